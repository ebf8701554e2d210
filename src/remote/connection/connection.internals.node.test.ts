/**
 * The connection mends socket.io-client, engine.io-client and socket.io-parser
 * from inside: it reads and replaces members that are not part of their
 * public API, all of them in clientInternals.ts (and the WebSocket
 * transport's packet hook, which connection.ts overrides). The three packages
 * are pinned to exact versions for that; this test names each member that a
 * new version would have to keep, so an upgrade that drops or renames one
 * fails here, by name, instead of quietly switching a mend off.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Socket as EngineSocket, transports } from 'engine.io-client';
import { Server } from 'socket.io';
import { Manager } from 'socket.io-client';
import { Decoder } from 'socket.io-parser';

import { openControlConnection } from './connection';
import { inertConnection } from './protocol';
import { waitUntil } from '../../../testing/wait';
import { loopbackHost } from '../../../testing/loopback';

const HOST = loopbackHost('connection', 9);

type Members = Record<string, unknown>;
const kind = (value: unknown) => (value === null ? 'null' : typeof value);

const idleManager = () => new Manager(`http://${HOST}:1`, { autoConnect: false }) as unknown as Members;
const OWNERS: Record<string, () => Members> = {
  'engine.io-client Socket': () => EngineSocket.prototype as unknown as Members,
  'engine.io-client WebSocket transport': () => transports.websocket.prototype as unknown as Members,
  'socket.io-client Manager': idleManager,
  'socket.io-client backoff': () => idleManager().backoff as Members,
  'socket.io-parser Decoder': () => new Decoder() as unknown as Members,
};

it.each([
  ['engine.io-client Socket', '_resetPingTimeout', 'function'],
  ['engine.io-client Socket', '_hasPingExpired', 'function'],
  ['engine.io-client Socket', 'emitReserved', 'function'],
  ['engine.io-client WebSocket transport', 'onPacket', 'function'],
  ['socket.io-client Manager', '_readyState', 'string'],
  ['socket.io-client Manager', 'backoff', 'object'],
  ['socket.io-client backoff', 'attempts', 'number'],
  ['socket.io-client backoff', 'duration', 'function'],
  ['socket.io-parser Decoder', 'reconstructor', 'null'],
])('%s still has %s (a %s)', (owner, member, expected) => {
  const holder = OWNERS[owner]!();
  expect(member in holder ? kind(holder[member]) : 'missing').toBe(expected);
});

it('socket.io-client still keeps the recovery id of a CONNECT answer as _pid', async () => {
  const http = createServer();
  const io = new Server(http, { transports: ['websocket'], connectionStateRecovery: {} });
  await new Promise<void>((resolve) => http.listen(0, HOST, resolve));
  const { port } = http.address() as AddressInfo;
  const manager = new Manager(`http://${HOST}:${port}`, { transports: ['websocket'], reconnection: false });
  const socket = manager.socket('/');
  try {
    await waitUntil('the connect', () => (socket.connected ? true : undefined), 5000);
    expect(kind((socket as unknown as Members)._pid)).toBe('string');
  } finally {
    socket.disconnect();
    io.close();
  }
});

it('the connection is made with them, not refused for a library that lacks one', () => {
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  const connection = openControlConnection(`http://${HOST}:1`);
  connection.disconnect();
  expect(connection).not.toBe(inertConnection);
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});
