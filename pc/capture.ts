import { Monitor } from 'node-screenshots';
import sharp from 'sharp';

import type { FrameSource } from '../server/frameStream';

export interface CaptureOptions {
  /** Width of the frames sent, in pixels; a smaller screen is sent at its own width. */
  width: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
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
 * on X11), scaled to the frame width and encoded as JPEG by sharp. The grab
 * and the encode are the frame stream's two stages, so the next grab runs
 * while a frame is encoded.
 */
export class ScreenCapture implements FrameSource<Grabbed> {
  private readonly options: CaptureOptions;
  /** The chosen monitor, counted from 1. */
  private chosen = 1;

  constructor(options: CaptureOptions) {
    this.options = options;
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
    const image = await monitor.captureImage();
    return { data: await image.toRaw(), width: image.width, height: image.height };
  }

  encode({ data, width, height }: Grabbed): Promise<Buffer> {
    return (
      sharp(data, { raw: { width, height, channels: 4 } })
        .removeAlpha()
        .resize({ width: this.options.width, withoutEnlargement: true, kernel: 'linear' })
        // Standard Huffman tables: optimised ones save a few percent but take a second pass.
        .jpeg({ quality: this.options.quality, optimiseCoding: false })
        .toBuffer()
    );
  }
}
