/*
 * Checks that text from the wire reaches the console with its control characters written out as
 * visible escapes. One table pins the exact output of printable; the other sends whole log entries
 * through describeEntry and asserts only that no C0, DEL or C1 character is left.
 */
import { describeEntry, printable } from './consoleLine';
import type { WireLogEntry } from './wireLog';

describe('console lines', () => {
  it.each([
    ['ESC sequences', 'a\u001b[2J\u001b]0;owned\u0007b', 'a\\x1b[2J\\x1b]0;owned\\x07b'],
    ['C1 CSI and DEL', 'x\u009b31m\u007f', 'x\\x9b31m\\x7f'],
    ['line breaks and tabs', 'one\r\ntwo\tthree', 'one\\x0d\\x0atwo\\x09three'],
    ['bidirectional override', 'gpj.\u202eexe', 'gpj.\\u202eexe'],
    ['what is printable stays', 'Hola ñ é 😀 日本 "x"', 'Hola ñ é 😀 日本 "x"'],
  ])('escapes %s', (_name, text, shown) => {
    expect(printable(text)).toBe(shown);
  });

  const base = { seq: 1, at: 0 };
  it.each<[string, WireLogEntry]>([
    ['rejected', { ...base, kind: 'rejected', connection: 3, reason: 'invalid JSON', raw: '2["x\u001b[31m' }],
    [
      'event',
      {
        ...base,
        kind: 'event',
        connection: 3,
        event: 'type_text',
        payload: { text: '\u001b' },
        raw: '2["type_text",{"text":"\u001b[H"}]',
      },
    ],
    [
      'discovery',
      {
        ...base,
        kind: 'discovery',
        from: '127.0.0.1',
        port: 1,
        payload: Buffer.from([0x9b, 0x41]),
        length: 2,
        answered: false,
      },
    ],
    ['error', { ...base, kind: 'error', message: 'frame: \u0007bell' }],
  ])('never prints a control character that came from the wire (%s)', (_kind, entry) => {
    // In the discovery case byte 0x9b is decoded as latin1 to U+009B, which JSON.stringify leaves
    // raw, so only printable turns it into \x9b.
    const line = describeEntry(entry)!;
    expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
  });
});
