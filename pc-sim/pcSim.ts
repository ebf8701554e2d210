import { createServer, type Server as HttpServer } from 'node:http';
import type { Socket as NetSocket } from 'node:net';

import { Server, type Socket } from 'socket.io';

import { Desktop, type DesktopSnapshot } from './desktop';
import { DiscoveryResponder } from './discovery';
import { encodeJpeg } from './encode';
import { readIncoming, type ControlEvent, type ControlEventName, type ControlPayloads } from './events';
import { DesktopRenderer } from './render';

export interface PcSimOptions {
  /** Address to bind, both TCP and UDP. 127.0.0.1 by default; 0.0.0.0 to be reached (and discovered) on the LAN. */
  host?: string;
  /** TCP port of the Socket.IO server; 5000 by default, 0 for any free port. */
  controlPort?: number;
  /** UDP port of the discovery responder; 5555 by default, 0 for any free port. */
  discoveryPort?: number;
  /** Answer discovery requests; on by default. */
  discovery?: boolean;
  /** Send frames to clients that asked for the stream; on by default. Off, "toggle_stream" is still accepted. */
  frames?: boolean;
  /** Frames per second while streaming; 10 by default. */
  fps?: number;
  /** Size of the simulated screen and of every frame, in pixels; 1280x720 by default. */
  width?: number;
  height?: number;
  /** How many monitors the PC has (1 to 4); 2 by default. */
  monitors?: number;
  /** JPEG quality, 1 to 100; 70 by default. */
  jpegQuality?: number;
  /** Frames byte for byte the same while nothing changes on the desktop (the taskbar's clock and frame counter stand still); off by default. */
  static?: boolean;
  /** Engine.IO heartbeat announced to clients, in ms; 25000 and 20000 by default. */
  pingIntervalMs?: number;
  pingTimeoutMs?: number;
  /** The log keeps at most this many entries, dropping the oldest; unlimited by default (for long benchmarks). */
  maxLogEntries?: number;
}

export type PcSimLogEntry = { seq: number; at: number } & (
  | {
      kind: 'connect';
      connection: number;
      /** The Engine.IO session id. */
      sid: string;
      /** The request path with its query, e.g. "/socket.io/?EIO=4&transport=websocket". */
      url: string;
      address: string;
      /** The namespace connect request's payload (empty when none was sent). */
      auth: Record<string, unknown>;
      /** The namespace connect packet as received, without the Engine.IO type digit: "0" when it had no payload. */
      connectPacket: string;
    }
  | { kind: 'disconnect'; connection: number; reason: string }
  | EventLogEntry
  | {
      kind: 'rejected';
      connection: number;
      reason: string;
      /** The event name, when the packet had one. */
      event?: string;
      /** The arguments after the event name, when they could be read. */
      args?: unknown[];
      raw: string;
    }
  | { kind: 'discovery'; from: string; port: number; payload: Buffer; answered: boolean }
  | { kind: 'server'; state: 'started' | 'stopped' }
  | { kind: 'error'; message: string }
);

/** An accepted control event; narrow it by `event` to get its payload's type. */
export type EventLogEntry = {
  [E in ControlEventName]: {
    kind: 'event';
    connection: number;
    event: E;
    payload: ControlPayloads[E];
    /** The Engine.IO message exactly as received (without the Engine.IO type digit). */
    raw: string;
    /** The payload's number literals as written, by key. */
    numbers: Record<string, string>;
  };
}[ControlEventName];

/** A log entry of one kind. */
export type PcSimLogEntryOf<K extends PcSimLogEntry['kind']> = Extract<PcSimLogEntry, { kind: K }>;

export interface PcSimAddress {
  host: string;
  controlPort: number;
  discoveryPort: number | null;
  /** The Socket.IO server's base address, e.g. "http://127.0.0.1:5000". */
  url: string;
}

export interface FrameStats {
  /** Frames encoded (each sent to every streaming client). */
  encoded: number;
  /** screen_frame events sent, over all clients. */
  sent: number;
  /** Ticks skipped because the previous frame was still being encoded. */
  skipped: number;
  /** Frames not sent to a client because its connection was still busy writing an earlier one. */
  busy: number;
  /** Encode time of the newest frames, in ms, oldest first (at most 100). */
  encodeMs: number[];
}

interface Session {
  connection: number;
  socket: Socket;
  streaming: boolean;
}

/** Internals of an Engine.IO server socket that the ping fault needs. */
interface EngineHeartbeat {
  pingIntervalTimer?: NodeJS.Timeout | null;
  pingTimeoutTimer?: NodeJS.Timeout | null;
  schedulePing?: () => void;
}

/** The taskbar's time on a static desktop. */
const STILL_CLOCK = new Date(2000, 0, 1, 12, 0, 0);

const DEFAULTS = {
  host: '127.0.0.1',
  controlPort: 5000,
  discoveryPort: 5555,
  discovery: true,
  frames: true,
  fps: 10,
  width: 1280,
  height: 720,
  monitors: 2,
  jpegQuality: 70,
  static: false,
  pingIntervalMs: 25000,
  pingTimeoutMs: 20000,
  maxLogEntries: Infinity,
};

/**
 * A stand-in for the PC's companion server: the discovery responder, the
 * Socket.IO control server, a simulated desktop that the control events
 * change, and a stream of pictures of that desktop. Start one with
 * `startPcSim`.
 */
export class PcSim {
  readonly options: Readonly<typeof DEFAULTS>;
  /** Everything received and every connection change, in order. */
  readonly log: PcSimLogEntry[] = [];
  readonly frameStats: FrameStats = { encoded: 0, sent: 0, skipped: 0, busy: 0, encodeMs: [] };
  /** Fault switches, for tests. */
  readonly faults: PcSimFaults;

  private desktopState: Desktop;
  private readonly renderer: DesktopRenderer;
  private http: HttpServer | null = null;
  private io: Server | null = null;
  private readonly netSockets = new Set<NetSocket>();
  private responder: DiscoveryResponder | null = null;
  private readonly sessions = new Set<Session>();
  /** The first message of each Engine.IO connection: its namespace connect packet. */
  private readonly connectPackets = new WeakMap<object, string>();
  private nextConnection = 1;
  private nextSeq = 1;
  private frameTimer: NodeJS.Timeout | null = null;
  private inFlight: Promise<void> | null = null;
  private pingsStopped = false;
  private silent = false;
  private boundControlPort: number;
  private boundDiscoveryPort: number | null = null;
  private readonly listeners = new Set<(entry: PcSimLogEntry) => void>();

  constructor(options: PcSimOptions = {}) {
    const merged = { ...DEFAULTS, ...definedOnly(options) };
    checkOptions(merged);
    this.options = merged;
    this.desktopState = new Desktop(merged.width, merged.height, merged.monitors);
    this.renderer = new DesktopRenderer(merged.width, merged.height);
    this.boundControlPort = merged.controlPort;
    this.faults = new PcSimFaults(this);
  }

  /** The live simulated desktop. Read it; the control events change it. */
  get desktop(): Desktop {
    return this.desktopState;
  }

  /** A plain copy of the desktop as it is now. */
  snapshot(): DesktopSnapshot {
    return this.desktopState.snapshot();
  }

  get address(): PcSimAddress {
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

  /** How many clients are connected to the namespace now. */
  get connectionCount(): number {
    return this.sessions.size;
  }

  /** How many connected clients asked for the stream. */
  get streamingCount(): number {
    return [...this.sessions].filter((session) => session.streaming).length;
  }

  /** Opens the ports. Rejects (with everything closed again) when a port is taken. */
  async start(): Promise<void> {
    if (this.running) throw new Error('the simulator is already running');
    const { host, pingIntervalMs, pingTimeoutMs } = this.options;
    const http = createServer((_request, response) => response.writeHead(404).end());
    http.on('connection', (socket) => {
      this.netSockets.add(socket);
      socket.on('close', () => this.netSockets.delete(socket));
    });
    const io = new Server(http, {
      path: '/socket.io/',
      transports: ['websocket'],
      cors: { origin: '*' },
      serveClient: false,
      pingInterval: pingIntervalMs,
      pingTimeout: pingTimeoutMs,
    });
    io.engine.on('connection', (conn: object & { once(event: 'message', listener: (m: unknown) => void): void }) => {
      conn.once('message', (message) => this.connectPackets.set(conn, String(message)));
    });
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
        const responder = new DiscoveryResponder((info) => this.record({ kind: 'discovery', ...info }));
        this.responder = responder;
        this.boundDiscoveryPort = await responder.listen(host, this.boundDiscoveryPort ?? this.options.discoveryPort);
      }
    } catch (error) {
      if (this.http) await this.stop();
      else void io.close();
      throw error;
    }
    this.record({ kind: 'server', state: 'started' });
  }

  /** Closes every connection and both ports; resolves when they are closed. The log and desktop stay. */
  async stop(): Promise<void> {
    this.stopFrameTimer();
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
    this.sessions.clear();
    if (wasRunning) this.record({ kind: 'server', state: 'stopped' });
  }

  /** Stops and starts again on the same ports, `downMs` later (0 by default). */
  async restart(downMs = 0): Promise<void> {
    await this.stop();
    if (downMs > 0) await new Promise((resolve) => setTimeout(resolve, downMs));
    await this.start();
  }

  /** Starts the desktop afresh (pointer centred, text empty, monitor 1, ...). */
  resetDesktop(): void {
    this.desktopState = new Desktop(this.options.width, this.options.height, this.options.monitors);
  }

  /** Empties the log. */
  clearLog(): void {
    this.log.length = 0;
  }

  /** Calls `listener` with every new log entry; returns the function that stops it. */
  onLog(listener: (entry: PcSimLogEntry) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Log entries of one kind, e.g. `entries('event')`. */
  entries<K extends PcSimLogEntry['kind']>(kind: K): PcSimLogEntryOf<K>[] {
    return this.log.filter((entry): entry is PcSimLogEntryOf<K> => entry.kind === kind);
  }

  /** Accepted events, optionally of one name only. */
  events(name?: ControlEvent['name']): PcSimLogEntryOf<'event'>[] {
    return this.entries('event').filter((entry) => name === undefined || entry.event === name);
  }

  /**
   * Resolves with the first log entry (already there or still to come) that
   * `predicate` accepts; rejects after `timeoutMs` (5000 by default). With
   * `after`, only entries whose `seq` is greater count.
   */
  waitFor(
    predicate: (entry: PcSimLogEntry) => boolean,
    { timeoutMs = 5000, after = 0 }: { timeoutMs?: number; after?: number } = {},
  ): Promise<PcSimLogEntry> {
    const found = this.log.find((entry) => entry.seq > after && predicate(entry));
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`no matching log entry within ${timeoutMs} ms`));
      }, timeoutMs);
      const stop = this.onLog((entry) => {
        if (entry.seq > after && predicate(entry)) {
          clearTimeout(timer);
          stop();
          resolve(entry);
        }
      });
    });
  }

  /** The sequence number of the newest log entry (0 when none), for `waitFor`'s `after`. */
  get lastSeq(): number {
    return this.nextSeq - 1;
  }

  /** Sends one frame now to every streaming client (also with frames off); resolves when it is sent. */
  async sendFrame(): Promise<void> {
    while (this.inFlight) await this.inFlight;
    await this.startFrame();
  }

  // ---- internals used by the fault switches ----

  /** @internal */
  connectedSockets(): Socket[] {
    return [...this.sessions].map((session) => session.socket);
  }

  /** @internal */
  setPingsStopped(stopped: boolean): void {
    if (this.pingsStopped === stopped) return;
    this.pingsStopped = stopped;
    for (const socket of this.connectedSockets()) {
      if (stopped) silenceHeartbeat(socket);
      else resumeHeartbeat(socket);
    }
  }

  /** @internal */
  get arePingsStopped(): boolean {
    return this.pingsStopped;
  }

  /** @internal */
  setSilent(silent: boolean): void {
    this.silent = silent;
    this.setPingsStopped(silent);
  }

  /** @internal */
  get isSilent(): boolean {
    return this.silent;
  }

  // ---- connections and events ----

  private record(entry: DistributiveOmit<PcSimLogEntry, 'seq' | 'at'>): void {
    const full = { seq: this.nextSeq++, at: Date.now(), ...entry } as PcSimLogEntry;
    this.log.push(full);
    if (this.log.length > this.options.maxLogEntries) this.log.splice(0, this.log.length - this.options.maxLogEntries);
    for (const listener of [...this.listeners]) listener(full);
  }

  private onConnection(socket: Socket): void {
    const session: Session = { connection: this.nextConnection++, socket, streaming: false };
    this.sessions.add(session);
    this.record({
      kind: 'connect',
      connection: session.connection,
      sid: (socket.conn as unknown as { id: string }).id,
      url: socket.handshake.url,
      address: socket.handshake.address,
      auth: socket.handshake.auth,
      connectPacket: this.connectPackets.get(socket.conn) ?? '',
    });
    socket.conn.on('message', (message: string | Buffer) => this.onMessage(session, message));
    socket.on('disconnect', (reason) => {
      this.sessions.delete(session);
      this.record({ kind: 'disconnect', connection: session.connection, reason });
      this.updateFrameTimer();
    });
    if (this.pingsStopped) silenceHeartbeat(socket);
  }

  private onMessage(session: Session, message: string | Buffer): void {
    const incoming = readIncoming(message, this.options.monitors);
    const raw = typeof message === 'string' ? message : `<binary ${message.length} bytes>`;
    if (incoming.kind === 'other') return;
    if (incoming.kind === 'rejected') {
      const { reason, event, args } = incoming;
      this.record({ kind: 'rejected', connection: session.connection, reason, raw, event, args });
      return;
    }
    const { event, numbers } = incoming;
    // One entry per event name; the name and payload belong together, which the compiler cannot follow here.
    const entry = {
      kind: 'event',
      connection: session.connection,
      event: event.name,
      payload: event.payload,
      raw,
      numbers,
    };
    this.record(entry as EventLogEntry);
    this.apply(session, event);
  }

  private apply(session: Session, event: ControlEvent): void {
    const desktop = this.desktopState;
    // The stream and monitor-count requests are the app's housekeeping, not something done on the PC.
    if (event.name !== 'toggle_stream' && event.name !== 'request_monitors') {
      desktop.lastEvent = event.name === 'key_press' ? `key_press ${event.payload.key}` : event.name;
    }
    switch (event.name) {
      case 'toggle_stream':
        session.streaming = event.payload.active;
        this.updateFrameTimer();
        // The first picture goes out at once rather than one interval later.
        if (session.streaming) setImmediate(() => this.tick());
        break;
      case 'request_monitors':
        if (!this.silent) session.socket.emit('monitors', { count: this.options.monitors });
        break;
      case 'change_monitor':
        desktop.showMonitor(event.payload.monitor);
        break;
      case 'key_press':
        desktop.press(event.payload.key);
        break;
      case 'mouse_click':
        desktop.click(event.payload.button);
        break;
      case 'mouse_move':
        desktop.move(event.payload.dx, event.payload.dy);
        break;
      case 'mouse_scroll':
        desktop.scrollBy(event.payload.amount);
        break;
      case 'type_text':
        desktop.type(event.payload.text);
        break;
    }
  }

  // ---- frames ----

  private updateFrameTimer(): void {
    const wanted = this.options.frames && this.streamingCount > 0 && this.running;
    if (wanted && this.frameTimer === null) {
      this.frameTimer = setInterval(() => this.tick(), 1000 / this.options.fps);
    } else if (!wanted) {
      this.stopFrameTimer();
    }
  }

  private stopFrameTimer(): void {
    if (this.frameTimer !== null) clearInterval(this.frameTimer);
    this.frameTimer = null;
  }

  private tick(): void {
    if (!this.options.frames || this.streamingCount === 0) return;
    if (this.inFlight) {
      // Keep the rate steady: a slow frame costs the next tick, it never queues one.
      this.frameStats.skipped++;
      return;
    }
    void this.startFrame();
  }

  /** One frame at a time: the encoder reads the renderer's picture while it works. */
  private startFrame(): Promise<void> {
    const frame = this.encodeAndSend().finally(() => {
      this.inFlight = null;
    });
    this.inFlight = frame;
    return frame;
  }

  private async encodeAndSend(): Promise<void> {
    try {
      const started = performance.now();
      const picture = this.options.static
        ? this.renderer.render(this.desktopState, 0, STILL_CLOCK)
        : this.renderer.render(this.desktopState, this.frameStats.encoded + 1);
      const jpeg = await encodeJpeg(picture, this.options.jpegQuality);
      const stats = this.frameStats;
      stats.encoded++;
      stats.encodeMs.push(performance.now() - started);
      if (stats.encodeMs.length > 100) stats.encodeMs.shift();
      const image = jpeg.toString('base64');
      for (const session of this.sessions) {
        // Checked now, not when the tick began: a client that turned the stream off meanwhile gets nothing.
        if (!session.streaming || this.silent) continue;
        // A client whose connection is still writing the previous frame skips this one rather than queueing it.
        if (!session.socket.conn.transport.writable) {
          stats.busy++;
          continue;
        }
        session.socket.emit('screen_frame', { image });
        stats.sent++;
      }
    } catch (error) {
      this.record({ kind: 'error', message: `frame: ${(error as Error).message}` });
    }
  }
}

/** Ways to misbehave on request, for tests of the app's resilience. */
export class PcSimFaults {
  private readonly sim: PcSim;

  constructor(sim: PcSim) {
    this.sim = sim;
  }

  /**
   * Drops every connection without a Socket.IO goodbye, as a network loss
   * would: clients count the connection as broken and reconnect. `hard`
   * cuts the TCP connections instead of closing the WebSockets.
   * Resolves once every dropped client is gone from the server.
   */
  async dropConnections({ hard = false }: { hard?: boolean } = {}): Promise<void> {
    const sockets = this.sim.connectedSockets();
    const gone = sockets.map((socket) => new Promise<void>((resolve) => socket.once('disconnect', () => resolve())));
    for (const socket of sockets) {
      if (hard) socket.conn.request.socket.destroy();
      else socket.conn.close();
    }
    await Promise.all(gone);
  }

  /** Ends every client's namespace (Socket.IO DISCONNECT): clients do not reconnect. */
  endSessions(): void {
    for (const socket of this.sim.connectedSockets()) socket.disconnect(true);
  }

  /** Stops and starts the server on the same ports; see `PcSim.restart`. */
  restart(downMs = 0): Promise<void> {
    return this.sim.restart(downMs);
  }

  /** Sends every connected client a "screen_frame" whose image is not valid base64; returns how many got it. */
  sendInvalidFrame(image = '%%% not base64 %%%'): number {
    return this.sendFramePayload({ image });
  }

  /** Sends every connected client a "screen_frame" whose payload is not an object; returns how many got it. */
  sendNonObjectPayload(payload: unknown = 'not an object'): number {
    return this.sendFramePayload(payload);
  }

  /** Sends every connected client "screen_frame" with these arguments as they are; returns how many got it. */
  sendFramePayload(...args: unknown[]): number {
    const sockets = this.sim.connectedSockets();
    for (const socket of sockets) socket.emit('screen_frame', ...args);
    return sockets.length;
  }

  /** Writes one Engine.IO message as it is (e.g. `2["screen_frame",{bad` for a packet that does not parse). */
  sendRaw(message: string): number {
    const sockets = this.sim.connectedSockets();
    for (const socket of sockets) socket.conn.write(message);
    return sockets.length;
  }

  /**
   * Stops the Engine.IO heartbeat on every connection, present and future:
   * no pings go out (and so no pong is awaited), so each client's liveness
   * timer runs out after ping interval plus ping timeout and it reconnects.
   * Everything else (frames included) still flows.
   */
  stopPings(): void {
    this.sim.setPingsStopped(true);
  }

  /** Starts the heartbeat again. */
  resumePings(): void {
    this.sim.setPingsStopped(false);
  }

  /**
   * Sends nothing at all while the connections stay open: no pings, no
   * frames, no answer to "request_monitors", as a PC that hangs. A client
   * whose liveness timer restarts on any packet times out too, even while
   * streaming. The fault switches' own sends still go out.
   */
  stopSending(): void {
    this.sim.setSilent(true);
  }

  /** Sends again: heartbeat, frames and answers. */
  resumeSending(): void {
    this.sim.setSilent(false);
  }

  get sendingStopped(): boolean {
    return this.sim.isSilent;
  }

  get pingsStopped(): boolean {
    return this.sim.arePingsStopped;
  }
}

/** Starts a simulator; resolves once its ports are open. */
export async function startPcSim(options: PcSimOptions = {}): Promise<PcSim> {
  const sim = new PcSim(options);
  await sim.start();
  return sim;
}

function silenceHeartbeat(socket: Socket): void {
  const engine = socket.conn as unknown as EngineHeartbeat;
  if (engine.pingIntervalTimer) clearTimeout(engine.pingIntervalTimer);
  if (engine.pingTimeoutTimer) clearTimeout(engine.pingTimeoutTimer);
  engine.pingTimeoutTimer = null;
}

function resumeHeartbeat(socket: Socket): void {
  const engine = socket.conn as unknown as EngineHeartbeat;
  if (socket.conn.readyState === 'open') engine.schedulePing?.call(engine);
}

function definedOnly<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}

function checkOptions(options: typeof DEFAULTS): void {
  const problems: string[] = [];
  const isPort = (port: number) => Number.isInteger(port) && port >= 0 && port <= 65535;
  if (!isPort(options.controlPort)) problems.push(`control port ${options.controlPort}`);
  if (!isPort(options.discoveryPort)) problems.push(`discovery port ${options.discoveryPort}`);
  if (!(options.fps > 0 && options.fps <= 120)) problems.push(`fps ${options.fps} (1 to 120)`);
  if (!Number.isInteger(options.width) || options.width < 16 || options.width > 7680)
    problems.push(`width ${options.width}`);
  if (!Number.isInteger(options.height) || options.height < 16 || options.height > 4320)
    problems.push(`height ${options.height}`);
  if (!Number.isInteger(options.monitors) || options.monitors < 1 || options.monitors > 4)
    problems.push(`monitors ${options.monitors} (1 to 4)`);
  if (!Number.isInteger(options.jpegQuality) || options.jpegQuality < 1 || options.jpegQuality > 100) {
    problems.push(`JPEG quality ${options.jpegQuality} (1 to 100)`);
  }
  if (!(options.maxLogEntries >= 1)) problems.push(`log size ${options.maxLogEntries}`);
  if (problems.length > 0) throw new RangeError(`invalid simulator options: ${problems.join(', ')}`);
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
