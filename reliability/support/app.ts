/**
 * Runs the app's real remote screen state in Node, with the real connection
 * module, and watches it from outside: what it emits, which of its handlers
 * run, and whether anything of it still runs after it has stopped.
 */
import './nativeStubs';

import type { ControlConnection } from '../../src/remote/connection/protocol';
import { openControlConnection } from '../../src/remote/connection/connection';
import type { PictureFrame } from '../../src/remote/preview/pictureFrame';
import { _RemoteScreenState } from '../../src/remote/RemoteScreenState';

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
    const state = new _RemoteScreenState({ openConnection: open, keyboard });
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
