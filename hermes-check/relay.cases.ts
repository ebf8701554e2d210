/*
 * Holds the text relay's functions to worked examples on the phone's engine. textEdit reduces a
 * change to a number of backspaces and the text to type; relayText also knows the caret and can
 * answer with arrow keys; textParts cuts a long text into pieces. The expected values are written
 * out by hand, so a change in how edits are chosen shows up here.
 */
import { relayText, textEdit, textParts, type RelayEvent, type TextEdit } from '../src/remote/textRelay';
import { check, equal } from './harness';

/**
 * The harness compares values as JSON text, so the order of these two members has to match that of
 * textEdit's result.
 */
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
  // Only the common beginning is kept: 'abc' to 'aXbc' keeps the a, deletes two and types 'Xbc'.
  check('text relay', name, () => equal(textEdit(before, after), expected, 'edit'));
}

// The cursor-key relay: the engine's regular expressions decide where an arrow may cross.
const keys = (events: RelayEvent[]) => events.map((event) => ('key' in event ? event.key : `type:${event.text}`));
for (const [name, before, caret, after, expected] of [
  [
    'a letter inserted inside: the cursor goes there',
    'abcdef',
    6,
    'aXbcdef',
    ['left', 'left', 'left', 'left', 'left', 'type:X'],
  ],
  ['the next letter at the same place', 'aXbcdef', 2, 'aXYbcdef', ['type:Y']],
  [
    'an accent typed apart is not crossed',
    'e\u0301ab',
    4,
    'Xe\u0301ab',
    ['backspace', 'backspace', 'backspace', 'backspace', 'type:Xe\u0301ab'],
  ],
  ['an emoji is crossed in one press', 'a\u{1F600}b', 4, 'Xa\u{1F600}b', ['left', 'left', 'left', 'type:X']],
  ['a high surrogate at the end waits', 'ab', 2, 'ab\ud83d', []],
] as [string, string, number, string, string[]][]) {
  check('text relay', name, () =>
    equal(keys(relayText({ text: before, caret }, after, true).events), expected, 'events'),
  );
}
check('text relay', 'a paste of 10,000 goes in parts of 4,096', () =>
  equal(
    textParts('x'.repeat(10000)).map((part) => part.length),
    [4096, 4096, 1808],
    'parts',
  ),
);
