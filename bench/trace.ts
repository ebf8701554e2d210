/**
 * Where the page's main-thread time goes: a Chromium trace over a window,
 * summed per event name (self time: an event's duration less that of the
 * events nested in it) on the renderer's main thread, plus the JS functions
 * with the most self and inclusive time from a sampling CPU profile.
 */
import type { CDPSession } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The thread's CPU time for the event, where the trace has it. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string } };
}

export interface TraceBreakdown {
  /** ms of self time per event name over the window, largest first. */
  mainThreadSelfMs: [name: string, ms: number][];
  /** The same in the main thread's CPU time. */
  mainThreadSelfCpuMs: [name: string, ms: number][];
  /** ms of self time per JS function (name and source position), largest first. */
  jsSelfMs: [fn: string, ms: number][];
  /** ms of inclusive time per JS function (itself and what it calls), largest first. */
  jsTotalMs: [fn: string, ms: number][];
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink',
  'cc',
  'gpu',
  'v8',
  'toplevel',
].join(',');

export async function traceWindow(
  cdp: CDPSession,
  windowMs: number,
  { top = 14, jsProfile = true }: { top?: number; jsProfile?: boolean } = {},
): Promise<TraceBreakdown> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  // The sampling profiler costs the page time of its own; a trace without it shows the main thread undisturbed.
  if (jsProfile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  }
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  if (jsProfile) await cdp.send('Profiler.start');
  await new Promise((r) => setTimeout(r, windowMs));
  const profile = jsProfile ? (await cdp.send('Profiler.stop')).profile : { nodes: [], samples: [], timeDeltas: [] };
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  if (jsProfile) await cdp.send('Profiler.disable');

  // The renderer's main thread is the one named CrRendererMain in the page's process.
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const spans = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && mains.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const selfCpu = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  const add = (m: Map<string, number>, k: string, v: number) => m.set(k, (m.get(k) ?? 0) + v);
  for (const e of spans) {
    while (stack.length && stack[stack.length - 1]!.end <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    const cpu = (e.tdur ?? 0) / 1000;
    if (parent) {
      add(self, parent.name, -e.dur! / 1000);
      add(selfCpu, parent.name, -cpu);
    }
    add(self, e.name, e.dur! / 1000);
    add(selfCpu, e.name, cpu);
    stack.push({ end: e.ts + e.dur!, name: e.name });
  }
  const mainThreadSelfMs = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, top);
  const mainThreadSelfCpuMs = [...selfCpu.entries()].sort((a, b) => b[1] - a[1]).slice(0, top);

  // Per JS function: self time, and inclusive time (counted once per sample however deep the recursion).
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parentOf = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parentOf.set(c, n.id);
  const keyOf = (id: number) => {
    const f = byId.get(id)!.callFrame;
    const where = f.url ? `${f.url.split('/').pop()!.split('?')[0]}:${f.lineNumber + 1}` : '';
    return `${f.functionName || '(anonymous)'} ${where}`.trim();
  };
  const fnSelf = new Map<string, number>();
  const fnTotal = new Map<string, number>();
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    const dt = (deltas[i + 1] ?? deltas[i] ?? 0) / 1000;
    const leaf = keyOf(id);
    fnSelf.set(leaf, (fnSelf.get(leaf) ?? 0) + dt);
    const seen = new Set<string>();
    for (let cur: number | undefined = id; cur !== undefined; cur = parentOf.get(cur)) {
      const key = keyOf(cur);
      if (seen.has(key)) continue;
      seen.add(key);
      fnTotal.set(key, (fnTotal.get(key) ?? 0) + dt);
    }
  });
  const skip = (k: string) => ['(root)', '(idle)', '(program)'].includes(k);
  const jsSelfMs = [...fnSelf.entries()]
    .filter(([k]) => !skip(k))
    .sort((a, b) => b[1] - a[1])
    .slice(0, top);
  const jsTotalMs = [...fnTotal.entries()]
    .filter(([k]) => !skip(k))
    .sort((a, b) => b[1] - a[1])
    .slice(0, top * 2);
  return { mainThreadSelfMs, mainThreadSelfCpuMs, jsSelfMs, jsTotalMs };
}
