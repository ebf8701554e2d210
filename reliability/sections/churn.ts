/**
 * Lifecycle churn: remote screens opened and left at random moments, while
 * connecting (before the TCP connection, during the Engine.IO handshake,
 * before the namespace answer), connected, reconnecting, within 50 ms of
 * "Teclado", and with the monitor-count dialog open; with and without
 * frames streaming and input being emitted. Four lanes run side by side;
 * each lane rotates through ten server addresses, so a WebSocket that turns
 * up on an address whose screen has gone is a leak of that screen.
 */
import type { SectionContext } from '../section';
import { openDialogs } from '../../src/app/dialogs';
import { captureConsole, RemoteScreenHarness } from '../support/app';
import type { Random } from '../support/random';
import { Tally } from '../support/report';
import {
  ScriptedServer,
  type Policy,
  type ScriptedConnection as ServerConnection,
} from '../../src/remote/connection/testing/scriptedServer';
import { activeResources, formatResources, sleep, ticker, until } from '../support/timing';
import { loopbackHost } from '../../testing/loopback';

const LANES = 4;
const ADDRESSES = 10;
/**
 * Lane 0 gets numbers 50 to 59 and lane 3 gets 80 to 89, so no two lanes share an address.
 */
const hostOf = (lane: number, k: number) => loopbackHost('reliability', 50 + lane * ADDRESSES + k);
/** Longer than the longest retry delay, the connect handler's and the keyboard's timers. */
const QUIET_MS = 6000;

/**
 * The list drives the random pick, the tallies and the Moment type. A new entry also needs its own
 * case in runCycle's switch; without one the screen is left straight after it starts.
 */
const MOMENTS = [
  'before the WebSocket',
  'during the handshake',
  'before the CONNECT answer',
  'connected',
  'reconnecting',
  'within 50 ms of "Teclado"',
  'count dialog open',
] as const;
type Moment = (typeof MOMENTS)[number];

/**
 * One server and what the cycles tell its connection handler. runCycle writes policy and active
 * before it starts a screen; the handler reads active whenever a WebSocket arrives, possibly long
 * after that screen has gone.
 */
interface Address {
  server: ScriptedServer;
  policy: Partial<Policy>;
  /** The cycle now using the address, or null between its cycles. */
  active: number | null;
  lastCycle: number;
  lastMoment: Moment | null;
}

export async function run({ random, report, long, log }: SectionContext): Promise<void> {
  captureConsole();
  const cycles = long ? 1000 : 200;
  const perLane = Math.ceil(cycles / LANES);
  // WebSockets that arrive on an address whose screen has gone.
  const late: { conn: ServerConnection; what: string }[] = [];
  const addresses: Address[][] = [];
  for (let lane = 0; lane < LANES; lane++) {
    addresses.push(
      Array.from({ length: ADDRESSES }, (_, k) => {
        // policyFor reads address.policy at call time, so replacing the object in runCycle reaches
        // this server without building a new one.
        const address: Address = {
          policy: {},
          active: null,
          lastCycle: -1,
          lastMoment: null,
          server: new ScriptedServer({ host: hostOf(lane, k), autoPing: true, policyFor: () => address.policy }),
        };
        address.server.on('connection', (conn) => {
          // Late WebSockets are only collected here and judged at the end, when it is known how
          // long they lived and whether they sent frames.
          if (address.active === null) {
            late.push({ conn, what: `${hostOf(lane, k)}, after cycle ${address.lastCycle} (${address.lastMoment})` });
          }
          streamWhileConnected(conn);
        });
        return address;
      }),
    );
  }
  await Promise.all(addresses.flat().map((address) => address.server.listen()));
  // Taken with the servers listening and before the first screen exists, so the servers' own
  // sockets are in the baseline. The second reading must therefore come before the servers stop.
  const baseline = activeResources();

  const moments = new Map<Moment, Tally>(MOMENTS.map((moment) => [moment, new Tally()]));
  const leaving = new Tally();
  const closing = new Tally();
  const dialogs = new Tally();
  const screens: { screen: RemoteScreenHarness; where: string }[] = [];

  await Promise.all(
    addresses.map(async (lane, l) => {
      const lr = random.fork(`lane${l}`);
      for (let i = 0; i < perLane; i++) {
        // Cycle numbers are unique across lanes: with 200 cycles perLane is 50, so lane 2 at i = 7
        // runs cycle 107, on its address 7.
        const cycle = l * perLane + i;
        // An address rests for nine cycles of its lane before it is used again. A retry from a
        // screen that has gone then meets active null; on an address reused at once it would pass
        // for the new cycle's own.
        const address = lane[i % ADDRESSES]!;
        const moment = lr.pick(MOMENTS);
        const where = `cycle ${cycle} (${address.server.host}, ${moment})`;
        const result = await runCycle(lr, address, cycle, moment, where);
        screens.push({ screen: result.screen, where });
        moments
          .get(moment)!
          .expect(
            result.closed,
            () => `${where}: ${result.open} WebSocket(s) still open 2 s after the screen was left`,
          );
        closing.expect(result.closed, () => where);
        for (const problem of result.leaving) leaving.fail(`${where}: ${problem}`);
        if (result.leaving.length === 0) leaving.pass();
        if (moment === 'count dialog open')
          dialogs.expect(result.dialogClosed, () => `${where}: the count dialog outlived its screen`);
      }
    }),
  );
  log(`${screens.length} cycles done; waiting ${QUIET_MS} ms for anything that should not happen`);
  // The checks below look for what happens after a leave. Reading them earlier would miss a retry
  // still waiting for its delay.
  await sleep(QUIET_MS);

  for (const moment of MOMENTS) moments.get(moment)!.row(report, `left ${moment}: every WebSocket closed`);
  leaving.row(report, 'leaving while connected: stream-off, DISCONNECT, close; otherwise no event');
  dialogs.row(report, 'the count dialog closed with its screen', `${openDialogs().length} dialogs open at the end`);

  const afterStop = new Tally();
  for (const { screen, where } of screens) {
    afterStop.expect(
      screen.afterStop.length === 0,
      () => `${where}: after stop ${[...new Set(screen.afterStop)].join(', ')}`,
    );
  }
  afterStop.row(
    report,
    'no handler or timer of a stopped screen ran',
    `${screens.reduce((n, s) => n + s.screen.keyboardShows, 0)} keyboard shows before stop`,
  );

  // An upgrade already on its way when the screen left may still reach the server; the client
  // has dropped it, so it closes at once without a frame. Anything more is a leaked connection.
  const leaks = late.filter(
    ({ conn }) => conn.frames.length > 0 || conn.closedAt === null || conn.closedAt - conn.openedAt > 1000,
  );
  const aborted = late.length - leaks.length;
  const open = addresses.flat().flatMap((address) => address.server.liveConnections);
  report.check('no WebSocket lived on for a screen that had gone', cycles, cycles - leaks.length, {
    figures: `${aborted} upgrades in flight at the leave reached the server and closed at once without a frame`,
    details: leaks.map(
      ({ conn, what }) =>
        `${what}: a WebSocket came and sent ${conn.frames.length} frames, ${conn.closedAt === null ? 'still open' : `closed after ${(conn.closedAt - conn.openedAt).toFixed(0)} ms`}`,
    ),
  });
  report.check(
    'no WebSocket open at the end',
    addresses.flat().reduce((n, a) => n + a.server.connections.length, 0),
    addresses.flat().reduce((n, a) => n + a.server.connections.length, 0) - open.length,
    {
      details: open.map((conn) => `${conn.url} ${conn.sid} still open`),
    },
  );
  const end = activeResources();
  // Only growth counts: a kind with fewer entries than before passes, and a kind missing from the
  // baseline is taken as 0.
  const grown = Object.keys(end).filter((kind) => (end[kind] ?? 0) > (baseline[kind] ?? 0));
  report.check('no socket or timer left in the process', 'before / after', grown.length === 0 ? 'same' : 'grew', {
    ok: grown.length === 0,
    figures: `before: ${formatResources(baseline)}; after: ${formatResources(end)}`,
    details: grown.map((kind) => `${kind}: ${baseline[kind] ?? 0} -> ${end[kind]}`),
  });
  await Promise.all(addresses.flat().map((address) => address.server.stop()));
}

/** While a connection is up, the server streams small frames at 30 fps, as the PC does. */
function streamWhileConnected(conn: ServerConnection): void {
  const timer = setInterval(() => {
    // No frame goes out until the CONNECT is answered; before that the timer only ticks.
    if (conn.connectAnsweredAt !== null)
      conn.sendEvent('screen_frame', { image: Buffer.from(`frame ${conn.pingsSent}`).toString('base64') });
  }, 33);
  void conn.closed.then(() => clearInterval(timer));
}

/**
 * Runs one screen from start to leave on one address: set the policy, start, wait for the moment,
 * stop, wait for the WebSockets to close, then judge what the server received.
 */
async function runCycle(
  random: Random,
  address: Address,
  cycle: number,
  moment: Moment,
  where: string,
): Promise<{ screen: RemoteScreenHarness; closed: boolean; open: number; leaving: string[]; dialogClosed: boolean }> {
  const { server } = address;
  address.policy =
    moment === 'during the handshake'
      ? { autoOpen: false }
      : moment === 'before the CONNECT answer'
        ? { autoConnect: false }
        : {};
  address.active = cycle;
  // The server's list also holds connections of earlier cycles. Remembering its length and slicing
  // afresh on each call gives this cycle's own, including those that a reconnect adds later.
  const from = server.connections.length;
  const mine = () => server.connections.slice(from);
  const current = () => mine().at(-1);
  // A connection counts as up once the client's request_monitors has arrived, not when the
  // WebSocket opens.
  const isUp = (conn: ServerConnection | undefined) =>
    !!conn && conn.closedAt === null && conn.eventsNamed('request_monitors').length > 0;

  // The dialog list is shared by the lanes. No await stands between this snapshot and ownDialogs,
  // so no other lane can run in between and the difference belongs to this screen.
  const dialogsBefore = new Set(openDialogs().map((dialog) => dialog.id));
  const drawn = moment === 'count dialog open' || random.chance(0.5);
  const screen = new RemoteScreenHarness(server.host).start({ drawFirstFrame: drawn });
  const ownDialogs = openDialogs()
    .filter((dialog) => !dialogsBefore.has(dialog.id))
    .map((dialog) => dialog.id);
  const stopInput = random.chance(0.5)
    ? ticker(60, () => screen.state._onPanUpdate(random.next() * 4 - 2, 1))
    : () => {};

  switch (moment) {
    case 'before the WebSocket':
      // In about half of these cycles nothing is awaited, so the screen stops in the same turn of
      // the event loop in which it started.
      if (random.chance(0.5)) await sleep(random.int(0, 2));
      break;
    case 'during the handshake':
      // The until results in this switch are not checked: after a timeout the cycle goes on, and
      // wasUp decides from the actual state which rules apply.
      await until(() => current() !== undefined, 3000);
      await sleep(random.int(0, 50));
      break;
    case 'before the CONNECT answer':
      await until(() => (current()?.namespaceConnects.length ?? 0) > 0, 3000);
      await sleep(random.int(0, 50));
      break;
    case 'connected':
      await until(() => isUp(current()), 3000);
      await sleep(random.int(0, 400));
      break;
    case 'reconnecting':
      await until(() => isUp(current()), 3000);
      current()?.terminate();
      // The first retry comes within 1500 ms, so a wait of 0 to 1700 ms can end before it, during
      // its handshake or after it has connected.
      await sleep(random.int(0, 1700));
      break;
    case 'within 50 ms of "Teclado"':
      if (random.chance(0.7)) await until(() => isUp(current()), 3000);
      screen.state._onKeyboardButtonPressed(false);
      await sleep(random.int(0, 60));
      break;
    case 'count dialog open':
      await sleep(random.int(0, 300));
      break;
  }

  // What the server had when the user went back.
  const upAtStop = current();
  // A connection already on its way down cannot be held to the stream-off and DISCONNECT, so it
  // does not count as up.
  const wasUp = isUp(upAtStop) && !upAtStop!.ending;
  const eventsAtStop = upAtStop?.events.length ?? 0;
  stopInput();
  screen.stop();
  // Read in the same turn as stop, so the dialog must be gone when stop returns; a later close
  // counts as a failure.
  const dialogClosed = ownDialogs.every((id) => !openDialogs().some((dialog) => dialog.id === id));

  // The list is evaluated again on each poll, so a WebSocket arriving during these 2 s must close
  // too. A screen left before its first WebSocket has an empty list and passes.
  const closed = await until(() => mine().every((conn) => conn.closedAt !== null), 2000);
  // Cleared only after the wait: until here a new WebSocket belongs to this cycle, from here on it
  // is late.
  address.active = null;
  address.lastCycle = cycle;
  address.lastMoment = moment;

  const leaving: string[] = [];
  for (const conn of mine()) {
    if (conn === upAtStop && wasUp) {
      const after = conn.events.slice(eventsAtStop);
      const last = conn.events.at(-1);
      const disconnect = conn.namespaceDisconnects[0];
      const streamOff = last?.name === 'toggle_stream' && (last.args[0] as { active?: unknown }).active === false;
      if (!streamOff)
        leaving.push(`last event was ${last ? JSON.stringify(last.raw).slice(0, 80) : 'none'}, not the stream-off`);
      // Both numbers are positions among the received frames: a stream-off at 12 with the
      // DISCONNECT at 13 passes, a DISCONNECT at 11 does not.
      if (disconnect === undefined || (last && disconnect < last.index))
        leaving.push('no DISCONNECT after the stream-off');
      // "3" is the Engine.IO pong, which may still answer a server ping after the namespace is
      // left; another frame there is a problem.
      if (disconnect !== undefined && conn.frames.slice(disconnect + 1).some((frame) => frame !== '3'))
        leaving.push('frames after the DISCONNECT');
      if (after.filter((event) => event.name === 'toggle_stream').length > 1) leaving.push('more than one stream-off');
    } else if (conn.connectAnsweredAt === null) {
      // Before the CONNECT answer the client has to hold its events back, so even one that arrived
      // is a problem.
      if (conn.events.length > 0)
        leaving.push(`${conn.events.length} events reached a server that never answered the CONNECT`);
    }
  }
  void where;
  return { screen, closed, open: mine().filter((conn) => conn.closedAt === null).length, leaving, dialogClosed };
}
