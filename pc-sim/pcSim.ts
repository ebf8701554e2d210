import type { RequestListener } from 'node:http';

import type { ControlEvent } from '../protocol';
import type { Admit } from '../server/admission';
import type { FrameSource, FrameStats } from '../server/frameStream';
import {
  definedOnly,
  ProtocolServer,
  type ClientLink,
  type DesktopEvent,
  type ProtocolDesktop,
  type ServerAddress,
} from '../server/protocolServer';
import { Scroller } from '../server/scroller';
import type { EventLogEntry, WireLogEntry, WireLogEntryOf } from '../server/wireLog';
import { Desktop, WHEEL_STEP, type DesktopSnapshot } from './desktop';
import { encodeJpeg } from './encode';
import { PcSimFaults } from './faults';
import { DesktopRenderer } from './render';

/** The simulator's log and address are the shared server's. */
export type PcSimLogEntry = WireLogEntry;
export type PcSimLogEntryOf<K extends WireLogEntry['kind']> = WireLogEntryOf<K>;
export type PcSimAddress = ServerAddress;
export type { EventLogEntry, FrameStats };
export { PcSimFaults };

export interface PcSimOptions {
  /** Address to bind, both TCP and UDP. 127.0.0.1 by default; 0.0.0.0 to be reached (and discovered) on the LAN. */
  host?: string;
  /** TCP port of the Socket.IO server; 5000 by default, 0 for any free port. */
  controlPort?: number;
  /** UDP port of the discovery responder; 5555 by default, 0 for any free port. */
  discoveryPort?: number;
  /** Answer discovery requests; on by default. */
  discovery?: boolean;
  /**
   * Origins of pages served elsewhere that may connect, exactly as a browser writes them
   * ("http://127.0.0.1:8080"): the web build's own server. Pages of the simulator's own address and port may anyway.
   */
  allowedOrigins?: readonly string[];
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
  /** Answers the plain HTTP requests of the control port (the web app, as the PC program serves it); 404 otherwise. */
  httpHandler?: RequestListener;
  /**
   * Holds each client's CONNECT until this says yes (no means CONNECT_ERROR), as the PC program does while its
   * owner decides; every client is let in at once without it. For tests: the simulator has no pairing.
   */
  admit?: Admit;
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

/** The simulated desktop as the protocol server sees it: the events change it, and its pictures are drawn. */
class SimulatedDesktop implements ProtocolDesktop {
  current: Desktop;
  readonly monitorCount: number;
  readonly frames: FrameSource<Buffer>;
  private readonly renderer: DesktopRenderer;
  private drawn = 0;
  /** Each client's wheel, turned at the speed its strip's thumb sets, as the PC program does. */
  private readonly scrollers = new Map<number, Scroller>();

  constructor(private readonly options: Readonly<typeof DEFAULTS>) {
    this.current = new Desktop(options.width, options.height, options.monitors);
    this.monitorCount = options.monitors;
    this.renderer = new DesktopRenderer(options.width, options.height);
    this.frames = {
      // Drawing and encoding are one step: the encoder reads the renderer's picture while it works.
      grab: () => encodeJpeg(this.draw(), this.options.jpegQuality),
      encode: (jpeg) => Promise.resolve(jpeg),
    };
  }

  private draw() {
    this.drawn++;
    return this.options.static
      ? this.renderer.render(this.current, 0, STILL_CLOCK)
      : this.renderer.render(this.current, this.drawn);
  }

  clientJoined(connection: number, link: ClientLink): void {
    const scroller = this.scroller(connection, link);
    link.onHeard(() => scroller.heard());
  }

  clientLeft(connection: number): void {
    this.scrollers.get(connection)?.stop();
    this.scrollers.delete(connection);
  }

  reset(): void {
    for (const scroller of this.scrollers.values()) scroller.stop();
    this.current = new Desktop(this.options.width, this.options.height, this.options.monitors);
  }

  private scroller(connection: number, link?: ClientLink): Scroller {
    let scroller = this.scrollers.get(connection);
    if (!scroller) {
      scroller = new Scroller({
        // Read at each step: after a reset the new desktop is the one scrolled.
        scroll: (steps) => this.current.scrollBy(steps * WHEEL_STEP),
        probe: () => link?.probe(),
      });
      this.scrollers.set(connection, scroller);
    }
    return scroller;
  }

  apply(event: DesktopEvent, connection: number): void {
    const desktop = this.current;
    desktop.lastEvent = event.name === 'key_press' ? `key_press ${event.payload.key}` : event.name;
    switch (event.name) {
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
        this.scroller(connection).amount(event.payload.amount);
        break;
      case 'type_text':
        desktop.type(event.payload.text);
        break;
    }
  }
}

/**
 * A stand-in for the PC's companion server: the protocol server (discovery
 * responder, Socket.IO control server, frame stream, wire log) in front of a
 * simulated desktop that the control events change. Start one with
 * `startPcSim`.
 */
export class PcSim {
  readonly options: Readonly<typeof DEFAULTS>;
  /** Fault switches, for tests. */
  readonly faults: PcSimFaults;
  private readonly simulated: SimulatedDesktop;
  private readonly server: ProtocolServer;

  constructor(options: PcSimOptions = {}) {
    const merged = { ...DEFAULTS, ...definedOnly(options) };
    checkOptions(merged);
    this.options = merged;
    this.simulated = new SimulatedDesktop(merged);
    // The fault switches act on the server, and the server asks them whether it may send.
    const faults: PcSimFaults = new PcSimFaults({
      connectedSockets: () => this.server.connectedSockets(),
      restart: (downMs) => this.server.restart(downMs),
    });
    this.server = new ProtocolServer(
      { ...merged, maySend: () => !faults.sendingStopped, onClientConnected: (socket) => faults.connected(socket) },
      this.simulated,
    );
    this.faults = faults;
  }

  /** Everything received and every connection change, in order. */
  get log(): PcSimLogEntry[] {
    return this.server.log.entries;
  }

  get frameStats(): FrameStats {
    return this.server.frameStats;
  }

  /** The live simulated desktop. Read it; the control events change it. */
  get desktop(): Desktop {
    return this.simulated.current;
  }

  /** A plain copy of the desktop as it is now. */
  snapshot(): DesktopSnapshot {
    return this.simulated.current.snapshot();
  }

  get address(): PcSimAddress {
    return this.server.address;
  }

  get running(): boolean {
    return this.server.running;
  }

  /** How many clients are connected to the namespace now. */
  get connectionCount(): number {
    return this.server.connectionCount;
  }

  /** How many connected clients asked for the stream. */
  get streamingCount(): number {
    return this.server.streamingCount;
  }

  /** Opens the ports. Rejects (with everything closed again) when a port is taken. */
  start(): Promise<void> {
    return this.server.start();
  }

  /** Closes every connection and both ports; resolves when they are closed. The log and desktop stay. */
  stop(): Promise<void> {
    return this.server.stop();
  }

  /** Stops and starts again on the same ports, `downMs` later (0 by default). */
  restart(downMs = 0): Promise<void> {
    return this.server.restart(downMs);
  }

  /** Starts the desktop afresh (pointer centred, text empty, monitor 1, no wheel turning, ...). */
  resetDesktop(): void {
    this.simulated.reset();
  }

  /** Empties the log. */
  clearLog(): void {
    this.server.log.clear();
  }

  /** Calls `listener` with every new log entry; returns the function that stops it. */
  onLog(listener: (entry: PcSimLogEntry) => void): () => void {
    return this.server.log.onEntry(listener);
  }

  /** Log entries of one kind, e.g. `entries('event')`. */
  entries<K extends PcSimLogEntry['kind']>(kind: K): PcSimLogEntryOf<K>[] {
    return this.server.log.ofKind(kind);
  }

  /** Accepted events, optionally of one name only. */
  events(name?: ControlEvent['name']): PcSimLogEntryOf<'event'>[] {
    return this.server.log.events(name);
  }

  /**
   * Resolves with the first log entry (already there or still to come) that
   * `predicate` accepts; rejects after `timeoutMs` (5000 by default). With
   * `after`, only entries whose `seq` is greater count.
   */
  waitFor(
    predicate: (entry: PcSimLogEntry) => boolean,
    options: { timeoutMs?: number; after?: number } = {},
  ): Promise<PcSimLogEntry> {
    return this.server.log.waitFor(predicate, options);
  }

  /** The sequence number of the newest log entry (0 when none), for `waitFor`'s `after`. */
  get lastSeq(): number {
    return this.server.log.lastSeq;
  }

  /** Sends one frame now to every streaming client (also with frames off); resolves when it is sent. */
  sendFrame(): Promise<void> {
    return this.server.sendFrame();
  }
}

/** Starts a simulator; resolves once its ports are open. */
export async function startPcSim(options: PcSimOptions = {}): Promise<PcSim> {
  const sim = new PcSim(options);
  await sim.start();
  return sim;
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
