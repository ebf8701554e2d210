/**
 * The benchmark: input latency, the frame pipeline and memory of the web
 * build in headless Chromium, and the protocol layer in Node, each against
 * a baseline measured in the same run. Prints a table and writes every
 * figure as JSON under bench/results/.
 *
 *   npm run bench                      the full run (about 5 minutes)
 *   npm run bench -- --quick           a smoke run (well under a minute of measuring)
 *   npm run bench -- --only input,protocol
 *   npm run bench -- --only hermes     the phone's JavaScript on the Hermes VM
 *   npm run bench -- --profile         also trace where the app's main-thread time goes
 *   npm run bench -- --reuse-build     skip the web build when one is there
 *   npm run bench -- --throttle 4,6 --only input,frames
 *                                      input and frames with the CPU slowed 4 and 6 times
 *
 * Everything talks over loopback addresses 127.0.7.x only.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import { basename, isAbsolute, join, relative, resolve } from 'node:path';

import type { Browser } from 'playwright-core';

import { findChromium, launchBrowser } from './browser';
import { hermesRows, measureHermes, type HermesResult } from './hermes';
import { measureInput, type InputResult } from './input';
import { openApp, openBare, previewCanvasSize, type Endpoints, type OpenedPage } from './pages';
import { measureMemory, measurePipelines, type MemoryResult, type PipelineResult } from './pipeline';
import { measureProtocol, type ProtocolResult } from './protocol';
import { measureReader, readerRows, type ReaderResult } from './reader';
import { startServerProcess, type ServerProcess } from './serverProcess';
import { traceWindow, type TraceBreakdown } from './trace';
import { claimLoopbackCopy, loopbackHost } from '../testing/loopback';

/**
 * This module sits in bench/, so the folder above it is the repository root. The web build runs
 * there, the default results file goes below it, and shownPath shortens paths against it.
 */
const ROOT = resolve(__dirname, '..');
// A second run at the same time takes the next copy of the benchmarks' addresses.
claimLoopbackCopy('bench');
/**
 * Worked out after the claim above and then kept for the whole run. The io and bare hosts are
 * served on the same PORT, so only their addresses tell them apart.
 */
const HOSTS = { io: loopbackHost('bench', 10), bare: loopbackHost('bench', 11), web: loopbackHost('bench', 12) };
const PORT = 5000;
const WEB_PORT = 8087;

/**
 * The one list of section names: the Section type, the default of --only and the check for unknown
 * names all come from it. "profile" is left out on purpose, since it has a flag of its own and
 * parseArgs takes it out of the --only list.
 */
const SECTIONS = ['protocol', 'input', 'frames', 'memory', 'hermes', 'reader'] as const;
type Section = (typeof SECTIONS)[number];

interface Config {
  quick: boolean;
  only: Set<Section>;
  profile: boolean;
  reuseBuild: boolean;
  /** CPU slow-down factors (Chromium's CPU throttling) to run input and frames at; empty: full speed only. */
  throttle: number[];
  webRoot: string;
  /**
   * Null lets main name the file after the start time of the run.
   */
  out: string | null;
  /**
   * A condition with a null size and 0 fps has no stream. rowsOf finds the quiet run by the exact
   * label "no frames", so that label must stay the same here, in THROTTLED_INPUT and there.
   */
  input: { moves: number; rateHz: number; conditions: { label: string; size: string | null; fps: number }[] };
  frames: { sizes: string[]; fps: number[]; windowMs: number; warmupMs: number; idleMs: number };
  /**
   * The checkpoints are frame counts, the smaller first: the heap at the second is judged against
   * the heap at the first, and the second also sets the time limit of the run.
   */
  memory: { size: string; fps: number; checkpoints: [number, number] };
  protocol: { burst: number; rounds: number; latencyEvents: number; rateHz: number };
}

/**
 * Ends the process, which the return type "never" tells the compiler, so parseArgs needs no return
 * after calling it.
 */
function usage(): never {
  console.log(
    [
      'usage: npm run bench -- [--quick] [--only protocol,input,frames,memory,hermes,reader] [--profile] [--throttle 4,6] [--reuse-build] [--dist DIR] [--out FILE]',
      '  --quick        fewer moves, frames and rounds: a smoke run',
      '  --only         run only these sections (profile may be one of them)',
      '  --profile      trace the app at 1920x1080, 60 fps, and list where its main-thread time goes',
      '  --reuse-build  keep an existing web build in the build folder',
      '  --throttle L   run input and frames with the CPU slowed by each factor in L (e.g. 4,6: a phone),',
      '                 touch at 60 Hz with no frames and 1280x720 at 30 fps',
      '  --dist DIR     the web build folder (default: <tmp>/talmo-bench-web)',
      '  --out FILE     where the JSON goes (default: bench/results/<time>.json)',
      'environment: CHROMIUM_PATH (default: chromium on PATH), HERMES_DIR (default: ../shared/tools/hermes)',
    ].join('\n'),
  );
  process.exit(0);
}

/**
 * Turns the command line into a complete Config, with every default filled in, so the code after
 * it never looks at the arguments again. An unknown option, section or factor throws before
 * anything is built or started.
 */
function parseArgs(argv: string[]): Config {
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (!a.startsWith('--')) throw new Error(`unexpected argument ${a}`);
    const [k, v] = a.slice(2).split('=', 2) as [string, string | undefined];
    // A value may be joined or separate: "--only=input" leaves it in v, while "--only input" takes
    // the next argument and moves i past it, so that the loop doesn't reject "input" as
    // unexpected.
    if (['only', 'dist', 'out', 'throttle'].includes(k)) flags.set(k, v ?? argv[++i] ?? '');
    else if (['quick', 'profile', 'reuse-build', 'help'].includes(k)) flags.set(k, true);
    else throw new Error(`unknown option --${k} (try --help)`);
  }
  if (flags.has('help')) usage();
  const quick = flags.has('quick');
  const onlyText = flags.get('only');
  const only = new Set<Section>(
    typeof onlyText === 'string' ? (onlyText.split(',').filter(Boolean) as Section[]) : SECTIONS,
  );
  // "profile" may stand in the list as well, to trace without measuring anything else.
  const profile = flags.has('profile') || only.delete('profile' as Section);
  // The cast to Section[] above checks nothing, so this loop is what stops a mistyped name.
  // Without it "--only imput" would match no section and the run would measure nothing.
  for (const s of only) if (!SECTIONS.includes(s)) throw new Error(`unknown section ${s}`);
  const throttleText = flags.get('throttle');
  const throttle = typeof throttleText === 'string' ? throttleText.split(',').filter(Boolean).map(Number) : [];
  // Written as a negated comparison so that NaN fails too: "4x" becomes NaN, and NaN >= 1 is
  // false. A plain r < 1 would let it through.
  for (const r of throttle) if (!(r >= 1)) throw new Error(`--throttle takes factors of 1 or more, not ${r}`);
  // A quick run keeps the rates and cuts the amounts: 200 moves at 120 Hz last about 1.7 s where
  // 1200 last 10 s. The memory run streams 10,000 frames at 150 fps, about 67 s at best, and 1000
  // frames, about 7 s, when quick.
  return {
    quick,
    only,
    profile,
    reuseBuild: flags.has('reuse-build'),
    throttle,
    webRoot: resolve((flags.get('dist') as string | undefined) ?? join(tmpdir(), 'talmo-bench-web')),
    out: (flags.get('out') as string | undefined) ?? null,
    input: {
      moves: quick ? 200 : 1200,
      rateHz: 120,
      conditions: [
        { label: 'no frames', size: null, fps: 0 },
        { label: '1280x720 @ 30 fps', size: '1280x720', fps: 30 },
        { label: '1920x1080 @ 60 fps', size: '1920x1080', fps: 60 },
      ],
    },
    frames: {
      sizes: ['1280x720', '1920x1080'],
      fps: quick ? [60] : [15, 30, 60],
      windowMs: quick ? 1500 : 4000,
      warmupMs: quick ? 400 : 1000,
      idleMs: quick ? 500 : 1200,
    },
    // 10,000 frames at 60 fps would take 3 minutes; the memory run streams
    // faster than real time to stay bounded (the page takes what it can).
    memory: { size: '1280x720', fps: 150, checkpoints: quick ? [100, 1000] : [1000, 10000] },
    protocol: {
      burst: quick ? 5000 : 20000,
      rounds: quick ? 3 : 7,
      latencyEvents: quick ? 240 : 1200,
      rateHz: 120,
    },
  };
}

/**
 * Leaves a web build in config.webRoot or throws. With --reuse-build the presence of index.html is
 * the only test: the build isn't compared with the sources, so after a change to the app a reused
 * build still measures the old code.
 */
function buildWeb(config: Config): void {
  if (config.reuseBuild && existsSync(join(config.webRoot, 'index.html'))) return;
  const t0 = Date.now();
  // Written without a line break, so that the build time printed at the end completes the same
  // line.
  process.stdout.write('bench: building the web app ... ');
  // Blocks until the export is done. main calls this before it starts the server and the load
  // sampler, so the build doesn't compete with any measurement.
  const build = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', config.webRoot],
    { cwd: ROOT, encoding: 'utf8', env: { ...process.env, CI: '1' } },
  );
  // A child killed by a signal has a null status, which counts as a failure here too. The build's
  // output is captured and shown only in this case.
  if (build.status !== 0) {
    process.stderr.write(build.stdout + build.stderr);
    throw new Error('the web build failed');
  }
  console.log(`${((Date.now() - t0) / 1000).toFixed(1)} s`);
}

const log = (text: string) => console.log(`bench: ${text}`);

/**
 * Opens a page for one run and closes its whole context afterwards, whether the run succeeds or
 * throws, so no page is left to load the machine during the next measurement.
 */
async function withPage<T>(open: () => Promise<OpenedPage>, run: (p: OpenedPage) => Promise<T>): Promise<T> {
  const p = await open();
  try {
    // The await matters: returning the bare promise would let the finally block close the context
    // while the run is still using the page.
    return await run(p);
  } finally {
    await p.context.close();
  }
}

/**
 * What main collects, one field for each section and one for the trace. A field stays undefined
 * when its part wasn't asked for, and rowsOf then makes no rows for it. The whole object also goes
 * into the JSON file as it stands.
 */
interface Results {
  protocol?: { ours: ProtocolResult; plain: ProtocolResult };
  input?: {
    label: string;
    cpuSlowdown: number;
    app: InputResult;
    bare: InputResult;
    /** The same pages in the same run, the moves dispatched as a finger's instead of a mouse's. */
    touch?: { app: InputResult; bare: InputResult };
    /**
     * The machine's one-minute load average, read just after this condition was measured.
     */
    load: number;
  }[];
  frames?: {
    size: string;
    fps: number;
    cpuSlowdown: number;
    app: PipelineResult;
    bare: PipelineResult;
    load: number;
  }[];
  memory?: MemoryResult;
  reader?: ReaderResult;
  /**
   * The frame count is the nominal one, rate times window, and printProfile divides by it to get
   * times per frame.
   */
  profile?: { app: TraceBreakdown; bare: TraceBreakdown; frames: number };
  hermes?: HermesResult;
}

/** Slows the page's CPU by `rate` (1: full speed), as Chromium's developer tools do to stand for a phone. */
async function throttle(p: OpenedPage, rate: number): Promise<void> {
  // Rate 1 sends nothing, as a newly opened page already runs at full speed. This means a call
  // with 1 doesn't lift a slow-down set earlier; the callers open new pages for each condition
  // instead.
  if (rate !== 1) await p.cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** What a throttled run measures: the pointer at a phone's touch rate, without and with a 720p30 stream. */
const THROTTLED_INPUT = {
  rateHz: 60,
  conditions: [
    { label: 'no frames', size: null, fps: 0 },
    { label: '1280x720 @ 30 fps', size: '1280x720', fps: 30 },
  ],
};
/**
 * Only the size and rate differ from the full-speed run. The window, warm-up and idle times still
 * come from config.frames.
 */
const THROTTLED_FRAMES = { sizes: ['1280x720'], fps: [30] };

/** The slow-down that stands for a mid-range phone; the throttled targets are set at it. */
const PHONE_SLOWDOWN = 4;

/**
 * The suffix for log lines and row names: nothing at full speed, ", CPU 4x slower" at a rate of 4.
 * It keeps the rows of several factors apart in one table.
 */
const slower = (rate: number) => (rate === 1 ? '' : `, CPU ${rate}x slower`);

/**
 * Measures each condition of the set on a new pair of pages, app and bare, by mouse and by touch.
 * The set replaces the rate and the conditions, but the number of moves is always that of
 * config.input, so a throttled run at 60 Hz takes 1200 moves over 20 s where the full-speed run at
 * 120 Hz takes 10 s.
 */
async function runInput(
  config: Config,
  browser: Browser,
  server: ServerProcess,
  endpoints: Endpoints,
  set: { rateHz: number; conditions: Config['input']['conditions']; cpuSlowdown: number } = {
    ...config.input,
    cpuSlowdown: 1,
  },
) {
  const out: NonNullable<Results['input']> = [];
  // A fixed canvas size for the bare page. runFrames reads the size from the app's own preview
  // instead, but here there may be no frame to give the preview one.
  const canvas = { width: 384, height: 211 };
  for (const c of set.conditions) {
    // Set before the pages open, so that both meet the condition's stream from their start and the
    // settling time below covers it.
    await server.request({ op: 'frames', size: c.size, fps: c.fps });
    // Both pages stay open and take turns stroke by stroke; in the frame
    // conditions both receive the stream.
    const app = await openApp(browser, endpoints);
    const bare = await openBare(browser, endpoints, { frames: c.size !== null, canvas });
    try {
      // Slowed only after opening, so the pages load at full speed, but before the wait, so they
      // settle at the speed they are measured at.
      await throttle(app, set.cpuSlowdown);
      await throttle(bare, set.cpuSlowdown);
      // A slowed page takes seconds to settle after opening (its first strokes are slow, without frames more
      // than with them: README.md), so it is given as long with and without frames.
      const settleMs = set.cpuSlowdown === 1 ? (c.size ? 1000 : 300) : 3000;
      await new Promise((r) => setTimeout(r, settleMs));
      // Mouse and touch strokes on both pages take turns too, so the two ways meet the same moments.
      const [a, b, ta, tb] = await measureInput(
        [
          { page: app.page, cdp: app.cdp, source: 0, via: 'mouse' },
          { page: bare.page, cdp: bare.cdp, source: 1, via: 'mouse' },
          { page: app.page, cdp: app.cdp, source: 0, via: 'touch' },
          { page: bare.page, cdp: bare.cdp, source: 1, via: 'touch' },
        ],
        server,
        { moves: config.input.moves, rateHz: set.rateHz },
      );
      // Shortens one result for the log line only; the table takes its figures from the results
      // pushed below.
      const p = (r: InputResult) => `p50 ${r.latency.p50.toFixed(1)} / p99 ${r.latency.p99.toFixed(1)} ms`;
      log(
        `input, ${c.label}${slower(set.cpuSlowdown)}: mouse app ${p(a!)}, bare ${p(b!)}; touch app ${p(ta!)}, bare ${p(tb!)}`,
      );
      out.push({
        label: c.label,
        cpuSlowdown: set.cpuSlowdown,
        app: a!,
        bare: b!,
        touch: { app: ta!, bare: tb! },
        load: loadavg()[0]!,
      });
    } finally {
      // Closed after each condition, so the next one starts from new pages without a slow-down or
      // anything built up by earlier strokes.
      await app.context.close();
      await bare.context.close();
    }
  }
  // Switches the stream off, so the last condition's frames don't run on into the next section.
  await server.request({ op: 'frames', size: null, fps: 0 });
  return out;
}

/**
 * Measures the app and the bare page side by side for each size and frame rate, with a new pair of
 * pages each time. The first round also finds the size of the canvas that the bare page draws on.
 */
async function runFrames(
  config: Config,
  browser: Browser,
  server: ServerProcess,
  endpoints: Endpoints,
  set: { sizes: string[]; fps: number[]; cpuSlowdown: number } = { ...config.frames, cpuSlowdown: 1 },
) {
  const out: NonNullable<Results['frames']> = [];
  // Read from the app once, in the first round, and kept for all later sizes and rates, so every
  // bare page draws on a canvas of the same size.
  let canvas: { width: number; height: number } | null = null;
  for (const size of set.sizes) {
    for (const fps of set.fps) {
      const { windowMs, warmupMs, idleMs } = config.frames;
      // No stream while the pages open. The size and rate are handed to measurePipelines below,
      // together with the server.
      await server.request({ op: 'frames', size: null, fps: 0 });
      const app = await openApp(browser, endpoints);
      // Null until it is open, so the finally block can close the app's page even when reading the
      // canvas size or opening the bare page fails.
      let bare: OpenedPage | null = null;
      try {
        if (!canvas) {
          // The preview's canvas comes with the first frame; the bare page draws on one of its size.
          await server.request({ op: 'frames', size, fps });
          canvas = await previewCanvasSize(app);
          // Off again after the probe, so the bare page, which opens only now, doesn't join a
          // stream that the app's page has been taking for a while.
          await server.request({ op: 'frames', size: null, fps: 0 });
        }
        // Can't be opened along with the app's page, since in the first round its canvas size is
        // known only after the probe above.
        bare = await openBare(browser, endpoints, { frames: true, canvas });
        await throttle(app, set.cpuSlowdown);
        await throttle(bare, set.cpuSlowdown);
        // Both pages take the same stream at the same time, so load swings fall on both alike.
        const [a, b] = await measurePipelines([app, bare], server, { size, fps, windowMs, warmupMs, idleMs });
        log(
          `frames ${size} @ ${fps}${slower(set.cpuSlowdown)}: app shown ${(a!.shownRatio * 100).toFixed(0)} %, ${a!.mainThreadMs.toFixed(2)} ms/frame; ` +
            `bare shown ${(b!.shownRatio * 100).toFixed(0)} %, ${b!.mainThreadMs.toFixed(2)} ms/frame`,
        );
        out.push({ size, fps, cpuSlowdown: set.cpuSlowdown, app: a!, bare: b!, load: loadavg()[0]! });
      } finally {
        await app.context.close();
        await bare?.context.close();
      }
    }
  }
  await server.request({ op: 'frames', size: null, fps: 0 });
  return out;
}

/**
 * Streams to the app's page alone and reads its heap at two frame counts. There is no bare page
 * here: rowsOf sets the later heap against the earlier one.
 */
async function runMemory(config: Config, browser: Browser, server: ServerProcess, endpoints: Endpoints) {
  const { size, fps, checkpoints } = config.memory;
  await server.request({ op: 'frames', size: null, fps: 0 });
  const result = await withPage(
    () => openApp(browser, endpoints),
    async (p) => {
      await server.request({ op: 'frames', size, fps, maxBufferedBytes: 4e6 });
      // The time limit allows for a page that takes only 30 frames per second: 10,000 frames get
      // about 333 s, though at the full 150 fps they need about 67 s.
      return measureMemory(p.page, p.cdp, { size, fps, checkpoints, timeoutMs: (checkpoints[1] / 30) * 1000 });
    },
  );
  await server.request({ op: 'frames', size: null, fps: 0 });
  const [a, b] = result.checkpoints;
  log(
    `memory: heap ${a!.heapUsedMB.toFixed(1)} MB after ${a!.frames}, ${b!.heapUsedMB.toFixed(1)} MB after ${b!.frames}`,
  );
  return result;
}

/**
 * Traces the app and then the bare page, one after the other, so each has the machine to itself.
 * This differs from runFrames, where both take the same stream at once.
 */
async function runProfile(browser: Browser, server: ServerProcess, endpoints: Endpoints) {
  const size = '1920x1080';
  const fps = 60;
  const windowMs = 3000;
  // Opens the page, starts the stream, lets it run for 1.5 s so that start-up work stays out of
  // the trace, and then records the window.
  const traceOne = async (open: () => Promise<OpenedPage>) =>
    withPage(open, async (p) => {
      await server.request({ op: 'frames', size, fps });
      await new Promise((r) => setTimeout(r, 1500));
      return traceWindow(p.cdp, windowMs);
    });
  await server.request({ op: 'frames', size: null, fps: 0 });
  const app = await traceOne(() => openApp(browser, endpoints));
  await server.request({ op: 'frames', size: null, fps: 0 });
  const bare = await traceOne(() =>
    openBare(browser, endpoints, { frames: true, canvas: { width: 384, height: 211 } }),
  );
  await server.request({ op: 'frames', size: null, fps: 0 });
  // 60 fps over 3000 ms gives 180 frames. This is the number meant to be sent, not a count of what
  // arrived or was shown.
  return { app, bare, frames: (fps * windowMs) / 1000 };
}

// ---- the table ----

/** A row of the benchmark's table. */
export type Row = {
  measure: string;
  app: string;
  baseline: string;
  /**
   * Null where one number can't sum up the row; the table then leaves the cell blank.
   */
  ratio: number | null;
  target: string;
  /**
   * Null means the row is for information and has no target. Only true and false are verdicts.
   */
  met: boolean | null;
};

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)} ms` : 'n/a');
const pct = (v: number) => `${(v * 100).toFixed(1)} %`;
/**
 * Gives NaN for a zero baseline, where plain division could give Infinity. NaN leaves the ratio
 * cell blank, and since every comparison with NaN is false, a row judged by such a ratio counts as
 * missed, not met.
 */
const div = (a: number, b: number) => (b === 0 ? NaN : a / b);

/**
 * Turns the results into table rows and decides which are judged. Targets apply only at full speed
 * and at PHONE_SLOWDOWN; a factor of 6 gives the same rows, but its latency and frame rows carry
 * no verdict. Judging happens here alone, apart from the rows that hermes and reader bring along.
 */
function rowsOf(results: Results): Row[] {
  const rows: Row[] = [];
  for (const r of results.input ?? []) {
    const slow = r.cpuSlowdown ?? 1;
    const key = `${r.label}${slower(slow)}`;
    // On a phone-like CPU (4x slower) the stream may cost the pointer nothing beyond what the bare page pays.
    const limit =
      slow === 1 ? (r.label === 'no frames' ? 1.5 : 2) : slow === PHONE_SLOWDOWN && r.label !== 'no frames' ? 1 : null;
    // Only p99 is judged, against 1.5x without frames and 2x with them at full speed, or 1x for a
    // stream at 4 times slower. p50 and max are shown beside it without a target.
    for (const k of ['p50', 'p99', 'max'] as const) {
      const ratio = div(r.app.latency[k], r.bare.latency[k]);
      const judged = k === 'p99' && limit !== null;
      rows.push({
        measure: `input ${k}, ${key}`,
        app: ms(r.app.latency[k]),
        baseline: ms(r.bare.latency[k]),
        ratio,
        target: judged ? `<= ${limit}x` : '',
        met: judged ? ratio <= limit : null,
      });
    }
    // The quiet run to compare with must have the same slow-down: a stream at 4x set against a
    // quiet run at full speed would show the cost of the CPU, not of the stream.
    const quiet = (results.input ?? []).find((q) => q.label === 'no frames' && (q.cpuSlowdown ?? 1) === slow);
    // The quiet run isn't compared with itself, where the result would always be 1.
    if (slow !== 1 && quiet && r !== quiet) {
      // The stream's cost to the pointer: p99 with the stream over p99 without it, at the same slow-down.
      const app = div(r.app.latency.p99, quiet.app.latency.p99);
      const bare = div(r.bare.latency.p99, quiet.bare.latency.p99);
      // The app is held to its own quiet run, not to the bare page: a p99 of 24 ms with the stream
      // over 20 ms without gives 1.20x, within 1.3x. The bare page's factor stands beside it for
      // reference.
      const judged = slow === PHONE_SLOWDOWN;
      rows.push({
        measure: `input p99 streaming over no frames, ${key}`,
        app: `${app.toFixed(2)}x (${ms(r.app.latency.p99)} / ${ms(quiet.app.latency.p99)})`,
        baseline: `${bare.toFixed(2)}x (${ms(r.bare.latency.p99)} / ${ms(quiet.bare.latency.p99)})`,
        ratio: null,
        target: judged ? 'app <= 1.3x' : '',
        met: judged ? app <= 1.3 : null,
      });
    }
    // Touch has the same three latency figures as the mouse, but none of them is judged.
    if (r.touch) {
      for (const k of ['p50', 'p99', 'max'] as const) {
        rows.push({
          measure: `input ${k} by touch, ${key}`,
          app: ms(r.touch.app.latency[k]),
          baseline: ms(r.touch.bare.latency[k]),
          ratio: div(r.touch.app.latency[k], r.touch.bare.latency[k]),
          target: '',
          met: null,
        });
      }
    }
    // Where the median move's time goes: until the browser made the event, until the page handled it, until the
    // server had it.
    const stages = (x: InputResult) =>
      x.stages
        ? `${[x.stages.made, x.stages.handled, x.stages.sent].map((m) => m.p50.toFixed(1)).join(' / ')} ms (${x.stages.made.n})`
        : 'n/a';
    for (const [way, app, bare] of [
      ['mouse', r.app, r.bare],
      ...(r.touch ? [['touch', r.touch.app, r.touch.bare] as const] : []),
    ] as const) {
      rows.push({
        measure: `input p50 made / handled / sent, by ${way}, ${key}`,
        app: stages(app),
        baseline: stages(bare),
        ratio: null,
        target: '',
        met: null,
      });
    }
    // Unlike the p99 comparison above, this one is made at full speed too, though judged only at
    // PHONE_SLOWDOWN.
    if (quiet && r !== quiet) {
      // What the stream adds to a move's median, each way of dispatching the moves: on a phone-like CPU under 5 ms.
      const judged = slow === PHONE_SLOWDOWN;
      const ways: [string, InputResult, InputResult, InputResult, InputResult][] = [
        ['mouse', r.app, r.bare, quiet.app, quiet.bare],
      ];
      if (r.touch && quiet.touch) ways.push(['touch', r.touch.app, r.touch.bare, quiet.touch.app, quiet.touch.bare]);
      for (const [way, app, bare, quietApp, quietBare] of ways) {
        // A difference in ms, not a ratio: a median of 18 ms with the stream and 14 ms without
        // adds 4 ms and meets the target. It can be negative when the streaming run was the faster
        // one, and that passes as well.
        const added = app.latency.p50 - quietApp.latency.p50;
        rows.push({
          measure: `input p50 streaming less no frames, by ${way}, ${key}`,
          app: `${ms(added)} (${ms(app.latency.p50)} - ${ms(quietApp.latency.p50)})`,
          baseline: `${ms(bare.latency.p50 - quietBare.latency.p50)} (${ms(bare.latency.p50)} - ${ms(quietBare.latency.p50)})`,
          ratio: null,
          target: judged ? 'app < 5 ms' : '',
          met: judged ? added < 5 : null,
        });
      }
    }
    const integrity = (x: InputResult) =>
      `${x.moves} moves at ${x.achievedHz.toFixed(0)} Hz: ${x.lost} lost, ${x.outOfOrder} out of order, moved ${x.movementRatio.toFixed(4)}x of 1.5x`;
    // Judged in every condition and at every slow-down, since a slow machine may delay moves but
    // must not lose or reorder them. The movement may differ from 1 by less than 0.001: 0.9995
    // passes and 0.998 doesn't.
    rows.push({
      measure: `input movement, ${r.label}`,
      app: integrity(r.app),
      baseline: integrity(r.bare),
      ratio: null,
      target: '0 lost, 0 out of order, 1.0000x',
      met: r.app.lost === 0 && r.app.outOfOrder === 0 && Math.abs(r.app.movementRatio - 1) < 1e-3,
    });
    if (r.touch) {
      const t = r.touch;
      rows.push({
        measure: `input movement by touch, ${r.label}`,
        app: integrity(t.app),
        baseline: integrity(t.bare),
        ratio: null,
        target: '0 lost, 0 out of order, 1.0000x',
        met: t.app.lost === 0 && t.app.outOfOrder === 0 && Math.abs(t.app.movementRatio - 1) < 1e-3,
      });
    }
  }
  for (const f of results.frames ?? []) {
    const slow = f.cpuSlowdown ?? 1;
    const key = `${f.size} @ ${f.fps}${slower(slow)}`;
    const strict = slow === 1 && f.size === '1920x1080' && f.fps === 60;
    // On a phone-like CPU the app must show nearly every frame the bare page manages to show.
    const phone = slow === PHONE_SLOWDOWN;
    // The app's share of frames shown over the bare page's. On the phone-like CPU this ratio is
    // judged, so 77 % against 80 % passes at 0.96x; in the strict case the app's own share must
    // reach 95 %, whatever the bare page manages.
    const shownRatio = div(f.app.shownRatio, f.bare.shownRatio);
    rows.push({
      measure: `frames shown, ${key}`,
      app: `${pct(f.app.shownRatio)} (${f.app.shownPerSecond.toFixed(1)}/${f.app.receivedPerSecond.toFixed(1)} per s)`,
      baseline: `${pct(f.bare.shownRatio)} (${f.bare.shownPerSecond.toFixed(1)}/${f.bare.receivedPerSecond.toFixed(1)} per s)`,
      ratio: shownRatio,
      target: strict ? '>= 95 %' : phone ? '>= 0.95x' : '',
      met: strict ? f.app.shownRatio >= 0.95 : phone ? shownRatio >= 0.95 : null,
    });
    // Judged in the strict case only. On a slowed CPU the target is set on the frames shown
    // instead.
    const mtRatio = div(f.app.mainThreadMs, f.bare.mainThreadMs);
    rows.push({
      measure: `main thread per frame, ${key}`,
      app: ms(f.app.mainThreadMs),
      baseline: ms(f.bare.mainThreadMs),
      ratio: mtRatio,
      target: strict ? '<= 1.5x' : '',
      met: strict ? mtRatio <= 1.5 : null,
    });
    rows.push({
      measure: `main thread CPU per frame, ${key}`,
      app: ms(f.app.mainThreadCpuMs),
      baseline: ms(f.bare.mainThreadCpuMs),
      ratio: div(f.app.mainThreadCpuMs, f.bare.mainThreadCpuMs),
      target: '',
      met: null,
    });
    rows.push({
      measure: `decode per frame, ${key}`,
      app: `${ms(f.app.decode.p50)} p50, ${f.app.decodesInFlight} at once`,
      baseline: `${ms(f.bare.decode.p50)} p50, ${f.bare.decodesInFlight} at once`,
      ratio: div(f.app.decode.p50, f.bare.decode.p50),
      target: '',
      met: null,
    });
    // The cells give p50 and p99, but the ratio is that of the p99 values alone.
    rows.push({
      measure: `arrival to screen p50/p99, ${key}`,
      app: `${ms(f.app.arrivalToScreen.p50)} / ${ms(f.app.arrivalToScreen.p99)}`,
      baseline: `${ms(f.bare.arrivalToScreen.p50)} / ${ms(f.bare.arrivalToScreen.p99)}`,
      ratio: div(f.app.arrivalToScreen.p99, f.bare.arrivalToScreen.p99),
      target: '',
      met: null,
    });
    // The target is on the app's own intervals, not on the ratio to the bare page.
    rows.push({
      measure: `most behind (send to screen), ${key}`,
      app: `${f.app.maxBehindIntervals.toFixed(2)} intervals (${ms(f.app.sendToScreen.max)})`,
      baseline: `${f.bare.maxBehindIntervals.toFixed(2)} intervals (${ms(f.bare.sendToScreen.max)})`,
      ratio: div(f.app.maxBehindIntervals, f.bare.maxBehindIntervals),
      target: strict ? '<= 2 intervals' : '',
      met: strict ? f.app.maxBehindIntervals <= 2 : null,
    });
  }
  if (results.memory) {
    const [a, b] = results.memory.checkpoints;
    // The destructured checkpoints may be undefined, so the row is made only when both were
    // reached.
    if (a && b) {
      const ratio = div(b.heapUsedMB, a.heapUsedMB);
      // The baseline column holds the app's own earlier heap. The rate in the row name is the one
      // achieved between the checkpoints: 9000 frames in 60,000 ms read as 150 per s, and a lower
      // figure shows that the page didn't keep up with the stream.
      rows.push({
        measure: `JS heap after ${b.frames} vs ${a.frames} frames (${results.memory.size}, ${((1000 * (b.frames - a.frames)) / (b.atMs - a.atMs)).toFixed(0)} per s)`,
        app: `${b.heapUsedMB.toFixed(1)} MB`,
        baseline: `${a.heapUsedMB.toFixed(1)} MB`,
        ratio,
        target: '<= 1.1x',
        met: ratio <= 1.1,
      });
    }
  }
  if (results.hermes) rows.push(...hermesRows(results.hermes));
  if (results.reader) rows.push(...readerRows(results.reader));
  if (results.protocol) {
    const { ours, plain } = results.protocol;
    // Here more is better, so the target is a lower bound, unlike the latency and heap ratios
    // above.
    const ratio = div(ours.eventsPerSecond, plain.eventsPerSecond);
    rows.push({
      measure: `protocol events per second (burst of ${ours.burst})`,
      app: ours.eventsPerSecond.toFixed(0),
      baseline: plain.eventsPerSecond.toFixed(0),
      ratio,
      target: '>= 0.8x',
      met: ratio >= 0.8,
    });
    rows.push({
      measure: 'protocol client CPU per event',
      app: `${ours.cpuMicrosPerEvent.toFixed(2)} us`,
      baseline: `${plain.cpuMicrosPerEvent.toFixed(2)} us`,
      ratio: div(ours.cpuMicrosPerEvent, plain.cpuMicrosPerEvent),
      target: '',
      met: null,
    });
    // The "120 Hz" in the row name is plain text, while the rate used is config.protocol.rateHz.
    // The two must be changed together.
    for (const k of ['p50', 'p99'] as const) {
      rows.push({
        measure: `protocol one-way ${k} at 120 Hz`,
        app: ms(ours.latency[k]),
        baseline: ms(plain.latency[k]),
        ratio: div(ours.latency[k], plain.latency[k]),
        target: '',
        met: null,
      });
    }
    // Only our client is judged; the plain client's counts show whether the server or the machine
    // was at fault in the same run.
    rows.push({
      measure: 'protocol lost / out of order',
      app: `${ours.lost} / ${ours.outOfOrder}`,
      baseline: `${plain.lost} / ${plain.outOfOrder}`,
      ratio: null,
      target: '0 / 0',
      met: ours.lost === 0 && ours.outOfOrder === 0,
    });
  }
  return rows;
}

/**
 * Prints the rows as plain text columns. A missed target reads "NO" in capitals to stand out from
 * "yes", and a row without a target leaves the last cell blank.
 */
function printTable(rows: Row[]): void {
  const cells = rows.map((r) => [
    r.measure,
    r.app,
    r.baseline,
    r.ratio === null || !Number.isFinite(r.ratio) ? '' : `${r.ratio.toFixed(2)}x`,
    r.target,
    r.met === null ? '' : r.met ? 'yes' : 'NO',
  ]);
  // The order must match that of the cells above, as headings and cells are paired only by
  // position.
  const head = ['measure', 'app / ours', 'baseline', 'ratio', 'target', 'met'];
  // Each column is as wide as its longest cell or its heading, so the table also comes out right
  // with no rows at all.
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) => c.map((x, i) => x.padEnd(widths[i]!)).join(' | ');
  console.log(line(head));
  // "-|-" is as wide as the " | " between cells, which keeps the rule in line with the columns.
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const c of cells) console.log(line(c));
}

/**
 * Prints four lists for each page, every figure divided by the nominal frame count: 360 ms of a
 * task over 180 frames shows as 2.000.
 */
function printProfile(p: NonNullable<Results['profile']>): void {
  for (const [name, t] of [
    ['app', p.app],
    ['bare', p.bare],
  ] as const) {
    console.log(`\nwhere the main thread goes, ${name}, 1920x1080 @ 60 (ms per frame sent, self time):`);
    for (const [n, v] of t.mainThreadSelfMs) console.log(`  ${(v / p.frames).toFixed(3).padStart(7)}  ${n}`);
    console.log(`  main thread, CPU time:`);
    for (const [n, v] of t.mainThreadSelfCpuMs) console.log(`  ${(v / p.frames).toFixed(3).padStart(7)}  ${n}`);
    console.log(`  JS functions, self time:`);
    for (const [n, v] of t.jsSelfMs) console.log(`  ${(v / p.frames).toFixed(3).padStart(7)}  ${n}`);
    // Inclusive time counts a function's callees as well, so the same work appears under several
    // names and the lines can't be added up as self times can.
    console.log(`  JS functions, inclusive time:`);
    for (const [n, v] of t.jsTotalMs) console.log(`  ${(v / p.frames).toFixed(3).padStart(7)}  ${n}`);
  }
}

function machine() {
  // Stays empty when looking for Chromium or asking its version fails, so a run of the protocol
  // section alone still works on a machine without a browser.
  let chromium = '';
  try {
    chromium = execFileSync(findChromium(), ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    // reported as unknown
  }
  return {
    cores: availableParallelism(),
    cpu: cpus()[0]?.model ?? 'unknown',
    node: process.version,
    chromium,
    loadAverageAtStart: loadavg(),
  };
}

/**
 * Runs the chosen sections one after another against a single server process, then prints and
 * saves the figures. A missed target doesn't change the exit code; only an error does, and then
 * neither table nor file is written.
 */
async function main(): Promise<void> {
  const config = parseArgs(process.argv.slice(2));
  const started = Date.now();
  // Taken before the build, so the load average at the start doesn't include the build's own work.
  const info = machine();
  log(
    `${info.cores} cores (${info.cpu}), load ${info.loadAverageAtStart.map((l) => l.toFixed(1)).join(' ')}, ${info.chromium}`,
  );
  // The reader section isn't listed, because it bundles its own worker and runs it in a blank
  // page: it needs Chromium, launched further down, but no web build.
  const browserNeeded = ['input', 'frames', 'memory'].some((s) => config.only.has(s as Section)) || config.profile;
  if (browserNeeded) buildWeb(config);

  const server = await startServerProcess({
    ioHost: HOSTS.io,
    bareHost: HOSTS.bare,
    webHost: HOSTS.web,
    port: PORT,
    webPort: WEB_PORT,
    webRoot: browserNeeded ? config.webRoot : null,
  });
  // The offset is what the measurements subtract from the server's times to place them on this
  // process's clock. One-way latencies can't be more exact than the uncertainty given here.
  log(`server clock offset ${server.clockOffset.toFixed(3)} ms (within ${server.clockUncertainty.toFixed(3)} ms)`);
  const endpoints: Endpoints = {
    ioHost: HOSTS.io,
    bareHost: HOSTS.bare,
    port: PORT,
    web: `http://${HOSTS.web}:${WEB_PORT}`,
  };
  const results: Results = {};
  // The machine is shared: sample its load through the run, to say how quiet it was.
  const loads: number[] = [];
  const sampler = setInterval(() => loads.push(loadavg()[0]!), 1000);
  // The timer alone must not keep the process alive.
  sampler.unref();
  let browser: Browser | null = null;
  try {
    // The Node sections come before the browser is launched, so Chromium takes no CPU time from
    // them.
    if (config.only.has('protocol')) {
      log('protocol layer ...');
      results.protocol = await measureProtocol(server, `http://${HOSTS.io}:${PORT}`, config.protocol);
    }
    if (config.only.has('hermes')) {
      log('the phone path on the Hermes VM ...');
      results.hermes = await measureHermes({ quick: config.quick });
      if ('skipped' in results.hermes) log(`hermes skipped: ${results.hermes.skipped}`);
    }
    if (browserNeeded || config.only.has('reader')) browser = await launchBrowser();
    if (browser && config.only.has('reader')) {
      log("the browser worker's frame reading ...");
      results.reader = await measureReader(browser, { quick: config.quick });
    }
    // With --throttle, input and frames run only at the factors given, not at full speed as well.
    // Memory, the reader and the profile aren't affected by it.
    if (browser && config.throttle.length > 0) {
      // Each factor in turn, input then frames, so that each table row's app and bare figures share a moment.
      for (const cpuSlowdown of config.throttle) {
        if (config.only.has('input')) {
          const rows = await runInput(config, browser, server, endpoints, { ...THROTTLED_INPUT, cpuSlowdown });
          // Appends, since each factor adds its own entries: "4,6" with two conditions each leaves
          // four in the list.
          (results.input ??= []).push(...rows);
        }
        if (config.only.has('frames')) {
          const rows = await runFrames(config, browser, server, endpoints, { ...THROTTLED_FRAMES, cpuSlowdown });
          (results.frames ??= []).push(...rows);
        }
      }
    } else {
      if (browser && config.only.has('input')) results.input = await runInput(config, browser, server, endpoints);
      if (browser && config.only.has('frames')) results.frames = await runFrames(config, browser, server, endpoints);
    }
    if (browser && config.only.has('memory')) results.memory = await runMemory(config, browser, server, endpoints);
    if (browser && config.profile) results.profile = await runProfile(browser, server, endpoints);
  } finally {
    // Reached on failure too, so neither the browser nor the server process outlives a section
    // that throws; the error then goes on to the handler at the end.
    clearInterval(sampler);
    await browser?.close();
    await server.close();
  }
  // A run shorter than a second has no samples. The 0 keeps the maximum from being -Infinity, and
  // dividing by 1 keeps the mean from being NaN.
  const load = {
    max: Math.max(0, ...loads),
    mean: loads.reduce((a, b) => a + b, 0) / (loads.length || 1),
  };

  const rows = rowsOf(results);
  console.log('');
  printTable(rows);
  if (results.profile) printProfile(results.profile);
  console.log(
    `\nmachine: ${info.cores} cores; 1-minute load during the run: mean ${load.mean.toFixed(1)}, max ${load.max.toFixed(1)}`,
  );
  // A load above the core count means that processes had to wait for a CPU. Both sides of a ratio
  // were measured under like conditions, so the ratios suffer less than the times.
  if (load.max > info.cores) {
    console.log('bench: the load exceeded the core count at times: absolute times are inflated, compare the ratios');
  }
  const seconds = (Date.now() - started) / 1000;
  // Colons and dots become dashes, as some file systems refuse colons in names: "03:04:05.678Z"
  // turns into "03-04-05-678Z". The name comes from the start of the run, not its end.
  const out =
    config.out ?? join(ROOT, 'bench', 'results', `${new Date(started).toISOString().replace(/[:.]/g, '-')}.json`);
  mkdirSync(resolve(out, '..'), { recursive: true });
  // The set of sections is spread into an array because JSON would write a Set as an empty object.
  // Ratios that are NaN come out as null.
  writeFileSync(
    out,
    JSON.stringify(
      {
        startedAt: new Date(started).toISOString(),
        seconds,
        machine: { ...info, loadAverageAtEnd: loadavg(), loadDuringRun: load },
        config: {
          ...config,
          only: [...config.only],
          webRoot: shownPath(config.webRoot),
          out: config.out && shownPath(config.out),
        },
        rows,
        results,
      },
      null,
      2,
    ) + '\n',
  );
  console.log(`\nbench: ${seconds.toFixed(0)} s; figures in ${out}`);
}

/** A folder as the results file records it: relative to the repository, or under "<tmp>", never this machine's own path. */
function shownPath(path: string): string {
  // A path outside the repository comes back starting with "..", or as an absolute one when it
  // lies on another Windows drive, which is why both are tested.
  const inRepo = relative(ROOT, path);
  if (!inRepo.startsWith('..') && !isAbsolute(inRepo)) return inRepo;
  // The default build folder ends here and is recorded as "<tmp>/talmo-bench-web".
  const inTmp = relative(tmpdir(), path);
  if (!inTmp.startsWith('..') && !isAbsolute(inTmp)) return join('<tmp>', inTmp);
  // Anywhere else only the last part of the path is kept.
  return basename(path);
}

// An error from the arguments, the build or any section ends up here, after main has closed what
// it opened. The exit code of 1 tells the calling script.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
