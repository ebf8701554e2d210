/*
 * Checks two things the input code does before anything reaches the desktop: turning fractional
 * pointer moves into whole pixels, and matching characters with X11 keysyms. The pointer cases
 * compare running totals, since a single step may well give 0. The X11 cases work on plain strings
 * and numbers, so they need no display.
 */
import { SubPixelMotion } from './pointer';
import { keysymCodePoint, keysymNames, readKeymap } from './x11Text';

describe('sub-pixel pointer motion', () => {
  it.each<[string, [number, number][], [number, number]]>([
    ['four moves of (2.5, -0.75)', Array(4).fill([2.5, -0.75]), [10, -3]],
    ['ten moves of a third', Array(10).fill([1 / 3, -1 / 3]), [3, -3]],
    [
      'there and back',
      [
        [0.6, 0],
        [-0.6, 0],
        [0.6, 0],
        [-0.6, 0],
      ],
      [0, 0],
    ],
    ['whole moves', [[15, -6]], [15, -6]],
  ])('%s', (_name, moves, total) => {
    // One instance takes all the moves of a row, because the fraction left by one step is carried
    // into the next.
    const motion = new SubPixelMotion();
    let [sumX, sumY] = [0, 0];
    for (const [dx, dy] of moves) {
      const { x, y } = motion.step(dx, dy);
      expect(Number.isInteger(x) && Number.isInteger(y)).toBe(true);
      sumX += x;
      sumY += y;
    }
    expect([sumX, sumY]).toEqual(total);
  });
});

describe('typing on X11', () => {
  it('names each character by its Unicode keysym, line ends and tabs by their keys, without control characters', () => {
    expect(keysymNames('Hi ñ\u0007😀日\n\t')).toEqual([
      'U0048',
      'U0069',
      'U0020',
      'U00F1',
      'U1F600',
      'U65E5',
      'Return',
      'Tab',
    ]);
  });

  it('reads which characters the keyboard map types and which keys are free', () => {
    const table = [
      'There are 7 KeySyms per KeyCode; KeyCodes range from 8 to 255.',
      '    KeyCode\tKeysym (Keysym)\t...',
      '      8    \t',
      '     10    \t0x0031 (1)\t0x0021 (exclam)\t0x0031 (1)',
      '     47    \t0x00f1 (ntilde)\t0x00d1 (Ntilde)\t0x20ac (EuroSign)',
      '     50    \t0xffe1 (Shift_L)',
      '     90    \t0x0000 (NoSymbol)\t0x0000 (NoSymbol)',
      '    200    \t0x10065e5 (U65E5)\t0x0000 (NoSymbol)',
    ].join('\n');
    const { typed, free } = readKeymap(table);
    // Key 47 has the euro sign in its third column only, and 0x20ac is not expected: just the
    // first two columns count as typed.
    expect([...typed].sort((a, b) => a - b)).toEqual([0x21, 0x31, 0xd1, 0xf1, 0x65e5]);
    expect(free).toEqual([8, 90]);
  });

  it.each([
    [0x61, 0x61],
    [0xe9, 0xe9],
    [0x100263a, 0x263a],
    [0xff0d, null],
    [0x6c1, null],
  ])('keysym %s stands for %s', (keysym, code) => {
    // Above 0x1000000 the rest is the code point, so 0x100263a gives 0x263a.
    expect(keysymCodePoint(keysym)).toBe(code);
  });
});
