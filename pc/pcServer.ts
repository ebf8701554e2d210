import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';

import {
  CONNECT_TIMEOUT_MS,
  definedOnly,
  FRAME_TIMEOUT_MS,
  MAX_CONNECTIONS,
  MAX_CONNECTIONS_PER_SOURCE,
  MAX_PENDING,
  MAX_PENDING_PER_SOURCE,
  ProtocolServer,
  type ProtocolServerOptions,
} from '../server/protocolServer';
import { staticHandler } from '../server/staticFiles.mjs';
import { addressPolicy, type Subnet } from './access';
import { ScreenCapture, type DisplayChange } from './capture';
import { DeviceStore, devicesFile } from './devices';
import type { InputDevice } from './input/inputDevice';
import { startInputProcess } from './input/processInput';
import { DEFAULT_TRUST, newPairingCode, Pairing, type Ask } from './pairing';
import { RealDesktop } from './realDesktop';
import { watchX11Display, type X11Watch } from './x11Display';
import { X11Screen } from './x11Grab';

export interface PcServerOptions {
  /** IPv4 address to bind, TCP and UDP; 127.0.0.1 by default. */
  host?: string;
  controlPort?: number;
  discoveryPort?: number;
  discovery?: boolean;
  /** Frames per second while a client streams; 15 by default. */
  fps?: number;
  /**
   * Frame width in pixels; 1280 by default, about what a phone's preview shows, and a third of the network a
   * 1920 picture takes (a smaller screen is sent as it is).
   */
  width?: number;
  /** JPEG quality, 1 to 100; 70 by default. */
  quality?: number;
  /** Only sources inside these ranges (and inside the local ones) may connect; the local ranges by default. */
  allow?: Subnet[];
  /** Folder of the web build served on the same port; none when null. */
  webRoot?: string | null;
  pingIntervalMs?: number;
  pingTimeoutMs?: number;
  maxLogEntries?: number;
  /** The keyboard and pointer; nut-js, in a process of its own, by default. */
  input?: InputDevice;
  /** Sources let in without asking; this computer (127.0.0.0/8) by default. */
  trust?: Subnet[];
  /** Asks the person at the PC whether a device may connect; without it, devices that must be asked are refused. */
  ask?: Ask;
  /** The file of remembered devices; `devices.json` in the user's configuration folder by default. */
  devicesFile?: string;
  /** This run's pairing code (the QR address carries it); a new random one by default. */
  pairingCode?: string;
  /** Prints each decision about a device; console.log by default. */
  print?: (line: string) => void;
  /** Prints a refusal that may come again and again from one source; `print` by default. */
  printRepeated?: (kind: string, source: string, line: string) => void;
  /** Hears of each new pairing code, once the one before let a device in. */
  onNewCode?: (code: string) => void;
  /** How long a device waits for an answer before it is refused, in ms; 120000 by default. */
  admissionTimeoutMs?: number;
  /**
   * Called, with a line that says so, when the display went away for good
   * for this process (the X server closed: neither the input nor the
   * capture library can open it again), or when the input process ended and
   * no new one could start; the program should end. Without it the program
   * keeps serving with frames paused and input refused.
   */
  onDisplayGone?: (message: string) => void;
}

export const PC_DEFAULTS = {
  host: '127.0.0.1',
  controlPort: 5000,
  discoveryPort: 5555,
  discovery: true,
  fps: 15,
  // The phone's preview is at most about 1080 pixels wide; a busy 1920 frame is 180 KiB (240 in base64: 57 Mbit/s
  // at 30 fps) against 67 KiB at 1280; and a 1920 screen's frame scaled to 1280 costs less CPU than the whole one.
  width: 1280,
  quality: 70,
  pingIntervalMs: 25000,
  pingTimeoutMs: 20000,
  maxLogEntries: 10000,
  admissionTimeoutMs: 120_000,
};

/** Problems with the options, in words; empty when they are fine. */
export function checkPcOptions(options: typeof PC_DEFAULTS): string[] {
  const problems: string[] = [];
  const isPort = (port: number) => Number.isInteger(port) && port >= 0 && port <= 65535;
  if (!isPort(options.controlPort)) problems.push(`port ${options.controlPort}`);
  if (!isPort(options.discoveryPort)) problems.push(`discovery port ${options.discoveryPort}`);
  if (!(options.fps > 0 && options.fps <= 60)) problems.push(`fps ${options.fps} (1 to 60)`);
  if (!Number.isInteger(options.width) || options.width < 160 || options.width > 7680) {
    problems.push(`width ${options.width} (160 to 7680)`);
  }
  if (!Number.isInteger(options.quality) || options.quality < 1 || options.quality > 100) {
    problems.push(`quality ${options.quality} (1 to 100)`);
  }
  return problems;
}

/**
 * What the web app's pages may do: run only its own scripts and worker, connect only back to this server,
 * and not be framed by another page. Its styles are inline (the page's reset, React Native Web's and the icon
 * font's style sheets, all made at run time), so inline styles are allowed, scripts never.
 */
export function webAppPolicy(host: string): string {
  return [
    // The manifest falls under default-src: WebKit knows no manifest-src and warns of it on every page.
    "default-src 'self'",
    "object-src 'none'",
    "media-src 'none'",
    "frame-src 'none'",
    "script-src 'self'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self'",
    "font-src 'self'",
    // Some browsers do not count ws: as 'self'; the Host has been checked before any page is served.
    `connect-src 'self' ws://${host}`,
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

function webAppHeaders(request: IncomingMessage): Record<string, string> {
  return { 'content-security-policy': webAppPolicy(request.headers.host ?? '') };
}

/** The PC program: the protocol server in front of the real desktop, and the web app on the same port. */
export class PcServer {
  readonly server: ProtocolServer;
  readonly desktop: RealDesktop;
  readonly options: Readonly<typeof PC_DEFAULTS>;
  readonly webRoot: string | null;
  /** The devices let in before. */
  readonly devices: DeviceStore;
  private readonly pairing: Pairing;

  constructor(options: PcServerOptions = {}) {
    const merged = { ...PC_DEFAULTS, ...definedOnly(options) };
    const problems = checkPcOptions(merged);
    if (problems.length > 0) throw new RangeError(`invalid options: ${problems.join(', ')}`);
    this.options = merged;
    this.webRoot = options.webRoot && existsSync(join(options.webRoot, 'index.html')) ? options.webRoot : null;
    this.onDisplayGone = options.onDisplayGone;
    const input =
      options.input ??
      // On X11 it ends when the X server is gone; one that ends while the display is there is replaced.
      startInputProcess({
        onGone: (why) => this.inputGone(why),
        report: (line) => this.server.log.record({ kind: 'error', message: line }),
      });
    const capture = new ScreenCapture({
      width: merged.width,
      quality: merged.quality,
      onDisplay: (change) => this.displayChanged(change),
      // The input device reads the pointer, so no native library opens the display in this process; on X11 the
      // program's own X connection asks the server, saving the input process a question at every frame.
      pointer: input.position && (() => this.screen?.pointer() ?? input.position!()),
      pointerTimeoutMs: 1000 / merged.fps,
      grabber: () => this.screen,
    });
    this.desktop = new RealDesktop(capture, input, (message) => this.server.log.record({ kind: 'error', message }));
    const print = options.print ?? ((line: string) => console.log(line));
    this.print = print;
    this.devices = new DeviceStore(options.devicesFile ?? devicesFile(), print);
    const pairing = new Pairing({
      trust: options.trust ?? DEFAULT_TRUST,
      devices: this.devices,
      code: options.pairingCode ?? newPairingCode(),
      ask: options.ask ?? (() => Promise.resolve(false)),
      print,
      printRepeated: options.printRepeated,
      onNewCode: options.onNewCode,
      waitSeconds: Math.round(merged.admissionTimeoutMs / 1000),
    });
    this.pairing = pairing;
    const serverOptions: ProtocolServerOptions = {
      ...merged,
      frames: true,
      admit: pairing.admit,
      accepts: addressPolicy(options.allow),
      maxConnectionsPerSource: MAX_CONNECTIONS_PER_SOURCE,
      maxConnections: MAX_CONNECTIONS,
      maxPendingPerSource: MAX_PENDING_PER_SOURCE,
      maxPending: MAX_PENDING,
      privileged: (address) => pairing.privileged(address),
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      frameTimeoutMs: FRAME_TIMEOUT_MS,
      httpHandler: this.webRoot ? staticHandler(this.webRoot, {}, { headers: webAppHeaders }) : undefined,
    };
    this.server = new ProtocolServer(serverOptions, this.desktop);
  }

  /** The pairing code that lets the next browser in (the QR address carries it); a new one once it is used. */
  get pairingCode(): string {
    return this.pairing.code;
  }

  async start(): Promise<void> {
    if (this.startProblem !== null) {
      const what = process.platform === 'linux' ? `The X display ${process.env.DISPLAY ?? ''}` : 'The desktop';
      throw new Error(`${what} cannot be opened (${this.startProblem}): this program needs a desktop session.`);
    }
    await this.server.start();
    this.desktop.frames.watch();
    const display = process.env.DISPLAY;
    if (process.platform === 'linux' && display) {
      this.x11 = watchX11Display(display, () => this.displayGone(`the X server ${display} closed its connection`));
      await this.openScreen(display);
    }
  }

  /**
   * The program's own grab of the X screen; where it cannot be opened (a
   * remote display, an unusual pixel format) node-screenshots grabs every
   * frame, as it does on the other platforms.
   */
  private async openScreen(display: string): Promise<void> {
    let screen: X11Screen;
    const opening = X11Screen.open(display);
    let timer: NodeJS.Timeout | undefined;
    try {
      screen = await Promise.race([
        opening,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`no answer from ${display} in 5 s`)), 5000);
        }),
      ]);
    } catch (error) {
      // One that answers after all is of no use any more.
      opening.then((late) => late.close()).catch(() => undefined);
      this.print(`The screen is read without change tracking (${(error as Error).message}), at a higher CPU cost.`);
      return;
    } finally {
      clearTimeout(timer);
    }
    if (this.stopping) return screen.close();
    this.screen = screen;
    screen.onClose(() => {
      if (this.screen === screen) this.screen = null;
    });
    const { ways } = screen;
    if (!ways.sharedMemory && ways.sharedMemoryRefused) {
      this.print(
        `The X server takes no shared memory (${ways.sharedMemoryRefused}): each change is read over the connection.`,
      );
    }
    if (!ways.damage)
      this.print('The X server does not report changes (no DAMAGE): the screen is read at every frame.');
  }

  /** Stops at once: what is queued is dropped, not carried out, while the connections close. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.x11?.close();
    this.x11 = null;
    this.screen?.close();
    this.screen = null;
    this.desktop.frames.close();
    await Promise.all([this.server.stop(), this.desktop.close()]);
  }

  private readonly onDisplayGone: ((message: string) => void) | undefined;
  private x11: X11Watch | null = null;
  /** The X screen as this program reads it, while open. */
  private screen: X11Screen | null = null;
  private readonly print: (line: string) => void;

  private stopping = false;
  /** Why the display could not be read while this was being made; it cannot start then. */
  private startProblem: string | null = null;

  private displayChanged(change: DisplayChange): void {
    // The monitors are first read while the capture is made, before the rest of the program is there.
    if (this.desktop === undefined) {
      if (change.state === 'lost') this.startProblem = change.reason;
      return;
    }
    const log = (message: string) => this.server.log.record({ kind: 'error', message });
    if (change.state === 'back') {
      log(`the display is back (${change.monitors} monitor(s)): frames and input resume`);
      return;
    }
    this.desktop.dropPending();
    log(`the display went away (${change.reason}): frames paused and input refused until it is back`);
  }

  /**
   * The input process ended and no new one could take its place: input
   * cannot go on. The line says what the input process said.
   */
  private inputGone(why: string): void {
    // Stopping (or a start that failed) ends it anyway.
    if (this.stopping) return;
    if (!this.onDisplayGone) {
      this.desktop.frames.displayLost(why);
      return;
    }
    this.desktop.dropPending();
    this.onDisplayGone(`Input cannot go on: ${why}. Start this program again.`);
  }

  /**
   * The display is gone for this process: the X server closed. With
   * `onDisplayGone` the program is told to end; without it, frames pause and input is refused as for a display that went away.
   * A capture that fails alone (a locked session, a monitor reconfigured)
   * only pauses, as it may come back.
   */
  private displayGone(reason: string): void {
    if (!this.onDisplayGone) {
      this.desktop.frames.displayLost(reason);
      return;
    }
    this.desktop.dropPending();
    const what = process.platform === 'linux' ? 'The X display' : 'The desktop session';
    this.onDisplayGone(
      `${what} went away (${reason}). This program cannot open it again: start it again once the session is back.`,
    );
  }
}

/** A PC program started, or (when a port is taken, say) nothing left running: its input process is ended too. */
export async function startPcServer(options: PcServerOptions = {}): Promise<PcServer> {
  const pc = new PcServer(options);
  try {
    await pc.start();
  } catch (error) {
    await pc.stop().catch(() => undefined);
    throw error;
  }
  return pc;
}
