/**
 * Server restarts while the user keeps moving the pointer: 20 times the
 * server goes away (a crash, an orderly shutdown, or a network that silently
 * stops carrying anything) and comes back on the same port after a random
 * pause, while the remote screen emits "mouse_move" at
 * 60 Hz. Each move carries its sequence number in "dx" (1.5 per step), so
 * the server's log tells exactly what arrived, where and in what order.
 */
import type { SectionContext } from '../section';
import { captureConsole, consoleLines, RemoteScreenHarness } from '../support/app';
import { clientProbe } from '../support/clientProbe';
import { Tally } from '../support/report';
import {
  isExpectedRequest,
  ScriptedServer,
  type ScriptedConnection as ServerConnection,
} from '../../src/remote/connection/testing/scriptedServer';
import { sleep, ticker } from '../support/timing';

const HOST = '127.0.8.1';
const RESTARTS = 20;
const INPUT_HZ = 60;
/** Timers fire a little late under load, never early. */
const LATE_SLACK_MS = 60;
const EARLY_SLACK_MS = 2;
/** A move sent this close before the server went away may be lost in flight. */
const IN_FLIGHT_WINDOW_MS = 250;

/** Retry n (0 = the first after a drop) waits 1000 ms x 2^n, +-50 %, never more than 5000 ms. */
export function retryBounds(n: number): [number, number] {
  const base = 1000 * 2 ** n;
  return [Math.min(base * 0.5, 5000), Math.min(base * 1.5, 5000)];
}

const MODES = ['crash', 'orderly shutdown', 'silent network'] as const;
type Mode = (typeof MODES)[number];

const seqOf = (conn: ServerConnection) =>
  conn.events.filter((event) => event.name === 'mouse_move').map((event) => (event.args[0] as { dx: number }).dx / 1.5);

export async function run({ random, report, log }: SectionContext): Promise<void> {
  captureConsole();
  const probe = clientProbe();
  // A short liveness (2 s), so that a network that silently goes away is noticed soon.
  const server = new ScriptedServer({
    host: HOST,
    autoPing: true,
    handshake: { pingInterval: 1000, pingTimeout: 1000 },
  });
  await server.listen();
  const screen = new RemoteScreenHarness(HOST).start();

  let seq = 0;
  const stopInput = ticker(INPUT_HZ, () => {
    seq++;
    screen.state._onPanUpdate(seq, 0);
  });

  /** `until`: when the client noticed (a silent network takes its liveness time). */
  const drops: { at: number; until: number; mode: Mode; downMs: number }[] = [];
  const streamOn = (conn: ServerConnection) => conn.events.some((event) => event.name === 'request_monitors');
  const upTally = new Tally();
  for (let restart = 0; restart <= RESTARTS; restart++) {
    // The connection that the client makes after this restart.
    const current = await waitForStream(server, 15000);
    upTally.expect(current !== null, () => `no connection with the stream on after restart ${restart}`);
    if (!current || restart === RESTARTS) break;
    await sleep(random.int(300, 1200));
    const mode = random.pick(MODES);
    const downMs = random.int(50, 2500);
    const drop = { at: performance.now(), until: performance.now(), mode, downMs };
    drops.push(drop);
    if (mode === 'silent network') {
      // Nothing more gets through either way, and nothing says so: only the client's liveness timer can tell.
      current.deaf = true;
      current.stopPinging();
      await current.waitFor((conn) => conn.closedAt !== null, 10000);
      drop.until = performance.now();
    }
    await server.stop(mode === 'orderly shutdown' ? 'graceful' : 'abrupt');
    await sleep(downMs);
    await server.listen();
    log(`restart ${restart + 1}/${RESTARTS} (${mode}, down ${downMs} ms)`);
  }
  await sleep(300);
  stopInput();
  await sleep(300);
  screen.stop();
  await Promise.all(server.connections.map((conn) => Promise.race([conn.closed, sleep(3000)])));
  await server.stop();

  upTally.row(report, 'the client came back after every restart');

  // ---- what the server received ----
  const trace = probe.managers[0];
  if (!trace) throw new Error('the connection module opened no Socket.IO manager');
  const streamed = server.connections.filter(streamOn);
  const moves = probe.emits.filter((emit) => emit.event === 'mouse_move');
  const seqAt = (emit: (typeof moves)[number]) => (emit.args[0] as { dx: number }).dx / 1.5;

  // Buffered moves belong to the first connect after them.
  const bufferedFor = streamed.map(() => [] as number[]);
  for (const emit of moves) {
    if (!emit.buffered) continue;
    const k = trace.connectsAt.filter((at) => at < emit.at).length;
    if (k < bufferedFor.length) bufferedFor[k]!.push(seqAt(emit));
  }
  const bufferedTally = new Tally();
  const bufferedCount = bufferedFor.reduce((sum, list) => sum + list.length, 0);
  streamed.forEach((conn, k) => {
    const toggle = conn.events.findIndex((event) => event.name === 'toggle_stream');
    const prefix = conn.events
      .slice(0, toggle < 0 ? conn.events.length : toggle)
      .filter((event) => event.name === 'mouse_move')
      .map((event) => (event.args[0] as { dx: number }).dx / 1.5);
    const expected = bufferedFor[k]!;
    bufferedTally.expect(
      prefix.length === expected.length && prefix.every((value, i) => value === expected[i]),
      () => `connection ${k}: before "toggle_stream" came [${short(prefix)}], buffered were [${short(expected)}]`,
    );
  });
  bufferedTally.row(
    report,
    'moves emitted while down arrived once, in order, before the stream-on',
    `${bufferedCount} buffered moves`,
  );

  const received = server.connections.flatMap(seqOf);
  const orderTally = new Tally();
  for (let i = 1; i < received.length; i++) {
    orderTally.expect(
      received[i]! > received[i - 1]!,
      () => `move ${received[i]} arrived after move ${received[i - 1]}`,
    );
  }
  orderTally.row(report, 'no move arrived twice or out of order', `${received.length} moves received`);

  // Moves sent on a live connection: lost only when sent just before the server went away.
  const arrived = new Set(received);
  const lost = moves.filter((emit) => !emit.buffered && !arrived.has(seqAt(emit)));
  const nearDrop = (at: number) => drops.some((drop) => at <= drop.until + 50 && at >= drop.at - IN_FLIGHT_WINDOW_MS);
  const lostTally = new Tally();
  for (const emit of lost) {
    lostTally.expect(
      nearDrop(emit.at),
      () => `move ${seqAt(emit)} sent while connected, far from any drop, never arrived`,
    );
  }
  const lostNear = lost.filter((emit) => nearDrop(emit.at)).length;
  report.check(
    'moves sent while connected arrived (except in flight at a drop)',
    moves.length - bufferedCount,
    moves.length - bufferedCount - (lost.length - lostNear),
    {
      figures: `${lostNear} lost in flight over ${drops.length} drops: ${MODES.map((mode) => {
        const these = drops.filter((drop) => drop.mode === mode);
        const n = lost.filter((emit) =>
          these.some((drop) => emit.at <= drop.until + 50 && emit.at >= drop.at - IN_FLIGHT_WINDOW_MS),
        ).length;
        return `${mode} ${n} in ${these.length}`;
      }).join(', ')}`,
      details: lostTally.details,
    },
  );

  // ---- the connect handler ----
  const connects = trace.connectsAt.length;
  const handlerTally = new Tally();
  streamed.forEach((conn, k) => {
    const toggles = conn
      .eventsNamed('toggle_stream')
      .filter((event) => (event.args[0] as { active?: unknown }).active !== false);
    const asks = conn.eventsNamed('request_monitors');
    const adjacent = toggles.length === 1 && asks.length === 1 && asks[0]!.index === toggles[0]!.index + 1;
    handlerTally.expect(
      adjacent && (toggles[0]!.args[0] as { active?: unknown }).active === true,
      () =>
        `connection ${k}: ${toggles.length} "toggle_stream", ${asks.length} "request_monitors"${adjacent ? '' : ', not adjacent'}`,
    );
  });
  handlerTally.expect(
    screen.connectHandlerRuns === connects,
    () => `${screen.connectHandlerRuns} connect handler runs for ${connects} connects`,
  );
  handlerTally.expect(
    consoleLines.connected === connects,
    () => `${consoleLines.connected} "Conectado al servidor TALMO" lines for ${connects} connects`,
  );
  handlerTally.row(
    report,
    'connect handler ran once per connection',
    `${connects} connects, ${server.connections.length} WebSockets`,
  );

  const requests = server.connections.filter((conn) => !isExpectedRequest(conn.url));
  report.check(
    'every attempt opened a new WebSocket with only EIO=4&transport=websocket',
    server.connections.length,
    server.connections.length - requests.length,
    {
      details: requests.map((conn) => conn.url),
    },
  );

  // ---- retry delays: n counts retries since the last drop or connect ----
  const delayTally = new Tally();
  const byAttempt = new Map<number, number[]>();
  const events = [
    ...trace.drops.map((drop) => ({ at: drop.at, reset: true })),
    ...trace.connectsAt.map((at) => ({ at, reset: true })),
  ].sort((a, b) => a.at - b.at);
  for (const retry of trace.retries) {
    if (retry.startedAt === null || !Number.isFinite(retry.startedAt)) continue;
    const lastReset = events.filter((event) => event.at <= retry.scheduledAt).at(-1)?.at ?? -Infinity;
    const n = trace.retries.filter(
      (other) => other.scheduledAt >= lastReset && other.scheduledAt < retry.scheduledAt,
    ).length;
    const ms = retry.startedAt - retry.scheduledAt;
    const [lo, hi] = retryBounds(n);
    (byAttempt.get(n) ?? byAttempt.set(n, []).get(n)!).push(ms);
    delayTally.expect(
      ms >= lo - EARLY_SLACK_MS && ms <= hi + LATE_SLACK_MS,
      () => `retry ${n + 1} after a drop waited ${ms.toFixed(0)} ms, bounds ${lo}-${hi}`,
    );
  }
  const figures = [...byAttempt.entries()]
    .sort(([a], [b]) => a - b)
    .map(
      ([n, list]) => `#${n + 1}: ${Math.min(...list).toFixed(0)}-${Math.max(...list).toFixed(0)} ms (${list.length})`,
    )
    .join('; ');
  delayTally.row(report, 'every retry delay within bounds (#1 500-1500, #2 1000-3000, <= 5000 ms)', figures);
}

async function waitForStream(server: ScriptedServer, timeoutMs: number): Promise<ServerConnection | null> {
  const end = performance.now() + timeoutMs;
  while (performance.now() < end) {
    const open = server.openConnections.find((conn) => conn.events.some((event) => event.name === 'request_monitors'));
    if (open) return open;
    await sleep(5);
  }
  return null;
}

function short(values: readonly number[]): string {
  return values.length <= 12
    ? values.join(',')
    : `${values.slice(0, 6).join(',')} ... ${values.slice(-6).join(',')} (${values.length})`;
}
