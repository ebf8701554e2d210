import { textEdit, type TextEdit } from './textRelay';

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
