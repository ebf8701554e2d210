/**
 * A real remote state on the real connection module against a second,
 * independently written server: python-socketio with aiohttp (Debian's
 * python3-socketio, python3-engineio, python3-aiohttp), as a PC's server
 * may well be. What Python decodes, with its types, is what counts here.
 */
import jpeg from 'jpeg-js';
import { WebSocket } from 'ws';

import { openControlConnection } from './connection/connection';
import type { ConnectionState } from './connection/protocol';
import { formatLines, PythonPeer } from './connection/testing/pythonPeer';
import { pictureFrameBytes } from './frames/pictureFrame';
import { openPlatformConnection } from './connection/platformConnection';
import { _RemoteScreenState } from './RemoteScreenState';
import { remoteStateServices } from './testing/remoteStateHarness';
import { sleep } from '../../testing/wait';
import { loopbackHost } from '../../testing/loopback';

const HOST = loopbackHost('python', 1);

/** A 4×4 JPEG, as the PC would send it. */
const PICTURE = Buffer.from(jpeg.encode({ data: Buffer.alloc(4 * 4 * 4, 0x80), width: 4, height: 4 }, 80).data);

/**
 * Each started peer is kept here so that afterEach can print its record and kill it, even when a
 * test fails halfway.
 */
const peers: PythonPeer[] = [];
let state: _RemoteScreenState | undefined;
/** What the app did, for the record printed with PYTHON_PEER_TRANSCRIPT=1. */
const marks: [at: number, text: string][] = [];
/**
 * The pair has the shape of a peer's own lines, time in ms first, so both can be merged and sorted
 * together.
 */
const mark = (text: string) => marks.push([Date.now(), `app: ${text}`]);

/**
 * Each peer starts on the same HOST, so an earlier one must have exited before this is called
 * again within a test.
 */
async function startPeer(): Promise<PythonPeer> {
  const peer = await PythonPeer.start(HOST, { frame: PICTURE.toString('base64'), hold: 2.5 });
  peers.push(peer);
  return peer;
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // PYTHON_PEER_TRANSCRIPT=1 prints what each server saw, and what the app did, on one clock.
  if (process.env.PYTHON_PEER_TRANSCRIPT) {
    // Peers are numbered in starting order, so after a restart "#1" is the old server and "#2" the
    // new one.
    const lines = peers.flatMap((peer, i) =>
      peer.lines().map(([at, text]): [number, string] => [at, `#${i + 1} ${text}`]),
    );
    lines.push(...marks.splice(0));
    lines.sort((a, b) => a[0] - b[0]);
    process.stdout.write(`${formatLines(lines, lines[0]?.[0] ?? 0)}\n`);
  }
  // A test that failed before its own detach still has a mounted screen; it is closed before the
  // servers are killed, so that it does not go on reconnecting.
  if (state?.mounted) state._detach();
  state = undefined;
  // `splice(0)` empties the list as it hands the peers over, so the next test starts with none and
  // HOST is free again.
  await Promise.all(peers.splice(0).map((peer) => peer.kill()));
  jest.restoreAllMocks();
});

describe('against python-socketio', () => {
  it('connects, sends every event with the types Python expects, shows a frame, survives a restart, and leaves', async () => {
    const first = await startPeer();
    const screen = new _RemoteScreenState(remoteStateServices({ openConnection: openPlatformConnection }));
    state = screen;
    const shown: ConnectionState[] = [];
    // The callback can run without a change of connection state, so `shown` may hold repeats.
    screen._attach({ serverIp: HOST }, () => shown.push(screen._connectionState));

    // Only two events come on this first connect: the monitor is still 1, so no change_monitor
    // follows.
    await first.waitFor(() => first.events.length === 2);
    expect(first.events).toEqual([
      ['toggle_stream', { active: true }, { active: 'bool' }],
      ['request_monitors', {}, {}],
    ]);
    await first.waitFor(() => screen._frameBytes !== null);
    expect(Buffer.from(pictureFrameBytes(screen._frameBytes!))).toEqual(PICTURE);
    // Written as the app's decoder reads a frame without parsing its JSON.
    const sent = first.records.flatMap((r) => (r.kind === 'wire' && r.dir === 'out' ? [r.data] : []));
    // "42" is Engine.IO's message type 4 followed by Socket.IO's event type 2; the JSON after it
    // must have no spaces.
    expect(sent).toContain(`42["screen_frame",{"image":"${PICTURE.toString('base64')}"}]`);
    expect(screen._connectionState).toBe('connected');

    // No time is passed, so the fixed factor 1.5 applies although acceleration is on: 10 and -4
    // become 15 and -6. Plain JSON would write 15 without a fraction and Python would read an int,
    // which is why the type is checked beside the value.
    screen._onPanUpdate(10, -4);
    screen._onPanUpdate(0.5, 0.25);
    // The amount is the position minus 50, so 50 sends 0 and 80 sends 30.
    screen._onScrollChanged(50);
    screen._onScrollChanged(80);
    screen._switchMonitor(2);
    // The first press sends "wintab" and enters the task view; the second, made inside it, sends
    // "tab".
    screen._onTaskViewPressed();
    screen._onTaskViewPressed();
    screen._onOkPressed();
    screen._sendClick('left');
    screen._sendClick('right');
    screen._onKeyboardTextChanged('hola ñ😀');
    // Three characters go (the space, ñ and 😀), hence three backspaces: the emoji counts once
    // although it takes two UTF-16 units.
    screen._onKeyboardTextChanged('hola');
    await first.waitFor(() => first.events.length === 2 + 14);
    expect(first.events.slice(2)).toEqual([
      ['mouse_move', { dx: 15, dy: -6 }, { dx: 'float', dy: 'float' }],
      ['mouse_move', { dx: 0.75, dy: 0.375 }, { dx: 'float', dy: 'float' }],
      ['mouse_scroll', { amount: 0 }, { amount: 'float' }],
      ['mouse_scroll', { amount: 30 }, { amount: 'float' }],
      ['change_monitor', { monitor: 2 }, { monitor: 'int' }],
      ['key_press', { key: 'wintab' }, { key: 'str' }],
      ['key_press', { key: 'tab' }, { key: 'str' }],
      ['key_press', { key: 'enter' }, { key: 'str' }],
      ['mouse_click', { button: 'left' }, { button: 'str' }],
      ['mouse_click', { button: 'right' }, { button: 'str' }],
      ['type_text', { text: 'hola ñ😀' }, { text: 'str' }],
      ...Array.from({ length: 3 }, () => ['key_press', { key: 'backspace' }, { key: 'str' }]),
    ]);

    // The PC's server restarts. It sends the close packet and keeps the WebSocket open
    // for 2.5 s, dropping what arrives; a press made meanwhile must reach the next server.
    mark('the server is told to stop');
    // Not awaited yet: the presses below have to fall within the time the old server stays open.
    const stopped = first.stop();
    // "1" is Engine.IO's close packet; the presses count as made during the shutdown only once it
    // has gone out.
    await first.waitFor(() => first.records.some((r) => r.kind === 'wire' && r.dir === 'out' && r.data === '1'));
    await sleep(200);
    mark(`"Vol +" (shown: ${screen._connectionState})`);
    screen._sendKey('volumeup');
    // With the 200 ms before, the second press comes about 1 s after the close packet, still
    // inside the 2.5 s.
    await sleep(800);
    mark(`"Vol -" (shown: ${screen._connectionState})`);
    screen._sendKey('volumedown');
    await stopped;
    mark('the server has exited; a new one starts');
    const second = await startPeer();
    // The held presses come first, in order, then what the connect handler sends. Monitor 2 is
    // sent again because it was chosen before the restart.
    await second.waitFor(() => second.events.length === 5, 10000);
    expect(second.events).toEqual([
      ['key_press', { key: 'volumeup' }, { key: 'str' }],
      ['key_press', { key: 'volumedown' }, { key: 'str' }],
      ['toggle_stream', { active: true }, { active: 'bool' }],
      ['request_monitors', {}, {}],
      ['change_monitor', { monitor: 2 }, { monitor: 'int' }],
    ]);
    // A press that reached the old server would have been dropped there, so none may appear in its
    // record.
    expect(first.received.filter((frame) => frame.includes('volume'))).toEqual([]);
    // Repeats in a row are collapsed; the first entry stays because `shown[-1]` is undefined.
    expect(shown.filter((s, i) => s !== shown[i - 1])).toEqual(['connected', 'reconnecting', 'connected']);

    mark('leaves the screen');
    screen._detach();
    state = undefined;
    await second.waitFor(() => second.records.some((r) => r.kind === 'disconnect'));
    expect(second.events.slice(5)).toEqual([['toggle_stream', { active: false }, { active: 'bool' }]]);
    // The stream must be switched off before "41", Socket.IO's disconnect packet, since nothing
    // can follow it.
    expect(second.received.slice(-2)).toEqual(['42["toggle_stream",{"active":false}]', '41']);
  }, 30000);

  it("connects with a browser's CONNECT payload to a server whose connect handler takes it and does nothing with it", async () => {
    const peer = await startPeer();
    const auth = { pair: 'p'.repeat(22), device: 'd'.repeat(24) };
    const connection = openControlConnection(`http://${HOST}:5000`, {}, auth);
    try {
      const connected = new Promise<void>((resolve) => connection.onConnect(resolve));
      // Sent before the connection is up: it must be kept until then and arrive exactly once.
      connection.emit('key_press', { key: 'enter' });
      await connected;
      await peer.waitFor(() => peer.events.length === 1);
      expect(peer.events).toEqual([['key_press', { key: 'enter' }, { key: 'str' }]]);
      expect(peer.received).toContain(`40${JSON.stringify(auth)}`);
    } finally {
      // This connection belongs to no screen, so afterEach would not close it.
      connection.disconnect();
    }
  });

  it.each([
    ['no Origin (Node)', 'open', undefined],
    ['the server’s own address as Origin (a phone’s WebSocket, a web build it serves)', 'open', `http://${HOST}:5000`],
    ['another origin (a web build served elsewhere)', 'refused with 400', 'http://127.0.6.1:8086'],
  ])('a WebSocket with %s: %s', async (_name, expected, origin) => {
    await startPeer();
    // Without an origin the options stay empty and ws sends no Origin header.
    const ws = new WebSocket(`ws://${HOST}:5000/socket.io/?EIO=4&transport=websocket`, origin ? { origin } : {});
    // The first event to fire decides; an error keeps its message, so an unreachable server fails
    // the comparison with its reason.
    const outcome = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('unexpected-response', (_request, response) => resolve(`refused with ${response.statusCode}`));
      ws.once('error', (error) => resolve(`error ${error.message}`));
    });
    ws.terminate();
    expect(outcome).toBe(expected);
  });
});
