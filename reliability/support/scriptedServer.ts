/**
 * A Socket.IO server written directly over `ws`, speaking Engine.IO 4 and
 * Socket.IO 5 frame by frame, so that a test can send anything at all: the
 * normal handshake, nothing, or broken frames at any moment. It logs every
 * frame the client sends, raw text included.
 */
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { Socket as NetSocket } from 'node:net';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

export const CONTROL_PORT = 5000;
export const SOCKET_PATH = '/socket.io/';

export interface Handshake {
  pingInterval: number;
  pingTimeout: number;
  maxPayload: number;
}

export const DEFAULT_HANDSHAKE: Handshake = { pingInterval: 25000, pingTimeout: 20000, maxPayload: 1000000 };

/** What the server does on its own with each new connection. */
export interface Policy {
  /** Sends the Engine.IO open packet at once (default true). */
  autoOpen: boolean;
  /** Answers the namespace CONNECT with `40{"sid":...}` (default true). */
  autoConnect: boolean;
  /** Pings every `pingInterval` (default true). */
  autoPing: boolean;
  handshake: Handshake;
}

export interface ReceivedEvent {
  name: string;
  args: unknown[];
  raw: string;
  at: number;
  /** Position among all frames of the connection. */
  index: number;
}

let nextSid = 1;

export class ServerConnection {
  readonly openedAt = performance.now();
  closedAt: number | null = null;
  /** Every frame from the client, in order. */
  readonly frames: { text: string | null; bytes: number; at: number }[] = [];
  /** Set to stop logging what the client sends (long runs). */
  logFrames = true;
  /**
   * Set to play a network that has silently gone: what the client sends is
   * dropped unread (counted in `discarded`) and the server sends nothing.
   */
  deaf = false;
  discarded = 0;
  readonly events: ReceivedEvent[] = [];
  /** Frame indexes of the client's namespace CONNECT and DISCONNECT packets. */
  readonly namespaceConnects: number[] = [];
  readonly namespaceDisconnects: number[] = [];
  /** Frames that are none of the above: client pings, binary frames, junk. */
  readonly unexpected: string[] = [];
  pongs = 0;
  pingsSent = 0;
  connectAnsweredAt: number | null = null;
  /** When the server last wrote a frame to this connection. */
  lastSentAt = performance.now();
  readonly sid = `s${nextSid++}`;
  readonly closed: Promise<void>;
  private _pingTimer: NodeJS.Timeout | null = null;
  private readonly _changes = new Set<() => void>();

  constructor(
    readonly id: number,
    readonly url: string,
    private readonly _ws: WebSocket,
    readonly policy: Policy,
  ) {
    this.closed = new Promise((resolve) => {
      _ws.on('close', () => {
        this.closedAt = performance.now();
        this._stopPinging();
        this._changed();
        resolve();
      });
    });
    _ws.on('error', () => {});
    _ws.on('message', (data: RawData, isBinary: boolean) => this._receive(data, isBinary));
    if (policy.autoOpen) this.sendOpen(policy.handshake);
  }

  get isOpen(): boolean {
    return this._ws.readyState === WebSocket.OPEN;
  }

  /** Bytes accepted by `send` that the socket has not written yet. */
  get bufferedAmount(): number {
    return this._ws.bufferedAmount;
  }

  send(frame: string | Uint8Array): void {
    if (this._ws.readyState !== WebSocket.OPEN || this.deaf) return;
    this.lastSentAt = performance.now();
    this._ws.send(frame, { binary: typeof frame !== 'string' });
  }

  sendEvent(name: string, ...args: unknown[]): void {
    this.send(`42${JSON.stringify([name, ...args])}`);
  }

  sendOpen(handshake: Handshake = this.policy.handshake, sid = this.sid): void {
    this.send(`0${JSON.stringify({ sid, upgrades: [], ...handshake })}`);
    if (this.policy.autoPing) this._startPinging(handshake.pingInterval);
  }

  answerConnect(): void {
    this.connectAnsweredAt = performance.now();
    this.send(`40${JSON.stringify({ sid: `n${this.sid}` })}`);
    this._changed();
  }

  /** True once the server has begun to close this connection (it may not have closed yet). */
  ending = false;

  /** Closes with a close frame, as a server that shuts down in order does. */
  close(code = 1001): void {
    this.ending = true;
    this._stopPinging();
    this._ws.close(code);
  }

  /** Drops the TCP connection without a word, as a crashed server or a lost network does. */
  terminate(): void {
    this.ending = true;
    this._stopPinging();
    this._ws.terminate();
  }

  stopPinging(): void {
    this._stopPinging();
  }

  /** Resolves true as soon as `predicate` holds (checked on every frame and on close), false after `timeoutMs`. */
  waitFor(predicate: (conn: this) => boolean, timeoutMs: number): Promise<boolean> {
    if (predicate(this)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const check = () => {
        if (!predicate(this)) return;
        finish(true);
      };
      const finish = (result: boolean) => {
        clearTimeout(timer);
        this._changes.delete(check);
        resolve(result);
      };
      const timer = setTimeout(() => finish(false), timeoutMs);
      this._changes.add(check);
    });
  }

  /** Events with this name, in arrival order. */
  eventsNamed(name: string): ReceivedEvent[] {
    return this.events.filter((event) => event.name === name);
  }

  private _startPinging(interval: number): void {
    this._stopPinging();
    if (!(interval > 0)) return;
    this._pingTimer = setInterval(() => {
      this.pingsSent++;
      this.send('2');
    }, interval);
  }

  private _stopPinging(): void {
    if (this._pingTimer) clearInterval(this._pingTimer);
    this._pingTimer = null;
  }

  private _receive(data: RawData, isBinary: boolean): void {
    const at = performance.now();
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    const index = this.frames.length;
    if (this.deaf) {
      this.discarded++;
      return;
    }
    if (!this.logFrames) {
      const text = isBinary ? null : buffer.toString('utf8');
      if (text !== null && (text === '40' || text.startsWith('40{')) && this.policy.autoConnect) this.answerConnect();
      this._count(text);
      return;
    }
    if (isBinary) {
      this.frames.push({ text: null, bytes: buffer.length, at });
      this.unexpected.push(`binary frame of ${buffer.length} bytes`);
      this._changed();
      return;
    }
    const text = buffer.toString('utf8');
    this.frames.push({ text, bytes: buffer.length, at });
    if (text === '3') {
      this.pongs++;
    } else if (text === '40' || text.startsWith('40{')) {
      this.namespaceConnects.push(index);
      if (this.policy.autoConnect) this.answerConnect();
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
    this._changed();
  }

  /** Events by name, counted without being kept (when `logFrames` is off). */
  readonly counts = new Map<string, number>();
  /** The last event counted without being kept. */
  lastEvent: { name: string; args: unknown[] } | null = null;

  private _count(text: string | null): void {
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

  private _changed(): void {
    for (const listener of [...this._changes]) listener();
  }
}

/**
 * One scripted server on `host`:5000. `policyFor` decides, per new
 * connection, what the server does by itself; a test does the rest through
 * the `connection` event.
 */
export class ScriptedServer extends EventEmitter<{ connection: [ServerConnection] }> {
  readonly connections: ServerConnection[] = [];
  /** Upgrade requests refused because they did not match the Engine.IO WebSocket request. */
  readonly refused: string[] = [];
  private _http: http.Server | null = null;
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  private readonly _sockets = new Set<NetSocket>();

  constructor(
    readonly host: string,
    private readonly _policyFor: (index: number) => Partial<Policy> = () => ({}),
    readonly port = CONTROL_PORT,
  ) {
    super();
  }

  get listening(): boolean {
    return this._http !== null;
  }

  /** Connections whose WebSocket has not closed yet. */
  get liveConnections(): ServerConnection[] {
    return this.connections.filter((conn) => conn.closedAt === null);
  }

  /** Connections that are still open and that the server is not closing. */
  get openConnections(): ServerConnection[] {
    return this.connections.filter((conn) => conn.closedAt === null && !conn.ending);
  }

  async listen(): Promise<void> {
    if (this._http) return;
    const server = http.createServer((_req, res) => {
      res.writeHead(400).end();
    });
    server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    server.on('upgrade', (req, socket, head) => {
      const url = req.url ?? '';
      if (!url.startsWith(`${SOCKET_PATH}?`)) {
        this.refused.push(url);
        socket.destroy();
        return;
      }
      this._wss.handleUpgrade(req, socket, head, (ws) => this._accept(ws, url));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, this.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this._http = server;
  }

  /**
   * Stops listening and ends every connection: `abrupt` drops the TCP
   * connections (a crash), `graceful` sends WebSocket close frames first.
   */
  async stop(mode: 'abrupt' | 'graceful' = 'abrupt'): Promise<void> {
    const server = this._http;
    this._http = null;
    for (const conn of this.liveConnections) {
      if (mode === 'abrupt') conn.terminate();
      else conn.close();
    }
    if (mode === 'abrupt') for (const socket of this._sockets) socket.destroy();
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await Promise.all(this.connections.map((conn) => conn.closed));
  }

  /** The first connection after the `after` first ones, once it arrives; null after `timeoutMs`. */
  nextConnection(after: number, timeoutMs: number): Promise<ServerConnection | null> {
    const existing = this.connections[after];
    if (existing) return Promise.resolve(existing);
    return new Promise((resolve) => {
      const listener = () => {
        const conn = this.connections[after];
        if (!conn) return;
        finish(conn);
      };
      const finish = (conn: ServerConnection | null) => {
        clearTimeout(timer);
        this.off('connection', listener);
        resolve(conn);
      };
      const timer = setTimeout(() => finish(null), timeoutMs);
      this.on('connection', listener);
    });
  }

  private _accept(ws: WebSocket, url: string): void {
    const index = this.connections.length;
    const given = this._policyFor(index);
    const policy: Policy = {
      autoOpen: given.autoOpen ?? true,
      autoConnect: given.autoConnect ?? true,
      autoPing: given.autoPing ?? true,
      handshake: given.handshake ?? DEFAULT_HANDSHAKE,
    };
    const conn = new ServerConnection(index, url, ws, policy);
    this.connections.push(conn);
    this.emit('connection', conn);
  }
}

/** The one request line the client may send: the two Engine.IO parameters, in that order. */
export function isExpectedRequest(url: string): boolean {
  return url === `${SOCKET_PATH}?EIO=4&transport=websocket`;
}
