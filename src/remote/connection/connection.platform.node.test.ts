/*
 * Runs the same session, leaving, time-out and liveness cases over both WebSocket transports of
 * engine.io-client. loadOver loads the connection module in a fresh registry with a global flag
 * set or cleared, and the mocked transport module reads that flag to choose its implementation.
 * Both loads happen while Jest collects the tests, so each block holds its own
 * openControlConnection before the first case runs. The platform class records the URLs it is
 * constructed with, which shows which transport was really used.
 */
import type { openControlConnection as OpenControlConnection } from './connection';
import type { ControlConnection } from './protocol';
import { ScriptedServer, type ScriptedServerOptions } from './testing/scriptedServer';
import { sleep } from '../../../testing/wait';
import { loopbackHost } from '../../../testing/loopback';

// On the phone and in the browser the client runs its WebSocket transport over the platform's global
// WebSocket, in Node over the `ws` package. The cases below run over both: the module is loaded once per
// transport, and while `platformWebSocket` is set, the Node transport is swapped for the platform one,
// over a global WebSocket (a `ws` socket that counts its constructions).
const WEBSOCKET_NODE = '../../../node_modules/engine.io-client/build/cjs/transports/websocket.node.js';
// The factory runs when the transport is first required in a registry, so it sees the flag as
// loadOver set it. requireActual is needed inside, as a plain require of this path would come back
// to the mock.
jest.mock('../../../node_modules/engine.io-client/build/cjs/transports/websocket.node.js', () => {
  if (!(globalThis as { platformWebSocket?: boolean }).platformWebSocket) return jest.requireActual(WEBSOCKET_NODE);
  const { WebSocket } = jest.requireActual<typeof import('ws')>('ws');
  class PlatformWebSocket extends WebSocket {
    static created: string[] = [];
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols);
      PlatformWebSocket.created.push(url);
    }
  }
  // Set before the transport is loaded, so the class is in place whether the module looks up the
  // global while loading or when it opens a socket.
  Object.assign(globalThis, { WebSocket: PlatformWebSocket });
  return jest.requireActual('../../../node_modules/engine.io-client/build/cjs/transports/websocket.js');
});

function loadOver(platform: boolean): typeof OpenControlConnection {
  let open: typeof OpenControlConnection | undefined;
  Object.assign(globalThis, { platformWebSocket: platform });
  // A separate registry makes the whole chain of modules load again; from the shared one, the
  // second call would get the module with the transport chosen by the first. The callback runs
  // synchronously, so open is set by the time it is returned.
  jest.isolateModules(() => {
    open = (jest.requireActual('./connection') as typeof import('./connection')).openControlConnection;
  });
  Object.assign(globalThis, { platformWebSocket: false });
  return open!;
}

const HOST = loopbackHost('connection', 5);
const TARGET = `http://${HOST}:5000`;
const URL = `ws://${HOST}:5000/socket.io/?EIO=4&transport=websocket`;

/**
 * Gives an empty list when there is no global WebSocket, or one without the created list.
 */
const platformCreated = () =>
  (globalThis as unknown as { WebSocket?: { created?: string[] } }).WebSocket?.created ?? [];

let server: ScriptedServer | undefined;
let connection: ControlConnection | undefined;

async function startServer(options: Partial<ScriptedServerOptions> = {}): Promise<ScriptedServer> {
  server = await ScriptedServer.start({ host: HOST, ...options });
  return server;
}

afterEach(async () => {
  connection?.disconnect();
  connection = undefined;
  await server?.close();
  server = undefined;
});

describe.each([
  ['the `ws` package (Node)', false],
  ['the platform WebSocket (phone, browser)', true],
])('over %s', (_name, platform) => {
  const openControlConnection = loadOver(platform);

  it('runs a whole session: connect, buffered and live events with floats, leave with 41 and close', async () => {
    const server = await startServer();
    // The list grows over all the tests, so only the entries added after this point belong to this
    // session.
    const before = platformCreated().length;
    const c = (connection = openControlConnection(TARGET));
    c.onConnect(() => c.emit('toggle_stream', { active: true }));
    // Emitted before there is a connection, yet expected ahead of toggle_stream: the buffer is
    // flushed before connect handlers emit.
    c.emit('key_press', { key: 'enter' });
    const pc = await server.nextConnection();
    await pc.waitForFrames(3);
    c.emit('mouse_move', { dx: 15, dy: -6 });
    await pc.waitForFrames(4);
    c.emit('toggle_stream', { active: false });
    // Leaving right after an emit must not lose it: the final toggle_stream is expected before the
    // 41, and the close after both.
    c.disconnect();
    const { code } = await pc.closed;

    // The global class is already installed when the Node cases run, so the empty list there shows
    // that it was not used.
    expect(platformCreated().slice(before)).toEqual(platform ? [URL] : []);
    expect(pc.url).toBe('/socket.io/?EIO=4&transport=websocket');
    // The whole numbers of mouse_move go out with a decimal point, 15 as 15.0 and -6 as -6.0.
    expect(pc.frames).toEqual([
      '40',
      '42["key_press",{"key":"enter"}]',
      '42["toggle_stream",{"active":true}]',
      '42["mouse_move",{"dx":15.0,"dy":-6.0}]',
      '42["toggle_stream",{"active":false}]',
      '41',
    ]);
    // 1005 is what a WebSocket reports when the close frame carried no status code.
    expect(code).toBe(1005);
  });

  it('closes the WebSocket when left before the Engine.IO handshake, sends nothing and never comes back', async () => {
    const server = await startServer({ autoOpen: false });
    connection = openControlConnection(TARGET);
    const pc = await server.nextConnection();
    await sleep(100);
    // With no handshake yet this can only be buffered, and leaving must discard it instead of
    // waiting to deliver it.
    connection.emit('toggle_stream', { active: false });
    connection.disconnect();
    await pc.closed;
    // Longer than the 1500 ms a first retry can take.
    await sleep(1600);

    expect(pc.frames).toEqual([]);
    expect(server.attempts).toHaveLength(1);
    expect(server.openSockets).toBe(0);
  });

  it('closes the WebSocket of an attempt abandoned by the connect time-out, and tries again', async () => {
    const server = await startServer({ autoOpen: false });
    // Shortens the connect time-out so that the test need not sit through the normal one; the
    // bounds below allow 50 ms early and 300 ms late.
    connection = openControlConnection(TARGET, { connectTimeoutMs: 300 });
    const first = await server.nextConnection();
    const { at } = await first.closed;
    expect(at - first.openedAt).toBeGreaterThanOrEqual(250);
    expect(at - first.openedAt).toBeLessThan(600);

    const second = await server.nextConnection(3000);
    // The retry delay starts when the attempt is given up and is at least 500 ms, less 50 ms of
    // tolerance.
    expect(second.openedAt - at).toBeGreaterThanOrEqual(450);
    expect(first.frames).toEqual([]);
  });

  it('takes any packet from the server as a sign of life (noops here), and drops it after the announced silence', async () => {
    // Announced: ping interval 300 ms + ping timeout 200 ms, so 500 ms of silence means the server is gone.
    const server = await startServer({ handshake: { pingInterval: 300, pingTimeout: 200 } });
    connection = openControlConnection(TARGET);
    const pc = await server.nextConnection();
    await pc.waitForFrame('40');
    let lastSent = performance.now();
    const keepAlive = setInterval(() => {
      pc.send('6');
      lastSent = performance.now();
    }, 150);
    await sleep(1500);
    clearInterval(keepAlive);
    expect(pc.isOpen).toBe(true);

    const { at } = await pc.closed;
    expect(at - lastSent).toBeGreaterThanOrEqual(480);
    expect(at - lastSent).toBeLessThan(1000);
    // The next connection's packets count as signs of life too.
    const next = await server.nextConnection(3000);
    await next.waitForFrame('40');
    const keepNext = setInterval(() => next.send('6'), 150);
    // Twice the announced 500 ms. A reconnect creates a new engine, so packet handling attached to
    // the first one alone would let this connection expire.
    await sleep(1000);
    clearInterval(keepNext);
    expect(next.isOpen).toBe(true);
  });
});
