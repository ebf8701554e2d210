import { MAX_TEXT_LENGTH } from '../../protocol';

/**
 * What the PC must do to turn the text it has typed so far into the field's
 * new text: delete the end of the old text after the part both share, then
 * type the end of the new one.
 */
export interface TextEdit {
  /** Backspace presses, one per code point (what one Backspace deletes on the PC). */
  backspaces: number;
  /** Text to type after the deletions; empty when there is none. */
  text: string;
}

/** The longest "type_text" the relay sends: what the PC's server accepts. Longer text goes in parts. */
export const MAX_TEXT_PART = MAX_TEXT_LENGTH;

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** Number of Unicode code points in `text`; an unpaired surrogate counts as one. */
export function codePointCount(text: string): number {
  return Array.from(text).length;
}

/** The longest common prefix of `a` and `b`, in UTF-16 units, never ending inside a surrogate pair. */
function commonPrefix(a: string, b: string): number {
  const shortest = Math.min(a.length, b.length);
  let prefix = 0;
  while (prefix < shortest && a.charCodeAt(prefix) === b.charCodeAt(prefix)) prefix++;
  if (prefix > 0 && isHighSurrogate(a.charCodeAt(prefix - 1))) prefix--;
  return prefix;
}

/** The longest common suffix of `a` and `b`, at most `limit` units, never starting inside a surrogate pair. */
function commonSuffix(a: string, b: string, limit: number): number {
  let suffix = 0;
  while (suffix < limit && a.charCodeAt(a.length - 1 - suffix) === b.charCodeAt(b.length - 1 - suffix)) suffix++;
  if (suffix > 0 && isLowSurrogate(a.charCodeAt(a.length - suffix))) suffix--;
  return suffix;
}

/**
 * The edit from `lastText` to `newText` after their longest common prefix,
 * counted in whole code points (a prefix never ends inside a surrogate pair).
 * Typing at the end gives only text, deleting at the end only backspaces;
 * a change anywhere else (an autocorrection, an insertion, a replaced
 * selection, an input method's composition) deletes back to it and types the
 * rest again.
 */
export function textEdit(lastText: string, newText: string): TextEdit {
  const prefix = commonPrefix(lastText, newText);
  return { backspaces: codePointCount(lastText.slice(prefix)), text: newText.slice(prefix) };
}

/**
 * `text` cut into parts of at most `max` UTF-16 units, in order; a part
 * never ends between the two halves of a surrogate pair.
 */
export function textParts(text: string, max = MAX_TEXT_PART): string[] {
  const parts: string[] = [];
  for (let start = 0; start < text.length;) {
    let end = Math.min(start + max, text.length);
    if (end < text.length && end - start > 1 && isHighSurrogate(text.charCodeAt(end - 1))) end--;
    parts.push(text.slice(start, end));
    start = end;
  }
  return parts;
}

/** One event of the relay, in the order it is sent: a key press or a "type_text". */
export type RelayEvent = { key: 'backspace' | 'left' | 'right' } | { text: string };

/** The PC's text as far as the relay knows: what it typed there, and where the PC's text cursor is in it. */
export interface RelayedText {
  text: string;
  /** The cursor, as a UTF-16 index into `text`; at its end unless the cursor keys moved it. */
  caret: number;
}

export interface RelayStep extends RelayedText {
  events: RelayEvent[];
}

/**
 * Code points where a text cursor does not stop as it does between plain
 * letters: marks (accents typed apart, an input method's vowel signs),
 * joiners and other format characters, control characters, emoji skin tones
 * and flags' halves, Hangul jamo and lone surrogates. An editor may step over
 * such a letter and its neighbour in one arrow press, so the relay moves the
 * cursor over none of them.
 */
const NOT_A_CURSOR_STOP =
  /[\p{M}\p{Cf}\p{Cc}\u{1F3FB}-\u{1F3FF}\u{1F1E6}-\u{1F1FF}\u1100-\u11FF\uA960-\uA97F\uD7B0-\uD7FF\uD800-\uDFFF]/u;

/** Code points that join the letter after them into one cursor stop: a zero-width joiner, a flag's half, a leading jamo. */
const JOINS_NEXT = /[\u200D\u{1F1E6}-\u{1F1FF}\u1100-\u115F\uA960-\uA97F]/u;

/** Whether one arrow press per code point moves the cursor across `text[from, to)` on any PC. */
function arrowsCross(text: string, from: number, to: number): boolean {
  if (from === to) return true;
  let before = from - 1;
  if (before > 0 && isLowSurrogate(text.charCodeAt(before)) && isHighSurrogate(text.charCodeAt(before - 1))) before--;
  if (before >= 0 && JOINS_NEXT.test(text.slice(before, from))) return false;
  return !NOT_A_CURSOR_STOP.test(text.slice(from, to));
}

function presses(events: RelayEvent[], key: 'backspace' | 'left' | 'right', count: number): void {
  for (let i = 0; i < count; i++) events.push({ key });
}

function typed(events: RelayEvent[], text: string): void {
  for (const part of textParts(text)) events.push({ text: part });
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * The events that turn the PC's text `from` into the field's text `field`.
 *
 * A high surrogate at the end of the field waits for its pair: the field
 * may hand over an emoji in two changes, and half a character can be
 * neither typed nor deleted on the PC. It is relayed with the change that
 * completes it, or never if the next change drops it.
 *
 * Without `cursorKeys` (a server that has not said it carries out 'left'
 * and 'right') the edit is the common-prefix one: back to where the texts
 * part, then type the rest again. With them, the PC's cursor moves to the
 * changed part, deletes it and types what replaces it there, and stays
 * there: the text after the change is never retyped, and the next letter
 * typed at the same place costs one event. Where the cursor would cross a
 * letter that is not a plain cursor stop (an accent typed apart, an emoji
 * sequence), it goes back to the end over plain letters only and the
 * common-prefix edit follows. Any text goes in parts that the PC accepts.
 */
export function relayText(from: RelayedText, field: string, cursorKeys: boolean): RelayStep {
  const target = field.length > 0 && isHighSurrogate(field.charCodeAt(field.length - 1)) ? field.slice(0, -1) : field;
  const last = from.text;
  const events: RelayEvent[] = [];
  if (target === last) return { text: last, caret: from.caret, events };
  const m = last.length;
  const n = target.length;
  const caret = cursorKeys ? clamp(from.caret, 0, m) : m;

  const prefix = commonPrefix(last, target);
  const sharedEnd = commonSuffix(last, target, Math.min(m, n));
  // The changed part of the old text is [start, end); it becomes target[start, end + n - m).
  let start: number;
  let end: number;
  if (prefix + sharedEnd >= Math.min(m, n)) {
    // Only an insertion or a deletion: in a run of equal letters it may sit at several places; take the one nearest the cursor.
    const deleted = Math.max(0, m - n);
    end = clamp(caret, m - sharedEnd, prefix + deleted);
    start = end - deleted;
  } else {
    let suffix = Math.min(sharedEnd, Math.min(m, n) - prefix);
    if (suffix > 0 && isLowSurrogate(last.charCodeAt(m - suffix))) suffix--;
    start = prefix;
    end = m - suffix;
  }

  if (cursorKeys && arrowsCross(last, Math.min(caret, end), Math.max(caret, end))) {
    if (caret > end) presses(events, 'left', codePointCount(last.slice(end, caret)));
    else presses(events, 'right', codePointCount(last.slice(caret, end)));
    presses(events, 'backspace', codePointCount(last.slice(start, end)));
    const inserted = target.slice(start, end + n - m);
    typed(events, inserted);
    return { text: target, caret: start + inserted.length, events };
  }

  // The text after the cursor is plain letters (the cursor only ever moved over such), so it can go back to the end.
  presses(events, 'right', codePointCount(last.slice(caret)));
  const edit = textEdit(last, target);
  presses(events, 'backspace', edit.backspaces);
  typed(events, edit.text);
  return { text: target, caret: n, events };
}
