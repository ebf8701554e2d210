/**
 * A stand-in for react-native-udp's native module (`NativeModules.UdpSockets`)
 * that answers the library's JavaScript the way its Android module does, over
 * `node:dgram` (real sockets in Node, the in-process loopback of
 * loopbackDgram.ts on the Hermes VM):
 *
 * - every call but `createSocket` does its work later, off the caller's turn,
 *   and answers through its callback, as the module's worker threads do;
 * - an error is the module's map `{ key, message }`, not an Error;
 * - `bind` answers with the address and port it was given (0 stays 0), not the
 *   ones bound, and starts receiving: each datagram becomes the device event
 *   `udp-<id>-data` with its bytes in base64, the sender's address and port
 *   and the arrival time as text;
 * - `send` takes the datagram's bytes in base64 and fails on a socket that is
 *   not bound; `close` closes and forgets the socket and answers with nothing.
 */
import { createSocket, type Socket } from 'node:dgram';

/** The module's error, as its callbacks carry it. */
export interface UdpModuleError {
  key: string;
  message: string;
}

type Callback = (error?: UdpModuleError | null, result?: unknown) => void;

/** What the module sends to JavaScript as a device event. */
export type DeviceEventSink = (event: string, body: Record<string, unknown>) => void;

/** One call the library made, as the module received it. */
export interface UdpModuleCall {
  method: string;
  args: unknown[];
}

interface Client {
  socket: Socket | null;
}

const later = (run: () => void) => setTimeout(run, 0);

const moduleError = (key: string, message: string): UdpModuleError => ({ key, message });

/** Bytes to base64 and back without the library's own code (android.util.Base64 on the phone). */
function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

export function createUdpSocketsModule(emit: DeviceEventSink) {
  const clients = new Map<number, Client>();
  const calls: UdpModuleCall[] = [];

  /** The client with this id, or the module's error through `callback`. */
  const findClient = (id: number, callback: Callback | null): Client | undefined => {
    const client = clients.get(id);
    if (!client) callback?.(moduleError('clientNotFound', `no client found with id ${id}`), null);
    return client;
  };

  const bound = (client: Client, port: number, address: string | null) =>
    new Promise<void>((resolve, reject) => {
      // Java's MulticastSocket turns on address reuse before it binds.
      const socket = createSocket({ type: 'udp4', reuseAddr: true });
      const refused = (error: Error) => {
        socket.close();
        reject(error);
      };
      socket.once('error', refused);
      socket.bind(port, address ?? '0.0.0.0', () => {
        socket.off('error', refused);
        // The receiving thread logs what fails after this and stops.
        socket.on('error', () => {});
        client.socket = socket;
        resolve();
      });
    });

  const module = {
    createSocket(id: number, options: { type: string }) {
      calls.push({ method: 'createSocket', args: [id, options] });
      if (clients.has(id)) return; // the module logs "createSocket called twice with the same id"
      clients.set(id, { socket: null });
    },

    bind(id: number, port: number, address: string | null, options: unknown, callback: Callback) {
      calls.push({ method: 'bind', args: [id, port, address, options] });
      later(() => {
        const client = findClient(id, callback);
        if (!client) return;
        if (client.socket) {
          callback(moduleError('socketAlreadyBoundError', 'Socket is already bound'));
          return;
        }
        bound(client, port, address).then(
          () => {
            client.socket!.on('message', (payload, from) => {
              const ts = String(Date.now());
              later(() => {
                if (clients.get(id) !== client) return;
                emit(`udp-${id}-data`, { data: toBase64(payload), address: from.address, port: from.port, ts });
              });
            });
            callback(null, { address, port });
          },
          (error: Error) => callback(moduleError('socketAlreadyBoundError', error.message)),
        );
      });
    },

    send(id: number, base64: string, port: number, address: string, callback: Callback) {
      calls.push({ method: 'send', args: [id, base64, port, address] });
      later(() => {
        const client = findClient(id, callback);
        if (!client) return;
        if (!client.socket) {
          callback(moduleError('sendError', 'Socket is not bound.'));
          return;
        }
        client.socket.send(fromBase64(base64), port, address, (error) =>
          callback(error ? moduleError('sendError', error.message) : undefined),
        );
      });
    },

    setBroadcast(id: number, flag: boolean, callback: Callback) {
      calls.push({ method: 'setBroadcast', args: [id, flag] });
      later(() => {
        const client = findClient(id, callback);
        if (!client) return;
        try {
          client.socket?.setBroadcast(flag);
          callback();
        } catch (error) {
          callback(moduleError('setBroadcast', (error as Error).message));
        }
      });
    },

    close(id: number, callback: Callback) {
      calls.push({ method: 'close', args: [id] });
      later(() => {
        const client = findClient(id, callback);
        if (!client) return;
        client.socket?.close();
        client.socket = null;
        callback();
        clients.delete(id);
      });
    },

    addMembership(id: number, group: string) {
      calls.push({ method: 'addMembership', args: [id, group] });
    },

    dropMembership(id: number, group: string) {
      calls.push({ method: 'dropMembership', args: [id, group] });
    },
  };

  return {
    module,
    /** Every call the library made, in order. */
    calls,
    /** How many sockets the module holds (created and not yet closed). */
    openSockets: () => clients.size,
  };
}
