/*
 * Checks `FrameBoundaries` against frames built by the `ws` library's own writer, so the expected
 * ends do not rest on a second parser written here. One test cuts a pair of frames at chosen
 * bytes, the other feeds three frames byte by byte.
 */
import { randomBytes } from 'node:crypto';

import WebSocket from 'ws';

import { FrameBoundaries } from './frameBoundaries';

/** ws's frame writer, which its types do not export. */
const { Sender } = WebSocket as unknown as { Sender: { frame(data: Buffer, options: object): Buffer[] } };

const frame = (length: number, mask: boolean) =>
  Buffer.concat(
    Sender.frame(Buffer.alloc(length, 0x61), {
      fin: true,
      opcode: 1,
      mask,
      maskKey: randomBytes(4),
      readOnly: false,
      rsv1: false,
    }),
  );

it.each([
  ['empty', 0, true],
  ['125 bytes, the longest with no extended length', 125, true],
  ['126 bytes: a 16-bit length', 126, true],
  ['65,535 bytes', 65535, true],
  ['65,536 bytes: a 64-bit length', 65536, true],
  ['unmasked', 300, false],
])('a frame of %s ends where it ends, cut at any byte', (_name, length, mask) => {
  const bytes = Buffer.concat([frame(length, mask), frame(3, mask)]);
  const firstEnd = bytes.length - frame(3, mask).length;
  // Masked headers take 6, 8 or 14 bytes, so these cuts fall in and around their parts. For the
  // empty frame 6 is also `firstEnd`, and the set drops the repeat.
  const cuts = new Set([1, 2, 3, 4, 6, 8, 10, 13, 14, firstEnd - 1, firstEnd, firstEnd + 1, bytes.length - 1]);
  for (const cut of cuts) {
    const boundaries = new FrameBoundaries();
    boundaries.feed(bytes.subarray(0, cut));
    expect([cut, boundaries.inFrame]).toEqual([cut, cut !== firstEnd]);
    boundaries.feed(bytes.subarray(cut));
    expect([cut, boundaries.inFrame]).toEqual([cut, false]);
  }
});

it('reads frames fed a byte at a time', () => {
  const bytes = Buffer.concat([frame(200, true), frame(0, true), frame(70000, true)]);
  const boundaries = new FrameBoundaries();
  const ends: number[] = [];
  for (let at = 0; at < bytes.length; at++) {
    boundaries.feed(bytes.subarray(at, at + 1));
    if (!boundaries.inFrame) ends.push(at + 1);
  }
  // 2 + 2 + 4 + 200 = 208, then 6 more for the empty frame.
  expect(ends).toEqual([208, 214, bytes.length]);
});
