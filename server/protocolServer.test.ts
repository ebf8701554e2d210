import type { Socket } from 'socket.io';
import WebSocket from 'ws';

import type { ControlEvent } from '../protocol';
import type { WireLogEntryOf } from './wireLog';
import { MAX_WAITING_PACKETS, ProtocolServer, type DesktopEvent } from './protocolServer';
import { startStubServer } from './testing/stubServer';
import { loopbackHost } from '../testing/loopback';
import { waitUntil } from '../testing/wait';

const HOST = loopbackHost('server', 60);

let server: ProtocolServer;
let applied: DesktopEvent[];

beforeAll(async () => {
  // Two monitors: a monitor 1.5 is then within the count, and only the integer rule refuses it.
  ({ server, applied } = await startStubServer(HOST, {}, { monitorCount: 2 }));
});

afterAll(() => server.stop());

/** A Socket.IO client written by hand: it sends whatever text it is given as a WebSocket message. */
async function rawClient(
  on: ProtocolServer = server,
): Promise<{ ws: WebSocket; received: string[]; closed: () => boolean }> {
  const ws = new WebSocket(`${on.address.url.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`);
  const received: string[] = [];
  let closed = false;
  ws.on('close', () => (closed = true));
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      const text = String(data);
      received.push(text);
      if (text.startsWith('0')) ws.send('40');
      else if (text.startsWith('40')) resolve();
      else if (text === '2') ws.send('3');
    });
    ws.once('close', () => reject(new Error('closed before it connected')));
  });
  return { ws, received, closed: () => closed };
}

/** A key the rows never send: once it is applied, everything sent before it has been read. */
const MARKER = '42["key_press",{"key":"escape"}]';

describe('each message read as Socket.IO reads it', () => {
  /** The messages, what the desktop is then asked to do (in order), and whether Socket.IO ends the connection. */
  const rows: [string, string[], DesktopEvent[] | 'monitors answered' | 'nothing', boolean][] = [
    // Whitespace (or "/,") before the array is an acknowledgement id of 0 to Socket.IO, which is not carried.
    ['an id of a space', ['42 ["request_monitors",{}]'], 'nothing', false],
    ['an id of a tab', ['42\t["key_press",{"key":"enter"}]'], 'nothing', false],
    ['an id of a CR', ['42\r["key_press",{"key":"enter"}]'], 'nothing', false],
    ['an id of an LF', ['42\n["key_press",{"key":"enter"}]'], 'nothing', false],
    ['an id after the namespace', ['42/, ["key_press",{"key":"enter"}]'], 'nothing', false],
    ['no id', ['42["request_monitors",{}]'], 'monitors answered', false],
    // A key written twice has its last value; the integer rule reads that value and its own literal.
    ['the monitor written twice, a float last', ['42["change_monitor",{"monitor":1,"monitor":1.5}]'], 'nothing', false],
    [
      'the monitor written twice, an integer last',
      ['42["change_monitor",{"monitor":1.5,"monitor":1}]'],
      [cm(1)],
      false,
    ],
    ['the monitor as a float', ['42["change_monitor",{"monitor":1.0}]'], 'nothing', false],
    // What acts is the last value, and the log says that value.
    [
      'the amount written twice',
      ['42["mouse_scroll",{"amount":0,"amount":4}]'],
      [{ name: 'mouse_scroll', payload: { amount: 4 } }],
      false,
    ],
    [
      'dx written twice',
      ['42["mouse_move",{"dx":1.0,"dy":1.0,"dx":500.0}]'],
      [{ name: 'mouse_move', payload: { dx: 500, dy: 1 } }],
      false,
    ],
    // A key written with an escape is that key.
    ['a key with an escape', ['42["change_monitor",{"monito\\u0072":1}]'], [cm(1)], false],
    // A binary event's head makes Socket.IO wait for its attachment; plain text then ends the connection.
    [
      'a binary head, then text',
      ['451-["key_press",{"_placeholder":true,"num":0}]', '42["key_press",{"key":"enter"}]'],
      'nothing',
      true,
    ],
    // Line ends read once, whatever stood between a CR and an LF: each desktop types the same Returns.
    ['CR, CR LF', ['42["type_text",{"text":"\\r\\r\\n"}]'], [tt('\n\n')], false],
    ['a control character between CR and LF', ['42["type_text",{"text":"a\\r\\u0007\\nb"}]'], [tt('a\nb')], false],
    ['a lone surrogate between CR and LF', ['42["type_text",{"text":"a\\r\\ud800\\nb"}]'], [tt('a\nb')], false],
  ];

  it.each(rows)('%s: %j', async (_name, messages, acts, ends) => {
    applied.length = 0;
    const client = await rawClient();
    const before = server.log.entries.length;
    for (const message of messages) client.ws.send(message);
    client.ws.send(MARKER);
    const escape = (event: DesktopEvent) => event.name === 'key_press' && event.payload.key === 'escape';
    await waitUntil('the marker, or the end of the connection', () =>
      applied.some(escape) || client.closed() ? true : undefined,
    );
    client.ws.close();
    const monitors = client.received.filter((text) => text.startsWith('42["monitors"')).length;
    const desktop = applied.filter((event) => !escape(event));
    expect({ desktop, monitors, ends: client.closed() && !applied.some(escape) }).toEqual({
      desktop: Array.isArray(acts) ? acts : [],
      monitors: acts === 'monitors answered' ? 1 : 0,
      ends,
    });
    // The log says what acted: each event it keeps for the desktop is the event the desktop was given.
    const logged = server.log.entries
      .slice(before)
      .filter((entry): entry is WireLogEntryOf<'event'> => entry.kind === 'event')
      .map((entry) => ({ name: entry.event, payload: entry.payload }) as ControlEvent)
      .filter((event): event is DesktopEvent => event.name !== 'request_monitors' && event.name !== 'toggle_stream')
      .filter((event) => !escape(event));
    expect(logged).toEqual(desktop);
  });
});

function cm(monitor: number): DesktopEvent {
  return { name: 'change_monitor', payload: { monitor } };
}

function tt(text: string): DesktopEvent {
  return { name: 'type_text', payload: { text } };
}

/** The packets waiting for a client's connection to take them, on the server's side. */
const waiting = (socket: Socket) => (socket.conn as unknown as { writeBuffer: unknown[] }).writeBuffer.length;
/** Whether its connection is still writing an earlier packet. */
const busy = (socket: Socket) => !(socket.conn as unknown as { transport: { writable: boolean } }).transport.writable;

/** A client connected, with its socket on the server's side. */
async function connected(on: ProtocolServer) {
  const before = new Set(on.connectedSockets());
  const client = await rawClient(on);
  const socket = await waitUntil('its socket on the server', () =>
    on.connectedSockets().find((candidate) => !before.has(candidate)),
  );
  return { ...client, socket };
}

/**
 * A server that streams frames of 1 MB at 50 fps: a client that turns the
 * stream on and stops reading has its socket's buffers full within a
 * second, and its connection busy from then on.
 */
async function streamingServer(host: string, pingIntervalMs: number): Promise<ProtocolServer> {
  const frame = Buffer.alloc(1024 * 1024, 7);
  const streaming = new ProtocolServer(
    {
      host,
      controlPort: 5000,
      discoveryPort: 0,
      discovery: false,
      frames: true,
      fps: 50,
      pingIntervalMs,
      pingTimeoutMs: 60_000,
      maxLogEntries: 1000,
    },
    {
      monitorCount: 2,
      frames: { grab: () => Promise.resolve(null), encode: () => Promise.resolve(frame) },
      apply: () => undefined,
    },
  );
  await streaming.start();
  return streaming;
}

/** Turns the stream on, stops reading what the server sends, and waits for the server's writes to it to back up. */
async function stopReading(client: Awaited<ReturnType<typeof connected>>): Promise<void> {
  client.ws.send('42["toggle_stream",{"active":true}]');
  await waitUntil('the first frame', () =>
    client.received.some((text) => text.startsWith('42["screen_frame"')) ? true : undefined,
  );
  (client.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  await waitUntil('its connection busy', () => (busy(client.socket) ? true : undefined), 20_000);
}

describe('a client that reads nothing it is sent', () => {
  it('asking for the monitors as fast as it can has one answer waiting at most; a client that reads is answered', async () => {
    const streaming = await streamingServer(loopbackHost('server', 62), 25_000);
    try {
      const flooder = await connected(streaming);
      const reader = await connected(streaming);
      await stopReading(flooder);
      let most = 0;
      // Sent in batches, each given a turn of the event loop, as a socket's reads come.
      for (let batch = 0; batch < 20; batch++) {
        for (let i = 0; i < 5000; i++) flooder.ws.send('42["request_monitors",{}]');
        await new Promise((resolve) => setImmediate(resolve));
        most = Math.max(most, waiting(flooder.socket));
      }
      // Refused and logged once the server has read all that came before it.
      flooder.ws.send('42["end of flood",{}]');
      await waitUntil('the flood read', () => {
        most = Math.max(most, waiting(flooder.socket));
        return streaming.log.entries.some((entry) => entry.kind === 'rejected' && entry.event === 'end of flood')
          ? true
          : undefined;
      });
      // Its answers do not pile up: the one waiting stands for all it asked since.
      expect({ most, connected: flooder.socket.connected }).toEqual({ most: 1, connected: true });
      const answers = reader.received.length;
      reader.ws.send('42["request_monitors",{}]');
      await waitUntil('its answer', () =>
        reader.received.slice(answers).includes('42["monitors",{"count":2}]') ? true : undefined,
      );
      reader.ws.close();
      flooder.ws.terminate();
    } finally {
      await streaming.stop();
    }
  }, 30_000);

  it('is cut, with one line, once the packets waiting for it pass the bound', async () => {
    // Pings every 5 ms, which it answers without reading them: they pile up behind the frame it does not take.
    const pinging = await streamingServer(loopbackHost('server', 61), 5);
    try {
      const client = await connected(pinging);
      const pong = setInterval(() => client.ws.readyState === WebSocket.OPEN && client.ws.send('3'), 5);
      const cut = () =>
        pinging.log.entries.filter((entry) => entry.kind === 'error' && /cut: \d+ packets wait/.test(entry.message));
      try {
        await stopReading(client);
        await waitUntil('the client cut', () => (cut().length > 0 ? true : undefined), 10_000);
        await waitUntil('the cut client gone', () => (pinging.connectionCount === 0 ? true : undefined));
      } finally {
        clearInterval(pong);
      }
      expect(cut()).toEqual([
        expect.objectContaining({ message: expect.stringMatching(`cut: ${MAX_WAITING_PACKETS} packets wait`) }),
      ]);
      client.ws.terminate();
    } finally {
      await pinging.stop();
    }
  }, 30_000);
});
