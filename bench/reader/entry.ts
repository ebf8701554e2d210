/**
 * The browser worker's reading of "screen_frame" packets, run in a dedicated
 * worker of Chromium (see bench/reader.ts): the app's packet decoder, which
 * takes the image of a frame of valid base64 from between its quotes, against
 * socket.io-parser's stock decoder, which parses each packet's JSON. Each is
 * followed by what the worker's intake does next with the image: the length
 * cap and the decode of the base64 to bytes. Posts one message with its figures.
 */
import { Decoder, type Packet } from 'socket.io-parser';

import { decodeBase64 } from '../../src/remote/frames/base64';
import { frameTextTooLong } from '../../src/remote/frames/frameChecks';
import { WireDecoder } from '../../src/remote/frames/wireDecoder';

interface ReaderInput {
  frames: { name: string; packets: string[] }[];
  batches: number;
  perBatch: number;
}

interface Scope {
  onmessage: ((event: MessageEvent<ReaderInput>) => void) | null;
  postMessage(message: unknown): void;
}
const scope = globalThis as unknown as Scope;

/** One reading: a decoder whose frames go through the cap and the decode, as the worker's intake takes them. */
function reading(Reader: typeof Decoder, decode: boolean) {
  const decoder = new Reader();
  let bytes = 0;
  decoder.on('decoded', (packet: Packet) => {
    const image = ((packet.data as unknown[])[1] as { image: string }).image;
    if (frameTextTooLong(image)) throw new Error('over the cap');
    bytes += decode ? decodeBase64(image).length : image.length;
  });
  return { read: (packet: string) => decoder.add(packet), bytes: () => bytes };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function measure({ name, packets }: ReaderInput['frames'][number], batches: number, perBatch: number) {
  const ways = {
    fast: reading(WireDecoder, true),
    stock: reading(Decoder, true),
    fastReadOnly: reading(WireDecoder, false),
    stockReadOnly: reading(Decoder, false),
  };
  const times: Record<keyof typeof ways, number[]> = { fast: [], stock: [], fastReadOnly: [], stockReadOnly: [] };
  const names = Object.keys(ways) as (keyof typeof ways)[];
  // Warm-up, then the ways take turns batch by batch (A B B A ...), so a busy moment falls on all alike.
  for (const way of names) for (let i = 0; i < perBatch; i++) ways[way].read(packets[i % packets.length]!);
  for (let b = 0; b < batches; b++) {
    const order = b % 2 === 0 ? names : [...names].reverse();
    for (const way of order) {
      const started = performance.now();
      // Each frame differs from the one before it, as on a desktop that changes.
      for (let i = 0; i < perBatch; i++) ways[way].read(packets[i % packets.length]!);
      times[way].push((performance.now() - started) / perBatch);
    }
  }
  return {
    name,
    fastMs: median(times.fast),
    stockMs: median(times.stock),
    fastReadOnlyMs: median(times.fastReadOnly),
    stockReadOnlyMs: median(times.stockReadOnly),
    fastRangeMs: [Math.min(...times.fast), Math.max(...times.fast)],
    stockRangeMs: [Math.min(...times.stock), Math.max(...times.stock)],
    nativeFromBase64: typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64 === 'function',
  };
}

scope.onmessage = (event) => {
  try {
    const { frames, batches, perBatch } = event.data;
    scope.postMessage({ frames: frames.map((frame) => measure(frame, batches, perBatch)) });
  } catch (error) {
    scope.postMessage({ error: String((error as Error)?.stack ?? error) });
  }
};
