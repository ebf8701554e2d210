/**
 * The app against the PC simulator: a real Socket.IO server (the `socket.io`
 * package) sending real JPEG frames, driven through its fault switches one
 * after another while the user moves the pointer at 60 Hz. After each fault
 * the client must come back (or, after a namespace DISCONNECT, stay away
 * until the screen is left and opened again) and the picture must move on;
 * across the run no move may arrive twice or out of order, and every move
 * handed to the screen's state while the connection was down must arrive
 * before that connection's stream-on. Moves are counted at the two ends:
 * what the state was handed against what the simulator received.
 */
import { pictureFrameBytes } from '../../src/remote/frames/pictureFrame';
import { startPcSim, type PcSim } from '../../pc-sim';
import type { SectionContext } from '../section';
import { captureConsole, RemoteScreenHarness } from '../support/app';
import { isCanonicalBase64 } from '../support/frames';
import { Tally } from '../support/report';
import { sleep, ticker, until } from '../support/timing';
import { loopbackHost } from '../../testing/loopback';

const HOST = loopbackHost('reliability', 3);
/** Ping interval + ping timeout announced by the simulator: the client's liveness. */
const LIVENESS_MS = 2000;
/** A move sent this close before a connection ended may be lost in flight. */
const IN_FLIGHT_WINDOW_MS = 250;
/** How soon after the simulator ended a connection the client has noticed. */
const NOTICE_MS = 100;

type Fault = (sim: PcSim) => Promise<'reconnects' | 'stays' | 'ends'>;

const FAULTS: Record<string, Fault> = {
  'connections dropped (WebSocket close)': async (sim) => {
    await sim.faults.dropConnections();
    return 'reconnects';
  },
  'connections dropped (TCP cut)': async (sim) => {
    await sim.faults.dropConnections({ hard: true });
    return 'reconnects';
  },
  'restart on the same port': async (sim) => {
    await sim.faults.restart(700);
    return 'reconnects';
  },
  'restart after the close packet, the WebSocket held open': async (sim) => {
    await sim.faults.restartAfterClosePacket(1500, 700);
    return 'reconnects';
  },
  'frame that is not base64': async (sim) => {
    sim.faults.sendInvalidFrame();
    return 'stays';
  },
  'payload that is not an object': async (sim) => {
    sim.faults.sendNonObjectPayload('not an object');
    sim.faults.sendNonObjectPayload([1, 2]);
    sim.faults.sendFramePayload({ image: 'QUJD' }, 'second argument');
    return 'stays';
  },
  'packet that does not parse': async (sim) => {
    sim.faults.sendRaw('2["screen_frame",{bad');
    return 'reconnects';
  },
  'pings stopped, frames flowing': async (sim) => {
    sim.faults.stopPings();
    await sleep(2 * LIVENESS_MS);
    sim.faults.resumePings();
    return 'stays';
  },
  'server hangs (sends nothing)': async (sim) => {
    const after = sim.lastSeq;
    sim.faults.stopSending();
    await sim.waitFor((entry) => entry.kind === 'disconnect', { after, timeoutMs: 3 * LIVENESS_MS }).catch(() => null);
    sim.faults.resumeSending();
    return 'reconnects';
  },
  'namespace ended by the server': async (sim) => {
    sim.faults.endSessions();
    return 'ends';
  },
};

export async function run({ random, report, long, log }: SectionContext): Promise<void> {
  captureConsole();
  const sim = await startPcSim({
    host: HOST,
    discovery: false,
    fps: 15,
    width: 320,
    height: 180,
    pingIntervalMs: LIVENESS_MS / 2,
    pingTimeoutMs: LIVENESS_MS / 2,
  });
  const screens: RemoteScreenHarness[] = [];
  const open = () => {
    const screen = new RemoteScreenHarness(HOST);
    screen.recordIntakes = true;
    screens.push(screen);
    return screen.start({ drawFirstFrame: true });
  };
  let screen = open();
  let seq = 0;
  /** performance.now() as wall-clock time, comparable with the simulator log's Date.now() within a millisecond. */
  const wallClock = (t: number) => performance.timeOrigin + t;
  /**
   * Each move as handed to a screen's state: when, on the clock of the screens' connect times (which a move
   * handed just after a connect must not precede, as whole milliseconds of Date.now() may), and to which screen.
   */
  const handed: { at: number; screen: number }[] = [];
  const stopInput = ticker(60, () => {
    handed.push({ at: wallClock(performance.now()), screen: screens.length - 1 });
    seq++;
    // The move's number in its two parts, as a move of a few thousand pixels either way is refused by the server.
    screen.state._onPanUpdate(seq % MOVE_BASE, Math.floor(seq / MOVE_BASE));
  });

  const jpegSince = (since: number) => () =>
    screen.intakes.some(
      (intake, i) =>
        i >= since &&
        intake.after !== intake.before &&
        intake.after !== null &&
        pictureFrameBytes(intake.after)[0] === 0xff &&
        pictureFrameBytes(intake.after)[1] === 0xd8,
    );
  const streamOn = (after: number) =>
    sim
      .waitFor((entry) => entry.kind === 'event' && entry.event === 'toggle_stream' && entry.payload.active, {
        after,
        timeoutMs: 10000,
      })
      .then(
        () => true,
        () => false,
      );

  const recovery = new Tally();
  const names = Object.keys(FAULTS);
  const rounds = long ? 6 : 2;
  const order = Array.from({ length: rounds }, () => [...names].sort(() => random.next() - 0.5)).flat();
  if (!(await streamOn(0))) throw new Error('the first connection to the simulator never came up');
  for (const name of order) {
    await sleep(random.int(200, 800));
    const connectsBefore = sim.entries('connect').length;
    const logBefore = sim.lastSeq;
    const intakesBefore = screen.intakes.length;
    const expected = await FAULTS[name]!(sim);
    if (expected === 'reconnects') {
      const back = (await streamOn(logBefore)) && (await until(jpegSince(intakesBefore), 5000));
      recovery.expect(back, () => `${name}: the client did not come back with a picture`);
    } else if (expected === 'stays') {
      await sleep(300);
      const stayed = sim.entries('connect').length === connectsBefore && (await until(jpegSince(intakesBefore), 3000));
      recovery.expect(
        stayed,
        () =>
          `${name}: ${sim.entries('connect').length - connectsBefore} reconnections, picture ${jpegSince(intakesBefore)() ? 'moved on' : 'stuck'}`,
      );
    } else {
      await sleep(2500);
      const away = sim.entries('connect').length === connectsBefore;
      recovery.expect(away, () => `${name}: the client reconnected after the server ended its namespace`);
      // The user goes back and opens the remote screen again.
      screen.stop();
      screen = open();
      recovery.expect(await streamOn(logBefore), () => `${name}: a new remote screen did not connect`);
    }
    log(`${name}: done`);
  }
  stopInput();
  await sleep(300);
  screen.stop();
  await until(() => sim.connectionCount === 0, 3000);

  recovery.row(
    report,
    'came back after each fault of the simulator (or stayed away after a DISCONNECT)',
    `${order.length} faults, ${sim.entries('connect').length} connections`,
  );

  // Moves, from the simulator's own log.
  const moves = sim
    .events('mouse_move')
    .map((entry) => ({ seq: moveNumber(entry.payload), connection: entry.connection }));
  const order2 = new Tally();
  for (let i = 1; i < moves.length; i++) {
    const later = moves[i]!;
    const earlier = moves[i - 1]!;
    order2.expect(later.seq > earlier.seq, () => `move ${later.seq} arrived after move ${earlier.seq}`);
  }
  order2.row(
    report,
    'no move arrived twice or out of order (simulator log)',
    `${moves.length} moves of ${seq} emitted`,
  );

  // Down: before the screen's first connect, or after the simulator ended its connection and before the next connect.
  const disconnects = sim.entries('disconnect').map((entry) => entry.at);
  const toggles = sim.events('toggle_stream').filter((entry) => (entry.payload as { active: boolean }).active);
  const arrivals = new Map(sim.events('mouse_move').map((entry) => [moveNumber(entry.payload), entry] as const));
  const kept = new Tally();
  const live = new Tally();
  let leftDropped = 0;
  handed.forEach(({ at, screen: index }, i) => {
    const n = i + 1;
    const owner = screens[index]!;
    const connects = owner.connectedAt.map(wallClock);
    const lastConnect = connects.filter((t) => t < at).at(-1);
    const down = lastConnect === undefined || disconnects.some((t) => t > lastConnect && at > t + NOTICE_MS);
    const arrival = arrivals.get(n);
    if (down) {
      if (arrival) {
        const toggle = toggles.find((entry) => entry.connection === arrival.connection);
        kept.expect(
          toggle !== undefined && arrival.seq < toggle.seq,
          () => `move ${n}, handed while down, arrived after the stream-on of connection ${arrival.connection}`,
        );
      } else {
        // Buffered on a screen that was then left without coming back: dropped with its connection, as it must be.
        const left = owner.stopped && !connects.some((t) => t > at);
        if (left) leftDropped++;
        kept.expect(
          left,
          () =>
            `move ${n}, handed while down to a screen that ${owner.stopped ? 'connected again' : 'was never left'}, never arrived`,
        );
      }
    } else {
      live.expect(
        arrival !== undefined || disconnects.some((t) => at >= t - IN_FLIGHT_WINDOW_MS && at <= t + NOTICE_MS),
        () => `move ${n}, handed while connected, far from any drop, never arrived`,
      );
    }
  });
  kept.row(
    report,
    'moves handed to the state while down arrived before the stream-on',
    `${kept.tried} handed while down, ${leftDropped} dropped with a left screen`,
  );
  live.row(report, 'moves handed to the state while connected arrived (except in flight at a drop)');

  const intake = new Tally();
  for (const { args, before, after } of screens.flatMap((s) => s.intakes)) {
    const payload = args[0];
    const image =
      args.length === 1 && typeof payload === 'object' && payload !== null
        ? (payload as { image?: unknown }).image
        : undefined;
    const valid = typeof image === 'string' && isCanonicalBase64(image);
    intake.expect(
      valid ? after !== before : after === before,
      () => `picture ${valid ? 'unchanged by a valid' : 'changed by an invalid'} frame`,
    );
  }
  intake.row(report, 'pictures changed exactly for valid frames', `${intake.tried} frames, JPEG from the simulator`);
  await sim.stop();
}

/** Moves are numbered in two parts, the low one across and the high one down, each 1.5 PC pixels a finger pixel. */
const MOVE_BASE = 1000;

function moveNumber(payload: unknown): number {
  const { dx, dy } = payload as { dx: number; dy: number };
  return Math.round(dx / 1.5) + MOVE_BASE * Math.round(dy / 1.5);
}
