/*
 * Draws a simulated desktop with its pointer at a known place, compresses and shrinks the picture,
 * and checks that the search finds the arrow near that place, or nothing in a plain picture.
 */
import sharp from 'sharp';

import { Desktop } from '../../../pc-sim/desktop';
import { DesktopRenderer } from '../../../pc-sim/render';
import { findPointer, pointerStepOf } from './findPointer';

/** A simulated desktop's picture through JPEG, as the app gets it, drawn at one pixel per step of the arrow. */
async function seen(width: number, height: number, pointer: { x: number; y: number }, taskView = false) {
  const desktop = new Desktop(width, height, 2);
  // Moves are relative, so the wanted position is given as the distance from the current one.
  desktop.move(pointer.x - desktop.pointer.x, pointer.y - desktop.pointer.y);
  if (taskView) desktop.press('wintab');
  // A fixed date keeps the rendered input from varying with the day of the run.
  const raster = new DesktopRenderer(width, height).render(desktop, 1, new Date(2026, 0, 1));
  const jpeg = await sharp(raster.data, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 70 })
    .toBuffer();
  const step = pointerStepOf(width);
  const small = { width: Math.round(width / step), height: Math.round(height / step) };
  // The added alpha gives four bytes per pixel, the same layout as the grey picture below.
  const { data } = await sharp(jpeg)
    .resize(small.width, small.height, { kernel: 'linear' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return findPointer(data, small.width, small.height);
}

describe("finding the PC's arrow in a picture", () => {
  it.each([
    ['1920x1080, over the background', 1920, 1080, { x: 1060, y: 480 }, false],
    ['1920x1080, over the notepad', 1920, 1080, { x: 500, y: 400 }, false],
    ['1280x720, near the bottom right', 1280, 720, { x: 1150, y: 560 }, false],
    ['640x360, under task view', 640, 360, { x: 100, y: 60 }, true],
  ])('%s', async (_name, width, height, pointer, taskView) => {
    const found = await seen(width, height, pointer, taskView);
    expect(found).not.toBeNull();
    const step = pointerStepOf(width);
    // The result is a fraction of the picture, scaled back to desktop pixels here. An x of 0.55 at
    // width 1920 means 1056, which is 4 off from 1060 and passes if the step is at least 2.
    expect(Math.abs(found!.x * width - pointer.x)).toBeLessThanOrEqual(2 * step);
    expect(Math.abs(found!.y * height - pointer.y)).toBeLessThanOrEqual(2 * step);
  });

  it('finds nothing in a picture without it', () => {
    const grey = new Uint8Array(100 * 60 * 4).fill(128);
    expect(findPointer(grey, 100, 60)).toBeNull();
  });
});
