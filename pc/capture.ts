import { mouse } from '@nut-tree-fork/nut-js';
import { Monitor } from 'node-screenshots';
import sharp from 'sharp';

import type { FrameSource } from '../server/frameStream';
import { drawPointer } from './pointerSprite';

export interface CaptureOptions {
  /** Width of the frames sent, in pixels; a smaller screen is sent at its own width. */
  width: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
  /** Where the pointer is on the whole desktop, in the monitors' coordinates; nut-js by default. */
  pointer?: () => Promise<{ x: number; y: number }>;
}

export interface Grabbed {
  data: Buffer;
  width: number;
  height: number;
}

/**
 * The monitors in the order the app numbers them: the primary one first,
 * then the others from left to right, top to bottom.
 */
export function orderedMonitors(): Monitor[] {
  return Monitor.all().sort((a, b) => Number(b.isPrimary()) - Number(a.isPrimary()) || a.x() - b.x() || a.y() - b.y());
}

/**
 * Pictures of one monitor of the real screen, by node-screenshots (Desktop
 * Duplication / GDI on Windows, ScreenCaptureKit / CoreGraphics on macOS, XCB
 * on X11), with the pointer drawn in, scaled to the frame width and encoded
 * as JPEG by sharp. None of those grabs holds the pointer, so it is drawn
 * where the system says it is. The grab and the encode are the frame
 * stream's two stages, so the next grab runs while a frame is encoded; a
 * grab byte for byte the same as the last one encoded (pointer included) is
 * not encoded again.
 */
export class ScreenCapture implements FrameSource<Grabbed> {
  private readonly options: CaptureOptions;
  /** The chosen monitor, counted from 1. */
  private chosen = 1;

  private readonly pointer: () => Promise<{ x: number; y: number }>;
  /** The last picture encoded, pointer drawn in. */
  private lastEncoded: Grabbed | null = null;

  constructor(options: CaptureOptions) {
    this.options = options;
    this.pointer = options.pointer ?? (() => mouse.getPosition());
  }

  private counted: { count: number; at: number } | null = null;

  /** How many monitors there are, asked of the system at most once a second: every event is checked against it. */
  get monitorCount(): number {
    const now = performance.now();
    if (this.counted === null || now - this.counted.at > 1000) this.counted = { count: Monitor.all().length, at: now };
    return this.counted.count;
  }

  get monitor(): number {
    return this.chosen;
  }

  /** Streams monitor `number` (from 1) from the next frame on. */
  choose(number: number): void {
    this.chosen = number;
  }

  async grab(): Promise<Grabbed> {
    const monitors = orderedMonitors();
    // A monitor that went away: the first one is shown until another is chosen.
    const monitor = monitors[this.chosen - 1] ?? monitors[0];
    if (!monitor) throw new Error('no monitor to capture');
    // A pointer that cannot be read leaves the picture without it rather than without a picture.
    const [image, pointer] = await Promise.all([monitor.captureImage(), this.pointer().catch(() => null)]);
    const data = await image.toRaw();
    if (pointer) {
      // Pixels per point: more than 1 on a screen scaled up by the system.
      const scale = image.width / (monitor.width() || image.width);
      drawPointer(
        data,
        image.width,
        image.height,
        (pointer.x - monitor.x()) * scale,
        (pointer.y - monitor.y()) * scale,
        scale,
      );
    }
    return { data, width: image.width, height: image.height };
  }

  /** Whether `grabbed` is exactly the picture last encoded: one pass of memcmp, against an encode's tens of ms. */
  same(grabbed: Grabbed): boolean {
    const last = this.lastEncoded;
    return (
      last !== null && last.width === grabbed.width && last.height === grabbed.height && last.data.equals(grabbed.data)
    );
  }

  async encode(grabbed: Grabbed): Promise<Buffer> {
    const { data, width, height } = grabbed;
    let picture = sharp(data, { raw: { width, height, channels: 4 } }).removeAlpha();
    // Scaling in sharp costs more than encoding the whole picture (bench:pc), so it is done only when asked.
    if (this.options.width < width) picture = picture.resize({ width: this.options.width, kernel: 'linear' });
    // Standard Huffman tables: optimised ones save a few percent but take a second pass.
    const jpeg = await picture.jpeg({ quality: this.options.quality, optimiseCoding: false }).toBuffer();
    this.lastEncoded = grabbed;
    return jpeg;
  }
}
