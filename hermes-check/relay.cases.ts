import { relayTextChange } from '../src/remote/textRelay';
import { check, equal } from './harness';

const type = (text: string) => ({ name: 'type_text', payload: { text } });
const backspace = { name: 'key_press', payload: { key: 'backspace' } };

for (const [name, before, after, events] of [
  ['a letter typed', 'ab', 'abc', [type('c')]],
  ["a completion of 'hel' into 'hello'", 'hel', 'hello', [type('lo')]],
  ['one letter deleted', 'hello', 'hell', [backspace]],
  ['all text deleted at once', 'abc', '', [backspace, backspace, backspace]],
  ['an emoji typed', 'hi', 'hi\u{1F600}', [type('\u{1F600}')]],
  ['an emoji deleted', 'hi\u{1F600}', 'hi', [backspace, backspace]],
  ['an unchanged text', 'abc', 'abc', []],
] as [string, string, string, unknown[]][]) {
  check('text relay', name, () => equal(relayTextChange(before, after), events, 'events'));
}
