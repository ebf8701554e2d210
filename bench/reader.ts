/**
 * The browser worker's frame reading in Chromium: bench/reader/entry.ts,
 * bundled as the web build resolves modules (`.web` files first, the
 * "browser" entries of packages), run in a dedicated worker of a blank page,
 * the fast reading and the stock one in turn on the same packets. Chromium
 * throttles only a page's main thread, so this runs at full speed whatever
 * `--throttle` says.
 */
import { resolve } from 'node:path';

import { build } from 'esbuild';
import type { Browser } from 'playwright-core';

import { frameBase64, type FrameSize } from './frames';
import { pictureNear } from './hermes';
import type { Row } from './run';

export interface ReaderFrameResult {
  name: string;
  jpegBytes: number;
  imageChars: number;
  /** Milliseconds per frame, the median batch: the reading, the length cap and the decode to bytes. */
  fastMs: number;
  stockMs: number;
  /** The reading alone. */
  fastReadOnlyMs: number;
  stockReadOnlyMs: number;
  fastRangeMs: [number, number];
  stockRangeMs: [number, number];
  /** Whether the worker decoded base64 with the engine's own `Uint8Array.fromBase64`. */
  nativeFromBase64: boolean;
}

export interface ReaderResult {
  frames: ReaderFrameResult[];
}

const SIZES: [string, FrameSize, number][] = [
  ['1280x720', { width: 1280, height: 720 }, 100_000],
  ['1920x1080', { width: 1920, height: 1080 }, 300_000],
];

export async function measureReader(browser: Browser, options: { quick: boolean }): Promise<ReaderResult> {
  const frames: { name: string; packets: string[]; jpegBytes: number; imageChars: number }[] = [];
  for (const [name, size, bytes] of SIZES) {
    const picture = await pictureNear(size, bytes);
    // Two frames of the same picture that differ in their tag, read in turn.
    const images = [1, 2].map((n) => frameBase64(picture, n));
    const packets = images.map((image) => `2${JSON.stringify(['screen_frame', { image }])}`);
    frames.push({ name, packets, jpegBytes: picture.jpegBytes, imageChars: images[0]!.length });
  }
  const bundled = await build({
    entryPoints: [resolve(__dirname, 'reader', 'entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    mainFields: ['browser', 'module', 'main'],
    resolveExtensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.js'],
    minify: true,
    logLevel: 'silent',
  });
  const page = await browser.newPage();
  try {
    const input = {
      frames: frames.map(({ name, packets }) => ({ name, packets })),
      batches: options.quick ? 5 : 15,
      perBatch: options.quick ? 20 : 40,
    };
    const result = (await page.evaluate(
      ([code, message]) =>
        new Promise((done) => {
          const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
          worker.onmessage = (event) => done(event.data);
          worker.onerror = (event) => done({ error: event.message });
          worker.postMessage(message);
        }),
      [bundled.outputFiles[0]!.text, input] as const,
    )) as { error: string } | { frames: Omit<ReaderFrameResult, 'jpegBytes' | 'imageChars'>[] };
    if ('error' in result) throw new Error(`in the worker: ${result.error}`);
    return {
      frames: result.frames.map((f, i) => ({
        ...f,
        jpegBytes: frames[i]!.jpegBytes,
        imageChars: frames[i]!.imageChars,
      })),
    };
  } finally {
    await page.close();
  }
}

/** The fast reading under "app / ours", the stock reading as the baseline. */
export function readerRows(result: ReaderResult): Row[] {
  const ms = (v: number) => `${v.toFixed(3)} ms`;
  const range = ([low, high]: [number, number]) => `${low.toFixed(2)}-${high.toFixed(2)}`;
  return result.frames.flatMap((f) => [
    {
      measure: `worker: read, cap and decode per frame, fast vs stock reading, ${f.name} (${f.imageChars} chars${f.nativeFromBase64 ? ', native fromBase64' : ''})`,
      app: `${ms(f.fastMs)} (${range(f.fastRangeMs)})`,
      baseline: `${ms(f.stockMs)} (${range(f.stockRangeMs)})`,
      ratio: f.fastMs / f.stockMs,
      target: '',
      met: null,
    },
    {
      measure: `worker: the reading alone, fast vs stock, ${f.name}`,
      app: ms(f.fastReadOnlyMs),
      baseline: ms(f.stockReadOnlyMs),
      ratio: f.fastReadOnlyMs / f.stockReadOnlyMs,
      target: '',
      met: null,
    },
  ]);
}
