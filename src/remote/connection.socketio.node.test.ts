import { createServer } from 'node:http';

import { Server } from 'socket.io';

import { openControlConnection } from './connection';
import type { ControlConnection } from './protocol';

const HOST = '127.0.1.4';
const TARGET = `http://${HOST}:5000`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A stock Socket.IO server that notes every packet and every event it receives. */
class StockServer {
  /** Incoming Engine.IO packets per connection, written as on the wire ("4" + Socket.IO packet). */
  readonly wire: string[][] = [];
  readonly events: [string, ...unknown[]][] = [];
  readonly requests: string[] = [];
  private constructor(readonly io: Server) {
    io.engine.on(
      'connection',
      (socket: { request: { url?: string }; on: (e: string, l: (p: any) => void) => void }) => {
        const packets: string[] = [];
        this.wire.push(packets);
        this.requests.push(socket.request.url ?? '');
        socket.on('packet', (packet: { type: string; data?: string }) => {
          if (packet.type === 'message') packets.push(`4${packet.data}`);
        });
      },
    );
    io.on('connection', (socket) =>
      socket.onAny((name: string, ...args: unknown[]) => this.events.push([name, ...args])),
    );
  }

  static async start(): Promise<StockServer> {
    const http = createServer();
    const io = new Server(http, { transports: ['websocket'] });
    await new Promise<void>((resolve) => http.listen(5000, HOST, resolve));
    return new StockServer(io);
  }

  async waitFor(test: () => boolean, timeoutMs = 5000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!test()) {
      if (Date.now() > end) throw new Error('timed out');
      await sleep(20);
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.io.close(() => resolve()));
  }
}

let server: StockServer | undefined;
let connection: ControlConnection | undefined;

afterEach(async () => {
  connection?.disconnect();
  connection = undefined;
  await server?.close();
  server = undefined;
});

describe('against a stock Socket.IO server', () => {
  it('decodes every control event, float fields included', async () => {
    server = await StockServer.start();
    const s = server;
    connection = openControlConnection(TARGET);
    connection.emit('mouse_move', { dx: 15, dy: -6 });
    connection.emit('mouse_move', { dx: 0.75, dy: 2.25 });
    connection.emit('mouse_scroll', { amount: 0 });
    connection.emit('change_monitor', { monitor: 2 });
    connection.emit('key_press', { key: 'enter' });
    connection.emit('type_text', { text: 'añ€😀' });
    await s.waitFor(() => s.events.length === 6);

    expect(s.events).toEqual([
      ['mouse_move', { dx: 15, dy: -6 }],
      ['mouse_move', { dx: 0.75, dy: 2.25 }],
      ['mouse_scroll', { amount: 0 }],
      ['change_monitor', { monitor: 2 }],
      ['key_press', { key: 'enter' }],
      ['type_text', { text: 'añ€😀' }],
    ]);
    expect(s.wire[0]!.slice(1, 4)).toEqual([
      '42["mouse_move",{"dx":15.0,"dy":-6.0}]',
      '42["mouse_move",{"dx":0.75,"dy":2.25}]',
      '42["mouse_scroll",{"amount":0.0}]',
    ]);
    expect(s.requests).toEqual(['/socket.io/?EIO=4&transport=websocket']);
  });

  it('after a server restart: a new WebSocket, CONNECT, the events emitted meanwhile, then the connect handler’s once', async () => {
    server = await StockServer.start();
    const first = server;
    connection = openControlConnection(TARGET);
    const c = connection;
    c.onConnect(() => {
      c.emit('toggle_stream', { active: true });
      c.emit('request_monitors', {});
    });
    await first.waitFor(() => first.events.length === 2);
    await first.close();
    server = undefined;
    // Until the client has seen the WebSocket close it counts as connected and writes at once (into the void).
    await sleep(200);
    c.emit('key_press', { key: 'wintab' });
    c.emit('mouse_move', { dx: 1, dy: 2 });

    server = await StockServer.start();
    const second = server;
    await second.waitFor(() => second.events.length >= 4, 8000);
    await sleep(300);

    expect(first.wire).toEqual([['40', '42["toggle_stream",{"active":true}]', '42["request_monitors",{}]']]);
    expect(second.wire).toEqual([
      [
        '40',
        '42["key_press",{"key":"wintab"}]',
        '42["mouse_move",{"dx":1.0,"dy":2.0}]',
        '42["toggle_stream",{"active":true}]',
        '42["request_monitors",{}]',
      ],
    ]);
  }, 15000);

  it('leaving while connected: the server sees the last event, then the client disconnect', async () => {
    server = await StockServer.start();
    const s = server;
    const reasons: string[] = [];
    s.io.on('connection', (socket) => socket.on('disconnect', (reason) => reasons.push(reason)));
    connection = openControlConnection(TARGET);
    await s.waitFor(() => s.wire.length === 1 && s.wire[0]!.length === 1);
    await sleep(50);
    connection.emit('toggle_stream', { active: false });
    connection.disconnect();
    await s.waitFor(() => reasons.length === 1);

    expect(s.events).toEqual([['toggle_stream', { active: false }]]);
    expect(reasons).toEqual(['client namespace disconnect']);
    expect(s.wire[0]).toEqual(['40', '42["toggle_stream",{"active":false}]', '41']);
  });
});
