/**
 * The web app as a phone's browser gets it from the PC program: served on the
 * control port, it connects back to the same origin, shows the screen and
 * moves the real pointer.
 */
import assert from 'node:assert/strict';
import { createServer, request, type Server } from 'node:http';
import { after, before, it } from 'node:test';

import { chromium, type Browser } from 'playwright-core';
import sharp from 'sharp';
import WebSocket from 'ws';

import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';
import { startPcProgram, startXvfb, waitUntil, webBuild, type PcProgram, type XServer } from '../testing/xserver';
import { loopbackHost } from '../../testing/loopback';

const HOST = loopbackHost('pc', 20);
/** Where a page of another site is served from. */
const OTHER_SITE = loopbackHost('pc', 23);

/**
 * Set once in `before` and shared by the tests below. The first test adds up every move in the
 * program's whole output, so a test that sends moves through the app cannot run ahead of it on the
 * same `pc`.
 */
let xserver: XServer;
let pc: PcProgram;
let browser: Browser;

before(async () => {
  const web = webBuild();
  xserver = await startXvfb(1280, 720);
  // The root gets a known colour before the PC program starts; the preview check below compares
  // against these same three values.
  await xserver.x('xsetroot', ['-solid', '#2080c0']);
  pc = await startPcProgram(xserver, ['--host', HOST, '--no-discovery', '--web', web]);
  const executablePath = findChromium();
  assert.ok(executablePath, 'no Chromium: apt-get install -y chromium, or set CHROMIUM_PATH');
  browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
});

after(async () => {
  // Closed in the reverse order of starting. The `?.` matters when `before` failed part way: what
  // was never started is undefined, and the rest must still be stopped.
  await browser?.close();
  await pc?.stop();
  await xserver?.stop();
});

async function pointer(): Promise<{ x: number; y: number }> {
  // Output such as `x:400 y:300` becomes { x: 400, y: 300 }. Output that does not match makes the
  // destructuring throw, which fails the test.
  const [, x, y] = /x:(-?\d+) y:(-?\d+)/.exec(await xserver.x('xdotool', ['getmouselocation']))!;
  return { x: Number(x), y: Number(y) };
}

it('opens from http://PC:5000/, shows the screen and moves the pointer by the touchpad', async () => {
  // `tap()` needs `hasTouch`, and the button below is looked up by its Spanish label, so the
  // locale has to stay with it.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'es-ES',
  });
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  try {
    // The page of the PC's own port opens its remote screen at once.
    await page.goto(`http://${HOST}:5000/`);
    await page.getByRole('button', { name: '1 Pantalla', exact: true }).tap();
    // The preview shows the desktop's colour.
    await waitUntil(
      'the desktop in the preview',
      async () => {
        // The screenshot is averaged per channel, leaving out alpha if there is one. Each mean
        // must lie within 24 of the painted value, so red, 0x20 or 32, passes between 8 and 56;
        // exact equality would not survive the JPEG frames and scaling.
        const shot = await page.getByTestId('preview').screenshot();
        const { channels } = await sharp(shot).stats();
        const rgb = channels.slice(0, 3).map((channel) => channel.mean);
        return Math.abs(rgb[0]! - 0x20) < 24 && Math.abs(rgb[1]! - 0x80) < 24 && Math.abs(rgb[2]! - 0xc0) < 24
          ? true
          : undefined;
      },
      15000,
    );

    // A start well inside the 1280x720 screen leaves room for the drag: at an edge the pointer
    // would be held back and fall short of the sum of what was sent.
    await xserver.x('xdotool', ['mousemove', '--sync', '400', '300']);
    const start = await pointer();
    const pad = await page.getByTestId('touchpad').boundingBox();
    assert.ok(pad);
    // Playwright's own touchscreen only taps, so the drag is sent as raw touch events over the
    // DevTools protocol.
    const cdp = await context.newCDPSession(page);
    // The finger goes from 60 px left of the pad's centre to 60 px right of it: 12 steps of 10 px,
    // 120 in all.
    const [x0, y] = [pad.x + pad.width / 2 - 60, pad.y + pad.height / 2];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y, id: 1 }] });
    for (let step = 1; step <= 12; step++) {
      // About one display frame between steps, so the page sees a drag over time and not a single
      // jump.
      await new Promise((wait) => setTimeout(wait, 16));
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + step * 10, y, id: 1 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    // The pointer moves by what the app sent, as the PC program printed it, in whole pixels.
    const sent = () =>
      [...pc.output().matchAll(/2\["mouse_move",\{"dx":(-?[\d.]+),"dy":(-?[\d.]+)\}\]/g)].reduce(
        (sum, [, dx, dy]) => ({ x: sum.x + Number(dx), y: sum.y + Number(dy) }),
        { x: 0, y: 0 },
      );
    // Both sides are read again on each try, as moves may still be on their way. A total of 130.7
    // from x 400 wants 530. Without `total.x > 0` it would pass before anything was sent, since
    // the pointer is then still at `start`.
    const moved = await waitUntil('the pointer to move by what was sent', async () => {
      const now = await pointer();
      const total = sent();
      const want = { x: start.x + Math.trunc(total.x), y: start.y + Math.trunc(total.y) };
      return total.x > 0 && now.x === want.x && now.y === want.y ? total : undefined;
    });
    // Half of the finger's travel is enough, so the test does not pin the touchpad's exact gain.
    assert.ok(moved.x >= 60, `a 120 px drag sent ${moved.x} px of movement`);
    assert.deepEqual(pageErrors.map(String), []);
  } finally {
    await context.close();
  }
});

/**
 * A page of another site: it opens the PC's Socket.IO endpoint as a script in any page can, asks for the
 * stream and moves the pointer; `window.outcome` resolves with every frame it got once the socket closes.
 */
const OTHER_PAGE = `<!doctype html><script>
window.outcome = new Promise((resolve) => {
  const got = [];
  const ws = new WebSocket('ws://${HOST}:5000/socket.io/?EIO=4&transport=websocket');
  ws.onopen = () => got.push('open');
  ws.onmessage = (message) => {
    got.push(String(message.data));
    if (String(message.data).startsWith('0{')) {
      ws.send('40');
      ws.send('42["toggle_stream",{"active":true}]');
      ws.send('42["mouse_move",{"dx":150.0,"dy":150.0}]');
    }
  };
  ws.onclose = () => resolve(got);
});
</script>`;

it('gives a page of another site, in a browser on this computer, no connection: no pointer move, no frame', async () => {
  const site: Server = createServer((_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end(OTHER_PAGE),
  );
  await new Promise<void>((resolve) => site.listen(8099, OTHER_SITE, resolve));
  const context = await browser.newContext();
  try {
    // A move of 150, 150 that got through would leave the pointer at 450, 350.
    await xserver.x('xdotool', ['mousemove', '--sync', '300', '200']);
    const page = await context.newPage();
    await page.goto(`http://${OTHER_SITE}:8099/`);
    // `evaluate` waits for the page's promise. A refused handshake still fires `onclose`, so it
    // resolves, and an empty list means neither `open` nor a message came.
    const got = await page.evaluate(() => (window as unknown as { outcome: Promise<string[]> }).outcome);
    assert.deepEqual(got, []);
    await pc.printed(
      `refused a WebSocket from 127.0.0.1: Origin "http://${OTHER_SITE}:8099" is not a page of this server`,
    );
    assert.deepEqual(await pointer(), { x: 300, y: 200 });
  } finally {
    await context.close();
    // The context is closed first because `close` calls back only once the server's connections
    // have ended.
    await new Promise((resolve) => site.close(resolve));
  }
});

it('refuses a Host that is not this computer (DNS rebinding), on HTTP and on the WebSocket', async () => {
  const status = await new Promise<number>((resolve, reject) => {
    // The connection goes to HOST while the header names another host, as a browser would send it
    // after a rebinding.
    const sent = request({ host: HOST, port: 5000, path: '/', headers: { host: 'evil.example:5000' } }, (response) => {
      // The body is not needed, but unread it would keep the response from ending.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    sent.on('error', reject);
    sent.end();
  });
  assert.equal(status, 403);
  const upgrade = await new Promise<number | string>((resolve) => {
    const ws = new WebSocket(`ws://${HOST}:5000/socket.io/?EIO=4&transport=websocket`, {
      headers: { host: 'evil.example:5000' },
    });
    ws.once('open', () => resolve('open'));
    // With this listener `ws` hands over the HTTP answer itself, so the status can be compared. An
    // `open` or an error resolves to a string instead, which the assertion then shows.
    ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    ws.once('error', (error) => resolve(error.message));
  });
  assert.equal(upgrade, 403);
  await pc.printed('refused a WebSocket from 127.0.0.1: Host "evil.example:5000" is not this computer on port 5000');
});
