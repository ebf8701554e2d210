/*
 * Feeds the client refusals, malformed packets, silence and early closes from a scripted server,
 * and checks which of them end the connection for good, which lead to a new attempt and which
 * leave it waiting. Tests go through startServer and open, which record what they create for
 * afterEach to tear down. Around every test console.error is replaced by a spy that must stay
 * uncalled, so a failure that is survived but logged still fails the test.
 */
import { performance } from 'node:perf_hooks';

import { openControlConnection, type ConnectionInternals } from './connection';
import type { ControlConnection } from './protocol';
import { ScriptedServer, type ScriptedServerOptions } from './testing/scriptedServer';
import { sleep } from '../../../testing/wait';
import { loopbackHost } from '../../../testing/loopback';

const HOST = loopbackHost('connection', 2);
const TARGET = `http://${HOST}:5000`;

let server: ScriptedServer | undefined;
const opened: ControlConnection[] = [];
let errors: jest.SpyInstance;

/**
 * Sets the module's server as well as returning it: the tests keep the result in a local constant
 * of the same name, while afterEach closes the module's one.
 */
async function startServer(options: Partial<ScriptedServerOptions> = {}): Promise<ScriptedServer> {
  server = await ScriptedServer.start({ host: HOST, ...options });
  return server;
}

function open(internals?: ConnectionInternals): ControlConnection {
  const connection = openControlConnection(TARGET, internals);
  opened.push(connection);
  return connection;
}

beforeEach(() => {
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  for (const connection of opened.splice(0)) connection.disconnect();
  await server?.close();
  server = undefined;
  // No failure of the connection reaches the app's error log.
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});

describe('the server ends the namespace', () => {
  // The middle column is autoConnect: DISCONNECT ends a namespace that was joined, CONNECT_ERROR
  // answers a CONNECT still waiting for its reply.
  it.each([
    ['DISCONNECT', true, '41'],
    ['CONNECT_ERROR', false, '44{"message":"not allowed"}'],
    ['CONNECT_ERROR with a text', false, '44"not allowed"'],
  ])('%s: the client closes its WebSocket and never reconnects', async (_name, answerConnect, frame) => {
    const server = await startServer({ autoConnect: answerConnect });
    const connection = open();
    const pc = await server.nextConnection();
    await pc.waitForFrame('40');
    await sleep(50);
    pc.send(frame);
    await pc.closed;
    // Emitted after the end, this press must neither be sent nor start a new attempt; the frames
    // below still hold just the CONNECT.
    connection.emit('key_press', { key: 'enter' });
    // Longer than the longest first retry delay of 1500 ms, so a reconnect would have been counted
    // by now.
    await sleep(2000);

    expect(server.attempts).toHaveLength(1);
    expect(pc.frames).toEqual(['40']);
  });
});

describe('a packet that is not valid Socket.IO', () => {
  // The first digit is the Engine.IO type and, after a 4, the second is the Socket.IO type. Both
  // protocols stop at 6, so "49" fails in the Socket.IO layer and a bare "9" already in the one
  // below.
  it.each([
    ['bad JSON', '42["screen_frame",{'],
    ['an EVENT without an event name', '42[]'],
    ['an EVENT named like a reserved event', '42["connect"]'],
    ['an unknown Socket.IO packet type', '49'],
    ['an unknown Engine.IO packet type', '9'],
  ])('%s breaks the connection, and a new one connects and runs the connect handlers again', async (_name, frame) => {
    const server = await startServer();
    const connection = open();
    let connects = 0;
    connection.onConnect(() => connects++);
    const first = await server.nextConnection();
    await first.waitForFrame('40');
    await sleep(50);
    first.send(frame);
    await first.closed;
    const second = await server.nextConnection(3000);
    await second.waitForFrame('40');
    await sleep(50);

    // One run for each connection; a count of 1 would mean that the second one joined without
    // telling its handlers.
    expect(connects).toBe(2);
    expect(first.frames).toEqual(['40']);
  });
});

describe('a CONNECT answer without "sid"', () => {
  it.each([['40'], ['40{}'], ['40{"pid":"x"}']])(
    '%s: never connected, nothing reported, emits stay buffered, no new attempt',
    async (answer) => {
      // The scripted server must not answer by itself, or its valid reply would come before the
      // one under test.
      const server = await startServer({ autoConnect: false });
      const connection = open();
      let connects = 0;
      connection.onConnect(() => connects++);
      connection.emit('key_press', { key: 'enter' });
      const pc = await server.nextConnection();
      await pc.waitForFrame('40');
      pc.send(answer);
      // Past the 1500 ms upper end of the first retry delay, so the single attempt below shows
      // that no retry was scheduled.
      await sleep(1600);

      expect(connects).toBe(0);
      expect(pc.frames).toEqual(['40']);
      // The WebSocket staying open is part of the expected result: such an answer is neither an
      // error nor a drop.
      expect(pc.isOpen).toBe(true);
      expect(server.attempts).toHaveLength(1);
    },
  );
});

describe('liveness', () => {
  // Announced: ping interval 300 ms + ping timeout 200 ms, so 500 ms of silence means the server is gone.
  const handshake = { pingInterval: 300, pingTimeout: 200 };

  // Noops: with both transports, in connection.platform.
  it.each([
    ['events', '42["other_event",{}]'],
    ['pings', '2'],
  ])('every packet from the server restarts the timer: %s keep the connection alive', async (_name, frame) => {
    const server = await startServer({ handshake });
    open();
    const pc = await server.nextConnection();
    await pc.waitForFrame('40');
    let lastSent = performance.now();
    // One packet every 150 ms stays well inside the 500 ms limit. Over the 1500 ms that follow, a
    // timer that was not restarted would have run out long before the check.
    const keepAlive = setInterval(() => {
      pc.send(frame);
      lastSent = performance.now();
    }, 150);
    await sleep(1500);
    clearInterval(keepAlive);
    expect(pc.isOpen).toBe(true);

    const { at } = await pc.closed;
    // Silence counts from the last packet, not from clearInterval. The lower bound allows 20 ms
    // for timer and clock differences below 500, the upper one leaves room for a busy machine.
    expect(at - lastSent).toBeGreaterThanOrEqual(480);
    expect(at - lastSent).toBeLessThan(1000);
    const next = await server.nextConnection(3000);
    await next.waitForFrame('40');
  });
});

describe('an Engine.IO open packet that cannot be handled', () => {
  // Each of these threw inside the WebSocket's callback, which ends the app on a phone.
  it.each([['0'], ['0{'], ['0null'], ['0[]'], ['0true'], ['0"sid"'], ['0{"sid":null}']])(
    '%s breaks only that WebSocket, and the next attempt connects',
    async (frame) => {
      // The server sends no open packet of its own, so the broken frame is the first thing the
      // client reads; the second connection gets a proper one through sendOpen.
      const server = await startServer({ autoOpen: false });
      const connection = open();
      let connects = 0;
      connection.onConnect(() => connects++);
      const first = await server.nextConnection();
      first.send(frame);
      await first.closed;

      const second = await server.nextConnection(3000);
      second.sendOpen();
      await second.waitForFrame('40');
      await sleep(50);
      expect(connects).toBe(1);
      // The client sends its CONNECT only after a usable handshake, so nothing may have arrived on
      // the broken WebSocket.
      expect(first.frames).toEqual([]);
    },
  );

  it('a second, broken open packet on a connected WebSocket reconnects', async () => {
    const server = await startServer();
    open();
    const first = await server.nextConnection();
    await first.waitForFrame('40');
    await sleep(50);
    // Here the handshake was already done, so the broken packet hits a live session, which must
    // drop and retry just like an attempt that failed early.
    first.send('0{');
    await first.closed;
    const second = await server.nextConnection(3000);
    await second.waitForFrame('40');
  });
});

describe('a WebSocket closed before the open packet', () => {
  it('counts as a failed attempt: the next one follows after the retry delay, not the 20 s time-out', async () => {
    const server = await startServer({ autoOpen: false });
    open();
    const first = await server.nextConnection();
    first.close();
    const { at } = await first.closed;
    const second = await server.nextConnection(3000);
    // The first retry waits at most 1500 ms, so 3000 leaves slack and is still far below the
    // time-out.
    expect(second.openedAt - at).toBeLessThan(3000);
  });
});
