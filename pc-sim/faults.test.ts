/*
 * Checks how a real Socket.IO client reacts to each way the simulator can misbehave. One simulator
 * serves the whole file, while every test gets a fresh client whose disconnect reasons are
 * recorded; the cleanup turns the lasting switches off again. Most tests start listening for the
 * reconnection or the frame before they cause the fault, then compare the recorded reasons with
 * the simulator's log.
 */
import { io, type Socket as ClientSocket } from 'socket.io-client';

import { startPcSim, type PcSim } from './pcSim';
import { loopbackHost } from '../testing/loopback';
import { sleep } from '../testing/wait';

const HOST = loopbackHost('pcSim', 5);
/**
 * A client gives up after interval plus timeout without a ping, here 400 ms, which keeps the
 * heartbeat tests short.
 */
const PING_INTERVAL = 200;
const PING_TIMEOUT = 200;

let sim: PcSim;
let client: ClientSocket;
let disconnects: string[];

beforeAll(async () => {
  sim = await startPcSim({
    host: HOST,
    discovery: false,
    frames: false,
    pingIntervalMs: PING_INTERVAL,
    pingTimeoutMs: PING_TIMEOUT,
  });
});

afterAll(async () => {
  await sim.stop();
});

beforeEach(async () => {
  disconnects = [];
  // With equal delays and no randomness, each reconnection attempt comes about 20 ms after the
  // last failure. Using only WebSocket leaves out the upgrade from polling.
  client = io(sim.address.url, {
    transports: ['websocket'],
    reconnectionDelay: 20,
    reconnectionDelayMax: 20,
    randomizationFactor: 0,
  });
  client.on('disconnect', (reason) => disconnects.push(reason));
  await new Promise<void>((resolve) => client.once('connect', () => resolve()));
  await sim.waitFor(() => sim.connectionCount === 1);
  // Cleared only once both sides have seen the connection, so a later "connect" entry means a
  // reconnection.
  sim.clearLog();
});

afterEach(async () => {
  // Disconnecting by hand also keeps the client from reconnecting, so the count can fall to 0.
  client.disconnect();
  sim.faults.resumeSending();
  sim.faults.resumePings();
  // A wait that fails here is swallowed, so cleanup does not fail the test.
  await sim.waitFor(() => sim.connectionCount === 0).catch(() => {});
});

/**
 * The manager behind the socket (`client.io`) emits this event, not the socket itself. Call it
 * before causing the fault, or the event may be missed.
 */
function reconnected(): Promise<void> {
  return new Promise((resolve) => client.io.once('reconnect', () => resolve()));
}

/**
 * Collects all arguments, so a test can also see that the payload came alone.
 */
function nextFrame(): Promise<unknown[]> {
  return new Promise((resolve) => client.once('screen_frame', (...args: unknown[]) => resolve(args)));
}

describe('faults', () => {
  it.each([
    ['closing the WebSockets', false],
    ['cutting the TCP connections', true],
  ])('drops every connection by %s; clients reconnect', async (_name, hard) => {
    const back = reconnected();
    await sim.faults.dropConnections({ hard });
    // Can be checked at once, since `dropConnections` resolves only after the server has seen
    // every client go.
    expect(sim.connectionCount).toBe(0);
    await back;
    expect(disconnects).toEqual(['transport close']);
    await sim.waitFor((entry) => entry.kind === 'connect');
  });

  it('ends every session with a Socket.IO DISCONNECT; clients stay away', async () => {
    sim.faults.endSessions();
    await sim.waitFor((entry) => entry.kind === 'disconnect');
    // Five times the reconnection delay: a client that meant to come back would have done so by
    // now.
    await sleep(100);
    expect(disconnects).toEqual(['io server disconnect']);
    expect(client.connected).toBe(false);
    expect(sim.entries('connect')).toEqual([]);
  });

  it('restarts on the same ports, keeping the desktop; clients reconnect', async () => {
    client.emit('type_text', { text: 'kept' });
    await sim.waitFor((entry) => entry.kind === 'event');
    const { controlPort } = sim.address;
    const back = reconnected();
    await sim.faults.restart(50);
    await back;
    await sim.waitFor((entry) => entry.kind === 'connect');
    expect(sim.address.controlPort).toBe(controlPort);
    expect(sim.desktop.text).toBe('kept');
    // The order matters: the client is dropped before the server reports that it stopped, and it
    // connects again only after the start.
    expect(sim.log.map((entry) => entry.kind)).toEqual(['event', 'disconnect', 'server', 'server', 'connect']);
    expect(sim.entries('server').map((entry) => entry.state)).toEqual(['stopped', 'started']);
  });

  it('sends a frame whose image is not base64; the connection stays', async () => {
    const frame = nextFrame();
    expect(sim.faults.sendInvalidFrame()).toBe(1);
    const [payload] = (await frame) as [{ image: string }];
    expect(payload.image).not.toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
    await sleep(50);
    expect(client.connected).toBe(true);
  });

  it.each([
    ['a string', 'not an object'],
    ['a number', 42],
    ['null', null],
    ['an array', ['image']],
  ])('sends a frame payload that is %s', async (_name, payload) => {
    const frame = nextFrame();
    sim.faults.sendNonObjectPayload(payload);
    expect(await frame).toEqual([payload]);
  });

  it('writes a raw packet that does not parse; the client counts the connection as broken', async () => {
    const back = reconnected();
    // The leading 2 marks a Socket.IO event, and the JSON after it is never closed. It is written
    // below Socket.IO's encoder, which would not produce such a packet.
    sim.faults.sendRaw('2["screen_frame",{bad');
    await back;
    expect(disconnects).toEqual(['parse error']);
  });

  it('stops the heartbeat: clients time out and keep timing out until it resumes', async () => {
    sim.faults.stopPings();
    // The first timeout comes from the connection that was open when the pings stopped.
    await reconnected();
    // The reconnected client is not pinged either.
    await reconnected();
    expect(disconnects).toEqual(['ping timeout', 'ping timeout']);

    sim.faults.resumePings();
    // 1200 ms, three times what a client waits, so a missing heartbeat would show as a third
    // disconnect.
    await sleep(3 * (PING_INTERVAL + PING_TIMEOUT));
    expect(disconnects).toHaveLength(2);
    expect(client.connected).toBe(true);
  });

  it('stops sending anything: no frame, no answer, no ping, until it resumes', async () => {
    const got: string[] = [];
    client.onAny((event: string) => got.push(event));
    sim.faults.stopSending();
    client.emit('toggle_stream', { active: true });
    client.emit('request_monitors', {});
    // Sent after "toggle_stream" on the same connection, so once this event is logged both have
    // arrived.
    await sim.waitFor((entry) => entry.kind === 'event' && entry.event === 'request_monitors');
    await sim.sendFrame();
    await reconnected();
    expect(disconnects).toEqual(['ping timeout']);
    // Holds across the reconnection as well, as the listener stays on the same client object.
    expect(got).toEqual([]);

    sim.faults.resumeSending();
    client.emit('request_monitors', {});
    await new Promise<void>((resolve) => client.once('monitors', () => resolve()));
  });
});
