/**
 * Frame pipeline and memory, read off the probes of pages/hooks.js and
 * Chromium's own counters (CDP Performance.getMetrics).
 *
 * - Received: "screen_frame" WebSocket messages that reached the page.
 * - Shown: distinct frames drawn on the preview canvas.
 * - On screen: a draw inside an animation-frame callback is on screen with
 *   that frame; any other draw with the next animation frame.
 * - Main-thread time per frame: Chromium's TaskDuration (all work on the
 *   page's main thread) over the window, divided by the frames received.
 * - Behind: a shown frame's delay from the server's send to on screen, in
 *   frame intervals (the server's send time is on the shared clock; the
 *   page's timeOrigin puts the page's times on it too).
 */
import type { CDPSession, Page } from 'playwright-core';

import { metrics } from './browser';
import { now, type ServerProcess } from './serverProcess';
import { summarize, type Summary } from './stats';
import { sleep } from '../testing/wait';

export interface PipelineResult {
  fps: number;
  windowMs: number;
  sent: number;
  received: number;
  shown: number;
  shownRatio: number;
  receivedPerSecond: number;
  shownPerSecond: number;
  /** Main-thread busy time per received frame, ms, the page's idle rate taken off. */
  mainThreadMs: number;
  /** The same in the main thread's CPU time. */
  mainThreadCpuMs: number;
  /** The page's main-thread busy time without frames, ms per second. */
  idleMsPerSecond: number;
  /** createImageBitmap of one frame, from call to result, ms. */
  decode: Summary;
  /** Most decodings in flight at once. */
  decodesInFlight: number;
  scriptMs: number;
  /** From arrival at the page to on screen, ms. */
  arrivalToScreen: Summary;
  /** From the server's send to on screen, ms. */
  sendToScreen: Summary;
  /** Worst sendToScreen in frame intervals. */
  maxBehindIntervals: number;
  /** The app's own counter, where it has one. */
  appDrawn?: number;
}

interface Probe {
  arrivals: [number, number][];
  draws: [number, number, number][];
  decodes: [number, number, number][];
  rafs: number[];
  timeOrigin: number;
  appDrawn?: number;
}

/** The probes of the page's workers (a page may take its frames in one), as `self.__bench` there. */
interface WorkerProbe {
  received: number;
  arrivals: [number, number][];
  decodes: [number, number, number][];
}

async function inWorkers<T>(page: Page, run: () => T): Promise<T[]> {
  const found = await Promise.all(
    page
      .workers()
      .map((w) => w.evaluate<T | undefined>(`self.__bench ? (${run})() : undefined`).catch(() => undefined)),
  );
  return found.filter((r): r is Awaited<T> & T => r !== undefined);
}

async function resetProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __bench: { reset(): void; record: boolean } };
    w.__bench.record = true;
    w.__bench.reset();
  });
  await inWorkers(page, () => {
    const w = self as unknown as { __bench: { reset(): void; record: boolean } };
    w.__bench.record = true;
    w.__bench.reset();
    return true;
  });
}

async function readProbe(page: Page): Promise<Probe> {
  const workers = await inWorkers(page, (): WorkerProbe => {
    const w = self as unknown as { __bench: WorkerProbe & { record: boolean } };
    w.__bench.record = false;
    return { received: w.__bench.received, arrivals: w.__bench.arrivals, decodes: w.__bench.decodes };
  });
  const probe = await readPageProbe(page);
  for (const w of workers) {
    probe.arrivals.push(...w.arrivals);
    probe.decodes.push(...w.decodes);
  }
  return probe;
}

async function readPageProbe(page: Page): Promise<Probe> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __bench: { arrivals: []; draws: []; decodes: []; rafs: []; record: boolean };
      __talmoFrames?: number;
    };
    w.__bench.record = false;
    return {
      arrivals: w.__bench.arrivals,
      draws: w.__bench.draws,
      decodes: w.__bench.decodes,
      rafs: w.__bench.rafs,
      timeOrigin: performance.timeOrigin,
      appDrawn: w.__talmoFrames,
    };
  });
}

/** The page's clock (timeOrigin + now) minus ours, from the tightest of several round trips. */
export async function pageClockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 15; i++) {
    const t0 = now();
    const tp = await page.evaluate(() => performance.timeOrigin + performance.now());
    const t1 = now();
    if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, offset: tp - (t0 + t1) / 2 };
  }
  return best.offset;
}

async function received(page: Page): Promise<number> {
  const workers = await inWorkers(page, () => (self as unknown as { __bench: WorkerProbe }).__bench.received);
  const own = await page.evaluate(() => (window as unknown as { __bench: { received: number } }).__bench.received);
  return workers.reduce((a, b) => a + b, own);
}

/** The first animation frame at or after `t`, by binary search. */
function nextRaf(rafs: readonly number[], t: number): number {
  let lo = 0;
  let hi = rafs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rafs[mid]! < t) lo = mid + 1;
    else hi = mid;
  }
  return lo < rafs.length ? rafs[lo]! : NaN;
}

function maxInFlight(spans: readonly [number, number, number][]): number {
  const edges = spans.flatMap(([, a, b]) => [
    [a, 1],
    [b, -1],
  ]);
  edges.sort((x, y) => x[0]! - y[0]! || x[1]! - y[1]!);
  let n = 0;
  let most = 0;
  for (const [, d] of edges) most = Math.max(most, (n += d!));
  return most;
}

export interface PipelineTarget {
  page: Page;
  /** CDP session reporting wall time, and one reporting the main thread's CPU time. */
  cdp: CDPSession;
  cpu: CDPSession;
}

/**
 * Measures the pipeline of every target at once: they receive the same
 * stream at the same time, so the machine's load falls on all of them alike.
 */
export async function measurePipelines(
  targets: PipelineTarget[],
  server: ServerProcess,
  options: { size: string; fps: number; windowMs: number; warmupMs: number; idleMs: number },
): Promise<PipelineResult[]> {
  const all = <T>(f: (t: PipelineTarget) => Promise<T>) => Promise.all(targets.map(f));
  const both = (t: PipelineTarget) => Promise.all([metrics(t.cdp), metrics(t.cpu)]);
  // The pages' own background work, measured with the stream paused, is not the frames'.
  await server.request({ op: 'frames', size: null, fps: 0 });
  await sleep(300);
  const i0 = await all(both);
  await sleep(options.idleMs);
  const i1 = await all(both);
  const idle = targets.map((_, k) => ({
    wall: taskMs(i0[k]![0], i1[k]![0]) / (options.idleMs / 1000),
    cpu: taskMs(i0[k]![1], i1[k]![1]) / (options.idleMs / 1000),
  }));
  const before = await all((t) => received(t.page));
  await server.request({ op: 'frames', size: options.size, fps: options.fps });
  const t0 = Date.now();
  for (const [k, t] of targets.entries()) {
    while ((await received(t.page)) < before[k]! + 3) {
      if (Date.now() - t0 > 10_000) throw new Error('no frames reach the page');
      await sleep(50);
    }
  }
  await sleep(options.warmupMs);
  const appBefore = await all((t) => t.page.evaluate(() => window.__talmoFrames));
  await all((t) => resetProbe(t.page));
  await server.request({ op: 'takeSent' });
  const m0 = await all(both);
  await sleep(options.windowMs);
  const m1 = await all(both);
  const sentList = await server.request<[number, number][]>({ op: 'takeSent' });
  // Let frames already on their way finish before reading what was shown.
  await sleep(Math.max(100, 3000 / options.fps));
  const probes = await all((t) => readProbe(t.page));
  const offsets = await all((t) => pageClockOffset(t.page));
  const sentAt = new Map(sentList.map(([i, t]) => [i, t - server.clockOffset]));
  const seconds = options.windowMs / 1000;
  return targets.map((_, k) => {
    const probe = probes[k]!;
    const before = appBefore[k];
    const result = analyse(probe, sentAt, offsets[k]!, options);
    const frames = result.received || 1;
    const [w0, c0] = m0[k]!;
    const [w1, c1] = m1[k]!;
    return {
      ...result,
      mainThreadMs: (taskMs(w0, w1) - idle[k]!.wall * seconds) / frames,
      mainThreadCpuMs: (taskMs(c0, c1) - idle[k]!.cpu * seconds) / frames,
      idleMsPerSecond: idle[k]!.wall,
      scriptMs: (((w1.ScriptDuration ?? 0) - (w0.ScriptDuration ?? 0)) * 1000) / frames,
      appDrawn: probe.appDrawn !== undefined && before !== undefined ? probe.appDrawn - before : undefined,
    };
  });
}

const taskMs = (a: Record<string, number>, b: Record<string, number>) =>
  ((b.TaskDuration ?? 0) - (a.TaskDuration ?? 0)) * 1000;

function analyse(
  probe: Probe,
  sentAt: Map<number, number>,
  pageOffset: number,
  options: { fps: number; windowMs: number },
): Omit<PipelineResult, 'mainThreadMs' | 'mainThreadCpuMs' | 'idleMsPerSecond' | 'scriptMs' | 'appDrawn'> {
  const interval = 1000 / options.fps;
  const arrivedAt = new Map<number, number>();
  for (const [tag, t] of probe.arrivals) if (sentAt.has(tag)) arrivedAt.set(tag, t);
  const shownAt = new Map<number, number>();
  for (const [tag, t, inRaf] of probe.draws) {
    if (!arrivedAt.has(tag) || shownAt.has(tag)) continue;
    const onScreen = inRaf ? t : nextRaf(probe.rafs, t);
    if (!Number.isNaN(onScreen)) shownAt.set(tag, onScreen);
  }
  const arrivalToScreen: number[] = [];
  const sendToScreen: number[] = [];
  for (const [tag, t] of shownAt) {
    arrivalToScreen.push(t - arrivedAt.get(tag)!);
    sendToScreen.push(probe.timeOrigin + t - pageOffset - sentAt.get(tag)!);
  }
  const sendSummary = summarize(sendToScreen);
  const seconds = options.windowMs / 1000;
  return {
    fps: options.fps,
    windowMs: options.windowMs,
    sent: sentAt.size,
    received: arrivedAt.size,
    shown: shownAt.size,
    shownRatio: shownAt.size / (sentAt.size || 1),
    receivedPerSecond: arrivedAt.size / seconds,
    shownPerSecond: shownAt.size / seconds,
    decode: summarize(probe.decodes.filter(([tag]) => arrivedAt.has(tag)).map(([, a, b]) => b - a)),
    decodesInFlight: maxInFlight(probe.decodes),
    arrivalToScreen: summarize(arrivalToScreen),
    sendToScreen: sendSummary,
    maxBehindIntervals: sendSummary.max / interval,
  };
}

export interface MemoryResult {
  size: string;
  fps: number;
  checkpoints: { frames: number; heapUsedMB: number; heapTotalMB: number; atMs: number }[];
}

/**
 * The page's JS heap, after a forced garbage collection, once the page has
 * received each number of frames in `checkpoints`.
 */
export async function measureMemory(
  page: Page,
  cdp: CDPSession,
  options: { size: string; fps: number; checkpoints: number[]; timeoutMs: number },
): Promise<MemoryResult> {
  await page.evaluate(() => {
    const w = window as unknown as { __bench: { reset(): void; record: boolean } };
    w.__bench.record = false;
    w.__bench.reset();
  });
  const start = Date.now();
  const out: MemoryResult['checkpoints'] = [];
  for (const target of options.checkpoints) {
    let n = 0;
    while ((n = await received(page)) < target) {
      if (Date.now() - start > options.timeoutMs) throw new Error(`only ${n} of ${target} frames arrived in time`);
      await sleep(target - n > options.fps ? 500 : 20);
    }
    await cdp.send('HeapProfiler.collectGarbage');
    const m = await metrics(cdp);
    out.push({
      frames: n,
      heapUsedMB: (m.JSHeapUsedSize ?? NaN) / 1e6,
      heapTotalMB: (m.JSHeapTotalSize ?? NaN) / 1e6,
      atMs: Date.now() - start,
    });
  }
  return { size: options.size, fps: options.fps, checkpoints: out };
}
