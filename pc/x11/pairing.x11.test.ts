/**
 * Pairing on the PC program, with real clients from loopback addresses of
 * their own: only TRUSTED is trusted here, so every other source must be
 * allowed at the terminal, brings the QR address's code, or was let in before.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { chromium, type Browser } from 'playwright-core';
import sharp from 'sharp';
import { io, type ManagerOptions, type Socket } from 'socket.io-client';
import WebSocket from 'ws';

import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';
import { openControlConnection } from '../../src/remote/connection/connection';
import type { ConnectionState } from '../../src/remote/connection/protocol';
import { startPcProgram, startXvfb, waitUntil, webBuild, type PcProgram, type XServer } from '../testing/xserver';
import { loopbackHost } from '../../testing/loopback';

const HOST = loopbackHost('pc', 22);
const TRUSTED = loopbackHost('pc', 99);
const ROOT = join(__dirname, '..', '..');

let xserver: XServer;
let pc: PcProgram;
let browser: Browser;
let configHome: string;
let web: string;
const clients: Socket[] = [];

const args = () => ['--host', HOST, '--no-discovery', '--web', web, '--trust', `${TRUSTED}/32`, '--fps', '20'];

before(async () => {
  web = webBuild();
  configHome = mkdtempSync(join(tmpdir(), 'pc-pairing-'));
  xserver = await startXvfb(640, 360);
  await xserver.x('xsetroot', ['-solid', '#2080c0']);
  pc = await startPcProgram(xserver, args(), { configHome });
  const executablePath = findChromium();
  assert.ok(executablePath, 'no Chromium: apt-get install -y chromium, or set CHROMIUM_PATH');
  browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
});

after(async () => {
  clients.forEach((client) => client.disconnect());
  await browser?.close();
  await pc?.stop();
  await xserver?.stop();
  rmSync(configHome, { recursive: true, force: true });
});

async function pointer(): Promise<{ x: number; y: number }> {
  const [, x, y] = /x:(-?\d+) y:(-?\d+)/.exec(await xserver.x('xdotool', ['getmouselocation']))!;
  return { x: Number(x), y: Number(y) };
}

/** Resolves once the program prints `text` after `from` characters of its output. */
function printedAfter(from: number, text: string, timeoutMs = 10000): Promise<true> {
  return waitUntil(
    `"${text}" from the PC program`,
    () => (pc.output().slice(from).includes(text) ? true : undefined),
    timeoutMs,
  );
}

/** A Socket.IO client as the phone app's, from `source`, streaming once let in; it records what reached it. */
function phone(source: string) {
  // socket.io-client hands localAddress down to its WebSocket in Node, though its types do not say so.
  const options = { transports: ['websocket'], reconnection: false, localAddress: source } as Partial<ManagerOptions>;
  const socket = io(`http://${HOST}:5000`, options);
  clients.push(socket);
  const seen = { connected: false, frames: 0, error: '' };
  socket.on('connect', () => {
    seen.connected = true;
    socket.emit('toggle_stream', { active: true });
  });
  socket.on('screen_frame', () => seen.frames++);
  socket.on('connect_error', (error) => (seen.error = error.message));
  return { socket, seen };
}

/** A hand-written client from `source`: sends its CONNECT, then whatever `afterConnect` gives; keeps every frame. */
function raw(source: string, afterConnect: string[] = []) {
  const ws = new WebSocket(`ws://${HOST}:5000/socket.io/?EIO=4&transport=websocket`, { localAddress: source });
  const received: string[] = [];
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  ws.on('message', (data) => {
    const frame = String(data);
    received.push(frame);
    if (frame.startsWith('0{')) for (const message of ['40', ...afterConnect]) ws.send(message);
    if (frame === '2') ws.send('3');
  });
  return { ws, received, closed };
}

describe('a device that is not trusted', () => {
  it('is held, with nothing acting and no frame, until the person at the PC types y; then it is remembered', async () => {
    // A trusted client streams meanwhile, so frames are being sent.
    const watcher = phone(TRUSTED);
    await waitUntil('frames to the trusted client', () => (watcher.seen.frames > 0 ? true : undefined));
    await xserver.x('xdotool', ['mousemove', '--sync', '100', '100']);

    const from = pc.output().length;
    const held = raw(loopbackHost('pc', 30));
    await printedAfter(from, `*** ${loopbackHost('pc', 30)} asks to control this computer`);
    // One that sends input while held is cut, and its input is not carried out.
    const pushy = raw(loopbackHost('pc', 31), [
      '42["mouse_move",{"dx":200.0,"dy":100.0}]',
      '42["toggle_stream",{"active":true}]',
    ]);
    await pushy.closed;
    // A still desktop is sent once, so the root window's colour steps to make every grab a new picture.
    const framesBefore = watcher.seen.frames;
    let step = 0;
    // Up to 20 s: under load (the suite's other files run beside it, one of them a flood) 5 s were once too few.
    await waitUntil(
      'more frames to the trusted client',
      async () => {
        if (watcher.seen.frames > framesBefore + 3) return true;
        await xserver.x('xsetroot', ['-solid', step++ % 2 === 0 ? '#2181c1' : '#2080c0']);
        return undefined;
      },
      20_000,
    );
    await xserver.x('xsetroot', ['-solid', '#2080c0']);
    assert.deepEqual(await pointer(), { x: 100, y: 100 });
    assert.deepEqual(
      held.received.filter((frame) => frame.startsWith('4')),
      [],
      'no CONNECT answer, no frame',
    );
    assert.deepEqual(
      pushy.received.filter((frame) => frame.startsWith('4')),
      [],
    );

    await pc.allow(loopbackHost('pc', 30), from);
    await waitUntil('the CONNECT answer', () =>
      held.received.some((frame) => frame.startsWith('40{"sid"')) ? true : undefined,
    );
    held.ws.send('42["mouse_move",{"dx":30.0,"dy":20.0}]');
    held.ws.send('42["toggle_stream",{"active":true}]');
    await waitUntil('the pointer to move', async () => {
      const now = await pointer();
      return now.x === 130 && now.y === 120 ? true : undefined;
    });
    await waitUntil('a frame', () =>
      held.received.some((frame) => frame.startsWith('42["screen_frame"')) ? true : undefined,
    );
    await printedAfter(from, `Allowed ${loopbackHost('pc', 30)} at this computer. Remembered`);
    await printedAfter(from, '!!! 2 DEVICES ARE WATCHING THIS SCREEN AT ONCE');
    held.ws.close();
    watcher.socket.disconnect();
  });

  it('gets CONNECT_ERROR when the person at the PC types n: the app shows the session ended', async () => {
    const from = pc.output().length;
    // The app's own connection, from 127.0.0.1.
    const app = openControlConnection(`http://${HOST}:5000`);
    const states: ConnectionState[] = [];
    app.onStateChange((state) => states.push(state));
    app.emit('mouse_click', { button: 'left' });
    try {
      await printedAfter(from, '*** 127.0.0.1 asks to control this computer');
      await pc.refuse();
      await waitUntil('the end of the session', () => (states.includes('ended') ? true : undefined));
      await printedAfter(from, 'Refused 127.0.0.1 at this computer.');
      assert.ok(!states.includes('connected'));
      assert.ok(!/#\d+ 2\["mouse_click"/.test(pc.output().slice(from)), 'the click was never received');
    } finally {
      app.disconnect();
    }
  });
});

describe('the web app', () => {
  it('opened from the QR address is let in at once, takes the code out of the address bar and shows the screen', async () => {
    const code = /#pair=([A-Za-z0-9_-]+)/.exec(pc.output())?.[1];
    assert.ok(code, 'the banner shows the address with its code');
    const from = pc.output().length;
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    try {
      // Straight to the PC's remote screen, the code out of the address bar.
      await page.goto(`http://${HOST}:5000/#pair=${code}`);
      await page.getByRole('button', { name: '1 Pantalla', exact: true }).tap();
      assert.equal(page.url(), `http://${HOST}:5000/remote`);
      await waitUntil(
        'the desktop in the preview',
        async () => {
          const { channels } = await sharp(await page.getByTestId('preview').screenshot()).stats();
          const [r, g, b] = channels.map((channel) => channel.mean);
          return Math.abs(r! - 0x20) < 24 && Math.abs(g! - 0x80) < 24 && Math.abs(b! - 0xc0) < 24 ? true : undefined;
        },
        15000,
      );
      await printedAfter(from, 'Allowed 127.0.0.1 (a browser): it brought the pairing code of the QR address.');
      assert.ok(!pc.output().slice(from).includes('asks to control'), 'nobody was asked');
    } finally {
      await context.close();
    }
  });
});

describe('after a restart', () => {
  it('lets a remembered device in without asking, lists it, and asks again once it is forgotten', async () => {
    await pc.stop();
    pc = await startPcProgram(xserver, args(), { configHome });
    const from = pc.output().length;
    const again = phone(loopbackHost('pc', 30));
    await waitUntil('the connection', () => (again.seen.connected ? true : undefined));
    await printedAfter(from, `Allowed ${loopbackHost('pc', 30)}: let in before.`);
    assert.ok(!pc.output().includes('asks to control'));
    again.socket.disconnect();

    const cli = (...options: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'pc', 'cli.ts'), ...options], {
        encoding: 'utf8',
        env: { ...process.env, XDG_CONFIG_HOME: configHome },
      });
    const listed = cli('--devices').stdout;
    assert.match(listed, new RegExp(`${loopbackHost('pc', 30).replaceAll('.', '\\.')} +the app`));
    assert.match(listed, /127\.0\.0\.1 +a browser/);
    assert.match(cli('--forget', loopbackHost('pc', 30)).stdout, /Forgot 1 device/);

    const forgotten = phone(loopbackHost('pc', 30));
    await printedAfter(from, `*** ${loopbackHost('pc', 30)} asks to control this computer`);
    assert.equal(forgotten.seen.connected, false);
    await pc.refuse();
    await waitUntil('CONNECT_ERROR', () => forgotten.seen.error || undefined);
  });
});
