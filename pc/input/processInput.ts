import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { InputDevice } from './inputDevice';

type Method = keyof InputDevice;

/** One call to the input process. */
export interface InputCall {
  id: number;
  method: Method;
  args: unknown[];
}

interface Answer {
  id: number;
  /** What the call gave back (the pointer's position), if anything. */
  value?: unknown;
  error?: string;
}

/** What the input process sends besides answers: that it has opened its device, or the error it ends on. */
export type InputNotice = { ready: true } | { fatal: string } | { report: string };

/** Starts the program's own entry file as the input process where the program is one bundled file. */
export const INPUT_PROCESS_ARG = '--input-process';

/** The input process's module beside this one, or else (in the bundle) the program's file with INPUT_PROCESS_ARG. */
function inputProcessEntry(): { file: string; args: string[] } {
  const own = join(__dirname, 'inputProcess.ts');
  return existsSync(own) ? { file: own, args: [] } : { file: process.argv[1]!, args: [INPUT_PROCESS_ARG] };
}

/** How long closing waits for the input process to end before it is killed. */
const CLOSE_WAIT_MS = 300;
/** A call not answered within this time is reported (once per stall): the input process itself is stuck. */
export const CALL_STALL_MS = 3000;
/** How long a new input process may take to open its device. */
const START_WAIT_MS = 10_000;
/** More ends than this within RESTART_WINDOW_MS: no new process is started. */
const MOST_RESTARTS = 3;
const RESTART_WINDOW_MS = 60_000;

export interface InputProcessHost {
  /**
   * The input process ended and no new one could take its place (the X
   * server is gone, or it keeps ending): every call fails from now on.
   */
  onGone(why: string): void;
  /** A line worth printing: the process stalled, or ended and was started again. */
  report(line: string): void;
}

/** `promise`, or undefined once `ms` have passed without it. */
async function within<T>(ms: number, promise: Promise<T>): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * What the input process printed that says why it ended: a JavaScript
 * error's own line (not its source line or stack), else the first line
 * that names a failure (Xlib's), else its last line.
 */
export function endingLine(printed: string): string {
  const lines = printed
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !/^Node\.js v\d/.test(line) && !/^at /.test(line));
  return (
    lines.find((line) => /^\w*Error( \[\w+\])?:/.test(line)) ??
    lines.find((line) => /error|fatal|cannot|can't|could not|unable|refused|denied/i.test(line)) ??
    lines.at(-1) ??
    ''
  );
}

/**
 * The input device run in a process of its own (pc/input/inputProcess.ts),
 * so that the native library behind it cannot take the PC program down: on
 * X11, Xlib ends the process whose call finds the X server gone. A process
 * that ends on its own is reported with its own error and replaced by a new
 * one; only when the new one cannot start (or they keep ending) is
 * `host.onGone` told, and every call fails from then on. A call that gets
 * no answer within CALL_STALL_MS is reported once.
 */
export function startInputProcess(host: InputProcessHost): InputDevice {
  const entry = inputProcessEntry();
  const calls = new Map<
    number,
    { method: Method; resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  let nextId = 1;
  let gone: string | null = null;
  let closing = false;
  const ends: number[] = [];
  let current = spawnChild();

  interface Child {
    process: ChildProcess;
    exited: Promise<void>;
    ready: boolean;
    /** Started in place of one that ended. */
    replacement: boolean;
  }

  function spawnChild(replacement = false): Child {
    // A process group of its own: Ctrl-C in a terminal reaches the PC program, which stops this process itself
    // once it has dropped its queue, and closing it can end whatever it started (an xdotool still typing).
    const child = fork(entry.file, entry.args, { stdio: ['ignore', 'ignore', 'pipe', 'ipc'], detached: true });
    const own: Child = { process: child, exited: Promise.resolve(), ready: false, replacement };
    let printed = '';
    let fatal: string | null = null;
    child.stderr!.on('data', (data: Buffer) => {
      // What says why it ended is near the end; the rest is not kept.
      printed = (printed + data.toString()).slice(-2048);
    });
    child.on('message', (message: Answer | InputNotice) => {
      if ('ready' in message) {
        own.ready = true;
        return;
      }
      if ('fatal' in message) {
        fatal = message.fatal;
        return;
      }
      if ('report' in message) {
        host.report(message.report);
        return;
      }
      const call = calls.get(message.id);
      calls.delete(message.id);
      if (message.error === undefined) call?.resolve(message.value);
      else call?.reject(new Error(message.error));
    });
    child.on('error', () => {});
    own.exited = new Promise<void>((resolve) =>
      child.once('exit', (code, signal) => {
        const said = fatal ?? endingLine(printed);
        const why = `the input process ended (${signal ?? `status ${code}`})${said ? `: ${said}` : ''}`;
        resolve();
        if (current !== own) return;
        for (const call of calls.values()) call.reject(new Error(why));
        calls.clear();
        // After the program gave up on it (gone is set), its exit says nothing new.
        if (!closing && gone === null) ended(own, why);
      }),
    );
    return own;
  }

  /**
   * The input process ended on its own: a new one, unless this one was
   * already a new one that never opened its device (the display is gone),
   * or they keep ending.
   */
  function ended(child: Child, why: string): void {
    const now = performance.now();
    ends.push(now);
    while (ends.length > 0 && ends[0]! < now - RESTART_WINDOW_MS) ends.shift();
    if ((!child.ready && child.replacement) || ends.length > MOST_RESTARTS) {
      gone = child.ready ? `${why}; it ended ${ends.length} times within a minute` : why;
      host.onGone(gone);
      return;
    }
    host.report(`${why}; a new one is started`);
    current = spawnChild(true);
    // One that cannot open its device ends at once (no X server); one that hangs is given up after START_WAIT_MS.
    const replacement = current;
    const timer = setTimeout(() => {
      if (current !== replacement || replacement.ready || gone !== null || closing) return;
      gone = `${why}; a new one did not start within ${START_WAIT_MS / 1000} s`;
      host.onGone(gone);
      killGroup(replacement.process);
    }, START_WAIT_MS);
    timer.unref();
  }

  function killGroup(child: ChildProcess): void {
    try {
      // Windows has no process groups (a negative pid throws ESRCH there): the child's own handle
      // (TerminateProcess) ends it, and it starts nothing of its own there.
      if (process.platform === 'win32') child.kill('SIGKILL');
      else process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }

  /** Calls waiting, watched together: one that waits past CALL_STALL_MS is reported once, and so is its end. */
  let stalled: { method: Method; since: number } | null = null;
  const started = new Map<number, number>();
  const watch = setInterval(() => {
    const now = performance.now();
    let oldest: [number, number] | null = null;
    for (const id of started.keys()) if (!calls.has(id)) started.delete(id);
    for (const [id, at] of started) if (oldest === null || at < oldest[1]) oldest = [id, at];
    if (oldest === null || now - oldest[1] < CALL_STALL_MS) {
      if (stalled !== null)
        host.report(`the input process answers again, after ${((now - stalled.since) / 1000).toFixed(1)} s`);
      stalled = null;
      return;
    }
    if (stalled !== null) return;
    stalled = { method: calls.get(oldest[0])!.method, since: oldest[1] };
    host.report(
      `the input process has not finished a "${stalled.method}" in ${CALL_STALL_MS / 1000} s: it is stuck or very slow`,
    );
  }, 500);
  watch.unref();

  const call = (method: Method, ...args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const child = current.process;
      if (gone !== null || !child.connected) {
        reject(new Error(gone ?? 'the input process is gone'));
        return;
      }
      const id = nextId++;
      calls.set(id, { method, resolve, reject });
      // The pointer's position is asked for every frame, and its time-out is the capture's.
      if (method !== 'position') started.set(id, performance.now());
      child.send({ id, method, args } satisfies InputCall);
    });
  const done = (method: Method, ...args: unknown[]) => call(method, ...args).then(() => undefined);
  return {
    moveBy: (x, y) => done('moveBy', x, y),
    click: (button) => done('click', button),
    scroll: (steps) => done('scroll', steps),
    press: (key) => done('press', key),
    type: (text) => done('type', text),
    position: () => call('position') as Promise<{ x: number; y: number }>,
    // Asked on the way out: a stuck process does not hold up the stop (its keys go when it is ended).
    releaseAll: () => within(CLOSE_WAIT_MS, done('releaseAll')),
    /** Gives back what the device changed (CLOSE_WAIT_MS at most), then ends the process and all it started. */
    async close() {
      clearInterval(watch);
      if (closing) return;
      closing = true;
      const child = current;
      if (gone === null && child.process.exitCode === null && child.process.signalCode === null) {
        await within(
          CLOSE_WAIT_MS,
          call('close').catch(() => undefined),
        );
      }
      killGroup(child.process);
      await child.exited;
    },
  };
}
