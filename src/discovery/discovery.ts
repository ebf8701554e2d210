import { showMessage } from '../app/messages';
import type { DatagramSocket, DatagramSocketFactory, DatagramSource } from './datagram';

/** The request the phone broadcasts; no framing before or after. */
export const DISCOVERY_REQUEST = 'DISCOVER_MORVANTIX';
/** The PC's answer; any other payload is no answer. */
export const DISCOVERY_ANSWER = 'MORVANTIX_SERVER_HERE';
/** UDP port the PC's server listens on for the request. */
export const DISCOVERY_PORT = 5555;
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

const REQUEST_BYTES = new TextEncoder().encode(DISCOVERY_REQUEST);

let strictUtf8: TextDecoder | null = null;

/**
 * The answer's decoder, made on first use: a phone's engine may have no
 * TextDecoder, and that must fail a scan, not the app's start.
 */
function strictUtf8Decoder(): TextDecoder {
  // `ignoreBOM` keeps a leading byte-order mark in the text, so a payload that
  // starts with one is not mistaken for the bare answer.
  strictUtf8 ??= new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  return strictUtf8;
}

/**
 * True when the payload, read as strict UTF-8, is exactly the answer text:
 * same case, nothing before or after. Throws (a TypeError) when the payload
 * is not valid UTF-8.
 */
export function isDiscoveryAnswer(payload: Uint8Array): boolean {
  return strictUtf8Decoder().decode(payload) === DISCOVERY_ANSWER;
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

/** The part of the connection screen's state that a scan reads and changes. */
export interface ScanningScreen {
  readonly mounted: boolean;
  _isScanning: boolean;
  readonly _ipController: { text: string };
  setState(change: () => void): void;
  _connect(): void;
}

/**
 * One discovery scan: broadcast the request once, take the first valid
 * answer's sender as the PC's address, or tell the user after the wait that
 * nothing answered. Every scan has its own socket and its own end: once it
 * has ended (by an answer, its time-out or a failure) nothing of it touches
 * the screen again, so a later scan is never ended by an earlier one's wait.
 */
export async function scanNetwork(screen: ScanningScreen, options: DiscoveryOptions): Promise<void> {
  let socket: DatagramSocket | null = null;
  let ended = false;

  const closeSocket = () => {
    const open = socket;
    socket = null;
    if (open === null) return;
    try {
      open.close();
    } catch (error) {
      console.warn('Discovery: closing the scan socket failed', error);
    }
  };

  // Quiet end: the user sees the button again and no message.
  const fail = (error: unknown) => {
    console.warn('Discovery: scan failed', error);
    const wasRunning = !ended;
    ended = true;
    closeSocket();
    if (wasRunning && screen.mounted) {
      screen.setState(() => {
        screen._isScanning = false;
      });
    }
  };

  const onDatagram = (payload: Uint8Array, source: DatagramSource) => {
    if (ended) return;
    try {
      if (!isDiscoveryAnswer(payload)) return;
    } catch (error) {
      console.error('Discovery: ignored a datagram that is not UTF-8', error);
      return;
    }
    // The first answer wins: nothing more of this scan is read.
    ended = true;
    closeSocket();
    if (!screen.mounted) return;
    try {
      screen.setState(() => {
        screen._ipController.text = source.address;
        screen._isScanning = false;
      });
      screen._connect();
    } catch (error) {
      console.error('Discovery: handling the answer failed', error);
    }
  };

  try {
    // Without a decoder no answer could be read: fail before opening anything.
    strictUtf8Decoder();
    screen.setState(() => {
      screen._isScanning = true;
    });
    const opening = options.createSocket({ type: 'udp4', reuseAddr: true, reusePort: false });
    socket = opening;
    await new Promise<void>((resolve, reject) => {
      let open = false;
      opening.on('error', (error) => (open ? fail(error) : reject(error)));
      opening.on('listening', () => {
        open = true;
        resolve();
      });
      opening.bind(SCAN_LOCAL_PORT, options.localAddress);
    });
    if (!screen.mounted) {
      ended = true;
      closeSocket();
      return;
    }

    opening.setBroadcast(true);
    opening.setTTL(SCAN_TTL);
    // Listen before sending, so no answer can arrive unheard.
    opening.on('message', onDatagram);
    const { address, port } = options.destination;
    const notSent = (error: unknown) => console.error('Discovery: the request could not be sent', error);
    try {
      opening.send(REQUEST_BYTES, 0, REQUEST_BYTES.length, port, address, (error) => {
        if (error) notSent(error);
      });
    } catch (error) {
      notSent(error);
    }

    await options.delay(options.waitMs);
    if (ended) return;
    ended = true;
    if (!screen.mounted || !screen._isScanning) {
      closeSocket();
      return;
    }
    screen.setState(() => {
      screen._isScanning = false;
    });
    closeSocket();
    showMessage(NO_PC_MESSAGE, NO_PC_MESSAGE_MS);
  } catch (error) {
    fail(error);
  }
}
