// The pointer drawn into the PC's pictures, as the phone shows it: big enough to find in the preview.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import sharp from 'sharp';

import { scenario, setupBrowser, waitFor } from './harness';
import { openRemoteScreen, pictureDifference, previewPicture, startSimulator, waitForPicture } from './remote';
import { loopbackHost } from '../testing/loopback';

setupBrowser();

/** Points per millimetre on a phone whose screen is 390 points wide: about 64 mm of glass. */
const POINTS_PER_MM = 390 / 64;
/** "A few millimetres": the arrow's height on the phone, in mm. */
const HEIGHT_MM = { least: 2.5, most: 5 };
/** Screenshot pixels per point (the phone's page runs at a device scale of 2). */
const PIXELS_PER_POINT = 2;

/**
 * The box, in points, of what changed in the right half of the preview between two pictures: the pointer, which
 * is in that half in `withPointer` only (the simulator's pictures stand still otherwise).
 */
async function changedBox(withPointer: Buffer, without: Buffer) {
  const [a, b] = await Promise.all(
    [withPointer, without].map((png) => sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })),
  );
  const { width, height, channels } = a!.info;
  let [left, top, right, bottom] = [width, height, -1, -1];
  for (let y = 0; y < height; y++) {
    for (let x = Math.floor(width / 2); x < width; x++) {
      const at = (y * width + x) * channels;
      let delta = 0;
      for (let c = 0; c < channels; c++) delta += Math.abs(a!.data[at + c]! - b!.data[at + c]!);
      if (delta <= 60) continue;
      [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
    }
  }
  assert.ok(right >= 0, 'the pointer is in the picture');
  return { width: (right - left + 1) / PIXELS_PER_POINT, height: (bottom - top + 1) / PIXELS_PER_POINT };
}

describe('the pointer on the phone', { concurrency: true }, () => {
  for (const [width, height, n] of [
    [1920, 1080, 202],
    [1280, 720, 203],
  ] as const) {
    scenario(
      `in ${width}x${height} pictures the arrow is a few millimetres high on the phone's preview`,
      async (app, onCleanup) => {
        const host = loopbackHost('e2e', n);
        const { page } = app;
        const sim = await startSimulator(host, onCleanup, {
          width,
          height,
          frames: false,
          static: true,
          discovery: false,
        });
        await openRemoteScreen(page, sim, host, '1 Pantalla');
        // Over the desktop's plain background, between the two windows; then away to the left.
        const place = async (x: number, y: number, before: Buffer | null) => {
          sim.desktop.move(x - sim.desktop.pointer.x, y - sim.desktop.pointer.y);
          await sim.sendFrame();
          if (!before) return waitForPicture(page);
          return waitFor('the pointer to move in the preview', async () => {
            const { png } = await previewPicture(page);
            return (await pictureDifference(before, png)) > 0.001 ? png : undefined;
          });
        };
        const shown = await place(Math.round(width * 0.555), Math.round(height * 0.45), null);
        const away = await place(Math.round(width * 0.2), Math.round(height * 0.8), shown);
        const box = await changedBox(shown, away);
        const mm = { width: box.width / POINTS_PER_MM, height: box.height / POINTS_PER_MM };
        console.log(
          `pointer at ${width}x${height}: ${box.width} x ${box.height} pt, ${mm.width.toFixed(1)} x ${mm.height.toFixed(1)} mm`,
        );
        assert.ok(
          mm.height >= HEIGHT_MM.least && mm.height <= HEIGHT_MM.most,
          `the arrow is ${mm.height.toFixed(1)} mm high (${box.height} pt), within ${HEIGHT_MM.least} to ${HEIGHT_MM.most} mm`,
        );
      },
    );
  }
});
