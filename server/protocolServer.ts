import { createServer, type RequestListener, type Server as HttpServer } from 'node:http';
import type { Socket as NetSocket } from 'node:net';
import type { Duplex } from 'node:stream';

import { Server, type Socket } from 'socket.io';
import { Encoder } from 'socket.io-parser';

import {
  ACCEPTED_KEYS,
  KEY_NAMES,
  MONITORS,
  SOCKET_PATH,
  type AcceptedKeysPayload,
  type ControlEvent,
} from '../protocol';
import { admissionGate, type Admit } from './admission';
import { DiscoveryResponder } from './discovery';
import { FrameBoundaries } from './frameBoundaries';
import { ReadingDecoder, type Incoming } from './incoming';
import { FrameStream, type FrameSource, type FrameStats } from './frameStream';
import { guardRequests, unmapped } from './requestGate';
import { WireLog, type EventLogEntry, type WireLogEntry } from './wireLog';

/** The largest WebSocket message read; the phone's biggest, a "type_text" of MAX_TEXT_LENGTH, is well under it. */
export const MAX_MESSAGE_BYTES = 64 * 1024;
/** The PC program's limits of TCP connections open at once from one source address, and in all. */
export const MAX_CONNECTIONS_PER_SOURCE = 8;
export const MAX_CONNECTIONS = 64;
/** How long a request may take to send its headers. */
export const HEADERS_TIMEOUT_MS = 10_000;
/**
 * The PC program's limits of connections not yet let in (a page's requests, a WebSocket before or while its
 * CONNECT is decided), per source address and in all: well below MAX_CONNECTIONS, so that sockets held open
 * by anyone cannot keep a device that may connect out.
 */
export const MAX_PENDING_PER_SOURCE = 8;
export const MAX_PENDING = 16;
/** How long a WebSocket may take to send its CONNECT, and a client nobody is asked about to be decided. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** How long one WebSocket frame may take to arrive once its first byte is in. */
export const FRAME_TIMEOUT_MS = 5_000;
/**
 * Packets that may wait for one client's connection to take them (answers
 * and pings, while it is still writing an earlier packet: frames are
 * skipped instead); a client that lets more pile up, because it does not
 * read what it is sent, is cut. A phone has one or two waiting at most.
 */
export const MAX_WAITING_PACKETS = 64;

/** The control events that act on the desktop; the stream and monitor-count requests are the server's own. */
export type DesktopEvent = Exclude<ControlEvent, { name: 'toggle_stream' | 'request_monitors' }>;

/** The desktop behind the server: the simulated one or the real one. */
export interface ProtocolDesktop {
  /** How many monitors there are: "request_monitors" is answered with it, and "change_monitor" beyond it is refused. */
  readonly monitorCount: number;
  /** The pictures streamed to the clients. */
  readonly frames: FrameSource;
  /** Carries out one accepted event from client number `connection`. */
  apply(event: DesktopEvent, connection: number): void;
  /** Client number `connection` has connected; `link` tells when it is heard from. */
  clientJoined?(connection: number, link: ClientLink): void;
  /** Client number `connection` is gone (disconnected, or the server stopped). */
  clientLeft?(connection: number): void;
}

/** What a desktop may learn of a client's liveness, beyond its events. */
export interface ClientLink {
  /** Sends the client an Engine.IO ping, which every client answers with a pong. */
  probe(): void;
  /** Runs `listener` on each packet from the client: events, pongs, anything. */
  onHeard(listener: () => void): void;
}

export interface ProtocolServerOptions {
  host: string;
  controlPort: number;
  discoveryPort: number;
  discovery: boolean;
  frames: boolean;
  fps: number;
  pingIntervalMs: number;
  pingTimeoutMs: number;
  maxLogEntries: number;
  /** Answers the HTTP requests that are not Socket.IO's (404 for all by default). */
  httpHandler?: RequestListener;
  /** Which source addresses may connect or be answered; every one by default. */
  accepts?: (address: string) => boolean;
  /** Whether the server sends anything now (frames, answers); always by default. The simulator's faults turn it off. */
  maySend?: () => boolean;
  /**
   * TCP connections open at once from one source address, and in all; no
   * limit by default. The PC program uses MAX_CONNECTIONS_PER_SOURCE and MAX_CONNECTIONS.
   */
  maxConnectionsPerSource?: number;
  maxConnections?: number;
  /**
   * Connections not yet let in, per source and in all; no limit by default. A newcomer beyond the total takes
   * the slot of the oldest such connection of the source that holds the most, when that is more than its own.
   */
  maxPendingPerSource?: number;
  maxPending?: number;
  /** Sources that are never held to the pending limits (trusted, or let in before); none by default. */
  privileged?: (address: string) => boolean;
  /** How long a WebSocket may take to send its CONNECT, in ms; no limit of its own by default. */
  connectTimeoutMs?: number;
  /** How long one WebSocket frame may take once it began, in ms; no limit by default. */
  frameTimeoutMs?: number;
  /** Called with each client's socket once it has connected. */
  onClientConnected?: (socket: Socket) => void;
  /**
   * Origins of pages served elsewhere that may connect too ("http://127.0.0.1:8080"); besides them only
   * this server's own pages, and clients that send no Origin, may.
   */
  allowedOrigins?: readonly string[];
  /** Decides whether a client may connect; its CONNECT is held unanswered until then. Every client by default. */
  admit?: Admit;
  /** How long a client's CONNECT waits for `admit` before it is refused, in ms; 120000 by default. */
  admissionTimeoutMs?: number;
}

/** A client waits this long for the decision about it, by default. */
export const ADMISSION_TIMEOUT_MS = 120_000;

export interface ServerAddress {
  host: string;
  controlPort: number;
  discoveryPort: number | null;
  /** The Socket.IO server's base address, e.g. "http://127.0.0.1:5000". */
  url: string;
}

interface Session {
  connection: number;
  socket: Socket;
  streaming: boolean;
  /** Cut for letting its packets pile up: nothing more it sent is read. */
  dropped?: boolean;
  /** Answers queued while its connection was busy, not yet handed to it: the same answer is not queued twice. */
  waitingAnswers: Set<string>;
}

/** What of an Engine.IO connection the server looks at: the packets waiting for it, and its transport. */
interface EngineConnection {
  writeBuffer: unknown[];
  transport: { socket?: { terminate?(): void } };
}

/**
 * The PC's side of the protocol: the discovery responder on UDP, the
 * Socket.IO control server on TCP at "/socket.io/", the shape check of every
 * event (each Engine.IO message is read here, so the log holds the exact text
 * received), the frame stream while clients ask for it, and the wire log.
 * What the events do is the desktop's matter.
 */
export class ProtocolServer {
  readonly options: Readonly<ProtocolServerOptions>;
  readonly log: WireLog;
  private readonly desktop: ProtocolDesktop;
  private readonly stream: FrameStream;
  private readonly accepts: (address: string) => boolean;
  private readonly maySend: () => boolean;
  private http: HttpServer | null = null;
  private io: Server | null = null;
  private readonly netSockets = new Set<NetSocket>();
  /** Open TCP connections by source address. */
  private readonly perSource = new Map<string, number>();
  /** Connections not yet let in, by source address, oldest first. */
  private readonly pending = new Map<string, Set<NetSocket>>();
  private pendingCount = 0;
  private readonly limitRefusals = { count: 0, loggedAt: -Infinity };
  private responder: DiscoveryResponder | null = null;
  private readonly sessions = new Set<Session>();
  /** The first message of each Engine.IO connection: its namespace connect packet. */
  private readonly connectPackets = new WeakMap<object, string>();
  private nextConnection = 1;
  private boundControlPort: number;
  private boundDiscoveryPort: number | null = null;

  constructor(options: ProtocolServerOptions, desktop: ProtocolDesktop) {
    this.options = options;
    this.desktop = desktop;
    this.accepts = options.accepts ?? (() => true);
    this.log = new WireLog(options.maxLogEntries);
    this.boundControlPort = options.controlPort;
    const maySend = options.maySend ?? (() => true);
    this.maySend = maySend;
    this.stream = new FrameStream(
      desktop.frames,
      {
        targets: () => this.sessions,
        maySend,
        onError: (message) => this.log.record({ kind: 'error', message }),
      },
      { fps: options.fps, enabled: options.frames },
    );
  }

  get frameStats(): FrameStats {
    return this.stream.stats;
  }

  get address(): ServerAddress {
    const host = this.options.host;
    const shown = host === '0.0.0.0' ? '127.0.0.1' : host;
    return {
      host,
      controlPort: this.boundControlPort,
      discoveryPort: this.boundDiscoveryPort,
      url: `http://${shown}:${this.boundControlPort}`,
    };
  }

  get running(): boolean {
    return this.http !== null;
  }

  get connectionCount(): number {
    return this.sessions.size;
  }

  get streamingCount(): number {
    return [...this.sessions].filter((session) => session.streaming).length;
  }

  /** Opens the ports. Rejects (with everything closed again) when a port is taken. */
  async start(): Promise<void> {
    if (this.running) throw new Error('the server is already running');
    const { host, pingIntervalMs, pingTimeoutMs, httpHandler } = this.options;
    const http = createServer(
      // A request's headers must be in within HEADERS_TIMEOUT_MS, checked every second (Node checks every 30 s by default).
      { headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 1000 },
      httpHandler ?? ((_request, response) => response.writeHead(404).end()),
    );
    http.on('connection', (socket: NetSocket) => this.admit(socket));
    const io = new Server(http, {
      path: SOCKET_PATH,
      transports: ['websocket'],
      serveClient: false,
      pingInterval: pingIntervalMs,
      pingTimeout: pingTimeoutMs,
      // A message is never near this; a bigger one closes its connection (WebSocket status 1009) unread.
      maxHttpBufferSize: MAX_MESSAGE_BYTES,
      // Socket.IO's own decoder, which also hands each message to the server's reading (one decode).
      parser: { Encoder, Decoder: ReadingDecoder },
    });
    type EngineConnection = {
      once(event: 'message' | 'close', listener: (m: unknown) => void): void;
      close(): void;
    };
    io.engine.on('connection', (conn: EngineConnection) => {
      const { connectTimeoutMs } = this.options;
      const late =
        connectTimeoutMs === undefined ? undefined : setTimeout(() => conn.close(), connectTimeoutMs).unref();
      conn.once('close', () => clearTimeout(late));
      conn.once('message', (message) => {
        clearTimeout(late);
        this.connectPackets.set(conn, String(message));
      });
    });
    this.guard(http, io);
    io.on('connection', (socket) => this.onConnection(socket));
    try {
      await new Promise<void>((resolve, reject) => {
        http.once('error', reject);
        http.listen(this.boundControlPort, host, () => {
          http.off('error', reject);
          resolve();
        });
      });
      this.http = http;
      this.io = io;
      this.boundControlPort = (http.address() as { port: number }).port;
      if (this.options.discovery) {
        const responder = new DiscoveryResponder(({ refused, ...info }) => {
          if (refused) this.log.record({ kind: 'refused', what: 'discovery', from: info.from });
          else this.log.record({ kind: 'discovery', ...info });
        }, this.accepts);
        this.responder = responder;
        this.boundDiscoveryPort = await responder.listen(host, this.boundDiscoveryPort ?? this.options.discoveryPort);
      }
    } catch (error) {
      if (this.http) await this.stop();
      else void io.close();
      throw error;
    }
    this.log.record({ kind: 'server', state: 'started' });
  }

  /** Closes every connection and both ports; resolves when they are closed. The log stays. */
  async stop(): Promise<void> {
    this.stream.stop();
    const { io, http, responder } = this;
    this.io = null;
    this.http = null;
    this.responder = null;
    const wasRunning = http !== null;
    await responder?.close();
    if (io && http) {
      const closed = io.close();
      // Connections that do not finish their close handshake in time are cut.
      const timer = setTimeout(() => this.netSockets.forEach((socket) => socket.destroy()), 300);
      await closed;
      clearTimeout(timer);
    }
    for (const session of this.sessions) this.desktop.clientLeft?.(session.connection);
    this.sessions.clear();
    if (wasRunning) this.log.record({ kind: 'server', state: 'stopped' });
  }

  /** Stops and starts again on the same ports, `downMs` later (0 by default). */
  async restart(downMs = 0): Promise<void> {
    await this.stop();
    if (downMs > 0) await new Promise((resolve) => setTimeout(resolve, downMs));
    await this.start();
  }

  /** Sends one frame now to every streaming client (also with frames off); resolves when it is sent. */
  sendFrame(): Promise<void> {
    return this.stream.sendNow();
  }

  connectedSockets(): Socket[] {
    return [...this.sessions].map((session) => session.socket);
  }

  /** Who gets through at all: the Host and Origin check before Engine.IO, and the connect gate. */
  private guard(http: HttpServer, io: Server): void {
    guardRequests(
      http,
      {
        port: () => this.boundControlPort,
        allowedOrigins: this.options.allowedOrigins,
        onUpgrade: (socket, head) => this.watchFrames(socket, head),
      },
      (what, from, why) =>
        this.log.record({
          kind: 'error',
          message: `refused ${what === 'upgrade' ? 'a WebSocket' : 'a request'} from ${from}: ${why}`,
        }),
      (what, from, error) =>
        this.log.record({
          kind: 'error',
          message: `${what === 'upgrade' ? 'a WebSocket' : 'a request'} from ${from} failed: ${(error as Error)?.message ?? String(error)}`,
        }),
    );
    const { admit } = this.options;
    if (!admit) return;
    const timeoutMs = this.options.admissionTimeoutMs ?? ADMISSION_TIMEOUT_MS;
    const shortMs = this.options.connectTimeoutMs ?? timeoutMs;
    // Socket.IO cuts a client that has not joined a namespace within its connect time-out: let the gate decide first.
    io.connectTimeout(timeoutMs + 5000);
    io.use(
      admissionGate(
        admit,
        timeoutMs,
        (socket) => unmapped(socket.handshake.address),
        (message) => this.log.record({ kind: 'error', message }),
        shortMs,
      ),
    );
  }

  /**
   * Lets a TCP connection in, or cuts it before a byte is read: a source
   * outside the allowed ones, one that has `maxConnectionsPerSource` open
   * already, or any once `maxConnections` are open. Until it is let in as a
   * session it also counts against the pending limits, which a privileged
   * source is never held to; a newcomer beyond `maxPending` takes the slot of
   * the source that holds the most, so that one address or a few holding
   * sockets open cannot keep a phone out. Refusals for too many connections
   * are logged at most once a second, with how many there were.
   */
  private admit(socket: NetSocket): void {
    const from = unmapped(socket.remoteAddress ?? '');
    if (!this.accepts(from)) {
      this.log.record({ kind: 'refused', what: 'connection', from });
      socket.destroy();
      return;
    }
    const open = this.perSource.get(from) ?? 0;
    const {
      maxConnectionsPerSource = Infinity,
      maxConnections = Infinity,
      maxPendingPerSource = Infinity,
      maxPending = Infinity,
    } = this.options;
    const privileged = this.options.privileged?.(from) ?? false;
    const held = this.pending.get(from)?.size ?? 0;
    let refusal: string | null = null;
    if (open >= maxConnectionsPerSource) refusal = `${open} open from it`;
    else if (this.netSockets.size >= maxConnections) refusal = `${this.netSockets.size} open in all`;
    else if (!privileged && held >= maxPendingPerSource) refusal = `${held} not yet let in from it`;
    else if (!privileged && this.pendingCount >= maxPending && !this.evictFor(held)) {
      refusal = `${this.pendingCount} not yet let in, in all`;
    }
    if (refusal !== null) {
      socket.destroy();
      const limits = this.limitRefusals;
      limits.count++;
      const now = performance.now();
      if (now - limits.loggedAt >= 1000) {
        this.log.record({
          kind: 'refused',
          what: 'connection',
          from,
          reason: `too many connections: ${refusal}; ${limits.count} refused since the last such line`,
        });
        limits.count = 0;
        limits.loggedAt = now;
      }
      return;
    }
    this.perSource.set(from, open + 1);
    this.netSockets.add(socket);
    if (!privileged) this.addPending(from, socket);
    socket.on('close', () => {
      this.netSockets.delete(socket);
      this.letIn(socket);
      const left = (this.perSource.get(from) ?? 1) - 1;
      if (left > 0) this.perSource.set(from, left);
      else this.perSource.delete(from);
    });
  }

  private addPending(from: string, socket: NetSocket): void {
    let set = this.pending.get(from);
    if (!set) this.pending.set(from, (set = new Set()));
    set.add(socket);
    this.pendingCount++;
  }

  /** `socket` no longer counts as not let in: it became a session, or it closed. */
  private letIn(socket: NetSocket): void {
    const from = unmapped(socket.remoteAddress ?? '');
    const set = this.pending.get(from);
    if (!set?.delete(socket)) return;
    this.pendingCount--;
    if (set.size === 0) this.pending.delete(from);
  }

  /** Cuts the oldest pending connection of the source holding the most, if it holds more than `own`. */
  private evictFor(own: number): boolean {
    let most: Set<NetSocket> | null = null;
    for (const set of this.pending.values()) if (most === null || set.size > most.size) most = set;
    if (most === null || most.size <= own) return false;
    const oldest = most.values().next().value!;
    this.letIn(oldest);
    oldest.destroy();
    return true;
  }

  /**
   * Cuts a WebSocket whose frame, once begun, is not all in within
   * `frameTimeoutMs`: half a frame would otherwise hold the connection until
   * the ping time-out. Only the frames' lengths are read here.
   */
  private watchFrames(socket: Duplex, head: Buffer): void {
    const limit = this.options.frameTimeoutMs;
    if (limit === undefined) return;
    const frames = new FrameBoundaries();
    let timer: NodeJS.Timeout | undefined;
    const feed = (chunk: Buffer) => {
      frames.feed(chunk);
      if (!frames.inFrame) {
        clearTimeout(timer);
        timer = undefined;
      } else if (timer === undefined) {
        timer = setTimeout(() => {
          this.log.record({ kind: 'error', message: `a WebSocket frame took over ${limit} ms: cut` });
          socket.destroy();
        }, limit).unref();
      }
    };
    if (head.length > 0) feed(head);
    socket.on('data', feed);
    socket.once('close', () => clearTimeout(timer));
  }

  private onConnection(socket: Socket): void {
    const raw = (socket.request as { socket?: NetSocket } | undefined)?.socket;
    if (raw) this.letIn(raw);
    const session: Session = { connection: this.nextConnection++, socket, streaming: false, waitingAnswers: new Set() };
    this.sessions.add(session);
    this.log.record({
      kind: 'connect',
      connection: session.connection,
      sid: (socket.conn as unknown as { id: string }).id,
      url: socket.handshake.url,
      address: unmapped(socket.handshake.address),
      auth: socket.handshake.auth,
      connectPacket: this.connectPackets.get(socket.conn) ?? '',
    });
    const decoder = (socket.client as unknown as { decoder: unknown }).decoder;
    if (!(decoder instanceof ReadingDecoder)) throw new Error('Socket.IO is not using the reading decoder');
    decoder.monitors = () => this.desktop.monitorCount;
    decoder.listener = (raw, incoming) => this.guardedMessage(session, raw, incoming);
    const conn = socket.conn as unknown as EngineConnection;
    // Every packet written to it (answers, pings) counts against what may wait for it.
    socket.conn.on('packetCreate', () => {
      if (conn.writeBuffer.length >= MAX_WAITING_PACKETS) this.cut(session);
    });
    socket.conn.on('flush', () => session.waitingAnswers.clear());
    this.desktop.clientJoined?.(session.connection, clientLink(socket));
    // Every key name is carried out here: the phone may move the text cursor instead of typing again.
    if (this.maySend()) socket.emit(ACCEPTED_KEYS, { keys: KEY_NAMES } satisfies AcceptedKeysPayload);
    socket.on('disconnect', (reason) => {
      // A server that stopped has already let its desktop know.
      if (!this.sessions.delete(session)) return;
      this.log.record({ kind: 'disconnect', connection: session.connection, reason });
      this.desktop.clientLeft?.(session.connection);
      this.stream.update(this.running);
    });
    this.options.onClientConnected?.(socket);
  }

  /**
   * One client's message, whatever it holds: nothing it does may throw out
   * of the decoder (that would end the program for every client), so a
   * fault is logged against that client alone.
   */
  private guardedMessage(session: Session, raw: string, incoming: Incoming): void {
    try {
      this.onMessage(session, raw, incoming);
    } catch (error) {
      try {
        this.log.record({
          kind: 'error',
          message: `#${session.connection}: ${(error as Error)?.message ?? String(error)}`,
        });
      } catch {
        // Not even the log could take it; the client's next message is read as usual.
      }
    }
  }

  private onMessage(session: Session, raw: string, incoming: Incoming): void {
    if (incoming.kind === 'other' || session.dropped) return;
    if (incoming.kind === 'rejected') {
      // The parsed arguments are not kept: the raw text, cut short, says what came.
      const { reason, event } = incoming;
      this.log.record({ kind: 'rejected', connection: session.connection, reason, raw, event });
      return;
    }
    const { event } = incoming;
    // One entry per event name; the name and payload belong together, which the compiler cannot follow here.
    const entry = { kind: 'event', connection: session.connection, event: event.name, payload: event.payload, raw };
    this.log.record(entry as EventLogEntry);
    switch (event.name) {
      case 'toggle_stream':
        session.streaming = event.payload.active;
        this.stream.update(this.running);
        if (session.streaming) this.stream.startedStreaming();
        break;
      case 'request_monitors':
        if (this.maySend()) this.answer(session, MONITORS, { count: this.desktop.monitorCount });
        break;
      default:
        this.desktop.apply(event, session.connection);
    }
  }

  /**
   * Sends a client an answer, unless the same answer already waits for its
   * connection to take it: a client that asks faster than it reads gets one.
   */
  private answer(session: Session, event: string, payload: object): void {
    const key = `${event} ${JSON.stringify(payload)}`;
    if (session.waitingAnswers.has(key)) return;
    session.socket.emit(event, payload);
    if ((session.socket.conn as unknown as EngineConnection).writeBuffer.length > 0) session.waitingAnswers.add(key);
  }

  /** Cuts a client that lets MAX_WAITING_PACKETS pile up, with one line, rather than let it fill this program's memory. */
  private cut(session: Session): void {
    if (session.dropped) return;
    session.dropped = true;
    const conn = session.socket.conn as unknown as EngineConnection;
    this.log.record({
      kind: 'error',
      message: `#${session.connection}: cut: ${conn.writeBuffer.length} packets wait to be written to it (it reads nothing it is sent)`,
    });
    // At once: a close handshake would wait behind what it does not read.
    conn.transport.socket?.terminate?.();
  }
}

/** The Engine.IO connection's own way to write a packet; it has no public one for a ping. */
interface PacketWriter {
  sendPacket(type: 'ping'): void;
}

function clientLink(socket: Socket): ClientLink {
  return {
    probe: () => {
      if (socket.conn.readyState === 'open') (socket.conn as unknown as PacketWriter).sendPacket('ping');
    },
    onHeard: (listener) => socket.conn.on('packet', listener),
  };
}

/** `options` without the keys whose value is undefined, so that defaults spread under it hold. */
export function definedOnly<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}

export type { WireLogEntry };
