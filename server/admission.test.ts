import type { Writable } from 'node:stream';

import { io, type Socket as ClientSocket } from 'socket.io-client';
import WebSocket from 'ws';

import { openControlConnection } from '../src/remote/connection/connection';
import type { ConnectionState } from '../src/remote/connection/protocol';
import { CLIENT_LEFT, type AdmissionRequest } from './admission';
import type { DesktopEvent, ProtocolServer } from './protocolServer';
import { startStubServer } from './testing/stubServer';
import { clientTextFrame } from './testing/wsFrame';
import { loopbackHost } from '../testing/loopback';
import { holdsWithin } from '../testing/wait';

const HOST = loopbackHost('server', 2);
/** ws's frame writer, which its types do not export. */

interface Asked {
  request: AdmissionRequest;
  signal: AbortSignal;
  answer: (allowed: boolean) => void;
}

let server: ProtocolServer;
let applied: DesktopEvent[];
const asked: Asked[] = [];
const clients: ClientSocket[] = [];

beforeAll(async () => {
  ({ server, applied } = await startStubServer(HOST, {
    admissionTimeoutMs: 1500,
    admit: (request, signal) => new Promise<boolean>((answer) => asked.push({ request, signal, answer })),
  }));
});

afterAll(() => server.stop());

afterEach(() => {
  clients.splice(0).forEach((client) => client.disconnect());
  asked.splice(0);
  applied.splice(0);
});

async function until<T>(what: string, check: () => T | undefined, timeoutMs = 3000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A client as the app opens one, recording what reached it. */
function client(auth?: Record<string, string>) {
  const socket = io(`http://${HOST}:5000`, { transports: ['websocket'], reconnection: false, auth });
  clients.push(socket);
  const seen = { connected: false, error: '' as string, frames: 0 };
  socket.on('connect', () => (seen.connected = true));
  socket.on('connect_error', (error) => (seen.error = error.message));
  socket.on('screen_frame', () => seen.frames++);
  return { socket, seen };
}

const question = (index = 0) => until('the question', () => asked[index]);

it('holds the CONNECT unanswered until the decision, then connects; the payload reaches the decision', async () => {
  const { socket, seen } = client({ device: 'k'.repeat(22) });
  const { request, answer } = await question();
  expect(request).toMatchObject({ address: '127.0.0.1', auth: { device: 'k'.repeat(22) } });
  // Pressed while held: buffered by the client, delivered once it is let in.
  socket.emit('mouse_click', { button: 'left' });
  socket.emit('toggle_stream', { active: true });
  await server.sendFrame();
  expect(seen).toMatchObject({ connected: false, frames: 0 });
  expect(server.connectionCount).toBe(0);
  expect(applied).toEqual([]);
  answer(true);
  await until('the connection', () => (seen.connected ? true : undefined));
  await until('the click', () => (applied.length === 1 ? true : undefined));
  await server.sendFrame();
  await until('a frame', () => (seen.frames > 0 ? true : undefined));
});

it.each([
  ['refused', (asked: Asked) => asked.answer(false)],
  ['not answered in time', () => undefined],
])('%s: CONNECT_ERROR, and nothing acted', async (_name, decide) => {
  const { socket, seen } = client();
  socket.emit('mouse_click', { button: 'left' });
  decide(await question());
  await until('CONNECT_ERROR', () => seen.error || undefined);
  expect(seen.error).toBe('not allowed on this computer');
  expect(seen.connected).toBe(false);
  expect(socket.active).toBe(false);
  expect(applied).toEqual([]);
});

it('aborts the decision when the client leaves while held, at once rather than at the time-out', async () => {
  const { socket } = client();
  const { signal } = await question();
  socket.disconnect();
  // Far less than the 1,500 ms admission time-out, which would abort it anyway.
  await until('the abort', () => (signal.aborted ? true : undefined), 500);
  expect((signal.reason as Error).message).toBe(CLIENT_LEFT);
});

it('a held client that connects again and sends events itself is closed, asked about once, with nothing acted', async () => {
  const ws = new WebSocket(`ws://${HOST}:5000/socket.io/?EIO=4&transport=websocket`);
  const closed = new Promise((resolve) => ws.once('close', resolve));
  /** Writes the texts as WebSocket frames in one write, so that the server reads them at once. */
  const writeAtOnce = (texts: string[]) => {
    (ws as unknown as { _socket: Writable })._socket.write(Buffer.concat(texts.map(clientTextFrame)));
  };
  const received: string[] = [];
  ws.on('message', (data) => {
    received.push(String(data));
    if (String(data).startsWith('0{')) writeAtOnce(['40']);
  });
  // The first CONNECT is held: the gate asks about it.
  const { signal } = await question();
  // A second CONNECT while the first waits is refused at once, not asked about again.
  writeAtOnce(['40']);
  await until('the second CONNECT refused', () => (received.some((text) => text.startsWith('44')) ? true : undefined));
  expect(asked).toHaveLength(1);
  // An event before the CONNECT is answered: Socket.IO closes the client.
  writeAtOnce(['42["mouse_click",{"button":"left"}]']);
  await closed;
  // The question is withdrawn at once, not left open for the person at the PC until the time-out ends it.
  await until('the question withdrawn', () => (signal.aborted ? true : undefined), 500);
  expect((signal.reason as Error).message).toBe(CLIENT_LEFT);
  expect(asked).toHaveLength(1);
  expect(applied).toEqual([]);
});

it("keeps the app's connection waiting past its connect time-out, its presses buffered, and delivers them once let in", async () => {
  const app = openControlConnection(`http://${HOST}:5000`, { connectTimeoutMs: 200 });
  const states: ConnectionState[] = [];
  app.onStateChange((state) => states.push(state));
  try {
    app.emit('mouse_click', { button: 'right' });
    const { answer } = await question();
    // Four times the connect time-out: the WebSocket and Engine.IO handshake are done, so nothing gives up; the
    // connection says only that the server answered the handshake and holds the CONNECT.
    expect(await holdsWithin(() => states.length > 1, 800)).toBe(false);
    expect(states).toEqual(['admitting']);
    expect(asked).toHaveLength(1);
    answer(true);
    await until('the click', () => (applied.length === 1 ? true : undefined));
    expect(applied).toEqual([{ name: 'mouse_click', payload: { button: 'right' } }]);
    expect(states).toEqual(['admitting', 'connected']);
  } finally {
    app.disconnect();
  }
});
