/**
 * The web folder as the PC program serves it (`--web DIR`): nothing whose
 * real path lies outside the folder, and every answer with the headers that
 * keep a browser from guessing types, leaking the address or framing the app.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, it } from 'node:test';

import { startPcProgram, startXvfb, webBuild, type PcProgram, type XServer } from '../testing/xserver';
import { loopbackHost } from '../../testing/loopback';

const HOST = loopbackHost('pc', 21);

let xserver: XServer;
let pc: PcProgram;
let scratch: string;

before(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'pc-web-'));
  const web = join(scratch, 'web');
  cpSync(webBuild(), web, { recursive: true });
  writeFileSync(join(scratch, 'secret.txt'), 'secret');
  mkdirSync(join(scratch, 'system'));
  writeFileSync(join(scratch, 'system', 'hostname'), 'secret');
  symlinkSync(join(scratch, 'secret.txt'), join(web, 'leak.txt'));
  symlinkSync(join(scratch, 'system'), join(web, 'system'));
  symlinkSync(join(web, 'favicon.png'), join(web, 'same.png'));
  xserver = await startXvfb(640, 360);
  pc = await startPcProgram(xserver, ['--host', HOST, '--no-discovery', '--web', web]);
});

after(async () => {
  await pc?.stop();
  await xserver?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

const get = (path: string) => fetch(`http://${HOST}:5000${path}`);

/** A GET whose path goes out exactly as written: fetch would resolve "/%2e%2e/" itself before sending it. */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: HOST, port: 5000, path, method: 'GET' }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

it('serves nothing whose real path is outside the folder', async () => {
  for (const [path, status] of [
    ['/leak.txt', 404],
    ['/system/hostname', 404],
    ['/same.png', 200],
    ['/favicon.png', 200],
  ] as const) {
    const response = await get(path);
    assert.equal(response.status, status, path);
    if (status === 404) assert.equal(await response.text(), 'not found\n', path);
  }
});

it('serves nothing above the folder to a path that climbs out of it, however it is written', async () => {
  for (const path of [
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E/secret.txt',
    '/.%2e/secret.txt',
    '/..%2fsecret.txt',
    '/system/..%2f..%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
    // Above the folder, and no file there: the app's own page must not stand in for it.
    '/..%2felsewhere',
    '/system/..%2f..%2fnothing',
  ]) {
    const { status, body } = await rawGet(path);
    assert.ok(status >= 400 && status < 500, `${path}: ${status}`);
    assert.ok(!body.includes('secret'), `${path}: ${body}`);
  }
});

it('sends nosniff, no referrer and a policy of its own scripts, its WebSocket and no framing', async () => {
  for (const path of ['/', '/remote', '/favicon.png', '/leak.txt']) {
    const headers = (await get(path)).headers;
    assert.equal(headers.get('x-content-type-options'), 'nosniff', path);
    assert.equal(headers.get('referrer-policy'), 'no-referrer', path);
    const policy = new Map(
      (headers.get('content-security-policy') ?? '').split('; ').map((part) => {
        const [name, ...values] = part.split(' ');
        return [name!, values.join(' ')];
      }),
    );
    assert.equal(policy.get('default-src'), "'self'", path);
    for (const kind of ['object-src', 'media-src', 'frame-src']) assert.equal(policy.get(kind), "'none'", path);
    // A directive WebKit does not know makes it warn on every page.
    assert.equal(policy.has('manifest-src'), false, path);
    assert.equal(policy.get('script-src'), "'self'", path);
    assert.equal(policy.get('connect-src'), `'self' ws://${HOST}:5000`, path);
    assert.equal(policy.get('frame-ancestors'), "'none'", path);
  }
});
