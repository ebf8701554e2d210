import { textEdit, type TextEdit } from '../src/remote/textRelay';
import { check, equal } from './harness';

const edit = (backspaces: number, text: string): TextEdit => ({ backspaces, text });

// Code points as the phone's engine counts them (its strings are UTF-16, as on the web).
for (const [name, before, after, expected] of [
  ['a letter typed', 'ab', 'abc', edit(0, 'c')],
  ["a completion of 'hel' into 'hello'", 'hel', 'hello', edit(0, 'lo')],
  ['one letter deleted', 'hello', 'hell', edit(1, '')],
  ['all text deleted at once', 'abc', '', edit(3, '')],
  ["an autocorrection of 'teh' into 'the'", 'teh', 'the', edit(2, 'he')],
  ['a letter inserted inside', 'abc', 'aXbc', edit(2, 'Xbc')],
  ['an emoji typed', 'hi', 'hi\u{1F600}', edit(0, '\u{1F600}')],
  ['an emoji deleted: one code point', 'hi\u{1F600}', 'hi', edit(1, '')],
  ['an emoji changed for one with the same first code unit', '\u{1F600}', '\u{1F601}', edit(1, '\u{1F601}')],
  ['a composition step', 'に', 'にh', edit(0, 'h')],
  ['kanji replacing its reading', 'にほ', '日本', edit(2, '日本')],
  ['an unchanged text', 'abc', 'abc', edit(0, '')],
] as [string, string, string, TextEdit][]) {
  check('text relay', name, () => equal(textEdit(before, after), expected, 'edit'));
}
