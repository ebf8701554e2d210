// The preview on a still desktop: the simulator sends byte-identical frames while nothing changes, as a PC's
// screen capture does, and the preview follows every change, back and forth, to the newest picture.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import sharp from 'sharp';

import { scenario, setupBrowser, waitFor } from './harness';
import {
  button,
  keepsPicture,
  openRemoteScreen,
  pictureDifference,
  previewPicture,
  startSimulator,
  waitForPicture,
  waitForPictureChange,
} from './remote';
import { loopbackHost } from '../testing/loopback';

setupBrowser();

/** Stripes over the picture, so that its coded data is spread over the whole file. */
const STRIPES = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360">${Array.from(
  { length: 32 },
  (_, i) => `<rect x="${i * 20}" y="0" width="10" height="360" fill="#${i % 2 ? '2255ff' : 'ff3366'}"/>`,
).join('')}</svg>`;

type Page = Parameters<typeof previewPicture>[0];

/** Waits until the preview shows `expected` again: not a pixel differs. */
async function waitForPictureLike(page: Page, expected: Buffer): Promise<void> {
  await waitFor('the earlier picture in the preview again', async () => {
    const { png } = await previewPicture(page);
    return (await pictureDifference(expected, png)) === 0 ? true : undefined;
  });
}

/** Waits until the preview shows a picture other than `before` (the start menu changes about 3 % of it). */
async function waitForPictureUnlike(page: Page, before: Buffer): Promise<Buffer> {
  return waitFor('a new picture in the preview', async () => {
    const { png } = await previewPicture(page);
    return (await pictureDifference(before, png)) > 0.01 ? png : undefined;
  });
}

describe('preview', { concurrency: true }, () => {
  scenario(
    'with byte-identical frames of a still desktop: the same picture again and again, then B A B A',
    async ({ page }, onCleanup) => {
      const host = loopbackHost('e2e', 80);
      const sim = await startSimulator(host, onCleanup, { static: true, monitors: 1 });
      await openRemoteScreen(page, sim, host, '1 Pantalla');
      const still = await waitForPicture(page);

      // The same frame again and again is drawn again and again, and stays on screen.
      const drawn = () => page.evaluate(() => window.__talmoFrames ?? 0);
      const sent = sim.frameStats.sent;
      const drawnBefore = await drawn();
      await waitFor('three more frames sent and drawn', async () =>
        sim.frameStats.sent >= sent + 3 && (await drawn()) >= drawnBefore + 3 ? true : undefined,
      );
      assert.equal(await pictureDifference(still, (await previewPicture(page)).png), 0, 'the picture stayed');

      // "Windows" opens the start menu and closes it again; the desktop also shows the last event, so from the
      // second press on the frames go B A B A, and each picture comes back exactly as it was.
      await button(page, 'Windows').tap();
      const firstMenu = await waitForPictureUnlike(page, still);
      await button(page, 'Windows').tap();
      const closed = await waitForPictureUnlike(page, firstMenu);
      await button(page, 'Windows').tap();
      const menu = await waitForPictureUnlike(page, closed);
      await button(page, 'Windows').tap();
      await waitForPictureLike(page, closed);
      await button(page, 'Windows').tap();
      await waitForPictureLike(page, menu);
      assert.equal(sim.snapshot().startMenu, true);
    },
  );

  scenario(
    'where no worker can be started the connection runs on the page, and the preview still follows the stream',
    async (app, onCleanup) => {
      const host = loopbackHost('e2e', 79);
      const { page } = app;
      await page.addInitScript(() => {
        window.Worker = class {
          constructor() {
            throw new Error('workers are off in this page');
          }
        } as unknown as typeof Worker;
      });
      await page.reload();
      const sim = await startSimulator(host, onCleanup, { monitors: 1 });
      await openRemoteScreen(page, sim, host, '1 Pantalla');
      assert.ok(app.consoleLines.some((line) => line.includes('The connection runs on the page (no worker)')));
      const shown = await waitForPicture(page);

      // Frames come as text here and wait for the preview in the intake: each change still reaches the screen.
      await button(page, 'Windows').tap();
      const menu = await waitForPictureUnlike(page, shown);
      await button(page, 'Windows').tap();
      await waitForPictureUnlike(page, menu);
      const drawn = await page.evaluate(() => window.__talmoFrames ?? 0);
      await waitFor('more frames drawn', async () =>
        (await page.evaluate(() => window.__talmoFrames ?? 0)) >= drawn + 5 ? true : undefined,
      );
      assert.equal(app.pageErrors.length, 0);
    },
    {
      only: {
        engines: ['chromium', 'firefox'],
        because: 'it takes the worker away before the page runs, which WebDriver cannot',
      },
    },
  );

  scenario(
    'a frame it cannot use leaves the picture as it was, at once and for a second after',
    async (app, onCleanup) => {
      const host = loopbackHost('e2e', 78);
      const { page } = app;
      // No stream: a good frame coming soon after would hide a picture blanked late.
      const sim = await startSimulator(host, onCleanup, { frames: false, monitors: 1 });
      await openRemoteScreen(page, sim, host, '1 Pantalla');
      await sim.sendFrame();
      const shown = await waitForPicture(page);

      // What shows that the app has handled a frame: a line in its error log, or a picture the preview gave up on.
      const handled = async () =>
        app.consoleLines.filter((line) => line.startsWith('error:')).length +
        (await page.evaluate(() => window.__talmoPreview?.failed ?? 0));
      const badFrames: [what: string, send: () => number][] = [
        ['text that is not base64', () => sim.faults.sendInvalidFrame()],
        ['a payload that is not an object', () => sim.faults.sendNonObjectPayload()],
        ['valid base64 that is no picture', () => sim.faults.sendFramePayload({ image: 'AAAAAAAA' })],
      ];
      for (const [what, send] of badFrames) {
        const before = await handled();
        assert.equal(send(), 1, `${what} was sent`);
        await waitFor(`${what} to be handled`, async () => ((await handled()) > before ? true : undefined));
        await keepsPicture(page, shown, what, 1500);
      }
    },
    {
      only: {
        engines: ['chromium', 'firefox'],
        because: "it reads the worker's error log, which WebKit's driver does not report",
      },
    },
  );

  scenario(
    'a JPEG cut short never replaces the picture: it stays as it was, at once and for a second after',
    async ({ page }, onCleanup) => {
      const host = loopbackHost('e2e', 81);
      const sim = await startSimulator(host, onCleanup, { frames: false, monitors: 1 });
      await openRemoteScreen(page, sim, host, '1 Pantalla');
      await sim.sendFrame();
      const shown = await waitForPicture(page);

      // A picture of the simulator's size in bright colours, with its second half cut off. WebKit decodes it into
      // an empty picture and Firefox into its top half on white, where Chromium fails the decoding.
      const whole = await sharp({ create: { width: 640, height: 360, channels: 3, background: '#ffcc00' } })
        .composite([{ input: Buffer.from(STRIPES), top: 0, left: 0 }])
        .jpeg()
        .toBuffer();
      const cut = whole.subarray(0, whole.length >> 1);
      const failed = () => page.evaluate(() => window.__talmoPreview?.failed ?? 0);
      const before = await failed();
      assert.equal(sim.faults.sendFramePayload({ image: cut.toString('base64') }), 1);
      await waitFor('the preview to give the picture up', async () => ((await failed()) > before ? true : undefined));
      await keepsPicture(page, shown, 'a JPEG cut short', 1500);

      // The whole picture after it is shown.
      assert.equal(sim.faults.sendFramePayload({ image: whole.toString('base64') }), 1);
      await waitForPictureChange(page, shown);
    },
  );
});
