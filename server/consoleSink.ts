/**
 * The program's console: every line it prints goes through here, to stdout
 * or stderr, so that the console can never end or block the program. A
 * stream that fails (its reader went away: EPIPE; a full disk: ENOSPC) is
 * turned off, said once on the other stream if that one still works; a
 * stream that cannot take a line at once (a terminal paused, a pipe whose
 * reader is slow) has the line dropped and counted, and the count is
 * printed once it takes lines again.
 */
import { format } from 'node:util';

/** Bytes that may wait for one stream before its lines are dropped. */
export const MAX_WAITING_BYTES = 64 * 1024;

export type ConsoleStream = 'out' | 'err';

/** What the sink needs of a stream: process.stdout and process.stderr are such. */
export interface SinkStream {
  write(text: string): boolean;
  readonly writableLength: number;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'drain', listener: () => void): unknown;
}

export interface ConsoleSink {
  /** Prints one line (a line end is added) on `stream`, stdout by default; never throws, never waits. */
  line(text: string, stream?: ConsoleStream): void;
  /** Lines not printed so far: dropped while a stream was full, or written to a stream turned off. */
  readonly dropped: number;
  /** Whether `stream` is turned off for good (it failed). */
  isOff(stream: ConsoleStream): boolean;
}

export function createConsoleSink(streams: Record<ConsoleStream, SinkStream>): ConsoleSink {
  const off: Record<ConsoleStream, boolean> = { out: false, err: false };
  /** Lines dropped on each stream since the last count was printed. */
  const unsaid: Record<ConsoleStream, number> = { out: 0, err: 0 };
  let dropped = 0;
  const other = (stream: ConsoleStream): ConsoleStream => (stream === 'out' ? 'err' : 'out');
  const names: Record<ConsoleStream, string> = { out: 'standard output', err: 'standard error' };

  const write = (stream: ConsoleStream, text: string): boolean => {
    try {
      streams[stream].write(text);
      return true;
    } catch (error) {
      fail(stream, error as Error);
      return false;
    }
  };

  const fail = (stream: ConsoleStream, error: Error) => {
    if (off[stream]) return;
    off[stream] = true;
    const code = (error as NodeJS.ErrnoException).code;
    const note = `Console output to ${names[stream]} stopped (${code ?? error.message}); the program goes on.\n`;
    if (!off[other(stream)] && streams[other(stream)].writableLength <= MAX_WAITING_BYTES) write(other(stream), note);
  };

  /** Says how many lines a stream dropped, once it takes lines again. */
  const sayDropped = (stream: ConsoleStream) => {
    if (unsaid[stream] === 0 || off[stream] || streams[stream].writableLength > MAX_WAITING_BYTES) return;
    const count = unsaid[stream];
    unsaid[stream] = 0;
    write(stream, `(${count} line(s) not printed: the console did not take them at once)\n`);
  };

  for (const stream of ['out', 'err'] as const) {
    streams[stream].on('error', (error) => fail(stream, error));
    streams[stream].on('drain', () => sayDropped(stream));
  }

  return {
    line(text, stream = 'out') {
      if (off[stream]) {
        dropped++;
        return;
      }
      if (streams[stream].writableLength > MAX_WAITING_BYTES) {
        dropped++;
        unsaid[stream]++;
        return;
      }
      sayDropped(stream);
      if (!write(stream, `${text}\n`)) dropped++;
    },
    get dropped() {
      return dropped;
    },
    isOff: (stream) => off[stream],
  };
}

/** A terminal that the user paused (Ctrl-S) would hold up a program that writes to it synchronously. */
function writeWithoutWaiting(stream: NodeJS.WriteStream): void {
  if (process.platform === 'win32' || !stream.isTTY) return;
  (stream as unknown as { _handle?: { setBlocking?(blocking: boolean): void } })._handle?.setBlocking?.(false);
}

let installed: ConsoleSink | null = null;

/**
 * Routes console.log and console.info to stdout, console.error and
 * console.warn to stderr, through one sink for the process; returns it.
 * Call sites keep printing with console.log.
 */
export function installConsoleSink(): ConsoleSink {
  if (installed) return installed;
  writeWithoutWaiting(process.stdout);
  writeWithoutWaiting(process.stderr);
  const sink = createConsoleSink({ out: process.stdout, err: process.stderr });
  console.log = (...args: unknown[]) => sink.line(format(...args));
  console.info = console.log;
  console.error = (...args: unknown[]) => sink.line(format(...args), 'err');
  console.warn = console.error;
  installed = sink;
  return sink;
}
