import type { ControlEvents } from './connection/protocol';

/** One event of the text relay: typed text, or one backspace. */
export type RelayEvent =
  { name: 'type_text'; payload: ControlEvents['type_text'] } | { name: 'key_press'; payload: { key: 'backspace' } };

/**
 * What the PC must be sent when the hidden field's text goes from `lastText`
 * to `text`, judged by length alone: a longer text sends what lies past the
 * old length as typed text, a shorter one one backspace per code unit lost,
 * and a text of the same length nothing.
 */
export function relayTextChange(lastText: string, text: string): RelayEvent[] {
  const n = text.length;
  const m = lastText.length;
  if (n > m) return [{ name: 'type_text', payload: { text: text.slice(m) } }];
  return Array.from({ length: m - n }, () => ({ name: 'key_press', payload: { key: 'backspace' } }));
}
