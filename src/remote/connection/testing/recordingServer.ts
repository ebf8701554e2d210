/**
 * A scriptable stand-in for the PC's Socket.IO server, for wire tests and
 * benchmarks that need to see (or bend) every frame of the control protocol.
 *
 * It is a plain HTTP server with a raw `ws` WebSocket endpoint that speaks
 * just enough Engine.IO 4 / Socket.IO 5 to be connected to: it answers each
 * WebSocket with the Engine.IO open packet and each namespace CONNECT ("40")
 * with `40{"sid":...}`. Both answers can be switched off, and every
 * connection can send any frame, ping, close or drop the TCP connection at
 * any time, so any server behaviour can be scripted. Every upgrade request,
 * frame (both directions) and close is recorded with its time.
 *
 * Bind it to a loopback address only (127.0.0.0/8).
 *
 * @example
 * const server = await RecordingServer.start({ host: '127.0.1.50' });
 * const connection = openControlConnection('http://127.0.1.50:5000');
 * const pc = await server.nextConnection();
 * await pc.waitForFrame((frame) => frame.startsWith('42'));
 * console.log(server.transcript());
 * connection.disconnect();
 * await server.close();
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { Socket as NetSocket } from 'node:net';
import { performance } from 'node:perf_hooks';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

export const DEFAULT_PORT = 5000;

export interface HandshakeSettings {
  /** Announced ping interval in ms (default 25000). The server sends no pings unless told to. */
  pingInterval?: number;
  /** Announced ping timeout in ms (default 20000). */
  pingTimeout?: number;
  /** Announced largest payload (default 1000000). */
  maxPayload?: number;
}

export interface RecordingServerOptions {
  /** Loopback address to listen on, e.g. "127.0.1.7". */
  host: string;
  /** TCP port; the protocol's fixed 5000 unless told otherwise. */
  port?: number;
  /**
   * Whether WebSocket upgrades are accepted (default true). When false each
   * upgrade request is recorded in {@link RecordingServer.attempts} and its
   * TCP connection destroyed at once: a server that fails every attempt.
   */
  acceptWebSockets?: boolean;
  /** Send the Engine.IO open packet when a WebSocket opens (default true); false: stay silent. */
  handshake?: boolean | HandshakeSettings;
  /** Answer each "40" with `40{"sid":...}` (default true); false: leave it unanswered. */
  answerConnect?: boolean;
  /** Answer each Engine.IO ping ("2") from the client with a pong (default false; clients do not ping). */
  answerPings?: boolean;
  /** Called for each new WebSocket connection, before anything is sent on it. */
  onConnection?: (connection: RecordedConnection) => void;
}

/** One upgrade request as it arrived. */
export interface UpgradeAttempt {
  /** performance.now() when the request arrived. */
  at: number;
  url: string;
  headers: IncomingHttpHeaders;
}

/** One recorded event of a WebSocket connection. */
export interface WireRecord {
  /** performance.now() of the event. */
  at: number;
  /** Index of the connection in {@link RecordingServer.connections}. */
  connection: number;
  /** "open": the WebSocket opened (data is the request URL); "client"/"server": a frame; "close": it closed (data is the close code). */
  kind: 'open' | 'client' | 'server' | 'close';
  data: string;
  /** Set for binary frames (their data is the hex of the bytes). */
  binary?: boolean;
}

/** Details of how a WebSocket ended. */
export interface CloseInfo {
  /** The close code the server saw: 1005 means a close frame without a status code, 1006 no close frame at all. */
  code: number;
  reason: string;
  at: number;
}

type FrameTest = (frame: string) => boolean;

/** Test servers listen on loopback addresses only. */
export function assertLoopback(host: string): void {
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) throw new Error(`not a loopback IPv4 address: ${host}`);
}

function waitUntil<T>(
  what: string,
  timeoutMs: number,
  probe: () => T | undefined,
  subscribe: (wake: () => void) => () => void,
): Promise<T> {
  const ready = probe();
  if (ready !== undefined) return Promise.resolve(ready);
  return new Promise<T>((resolve, reject) => {
    let unsubscribe = () => {};
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`));
    }, timeoutMs);
    unsubscribe = subscribe(() => {
      const value = probe();
      if (value === undefined) return;
      clearTimeout(timer);
      unsubscribe();
      resolve(value);
    });
  });
}

/** Tiny change notifier for the waits. */
class Signal {
  private readonly listeners = new Set<() => void>();
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  fire(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** One WebSocket connection to the recording server. */
export class RecordedConnection {
  /** Text frames from the client, in order. */
  readonly frames: string[] = [];
  /** How the WebSocket ended, once it has. */
  closeInfo: CloseInfo | undefined;
  /** Resolves when the WebSocket has ended, from either side. */
  readonly closed: Promise<CloseInfo>;
  readonly openedAt = performance.now();
  private readonly changed = new Signal();
  private readonly frameListeners: ((frame: string) => void)[] = [];
  private resolveClosed!: (info: CloseInfo) => void;

  constructor(
    /** Index in {@link RecordingServer.connections}. */
    readonly index: number,
    /** The request URL, path and query. */
    readonly url: string,
    readonly headers: IncomingHttpHeaders,
    /** The raw `ws` socket, for anything not covered here. */
    readonly ws: WebSocket,
    private readonly record: (entry: Omit<WireRecord, 'connection' | 'at'>) => void,
  ) {
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
  }

  /** Whether the WebSocket is still open. */
  get isOpen(): boolean {
    return this.closeInfo === undefined;
  }

  /** Sends one text frame (recorded as "server"). */
  send(frame: string): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    this.record({ kind: 'server', data: frame });
    this.ws.send(frame);
  }

  /** Sends the Engine.IO open packet. */
  sendOpen(settings: HandshakeSettings = {}, sid = `e${this.index}`): void {
    const { pingInterval = 25000, pingTimeout = 20000, maxPayload = 1000000 } = settings;
    this.send(`0${JSON.stringify({ sid, upgrades: [], pingInterval, pingTimeout, maxPayload })}`);
  }

  /** Sends an Engine.IO ping. */
  ping(): void {
    this.send('2');
  }

  /** Sends a Socket.IO EVENT for the default namespace. */
  sendEvent(name: string, ...args: unknown[]): void {
    this.send(`42${JSON.stringify([name, ...args])}`);
  }

  /** Closes the WebSocket with a close frame (code optional). */
  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }

  /** Drops the TCP connection without a close frame. */
  terminate(): void {
    this.ws.terminate();
  }

  /** Calls `listener` with each later text frame from the client, after the server's own answers. */
  onFrame(listener: (frame: string) => void): void {
    this.frameListeners.push(listener);
  }

  /** Resolves with the first client frame (from index `from` on) that passes `test`. */
  waitForFrame(test: FrameTest | string, timeoutMs = 5000, from = 0): Promise<string> {
    const passes = typeof test === 'string' ? (frame: string) => frame === test : test;
    return waitUntil(
      `a frame matching ${String(test)} on connection ${this.index}`,
      timeoutMs,
      () => this.frames.slice(from).find(passes),
      this.changed.subscribe,
    );
  }

  /** Resolves once the client has sent at least `count` frames. */
  waitForFrames(count: number, timeoutMs = 5000): Promise<string[]> {
    return waitUntil(
      `${count} frames on connection ${this.index}`,
      timeoutMs,
      () => (this.frames.length >= count ? this.frames.slice() : undefined),
      this.changed.subscribe,
    );
  }

  /** @internal */
  _received(data: RawData, isBinary: boolean): void {
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (isBinary) {
      this.record({ kind: 'client', data: bytes.toString('hex'), binary: true });
    } else {
      const frame = bytes.toString('utf8');
      this.frames.push(frame);
      this.record({ kind: 'client', data: frame });
    }
    this.changed.fire();
  }

  /** @internal */
  _notifyFrame(frame: string): void {
    for (const listener of this.frameListeners) listener(frame);
  }

  /** @internal */
  _ended(code: number, reason: string): void {
    this.closeInfo = { code, reason, at: performance.now() };
    this.record({ kind: 'close', data: String(code) });
    this.resolveClosed(this.closeInfo);
    this.changed.fire();
  }
}

/** The recording server; see the module comment. */
export class RecordingServer {
  /** Every WebSocket connection, in arrival order. */
  readonly connections: RecordedConnection[] = [];
  /** Every upgrade request, accepted or not, in arrival order. */
  readonly attempts: UpgradeAttempt[] = [];
  /** Everything that happened on every connection, in order. */
  readonly log: WireRecord[] = [];
  private readonly changed = new Signal();
  private readonly sockets = new Set<NetSocket>();
  private readonly wss = new WebSocketServer({ noServer: true });
  /** Whether upgrades are accepted right now; starts as `options.acceptWebSockets` and may be switched at any time. */
  accepting: boolean;
  private handedOut = 0;

  private constructor(
    readonly options: RecordingServerOptions,
    private readonly http: Server,
  ) {
    this.accepting = options.acceptWebSockets !== false;
    http.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    http.on('upgrade', (request, socket, head) => {
      this.attempts.push({ at: performance.now(), url: request.url ?? '', headers: request.headers });
      this.changed.fire();
      if (!this.accepting) {
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, request.url ?? '', request.headers));
    });
  }

  /** Starts a server listening on `options.host` and port 5000 (or `options.port`). */
  static async start(options: RecordingServerOptions): Promise<RecordingServer> {
    assertLoopback(options.host);
    const http = createServer((_request, response) => response.writeHead(404).end());
    const server = new RecordingServer(options, http);
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.port ?? DEFAULT_PORT, options.host, () => {
        http.off('error', reject);
        resolve();
      });
    });
    return server;
  }

  private accept(ws: WebSocket, url: string, headers: IncomingHttpHeaders): void {
    const index = this.connections.length;
    const connection = new RecordedConnection(index, url, headers, ws, (entry) =>
      this.log.push({ ...entry, connection: index, at: performance.now() }),
    );
    this.connections.push(connection);
    this.log.push({ at: connection.openedAt, connection: index, kind: 'open', data: url });
    ws.on('message', (data, isBinary) => {
      connection._received(data, isBinary);
      if (isBinary) return;
      const frame = connection.frames[connection.frames.length - 1];
      if (frame === '40' && this.options.answerConnect !== false) connection.send(`40{"sid":"s${index}"}`);
      if (frame === '2' && this.options.answerPings) connection.send('3');
      if (frame !== undefined) connection._notifyFrame(frame);
    });
    ws.on('close', (code, reason) => {
      connection._ended(code, reason.toString());
      this.changed.fire();
    });
    ws.on('error', () => {});
    this.options.onConnection?.(connection);
    const { handshake = true } = this.options;
    if (handshake) connection.sendOpen(handshake === true ? {} : handshake);
    this.changed.fire();
  }

  /** The `n`th WebSocket connection (0-based), waiting for it to arrive. */
  connection(n: number, timeoutMs = 5000): Promise<RecordedConnection> {
    return waitUntil(`connection ${n}`, timeoutMs, () => this.connections[n], this.changed.subscribe);
  }

  /** The first connection that this method has not handed out yet, waiting for it to arrive. */
  nextConnection(timeoutMs = 5000): Promise<RecordedConnection> {
    return this.connection(this.handedOut++, timeoutMs);
  }

  /** Resolves once `count` upgrade requests have arrived. */
  waitForAttempts(count: number, timeoutMs = 5000): Promise<UpgradeAttempt[]> {
    return waitUntil(
      `${count} upgrade requests`,
      timeoutMs,
      () => (this.attempts.length >= count ? this.attempts.slice() : undefined),
      this.changed.subscribe,
    );
  }

  /** Open TCP connections (HTTP or WebSocket) right now. */
  get openSockets(): number {
    return this.sockets.size;
  }

  /** The log as text, one line per record, times in ms from the first record. */
  transcript(): string {
    const start = this.log[0]?.at ?? 0;
    const arrow = { open: '==', client: '->', server: '<-', close: 'xx' } as const;
    return this.log
      .map(
        (r) =>
          `${(r.at - start).toFixed(0).padStart(6)} ms  #${r.connection} ${arrow[r.kind]} ${r.kind === 'close' ? `close ${r.data}` : r.kind === 'open' ? `GET ${r.data}` : r.data}`,
      )
      .join('\n');
  }

  /** Drops every connection and stops listening. */
  async close(): Promise<void> {
    for (const connection of this.connections) connection.terminate();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
