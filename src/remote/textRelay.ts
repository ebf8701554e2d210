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

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

/** Number of Unicode code points in `text`; an unpaired surrogate counts as one. */
export function codePointCount(text: string): number {
  return Array.from(text).length;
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
  const shortest = Math.min(lastText.length, newText.length);
  let prefix = 0;
  while (prefix < shortest && lastText.charCodeAt(prefix) === newText.charCodeAt(prefix)) prefix++;
  if (prefix > 0 && isHighSurrogate(lastText.charCodeAt(prefix - 1))) prefix--;
  return { backspaces: codePointCount(lastText.slice(prefix)), text: newText.slice(prefix) };
}
