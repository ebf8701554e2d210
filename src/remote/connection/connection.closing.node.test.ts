/*
 * Runs the real client against a scripted server on a loopback address and checks what happens to
 * presses while a connection is dying, and which states the connection reports. The tests compare
 * raw frames read by the server, where 40 is the client's CONNECT and 42 an event, or the list of
 * states pushed by a handler. Server and connection live in module variables, so afterEach can
 * tear them down even when a test stops halfway. The short sleeps let the client handle what the
 * server just sent, since the server cannot see that moment.
 */
import type { Socket as Engine } from 'engine.io-client';
import { Manager } from 'socket.io-client';

import { openControlConnection } from './connection';
import type { ConnectionState, ControlConnection } from './protocol';
import { ScriptedServer } from './testing/scriptedServer';
import { sleep } from '../../../testing/wait';
import { loopbackHost } from '../../../testing/loopback';

const HOST = loopbackHost('connection', 8);
const TARGET = `http://${HOST}:5000`;

let server: ScriptedServer | undefined;
let connection: ControlConnection | undefined;

// The spy on Manager.prototype comes off first, so it cannot reach into the next test. The client
// leaves before the server closes; the other way round, it would take the shutdown for a drop and
// start retrying.
afterEach(async () => {
  jest.restoreAllMocks();
  connection?.disconnect();
  connection = undefined;
  await server?.close();
  server = undefined;
});

describe('a server that is closing', () => {
  it('sends the Engine.IO close packet and keeps the WebSocket open: a press made then arrives after the reconnect', async () => {
    server = await ScriptedServer.start({ host: HOST });
    const c = openControlConnection(TARGET);
    connection = c;
    // Connect handlers run on every connect, so this event is expected once on each of the two
    // connections below.
    c.onConnect(() => c.emit('toggle_stream', { active: true }));
    const first = await server.nextConnection();
    await first.waitForFrame('42["toggle_stream",{"active":true}]');
    // Like python-engineio shutting down: the close packet, then the WebSocket stays open and nothing is read.
    first.send('1');
    // The press has to come after the client has handled the close packet; emitted at once, it
    // could still go out on the old WebSocket.
    await sleep(200);
    c.emit('key_press', { key: 'volumeup' });

    const second = await server.nextConnection(3000);
    // Order matters: the press buffered while disconnected is flushed before the connect handler's
    // own event.
    expect(await second.waitForFrames(3)).toEqual([
      '40',
      '42["key_press",{"key":"volumeup"}]',
      '42["toggle_stream",{"active":true}]',
    ]);
    // The press must not show up here as well, or it would have been sent twice.
    expect(first.frames).toEqual(['40', '42["toggle_stream",{"active":true}]']);
    // The client closed the WebSocket itself, long before the server would have.
    expect(first.isOpen).toBe(false);
  });

  it('has begun to close the WebSocket, and the close has not finished: a press made then arrives after the reconnect', async () => {
    server = await ScriptedServer.start({ host: HOST });
    const c = openControlConnection(TARGET);
    connection = c;
    const first = await server.nextConnection();
    await first.waitForFrame('40');
    await sleep(50);
    // A close frame written past the server's WebSocket, which then reads nothing more: the
    // client answers it and waits for the TCP connection to end, which does not happen.
    const tcp = (first.ws as unknown as { _socket: { write(b: Buffer): void; pause(): void } })._socket;
    // Paused before the close frame is written, so the server's WebSocket cannot read the client's
    // answer and finish the closing handshake.
    tcp.pause();
    // 0x88 is a final frame with opcode 8 (close), 0x00 an unmasked payload of length zero, so the
    // close carries no status code.
    tcp.write(Buffer.from([0x88, 0x00]));
    await sleep(100);
    c.emit('key_press', { key: 'enter' });

    const second = await server.nextConnection(3000);
    expect(await second.waitForFrames(2)).toEqual(['40', '42["key_press",{"key":"enter"}]']);
  });
});

describe('the connection state', () => {
  it('is reported as connecting attempts fail, admitting once the handshake is answered, connected, reconnecting after a drop, then again', async () => {
    server = await ScriptedServer.start({ host: HOST, acceptWebSockets: false });
    const states: ConnectionState[] = [];
    connection = openControlConnection(TARGET);
    connection.onStateChange((state) => states.push(state));
    await server.waitForAttempts(2, 4000);
    // Two attempts have failed by now and neither was reported: the first state comes with an
    // answered handshake.
    expect(states).toEqual([]);
    server.accepting = true;
    const first = await server.nextConnection(4000);
    await first.waitForFrame('40');
    await sleep(50);
    first.terminate();
    const second = await server.nextConnection(4000);
    await second.waitForFrame('40');
    await sleep(50);
    expect(states).toEqual(['admitting', 'connected', 'reconnecting', 'admitting', 'connected']);
  });

  it.each([
    ['DISCONNECT', true, '41'],
    ['CONNECT_ERROR', false, '44{"message":"not allowed"}'],
  ])('is "ended" once the server sends %s, and leaving then reports nothing', async (_name, answerConnect, frame) => {
    // Without autoConnect the CONNECT stays unanswered until the refusal is sent, so that case
    // goes from "admitting" straight to "ended" and skips "connected".
    server = await ScriptedServer.start({ host: HOST, autoConnect: answerConnect });
    const states: ConnectionState[] = [];
    connection = openControlConnection(TARGET);
    connection.onStateChange((state) => states.push(state));
    const pc = await server.nextConnection();
    await pc.waitForFrame('40');
    await sleep(50);
    pc.send(frame);
    await pc.closed;
    // Leaving after the end must add no further state; the sleep that follows gives a late report
    // time to show up.
    connection.disconnect();
    await sleep(50);
    expect(states).toEqual(answerConnect ? ['admitting', 'connected', 'ended'] : ['admitting', 'ended']);
  });

  it('stops reporting to a handler once its unsubscribe ran, and to no other', async () => {
    server = await ScriptedServer.start({ host: HOST });
    const kept: ConnectionState[] = [];
    const dropped: ConnectionState[] = [];
    connection = openControlConnection(TARGET);
    connection.onStateChange((state) => kept.push(state));
    const unsubscribe = connection.onStateChange((state) => dropped.push(state));
    const first = await server.nextConnection();
    await first.waitForFrame('40');
    await sleep(50);
    unsubscribe();
    // A second call must change nothing, in particular not remove the handler that is still
    // subscribed.
    unsubscribe();
    first.terminate();
    const second = await server.nextConnection(4000);
    await second.waitForFrame('40');
    await sleep(50);
    expect({ kept, dropped }).toEqual({
      kept: ['admitting', 'connected', 'reconnecting', 'admitting', 'connected'],
      dropped: ['admitting', 'connected'],
    });
  });

  it('leaving while connected reports nothing', async () => {
    server = await ScriptedServer.start({ host: HOST });
    const states: ConnectionState[] = [];
    connection = openControlConnection(TARGET);
    connection.onStateChange((state) => states.push(state));
    const pc = await server.nextConnection();
    await pc.waitForFrame('40');
    await sleep(50);
    connection.disconnect();
    await pc.closed;
    expect(states).toEqual(['admitting', 'connected']);
  });

  it('leaving takes every listener it added off the engines, the dropped one and the last', async () => {
    server = await ScriptedServer.start({ host: HOST });
    const engines: Engine[] = [];
    const open = Manager.prototype.open;
    jest.spyOn(Manager.prototype, 'open').mockImplementation(function (this: Manager, fn) {
      // The real open runs first because it is what creates this.engine. It returns early when the
      // manager is already open or opening, so the same engine can be seen twice, hence the
      // includes check.
      open.call(this, fn);
      if (!engines.includes(this.engine)) engines.push(this.engine);
      return this;
    });
    connection = openControlConnection(TARGET);
    const first = await server.nextConnection();
    await first.waitForFrame('40');
    first.terminate();
    const second = await server.nextConnection(4000);
    await second.waitForFrame('40');
    connection.disconnect();
    await second.closed;
    // One engine for the dropped connection and one for the reconnect. Zero listeners on both
    // means that the drop and the leaving each cleaned up.
    expect(engines).toHaveLength(2);
    expect(engines.map((engine) => [engine.listeners('packet').length, engine.listeners('close').length])).toEqual([
      [0, 0],
      [0, 0],
    ]);
  });
});
