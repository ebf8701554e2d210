import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { sleep, waitUntil as sharedWaitUntil } from '../../testing/wait';
import { SETTLE_MS } from '../terminalQuestions';

const run = promisify(execFile);

const ROOT = join(__dirname, '..', '..');

/**
 * Resolves with `child`'s exit code (at once when it has already ended), or rejects once `timeoutMs` have
 * passed: a process that does not end fails its test rather than hanging the suite.
 */
export function exitOf(child: ChildProcess, timeoutMs: number, what = 'the process'): Promise<number | null> {
  return new Promise((resolve, reject) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve(child.exitCode);
      return;
    }
    const timer = setTimeout(() => reject(new Error(`${what} did not end within ${timeoutMs} ms`)), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/** The web build: the browser suite's when there is one, else built here into the same place. */
export function webBuild(): string {
  const dir = join(ROOT, 'e2e', 'artifacts', 'web');
  if (!existsSync(join(dir, 'index.html'))) {
    execFileSync(join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', dir], {
      cwd: ROOT,
      stdio: 'ignore',
    });
  }
  return dir;
}

export interface XServer {
  /** ":N", for DISPLAY. */
  display: string;
  /** The Xvfb process. */
  pid: number;
  /** Runs an X client on this display; resolves with its output. */
  x(command: string, args: string[]): Promise<string>;
  /** Starts a long-running X client on this display; `group` makes it lead a process group of its own, as a terminal's job. */
  start(command: string, args: string[], env?: Record<string, string>, group?: boolean): ChildProcess;
  stop(): Promise<void>;
}

/**
 * Starts Xvfb on a free display number that it picks itself (-displayfd), so
 * that runs beside other X servers never collide. -noreset keeps what the
 * tests set (root colour, keyboard map) when the last client goes. `more`
 * goes on its command line (`-extension MIT-SHM` takes that one away).
 */
export async function startXvfb(width: number, height: number, more: string[] = []): Promise<XServer> {
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset', ...more],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  server.stderr!.on('data', (data: Buffer) => (errors += data.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (data: Buffer) => {
      text += data.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${errors}`)));
  });
  const children = new Set<ChildProcess>();
  const env = { ...process.env, DISPLAY: display };
  return {
    display,
    pid: server.pid!,
    async x(command, args) {
      return (await run(command, args, { env })).stdout;
    },
    start(command, args, extra = {}, group = false) {
      const child = spawn(command, args, {
        env: { ...env, ...extra },
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: group,
      });
      children.add(child);
      child.once('exit', () => children.delete(child));
      return child;
    },
    async stop() {
      for (const child of children) child.kill();
      const exited = exitOf(server, 10_000, 'Xvfb');
      server.kill();
      await exited;
    },
  };
}

export interface PcProgram {
  /** The process, to signal it or wait for its end. */
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves once its output holds `text`. */
  printed(text: string, timeoutMs?: number): Promise<void>;
  /** Types `line` and Enter at its terminal (an answer to its question about a device). */
  answer(line: string): void;
  /**
   * Allows the device at `address` as the person at the PC does: reads the code shown with the newest question
   * about it (printed after `from` characters of output), and types it once the question has been on screen
   * long enough for an answer to count.
   */
  allow(address: string, from?: number): Promise<void>;
  /** Refuses the questions on screen (n and Enter), once they have been there long enough for it to count. */
  refuse(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Runs the PC program (`npm run pc -- ARGS`) on this X server; resolves once it is listening. It keeps its
 * allowed devices under `configHome` (a new empty folder by default), never in the user's own. With `group` it
 * leads a process group of its own, so that a signal can reach it and its children as Ctrl-C in a terminal does.
 * `through` is a command that runs it (`unshare --ipc …`).
 */
export async function startPcProgram(
  xserver: XServer,
  args: string[],
  { group = false, configHome, through = [] }: { group?: boolean; configHome?: string; through?: string[] } = {},
): Promise<PcProgram> {
  const ownFolder = configHome === undefined ? mkdtempSync(join(tmpdir(), 'pc-config-')) : null;
  configHome ??= ownFolder!;
  // The suites read the wire's lines, which only --verbose prints, unless a test asks for --quiet.
  const verbose = args.includes('--quiet') ? [] : ['--verbose'];
  const command = [
    ...through,
    process.execPath,
    '--import',
    'tsx',
    join(__dirname, '..', 'cli.ts'),
    ...args,
    ...verbose,
  ];
  const child = xserver.start(command[0]!, command.slice(1), { XDG_CONFIG_HOME: configHome }, group);
  let output = '';
  child.stdout!.on('data', (data: Buffer) => (output += data.toString()));
  child.stderr!.on('data', (data: Buffer) => (output += data.toString()));
  const program: PcProgram = {
    child,
    output: () => output,
    async printed(text, timeoutMs = 10000) {
      await waitUntil(
        `"${text}" from the PC program`,
        () => {
          if (output.includes(text)) return true;
          if (child.exitCode !== null) throw new Error(`the PC program exited (${child.exitCode}):\n${output}`);
          return undefined;
        },
        timeoutMs,
      );
    },
    answer(line) {
      child.stdin!.write(`${line}\n`);
    },
    async allow(address, from = 0) {
      const code = await waitUntil(`the question about ${address}`, () => {
        const asked = output.slice(from).split('\n');
        const at = asked.findLastIndex((line) => line.startsWith(`*** ${address} `));
        return at < 0 ? undefined : /type ([A-Z0-9]{3}) and Enter/.exec(asked[at + 1] ?? '')?.[1];
      });
      await sleep(SETTLE_MS + 100);
      child.stdin!.write(`${code}\n`);
    },
    async refuse() {
      await sleep(SETTLE_MS + 100);
      child.stdin!.write('n\n');
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = exitOf(child, 10_000, 'the PC program');
        child.kill('SIGINT');
        await exited;
      }
      if (ownFolder !== null) rmSync(ownFolder, { recursive: true, force: true });
    },
  };
  await program.printed('Ctrl-C stops.', 30000);
  return program;
}

/** Resolves once `check` gives a value other than undefined, polling every 20 ms; rejects after `timeoutMs`. */
export const waitUntil = <T>(
  what: string,
  check: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 5000,
): Promise<T> => sharedWaitUntil(what, check, timeoutMs, 20);
