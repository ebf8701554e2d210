/*
 * Checks the zoom arithmetic in a fixed box: pinching, dragging and following each compute a new
 * offset, then clamp it so the picture still covers the box.
 */
import { followZoom, MAX_ZOOM, NO_ZOOM, panZoom, pinchZoom } from './zoom';

const BOX = { width: 400, height: 200 };

describe('zooming the full-screen picture', () => {
  it('keeps the point under the fingers where it is', () => {
    const zoom = pinchZoom(NO_ZOOM, 2, 100, 50, BOX);
    // The offset is 100 - (100 - 0) * 2 = -100 across; the next check maps the fingers back to the
    // same picture point.
    expect(zoom).toEqual({ scale: 2, x: -100, y: -50 });
    expect([(100 - zoom.x) / zoom.scale, (50 - zoom.y) / zoom.scale]).toEqual([100, 50]);
  });

  // The scale is clamped before the offset is worked out, so a factor of 50 acts as 10: 200 - 200
  // * 10 = -1800.
  it.each([
    ['below 1', 0.5, { scale: 1, x: 0, y: 0 }],
    ['above the most', 50, { scale: MAX_ZOOM, x: -(MAX_ZOOM - 1) * 200, y: -(MAX_ZOOM - 1) * 100 }],
  ])('stops at its limits when pinched %s', (_name, factor, expected) => {
    expect(pinchZoom(NO_ZOOM, factor, 200, 100, BOX)).toEqual(expected);
  });

  // At scale 2 the offset may run from -400 to 0 across and from -200 to 0 down.
  it.each([
    ['right and down, past the top left corner', 500, 500, { scale: 2, x: 0, y: 0 }],
    ['left and up, past the bottom right corner', -900, -900, { scale: 2, x: -400, y: -200 }],
    ['a little', -30, 20, { scale: 2, x: -230, y: -80 }],
  ])('drags the picture %s, never showing past its edges', (_name, dx, dy, expected) => {
    expect(panZoom({ scale: 2, x: -200, y: -100 }, dx, dy, BOX)).toEqual(expected);
  });

  it('does not move a picture that is not zoomed', () => {
    expect(panZoom(NO_ZOOM, 40, -40, BOX)).toEqual(NO_ZOOM);
  });

  // The picture stays while the pointer shows within 80 to 320 across and 40 to 160 down. At 380
  // it shows at 520, centring asks for 200 - 1520 = -1320, and the clamp stops at -1200.
  it.each([
    ['in the middle: nothing moves', 300, 150, { scale: 4, x: -1000, y: -450 }],
    [
      'near the right edge: moved across as far as the picture goes, not down',
      380,
      150,
      { scale: 4, x: -1200, y: -450 },
    ],
    ['past the right: centred across, not down', 340, 150, { scale: 4, x: -1160, y: -450 }],
    ['past the bottom left corner: centred both ways', 10, 190, { scale: 4, x: 0, y: -600 }],
  ])('follows the pointer %s', (_name, px, py, expected) => {
    // Zoomed 4x, the box shows the picture's points 250 to 350 across and 112.5 to 162.5 down.
    expect(followZoom({ scale: 4, x: -1000, y: -450 }, px, py, BOX)).toEqual(expected);
  });
});
