/*
 * Checks that a picture is placed in a box at one scale on both axes, the smaller of the two
 * box-to-picture ratios, and centred.
 */
import { fitInside } from './fit';

describe('fitInside', () => {
  it.each([
    [
      'a wide picture in a taller box',
      { width: 1920, height: 1080 },
      { width: 672, height: 400 },
      { x: 0, y: 11, width: 672, height: 378 },
    ],
    [
      'a tall picture in a wide box',
      { width: 1080, height: 1920 },
      { width: 672, height: 400 },
      { x: 223.5, y: 0, width: 225, height: 400 },
    ],
    [
      'a picture of the box’s shape',
      { width: 1344, height: 800 },
      { width: 672, height: 400 },
      { x: 0, y: 0, width: 672, height: 400 },
    ],
    [
      'a picture smaller than the box',
      { width: 160, height: 90 },
      { width: 672, height: 400 },
      { x: 0, y: 11, width: 672, height: 378 },
    ],
  ])('places %s', (_, picture, box, placement) => {
    // For 1920 by 1080 the ratios are 0.35 and about 0.37, so 0.35 wins: 378 high, leaving (400 -
    // 378) / 2 = 11 above.
    expect(fitInside(picture, box)).toEqual(placement);
  });
});
