/**
 * The browser's connection worker: the connection module (Engine.IO and
 * Socket.IO client, liveness, reconnection, the outgoing buffer) runs here,
 * off the page's main thread, and so does the heavy part of each frame: the
 * JSON of its packet, the base64 check and decode, and the decode of the
 * picture. The page gets each checked frame with its picture, one at a time:
 * while the page has not taken the last one, newer frames replace the one
 * waiting here, so frames that could not be shown in time cost the page nothing.
 * See workerMessages.web.ts for what crosses.
 */
import { afterSocketsClose } from './workerSockets.web';

import { LatestFrameDecoder } from '../preview/latestFrameDecoder';
import { decodeBase64 } from './base64';
import { openControlConnection } from './connection';
import { frameTextTooLong, SCREEN_FRAME, type ControlConnection } from './protocol';
import { stockFrameArgs } from './wireDecoder';
import type { PageMessage, WorkerMessage } from './workerMessages.web';

interface WorkerScope {
  onmessage: ((event: MessageEvent<PageMessage>) => void) | null;
  postMessage(message: WorkerMessage, transfer?: Transferable[]): void;
  close(): void;
}
const scope = globalThis as unknown as WorkerScope;

/**
 * Decodings that may run at once. The browser decodes on several threads; a
 * 1080p JPEG takes it about 14 ms, so one at a time showed 87 to 92 % of the
 * frames of a 60 fps stream, and two at once 99.4 to 99.8 %.
 */
const DECODES_IN_FLIGHT = 2;

const post = (message: WorkerMessage, transfer: Transferable[] = []) => {
  try {
    scope.postMessage(message, transfer);
  } catch (error) {
    // Arguments that cannot be copied to the page (none that JSON gives).
    console.error('Could not hand an event to the page:', error);
  }
};

// The console and error log are the page's.
const describe = (value: unknown) =>
  value instanceof Error
    ? (value.stack ?? `${value.name}: ${value.message}`)
    : typeof value === 'string'
      ? value
      : String(value);
for (const level of ['log', 'warn', 'error'] as const) {
  console[level] = (...values: unknown[]) => post({ op: 'log', level, text: values.map(describe).join(' ') });
}

let connection: ControlConnection | null = null;
let ended = false;

interface Decoded {
  bytes: Uint8Array;
  args: unknown[];
  picture: ImageBitmap | null;
}

/** The "screen_frame" intake's side here: checks and decodes, and hands the page one frame at a time. */
function frameIntake(id: number) {
  let pageHolds = false;
  let ready: Decoded | null = null;
  const payloads = new WeakMap<Uint8Array, Record<string, unknown>>();
  const send = (frame: Decoded) => {
    pageHolds = true;
    const transfer: Transferable[] = [frame.bytes.buffer as ArrayBuffer];
    if (frame.picture) transfer.push(frame.picture);
    post({ op: 'frame', id, args: frame.args, bytes: frame.bytes, picture: frame.picture }, transfer);
  };
  const decoder = new LatestFrameDecoder<Decoded>({
    decode: async (bytes) => {
      const payload = payloads.get(bytes)!;
      // Bytes that are no picture still replace the frame's bytes on the page, as any valid base64 does.
      const picture = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>])).catch(() => null);
      return { bytes, args: [{ ...payload, image: bytes }], picture };
    },
    show: (frame) => {
      if (ended) return frame.picture?.close();
      if (!pageHolds) return send(frame);
      ready?.picture?.close();
      ready = frame;
    },
    discard: (frame) => frame.picture?.close(),
    maxInFlight: DECODES_IN_FLIGHT,
  });
  return {
    receive(args: unknown[]): void {
      const payload = args[0];
      const image = args.length === 1 && isObject(payload) ? payload.image : undefined;
      // Anything but one payload with text in "image" goes to the page's intake as it came, to be judged there.
      if (typeof image !== 'string') return post({ op: 'fire', id, args });
      const tooLong = frameTextTooLong(image);
      if (tooLong) return console.error('Dropped a screen frame:', tooLong);
      let bytes: Uint8Array;
      try {
        bytes = decodeBase64(image);
      } catch (error) {
        // Read straight from its packet's text, the image may mean something else once the packet is parsed.
        const stockArgs = stockFrameArgs(payload);
        if (stockArgs) return this.receive(stockArgs);
        console.error('Dropped a screen frame:', error);
        return;
      }
      payloads.set(bytes, payload as Record<string, unknown>);
      decoder.submit(bytes);
    },
    taken() {
      pageHolds = false;
      const next = ready;
      ready = null;
      if (next) send(next);
    },
  };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const intakes = new Map<number, ReturnType<typeof frameIntake>>();

scope.onmessage = (event) => {
  const message = event.data;
  if (ended) return;
  switch (message.op) {
    case 'open':
      connection = openControlConnection(message.target, {}, message.auth);
      return;
    case 'listen': {
      const { id, method, args } = message;
      if (method === 'onEvent' && args[0] === SCREEN_FRAME) {
        const intake = frameIntake(id);
        intakes.set(id, intake);
        return call(method, [...args, (...frameArgs: unknown[]) => intake.receive(frameArgs)]);
      }
      return call(method, [...args, (...handlerArgs: unknown[]) => post({ op: 'fire', id, args: handlerArgs })]);
    }
    case 'call':
      call(message.method, message.args);
      if (message.method === 'disconnect') {
        ended = true;
        afterSocketsClose(() => scope.close());
      }
      return;
    case 'taken':
      intakes.get(message.id)?.taken();
      return;
  }
};

function call(method: string, args: unknown[]): void {
  const target = connection as unknown as Record<string, unknown> | null;
  const run = target?.[method];
  if (typeof run !== 'function') {
    console.error(`The connection has no "${method}"`);
    return;
  }
  (run as (...a: unknown[]) => void).apply(connection, args);
}
