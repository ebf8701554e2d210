/*
 * Tests the running PC simulator over real sockets: what it accepts, rejects, logs and answers,
 * how held scrolling ends, and how connections come and go. One simulator and one `RawClient`
 * serve the whole file, and the desktop and log are reset before each test. Most tests send a
 * hand-written frame, wait for the matching log entry, then compare the log or the desktop's
 * snapshot. Tests that break, silence or drop a connection open a client of their own or, in the
 * reconnect case, use the real Socket.IO client.
 */
import { io, type Socket as ClientSocket } from 'socket.io-client';

import { FULL_RATE, QUIET_MS } from '../server/scroller';
import { WHEEL_STEP, type DesktopSnapshot } from './desktop';
import { startPcSim, type PcSim, type PcSimLogEntry } from './pcSim';
import { RawClient } from './testing/rawClient';
import { loopbackHost } from '../testing/loopback';

const HOST = loopbackHost('pcSim', 2);

let sim: PcSim;
let raw: RawClient;

beforeAll(async () => {
  // The small screen sets the pointer figures below: it starts at the centre, (100, 50), so a move
  // of 15, -3 ends at (115, 47), and a huge move stops at the last pixel, 0 or 99.
  sim = await startPcSim({ host: HOST, discovery: false, frames: false, width: 200, height: 100 });
  raw = await RawClient.connect(HOST);
});

afterAll(async () => {
  await raw.close();
  await sim.stop();
});

// Only the simulator is reset. The shared connection stays open and `raw.received` keeps growing
// across tests.
beforeEach(() => {
  sim.resetDesktop();
  sim.clearLog();
});

/**
 * Call it after the frame is sent; as the log was cleared before the test, the entry found belongs
 * to this test's message.
 */
function nextEntry(kind: 'event' | 'rejected'): Promise<PcSimLogEntry> {
  return sim.waitFor((entry) => entry.kind === kind);
}

describe('control events', () => {
  // Each row starts from a fresh desktop and lists only the fields it cares about, as
  // `toMatchObject` ignores the rest. Volume starts at 50 and moves in steps of 2.
  it.each<[string, string, Partial<DesktopSnapshot>]>([
    ['mouse_move', '{"dx":15.0,"dy":-3.0}', { pointer: { x: 115, y: 47 } }],
    ['mouse_move', '{"dx":-1000.0,"dy":1000.0}', { pointer: { x: 0, y: 99 } }],
    // The first wheel step comes at once, three lines down.
    ['mouse_scroll', '{"amount":-12.5}', { scroll: -30 }],
    ['mouse_click', '{"button":"left"}', { clicks: { left: 1, right: 0 } }],
    ['mouse_click', '{"button":"right"}', { clicks: { left: 0, right: 1 } }],
    ['type_text', '{"text":"Hola ñ"}', { text: 'Hola ñ' }],
    ['key_press', '{"key":"volumeup"}', { volume: 52 }],
    ['key_press', '{"key":"volumedown"}', { volume: 48 }],
    ['key_press', '{"key":"volumemute"}', { muted: true }],
    ['key_press', '{"key":"wintab"}', { taskView: { open: true, selected: 0 } }],
    ['key_press', '{"key":"win"}', { startMenu: true }],
    ['key_press', '{"key":"enter"}', { text: '\n' }],
    ['key_press', '{"key":"tab"}', { taskView: { open: false, selected: 0 } }],
    ['key_press', '{"key":"backspace"}', { text: '' }],
    ['change_monitor', '{"monitor":2}', { monitor: 2 }],
    ['toggle_stream', '{"active":true}', { monitor: 1 }],
    ['request_monitors', '{}', { monitor: 1 }],
  ])('accepts %s %s, logs it as it came and applies it', async (event, payload, expected) => {
    const message = `2["${event}",${payload}]`;
    // The leading 4 is Engine.IO's "message" type. The log keeps what follows it, starting with
    // Socket.IO's 2 for an event, hence the two forms of the string.
    raw.send(`4${message}`);
    const entry = await nextEntry('event');
    expect(entry).toMatchObject({ kind: 'event', event, payload: JSON.parse(payload), raw: message });
    expect(sim.snapshot()).toMatchObject(expected);
  });

  it('keeps the number literals as written, so 15.0 and 15 can be told apart', async () => {
    raw.send('42["mouse_move",{"dx":15.0,"dy":15}]');
    // Parsing turns 15.0 into 15, so `payload` cannot show the difference; only `raw` can.
    expect(await nextEntry('event')).toMatchObject({
      raw: '2["mouse_move",{"dx":15.0,"dy":15}]',
      payload: { dx: 15, dy: 15 },
    });
  });

  it('changes the desktop event by event, in order', async () => {
    raw.send('42["type_text",{"text":"abc"}]');
    raw.send('42["key_press",{"key":"backspace"}]');
    raw.send('42["type_text",{"text":"Z"}]');
    await sim.waitFor(() => sim.events().length === 3);
    // "abc" loses its last letter and then gains "Z"; any other order would give a different text.
    expect(sim.desktop.text).toBe('abZ');
    expect(sim.events().map((entry) => entry.event)).toEqual(['type_text', 'key_press', 'type_text']);
  });

  // The rows cover form as well as value: keys in another order, a number as a string, an amount
  // out of range, an extra field, `1.0` where `1` is accepted, a monitor beyond the two present, a
  // payload that is not an object and an unknown event name.
  it.each([
    ['mouse_move', '{"dy":5.0,"dx":5.0}'],
    ['mouse_move', '{"dx":"5","dy":5.0}'],
    ['mouse_scroll', '{"amount":99.0}'],
    ['mouse_click', '{"button":"middle"}'],
    ['key_press', '{"key":"ENTER"}'],
    ['key_press', '{"key":"volumeup","repeat":2}'],
    ['type_text', '{"text":""}'],
    ['change_monitor', '{"monitor":1.0}'],
    ['change_monitor', '{"monitor":3}'],
    ['toggle_stream', '{"active":1}'],
    ['toggle_stream', '"on"'],
    ['shutdown', '{}'],
  ])('rejects %s %s and changes nothing', async (event, payload) => {
    const before = sim.snapshot();
    const message = `2["${event}",${payload}]`;
    raw.send(`4${message}`);
    expect(await nextEntry('rejected')).toMatchObject({ kind: 'rejected', event, raw: message });
    expect(sim.snapshot()).toEqual(before);
    expect(sim.events()).toEqual([]);
  });

  it('rejects an event that asks for an acknowledgement and sends none', async () => {
    // Read as 4 (message), 2 (event) and 12 (the acknowledgement id).
    raw.send('4212["key_press",{"key":"enter"}]');
    expect(await nextEntry('rejected')).toMatchObject({
      reason: 'acknowledgement id',
      raw: '212["key_press",{"key":"enter"}]',
    });
    // Frames arrive in order on one connection, so once this later request has been answered, an
    // acknowledgement for the first event would already be in `received`. Acknowledgements start
    // with 43.
    raw.send('42["request_monitors",{}]');
    await nextEntry('event');
    await raw.next((frame) => frame.startsWith('42["monitors"'));
    expect(raw.received.filter((frame) => frame.startsWith('43'))).toEqual([]);
  });

  it('logs a packet that does not parse as rejected; Socket.IO then drops that connection', async () => {
    // A connection of its own, because the server closes it and the later tests still need `raw`.
    const broken = await RawClient.connect(HOST);
    broken.send('42["key_press",{"key":');
    expect(await nextEntry('rejected')).toMatchObject({
      reason: 'Socket.IO refuses it: invalid payload',
      raw: '2["key_press",{"key":',
    });
    await broken.whenClosed();
    expect(sim.snapshot().text).toBe('');
  });

  it('answers "request_monitors" with the monitor count', async () => {
    raw.send('42["request_monitors",{}]');
    expect(await raw.next((frame) => frame.startsWith('42["monitors"'))).toBe('42["monitors",{"count":2}]');
  });
});

describe('held scrolling', () => {
  /** The document's position, once it has stood still for `ms` (the wheel stopped). */
  async function stillScroll(ms: number, timeoutMs: number): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    let last = sim.desktop.scroll;
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, ms));
      // Two equal readings `ms` apart count as a stop, so `ms` must be longer than the pause
      // between two wheel steps. The time limit is checked only after a reading that moved.
      if (sim.desktop.scroll === last) return last;
      if (Date.now() > deadline) throw new Error(`still scrolling after ${timeoutMs} ms`);
      last = sim.desktop.scroll;
    }
  }

  it('goes on past QUIET_MS while the client answers the pings, and stops on 0', async () => {
    raw.event('mouse_scroll', '{"amount":-50.0}');
    // At the full rate for longer than a silent client would be given, with no event after the first.
    const steps = FULL_RATE * (QUIET_MS / 1000 + 1);
    const deadline = Date.now() + QUIET_MS + 4000;
    while (sim.desktop.scroll > -steps * WHEEL_STEP) {
      if (Date.now() > deadline) throw new Error(`the wheel stopped at ${sim.desktop.scroll}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    raw.event('mouse_scroll', '{"amount":0.0}');
    const stopped = await stillScroll(300, 2000);
    // Scrolling down counts negative. The wheel may turn a little further between the last check
    // and the stop, so the test asks for at least the distance, not an exact value.
    expect(stopped).toBeLessThanOrEqual(-steps * WHEEL_STEP);
  }, 15_000);

  it('stops a client that fell silent (no event, no answer to a ping) within QUIET_MS', async () => {
    // The socket stays open but pings go unanswered, so the simulator has to notice the silence
    // itself rather than a disconnect.
    const silent = await RawClient.connect(HOST, 5000, { answersPings: false });
    try {
      const started = Date.now();
      silent.event('mouse_scroll', '{"amount":50.0}');
      const stopped = await stillScroll(300, QUIET_MS + 2000);
      // The measured time includes the 300 ms standstill that `stillScroll` waits for, which is
      // part of the extra allowance.
      expect(Date.now() - started).toBeLessThan(QUIET_MS + 1500);
      // At least half the distance the full rate covers in QUIET_MS, so a wheel that stopped far
      // too early fails as well.
      expect(stopped).toBeGreaterThan((FULL_RATE * QUIET_MS * WHEEL_STEP) / 1000 / 2);
      expect(silent.received.filter((frame) => frame === '2').length).toBeGreaterThanOrEqual(3);
    } finally {
      await silent.close();
    }
  }, 15_000);
});

describe('connections', () => {
  it('logs connects and disconnects with a connection id, in order across reconnects', async () => {
    const client: ClientSocket = io(sim.address.url, {
      transports: ['websocket'],
      reconnectionDelay: 20,
      reconnectionDelayMax: 20,
    });
    try {
      await new Promise<void>((resolve) => client.once('connect', () => resolve()));
      client.emit('key_press', { key: 'volumeup' });
      // The first event must be logged before the connections are dropped, or it could be lost
      // with them.
      await sim.waitFor((entry) => entry.kind === 'event');
      // Listening starts before the drop, since the client reconnects after only about 20 ms and
      // the event could otherwise be missed.
      const reconnected = new Promise<void>((resolve) => client.io.once('reconnect', () => resolve()));
      await sim.faults.dropConnections();
      await reconnected;
      client.emit('key_press', { key: 'volumedown' });
      // Names the key so that the earlier "volumeup" entry cannot satisfy the wait.
      await sim.waitFor(
        (entry) => entry.kind === 'event' && entry.event === 'key_press' && entry.payload.key === 'volumedown',
      );
    } finally {
      client.disconnect();
    }
    // The reason tells this final disconnect from the forced one before it; the log is complete
    // for this client only once it is there.
    await sim.waitFor((entry) => entry.kind === 'disconnect' && entry.reason === 'client namespace disconnect');

    // The shared client connected before the log was cleared, so the first two connect entries are
    // this client's two connections.
    const [first, second] = sim.entries('connect').map((entry) => entry.connection) as [number, number];
    // Entries of other connections are left out, and so are entries without a `connection` field,
    // so the exact list below holds only this client's steps.
    const ours = sim.log.filter(
      (entry) => 'connection' in entry && (entry.connection === first || entry.connection === second),
    );
    const steps = ours.map((entry) =>
      entry.kind === 'event'
        ? `${entry.connection} ${entry.raw}`
        : `${'connection' in entry ? entry.connection : ''} ${entry.kind}`,
    );
    expect(second).toBeGreaterThan(first);
    expect(steps).toEqual([
      `${first} connect`,
      `${first} 2["key_press",{"key":"volumeup"}]`,
      `${first} disconnect`,
      `${second} connect`,
      `${second} 2["key_press",{"key":"volumedown"}]`,
      `${second} disconnect`,
    ]);
    expect(sim.entries('connect')[0]).toMatchObject({
      url: expect.stringMatching(/^\/socket\.io\/\?EIO=4&transport=websocket/),
      address: expect.stringMatching(/^127\./),
      auth: {},
      connectPacket: '0',
    });
    expect(ours.filter((entry) => entry.kind === 'disconnect').map((entry) => entry.reason)).toEqual([
      'forced close',
      'client namespace disconnect',
    ]);
  });

  it('turns away long-polling: the WebSocket is the only transport', async () => {
    const response = await fetch(`${sim.address.url}/socket.io/?EIO=4&transport=polling`);
    expect(response.status).toBe(400);
    await response.text();
  });
});
