import { CheckedFrame } from '../frames/checkedFrames';
import { guarded } from './guarded';
import type { ConnectPayload, ControlConnection } from './protocol';
import type { PageMessage, WorkerMessage } from './workerMessages.web';

type Handler = (...args: unknown[]) => void;

/** Methods that are not the connection's (asked of any object by the language or by tools). */
const NOT_METHODS = new Set(['then', 'toJSON', 'constructor', 'valueOf', 'toString']);

/**
 * The page's side of a connection that runs in `worker`: a
 * {@link ControlConnection} whose calls cross to the worker in order and whose
 * handlers run here as the worker's connection calls them. `auth` is its CONNECT payload.
 */
export function workerConnection(worker: Worker, target: string, auth?: ConnectPayload): ControlConnection {
  const handlers = new Map<number, Handler>();
  let nextId = 1;
  let ended = false;
  /** The last frame handed to the intake: a newer one closes its picture if nothing took it. */
  let lastFrame: CheckedFrame | null = null;
  const post = (message: PageMessage) => worker.postMessage(message);

  worker.onmessage = (event: MessageEvent<WorkerMessage>) => {
    const message = event.data;
    if (message.op === 'log') {
      console[message.level](message.text);
      return;
    }
    // After the disconnect no handler runs again.
    const handler = ended ? undefined : handlers.get(message.id);
    if (message.op === 'frame') {
      if (!handler) {
        message.picture?.close();
        return;
      }
      lastFrame?.release();
      const frame = new CheckedFrame(message.bytes, message.picture);
      lastFrame = frame;
      // The frame, its picture with it, stands for the image's bytes in the payload.
      const [payload, ...rest] = message.args;
      handler({ ...(payload as object), image: frame }, ...rest);
      post({ op: 'taken', id: message.id });
      return;
    }
    handler?.(...message.args);
  };
  worker.onerror = (event) => console.error('The connection worker failed:', event.message);

  post({ op: 'open', target, auth });

  return new Proxy({} as ControlConnection, {
    get(_, name) {
      if (typeof name !== 'string' || NOT_METHODS.has(name)) return undefined;
      if (/^on[A-Z]/.test(name)) {
        // Registers a handler (its last argument) and returns what stops it.
        return (...args: unknown[]) => {
          const handler = args.pop() as Handler;
          const id = nextId++;
          handlers.set(id, guarded('connection handler', handler));
          post({ op: 'listen', id, method: name, args });
          return () => {
            if (handlers.delete(id) && !ended) post({ op: 'unlisten', id });
          };
        };
      }
      return (...args: unknown[]) => {
        if (ended) return;
        post({ op: 'call', method: name, args });
        if (name === 'disconnect') {
          ended = true;
          handlers.clear();
          lastFrame?.release();
          lastFrame = null;
        }
      };
    },
  });
}
