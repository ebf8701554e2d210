import sharp from 'sharp';

import type { Raster } from './raster';

// One libvips thread per picture: the simulator shares the machine with the
// app, the browser and the tests, and one core encodes a frame in time.
sharp.concurrency(1);

/**
 * Encodes a picture as JPEG (baseline, 4:2:0) at `quality` (1 to 100).
 * Standard Huffman tables: optimised ones save a few percent of size but
 * take a second pass that doubles the encode time.
 */
export function encodeJpeg(picture: Raster, quality: number): Promise<Buffer> {
  return sharp(picture.data, { raw: { width: picture.width, height: picture.height, channels: 3 } })
    .jpeg({ quality, optimiseCoding: false })
    .toBuffer();
}
