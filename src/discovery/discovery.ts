import { DISCOVERY_ANSWER, DISCOVERY_PORT, DISCOVERY_REQUEST } from '../../protocol';
import type { DatagramSocket, DatagramSocketFactory } from './datagram';

export { DISCOVERY_ANSWER, DISCOVERY_PORT, DISCOVERY_REQUEST } from '../../protocol';
/** The limited broadcast address: every host on the local link. */
export const BROADCAST_ADDRESS = '255.255.255.255';
/** The scan socket listens on every local IPv4 address... */
export const SCAN_LOCAL_ADDRESS = '0.0.0.0';
/** ...on a port the system chooses. */
export const SCAN_LOCAL_PORT = 0;
/** The request must not leave the local network. */
export const SCAN_TTL = 1;
/** How long a scan waits for an answer. */
export const SCAN_WAIT_MS = 3000;
export const NO_PC_MESSAGE = 'No se encontró ningún PC. Asegúrate de abrir el programa en Windows.';
export const NO_PC_MESSAGE_MS = 4000;
/** Shown where the platform has no datagram sockets at all (a browser). */
export const SCAN_UNAVAILABLE_MESSAGE =
  'La búsqueda automática no está disponible en el navegador: ingresa la IP manualmente.';
export const SCAN_UNAVAILABLE_MESSAGE_MS = 4000;

const REQUEST_BYTES = new TextEncoder().encode(DISCOVERY_REQUEST);

/**
 * A strict UTF-8 decoder, made where it is used (a scan reads a few
 * datagrams): a runtime without TextDecoder then fails a scan instead of the
 * app's start. `ignoreBOM` keeps a leading byte-order mark in the text, so a
 * payload that starts with one is not mistaken for the bare answer.
 */
function strictDecoder(): TextDecoder {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
}

/**
 * True when the payload, read as strict UTF-8, is exactly the answer text:
 * same case, nothing before or after. Throws (a TypeError) when the payload
 * is not valid UTF-8.
 */
export function isDiscoveryAnswer(payload: Uint8Array): boolean {
  return strictDecoder().decode(payload) === DISCOVERY_ANSWER;
}

/** What a scan needs of the platform; the app's values are in `defaultDiscoveryOptions`. */
export interface DiscoveryOptions {
  createSocket: DatagramSocketFactory;
  /** Where the one request goes. */
  destination: { address: string; port: number };
  /** The scan socket's local address. */
  localAddress: string;
  /** How long the scan waits for an answer. */
  waitMs: number;
  /** A one-shot wait on the event loop. */
  delay: (ms: number) => Promise<void>;
}

export function defaultDiscoveryOptions(createSocket: DatagramSocketFactory): DiscoveryOptions {
  return {
    createSocket,
    destination: { address: BROADCAST_ADDRESS, port: DISCOVERY_PORT },
    localAddress: SCAN_LOCAL_ADDRESS,
    waitMs: SCAN_WAIT_MS,
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/**
 * One discovery exchange on a socket of its own: open it, enable broadcast,
 * listen, send the request once, and wait. Resolves to the sender's address
 * of the first exact answer, or to null when the wait runs out (or `signal`
 * stops the exchange) first. Rejects when the socket cannot be opened or
 * switched to broadcast, or fails while open. Whichever way it ends, the
 * socket is closed then and nothing more of it is read.
 *
 * A request that cannot be sent and a datagram that is not UTF-8 are logged;
 * the exchange goes on.
 */
export function findPc(options: DiscoveryOptions, signal?: AbortSignal): Promise<string | null> {
  return new Promise((resolve, reject) => {
    let socket: DatagramSocket | null = null;
    let ended = false;

    // The one way out: every end closes the socket here.
    const end = (settle: () => void) => {
      if (ended) return;
      ended = true;
      signal?.removeEventListener('abort', stop);
      try {
        socket?.close();
      } catch (error) {
        console.warn('Discovery: closing the scan socket failed', error);
      }
      settle();
    };
    const stop = () => end(() => resolve(null));
    const fail = (error: unknown) => end(() => reject(error));

    const onDatagram = (payload: Uint8Array, source: { address: string }) => {
      if (ended) return;
      try {
        if (!isDiscoveryAnswer(payload)) return;
      } catch (error) {
        console.error('Discovery: ignored a datagram that is not UTF-8', error);
        return;
      }
      // The first answer wins: nothing more of this exchange is read.
      end(() => resolve(source.address));
    };

    const onOpen = (open: DatagramSocket) => {
      if (ended) return;
      open.setBroadcast(true);
      open.setTTL(SCAN_TTL);
      // Listen before sending, so no answer can arrive unheard.
      open.on('message', onDatagram);
      const { address, port } = options.destination;
      const notSent = (error: unknown) => console.error('Discovery: the request could not be sent', error);
      try {
        open.send(REQUEST_BYTES, 0, REQUEST_BYTES.length, port, address, (error) => {
          if (error) notSent(error);
        });
      } catch (error) {
        notSent(error);
      }
      options.delay(options.waitMs).then(stop, fail);
    };

    if (signal?.aborted) return stop();
    signal?.addEventListener('abort', stop);
    try {
      strictDecoder();
      const opening = options.createSocket({ type: 'udp4', reuseAddr: true, reusePort: false });
      socket = opening;
      opening.on('error', fail);
      opening.on('listening', () => {
        try {
          onOpen(opening);
        } catch (error) {
          fail(error);
        }
      });
      opening.bind(SCAN_LOCAL_PORT, options.localAddress);
    } catch (error) {
      fail(error);
    }
  });
}
