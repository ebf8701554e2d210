/**
 * The PC program's Linux bundle (npm run pc:bundle -- --platform linux), run
 * from a copy in a folder outside the repository, so that it can only use
 * what the bundle holds: it must start, serve the web app it carries and act
 * on the X server.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, it } from 'node:test';

import { io, type Socket } from 'socket.io-client';

import { exitOf, startXvfb, waitUntil, type XServer } from '../testing/xserver';
import { loopbackHost } from '../../testing/loopback';

/**
 * Runs the bundled program once against a virtual X server and checks it from outside, over HTTP,
 * a Socket.IO client and the X pointer. The setup starts the server, the program and the client in
 * that order, and the later tests share all three; only the help test starts a process of its own.
 * What the program prints gathers in one string, which the setup polls for readiness and the last
 * test searches.
 */
const BUNDLE = join(__dirname, '..', '..', 'build', 'pc-bundle', 'talmo-pc-linux-x64');
const HOST = loopbackHost('pc', 31);

let scratch: string;
let program: string;
let xserver: XServer;
let child: ChildProcess;
let output = '';
let client: Socket;

before(async () => {
  assert.ok(existsSync(BUNDLE), `no ${BUNDLE}: npm run pc:bundle -- --platform linux makes it`);
  scratch = mkdtempSync(join(tmpdir(), 'talmo-bundle-'));
  cpSync(BUNDLE, join(scratch, 'talmo-pc'), { recursive: true });
  program = join(scratch, 'talmo-pc', 'lib', 'talmo-pc.js');
  xserver = await startXvfb(800, 600);
  // It runs under the same Node as the tests, with the copy's parent as working directory, so
  // relative paths resolve there and not in the repository.
  child = spawn(process.execPath, [program, '--host', HOST, '--no-discovery'], {
    cwd: scratch,
    env: { ...process.env, DISPLAY: xserver.display },
  });
  child.stdout!.on('data', (data: Buffer) => (output += data.toString()));
  child.stderr!.on('data', (data: Buffer) => (output += data.toString()));
  await waitUntil(
    'the bundle listening',
    () => {
      // An early exit becomes an error that carries what was printed so far.
      if (child.exitCode !== null) throw new Error(`the bundle exited (${child.exitCode}):\n${output}`);
      return output.includes('Ctrl-C stops.') ? true : undefined;
    },
    20000,
  );
  client = io(`http://${HOST}:5000`, { transports: ['websocket'] });
  await new Promise<void>((resolve) => client.once('connect', () => resolve()));
});

after(async () => {
  // Setup may have failed part way, so each step first checks that its resource exists.
  client?.disconnect();
  if (child && child.exitCode === null) {
    // Waiting begins before the signal is sent, so the exit cannot be missed. The program goes
    // before the X server it uses and the folder it runs from.
    const exited = exitOf(child, 10_000, 'the bundled program');
    child.kill('SIGINT');
    await exited;
  }
  await xserver?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

it('names its own command in its help', () => {
  const help = spawnSync(process.execPath, [program, '--help'], { encoding: 'utf8' });
  assert.equal(help.status, 0);
  assert.match(help.stdout, /^Usage: talmo-pc \[options\]/);
});

it('serves the web app it carries', async () => {
  const index = readFileSync(join(scratch, 'talmo-pc', 'dist', 'index.html'), 'utf8');
  const response = await fetch(`http://${HOST}:5000/`);
  assert.equal(response.status, 200);
  assert.equal(await response.text(), index);
});

it('moves the X pointer with its own native parts', async () => {
  // A known start makes the relative move checkable: 200 + 15 = 215 and 150 - 6 = 144.
  await xserver.x('xdotool', ['mousemove', '--sync', '200', '150']);
  client.emit('mouse_move', { dx: 15, dy: -6 });
  let at = '';
  await waitUntil('the pointer at 215, 144', async () => {
    at = await xserver.x('xdotool', ['getmouselocation']);
    // The trailing space ends the number, so 144 cannot match as the start of a longer one.
    return at.startsWith('x:215 y:144 ') ? true : undefined;
  }).catch(() => assert.fail(`the pointer is at ${at}`));
});

it('streams the screen through shared memory with the koffi it carries', async () => {
  // The listener is in place before the stream is switched on, so the first frame is caught.
  const frame = new Promise<string>((resolve) =>
    client.once('screen_frame', (payload: { image: string }) => resolve(payload.image)),
  );
  client.emit('toggle_stream', { active: true });
  assert.ok((await frame).length > 0);
  client.emit('toggle_stream', { active: false });
  // A frame alone does not tell how it was captured, so the output must also lack both messages.
  assert.doesNotMatch(output, /takes no shared memory|without change tracking/);
});
