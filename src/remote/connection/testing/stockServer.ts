/**
 * A stock `socket.io` server on port 5000 of a loopback address that notes
 * what it receives, for tests and benchmarks that need the real server's
 * decoding rather than a scripted one. For byte-exact or misbehaving servers
 * use {@link ScriptedServer} instead.
 *
 * @example
 * const pc = await StockServer.start('127.0.1.51');
 * openControlConnection('http://127.0.1.51:5000').emit('key_press', { key: 'enter' });
 * await pc.waitFor(() => pc.events.length === 1);
 * await pc.close();
 */
import { createServer } from 'node:http';

import { Server, type ServerOptions } from 'socket.io';

import { assertLoopback, DEFAULT_PORT } from './scriptedServer';
import { waitUntil } from '../../../../testing/wait';

/** What engine.io's server socket offers that is used here. */
interface EngineSocket {
  request: { url?: string };
  on(event: 'packet', listener: (packet: { type: string; data?: unknown }) => void): void;
}

export class StockServer {
  /**
   * Incoming Socket.IO text packets per Engine.IO connection, written as on
   * the wire (with the Engine.IO message type "4" in front).
   */
  readonly wire: string[][] = [];
  /** Every event received on the default namespace: name, then its arguments as decoded. */
  readonly events: [string, ...unknown[]][] = [];
  /** The request URL of each Engine.IO connection. */
  readonly requests: string[] = [];

  private constructor(
    /** The socket.io server itself, for anything not covered here. */
    readonly io: Server,
  ) {
    io.engine.on('connection', (socket: EngineSocket) => {
      const packets: string[] = [];
      this.wire.push(packets);
      this.requests.push(socket.request.url ?? '');
      socket.on('packet', (packet) => {
        if (packet.type === 'message' && typeof packet.data === 'string') packets.push(`4${packet.data}`);
      });
    });
    io.on('connection', (socket) =>
      socket.onAny((name: string, ...args: unknown[]) => this.events.push([name, ...args])),
    );
  }

  /** Starts listening on `host`, WebSocket transport only unless `options` say otherwise. */
  static async start(host: string, options: Partial<ServerOptions> = {}, port = DEFAULT_PORT): Promise<StockServer> {
    assertLoopback(host);
    const http = createServer();
    const io = new Server(http, { transports: ['websocket'], ...options });
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(port, host, () => {
        http.off('error', reject);
        resolve();
      });
    });
    return new StockServer(io);
  }

  /** Polls `test` every 20 ms until it holds. */
  async waitFor(test: () => boolean, timeoutMs = 5000): Promise<void> {
    await waitUntil('the condition', () => (test() ? true : undefined), timeoutMs, 20);
  }

  /** Drops every client and stops listening. */
  close(): Promise<void> {
    return new Promise((resolve) => this.io.close(() => resolve()));
  }
}
