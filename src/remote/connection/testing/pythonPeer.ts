/**
 * Runs pythonPeer.py, a python-socketio server of the PC's protocol, as a
 * child process on a loopback address, and keeps what it reports: every
 * WebSocket text frame both ways, every event with the Python type of each
 * payload value, connects and disconnects.
 *
 * It needs Debian's Python (/usr/bin/python3) with python3-socketio,
 * python3-engineio and python3-aiohttp; without them `start` fails with one
 * line that names them.
 *
 * @example
 * const pc = await PythonPeer.start('127.0.14.1');
 * openControlConnection('http://127.0.14.1:5000').emit('key_press', { key: 'enter' });
 * await pc.waitFor(() => pc.events.length === 1);
 * await pc.stop();
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { assertLoopback } from './scriptedServer';
import { waitUntil } from '../../../../testing/wait';

export const PYTHON = '/usr/bin/python3';
const SCRIPT = join(__dirname, 'pythonPeer.py');
const PACKAGES = 'python3-socketio python3-engineio python3-aiohttp';
/** The port the peer listens on: 5000, moved as a mutation worker moves it (scripts/mutationPorts.js). */
const PORT = 5000 + Number(process.env.TALMO_PORT_SHIFT ?? 0);

/** One line of the peer's report; `at` is the wall-clock time in ms since the epoch. */
export type PeerRecord = { at: number } & (
  | { kind: 'listening' | 'connect' | 'disconnect' | 'wire-end' | 'closed' }
  | { kind: 'wire'; dir: 'in' | 'out'; data: string }
  | { kind: 'event'; name: string; data: unknown; types: Record<string, string> | null }
);

export interface PythonPeerOptions {
  /** Base64 of the picture sent as "screen_frame" each time the stream is turned on. */
  frame?: string;
  /** Seconds the WebSockets stay open after the close packet on `stop` (default 2.5). */
  hold?: number;
}

/** An error whose report is its message alone: a missing package needs no stack trace. */
function plainError(message: string): Error {
  const error = new Error(message);
  error.stack = message;
  return error;
}

/** Lines of [time, text] as text, times in ms from `since`. */
export function formatLines(lines: [at: number, text: string][], since: number): string {
  return lines.map(([at, text]) => `${(at - since).toFixed(0).padStart(7)} ms  ${text}`).join('\n');
}

export class PythonPeer {
  readonly records: PeerRecord[] = [];
  private readonly exited: Promise<void>;
  private stderr = '';
  /** Set once the process has ended (and its output has been read), or could not be started. */
  private ended: { code: number | null; spawnError?: Error } | undefined;

  private constructor(private readonly child: ChildProcess) {
    let pending = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) if (line) this.records.push(JSON.parse(line) as PeerRecord);
    });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (this.stderr += chunk));
    this.exited = new Promise((resolve) => {
      child.on('close', (code) => {
        this.ended ??= { code };
        resolve();
      });
      child.on('error', (spawnError) => {
        this.ended ??= { code: null, spawnError };
        resolve();
      });
    });
  }

  /** Starts the peer on `host`, port 5000, and waits until it listens. */
  static async start(host: string, options: PythonPeerOptions = {}): Promise<PythonPeer> {
    assertLoopback(host);
    const args = [
      SCRIPT,
      '--host',
      host,
      '--port',
      String(PORT),
      '--frame',
      options.frame ?? '',
      '--hold',
      String(options.hold ?? 2.5),
    ];
    const child = spawn(PYTHON, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const peer = new PythonPeer(child);
    await peer.waitFor(() => peer.ended !== undefined || peer.records.some((r) => r.kind === 'listening'), 15000);
    const { ended } = peer;
    if (ended === undefined) return peer;
    child.stdin!.destroy();
    if (ended.spawnError) {
      throw plainError(`${PYTHON} cannot be run (${ended.spawnError.message}): apt-get install -y python3 ${PACKAGES}`);
    }
    const said = peer.stderr.trim();
    if (ended.code === 3) throw plainError(said);
    throw plainError(`the python peer exited with ${ended.code}: ${said}`);
  }

  /** The events received, as [name, payload, Python types of its values]. */
  get events(): [string, unknown, Record<string, string> | null][] {
    return this.records.flatMap((r) => (r.kind === 'event' ? [[r.name, r.data, r.types]] : []));
  }

  /** Text frames from the client, in order. */
  get received(): string[] {
    return this.records.flatMap((r) => (r.kind === 'wire' && r.dir === 'in' ? [r.data] : []));
  }

  /**
   * The report as lines of [time, text]: frames as "-> frame" (from the client)
   * and "<- frame" (to it), events with the Python types of their values.
   */
  lines(): [at: number, text: string][] {
    return this.records.map((r) => {
      if (r.kind === 'wire') return [r.at, `${r.dir === 'in' ? '->' : '<-'} ${r.data}`];
      if (r.kind === 'event') return [r.at, `   ${r.name} ${JSON.stringify(r.data)} ${JSON.stringify(r.types)}`];
      return [r.at, `   (${r.kind})`];
    });
  }

  /** The report as text, times in ms from `since` (default: its first line). */
  transcript(since = this.records[0]?.at ?? 0): string {
    return formatLines(this.lines(), since);
  }

  /** Polls `test` every 20 ms until it holds. */
  async waitFor(test: () => boolean, timeoutMs = 5000): Promise<void> {
    await waitUntil('the peer', () => (test() ? true : undefined), timeoutMs, 20).catch((error: Error) => {
      throw new Error(`${error.message}; the peer saw:\n${this.transcript()}`);
    });
  }

  /** Shuts the server down as python-engineio does (close packet, WebSockets held open), then waits for its exit. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null) this.child.stdin!.end('stop\n');
    await this.exited;
  }

  /** Ends the process at once, for clean-up after a failed test. */
  kill(): Promise<void> {
    if (this.child.exitCode === null) this.child.kill();
    return this.exited;
  }
}
