/**
 * Broken server input: scripted servers send the real connection module and
 * the remote screen's frame intake thousands of seeded random and mutated
 * frames, at the Engine.IO and at the Socket.IO level, at every stage of a
 * connection. Each of 16 lanes has its own server address and one remote
 * screen at a time. After each burst the lane looks at what became of the
 * connection (still up and usable, reconnected, or ended for good) and
 * compares it with what the protocol asks; at the end every frame intake is
 * checked against an independent base64 oracle.
 */
import { pictureFrameBytes } from '../../src/remote/frames/pictureFrame';
import type { SectionContext } from '../section';
import { captureConsole, clientMessages, countClientMessages, RemoteScreenHarness } from '../support/app';
import { crashHost, installCrashTags } from '../support/crashTags';
import {
  brokenOpenPacket,
  burst,
  isCanonicalBase64,
  isLooseBase64,
  OTHER_NAMESPACE_IMAGE,
  type FrameUnit,
  type Outcome,
} from '../support/frames';
import type { Random } from '../support/random';
import { Tally } from '../support/report';
import {
  DEFAULT_HANDSHAKE,
  ScriptedServer,
  type Policy,
  type ScriptedConnection as ServerConnection,
} from '../../src/remote/connection/testing/scriptedServer';
import { sleep, until } from '../support/timing';
import { loopbackHost } from '../../testing/loopback';

const LANES = 16;
/** Liveness of the silent-server sessions: ping interval + ping timeout. */
const SILENCE_MS = 1000;
/** How late a timer may fire while 16 lanes keep the event loop busy. */
const LATE_MS = 300;
/** Why a timing check was left out: the shared event loop stalled longer than the slack. */
const STALLED = `event loop stalled > ${LATE_MS} ms`;
const hostOf = (lane: number) => loopbackHost('reliability', 10 + lane);
/** The first retry comes within 1500 ms; the rest is room for an event loop that 16 lanes keep busy. */
const RECONNECT_WINDOW_MS = 6000;
/**
 * Sessions that do not test liveness give the client 12 s of silence before it may call the server dead: with
 * 16 lanes parsing megabyte frames beside the other sections, a 4 s window was once outlasted by the process's
 * own stalls, and a harmless burst looked like a reconnect. The liveness checks announce their own, short values.
 */
const DEFAULT_POLICY: Partial<Policy> = { handshake: { ...DEFAULT_HANDSHAKE, pingInterval: 2000, pingTimeout: 10000 } };

type Plan = 'burst' | 'pingStorm' | 'openPacket' | 'noSid' | 'silence' | 'liveness' | 'oddMoment' | 'closedInHandshake';

/** Results shared by all lanes, one tally per table row. */
class Checks {
  readonly rows = new Map<string, Tally>();
  readonly kinds = new Map<string, { tried: number; held: number }>();
  frames = 0;
  stormPings = 0;
  sessions = 0;

  tally(row: string): Tally {
    let tally = this.rows.get(row);
    if (!tally) this.rows.set(row, (tally = new Tally()));
    return tally;
  }

  kind(kind: string, held: boolean): void {
    const entry = this.kinds.get(kind) ?? { tried: 0, held: 0 };
    entry.tried++;
    if (held) entry.held++;
    this.kinds.set(kind, entry);
  }
}

const ROW = {
  harmless: 'harmless frames left the connection up and usable',
  invalid: 'invalid Engine.IO / Socket.IO frames: client reconnected',
  ending: 'DISCONNECT / CONNECT_ERROR for "/": ended, no retry',
  openEnded: 'frames the protocol leaves open: no crash, usable or reconnected',
  openPacket: 'broken open packets: no crash, client recovers',
  noSid: 'CONNECT answer without sid: never connected, input kept buffered',
  pingStorm: 'ping storms: every ping answered, still connected',
  silence: 'silent server: dropped after ping interval + timeout, reconnected',
  liveness: 'frames without pings keep the connection alive',
  oddMoment: '41/44 before and right after the CONNECT answer',
  closedInHandshake: 'WebSocket closed before the open packet: retried within 5 s',
  otherNamespace: 'frames of another namespace never reach the screen',
  reservedNames: 'server events named "connect"... run no app handler',
  crash: 'no uncaught error during any session',
  leftOpen: 'leaving a screen closed its WebSocket',
};

class Lane {
  readonly server: ScriptedServer;
  policy: Partial<Policy> = DEFAULT_POLICY;
  screen: RemoteScreenHarness;
  readonly screens: RemoteScreenHarness[] = [];
  framesSent = 0;
  /** Frames of every kind that this lane's client read. */
  get framesRead(): number {
    return clientMessages.get(hostOf(this.index)) ?? 0;
  }
  session = 0;
  lastPlan = 'none';
  /** The first server connection that belongs to the current screen. */
  private _screenFrom = 0;

  constructor(
    readonly index: number,
    readonly random: Random,
    readonly checks: Checks,
    readonly context: SectionContext,
  ) {
    this.server = new ScriptedServer({ host: hostOf(index), autoPing: true, policyFor: () => this.policy });
    this.screen = this._newScreen();
  }

  private _newScreen(): RemoteScreenHarness {
    this._screenFrom = this.server?.connections.length ?? 0;
    const screen = new RemoteScreenHarness(hostOf(this.index));
    screen.recordIntakes = true;
    this.screens.push(screen);
    return screen.start();
  }

  /** Leaves the current screen and opens a new one; its old WebSockets must close. */
  async replaceScreen(why: string): Promise<void> {
    this.screen.stop();
    const open = this.server.liveConnections.filter((conn) => conn.index >= this._screenFrom);
    const closed = await until(() => open.every((conn) => conn.closedAt !== null), 2000);
    this.checks
      .tally(ROW.leftOpen)
      .expect(closed, () => `${this.where()}: a WebSocket stayed open after the screen was left (${why})`);
    this.screen = this._newScreen();
  }

  where(): string {
    return `lane ${this.index} (${hostOf(this.index)}) session ${this.session} (after ${this.lastPlan})`;
  }

  /** The current connection once the client is connected on it (the server got the stream-on), or null. */
  async connected(timeoutMs = 6000): Promise<ServerConnection | null> {
    const end = performance.now() + timeoutMs;
    while (performance.now() < end) {
      const conn = this.server.openConnections.at(-1);
      if (conn && conn.index >= this._screenFrom && conn.eventsNamed('request_monitors').length > 0) return conn;
      await sleep(5);
    }
    return null;
  }

  /** A connected connection under the current policy, replacing the screen if the old one ended. */
  async fresh(): Promise<ServerConnection | null> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const conn = await this.connected();
      if (conn) return conn;
      await this.replaceScreen('no connection came up');
    }
    return null;
  }

  /** Makes the client reconnect under `policy`; returns the new connection as soon as it arrives. */
  async reconnectWith(policy: Partial<Policy>): Promise<ServerConnection | null> {
    this.policy = policy;
    const count = this.server.connections.length;
    const current = this.server.openConnections.at(-1);
    if (current && current.index >= this._screenFrom) current.terminate();
    else await this.replaceScreen('starting a new policy');
    const conn = await this.server.connectionWithin(count, 8000);
    return conn;
  }

  send(conn: ServerConnection, frame: string | Uint8Array, counted = true): void {
    conn.send(frame);
    if (!counted) return;
    this.framesSent++;
    this.checks.frames++;
  }

  /**
   * What became of `conn`: still up and usable (a fresh picture reaches the
   * screen and a key press reaches the server), reconnected (a new
   * WebSocket came), ended (closed, nothing came), or stuck (neither).
   */
  async outcome(conn: ServerConnection, waitMs = 10000): Promise<Outcome | 'stuck'> {
    const probe = this.random.bytes(24);
    const image = Buffer.from(probe).toString('base64');
    conn.sendEvent('screen_frame', { image });
    const shown = () => {
      const bytes = this.screen.state._frameBytes;
      return bytes !== null && Buffer.from(pictureFrameBytes(bytes)).equals(Buffer.from(probe));
    };
    await until(() => conn.closedAt !== null || shown(), waitMs);
    if (conn.closedAt === null && shown()) {
      const keys = conn.eventsNamed('key_press').length;
      this.screen.state._sendKey('enter');
      const heard = await conn.waitFor((c) => c.closedAt !== null || c.eventsNamed('key_press').length > keys, 2000);
      if (heard && conn.closedAt === null) return 'stay';
    }
    if (conn.closedAt === null) {
      await until(() => conn.closedAt !== null, 1000);
      if (conn.closedAt === null) return 'stuck';
    }
    const next = await this.server.connectionWithin(conn.index + 1, RECONNECT_WINDOW_MS);
    return next ? 'reconnect' : 'end';
  }

  /** Runs one session and records what held. */
  async runSession(plan: Plan): Promise<void> {
    this.session++;
    this.checks.sessions++;
    const crashesBefore = this.context.uncaught.length;
    const host = hostOf(this.index);
    const sent: string[] = [];
    try {
      await this[plan](sent);
    } finally {
      this.lastPlan = plan;
      const crashes = this.context.uncaught
        .slice(crashesBefore)
        .filter((entry) => crashHost(entry.error) === host)
        .map((entry) => entry.text);
      this.checks
        .tally(ROW.crash)
        .expect(
          crashes.length === 0,
          () => `${this.where()} (${plan}; frames ${sent.join(' | ').slice(0, 300)}): ${crashes.join('; ')}`,
        );
    }
  }

  async burst(sent: string[]): Promise<void> {
    const conn = await this.fresh();
    if (!conn) return void this.checks.tally(ROW.harmless).fail(`${this.where()}: no connection`);
    const { units, decisiveAt } = burst(this.random, this.random.int(10, 120), this.random.chance(0.2));
    const togglesBefore = conn.eventsNamed('toggle_stream').length;
    for (const unit of units) {
      for (const frame of unit.frames) this.send(conn, frame);
      if (this.random.chance(0.3)) await new Promise((resolve) => setImmediate(resolve));
    }
    const decisive: FrameUnit | undefined = units[decisiveAt];
    if (decisive) sent.push(...decisive.frames.map(describe));
    const outcome = await this.outcome(conn);
    const allowed: readonly string[] = decisive ? decisive.allowed : ['stay'];
    const held = allowed.includes(outcome);
    const row = !decisive
      ? ROW.harmless
      : decisive.allowed.length > 1
        ? ROW.openEnded
        : decisive.allowed[0] === 'reconnect'
          ? ROW.invalid
          : decisive.allowed[0] === 'end'
            ? ROW.ending
            : ROW.harmless;
    this.checks
      .tally(row)
      .expect(
        held,
        () =>
          `${this.where()}: ${decisive ? `${decisive.kind} ${decisive.frames.map(describe).join(' + ')}` : 'harmless burst'} -> ${outcome}, expected ${allowed.join('/')} (burst of ${[...new Set(units.map((unit) => unit.kind))].join(', ')})`,
      );
    for (const unit of units) this.checks.kind(unit.kind, held);

    // A server event named like one of the client's own must not look like a connect.
    const reserved = units.some((unit) => unit.kind === 'event named like a client event');
    const reconnectLike = units.some(
      (unit) => unit.kind === 'namespace CONNECT again' || unit.kind === 'second open packet',
    );
    // Whatever the outcome (the stock decoder refuses such packets and the client reconnects), the connect
    // handler must not have run again on this connection.
    if (reserved && !reconnectLike) {
      const toggles = conn.eventsNamed('toggle_stream').length - togglesBefore;
      this.checks
        .tally(ROW.reservedNames)
        .expect(
          toggles === 0,
          () => `${this.where()}: the connect handler ran ${toggles} times for events named like client events`,
        );
    }
    if (outcome === 'end' || outcome === 'stuck') await this.replaceScreen(outcome);
  }

  async pingStorm(sent: string[]): Promise<void> {
    const conn = await this.fresh();
    if (!conn) return void this.checks.tally(ROW.pingStorm).fail(`${this.where()}: no connection`);
    const pings = this.random.int(1000, 4000);
    sent.push(`${pings} x "2"`);
    const pongs = conn.pongs;
    const ownPings = conn.pingsSent;
    // Pings written before the storm may still await their pongs: the server's own, and any a burst sent.
    const inFlight = Math.max(0, conn.pingsWritten - pongs);
    for (let i = 0; i < pings; i++) this.send(conn, '2', false);
    this.checks.stormPings += pings;
    const answered = await conn.waitFor((c) => c.pongs - pongs >= pings || c.closedAt !== null, 8000);
    const outcome = await this.outcome(conn);
    // The server's own pings may fall into the storm.
    const expected = pings + conn.pingsSent - ownPings;
    const answeredCount = conn.pongs - pongs;
    this.checks
      .tally(ROW.pingStorm)
      .expect(
        answered && answeredCount >= expected && answeredCount <= expected + inFlight && outcome === 'stay',
        () => `${this.where()}: ${answeredCount} pongs for ${expected} pings (+${inFlight} in flight), then ${outcome}`,
      );
  }

  async openPacket(sent: string[]): Promise<void> {
    const broken = brokenOpenPacket(this.random);
    sent.push(broken.frame);
    const conn = await this.reconnectWith({ ...DEFAULT_POLICY, autoOpen: false });
    this.policy = DEFAULT_POLICY;
    if (!conn) return void this.checks.tally(ROW.openPacket).fail(`${this.where()}: no connection`);
    this.send(conn, broken.frame);
    await conn.waitFor((c) => c.closedAt !== null || c.eventsNamed('request_monitors').length > 0, 3000);
    // However the client took it, it must be usable again: connected here, or on a new connection.
    if (conn.closedAt === null && conn.eventsNamed('request_monitors').length === 0) conn.terminate();
    const usable = await this.connected(8000);
    const outcome = usable ? await this.outcome(usable) : 'stuck';
    this.checks
      .tally(ROW.openPacket)
      .expect(outcome === 'stay', () => `${this.where()}: ${broken.kind} ${broken.frame} -> ${outcome} afterwards`);
    this.checks.kind(broken.kind, outcome === 'stay');
    if (outcome !== 'stay') await this.replaceScreen('after a broken open packet');
  }

  async noSid(sent: string[]): Promise<void> {
    const answer = this.random.pick(['40{}', '40{"pid":"x"}', '40{"sid":""}', '40{"sid":null}', '40{"sid":0}']);
    sent.push(answer);
    const conn = await this.reconnectWith({ ...DEFAULT_POLICY, autoConnect: false });
    this.policy = DEFAULT_POLICY;
    if (!conn) return void this.checks.tally(ROW.noSid).fail(`${this.where()}: no connection`);
    await conn.waitFor((c) => c.namespaceConnects.length > 0 || c.closedAt !== null, 3000);
    this.send(conn, answer);
    const runs = this.screen.connectHandlerRuns;
    const moves = [1, 2, 3, 4, 5].map((n) => n + this.session * 10);
    for (const n of moves) this.screen.state._onPanUpdate(n, 0);
    await sleep(600);
    const quiet = conn.events.length === 0 && this.screen.connectHandlerRuns === runs;
    conn.close(1001);
    const next = await this.connected(8000);
    const prefix = next?.events
      .slice(
        0,
        next.events.findIndex((event) => event.name === 'toggle_stream'),
      )
      .filter((event) => event.name === 'mouse_move')
      .map((event) => (event.args[0] as { dx: number }).dx / 1.5);
    const kept = moves.every((n) => prefix?.includes(n));
    this.checks
      .tally(ROW.noSid)
      .expect(
        quiet && kept,
        () =>
          `${this.where()}: after ${answer}: ${conn.events.length} events reached the server, connect handler ran ${this.screen.connectHandlerRuns - runs} times, buffered moves ${kept ? 'kept' : `lost (got ${prefix?.join(',')})`}`,
      );
  }

  async silence(sent: string[]): Promise<void> {
    const handshake = { ...DEFAULT_HANDSHAKE, pingInterval: SILENCE_MS / 2, pingTimeout: SILENCE_MS / 2 };
    sent.push('silence after the handshake');
    const conn = await this.reconnectWith({ handshake, autoPing: false });
    this.policy = DEFAULT_POLICY;
    if (!conn) return void this.checks.tally(ROW.silence).fail(`${this.where()}: no connection`);
    const lag = watchLag();
    const closed = await conn.waitFor((c) => c.closedAt !== null, 3000);
    const stalled = lag.stop();
    const after = closed ? conn.closedAt! - conn.lastSentAt : NaN;
    if (stalled > LATE_MS) return void this.checks.tally(ROW.silence).skip(STALLED);
    const next = closed ? await this.server.connectionWithin(conn.index + 1, RECONNECT_WINDOW_MS) : null;
    this.checks
      .tally(ROW.silence)
      .expect(
        closed && after >= SILENCE_MS - 5 && after <= SILENCE_MS + LATE_MS && next !== null,
        () =>
          `${this.where()}: closed ${closed ? `${after.toFixed(0)} ms after the last frame` : 'never'}, ${next ? 'reconnected' : 'no reconnection'}`,
      );
    if (closed) silenceFigures.push(after);
  }

  async liveness(sent: string[]): Promise<void> {
    const handshake = { ...DEFAULT_HANDSHAKE, pingInterval: SILENCE_MS / 2, pingTimeout: SILENCE_MS / 2 };
    sent.push('frames every 150 ms, no pings');
    const conn = await this.reconnectWith({ handshake, autoPing: false });
    this.policy = DEFAULT_POLICY;
    if (!conn) return void this.checks.tally(ROW.liveness).fail(`${this.where()}: no connection`);
    const lag = watchLag();
    const end = performance.now() + 3 * SILENCE_MS;
    while (performance.now() < end && conn.closedAt === null) {
      this.send(
        conn,
        `42${JSON.stringify(['screen_frame', { image: Buffer.from(this.random.bytes(300)).toString('base64') }])}`,
      );
      await sleep(150);
    }
    const alive = conn.closedAt === null && (await this.outcome(conn, SILENCE_MS / 2)) === 'stay';
    if (lag.stop() > LATE_MS) {
      this.checks.tally(ROW.liveness).skip(STALLED);
      conn.terminate();
      return;
    }
    this.checks
      .tally(ROW.liveness)
      .expect(
        alive,
        () => `${this.where()}: the client dropped a connection that kept sending frames (liveness ${SILENCE_MS} ms)`,
      );
    conn.terminate();
  }

  /** The server takes the WebSocket and closes it before its open packet: a failed attempt, retried after the next delay. */
  async closedInHandshake(sent: string[]): Promise<void> {
    const afterMs = this.random.int(0, 300);
    sent.push(`close ${afterMs} ms into the handshake`);
    const conn = await this.reconnectWith({ ...DEFAULT_POLICY, autoOpen: false });
    this.policy = DEFAULT_POLICY;
    if (!conn) return void this.checks.tally(ROW.closedInHandshake).fail(`${this.where()}: no connection`);
    await sleep(afterMs);
    const graceful = this.random.chance(0.5);
    if (graceful) conn.close(1001);
    else conn.terminate();
    await conn.closed;
    // A failed attempt: the next one comes after the next retry delay (never more than 5000 ms),
    // not after the 20 s connect time-out.
    const next = await this.server.connectionWithin(conn.index + 1, 5000 + LATE_MS);
    const waited = next ? next.openedAt - conn.closedAt! : NaN;
    this.checks
      .tally(ROW.closedInHandshake)
      .expect(
        next !== null,
        () =>
          `${this.where()}: WebSocket ${graceful ? 'closed' : 'dropped'} ${afterMs} ms into the handshake; no new attempt within ${5000 + LATE_MS} ms`,
      );
    if (next) handshakeRetries.push(waited);
    else await this.replaceScreen('stalled after a handshake close');
  }

  async oddMoment(sent: string[]): Promise<void> {
    const variant = this.random.pick([
      { name: '44 instead of the CONNECT answer', before: [], after: ['44{"message":"not allowed"}'], expect: ['end'] },
      { name: '41 instead of the CONNECT answer', before: [], after: ['41'], expect: ['end'] },
      { name: 'CONNECT answer, then 41 at once', before: [], after: ['40{"sid":"a"}', '41'], expect: ['end'] },
      { name: '41, then a CONNECT answer', before: [], after: ['41', '40{"sid":"a"}'], expect: ['end'] },
      {
        name: '41 before the open packet',
        before: ['41'],
        after: ['40{"sid":"a"}'],
        expect: ['stay', 'reconnect', 'end'],
      },
      {
        name: '44 before the open packet',
        before: ['44{"message":"x"}'],
        after: ['40{"sid":"a"}'],
        expect: ['stay', 'reconnect', 'end'],
      },
      {
        name: 'event before the CONNECT answer',
        before: [],
        after: ['42["screen_frame",{"image":"QUJD"}]', '40{"sid":"a"}'],
        expect: ['stay', 'reconnect'],
      },
    ] as const);
    sent.push(variant.name);
    const conn = await this.reconnectWith({ ...DEFAULT_POLICY, autoOpen: false, autoConnect: false });
    this.policy = DEFAULT_POLICY;
    if (!conn) return void this.checks.tally(ROW.oddMoment).fail(`${this.where()}: no connection`);
    for (const frame of variant.before) this.send(conn, frame);
    conn.sendOpen();
    await conn.waitFor((c) => c.namespaceConnects.length > 0 || c.closedAt !== null, 3000);
    for (const frame of variant.after) this.send(conn, frame);
    await sleep(50);
    const outcome = await this.outcome(conn, 1500);
    const held = (variant.expect as readonly string[]).includes(outcome);
    this.checks
      .tally(ROW.oddMoment)
      .expect(held, () => `${this.where()}: ${variant.name} -> ${outcome}, expected ${variant.expect.join('/')}`);
    this.checks.kind(variant.name, held);
    if (outcome === 'end' || outcome === 'stuck') await this.replaceScreen(variant.name);
  }
}

const silenceFigures: number[] = [];
const handshakeRetries: number[] = [];

/** The longest the event loop was late by (in ms) between start and stop. */
function watchLag(): { stop(): number } {
  let worst = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 20);
    last = now;
  }, 20);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(worst, performance.now() - last - 20);
    },
  };
}

function describe(frame: string | Uint8Array): string {
  if (typeof frame !== 'string') return `<binary ${frame.length} bytes>`;
  return JSON.stringify(frame.length > 80 ? `${frame.slice(0, 60)}...(${frame.length})` : frame);
}

function choosePlan(random: Random): Plan {
  return random.weighted<Plan>([
    [70, 'burst'],
    [4, 'pingStorm'],
    [8, 'openPacket'],
    [5, 'noSid'],
    [8, 'oddMoment'],
    [4, 'closedInHandshake'],
  ]);
}

export async function run(context: SectionContext): Promise<void> {
  const { random, report, long, log } = context;
  captureConsole();
  countClientMessages();
  installCrashTags();
  const checks = new Checks();
  const budget = Math.ceil((long ? 100_000 : 12_000) / LANES);
  const lanes = Array.from({ length: LANES }, (_, i) => new Lane(i, random.fork(`lane${i}`), checks, context));
  await Promise.all(lanes.map((lane) => lane.server.listen()));
  // The screens start before their servers listen: their first attempts fail and are retried.
  await Promise.all(
    lanes.map(async (lane) => {
      // Frames count once they reached the client; one that stops reading must not keep the lane sending for ever.
      while (lane.framesRead < budget && lane.framesSent < 3 * budget) await lane.runSession(choosePlan(lane.random));
    }),
  );
  // The timing checks run once the heavy bursts are over, so that a busy event loop cannot blur them.
  await Promise.all(
    lanes.map(async (lane) => {
      for (let i = 0; i < (long ? 4 : 1); i++) {
        await lane.runSession('silence');
        await lane.runSession('liveness');
      }
      lane.screen.stop();
    }),
  );
  log(`${checks.frames} frames in ${checks.sessions} sessions`);
  await sleep(300);

  // ---- every frame intake against the oracle ----
  const intake = new Tally();
  const namespace = new Tally();
  let shown = 0;
  let dropped = 0;
  for (const screen of lanes.flatMap((lane) => lane.screens)) {
    for (const { args, before, after } of screen.intakes) {
      const payload = args[0];
      const image =
        args.length === 1 && typeof payload === 'object' && payload !== null && !Array.isArray(payload)
          ? (payload as { image?: unknown }).image
          : undefined;
      namespace.expect(
        image !== OTHER_NAMESPACE_IMAGE,
        () => 'a "screen_frame" of another namespace reached the frame intake',
      );
      if (typeof image === 'string' && isCanonicalBase64(image)) {
        shown++;
        intake.expect(
          // Taken as a whole; an equal text taken again is the same value, so equality is what counts.
          after !== null && Buffer.from(pictureFrameBytes(after)).equals(Buffer.from(image, 'base64')),
          () => `valid base64 of ${image.length} characters did not become the picture`,
        );
      } else if (typeof image === 'string' && isLooseBase64(image)) {
        intake.expect(
          after === before ||
            (after !== null && Buffer.from(pictureFrameBytes(after)).equals(Buffer.from(image, 'base64'))),
          () => 'loose base64 decoded wrongly',
        );
      } else {
        dropped++;
        intake.expect(after === before, () => `the picture changed for ${describe(JSON.stringify(args))}`);
      }
    }
  }
  intake.row(
    report,
    '"screen_frame" changed the picture exactly for valid base64 text',
    `${shown} shown, ${dropped} dropped`,
  );
  namespace.row(report, ROW.otherNamespace);

  for (const row of Object.values(ROW).filter((row) => row !== ROW.otherNamespace)) {
    // A row that nothing reached is reported too, and fails: it proves nothing.
    const tally = checks.tally(row);
    const figures =
      row === ROW.silence && silenceFigures.length > 0
        ? `dropped ${Math.min(...silenceFigures).toFixed(0)}-${Math.max(...silenceFigures).toFixed(0)} ms after the last frame (liveness ${SILENCE_MS} ms)`
        : row === ROW.closedInHandshake && handshakeRetries.length > 0
          ? `retried after ${Math.min(...handshakeRetries).toFixed(0)}-${Math.max(...handshakeRetries).toFixed(0)} ms`
          : row === ROW.crash
            ? `${checks.frames} frames (+${checks.stormPings} storm pings) in ${checks.sessions} sessions`
            : '';
    tally.row(report, row, figures);
  }
  const read = lanes.reduce((sum, lane) => sum + lane.framesRead, 0);
  report.check('frames that reached the client', 10_000, read, {
    ok: read >= 10_000,
    figures: `${checks.frames} fuzzed frames sent (+${checks.stormPings} storm pings), ${checks.kinds.size} kinds`,
  });

  // Every WebSocket ends with its screen.
  await sleep(200);
  const open = lanes.flatMap((lane) => lane.server.liveConnections);
  report.check(
    'no WebSocket left open after the last screen',
    lanes.length,
    lanes.length - new Set(open.map((conn) => conn.url + conn.sid)).size,
    {
      details: open.map((conn) => `connection ${conn.index} (${conn.sid}) still open`),
    },
  );
  await Promise.all(lanes.map((lane) => lane.server.stop()));
  printKinds(checks, log);
}

function printKinds(checks: Checks, log: (text: string) => void): void {
  // Kinds that failed in most of their sessions (a kind in a failing burst fails with it).
  const failing = [...checks.kinds.entries()].filter(([, entry]) => entry.held < entry.tried / 2);
  for (const [kind, entry] of failing) log(`kind "${kind}": held in ${entry.held} of ${entry.tried} sessions`);
}
