import { holdsWithin } from '../../testing/wait';

export { sleep } from '../../testing/wait';

/** Waits until `predicate` holds, checking every `everyMs`; false after `timeoutMs`. */
export const until = holdsWithin;

/** Calls `tick` `hz` times a second, on a schedule that does not drift; returns the stop function. */
export function ticker(hz: number, tick: () => void): () => void {
  const period = 1000 / hz;
  const start = performance.now();
  let n = 0;
  let timer: NodeJS.Timeout | null = null;
  const schedule = () => {
    n++;
    timer = setTimeout(run, Math.max(0, start + n * period - performance.now()));
  };
  const run = () => {
    tick();
    schedule();
  };
  schedule();
  return () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
}

/** The kinds of resources that a connection or a screen could leave behind. */
const WATCHED = new Set(['TCPSocketWrap', 'TCPServerWrap', 'UDPWrap', 'Timeout', 'Immediate', 'PipeWrap']);

/** Counts of the process's active sockets, servers and timers, by kind. */
export function activeResources(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) if (WATCHED.has(kind)) counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
}

export function formatResources(counts: Record<string, number>): string {
  return (
    Object.entries(counts)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([kind, n]) => `${kind} ${n}`)
      .join(', ') || 'none'
  );
}
