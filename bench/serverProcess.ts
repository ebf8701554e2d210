/** Starts bench/server.ts in a child process and talks to it over IPC. */
import { fork, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

import type { Command, Move, ServerOptions } from './server';

export const now = () => performance.timeOrigin + performance.now();

export interface ServerProcess {
  request<T = unknown>(command: Command): Promise<T>;
  /** The server clock minus ours, in ms, from the tightest of several IPC round trips. */
  clockOffset: number;
  /** Half the tightest round trip: how far `clockOffset` may be off. */
  clockUncertainty: number;
  takeMoves(): Promise<Move[]>;
  close(): Promise<void>;
}

export async function startServerProcess(options: ServerOptions): Promise<ServerProcess> {
  const child: ChildProcess = fork(resolve(__dirname, 'server.ts'), [JSON.stringify(options)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  await new Promise<void>((res, rej) => {
    child.once('message', (msg: { ready: boolean; error?: string }) =>
      msg.ready ? res() : rej(new Error(`bench server failed to start: ${msg.error}`)),
    );
    child.once('exit', (code) => rej(new Error(`bench server exited with ${code}`)));
  });
  child.on('message', (msg: { id: number; result?: unknown; error?: string }) => {
    const p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    if (msg.error) p.reject(new Error(msg.error));
    else p.resolve(msg.result);
  });
  const request = <T>(command: Command) =>
    new Promise<T>((res, rej) => {
      const id = nextId++;
      pending.set(id, { resolve: res as (v: unknown) => void, reject: rej });
      child.send({ id, command });
    });

  // Both clocks are timeOrigin + a monotonic clock; on one machine they agree
  // to well under a millisecond, and the offset measured here removes the rest.
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 40; i++) {
    const t0 = now();
    const ts = await request<number>({ op: 'now' });
    const t1 = now();
    if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, offset: ts - (t0 + t1) / 2 };
  }

  return {
    request,
    clockOffset: best.offset,
    clockUncertainty: best.rtt / 2,
    takeMoves: () => request<Move[]>({ op: 'takeMoves' }),
    close: async () => {
      await request({ op: 'close' }).catch(() => undefined);
      if (child.exitCode === null) {
        await new Promise<void>((res) => {
          const t = setTimeout(() => {
            child.kill('SIGKILL');
            res();
          }, 3000);
          child.once('exit', () => {
            clearTimeout(t);
            res();
          });
        });
      }
    },
  };
}
