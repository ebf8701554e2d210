import { Desktop } from '../../pc-sim/desktop';
import { MAX_TEXT_LENGTH } from '../../protocol';
import {
  MAX_TEXT_PART,
  relayText,
  textEdit,
  textParts,
  type RelayEvent,
  type RelayedText,
  type TextEdit,
} from './textRelay';

/** The PC's side: each backspace deletes one code point before the caret at the end, then the text is typed. */
function applyOnPc(pcText: string, edit: TextEdit): string {
  const kept = Array.from(pcText);
  kept.splice(Math.max(0, kept.length - edit.backspaces), edit.backspaces);
  return kept.join('') + edit.text;
}

describe('textEdit: the PC ends with the field’s text after every change', () => {
  // Each case: the field's text after each change the keyboard makes, starting from an empty field.
  it.each<[string, string[]]>([
    ['letters typed one by one, then deleted at the end', ['h', 'ho', 'hol', 'hola', 'hol', 'ho']],
    ['an autocorrection of the same length', ['t', 'te', 'teh', 'the']],
    ['an autocorrection when the space is typed', ['teh', 'teh ', 'the ']],
    ['a completion and a correction that lengthens', ['hel', 'hello', 'helo', 'hello']],
    ['a letter inserted inside, another deleted inside', ['abc', 'aXbc', 'aXc']],
    ['a selection replaced by fewer and by more letters', ['abcdefgh', 'aXYgh', 'aXYZWVUgh']],
    ['select all, then a letter', ['hello', 'Z']],
    ['a paste at the end and in the middle', ['ab', 'ab pegado', 'aXYZb pegado']],
    ['an emoji typed and deleted', ['a', 'a\u{1F600}', 'a\u{1F600}b', 'a\u{1F600}', 'a', '']],
    ['an emoji replaced by one that shares its first code unit', ['\u{1F600}', '\u{1F601}', 'x\u{1F601}']],
    ['an emoji with a skin tone, two code points', ['ok', 'ok\u{1F44D}\u{1F3FD}', 'ok']],
    ['a composition that ends in kanji', ['n', 'に', 'にh', 'にほ', '日本', '日本語']],
    ['accents composed with a dead key', ['ca', 'caf', 'caf´', 'café']],
    ['a change that leaves the text as it was, and delete on the empty field', ['abc', 'abc', '', '']],
  ])('%s', (_, steps) => {
    let last = '';
    let pc = '';
    for (const text of steps) {
      pc = applyOnPc(pc, textEdit(last, text));
      expect(pc).toBe(text);
      last = text;
    }
  });
});

describe('textEdit: what it sends', () => {
  it.each<[string, string, string, TextEdit]>([
    ['a letter typed at the end', 'ab', 'abc', { backspaces: 0, text: 'c' }],
    ['a completion', 'hel', 'hello', { backspaces: 0, text: 'lo' }],
    ['a letter deleted at the end', 'hello', 'hell', { backspaces: 1, text: '' }],
    ['a selection of three letters deleted at the end', 'hello', 'he', { backspaces: 3, text: '' }],
    ['an autocorrection of the same length', 'teh', 'the', { backspaces: 2, text: 'he' }],
    ['a letter inserted inside', 'abc', 'aXbc', { backspaces: 2, text: 'Xbc' }],
    ['select all replaced by one letter', 'hello', 'Z', { backspaces: 5, text: 'Z' }],
    ['an emoji deleted: one code point, one backspace', 'hi\u{1F600}', 'hi', { backspaces: 1, text: '' }],
    ['an emoji typed, sent whole', 'hi', 'hi\u{1F600}', { backspaces: 0, text: '\u{1F600}' }],
    [
      'an emoji changed for one with the same first code unit',
      'a\u{1F600}',
      'a\u{1F601}',
      { backspaces: 1, text: '\u{1F601}' },
    ],
    [
      'the first plane beyond the basic one (first code unit 0xD800): the pair is sent whole',
      'a\u{10000}',
      'a\u{10001}',
      { backspaces: 1, text: '\u{10001}' },
    ],
    [
      'the last plane’s end (first code unit 0xDBFF): the pair is sent whole',
      'a\u{10FC00}',
      'a\u{10FFFD}',
      { backspaces: 1, text: '\u{10FFFD}' },
    ],
    ['nothing changed', 'abc', 'abc', { backspaces: 0, text: '' }],
    ['delete on the empty field', '', '', { backspaces: 0, text: '' }],
  ])('%s', (_, last, text, edit) => {
    expect(textEdit(last, text)).toEqual(edit);
  });
});

/** Runs the relay over the field's texts on the simulator's desktop (a text cursor, arrows, backspace before it). */
function relayOnDesktop(steps: string[], cursorKeys: boolean) {
  const pc = new Desktop(100, 100, 1);
  let relayed: RelayedText = { text: '', caret: 0 };
  const sent: RelayEvent[][] = [];
  for (const field of steps) {
    const step = relayText(relayed, field, cursorKeys);
    for (const event of step.events) {
      if ('key' in event) pc.press(event.key);
      else {
        expect(event.text.length).toBeLessThanOrEqual(MAX_TEXT_LENGTH);
        pc.type(event.text);
      }
    }
    expect(pc.text).toBe(step.text);
    expect(pc.caret).toBe(step.caret);
    sent.push(step.events);
    relayed = step;
  }
  return { pc, sent };
}

const long = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => String.fromCharCode(97 + ((i + from) % 26))).join('');
const insert = (text: string, at: number, what: string) => text.slice(0, at) + what + text.slice(at);
const T4500 = long(4500);

describe('relayText: the PC ends with the field’s text, with and without the cursor keys', () => {
  it.each<[string, string[]]>([
    ['letters typed, then deleted at the end', ['h', 'ho', 'hol', 'hola', 'hol']],
    ['a letter inserted inside, then more typed there', ['abcdef', 'aXbcdef', 'aXYbcdef', 'aXYZbcdef']],
    ['an insertion inside, then typing at the end', ['abcdef', 'aXbcdef', 'aXbcdefg']],
    ['a deletion inside, then another before it', ['abcdef', 'abdef', 'bdef']],
    ['a selection replaced inside', ['abcdefgh', 'abXYgh', 'abXYghi']],
    ['a run of equal letters grown in the middle', ['aaaa', 'aaaaa', 'aaXaaa']],
    ['an emoji inside the text, crossed by the cursor', ['a\u{1F600}bc', 'Xa\u{1F600}bc', 'Xa\u{1F600}bcd']],
    [
      'an accent typed apart stops the cursor: back to the end, then delete and type',
      ['cafe\u0301 x', 'Xcafe\u0301 x', 'Xcafe\u0301 xy'],
    ],
    ['an emoji sequence stops it too', ['\u{1F468}\u200D\u{1F469} ab', '\u{1F468}\u200D\u{1F469} Xab']],
    ['3 × 1,500 typed, then a letter at position 1', [long(1500), long(3000), T4500, insert(T4500, 1, 'Y')]],
    ['a paste of 10,000 characters, then select all and one letter', [long(10000), 'Z']],
    ['10,000 emoji-and-letter units pasted: no part splits a pair', ['x' + '\u{1F600}'.repeat(4999) + 'y']],
  ])('%s', (_, steps) => {
    for (const cursorKeys of [true, false]) {
      const { pc } = relayOnDesktop(steps, cursorKeys);
      expect(pc.text).toBe(steps[steps.length - 1]);
    }
  });
});

describe('relayText: what it sends', () => {
  const count = (events: RelayEvent[]) => {
    const counts: Record<string, number> = {};
    for (const event of events) {
      const name = 'key' in event ? event.key : 'type_text';
      counts[name] = (counts[name] ?? 0) + 1;
    }
    return counts;
  };

  it.each<[string, string[], boolean, Record<string, number>[]]>([
    ['typing at the end, either way', ['ab', 'abc'], true, [{ type_text: 1 }, { type_text: 1 }]],
    [
      'a letter at position 1 of 4,500 with the cursor keys: the cursor goes there, the tail stays',
      [T4500, insert(T4500, 1, 'Y'), insert(T4500, 1, 'Ye')],
      true,
      [{ type_text: 2 }, { left: 4499, type_text: 1 }, { type_text: 1 }],
    ],
    [
      'the same without them: the tail deleted and typed again in two parts',
      [T4500, insert(T4500, 1, 'Y')],
      false,
      [{ type_text: 2 }, { backspace: 4499, type_text: 2 }],
    ],
    [
      'a selection of 4 replaced by 2 in the middle',
      ['abcdefghij', 'abcXYhij'],
      true,
      [{ type_text: 1 }, { left: 3, backspace: 4, type_text: 1 }],
    ],
    [
      'back to the end after an edit inside',
      ['abcdef', 'aXbcdef', 'aXbcdefg'],
      true,
      [{ type_text: 1 }, { left: 5, type_text: 1 }, { right: 5, type_text: 1 }],
    ],
    [
      'a deletion inside: arrows, then one backspace',
      ['abcdef', 'abcef'],
      true,
      [{ type_text: 1 }, { left: 2, backspace: 1 }],
    ],
    [
      'an accent typed apart: no arrow crosses it, the edit is the common-prefix one',
      ['cafe\u0301 x', 'Xcafe\u0301 x'],
      true,
      [{ type_text: 1 }, { backspace: 7, type_text: 1 }],
    ],
    ['a paste of 10,000: three parts', [long(10000)], true, [{ type_text: 3 }]],
  ])('%s', (_, steps, cursorKeys, expected) => {
    expect(relayOnDesktop(steps, cursorKeys).sent.map(count)).toEqual(expected);
  });

  it('holds a high surrogate at the end until its pair comes, then sends the emoji whole and no backspace', () => {
    const { sent } = relayOnDesktop(['abcé', 'abcé\ud83d', 'abcé\u{1F600}', 'abcé\u{1F600}z'], true);
    expect(sent).toEqual([[{ text: 'abcé' }], [], [{ text: '\u{1F600}' }], [{ text: 'z' }]]);
  });

  it('drops a held high surrogate that the next change takes away, sending nothing for it', () => {
    const { sent } = relayOnDesktop(['ab', 'ab\ud83d', 'ab', 'abc'], false);
    expect(sent).toEqual([[{ text: 'ab' }], [], [], [{ text: 'c' }]]);
  });
});

describe('textParts', () => {
  it.each<[string, string, number[]]>([
    ['empty', '', []],
    ['short', 'abc', [3]],
    ['exactly one part', 'x'.repeat(MAX_TEXT_PART), [MAX_TEXT_PART]],
    ['10,000 letters', 'x'.repeat(10000), [4096, 4096, 1808]],
    ['a pair across the cut goes whole into the next part', 'x'.repeat(MAX_TEXT_PART - 1) + '\u{1F600}', [4095, 2]],
    ['a pair just before the cut stays', 'x'.repeat(MAX_TEXT_PART - 2) + '\u{1F600}y', [4096, 1]],
  ])('%s', (_, text, lengths) => {
    const parts = textParts(text);
    expect(parts.map((part) => part.length)).toEqual(lengths);
    expect(parts.join('')).toBe(text);
  });
});
