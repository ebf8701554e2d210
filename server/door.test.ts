/**
 * The protocol server's door against an attacker on the network: request
 * targets no URL can be built from, handlers that throw, origins of other
 * servers of this computer, a second CONNECT, sockets held open from many
 * source addresses, half a frame. Every client comes from a loopback source
 * address of its own, with real sockets.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server as HttpServer } from 'node:http';
import { connect, type Socket as NetSocket } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';

import { io, type Socket as ClientSocket } from 'socket.io-client';
import WebSocket from 'ws';

import type { AdmissionRequest } from './admission';
import type { ProtocolServer, ProtocolServerOptions } from './protocolServer';
import { guardRequests } from './requestGate';
import { serveStatic, staticHandler } from './staticFiles.mjs';
import { startStubServer } from './testing/stubServer';
import { clientTextFrame } from './testing/wsFrame';
import { loopbackHost } from '../testing/loopback';
import { holdsWithin, waitUntil } from '../testing/wait';

const HOST = loopbackHost('server', 40);
/**
 * The web server of `npm start` listens here and the server with throwing handlers on the next
 * port, 5081, so neither meets the stub, which the tests reach on 5000.
 */
const WEB_PORT = 5080;
/** Sources of attackers and of the devices they try to keep out. */
const source = (n: number) => loopbackHost('server', 41 + n);
/**
 * `source(n)` passes 41 + n to the same helper, so `source(19)` would ask for this very address;
 * the tests stay within `source(0)` to `source(9)`, which are 41 to 50.
 */
const TRUSTED = loopbackHost('server', 60);

/**
 * Set by `beforeAll`, so it may be read inside a running test but not while the `describe` tables
 * are built.
 */
let folder: string;
const servers: ProtocolServer[] = [];
/**
 * Whatever has a `destroy()` fits, so raw sockets, WebSocket clients, Socket.IO clients and the
 * static web server are all closed through this one list.
 */
const sockets: { destroy(): void }[] = [];

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'door-'));
  writeFileSync(join(folder, 'index.html'), '<p>app</p>');
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

// `splice(0)` empties the list as it hands over its items, so the next test starts with nothing to
// clean up. Clients go first, and the stops are awaited because the next stub takes the same
// address again.
afterEach(async () => {
  sockets.splice(0).forEach((socket) => socket.destroy());
  await Promise.all(servers.splice(0).map((server) => server.stop()));
});

/**
 * Hands the server to `afterEach` through `servers`, so a test that fails halfway still has it
 * stopped.
 */
async function stub(options: Partial<ProtocolServerOptions>): Promise<ProtocolServer> {
  const { server } = await startStubServer(HOST, options);
  servers.push(server);
  return server;
}

/** The status line's code of one raw HTTP request, written as an attacker writes it; 0 when the socket closed first. */
function rawStatus(port: number, target: string, headers: Record<string, string> = {}, from = source(0)) {
  // The first outcome settles the promise. The `close` that follows `destroy()` also calls
  // `resolve(0)`, but by then the status has been given and the late call does nothing.
  return new Promise<number>((resolve, reject) => {
    const socket = connect({ host: HOST, port, localAddress: from });
    sockets.push(socket);
    let text = '';
    // The status line may arrive in pieces, such as "HTTP/1.1 4" and then "00", so the text is
    // gathered and matched again from its start with each chunk.
    socket.on('data', (data) => {
      text += data.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (status) {
        socket.destroy();
        resolve(Number(status[1]));
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(0));
    // A `host` in `headers` replaces the default one, because both are the same key of one object;
    // the request then carries a single Host line.
    const lines = Object.entries({ host: `${HOST}:${port}`, ...headers }).map(([name, value]) => `${name}: ${value}`);
    // The request is written by hand because an HTTP client library could refuse or rewrite such a
    // target before it left; here it reaches the server as it stands.
    socket.write(`GET ${target} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`);
  });
}

/** Targets from which `new URL(target, base)` throws, and more that a hand-written parser could choke on. */
const TARGETS = [
  '//a:99999/',
  '//[',
  '//%zz/',
  '//a:b@/',
  '//x:1:2/',
  '/\\[',
  '//[::1',
  '//a:65536/x',
  '//:@/',
  '/\\\\a:99999/',
  '/%',
  '/%00',
  '*',
  'http://[/',
  'http://a:99999/',
];

// Each row gives a function that starts a server and tells its port. `parses` says what to expect
// of it: 200 for "/" and 400 for a target that is no path, or 404 for "/" when false. The
// functions run inside the test, when `folder` is set.
describe.each([
  [
    'the PC program (its web app beside the protocol)',
    async () => {
      await stub({ httpHandler: staticHandler(folder) });
      return { port: 5000, parses: true };
    },
  ],
  [
    "npm start's web server",
    async () => {
      const web = await serveStatic(folder, { host: HOST, port: WEB_PORT });
      // This is no `ProtocolServer`, so it cannot go into `servers`; the wrapper starts its close
      // without waiting for it.
      sockets.push({ destroy: () => void web.close() });
      return { port: WEB_PORT, parses: true };
    },
  ],
  [
    "the simulator's (the protocol server alone: 404 for every page)",
    async () => {
      await stub({ httpHandler: undefined });
      return { port: 5000, parses: false };
    },
  ],
])('%s', (_name, start) => {
  it('answers every target, 400 for one that is no path, and keeps serving', async () => {
    const { port, parses } = await start();
    for (const target of TARGETS) {
      const status = await rawStatus(port, target);
      // The target is compared along with the result so that a failure names it. A socket closed
      // without an answer gives 0, which is not among the three and fails too.
      expect([target, [200, 400, 404].includes(status)]).toEqual([target, true]);
      if (parses && !target.startsWith('/')) expect([target, status]).toEqual([target, 400]);
    }
    // An ordinary request after all the odd ones shows that the server still serves.
    expect(await rawStatus(port, '/')).toBe(parses ? 200 : 404);
  });
});

describe('a handler that throws', () => {
  let http: HttpServer;
  const faults: string[] = [];

  afterEach(() => new Promise((resolve) => http.close(resolve)));

  it('answers 500 to a request or an upgrade, logs it, and the server goes on', async () => {
    // "/throw" is the one plain request that should get here. Should the upgrade request come this
    // way instead, its "never here" fault would show in `faults` and fail the comparison.
    http = createServer((request) => {
      if (request.url === '/throw') throw new Error('handler fault');
      throw new Error('never here');
    });
    http.on('upgrade', () => {
      throw new Error('upgrade fault');
    });
    http.prependListener('request', (request, response) => {
      if (request.url === '/fine') response.writeHead(200).end();
    });
    // Each fault is kept as one string of its kind, sender and message. The whole array is
    // compared at the end, so a fault reported twice, or not at all, fails the test.
    guardRequests(
      http,
      { port: () => WEB_PORT + 1 },
      () => undefined,
      (what, from, error) => faults.push(`${what} from ${from}: ${(error as Error).message}`),
    );
    await new Promise<void>((resolve) => http.listen(WEB_PORT + 1, HOST, resolve));
    expect(await rawStatus(WEB_PORT + 1, '/throw')).toBe(500);
    // These two headers make Node emit `upgrade` instead of `request`, which leads to the second
    // throwing listener.
    expect(await rawStatus(WEB_PORT + 1, '/x', { connection: 'upgrade', upgrade: 'websocket' })).toBe(500);
    expect(faults).toEqual([`request from ${source(0)}: handler fault`, `upgrade from ${source(0)}: upgrade fault`]);
  });
});

describe('Host and Origin', () => {
  const own = `${HOST}:5000`;
  it.each([
    ['a page of this server', { origin: `http://${own}` }, 200],
    ['a page of localhost on this port', { origin: 'http://localhost:5000' }, 200],
    ["a page of this computer's .local name", { origin: `http://${hostname().toLowerCase()}.local:5000` }, 200],
    ["this computer's .local name", { host: `${hostname().toLowerCase()}.local:5000` }, 200],
    ['a name with its trailing dot', { host: 'localhost.:5000' }, 200],
    ['another address of 127/8 as the Host', { host: '127.10.0.3:5000' }, 200],
    ['a page of another server of this computer, on this port', { origin: 'http://127.10.0.3:5000' }, 403],
    ['a page of 127.0.0.1 when the server was reached elsewhere', { origin: 'http://127.0.0.2:5000' }, 403],
    ['a name that begins with an address', { host: '127.0.0.1.evil.example:5000' }, 403],
    ['a page of a name that begins with this address', { origin: `http://${HOST}.evil.example:5000` }, 403],
  ])('%s: %s', async (_name, headers, status) => {
    await stub({});
    expect(await rawStatus(5000, '/', headers)).toBe(status);
  });
});

/**
 * One call of `admit` that waits for the test. `answer` settles it, `asking` is the server's
 * callback for saying that somebody is now being asked, and `signal` shows whether the server has
 * given the question up.
 */
interface Asked {
  request: AdmissionRequest;
  signal: AbortSignal;
  answer: (allowed: boolean) => void;
  asking: () => void;
}

/** A hand-written client from `from`: its handshake, then the frames it is told to send; keeps what it got. */
function raw(from: string) {
  const ws = new WebSocket(`ws://${HOST}:5000/socket.io/?EIO=4&transport=websocket`, { localAddress: from });
  sockets.push({ destroy: () => ws.terminate() });
  const received: string[] = [];
  // Resolves at the server's first message, not when the WebSocket opens, so a test that has
  // awaited it knows that the Engine.IO handshake has arrived before it sends its own frames.
  const opened = new Promise<void>((resolve) => ws.once('message', () => resolve()));
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  // An `error` event without a listener would be thrown and end the test run; tests look at
  // `closed`, the state or the received frames instead.
  ws.on('error', () => undefined);
  ws.on('message', (data) => {
    received.push(String(data));
    // In Engine.IO "2" is a ping and "3" its pong; a client that left pings unanswered would be
    // disconnected for that and spoil the time-outs under test.
    if (String(data) === '2') ws.send('3');
  });
  return { ws, received, opened, closed };
}

describe('the connect gate', () => {
  const asked: Asked[] = [];
  afterEach(() => asked.splice(0));
  // The promise's own resolve function is stored as `answer`, so the connection stays undecided
  // until the test calls it.
  const admit = (request: AdmissionRequest, signal: AbortSignal, asking: () => void) =>
    new Promise<boolean>((answer) => asked.push({ request, signal, answer, asking }));

  // In the frames, "4" is an Engine.IO message and the next digit the Socket.IO packet: "40" is
  // CONNECT, or its acceptance when it comes from the server, and "44" is CONNECT_ERROR.
  it('refuses a second CONNECT while the first waits, asking once; the first is still let in', async () => {
    await stub({ admit });
    const client = raw(source(1));
    await client.opened;
    client.ws.send('40');
    const first = await waitUntil('the question', () => asked[0]);
    client.ws.send('40');
    await waitUntil('CONNECT_ERROR', () =>
      client.received.includes('44{"message":"not allowed on this computer"}') ? true : undefined,
    );
    // Checked after the second CONNECT has been refused, when a question for it would already be
    // in the list. The signal shows that the refusal did not withdraw the first question.
    expect(asked).toHaveLength(1);
    expect(first.signal.aborted).toBe(false);
    first.answer(true);
    await waitUntil('the CONNECT answer', () =>
      client.received.some((frame) => frame.startsWith('40{"sid"')) ? true : undefined,
    );
  });

  it('gives a CONNECT nobody is asked about the short time-out, one being asked the long one', async () => {
    await stub({ admit, connectTimeoutMs: 300, admissionTimeoutMs: 5000 });
    const [quiet, questioned] = [raw(source(2)), raw(source(3))];
    await Promise.all([quiet.opened, questioned.opened]);
    quiet.ws.send('40');
    questioned.ws.send('40');
    await waitUntil('both questions', () => (asked.length === 2 ? true : undefined));
    // The two questions can come in either order, so the right one is found by its address. Only
    // this client's `asking` is called, which is the sole difference between the two.
    asked.find((question) => question.request.address === source(3))!.asking();
    const refused = (client: ReturnType<typeof raw>) => client.received.some((frame) => frame.startsWith('44'));
    await waitUntil('the short time-out', () => (refused(quiet) ? true : undefined), 2000);
    // The quiet client was refused after about 300 ms. Another 1000 ms takes the other one well
    // past that limit, yet far short of its 5000 ms.
    expect(await holdsWithin(() => refused(questioned), 1000)).toBe(false);
  });

  it('closes a WebSocket that never sends its CONNECT within the time-out', async () => {
    await stub({ admit, connectTimeoutMs: 300 });
    const silent = raw(source(4));
    await silent.opened;
    await waitUntil('the close', () => (silent.ws.readyState === WebSocket.CLOSED ? true : undefined), 2000);
    // Without a CONNECT there is nothing to admit, so the close comes from the time-out and not
    // from a refusal.
    expect(asked).toEqual([]);
  });
});

describe('slots for connections not yet let in', () => {
  it('with 64 stalled sockets from 8 addresses, a trusted phone and a remembered browser still connect', async () => {
    const allowed = new Set([TRUSTED, source(9)]);
    // The 64 stalled sockets are as many as `maxConnections` allows, and 8 from each address is
    // the limit per source. The connect time-out of 10 seconds is far longer than the second each
    // phone is given, so waiting for it would not pass the test.
    await stub({
      admit: (request) => allowed.has(request.address),
      maxConnectionsPerSource: 8,
      maxConnections: 64,
      maxPendingPerSource: 8,
      maxPending: 16,
      privileged: (address) => address === TRUSTED,
      connectTimeoutMs: 10_000,
    });
    const stalled: NetSocket[] = [];
    for (let i = 0; i < 64; i++) {
      // `i % 8` spreads the sockets over `source(0)` to `source(7)`, eight for each; neither of
      // the two addresses that must get in is among them.
      const socket = connect({ host: HOST, port: 5000, localAddress: source(i % 8) });
      socket.on('error', () => undefined);
      sockets.push(socket);
      stalled.push(socket);
      // Half a request: the headers never end.
      socket.write(`GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: ${HOST}:5000\r\n`);
    }
    // `connecting` turns false both when a socket connects and when it is destroyed, so sockets
    // the server has cut do not hold up the wait.
    await waitUntil('every stalled socket connected or cut', () =>
      stalled.every((socket) => !socket.connecting) ? true : undefined,
    );
    // Gives the milliseconds until a real Socket.IO client is let in. With reconnection off, one
    // refusal rejects the promise instead of being hidden by a later attempt that succeeds.
    const phone = (from: string) => {
      const started = performance.now();
      const client: ClientSocket = io(`http://${HOST}:5000`, {
        transports: ['websocket'],
        reconnection: false,
        localAddress: from,
      } as Parameters<typeof io>[1]);
      sockets.push({ destroy: () => client.disconnect() });
      return new Promise<number>((resolve, reject) => {
        client.on('connect', () => resolve(performance.now() - started));
        client.on('connect_error', reject);
      });
    };
    expect(await phone(TRUSTED)).toBeLessThan(1000);
    expect(await phone(source(9))).toBeLessThan(1000);
  });

  it('counts a connection as not let in only until it is: a session keeps its slot when others come', async () => {
    // With room for a single pending connection, the second client fits only if the first stopped
    // counting as pending when it was let in. The last check shows that it was not pushed out
    // either.
    await stub({ admit: () => true, maxPendingPerSource: 1, maxPending: 1 });
    const first = raw(source(6));
    await first.opened;
    first.ws.send('40');
    await waitUntil('the first let in', () =>
      first.received.some((frame) => frame.startsWith('40{"sid"')) ? true : undefined,
    );
    const second = raw(source(7));
    await second.opened;
    second.ws.send('40');
    await waitUntil('the second let in', () =>
      second.received.some((frame) => frame.startsWith('40{"sid"')) ? true : undefined,
    );
    expect(first.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('half a WebSocket frame', () => {
  it('is cut within the frame time-out, while a frame that comes in parts in time is read', async () => {
    const server = await stub({ frameTimeoutMs: 400 });
    const client = raw(source(5));
    await client.opened;
    client.ws.send('40');
    await waitUntil('the CONNECT answer', () =>
      client.received.some((frame) => frame.startsWith('40{"sid"')) ? true : undefined,
    );
    // `send()` would write whole frames, so the test takes the TCP socket beneath the WebSocket to
    // write part of one.
    const wire = (client.ws as unknown as { _socket: NetSocket })._socket;
    const click = clientTextFrame('42["mouse_click",{"button":"left"}]');
    // The 35-byte payload needs a two-byte header and a four-byte mask, so five bytes end inside
    // the mask. The rest follows after 100 ms, within the 400 ms allowed.
    wire.write(click.subarray(0, 5));
    await new Promise((resolve) => setTimeout(resolve, 100));
    wire.write(click.subarray(5));
    await server.log.waitFor((entry) => entry.kind === 'event' && entry.event === 'mouse_click');
    // Nine bytes hold the header, the mask and three bytes of payload; the rest never comes, so
    // the server has to close the connection.
    wire.write(clientTextFrame('42["mouse_click",{"button":"right"}]').subarray(0, 9));
    await waitUntil('the close', () => (client.ws.readyState === WebSocket.CLOSED ? true : undefined), 3000);
  });
});
