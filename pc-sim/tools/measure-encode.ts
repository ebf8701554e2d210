/**
 * Measures how long one frame takes: drawing the desktop and encoding it as
 * JPEG, at 1280x720 and 1920x1080, with one encoder thread.
 *
 *   npx tsx pc-sim/tools/measure-encode.ts [frames=100]
 */
import jpegJs from 'jpeg-js';

import { Desktop } from '../desktop';
import { encodeJpeg } from '../encode';
import { DesktopRenderer } from '../render';

/**
 * Sets how many frames are timed at each size, and is also the divisor for the average JPEG size,
 * so both follow the one argument.
 */
const FRAMES = Number(process.argv[2] ?? 100);
const QUALITY = 70;

/**
 * Sorts a copy, so the samples keep their order, and by number, since a plain sort compares as
 * text. An even count gives the upper of the two middle values: 100 samples give index 50, the
 * 51st smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function percentile95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!;
}

async function measure(width: number, height: number): Promise<void> {
  const desktop = new Desktop(width, height, 2);
  desktop.type('Hola desde el teléfono, una línea bastante larga de texto para el bloc de notas');
  desktop.click('left');
  const renderer = new DesktopRenderer(width, height);
  const render: number[] = [];
  const encode: number[] = [];
  let bytes = 0;
  for (let i = 0; i < FRAMES; i++) {
    // Moved before t0, so the cost of the move counts in neither the draw nor the encode time.
    desktop.move(3, 2);
    const t0 = performance.now();
    const picture = renderer.render(desktop, i);
    const t1 = performance.now();
    const jpeg = await encodeJpeg(picture, QUALITY);
    const t2 = performance.now();
    render.push(t1 - t0);
    encode.push(t2 - t1);
    bytes += jpeg.length;
  }
  // The pure-JavaScript encoder, for comparison (a few frames: it is slow).
  const rgba = Buffer.alloc(width * height * 4);
  const picture = renderer.render(desktop, 0);
  // Widens 3-byte pixels to the 4-byte ones jpeg-js takes: pixel 2 goes from bytes 6-8 to bytes
  // 8-10, and byte 11 stays 0. Done before the clock starts, so the conversion is not timed.
  for (let p = 0; p < width * height; p++) picture.data.copy(rgba, p * 4, p * 3, p * 3 + 3);
  const pure: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    jpegJs.encode({ data: rgba, width, height }, QUALITY);
    pure.push(performance.now() - t);
  }
  console.log(
    `${width}x${height}: encode median ${median(encode).toFixed(1)} ms (p95 ${percentile95(encode).toFixed(1)}), ` +
      `draw median ${median(render).toFixed(1)} ms, ${Math.round(bytes / FRAMES / 1024)} KiB per frame; ` +
      `jpeg-js encode median ${median(pure).toFixed(0)} ms`,
  );
}

async function main(): Promise<void> {
  console.log(`${FRAMES} frames each, JPEG quality ${QUALITY}, sharp with one libvips thread`);
  await measure(1280, 720);
  await measure(1920, 1080);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
