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

/** Starts the program's own entry file as the input process where the program is one bundled file. */
export const INPUT_PROCESS_ARG = '--input-process';

/** The input process's module beside this one, or else (in the bundle) the program's file with INPUT_PROCESS_ARG. */
function inputProcessEntry(): { file: string; args: string[] } {
  const own = join(__dirname, 'inputProcess.ts');
  return existsSync(own) ? { file: own, args: [] } : { file: process.argv[1]!, args: [INPUT_PROCESS_ARG] };
}

/** How long closing waits for the input process to end before it is killed. */
const CLOSE_WAIT_MS = 300;

/**
 * The input device run in a process of its own (pc/input/inputProcess.ts),
 * so that the native library behind it cannot take the PC program down: on
 * X11, Xlib ends the process whose call finds the X server gone. `onExit`
 * is told, with the last thing the process printed, when it ends on its own;
 * every call then fails.
 */
export function startInputProcess(onExit: (why: string) => void): InputDevice {
  // A process group of its own: Ctrl-C in a terminal reaches the PC program, which stops this process itself
  // once it has dropped its queue, and closing it can end whatever it started (an xdotool still typing).
  const entry = inputProcessEntry();
  const child: ChildProcess = fork(entry.file, entry.args, {
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    detached: true,
  });
  const killGroup = () => {
    try {
      // Windows has no process groups (a negative pid throws ESRCH there): the child's own handle
      // (TerminateProcess) ends it, and it starts nothing of its own there.
      if (process.platform === 'win32') child.kill('SIGKILL');
      else process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  const calls = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let ended: string | null = null;
  let closing = false;
  let printed = '';
  child.stderr!.on('data', (data: Buffer) => {
    // The last line is what says why it ended; the rest is not kept.
    printed = (printed + data.toString()).slice(-512);
  });
  child.on('message', (answer: Answer) => {
    const call = calls.get(answer.id);
    calls.delete(answer.id);
    if (answer.error === undefined) call?.resolve(answer.value);
    else call?.reject(new Error(answer.error));
  });
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      const lines = printed.trim().split('\n');
      ended = `the input process ended (${signal ?? `status ${code}`})${printed.trim() ? `: ${lines.at(-1)!.trim()}` : ''}`;
      for (const call of calls.values()) call.reject(new Error(ended));
      calls.clear();
      if (!closing) onExit(ended);
      resolve();
    }),
  );
  child.on('error', () => {});
  const call = (method: Method, ...args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      if (ended !== null || !child.connected) {
        reject(new Error(ended ?? 'the input process is gone'));
        return;
      }
      const id = nextId++;
      calls.set(id, { resolve, reject });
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
    releaseAll: () => done('releaseAll'),
    /** Gives back what the device changed (CLOSE_WAIT_MS at most), then ends the process and all it started. */
    async close() {
      if (ended !== null) return;
      closing = true;
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        call('close').catch(() => undefined),
        new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS))),
      ]);
      clearTimeout(timer);
      killGroup();
      await exited;
    },
  };
}
