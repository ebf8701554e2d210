/**
 * A real remote state on the real connection module against a real socket.io
 * server on loopback: the frames that the server's WebSocket receives, exactly.
 *
 * This runs in the plain-node project, where socket.io-client takes its Node
 * build (the app project resolves its browser build, which has no WebSocket
 * under Jest). The state runs on stand-ins for its views, dialog and keyboard,
 * and is driven through its operations, as its handlers would.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server, type Socket as ServerSocket } from 'socket.io';
import type { WebSocket } from 'ws';

import { pictureFrameBytes } from './frames/pictureFrame';
import { openPlatformConnection } from './connection/platformConnection';
import { CONNECTED_LOG_LINE, MAX_FRAME_TEXT_LENGTH, type _RemoteScreenState } from './RemoteScreenState';
import { startRemoteState } from './testing/remoteStateHarness';
import { loopbackHost } from '../../testing/loopback';
import { sleep, waitUntil } from '../../testing/wait';

const HOST = loopbackHost('remoteWire', 1);

/** One WebSocket that the server accepted, with every text frame the client wrote on it. */
interface WireSession {
  url: string;
  frames: string[];
  closed: boolean;
  engine: { close(): void };
}

interface PcServer {
  io: Server;
  sessions: WireSession[];
  /** Events as the server's stock decoder handed them to its handlers. */
  decoded: [string, unknown][];
  close(): Promise<void>;
}

async function startPc(onClient: (socket: ServerSocket) => void = () => {}): Promise<PcServer> {
  const http = createServer();
  const io = new Server(http, { path: '/socket.io/', transports: ['websocket'], pingInterval: 60_000 });
  const sessions: WireSession[] = [];
  const decoded: [string, unknown][] = [];
  io.engine.on(
    'connection',
    (engine: { request: { url: string }; transport: { socket: WebSocket }; close(): void }) => {
      const session: WireSession = { url: engine.request.url, frames: [], closed: false, engine };
      const ws = engine.transport.socket;
      ws.on('message', (data, isBinary) => session.frames.push(isBinary ? '<binary>' : String(data)));
      ws.on('close', () => (session.closed = true));
      sessions.push(session);
    },
  );
  io.on('connection', (socket) => {
    socket.onAny((event: string, payload: unknown) => decoded.push([event, payload]));
    onClient(socket);
  });
  await new Promise<void>((resolve) => http.listen(5000, HOST, resolve));
  expect((http.address() as AddressInfo).port).toBe(5000);
  return { io, sessions, decoded, close: () => new Promise<void>((resolve) => void io.close(() => resolve())) };
}

const until = (what: string, test: () => boolean, ms = 5000) =>
  waitUntil(what, () => (test() ? true : undefined), ms, 10);

const withoutPongs = (frames: string[]) => frames.filter((frame) => frame !== '3');

let pc: PcServer | undefined;
let state: _RemoteScreenState | undefined;
let log: jest.SpyInstance;

beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  state?._detach();
  state = undefined;
  await pc?.close();
  pc = undefined;
  jest.restoreAllMocks();
});

function openScreen(): _RemoteScreenState {
  state = startRemoteState(HOST, { openConnection: openPlatformConnection }).state;
  return state;
}

it('a session: connect, stream on, a frame in, controls out with floats as floats, then stream off and 41', async () => {
  pc = await startPc((socket) => {
    socket.on('toggle_stream', ({ active }: { active: boolean }) => {
      if (active) socket.emit('screen_frame', { image: 'AQID' });
    });
  });
  const screen = openScreen();
  await until('the first frame', () => screen._frameBytes !== null);
  expect(Array.from(pictureFrameBytes(screen._frameBytes!))).toEqual([1, 2, 3]);
  expect(log.mock.calls).toEqual([[CONNECTED_LOG_LINE]]);

  screen._onPanUpdate(10, -4);
  screen._onPanUpdate(1, 0.5);
  screen._onScrollChanged(50);
  screen._onScrollChanged(75);
  screen._onScrollEnd();
  screen._switchMonitor(2);
  screen._onTaskViewPressed();
  screen._onOkPressed();
  screen._sendClick('left');
  screen._onKeyboardTextChanged('sí\u{1F600}');
  screen._onKeyboardTextChanged('sí');
  const session = pc.sessions[0] as WireSession;
  await until('the last control', () => session.frames.length >= 14);
  state = undefined;
  screen._detach();
  await until('the WebSocket to close', () => session.closed);

  expect(pc.sessions).toHaveLength(1);
  expect(session.url).toBe('/socket.io/?EIO=4&transport=websocket');
  expect(withoutPongs(session.frames)).toEqual([
    '40',
    '42["toggle_stream",{"active":true}]',
    '42["request_monitors",{}]',
    '42["mouse_move",{"dx":15.0,"dy":-6.0}]',
    '42["mouse_move",{"dx":1.5,"dy":0.75}]',
    '42["mouse_scroll",{"amount":0.0}]',
    '42["mouse_scroll",{"amount":25.0}]',
    // The release: 0 written as a float too.
    '42["mouse_scroll",{"amount":0.0}]',
    '42["change_monitor",{"monitor":2}]',
    '42["key_press",{"key":"wintab"}]',
    '42["key_press",{"key":"enter"}]',
    '42["mouse_click",{"button":"left"}]',
    '42["type_text",{"text":"sí\u{1F600}"}]',
    '42["key_press",{"key":"backspace"}]',
    '42["toggle_stream",{"active":false}]',
    '41',
  ]);
  // The stock decoder on the server reads the float forms as plain numbers.
  expect(pc.decoded).toContainEqual(['mouse_move', { dx: 15, dy: -6 }]);
  expect(pc.decoded).toContainEqual(['mouse_scroll', { amount: 0 }]);
});

it('after the connection breaks and comes back, the server gets the outage emits, then stream-on, the monitor request and the monitor chosen', async () => {
  pc = await startPc();
  const screen = openScreen();
  await until('the first connect', () => (pc?.sessions[0]?.frames.length ?? 0) >= 3);
  screen._switchMonitor(2);
  const first = pc.sessions[0] as WireSession;
  await until('the monitor change', () => first.frames.length >= 4);

  first.engine.close(); // the network drops: the WebSocket closes without a DISCONNECT
  await until('the drop', () => first.closed);
  // Let the client notice the close too (its first retry waits at least 500 ms), so this emit is buffered.
  await sleep(150);
  screen._sendKey('volumeup');
  await until('a new WebSocket', () => (pc?.sessions[1]?.frames.length ?? 0) >= 5, 4000);
  const second = pc.sessions[1] as WireSession;

  expect(withoutPongs(second.frames)).toEqual([
    '40',
    '42["key_press",{"key":"volumeup"}]',
    '42["toggle_stream",{"active":true}]',
    '42["request_monitors",{}]',
    '42["change_monitor",{"monitor":2}]',
  ]);
  expect(screen._currentMonitor).toBe(2);
  expect(log).toHaveBeenCalledTimes(2);
});

/** A "screen_frame" packet as a server writes it, with `image` as the JSON text between the image's quotes. */
const framePacket = (image: string) => `2["screen_frame",{"image":"${image}"}]`;
const longest = 'A'.repeat(MAX_FRAME_TEXT_LENGTH - 8);

describe('a "screen_frame" packet, read as the stock decoder reads it', () => {
  // [what, the packet, the image its reading gives, or null where it is no JSON]
  it.each<[string, () => string, (() => string) | null]>([
    // No JSON: the connection breaks, and the new one turns the stream on again.
    ['a quote for the image', () => framePacket('"'), null],
    ['a lone backslash', () => framePacket('\\'), null],
    ['an unknown escape', () => framePacket('\\x'), null],
    ['a short unicode escape', () => framePacket('AQ\\u00'), null],
    ['a raw line feed', () => framePacket('AQ\nD'), null],
    ['a raw tab', () => framePacket('AQ\tD'), null],
    ['a raw carriage return', () => framePacket('AQ\rD'), null],
    ['a raw form feed', () => framePacket('AQ\fD'), null],
    ['a raw vertical tab', () => framePacket('AQ\vD'), null],
    ['no colon after "image"', () => '2["screen_frame",{"image""AQID"}]', null],
    // JSON whose image, escapes undone, is valid base64 within the length cap: taken.
    ['an escaped slash', () => framePacket('AQ\\/D'), () => 'AQ/D'],
    ['an escaped letter', () => framePacket('\\u0041QIE'), () => 'AQIE'],
    [
      'the longest image, one of its slashes escaped (its text one character longer)',
      () => framePacket(`${longest}AA\\/AAAAA`),
      () => `${longest}AA/AAAAA`,
    ],
    [
      'an image near the cap with each "+" written \\u002B (its text over the cap)',
      () => framePacket(`${longest}AAAA${'\\u002B'.repeat(4)}`),
      () => `${longest}AAAA++++`,
    ],
  ])('%s', async (_what, packet, image) => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const clients: ServerSocket[] = [];
    pc = await startPc((socket) => clients.push(socket));
    const screen = openScreen();
    await until('the first connect', () => (pc?.sessions[0]?.frames.length ?? 0) >= 3);
    (clients[0] as ServerSocket).emit('screen_frame', { image: 'AQID' });
    await until('the first frame', () => screen._frameBytes !== null);
    const first = screen._frameBytes;

    (clients[0] as ServerSocket).conn.write(packet());

    if (image === null) {
      await until('the stream turned on again', () => (pc?.sessions[1]?.frames.length ?? 0) >= 3, 4000);
      expect(withoutPongs(pc.sessions[1]!.frames)).toEqual([
        '40',
        '42["toggle_stream",{"active":true}]',
        '42["request_monitors",{}]',
      ]);
      expect(pc.sessions[0]!.closed).toBe(true);
      expect(screen._frameBytes).toBe(first);
    } else {
      await until('the frame', () => screen._frameBytes !== first, 10_000);
      expect(Buffer.from(pictureFrameBytes(screen._frameBytes!)).equals(Buffer.from(image(), 'base64'))).toBe(true);
      expect(pc.sessions).toHaveLength(1);
      expect(pc.sessions[0]!.closed).toBe(false);
    }
    // Neither is a dropped frame: the error log has nothing to say.
    expect(errors).not.toHaveBeenCalled();
  });
});
