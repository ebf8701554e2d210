import { openControlConnection } from './connection';
import type { ControlConnection } from './protocol';
import { ScriptedServer, type ScriptedServerOptions } from './testing/scriptedServer';

// On the phone and in the browser the client runs its WebSocket transport over the platform's
// global WebSocket, not over the `ws` package as in Node. Run that transport here, over a global
// WebSocket (a `ws` socket that counts its constructions).
jest.mock('../../../node_modules/engine.io-client/build/cjs/transports/websocket.node.js', () => {
  const { WebSocket } = jest.requireActual<typeof import('ws')>('ws');
  class PlatformWebSocket extends WebSocket {
    static created: string[] = [];
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols);
      PlatformWebSocket.created.push(url);
    }
  }
  Object.assign(globalThis, { WebSocket: PlatformWebSocket });
  return jest.requireActual('../../../node_modules/engine.io-client/build/cjs/transports/websocket.js');
});

const HOST = '127.0.1.5';
const TARGET = `http://${HOST}:5000`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const created = () => (globalThis as unknown as { WebSocket: { created: string[] } }).WebSocket.created;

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

describe('over the platform WebSocket', () => {
  it('runs a whole session: connect, buffered and live events with floats, leave with 41 and close', async () => {
    const server = await startServer();
    const before = created().length;
    const c = (connection = openControlConnection(TARGET));
    c.onConnect(() => c.emit('toggle_stream', { active: true }));
    c.emit('key_press', { key: 'enter' });
    const pc = await server.nextConnection();
    await pc.waitForFrames(3);
    c.emit('mouse_move', { dx: 15, dy: -6 });
    await pc.waitForFrames(4);
    c.emit('toggle_stream', { active: false });
    c.disconnect();
    const { code } = await pc.closed;

    expect(created().slice(before)).toEqual([`ws://${HOST}:5000/socket.io/?EIO=4&transport=websocket`]);
    expect(pc.frames).toEqual([
      '40',
      '42["key_press",{"key":"enter"}]',
      '42["toggle_stream",{"active":true}]',
      '42["mouse_move",{"dx":15.0,"dy":-6.0}]',
      '42["toggle_stream",{"active":false}]',
      '41',
    ]);
    expect(code).toBe(1005);
  });

  it('closes the WebSocket when left before the Engine.IO handshake', async () => {
    const server = await startServer({ autoOpen: false });
    connection = openControlConnection(TARGET);
    const pc = await server.nextConnection();
    await sleep(100);
    connection.disconnect();
    await pc.closed;
    expect(pc.frames).toEqual([]);
  });

  it('closes the WebSocket of an attempt abandoned by the connect time-out', async () => {
    const server = await startServer({ autoOpen: false });
    connection = openControlConnection(TARGET, { connectTimeoutMs: 300 });
    const pc = await server.nextConnection();
    const { at } = await pc.closed;
    expect(at - pc.openedAt).toBeLessThan(600);
  });

  it('takes any packet from the server as a sign of life', async () => {
    const server = await startServer({ handshake: { pingInterval: 300, pingTimeout: 200 } });
    connection = openControlConnection(TARGET);
    const pc = await server.nextConnection();
    await pc.waitForFrame('40');
    const keepAlive = setInterval(() => pc.send('6'), 150);
    await sleep(1200);
    clearInterval(keepAlive);
    expect(pc.isOpen).toBe(true);
    await pc.closed;
  });
});
