/*
 * Checks the pixel conversions and the setup parser on data built in memory, so no X server is
 * needed. Generated words go through the plain and the scaling conversion, and the bytes that come
 * out are compared with channels worked out one pixel at a time by simpler arithmetic. The parser
 * gets a handmade setup reply in which a test can alter one property, and must return the screen's
 * geometry with a reason when its pixels cannot be read.
 */
import { bgrxToRgb, bgrxToRgbHalving, screenFormat } from './x11Grab';

/** BGRX words (as the X server writes them) for `count` pixels of made-up colours. */
function pixels(count: number, seed = 1): Uint32Array {
  const words = new Uint32Array(count);
  let value = seed;
  for (let i = 0; i < count; i++) {
    // The sequence depends on the seed alone, so a failure repeats. Seed 1 gives 0x41c67ea6 first:
    // its pad byte 0x41 is not zero and would show if it leaked into the RGB bytes c6, 7e, a6.
    value = (value * 1103515245 + 12345) >>> 0;
    words[i] = value;
  }
  return words;
}

const rgbOf = (word: number) => [(word >>> 16) & 0xff, (word >>> 8) & 0xff, word & 0xff];

describe('turning the X server pixels into RGB', () => {
  // Counts 1 and 3 reach only the leftover loop, 4 and 8 only the groups of four, 5 and 11 both.
  it.each([1, 3, 4, 5, 8, 11])('keeps every colour of %i pixels in R, G, B order, the pad byte dropped', (count) => {
    const source = pixels(count);
    expect([...bgrxToRgb(source, count)]).toEqual([...source].flatMap(rgbOf));
  });

  // Width 1280 fills whole groups of four; 7, 5 and 3 do not, so their padded rows must be cut to
  // size.
  it.each([
    [1920, 1080, 1280, 720],
    [10, 6, 7, 4],
    [9, 5, 5, 3],
    [6, 4, 3, 2],
  ])(
    'scales %ix%i to %ix%i, each pixel the mean of the 2x2 pixels nearest its centre',
    (width, height, toWidth, toHeight) => {
      const source = pixels(width * height, width);
      const out = bgrxToRgbHalving(source, width, height, toWidth, toHeight);
      expect(out.length).toBe(toWidth * toHeight * 3);
      const near = (i: number, from: number, to: number) =>
        Math.max(0, Math.min(from - 2, Math.floor(((i + 0.5) * from) / to - 0.5)));
      // Spot checks across the picture, the last column and row included.
      for (const y of [0, Math.floor(toHeight / 2), toHeight - 1]) {
        for (const x of [0, 1, Math.floor(toWidth / 2), toWidth - 2, toWidth - 1]) {
          const sx = near(x, width, toWidth);
          const sy = near(y, height, toHeight);
          const block = [source[sy * width + sx]!, source[sy * width + sx + 1]!, source[(sy + 1) * width + sx]!];
          block.push(source[(sy + 1) * width + sx + 1]!);
          // Adding 2 before the shift rounds halves up, as the converter does: a sum of 6 gives 8
          // >> 2 = 2.
          const want = [0, 1, 2].map((c) => (block.reduce((sum, word) => sum + rgbOf(word)[c]!, 0) + 2) >> 2);
          const at = (y * toWidth + x) * 3;
          expect([out[at], out[at + 1], out[at + 2]]).toEqual(want);
        }
      }
    },
  );

  it('keeps a flat colour exactly', () => {
    const source = new Uint32Array(30 * 20).fill(0x00336699);
    const out = bgrxToRgbHalving(source, 30, 20, 17, 11);
    for (let i = 0; i < out.length; i += 3) expect([out[i], out[i + 1], out[i + 2]]).toEqual([0x33, 0x66, 0x99]);
  });
});

describe("reading the X server's setup", () => {
  /** A setup reply with one screen whose root visual has the given masks, depth 24 at `bits` bits a pixel. */
  function setup({ bits = 32, byteOrder = 0, red = 0xff0000 } = {}): Buffer {
    // Four bytes long, so no padding is due before the format list, which starts at 44.
    const vendor = Buffer.from('Test');
    const head = Buffer.alloc(40);
    head[0] = 1;
    head.writeUInt16LE(vendor.length, 24);
    head[28] = 1;
    head[29] = 1;
    head[30] = byteOrder;
    const format = Buffer.from([24, bits, 32, 0, 0, 0, 0, 0]);
    const screen = Buffer.alloc(40);
    screen.writeUInt32LE(0x4d2, 0);
    screen.writeUInt16LE(1920, 20);
    screen.writeUInt16LE(1080, 22);
    screen.writeUInt32LE(0x21, 32);
    screen[38] = 24;
    screen[39] = 1;
    const depth = Buffer.from([24, 0, 1, 0, 0, 0, 0, 0]);
    const visual = Buffer.alloc(24);
    // Must equal the root visual written into the screen, or no masks are found and even the
    // default setup is reported as not 8-bit RGB.
    visual.writeUInt32LE(0x21, 0);
    visual[4] = 4;
    visual.writeUInt32LE(red, 8);
    visual.writeUInt32LE(0xff00, 12);
    visual.writeUInt32LE(0xff, 16);
    return Buffer.concat([head, vendor, format, screen, depth, visual]);
  }

  it.each([
    ['32-bit little-endian BGRX', {}, null],
    ['24 bits a pixel', { bits: 24 }, 'the screen has 24 bits a pixel'],
    ['most significant byte first', { byteOrder: 1 }, 'the server sends its pixels most significant byte first'],
    ['another channel order', { red: 0xff }, 'the screen is not 8-bit RGB'],
  ])('takes %s or says why not', (_, options, unsupported) => {
    expect(screenFormat(setup(options), 0)).toEqual({ root: 0x4d2, width: 1920, height: 1080, unsupported });
  });

  it('refuses a screen the server does not have', () => {
    expect(() => screenFormat(setup(), 1)).toThrow('the X server has no screen 1');
  });
});
