/**
 * The one kind of socket that discovery needs: a UDP/IPv4 datagram socket
 * with broadcast. It is the shape that react-native-udp and Node's `dgram`
 * share, so the app uses the former and tests the latter through it.
 */

/** Where a datagram came from. */
export interface DatagramSource {
  /** Dotted-decimal IPv4 address. */
  address: string;
  port: number;
}

export interface DatagramSocketOptions {
  type: 'udp4';
  /** SO_REUSEADDR. */
  reuseAddr: boolean;
  /** SO_REUSEPORT. */
  reusePort: boolean;
}

export interface DatagramSocket {
  /** Starts binding; 'listening' or 'error' follows. */
  bind(port: number, address: string): void;
  /** Only on a bound socket. */
  setBroadcast(flag: boolean): void;
  /** Only on a bound socket. */
  setTTL(ttl: number): void;
  on(event: 'listening', listener: () => void): unknown;
  on(event: 'message', listener: (payload: Uint8Array, source: DatagramSource) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  send(
    payload: Uint8Array,
    offset: number,
    length: number,
    port: number,
    address: string,
    callback: (error?: Error | null) => void,
  ): void;
  close(): void;
}

/** Makes a new, unbound socket; throws where the platform has none. */
export type DatagramSocketFactory = (options: DatagramSocketOptions) => DatagramSocket;

/** What the factory throws where the platform has no datagram sockets at all. */
export class DatagramSocketsUnavailable extends Error {
  constructor() {
    super('UDP sockets are not available on this platform');
    this.name = 'DatagramSocketsUnavailable';
  }
}
