import { openControlConnection } from './connection';
import type { ControlConnection } from './protocol';
import { ScriptedServer, type ScriptedServerOptions } from './testing/scriptedServer';
import { holdsWithin, sleep } from '../../../testing/wait';
import { loopbackHost } from '../../../testing/loopback';

const HOST = loopbackHost('connection', 1);
const TARGET = `http://${HOST}:5000`;

/** Waits for `test` to hold, for at most `timeoutMs`; returns whether it holds. */
const until = (test: () => boolean, timeoutMs = 3000) => holdsWithin(test, timeoutMs, 10);

let server: ScriptedServer | undefined;
const opened: ControlConnection[] = [];

async function startServer(options: Partial<ScriptedServerOptions> = {}): Promise<ScriptedServer> {
  server = await ScriptedServer.start({ host: HOST, ...options });
  return server;
}

function open(): ControlConnection {
  const connection = openControlConnection(TARGET);
  opened.push(connection);
  return connection;
}

afterEach(async () => {
  for (const connection of opened.splice(0)) connection.disconnect();
  await server?.close();
  server = undefined;
});

describe('opening', () => {
  it('opens one plain WebSocket on the protocol URL and connects the default namespace', async () => {
    const server = await startServer();
    const connection = open();
    const connects: number[] = [];
    connection.onConnect(() => connects.push(1));
    const pc = await server.nextConnection();
    await pc.waitForFrame('40');
    await sleep(100);

    expect(pc.url).toBe('/socket.io/?EIO=4&transport=websocket');
    expect(pc.headers['sec-websocket-protocol']).toBeUndefined();
    expect(server.attempts).toHaveLength(1);
    expect(pc.frames).toEqual(['40']);
    expect(connects).toEqual([1]);
  });

  it('answers server pings with a pong and never pings itself', async () => {
    const server = await startServer();
    open();
    const pc = await server.nextConnection();
    await pc.waitForFrame('40');
    pc.ping();
    await pc.waitForFrame('3');
    await sleep(100);
    expect(pc.frames).toEqual(['40', '3']);
  });
});

describe('sending', () => {
  it('writes each control event as one EVENT text frame, floats with a fractional part', async () => {
    const server = await startServer();
    const connection = open();
    const pc = await server.nextConnection();
    connection.onConnect(() => {
      connection.emit('key_press', { key: 'enter' });
      connection.emit('mouse_move', { dx: 15, dy: -6 });
      connection.emit('mouse_move', { dx: 1.5, dy: -22.5 });
      connection.emit('mouse_scroll', { amount: 0 });
      connection.emit('mouse_scroll', { amount: -50 });
      connection.emit('change_monitor', { monitor: 2 });
      connection.emit('mouse_click', { button: 'right' });
      connection.emit('type_text', { text: 'hola ñ "x"' });
      connection.emit('toggle_stream', { active: true });
      connection.emit('request_monitors', {});
    });
    const frames = await pc.waitForFrames(11);

    expect(frames).toEqual([
      '40',
      '42["key_press",{"key":"enter"}]',
      '42["mouse_move",{"dx":15.0,"dy":-6.0}]',
      '42["mouse_move",{"dx":1.5,"dy":-22.5}]',
      '42["mouse_scroll",{"amount":0.0}]',
      '42["mouse_scroll",{"amount":-50.0}]',
      '42["change_monitor",{"monitor":2}]',
      '42["mouse_click",{"button":"right"}]',
      '42["type_text",{"text":"hola ñ \\"x\\""}]',
      '42["toggle_stream",{"active":true}]',
      '42["request_monitors",{}]',
    ]);
    expect(server.log.some((record) => record.binary)).toBe(false);
  });

  it('holds emits until the CONNECT answer, then sends them before what the connect handlers send', async () => {
    const server = await startServer({ autoConnect: false });
    const connection = open();
    connection.onConnect(() => connection.emit('toggle_stream', { active: true }));
    connection.onConnect(() => connection.emit('request_monitors', {}));
    connection.emit('key_press', { key: 'volumeup' });
    connection.emit('mouse_move', { dx: 3, dy: 4 });
    const pc = await server.nextConnection();
    await pc.waitForFrame('40');
    connection.emit('mouse_click', { button: 'left' });
    await sleep(150);
    expect(pc.frames).toEqual(['40']);

    pc.send('40{"sid":"abc"}');
    expect(await pc.waitForFrames(6)).toEqual([
      '40',
      '42["key_press",{"key":"volumeup"}]',
      '42["mouse_move",{"dx":3.0,"dy":4.0}]',
      '42["mouse_click",{"button":"left"}]',
      '42["toggle_stream",{"active":true}]',
      '42["request_monitors",{}]',
    ]);
  });

  it('keeps going when a connect handler throws: the next one runs and the error is logged', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const server = await startServer();
      const connection = open();
      connection.onConnect(() => {
        throw new Error('boom');
      });
      connection.onConnect(() => connection.emit('request_monitors', {}));
      const pc = await server.nextConnection();
      expect(await pc.waitForFrames(2)).toEqual(['40', '42["request_monitors",{}]']);
      expect(errors).toHaveBeenCalledWith('connect handler failed:', expect.objectContaining({ message: 'boom' }));
    } finally {
      errors.mockRestore();
    }
  });
});

describe('receiving', () => {
  it.each([
    ['no argument', '42["screen_frame"]', []],
    ['one argument', '42["screen_frame",{"image":"QQ=="}]', [{ image: 'QQ==' }]],
    ['several arguments', '42["screen_frame",{"image":"QQ=="},2,"x"]', [{ image: 'QQ==' }, 2, 'x']],
    ['a null argument', '42["screen_frame",null]', [null]],
    ['an acknowledgement id (not an argument, never answered)', '427["screen_frame",{"image":""}]', [{ image: '' }]],
  ])('hands an event with %s to its handler as it came', async (_name, frame, args) => {
    const server = await startServer();
    const connection = open();
    const received: unknown[][] = [];
    connection.onEvent('screen_frame', (...got) => received.push(got));
    // Events are handed over in order: once this one is, the frame before it has been.
    let marker = false;
    connection.onEvent('other_event', () => (marker = true));
    const pc = await server.nextConnection();
    await pc.waitForFrame('40');
    pc.send(frame);
    pc.sendEvent('other_event', 1);

    expect(await until(() => marker)).toBe(true);
    expect(received).toEqual([args]);
    expect(pc.frames).toEqual(['40']);
  });

  it('hands over a picture sent as a binary attachment as bytes, not text', async () => {
    const server = await startServer();
    const connection = open();
    const received: unknown[][] = [];
    connection.onEvent('screen_frame', (...got) => received.push(got));
    const pc = await server.nextConnection();
    await pc.waitForFrame('40');
    pc.send('451-["screen_frame",{"image":{"_placeholder":true,"num":0}}]');
    pc.ws.send(Buffer.from([0xff, 0xd8]));

    expect(await until(() => received.length > 0)).toBe(true);
    expect(received).toHaveLength(1);
    const image = (received[0]![0] as { image: unknown }).image;
    expect(typeof image).not.toBe('string');
    expect([...new Uint8Array(image as ArrayBuffer)]).toEqual([0xff, 0xd8]);
    expect(server.connections).toHaveLength(1);
  });

  it('hands events received before the CONNECT answer over first, then runs the connect handlers', async () => {
    const server = await startServer({ autoConnect: false });
    const connection = open();
    const order: string[] = [];
    connection.onConnect(() => order.push('connect'));
    connection.onEvent('screen_frame', (payload) => order.push(`frame ${JSON.stringify(payload)}`));
    const pc = await server.nextConnection();
    await pc.waitForFrame('40');
    pc.sendEvent('screen_frame', { image: 'AA==' });
    pc.sendEvent('screen_frame', { image: 'AQ==' });
    await sleep(150);
    expect(order).toEqual([]);

    pc.send('40{"sid":"abc"}');
    expect(await until(() => order.includes('connect'))).toBe(true);
    expect(order).toEqual(['frame {"image":"AA=="}', 'frame {"image":"AQ=="}', 'connect']);
  });
});

describe('connection-state recovery', () => {
  it('leaves the offset out of the arguments and sends "pid" and "offset" on the next CONNECT', async () => {
    const server = await startServer({ autoConnect: false });
    const connection = open();
    const received: unknown[][] = [];
    connection.onEvent('screen_frame', (...args) => received.push(args));
    const first = await server.nextConnection();
    await first.waitForFrame('40');
    first.send('40{"sid":"a","pid":"p1"}');
    first.send('42["screen_frame",{"image":"AA=="},"off-1"]');
    first.send('42["screen_frame",{"image":"AQ=="},"off-2"]');
    first.send('427["screen_frame",{"image":"Ag=="}]');
    await sleep(100);
    first.terminate();
    const second = await server.nextConnection(3000);
    const connect = await second.waitForFrame((frame) => frame.startsWith('40'));

    expect(received).toEqual([[{ image: 'AA==' }], [{ image: 'AQ==' }], [{ image: 'Ag==' }]]);
    expect(connect).toBe('40{"pid":"p1","offset":"off-2"}');
  });
});

describe('leaving', () => {
  it('while connected: the last events, then 41, then a close without status code or Engine.IO close packet', async () => {
    const server = await startServer();
    const connection = open();
    const pc = await server.nextConnection();
    await pc.waitForFrame('40');
    await sleep(50);
    connection.emit('toggle_stream', { active: false });
    connection.disconnect();
    const { code } = await pc.closed;

    expect(pc.frames).toEqual(['40', '42["toggle_stream",{"active":false}]', '41']);
    expect(code).toBe(1005);
    await sleep(1600);
    expect(server.attempts).toHaveLength(1);
  });

  it.each([
    // Left the moment the server accepts the upgrade, before the client has read the answer.
    ['while the WebSocket is still opening', {}, []],
    // Before the Engine.IO handshake: over both transports, in connection.platform.
    ['before the CONNECT answer', { autoConnect: false }, ['40']],
  ] as [string, Partial<ScriptedServerOptions>, string[]][])(
    '%s: sends nothing, closes its WebSocket and never comes back',
    async (_name, options, frames) => {
      const leave = () => {
        connection.emit('toggle_stream', { active: false });
        connection.disconnect();
      };
      const server = await startServer(options);
      if (!frames.length) server.once('connection', leave);
      const connection = open();
      if (frames.length) {
        await (await server.nextConnection()).waitForFrames(frames.length);
        leave();
      }
      const pc = await server.connection(0);
      await pc.closed;
      await sleep(1600);

      expect(server.connections).toHaveLength(1);
      expect(server.connections.every((pc) => !pc.isOpen)).toBe(true);
      expect(server.connections.flatMap((pc) => pc.frames)).toEqual(frames);
      expect(server.attempts.length).toBeLessThanOrEqual(1);
      expect(server.openSockets).toBe(0);
    },
  );
});
