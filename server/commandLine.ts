/**
 * What the two server programs' command lines share: the simulator's
 * (`npm run pc-sim`) and the PC program's (`npm run pc`).
 */
import { networkInterfaces } from 'node:os';

import { describeEntry } from './consoleLine';
import type { WireLogEntry } from './wireLog';

/** A numeric option's value; a text that is no number is an error naming the option. */
export function numberOption(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value)) throw new Error(`--${name} needs a number, not "${text}"`);
  return value;
}

/** The machine's own IPv4 addresses on its networks. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry!.address);
}

/**
 * The parsed options, or null when the program is to end: after printing the
 * usage (for --help), or after an error and the usage (exit code 2).
 */
export function parseCommandLine<T>(parse: (argv: string[]) => T | null, usage: string): T | null {
  try {
    const parsed = parse(process.argv.slice(2));
    if (parsed === null) console.log(usage);
    return parsed;
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${usage}`);
    process.exitCode = 2;
    return null;
  }
}

/** Why a server could not start, in one line; a taken port names what may hold it. */
export function startFailure(error: unknown, holder: string): string {
  const { code, message } = error as NodeJS.ErrnoException;
  return code === 'EADDRINUSE' ? `a port is taken (${message}); is another ${holder} running?` : message;
}

/**
 * Prints each log entry as its console line; `quiet` leaves out events and discovery requests. With `fold`,
 * the lines that a flood repeats (refusals, discovery requests, rejected events, refused requests) go through
 * it, by kind and source, instead of straight to the console.
 */
export function printEntries(
  subscribe: (listener: (entry: WireLogEntry) => void) => unknown,
  quiet: boolean,
  fold?: (kind: string, source: string, line: string) => void,
): void {
  subscribe((entry) => {
    if (quiet && (entry.kind === 'event' || entry.kind === 'discovery')) return;
    const line = describeEntry(entry);
    if (line === null) return;
    const repeated = fold && repeatedKind(entry);
    if (repeated) fold(repeated.kind, repeated.source, line);
    else console.log(line);
  });
}

/** The kind and source under which a flood of entries like `entry` is folded; null for a line always printed. */
export function repeatedKind(entry: WireLogEntry): { kind: string; source: string } | null {
  switch (entry.kind) {
    case 'refused':
      return { kind: `refused ${entry.what}`, source: entry.from };
    case 'discovery':
      return { kind: 'discovery', source: entry.from };
    case 'rejected':
      return { kind: 'rejected', source: `#${entry.connection}` };
    case 'error': {
      const refused = /^refused a (request|WebSocket) from (\S+):/.exec(entry.message);
      return refused ? { kind: `refused ${refused[1]!}`, source: refused[2]! } : null;
    }
    default:
      return null;
  }
}

/** How long stopping may take before the process ends anyway. */
export const STOP_DEADLINE_MS = 1000;

/**
 * Ctrl-C, SIGTERM and SIGHUP (the console window closed) stop the server and end the process, within
 * STOP_DEADLINE_MS whatever the server is still doing; a second signal
 * ends it at once.
 */
export function stopOnSignals(stopServer: () => Promise<void>): () => Promise<void> {
  let stopping = false;
  const stop = async () => {
    if (stopping) {
      console.log('Stopped at once.');
      process.exit(130);
    }
    stopping = true;
    setTimeout(() => {
      console.log(`Not stopped within ${STOP_DEADLINE_MS} ms; ending now.`);
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    try {
      await stopServer();
    } catch (error) {
      console.error(`stopping: ${(error as Error).message}`);
      process.exit(1);
    }
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  // On Windows, closing the console window (CTRL_CLOSE_EVENT): Node holds the window's end back a few seconds.
  process.on('SIGHUP', () => void stop());
  return stop;
}
