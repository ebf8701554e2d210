/**
 * Server restarts while the user keeps moving the pointer: 20 times the
 * server goes away (a crash, an orderly shutdown, a shutdown that sends the
 * Engine.IO close packet and holds the WebSocket open, or a network that
 * silently stops carrying anything), each way equally often, and comes back on the same port after a random
 * pause, while the remote screen emits "mouse_move" at
 * 60 Hz. Each move carries its sequence number in "dx" (1.5 per step), so
 * the server's log tells exactly what arrived, where and in what order.
 * Losses are counted at the two ends: the moves handed to the remote
 * screen's state against what the server received.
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
import { loopbackHost } from '../../testing/loopback';

const HOST = loopbackHost('reliability', 1);
const RESTARTS = 20;
const INPUT_HZ = 60;
/** Timers fire a little late under load, never early. */
const LATE_SLACK_MS = 60;
const EARLY_SLACK_MS = 2;
/** A move sent this close before the server went away may be lost in flight. */
const IN_FLIGHT_WINDOW_MS = 250;
/** How soon after a crash or shutdown the client has noticed that its connection is gone. */
const NOTICE_MS = 50;

/** Retry n (0 = the first after a drop) waits 1000 ms x 2^n, +-50 %, never more than 5000 ms. */
export function retryBounds(n: number): [number, number] {
  const base = 1000 * 2 ** n;
  return [Math.min(base * 0.5, 5000), Math.min(base * 1.5, 5000)];
}

const MODES = ['crash', 'orderly shutdown', 'close packet', 'silent network'] as const;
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
  /** When each move was handed to the state (move n at handedAt[n - 1]). */
  const handedAt: number[] = [];
  const stopInput = ticker(INPUT_HZ, () => {
    seq++;
    handedAt.push(performance.now());
    screen.state._onPanUpdate(seq, 0);
  });

  /** `until`: when the client noticed (a silent network takes its liveness time). */
  const drops: { at: number; until: number; mode: Mode; downMs: number }[] = [];
  const streamOn = (conn: ServerConnection) => conn.events.some((event) => event.name === 'request_monitors');
  const upTally = new Tally();
  const modes = Array.from({ length: RESTARTS }, (_, i) => MODES[i % MODES.length]!).sort(() => random.next() - 0.5);
  for (let restart = 0; restart <= RESTARTS; restart++) {
    // The connection that the client makes after this restart.
    const current = await waitForStream(server, 15000);
    upTally.expect(current !== null, () => `no connection with the stream on after restart ${restart}`);
    if (!current || restart === RESTARTS) break;
    await sleep(random.int(300, 1200));
    const mode = modes[restart]!;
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
    if (mode === 'close packet') {
      // As python-engineio shuts down: no new connections, the close packet, and the WebSocket held open for a
      // while, dropping whatever arrives. Only the packet tells the client to stop sending there.
      server.accepting = false;
      current.send('1');
      current.deaf = true;
      current.stopPinging();
      drop.until = performance.now();
      await sleep(random.int(500, 2500));
    }
    await server.stop(mode === 'orderly shutdown' ? 'graceful' : 'abrupt');
    await sleep(downMs);
    server.accepting = true;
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

  // Where each move arrived: on which connection, and whether before that connection's stream-on.
  const arrivals = new Map<number, { connection: number; beforeStreamOn: boolean }>();
  server.connections.forEach((conn, k) => {
    const toggle = conn.events.findIndex((event) => event.name === 'toggle_stream');
    conn.events.forEach((event, i) => {
      if (event.name !== 'mouse_move') return;
      const n = (event.args[0] as { dx: number }).dx / 1.5;
      if (!arrivals.has(n)) arrivals.set(n, { connection: k, beforeStreamOn: toggle < 0 || i < toggle });
    });
  });
  // Down: before the first connect, or after a drop that the client has surely noticed and before the next connect.
  const connectedAt = screen.connectedAt;
  const handedWhileDown = (at: number) => {
    const lastConnect = connectedAt.filter((t) => t < at).at(-1);
    if (lastConnect === undefined) return true;
    return drops.some((drop) => drop.at > lastConnect && at > drop.until + NOTICE_MS);
  };
  const inFlightAt = (at: number, drop: (typeof drops)[number]) =>
    at >= drop.at - IN_FLIGHT_WINDOW_MS && at <= drop.until + NOTICE_MS;

  const bufferedTally = new Tally();
  const liveTally = new Tally();
  const lostInFlight: number[] = [];
  handedAt.forEach((at, i) => {
    const n = i + 1;
    const arrival = arrivals.get(n);
    if (handedWhileDown(at)) {
      bufferedTally.expect(
        arrival?.beforeStreamOn === true,
        () =>
          `move ${n}, handed while down, ${arrival ? `arrived after the stream-on of connection ${arrival.connection}` : 'never arrived'}`,
      );
    } else if (!arrival && drops.some((drop) => inFlightAt(at, drop))) {
      lostInFlight.push(at);
      liveTally.pass();
    } else {
      liveTally.expect(
        arrival !== undefined,
        () => `move ${n}, handed while connected, far from any drop, never arrived`,
      );
    }
  });
  bufferedTally.row(
    report,
    'moves handed to the state while down arrived once, in order, before the stream-on',
    `${bufferedTally.tried} of ${seq} moves handed while down`,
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

  liveTally.row(
    report,
    'moves handed to the state while connected arrived (except in flight at a drop)',
    `${lostInFlight.length} lost in flight over ${drops.length} drops: ${MODES.map((mode) => {
      const these = drops.filter((drop) => drop.mode === mode);
      const n = lostInFlight.filter((at) => these.some((drop) => inFlightAt(at, drop))).length;
      return `${mode} ${n} in ${these.length}`;
    }).join(', ')}`,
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
  // Without the jitter every client would retry in step: the first retries must fall on both sides of 1000 ms.
  const firsts = byAttempt.get(0) ?? [];
  const under = firsts.filter((ms) => ms < 950).length;
  const over = firsts.filter((ms) => ms > 1050).length;
  report.check(
    'first retries jittered around 1000 ms',
    `${firsts.length} first retries`,
    `${under} under 950 ms, ${over} over 1050 ms`,
    {
      ok: under > 0 && over > 0,
    },
  );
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
