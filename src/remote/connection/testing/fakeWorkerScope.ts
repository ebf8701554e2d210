/**
 * A stand-in for a dedicated worker's global scope, for running the
 * browser's connection worker in Node: what it posts to the page, what it
 * closes, whether it ended. Import it before the worker module.
 */
import type { PageMessage, WorkerMessage } from '../workerMessages.web';

type Scope = {
  onmessage: ((event: { data: PageMessage }) => void) | null;
  postMessage: (message: WorkerMessage) => void;
  close: () => void;
  WebSocket: unknown;
  createImageBitmap: (blob: Blob) => Promise<unknown>;
};
export const scope = globalThis as unknown as Scope;
export const posted: WorkerMessage[] = [];
export const closed: string[] = [];
let closedWorker = false;
export const workerClosed = () => closedWorker;

/** Pictures are "decoded" from bytes that start with 0xFF; others are no picture. */
async function fakeBitmap(blob: Blob) {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  if (bytes[0] !== 0xff) throw new Error('not a picture');
  return { name: `picture ${bytes[1]}`, close: () => closed.push(`picture ${bytes[1]}`) };
}

// The connection in Node speaks through the ws package; the worker still counts sockets over the global one.
scope.WebSocket = class {};
scope.postMessage = (message) => posted.push(message);
scope.close = () => (closedWorker = true);
scope.createImageBitmap = fakeBitmap;
