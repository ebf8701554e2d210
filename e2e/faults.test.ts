// The remote screen when the PC misbehaves: frames it cannot use, and a server that goes away and comes back
// while the user keeps pressing buttons.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { Locator } from 'playwright-core';
import sharp from 'sharp';

import { picturePath, scenario, setupBrowser, sleep, waitFor } from './harness';
import {
  button,
  expectWireEndsWith,
  keepsPicture,
  openRemoteScreen,
  previewPicture,
  startSimulator,
  STREAM_ON,
  waitForPicture,
  waitForPictureChange,
  wire,
} from './remote';
import { loopbackHost } from '../testing/loopback';

const ACCENT = 'rgb(56, 189, 248)';
const GREY = 'rgb(158, 158, 158)';

setupBrowser();

describe('faults', { concurrency: true }, () => {
  scenario(
    'frames that cannot be used leave the last picture on screen, and later frames still show',
    async (app, onCleanup) => {
      const host = loopbackHost('e2e', 40);
      const { page } = app;
      const sim = await startSimulator(host, onCleanup, { frames: false });
      await openRemoteScreen(page, sim, host, '1 Pantalla');
      await sim.sendFrame();
      const shown = await waitForPicture(page);

      // A real picture, unlike the one shown: a frame that carries it and is still dropped shows the difference.
      const other = (
        await sharp({ create: { width: 320, height: 180, channels: 3, background: '#E53935' } })
          .jpeg()
          .toBuffer()
      ).toString('base64');
      const errors = () => app.consoleLines.filter((line) => line.startsWith('error:')).length;
      const failedDecodes = () => page.evaluate(() => window.__talmoPreview?.failed ?? 0);
      // How each frame shows that the app has handled it: a line in its error log, or (stored like any bytes) a
      // picture the preview could not decode; the two that change nothing are followed by one that logs.
      const badFrames: [what: string, handled: 'logged' | 'undecodable' | 'ignored', send: () => number][] = [
        ['text that is not base64', 'logged', () => sim.faults.sendInvalidFrame()],
        ['no payload', 'ignored', () => sim.faults.sendFramePayload()],
        ['no image', 'ignored', () => sim.faults.sendFramePayload({})],
        ['base64 with a line break', 'logged', () => sim.faults.sendInvalidFrame('QUJD\nREVG')],
        ['a payload that is not an object', 'logged', () => sim.faults.sendNonObjectPayload()],
        ['an image that is not text', 'logged', () => sim.faults.sendFramePayload({ image: 42 })],
        ['valid base64 that is no picture', 'undecodable', () => sim.faults.sendFramePayload({ image: 'AAAAAAAA' })],
        ['a picture with a second argument', 'logged', () => sim.faults.sendFramePayload({ image: other }, 'second')],
      ];
      for (const [what, handled, send] of badFrames) {
        const [logged, failed] = [errors(), await failedDecodes()];
        assert.equal(send(), 1, `${what} was sent`);
        if (handled === 'logged') {
          await waitFor(`${what} to reach the error log`, () => (errors() > logged ? true : undefined));
        } else if (handled === 'undecodable') {
          await waitFor(`the preview to give up on ${what}`, async () =>
            (await failedDecodes()) > failed ? true : undefined,
          );
        }
        await keepsPicture(page, shown, what);
        if (handled !== 'logged') assert.equal(errors(), logged, `${what} logs nothing`);
      }
      assert.equal(await page.getByText('Cargando...').count(), 0);

      // The connection went on untouched, and the next good frame replaces the picture.
      assert.equal(sim.entries('connect').length, 1);
      sim.desktop.showMonitor(2);
      await sim.sendFrame();
      await waitForPictureChange(page, shown);
      await button(page, 'Vol +').tap();
      await expectWireEndsWith(sim, [...STREAM_ON, '42["key_press",{"key":"volumeup"}]']);
    },
    {
      only: {
        engines: ['chromium', 'firefox'],
        because: "it reads the worker's error log, which WebKit's driver does not report",
      },
    },
  );

  scenario(
    'after a server restart the presses made while it was down arrive first, then the stream and the monitor chosen are asked for again',
    async (app, onCleanup) => {
      const host = loopbackHost('e2e', 41);
      const { page } = app;
      const sim = await startSimulator(host, onCleanup);
      await openRemoteScreen(page, sim, host, '2 Pantallas');
      await waitForPicture(page);
      await page.getByText('Pantalla 2', { exact: true }).tap();
      await expectWireEndsWith(sim, [...STREAM_ON, '42["change_monitor",{"monitor":2}]']);

      assert.equal(await page.getByTestId('connection-label').count(), 0, 'no label while connected');
      await sim.stop();
      await sleep(300); // the app sees its WebSocket close
      const stateLabel = page.getByTestId('connection-label');
      await stateLabel.waitFor();
      assert.equal(await stateLabel.innerText(), 'Reconectando...');
      await page.screenshot({ path: picturePath('remote-reconnecting.png') });
      for (const label of ['Vol +', 'Windows', 'Clic Izquierdo', 'Tareas']) await button(page, label).tap();
      await button(page, 'OK').waitFor(); // task view is the phone's own record: it changes while the PC is away
      await sleep(200);
      // A PC program that starts again streams its first monitor.
      sim.resetDesktop();
      await sim.start();

      const reconnect = await waitFor('the app to connect again', () => sim.entries('connect')[1], 15_000);
      assert.equal(reconnect.url, '/socket.io/?EIO=4&transport=websocket');
      await waitFor('the stream to be asked for again', () =>
        wire(sim, reconnect.connection).length >= 7 ? true : undefined,
      );
      await sleep(300);
      assert.deepEqual(wire(sim, reconnect.connection), [
        '42["key_press",{"key":"volumeup"}]',
        '42["key_press",{"key":"win"}]',
        '42["mouse_click",{"button":"left"}]',
        '42["key_press",{"key":"wintab"}]',
        ...STREAM_ON,
        '42["change_monitor",{"monitor":2}]',
      ]);
      assert.equal(sim.entries('connect').length, 2, 'one new connection');
      await stateLabel.waitFor({ state: 'detached' });
      await waitFor(
        'the second connect line',
        () => app.consoleLines.filter((line) => line === 'log: Conectado al servidor TALMO').length >= 2 || undefined,
      );

      // The monitor chosen before is still selected on the phone, and the restarted PC streams it again.
      assert.equal(await colourOf(page.getByText('Pantalla 2', { exact: true })), ACCENT);
      assert.equal(await colourOf(page.getByText('Pantalla 1', { exact: true })), GREY);
      await waitFor('the restarted simulator to show monitor 2', () => (sim.desktop.monitor === 2 ? true : undefined));
      const before = await waitFor('the picture of monitor 2 (orange, not blue)', async () => {
        const { png } = await previewPicture(page);
        const { warm, cold } = await warmAndCold(png);
        return warm > 0.05 && warm > 4 * cold ? png : undefined;
      });
      await page.getByText('Pantalla 1', { exact: true }).tap();
      await expectWireEndsWith(sim, [
        ...STREAM_ON,
        '42["change_monitor",{"monitor":2}]',
        '42["change_monitor",{"monitor":1}]',
      ]);
      await waitForPictureChange(page, before);
    },
    60_000,
  );

  scenario(
    'presses made before the PC is up reach it in order, before the stream is asked for',
    async (app, onCleanup) => {
      const host = loopbackHost('e2e', 42);
      const { page } = app;
      await page.getByLabel('Ej: 192.168.1.XX', { exact: true }).fill(host);
      await button(page, 'CONECTAR MANUAL').tap();
      await page.getByText('¿Cuántas pantallas tienes en este PC?', { exact: true }).waitFor();
      await button(page, '1 Pantalla').tap();
      for (const label of ['Mute', 'Vol -', 'Clic Derecho']) await button(page, label).tap();

      const sim = await startSimulator(host, onCleanup);
      const first = await waitFor('the first connection', () => sim.entries('connect')[0], 15_000);
      await waitFor('the stream', () => (wire(sim, first.connection).length >= 5 ? true : undefined));
      await sleep(200);
      assert.deepEqual(wire(sim), [
        '42["key_press",{"key":"volumemute"}]',
        '42["key_press",{"key":"volumedown"}]',
        '42["mouse_click",{"button":"right"}]',
        ...STREAM_ON,
      ]);
      await waitForPicture(page);
    },
  );
});

function colourOf(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).color);
}

/**
 * The shares of the pixels in the top fifth of a preview's screenshot (above where the "OK" badge may lie) that are
 * clearly red-orange (the top of monitor 2's background) and clearly blue (monitor 1's).
 */
async function warmAndCold(png: Buffer): Promise<{ warm: number; cold: number }> {
  const { width = 0, height = 0 } = await sharp(png).metadata();
  const top = { left: 0, top: 0, width, height: Math.floor(height / 5) };
  const { data, info } = await sharp(png).extract(top).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let warm = 0;
  let cold = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    const [red, blue] = [data[i]!, data[i + 2]!];
    if (red > blue + 60) warm++;
    else if (blue > red + 60) cold++;
  }
  const pixels = info.width * info.height;
  return { warm: warm / pixels, cold: cold / pixels };
}
