/**
 * Runs the app's real remote screen state in Node, with the real connection
 * module, and watches it from outside: what it emits, which of its handlers
 * run, and whether anything of it still runs after it has stopped.
 */
import { WebSocket } from 'ws';

import type { ControlConnection } from '../../src/remote/connection/protocol';
import { openControlConnection } from '../../src/remote/connection/connection';
import type { PictureFrame } from '../../src/remote/frames/pictureFrame';
import { _RemoteScreenState } from '../../src/remote/RemoteScreenState';
import { remoteStateServices } from '../../src/remote/testing/remoteStateHarness';

/** Console output of the app: counted, kept short, never printed (the table is the output). */
export const consoleLines = { log: 0, error: 0, warn: 0, connected: 0, last: [] as string[] };

export function captureConsole(): void {
  const keep =
    (kind: 'log' | 'error' | 'warn') =>
    (...args: unknown[]) => {
      consoleLines[kind]++;
      const text = args.map((arg) => (arg instanceof Error ? `${arg.name}: ${arg.message}` : String(arg))).join(' ');
      if (kind === 'log' && text === 'Conectado al servidor TALMO') consoleLines.connected++;
      consoleLines.last.push(`${kind}: ${text.slice(0, 200)}`);
      if (consoleLines.last.length > 20) consoleLines.last.shift();
    };
  console.log = keep('log');
  console.info = keep('log');
  console.error = keep('error');
  console.warn = keep('warn');
  console.debug = () => {};
}

/**
 * WebSocket messages other than Engine.IO pings that reached the app's
 * WebSockets (the client side, not the test servers'), by URL host.
 */
export const clientMessages = new Map<string, number>();
let countingMessages = false;

/** Counts every message that a client WebSocket of this process delivers to its listeners. */
export function countClientMessages(): void {
  if (countingMessages) return;
  countingMessages = true;
  const proto = WebSocket.prototype as unknown as {
    emit(this: WebSocket & { _isServer: boolean }, event: string | symbol, ...args: unknown[]): boolean;
  };
  const emit = proto.emit;
  proto.emit = function (event, ...args) {
    if (event === 'message' && !this._isServer && !isPing(args[0])) {
      const host = new URL(this.url).hostname;
      clientMessages.set(host, (clientMessages.get(host) ?? 0) + 1);
    }
    return emit.call(this, event, ...args);
  };
}

const isPing = (data: unknown) => Buffer.isBuffer(data) && data.length === 1 && data[0] === 0x32;

export interface FrameIntake {
  args: unknown[];
  /** `_frameBytes` before and after the intake ran. */
  before: PictureFrame | null;
  after: PictureFrame | null;
}

/** One remote screen, as the navigation stack would open and leave it. */
export class RemoteScreenHarness {
  readonly state: _RemoteScreenState;
  /** What ran after the screen had stopped: each entry is a fault. */
  readonly afterStop: string[] = [];
  connectHandlerRuns = 0;
  /** performance.now() of each run of the connect handler. */
  readonly connectedAt: number[] = [];
  keyboardShows = 0;
  readonly intakes: FrameIntake[] = [];
  recordIntakes = false;
  /** Frames handed to the frame intake. */
  intakeCount = 0;
  private _phase: 'created' | 'running' | 'stopping' | 'stopped' = 'created';

  constructor(readonly serverIp: string) {
    const open = (target: string): ControlConnection => this._watch(openControlConnection(target));
    const keyboard = {
      show: () => {
        this.keyboardShows++;
        this._mustRun('the keyboard was shown');
      },
      hide: () => {},
    };
    const state = new _RemoteScreenState(remoteStateServices({ openConnection: open, keyboard }));
    const setState = state.setState.bind(state);
    state.setState = (change) => {
      this._mustRun('setState ran');
      setState(change);
    };
    const intake = state._onScreenFrame.bind(state);
    state._onScreenFrame = (args) => {
      const before = state._frameBytes;
      this.intakeCount++;
      intake(args);
      if (this.recordIntakes) this.intakes.push({ args: [...args], before, after: state._frameBytes });
    };
    this.state = state;
  }

  get stopped(): boolean {
    return this._phase === 'stopped';
  }

  /** The screen is placed on the stack: start, then (optionally) its first frame is drawn. */
  start(options: { drawFirstFrame?: boolean } = {}): this {
    this._phase = 'running';
    this.state._attach({ serverIp: this.serverIp }, () => {});
    if (options.drawFirstFrame) this.state._frameDrawn();
    return this;
  }

  /** The user goes back: the screen leaves the stack for good. */
  stop(): void {
    if (this._phase !== 'running') return;
    this._phase = 'stopping';
    this.state._detach();
    this._phase = 'stopped';
  }

  private _mustRun(what: string): void {
    if (this._phase === 'stopped') this.afterStop.push(what);
  }

  private _watch(connection: ControlConnection): ControlConnection {
    return {
      onConnect: (handler) =>
        connection.onConnect(() => {
          this.connectHandlerRuns++;
          this.connectedAt.push(performance.now());
          this._mustRun('the connect handler ran');
          handler();
        }),
      onEvent: (event, handler) =>
        connection.onEvent(event, (...args) => {
          this._mustRun(`the handler of "${event}" ran`);
          handler(...args);
        }),
      onStateChange: (handler) =>
        connection.onStateChange((state) => {
          this._mustRun(`the connection state handler ran (${state})`);
          handler(state);
        }),
      emit: (event, payload) => {
        this._mustRun(`"${event}" was emitted`);
        connection.emit(event, payload);
      },
      disconnect: () => connection.disconnect(),
    };
  }
}
