import { openControlConnection } from './connection';
import type { ControlConnection } from './protocol';
import { StockServer } from './testing/stockServer';
import { sleep } from '../../../testing/wait';
import { loopbackHost } from '../../../testing/loopback';

const HOST = loopbackHost('connection', 4);
const TARGET = `http://${HOST}:5000`;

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
    server = await StockServer.start(HOST);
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
    server = await StockServer.start(HOST);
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

    server = await StockServer.start(HOST);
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
    server = await StockServer.start(HOST);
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
