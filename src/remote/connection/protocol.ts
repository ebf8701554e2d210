/** The control protocol spoken with the PC's companion server, as the app's connection uses it. */
import { CONTROL_PORT, type ControlEventName, type ControlPayloads } from '../../../protocol';

export {
  ACCEPTED_KEYS,
  CONTROL_PORT,
  FLOAT_FIELDS,
  PAIRING_FRAGMENT,
  SCREEN_FRAME,
  SOCKET_PATH,
  type ConnectPayload,
  type ControlEventName,
  type ControlPayloads,
  type KeyName,
  type MouseButton,
} from '../../../protocol';

/** How a URL parser maps a host name with letters beyond ASCII to its ASCII form. */
const URL_HOST_MAPPING = {
  checkBidi: true,
  checkJoiners: true,
  checkHyphens: false,
  useSTD3ASCIIRules: false,
  transitionalProcessing: false,
  verifyDNSLength: false,
} as const;

const ASCII = /^[\x00-\x7f]*$/;

let urlHosts: typeof import('tr46') | undefined;

/**
 * The ASCII form of a host name beyond ASCII, or null when no URL could have
 * it as its host. The mapping (tr46) carries Unicode's whole table, a large
 * share of the phone engine's heap once loaded (bench/README.md), so it is
 * loaded only when such a name is first typed.
 */
function asciiHost(name: string): string | null {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, not at start
  urlHosts ??= require('tr46') as typeof import('tr46');
  return urlHosts.toASCII(name, URL_HOST_MAPPING);
}

/**
 * The host that the connection goes to for a PC address: the address without
 * the white space around it (a phone keyboard's space after a word, a paste),
 * and a name with letters beyond ASCII in the ASCII form that a URL gives it
 * ("ÑAS" becomes "xn--as-yja"), so that every platform's WebSocket is handed
 * a plain ASCII URL. An ASCII address is otherwise used exactly as given; text
 * that cannot be a host name is returned trimmed, as it is, for the caller's
 * check to refuse.
 */
export function controlHost(serverIp: string): string {
  const address = serverIp.trim();
  if (ASCII.test(address)) return address;
  return asciiHost(address) ?? address;
}

/** The connection target for a PC address. */
export function controlTarget(serverIp: string): string {
  return `http://${controlHost(serverIp)}:${CONTROL_PORT}`;
}

/**
 * Where a connection stands, for the user to see: "connecting" until the
 * first namespace connect, "connected" while it is up, "reconnecting" after a
 * drop until it is up again, "ended" once the server has ended the session
 * (DISCONNECT or CONNECT_ERROR), after which no reconnection follows.
 * "admitting" comes between an attempt's Engine.IO handshake, which the
 * server has answered, and the answer to its namespace CONNECT: the PC
 * program holds that answer until its owner lets a new device in.
 */
export type ConnectionState = 'connecting' | 'admitting' | 'connected' | 'reconnecting' | 'ended';

/**
 * One Socket.IO connection to the PC's server. Emitting never fails and
 * never waits; while the connection is down, emits are buffered.
 */
export interface ControlConnection {
  /** Runs `handler` on every namespace connect, the first and each reconnection, in registration order. */
  onConnect(handler: () => void): void;
  /** Runs `handler` for each received event of that name, with the event's arguments as they came. */
  onEvent(event: string, handler: (...args: unknown[]) => void): void;
  /**
   * Runs `handler` each time the connection's state changes (it starts as
   * "connecting"), once per change. Leaving (`disconnect`) reports nothing.
   * Returns the function that stops the reports to `handler`.
   */
  onStateChange(handler: (state: ConnectionState) => void): () => void;
  emit<E extends ControlEventName>(event: E, payload: ControlPayloads[E]): void;
  /** Ends the connection for good. */
  disconnect(): void;
}

/**
 * Opens a connection to a target. It never throws: for a target that cannot
 * be opened it logs why and returns {@link inertConnection}.
 */
export type OpenConnection = (target: string) => ControlConnection;

/** Stands in for a connection that cannot be opened: it accepts every call and does nothing. */
export const inertConnection: ControlConnection = Object.freeze({
  onConnect() {},
  onEvent() {},
  onStateChange: () => () => {},
  emit() {},
  disconnect() {},
});
