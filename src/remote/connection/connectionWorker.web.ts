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

import { frameTransfer, workerFrameIntake, type WorkerFrameIntake } from '../frames/workerIntake.web';
import { openControlConnection } from './connection';
import { SCREEN_FRAME, type ControlConnection } from './protocol';
import { stockReadingParser } from './wireEncoder';
import type { PageMessage, WorkerMessage } from './workerMessages.web';

interface WorkerScope {
  onmessage: ((event: MessageEvent<PageMessage>) => void) | null;
  postMessage(message: WorkerMessage, transfer?: Transferable[]): void;
  close(): void;
}
const scope = globalThis as unknown as WorkerScope;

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

const intakes = new Map<number, WorkerFrameIntake>();
/** What stops each handler whose registration returned one. */
const unlisteners = new Map<number, () => void>();

scope.onmessage = (event) => {
  const message = event.data;
  if (ended) return;
  switch (message.op) {
    case 'open':
      // A browser parses a frame's JSON faster than the fast reader checks its base64 (bench/README.md).
      connection = openControlConnection(message.target, {}, message.auth, stockReadingParser);
      return;
    case 'listen': {
      const { id, method, args } = message;
      if (method === 'onEvent' && args[0] === SCREEN_FRAME) {
        const intake = workerFrameIntake(
          (frame) => post({ op: 'frame', id, ...frame }, frameTransfer(frame)),
          (args) => post({ op: 'fire', id, args }),
          () => ended,
        );
        intakes.set(id, intake);
        return call(method, [...args, (...frameArgs: unknown[]) => intake.receive(frameArgs)]);
      }
      const stop = call(method, [...args, (...handlerArgs: unknown[]) => post({ op: 'fire', id, args: handlerArgs })]);
      if (typeof stop === 'function') unlisteners.set(id, stop as () => void);
      return;
    }
    case 'unlisten':
      unlisteners.get(message.id)?.();
      unlisteners.delete(message.id);
      return;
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

function call(method: string, args: unknown[]): unknown {
  const target = connection as unknown as Record<string, unknown> | null;
  const run = target?.[method];
  if (typeof run !== 'function') {
    console.error(`The connection has no "${method}"`);
    return undefined;
  }
  return (run as (...a: unknown[]) => unknown).apply(connection, args);
}
