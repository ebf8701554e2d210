/*
 * Sends real HTTP requests and WebSocket upgrades to one stub server and checks that a given pair
 * of Host and Origin headers meets the same verdict on both ways in. Each row of the table runs
 * twice, once through each helper, which reduce the outcome to a status code. The last test looks
 * at the log entry a refusal leaves.
 */
import { request } from 'node:http';
import { hostname } from 'node:os';

import WebSocket from 'ws';

import type { ProtocolServer } from './protocolServer';
import { startStubServer } from './testing/stubServer';
import { loopbackHost } from '../testing/loopback';

const HOST = loopbackHost('server', 1);
/**
 * Same address as the server but another port, so it gets in only by being listed; the row with
 * port 8081 shows an unlisted one refused.
 */
const OTHER_PAGE = `http://${HOST}:8080`;

let server: ProtocolServer;

beforeAll(async () => {
  ({ server } = await startStubServer(HOST, { allowedOrigins: [OTHER_PAGE] }));
});

afterAll(() => server.stop());

/** The status of a plain GET of "/" with these headers. */
function getStatus(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    // The connection goes to HOST whatever the Host header claims, which lets a row name another
    // machine and still reach this server.
    const sent = request({ host: HOST, port: 5000, path: '/', headers, agent: false }, (response) => {
      // The body is discarded unread; left unconsumed, it would keep the response from ending.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** The status of a WebSocket upgrade to the Socket.IO endpoint with these headers: 101 when it opened. */
function upgradeStatus(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${HOST}:5000/socket.io/?EIO=4&transport=websocket`, { headers });
    ws.once('open', () => {
      ws.terminate();
      resolve(101);
    });
    // With this listener ws hands over the refused handshake's response; without it the refusal
    // would surface as an error and the status would be lost.
    ws.once('unexpected-response', (_request, response) => {
      ws.terminate();
      resolve(response.statusCode ?? 0);
    });
    ws.once('error', (error) => reject(error));
  });
}

const own = `${HOST}:5000`;

// A Host without a port counts as port 80, so it fails against 5000. The https, "null" and path
// origins fail the pattern for a plain http origin before their host is compared, while port 8081
// parses and fails on the port.
describe.each([
  ['no Origin (an app)', { host: own }, true],
  ['localhost', { host: 'localhost:5000' }, true],
  ["this computer's name", { host: `${hostname()}:5000` }, true],
  ['a page of this server', { host: own, origin: `http://${own}` }, true],
  ['the origin it was told to let in', { host: own, origin: OTHER_PAGE }, true],
  ['a rebound domain', { host: 'evil.example:5000' }, false],
  ['a Host without the port', { host: HOST }, false],
  ['a Host with another port', { host: `${HOST}:5001` }, false],
  ['a Host of another machine', { host: '192.0.2.7:5000' }, false],
  ['a page of another site', { host: own, origin: 'http://evil.example' }, false],
  ['a page of this computer on another port', { host: own, origin: `http://${HOST}:8081` }, false],
  ['an https page of this address', { host: own, origin: `https://${own}` }, false],
  ['an opaque origin', { host: own, origin: 'null' }, false],
  ['an origin with a path', { host: own, origin: `http://${own}/x` }, false],
])('%s', (_name, headers, allowed) => {
  it(allowed ? 'is served' : 'gets 403 on plain HTTP', async () => {
    expect(await getStatus(headers)).toBe(allowed ? 200 : 403);
  });

  it(allowed ? 'opens the WebSocket' : 'gets 403 on the WebSocket upgrade', async () => {
    expect(await upgradeStatus(headers)).toBe(allowed ? 101 : 403);
  });
});

// The quotes in the pattern come from the header being logged as a JSON string.
it('logs each refusal with the source and the header at fault', async () => {
  await upgradeStatus({ host: 'evil.example:5000' });
  await server.log.waitFor(
    (entry) =>
      entry.kind === 'error' && /refused a WebSocket from 127\.0\.0\.1: Host "evil\.example:5000"/.test(entry.message),
  );
});
