/**
 * A scriptable stand-in for the PC's Socket.IO server, for the wire tests,
 * the reliability suite and anything else that needs to see (or bend) every
 * frame of the control protocol.
 *
 * It is a plain HTTP server with a raw `ws` WebSocket endpoint that speaks
 * Engine.IO 4 / Socket.IO 5 frame by frame. By itself (see {@link Policy}) it
 * answers each WebSocket with the Engine.IO open packet and each namespace
 * CONNECT with `40{"sid":...}`, and it may ping and answer pings; each of
 * these can be switched off per connection, and every connection can send
 * any frame, ping, close, drop the TCP connection or go deaf at any moment,
 * so any server behaviour can be scripted. Every upgrade request, every
 * frame (both directions) and every close is recorded with its time; the
 * client's events are parsed as they come.
 *
 * Bind it to a loopback address only (127.0.0.0/8).
 *
 * @example
 * const server = await ScriptedServer.start({ host: '127.0.1.50' });
 * const connection = openControlConnection('http://127.0.1.50:5000');
 * const pc = await server.nextConnection();
 * await pc.waitForFrame((frame) => frame.startsWith('42'));
 * console.log(server.transcript());
 * connection.disconnect();
 * await server.close();
 */
import { EventEmitter } from 'node:events';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { Socket as NetSocket } from 'node:net';
import { performance } from 'node:perf_hooks';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

export const DEFAULT_PORT = 5000;
export const SOCKET_PATH = '/socket.io/';

/** What the Engine.IO open packet announces. */
export interface Handshake {
  /** Ping interval in ms. */
  pingInterval: number;
  /** Ping timeout in ms. */
  pingTimeout: number;
  /** Largest payload. */
  maxPayload: number;
}

export const DEFAULT_HANDSHAKE: Handshake = { pingInterval: 25000, pingTimeout: 20000, maxPayload: 1000000 };

/** What the server does by itself with a new connection. */
export interface Policy {
  /** Send the Engine.IO open packet when the WebSocket opens (default true); false: stay silent. */
  autoOpen: boolean;
  /** Answer each namespace CONNECT ("40…") with `40{"sid":...}` (default true); false: leave it unanswered. */
  autoConnect: boolean;
  /** Ping every `pingInterval` once the open packet is sent (default false). */
  autoPing: boolean;
  /** Answer each Engine.IO ping ("2") from the client with a pong (default false; clients do not ping). */
  answerPings: boolean;
  /** What the open packet announces (default {@link DEFAULT_HANDSHAKE}). */
  handshake: Handshake;
}

export interface ScriptedServerOptions extends Partial<Omit<Policy, 'handshake'>> {
  /** Loopback address to listen on, e.g. "127.0.1.7". */
  host: string;
  /** TCP port; the protocol's fixed 5000 unless told otherwise. */
  port?: number;
  /** Announced values, over {@link DEFAULT_HANDSHAKE}. */
  handshake?: Partial<Handshake>;
  /**
   * Whether WebSocket upgrades are accepted (default true). When false each
   * upgrade request is recorded in {@link ScriptedServer.attempts} and its
   * TCP connection destroyed at once: a server that fails every attempt.
   */
  acceptWebSockets?: boolean;
  /** The policy of the `index`th connection, over the options above; asked when it opens. */
  policyFor?: (index: number) => Partial<Policy>;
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
  /** Index of the connection in {@link ScriptedServer.connections}. */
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

/** One Socket.IO EVENT from the client. */
export interface ReceivedEvent {
  name: string;
  args: unknown[];
  raw: string;
  at: number;
  /** Position among the connection's text frames. */
  index: number;
}

type FrameTest = (frame: string) => boolean;

/** Test servers listen on loopback addresses only. */
export function assertLoopback(host: string): void {
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) throw new Error(`not a loopback IPv4 address: ${host}`);
}

/** The one request line the client may send: the two Engine.IO parameters, in that order. */
export function isExpectedRequest(url: string): boolean {
  return url === `${SOCKET_PATH}?EIO=4&transport=websocket`;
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

/** Resolves with `probe`'s first value other than undefined, checked now and on each change; null after `timeoutMs`. */
function within<T>(timeoutMs: number, probe: () => T | undefined, changes: Signal): Promise<T | null> {
  const ready = probe();
  if (ready !== undefined) return Promise.resolve(ready);
  return new Promise<T | null>((resolve) => {
    const finish = (value: T | null) => {
      clearTimeout(timer);
      unsubscribe();
      resolve(value);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    const unsubscribe = changes.subscribe(() => {
      const value = probe();
      if (value !== undefined) finish(value);
    });
  });
}

/** Like {@link within}, but a time-out rejects, saying what did not come. */
async function waitUntil<T>(what: string, timeoutMs: number, probe: () => T | undefined, changes: Signal): Promise<T> {
  const value = await within(timeoutMs, probe, changes);
  if (value === null) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
  return value;
}

let nextSid = 1;

/** One WebSocket connection to the scripted server. */
export class ScriptedConnection {
  /** Text frames from the client, in order (not kept while `logFrames` is off). */
  readonly frames: string[] = [];
  /** The client's Socket.IO events, parsed. */
  readonly events: ReceivedEvent[] = [];
  /** Frame indexes of the client's namespace CONNECT and DISCONNECT packets. */
  readonly namespaceConnects: number[] = [];
  readonly namespaceDisconnects: number[] = [];
  /** Frames that are none of the above nor pings and pongs: binary frames, junk. */
  readonly unexpected: string[] = [];
  /** Events by name, counted without being kept while `logFrames` is off. */
  readonly counts = new Map<string, number>();
  /** The last event counted while `logFrames` is off. */
  lastEvent: { name: string; args: unknown[] } | null = null;
  /** Set to stop keeping what goes either way (long runs); frames are then only counted. */
  logFrames = true;
  /**
   * Set to play a network that has silently gone: what the client sends is
   * dropped unread (counted in `discarded`) and the server sends nothing.
   */
  deaf = false;
  discarded = 0;
  pongs = 0;
  pingsSent = 0;
  /** Every ping written to the client: the timer's, and any sent by hand or in a burst of frames. */
  pingsWritten = 0;
  connectAnsweredAt: number | null = null;
  /** When the server last wrote a frame to this connection. */
  lastSentAt = performance.now();
  readonly openedAt = performance.now();
  closedAt: number | null = null;
  /** How the WebSocket ended, once it has. */
  closeInfo: CloseInfo | undefined;
  /** Resolves when the WebSocket has ended, from either side. */
  readonly closed: Promise<CloseInfo>;
  /** True once the server has begun to close this connection (it may not have closed yet). */
  ending = false;
  readonly sid = `s${nextSid++}`;
  private readonly changed = new Signal();
  private readonly frameListeners: ((frame: string) => void)[] = [];
  private pingTimer: NodeJS.Timeout | null = null;
  private resolveClosed!: (info: CloseInfo) => void;

  constructor(
    /** Index in {@link ScriptedServer.connections}. */
    readonly index: number,
    /** The request URL, path and query. */
    readonly url: string,
    readonly headers: IncomingHttpHeaders,
    /** The raw `ws` socket, for anything not covered here. */
    readonly ws: WebSocket,
    readonly policy: Policy,
    private readonly record: (entry: Omit<WireRecord, 'connection' | 'at'>) => void,
    private readonly serverChanged: Signal,
  ) {
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
    ws.on('message', (data, isBinary) => this.receive(data, isBinary));
    ws.on('close', (code, reason) => this.ended(code, reason.toString()));
    ws.on('error', () => {});
  }

  /** Whether the WebSocket is open. */
  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /** Bytes accepted by `send` that the socket has not written yet. */
  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  /** Sends one frame, text or binary (recorded as "server"); nothing while deaf or closed. */
  send(frame: string | Uint8Array): void {
    if (this.ws.readyState !== WebSocket.OPEN || this.deaf) return;
    this.lastSentAt = performance.now();
    if (frame === '2') this.pingsWritten++;
    if (this.logFrames) {
      if (typeof frame === 'string') this.record({ kind: 'server', data: frame });
      else this.record({ kind: 'server', data: Buffer.from(frame).toString('hex'), binary: true });
    }
    this.ws.send(frame, { binary: typeof frame !== 'string' });
  }

  /** Sends the Engine.IO open packet, and starts pinging if the policy says so. */
  sendOpen(handshake: Partial<Handshake> = this.policy.handshake, sid = this.sid): void {
    const announced = { ...DEFAULT_HANDSHAKE, ...handshake };
    this.send(`0${JSON.stringify({ sid, upgrades: [], ...announced })}`);
    if (this.policy.autoPing) this.startPinging(announced.pingInterval);
  }

  /** Sends an Engine.IO ping. */
  ping(): void {
    this.send('2');
  }

  /** Answers the namespace CONNECT. */
  answerConnect(): void {
    this.connectAnsweredAt = performance.now();
    this.send(`40${JSON.stringify({ sid: `n${this.sid}` })}`);
    this.changed.fire();
  }

  /** Sends a Socket.IO EVENT for the default namespace. */
  sendEvent(name: string, ...args: unknown[]): void {
    this.send(`42${JSON.stringify([name, ...args])}`);
  }

  /** Closes the WebSocket with a close frame (without a status code unless one is given). */
  close(code?: number, reason?: string): void {
    this.ending = true;
    this.stopPinging();
    this.ws.close(code, reason);
  }

  /** Drops the TCP connection without a close frame, as a crashed server or a lost network does. */
  terminate(): void {
    this.ending = true;
    this.stopPinging();
    this.ws.terminate();
  }

  stopPinging(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  /** Calls `listener` with each later text frame from the client, after the server's own answers. */
  onFrame(listener: (frame: string) => void): void {
    this.frameListeners.push(listener);
  }

  /** Resolves true as soon as `predicate` holds (checked on every frame and on close), false after `timeoutMs`. */
  async waitFor(predicate: (connection: this) => boolean, timeoutMs: number): Promise<boolean> {
    return (await within(timeoutMs, () => (predicate(this) ? true : undefined), this.changed)) === true;
  }

  /** Resolves with the first client frame (from index `from` on) that passes `test`. */
  waitForFrame(test: FrameTest | string, timeoutMs = 5000, from = 0): Promise<string> {
    const passes = typeof test === 'string' ? (frame: string) => frame === test : test;
    return waitUntil(
      `a frame matching ${String(test)} on connection ${this.index}`,
      timeoutMs,
      () => this.frames.slice(from).find(passes),
      this.changed,
    );
  }

  /** Resolves once the client has sent at least `count` text frames. */
  waitForFrames(count: number, timeoutMs = 5000): Promise<string[]> {
    return waitUntil(
      `${count} frames on connection ${this.index}`,
      timeoutMs,
      () => (this.frames.length >= count ? this.frames.slice() : undefined),
      this.changed,
    );
  }

  /** Events with this name, in arrival order. */
  eventsNamed(name: string): ReceivedEvent[] {
    return this.events.filter((event) => event.name === name);
  }

  private startPinging(interval: number): void {
    this.stopPinging();
    if (!(interval > 0)) return;
    this.pingTimer = setInterval(() => {
      this.pingsSent++;
      this.ping();
    }, interval);
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.deaf) {
      this.discarded++;
      return;
    }
    const at = performance.now();
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    const text = isBinary ? null : bytes.toString('utf8');
    const isConnect = text === '40' || text?.startsWith('40{') === true;
    if (!this.logFrames) {
      this.count(text);
    } else if (text === null) {
      this.record({ kind: 'client', data: bytes.toString('hex'), binary: true });
      this.unexpected.push(`binary frame of ${bytes.length} bytes`);
    } else {
      this.record({ kind: 'client', data: text });
      this.classify(text, at);
      this.frames.push(text);
    }
    if (isConnect && this.policy.autoConnect) this.answerConnect();
    if (text === '2' && this.policy.answerPings) this.send('3');
    this.changed.fire();
    if (text !== null && this.logFrames) for (const listener of this.frameListeners) listener(text);
  }

  private classify(text: string, at: number): void {
    const index = this.frames.length;
    if (text === '3') {
      this.pongs++;
    } else if (text === '2') {
      // A ping from the client: answered (or not) by the policy.
    } else if (text === '40' || text.startsWith('40{')) {
      this.namespaceConnects.push(index);
    } else if (text === '41') {
      this.namespaceDisconnects.push(index);
    } else if (text.startsWith('42')) {
      try {
        const [name, ...args] = JSON.parse(text.slice(2)) as [string, ...unknown[]];
        this.events.push({ name, args, raw: text, at, index });
      } catch {
        this.unexpected.push(text.slice(0, 80));
      }
    } else {
      this.unexpected.push(text.slice(0, 80));
    }
  }

  private count(text: string | null): void {
    if (text === '3') {
      this.pongs++;
      return;
    }
    let name = text === null ? '(binary)' : text.startsWith('42') ? '' : text;
    if (text?.startsWith('42')) {
      try {
        const [event, ...args] = JSON.parse(text.slice(2)) as [string, ...unknown[]];
        name = event;
        this.lastEvent = { name, args };
      } catch {
        name = '(bad event)';
      }
    }
    this.counts.set(name, (this.counts.get(name) ?? 0) + 1);
  }

  private ended(code: number, reason: string): void {
    this.stopPinging();
    this.closedAt = performance.now();
    this.closeInfo = { code, reason, at: this.closedAt };
    this.record({ kind: 'close', data: String(code) });
    this.resolveClosed(this.closeInfo);
    this.changed.fire();
    this.serverChanged.fire();
  }
}

/** The scripted server; see the module comment. */
export class ScriptedServer extends EventEmitter<{ connection: [ScriptedConnection] }> {
  /** Every WebSocket connection, in arrival order. */
  readonly connections: ScriptedConnection[] = [];
  /** Every upgrade request, accepted or not, in arrival order. */
  readonly attempts: UpgradeAttempt[] = [];
  /** Everything that happened on every connection, in order. */
  readonly log: WireRecord[] = [];
  /** Whether upgrades are accepted right now; starts as `options.acceptWebSockets` and may be switched at any time. */
  accepting: boolean;
  readonly host: string;
  readonly port: number;
  private http: Server | null = null;
  private readonly changed = new Signal();
  private readonly sockets = new Set<NetSocket>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  private handedOut = 0;

  constructor(readonly options: ScriptedServerOptions) {
    super();
    assertLoopback(options.host);
    this.host = options.host;
    this.port = options.port ?? DEFAULT_PORT;
    this.accepting = options.acceptWebSockets !== false;
  }

  /** A server listening on `options.host` and port 5000 (or `options.port`). */
  static async start(options: ScriptedServerOptions): Promise<ScriptedServer> {
    const server = new ScriptedServer(options);
    await server.listen();
    return server;
  }

  get listening(): boolean {
    return this.http !== null;
  }

  /** Connections whose WebSocket has not closed yet. */
  get liveConnections(): ScriptedConnection[] {
    return this.connections.filter((connection) => connection.closedAt === null);
  }

  /** Connections that are still open and that the server is not closing. */
  get openConnections(): ScriptedConnection[] {
    return this.connections.filter((connection) => connection.closedAt === null && !connection.ending);
  }

  /** Open TCP connections (HTTP or WebSocket) right now. */
  get openSockets(): number {
    return this.sockets.size;
  }

  /** Starts listening (again, after `stop`). */
  async listen(): Promise<void> {
    if (this.http) return;
    const http = createServer((_request, response) => response.writeHead(404).end());
    http.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    http.on('upgrade', (request, socket, head) => {
      const url = request.url ?? '';
      this.attempts.push({ at: performance.now(), url, headers: request.headers });
      this.changed.fire();
      if (!this.accepting) {
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, url, request.headers));
    });
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(this.port, this.host, () => {
        http.off('error', reject);
        resolve();
      });
    });
    this.http = http;
  }

  /**
   * Stops listening and ends every connection: `abrupt` drops the TCP
   * connections (a crash), `graceful` sends WebSocket close frames (1001) first.
   */
  async stop(mode: 'abrupt' | 'graceful' = 'abrupt'): Promise<void> {
    const http = this.http;
    this.http = null;
    for (const connection of this.liveConnections) {
      if (mode === 'abrupt') connection.terminate();
      else connection.close(1001);
    }
    if (mode === 'abrupt') for (const socket of this.sockets) socket.destroy();
    if (!http) return;
    await new Promise<void>((resolve) => http.close(() => resolve()));
    await Promise.all(this.connections.map((connection) => connection.closed));
  }

  /** Drops every connection and stops listening for good. */
  async close(): Promise<void> {
    await this.stop('abrupt');
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  /** The `n`th WebSocket connection (0-based), waiting for it to arrive; rejects after `timeoutMs`. */
  connection(n: number, timeoutMs = 5000): Promise<ScriptedConnection> {
    return waitUntil(`connection ${n}`, timeoutMs, () => this.connections[n], this.changed);
  }

  /** The `n`th WebSocket connection once it arrives, or null after `timeoutMs`. */
  connectionWithin(n: number, timeoutMs: number): Promise<ScriptedConnection | null> {
    return within(timeoutMs, () => this.connections[n], this.changed);
  }

  /** The first connection that this method has not handed out yet, waiting for it to arrive. */
  nextConnection(timeoutMs = 5000): Promise<ScriptedConnection> {
    return this.connection(this.handedOut++, timeoutMs);
  }

  /** Resolves once `count` upgrade requests have arrived. */
  waitForAttempts(count: number, timeoutMs = 5000): Promise<UpgradeAttempt[]> {
    return waitUntil(
      `${count} upgrade requests`,
      timeoutMs,
      () => (this.attempts.length >= count ? this.attempts.slice() : undefined),
      this.changed,
    );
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

  private accept(ws: WebSocket, url: string, headers: IncomingHttpHeaders): void {
    const index = this.connections.length;
    const { autoOpen, autoConnect, autoPing, answerPings, handshake, policyFor } = this.options;
    const given = policyFor?.(index) ?? {};
    const policy: Policy = {
      autoOpen: given.autoOpen ?? autoOpen ?? true,
      autoConnect: given.autoConnect ?? autoConnect ?? true,
      autoPing: given.autoPing ?? autoPing ?? false,
      answerPings: given.answerPings ?? answerPings ?? false,
      handshake: { ...DEFAULT_HANDSHAKE, ...handshake, ...given.handshake },
    };
    const record = (entry: Omit<WireRecord, 'connection' | 'at'>) =>
      this.log.push({ ...entry, connection: index, at: performance.now() });
    const connection = new ScriptedConnection(index, url, headers, ws, policy, record, this.changed);
    this.connections.push(connection);
    this.log.push({ at: connection.openedAt, connection: index, kind: 'open', data: url });
    // Listeners see the connection before anything is sent on it.
    this.emit('connection', connection);
    if (policy.autoOpen) connection.sendOpen();
    this.changed.fire();
  }
}
