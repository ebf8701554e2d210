/**
 * Soak: one remote screen on one connection for a minute (ten with --long),
 * with the server streaming pictures at 30 fps and the user moving the
 * pointer at 60 Hz (plus a key press and a scroll now and then). The stream
 * takes turns: 3 s of changing pictures, then 3 s of one picture sent again
 * and again byte for byte, as a PC (and the simulator with --static) sends
 * a still screen. The heap
 * (after a full collection) and the process's sockets and timers must stay
 * flat, and every move must arrive, in order.
 */
import type { SectionContext } from '../section';
import { captureConsole, RemoteScreenHarness } from '../support/app';
import { mb } from '../support/report';
import { ScriptedServer } from '../../src/remote/connection/testing/scriptedServer';
import { activeResources, formatResources, sleep, ticker, until } from '../support/timing';
import { loopbackHost } from '../../testing/loopback';

const HOST = loopbackHost('reliability', 2);
const FPS = 30;
const INPUT_HZ = 60;
/** Frames in each stretch of changing, then of byte-identical pictures. */
const STRETCH = 3 * FPS;
/** Heap growth allowed between the first and the last quarter of the run. */
const HEAP_SLACK_RATIO = 0.15;
const HEAP_SLACK_BYTES = 3 * 1048576;

function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
}

export async function run({ random, report, long, log }: SectionContext): Promise<void> {
  captureConsole();
  const durationMs = (long ? 600 : 60) * 1000;
  const sampleEveryMs = durationMs / 20;
  const pictures = Array.from({ length: 8 }, () =>
    JSON.stringify([
      'screen_frame',
      { image: Buffer.from(random.bytes(random.int(30_000, 90_000))).toString('base64') },
    ]),
  ).map((json) => `42${json}`);

  const server = new ScriptedServer({
    host: HOST,
    autoPing: true,
    handshake: { pingInterval: 5000, pingTimeout: 5000 },
  });
  server.on('connection', (conn) => (conn.logFrames = false));
  await server.listen();
  const before = activeResources();
  const screen = new RemoteScreenHarness(HOST).start({ drawFirstFrame: true });
  const up = await until(() => (server.connections[0]?.counts.get('request_monitors') ?? 0) > 0, 5000);
  report.check('the soak connection came up', 1, up ? 1 : 0);
  const conn = server.connections[0];
  if (!up || !conn) return;

  let framesSent = 0;
  let stillSent = 0;
  const stopFrames = ticker(FPS, () => {
    const still = Math.floor(framesSent / STRETCH) % 2 === 1;
    conn.send(still ? pictures[0]! : pictures[framesSent % pictures.length]!);
    if (still) stillSent++;
    framesSent++;
  });
  let moves = 0;
  const stopInput = ticker(INPUT_HZ, () => {
    moves++;
    screen.state._onPanUpdate(moves, 0);
    if (moves % 60 === 0) screen.state._sendKey('volumeup');
    if (moves % 90 === 0) screen.state._onScrollChanged(random.int(0, 100));
  });

  const samples: { at: number; heap: number; rss: number; resources: number }[] = [];
  const started = performance.now();
  const sample = () => {
    collect();
    const memory = process.memoryUsage();
    const resources = Object.values(activeResources()).reduce((a, b) => a + b, 0);
    samples.push({ at: performance.now() - started, heap: memory.heapUsed, rss: memory.rss, resources });
  };
  while (performance.now() - started < durationMs) {
    await sleep(sampleEveryMs);
    sample();
    if (samples.length % 5 === 0) log(`${(samples.at(-1)!.at / 1000).toFixed(0)} s: heap ${mb(samples.at(-1)!.heap)}`);
  }
  stopInput();
  stopFrames();
  await until(() => conn.counts.get('mouse_move') === moves, 3000);
  const shown = screen.intakeCount;
  const received = conn.counts.get('mouse_move') ?? 0;
  const last = conn.lastEvent;
  screen.stop();
  await until(() => conn.closedAt !== null, 3000);
  await server.stop();
  await sleep(100);
  const after = activeResources();

  const quarter = Math.max(1, Math.floor(samples.length / 4));
  const mean = (list: typeof samples) => list.reduce((sum, s) => sum + s.heap, 0) / list.length;
  const heapStart = mean(samples.slice(1, quarter + 1));
  const heapEnd = mean(samples.slice(-quarter));
  const allowed = Math.max(heapStart * HEAP_SLACK_RATIO, HEAP_SLACK_BYTES);
  const seconds = durationMs / 1000;
  report.check('heap stays flat', `${seconds} s`, `${mb(heapStart)} -> ${mb(heapEnd)}`, {
    ok: heapEnd - heapStart <= allowed,
    figures: `after full GC; first ${mb(samples[0]!.heap)}, peak ${mb(Math.max(...samples.map((s) => s.heap)))}, rss ${mb(samples[0]!.rss)} -> ${mb(samples.at(-1)!.rss)}; allowed growth ${mb(allowed)}`,
  });
  const resourceCounts = samples.map((s) => s.resources);
  report.check(
    'open handles stay flat',
    `${samples.length} samples`,
    `${Math.min(...resourceCounts)}-${Math.max(...resourceCounts)}`,
    {
      ok: Math.max(...resourceCounts) === Math.min(...resourceCounts),
      figures: `sockets, servers and timers while running`,
    },
  );
  const grown = Object.keys(after).filter((kind) => (after[kind] ?? 0) > (before[kind] ?? 0));
  report.check('nothing left open after the screen was left', 'before / after', grown.length === 0 ? 'same' : 'grew', {
    ok: grown.length === 0,
    figures: `before: ${formatResources(before)}; after: ${formatResources(after)}`,
  });
  const inOrder = last?.name === 'mouse_move' && (last.args[0] as { dx: number }).dx === moves * 1.5;
  report.check('every move arrived, the last one last', moves, received, {
    ok: received === moves && inOrder,
    figures: `${(moves / seconds).toFixed(1)} moves/s`,
  });
  report.check('every picture reached the frame intake', framesSent, shown, {
    ok: shown === framesSent,
    figures: `${(framesSent / seconds).toFixed(1)} fps of ${mb(pictures.reduce((n, p) => n + p.length, 0) / pictures.length)} frames, ${stillSent} of them byte-identical repeats`,
  });
}
