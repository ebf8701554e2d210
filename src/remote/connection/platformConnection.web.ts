import { connectPayload } from './connectPayload';
import { openControlConnection } from './connection';
import type { OpenConnection } from './protocol';
import { workerConnection } from './workerConnection.web';
import { stockReadingParser } from './wireEncoder';

/**
 * The remote screen's connection in a browser: the connection module runs in
 * a dedicated worker (connectionWorker.web.ts), so that neither the protocol
 * nor the frames take the page's main thread from touch input. The page keeps
 * the connection's interface: each call crosses as a message, in the order
 * made, and each handler runs here, on the page's event loop, in the order
 * the worker's connection called it. Where no worker can be started the
 * connection runs on the page.
 */
export const openPlatformConnection: OpenConnection = (target) => {
  const auth = connectPayload(target);
  let worker: Worker;
  try {
    worker = new Worker(new URL('./connectionWorker.web.ts', import.meta.url));
  } catch (error) {
    console.warn('The connection runs on the page (no worker):', error);
    // Read as in the worker: the decode to bytes checks each frame's base64 anyway.
    return openControlConnection(target, {}, auth, stockReadingParser);
  }
  return workerConnection(worker, target, auth);
};
