// The picture over the whole window: a tap on the preview opens it, two fingers zoom it, one drags it, and a tap
// or the back button closes it.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { Page } from 'playwright-core';

import { picturePath, scenario, setupBrowser, waitFor } from './harness';
import { openRemoteScreen, startSimulator, touchDrag, waitForPicture } from './remote';
import { loopbackHost } from '../testing/loopback';

// Registers the hooks that start and close the browser, so it stands at the top level: a scenario
// that opens its page without them fails in `openApp`. The three scenarios share that one browser,
// each with its own context.
setupBrowser();

/** Two fingers from `from` apart to `to` apart around `centre`, in `steps` moves, as a touch screen reports them. */
async function pinch(page: Page, centre: { x: number; y: number }, from: number, to: number, steps = 8): Promise<void> {
  // A DevTools session exists only in Chromium, so each scenario that calls `pinch` names that
  // engine in its `only` option.
  const cdp = await page.context().newCDPSession(page);
  // Both fingers lie on one horizontal line, and their ids stay the same from call to call, so
  // that the moves continue the touches that began. With 60 apart around x = 195 they are at 165
  // and 225.
  const fingers = (apart: number) => [
    { x: centre.x - apart / 2, y: centre.y, id: 1 },
    { x: centre.x + apart / 2, y: centre.y, id: 2 },
  ];
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
    // Counts from 1 to `steps` inclusive, so the last move lands exactly on `to`: from 60 to 180
    // in 8 steps gives 75, 90 and so on up to 180.
    for (let i = 1; i <= steps; i++) {
      // The pause spreads the moves over time, about 130 ms for 8 steps, instead of sending them
      // in one burst.
      await new Promise((resolve) => setTimeout(resolve, 16));
      const apart = from + ((to - from) * i) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(apart) });
    }
    // An empty list means that no finger is left on the screen: both lift at once.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/**
 * The box is in window coordinates and holds for the moment of the call only; while the picture
 * moves it has to be read again.
 */
const box = async (page: Page, testId: string) => {
  const found = await page.getByTestId(testId).boundingBox();
  assert.ok(found, `${testId} is on screen`);
  return found;
};

// The scenarios run at the same time, so each takes a host number of its own (206, 207, 209) and
// its simulator has an address to itself.
describe('full screen', { concurrency: true }, () => {
  scenario(
    'a tap on the preview shows the picture over the whole window; two fingers zoom it, one drags it, a tap closes it',
    async (app, onCleanup) => {
      const host = loopbackHost('e2e', 206);
      const { page } = app;
      const sim = await startSimulator(host, onCleanup, { width: 1280, height: 720, discovery: false });
      await openRemoteScreen(page, sim, host, '1 Pantalla');
      await waitForPicture(page);
      await page.getByTestId('preview-tap').tap();
      await page.getByTestId('full-screen-preview').waitFor();

      // The whole window; the picture, 16:9, fills its width.
      const viewport = page.viewportSize()!;
      const layer = await box(page, 'full-screen-preview');
      assert.deepEqual([layer.x, layer.y, layer.width, layer.height], [0, 0, viewport.width, viewport.height]);
      await page.screenshot({ path: picturePath('remote-full-screen.png') });

      // Spread two fingers three times as far apart around the middle: three times as large, the middle kept.
      const middle = { x: viewport.width / 2, y: viewport.height / 2 };
      await pinch(page, middle, 60, 180);
      // All touches are sent by now, but the page may draw the result later, hence the polling.
      // The threshold of 2.5 (975 of a 390 wide window) lies under the expected 3, and the check
      // after it is the strict one.
      const zoomed = await waitFor('the zoom', async () => {
        const picture = await box(page, 'full-screen-picture');
        return picture.width > viewport.width * 2.5 ? picture : undefined;
      });
      // For a window 390 wide this accepts widths between 1092 and 1248, around the exact 1170.
      assert.ok(Math.abs(zoomed.width / viewport.width - 3) < 0.2, `about 3 times as wide: ${zoomed.width}`);
      // How far the picture's centre is from the window's, as a share of the picture's width. At x
      // = -390 and 1170 wide: -390 + 585 - 195 = 0.
      const centreOfPicture = (zoomed.x + zoomed.width / 2 - middle.x) / zoomed.width;
      assert.ok(Math.abs(centreOfPicture) < 0.02, 'the middle stays in the middle');
      // The canvas is drawn at the zoomed size, not stretched.
      const canvasWidth = await page
        .getByTestId('full-screen-picture')
        .locator('canvas')
        .evaluate((canvas: HTMLCanvasElement) => canvas.width);
      // The phone has 2 device pixels per logical one, and 1.9 leaves some slack. A picture 1170
      // wide needs at least 2223; a canvas still sized for the 390 wide window would have about
      // 780.
      assert.ok(canvasWidth >= zoomed.width * 1.9, `a sharp picture: ${canvasWidth} device pixels for ${zoomed.width}`);
      await page.screenshot({ path: picturePath('remote-full-screen-zoomed.png') });

      // One finger drags the zoomed picture.
      await touchDrag(page, [
        { x: middle.x, y: middle.y },
        { x: middle.x + 40, y: middle.y + 10 },
        { x: middle.x + 80, y: middle.y + 20 },
      ]);
      // The finger travels 80 to the right and more than 40 is enough. Zoomed three times, the
      // picture starts near x = -390, so it has room to move that way.
      await waitFor('the picture dragged right', async () =>
        (await box(page, 'full-screen-picture')).x > zoomed.x + 40 ? true : undefined,
      );
      // Checked after the picture has moved, when the drag has certainly been handled.
      assert.equal(sim.events('mouse_move').length, 0, 'the PC pointer stays where it is');

      // The picture is still zoomed and shifted here, so the tap has to close it from that state
      // too.
      await page.getByTestId('zoom-surface').tap();
      await page.getByTestId('full-screen-preview').waitFor({ state: 'detached' });
      await waitForPicture(page);
    },
    { only: { engines: ['chromium'], because: "two fingers at once are only made by Chromium's DevTools" } },
  );

  // Needs only taps and the back button, so it runs in every engine.
  scenario(
    'held sideways the picture fills the screen, and the back button closes it, leaving the remote screen',
    async (app, onCleanup) => {
      const host = loopbackHost('e2e', 207);
      const { page } = app;
      const sim = await startSimulator(host, onCleanup, { width: 1280, height: 720, discovery: false });
      await page.setViewportSize({ width: 844, height: 390 });
      await openRemoteScreen(page, sim, host, '1 Pantalla');
      await waitForPicture(page);
      await page.getByTestId('preview-tap').tap();
      await page.getByTestId('full-screen-preview').waitFor();
      const canvas = await page.getByTestId('full-screen-picture').locator('canvas').boundingBox();
      // With no box the optional chaining gives two undefined values, and the comparison fails
      // with its message.
      assert.deepEqual([canvas?.width, canvas?.height], [844, 390], 'the picture takes the whole window');
      await page.screenshot({ path: picturePath('remote-full-screen-landscape.png') });

      // Back must use up a history step that belongs to the full screen; without one it would
      // leave the remote screen, and the preview awaited below would not be there.
      await page.goBack();
      await page.getByTestId('full-screen-preview').waitFor({ state: 'detached' });
      await page.getByTestId('preview').waitFor();
      assert.equal(sim.events('toggle_stream').length, 1, 'still on the remote screen, the stream still on');
    },
  );

  scenario(
    '"Seguir el puntero" moves the zoomed picture to keep the PC\'s pointer in view as it moves',
    async (app, onCleanup) => {
      const host = loopbackHost('e2e', 209);
      const { page } = app;
      const [width, height] = [1280, 720];
      const sim = await startSimulator(host, onCleanup, { width, height, discovery: false, fps: 10 });
      await openRemoteScreen(page, sim, host, '1 Pantalla');
      await waitForPicture(page);
      await page.getByTestId('preview-tap').tap();
      await page.getByTestId('full-screen-preview').waitFor();
      const viewport = page.viewportSize()!;
      // Four times as large around the picture's top left part.
      await pinch(page, { x: 60, y: viewport.height / 2 - 80 }, 50, 200);
      // Fingers going from 50 to 200 apart make it four times as large, 1560 for a 390 wide
      // window; the wait is over above 1365.
      await waitFor('the zoom', async () =>
        (await box(page, 'full-screen-picture')).width > viewport.width * 3.5 ? true : undefined,
      );
      /** Where the PC's pointer is on the page: the picture is 16:9, fitted across its box and centred down it. */
      const pointerOnPage = async () => {
        // Box and pointer are read anew on each call, since either may have moved. At 1560 wide
        // the picture is 877.5 high, and what its box has beyond that is split evenly above and
        // below. Zoomed around x = 60 the left edge is near -180, so a pointer at 640 of 1280
        // comes out near 600, right of a 390 wide window.
        const picture = await box(page, 'full-screen-picture');
        const shownHeight = (picture.width * height) / width;
        const { x, y } = sim.desktop.pointer;
        return {
          x: picture.x + (x / width) * picture.width,
          y: picture.y + (picture.height - shownHeight) / 2 + (y / height) * shownHeight,
        };
      };
      const inView = async () => {
        const { x, y } = await pointerOnPage();
        return x >= 0 && x <= viewport.width && y >= 0 && y <= viewport.height;
      };
      // The pointer in the middle of the PC's screen is out of view, and stays so without following.
      assert.equal(await inView(), false, 'out of view at first');
      // Here the wait is expected to run out: its failure becomes false, and a passing run spends
      // the whole 600 ms on it.
      const cameIntoView = await waitFor(
        'the pointer in view',
        async () => ((await inView()) ? true : undefined),
        600,
      ).then(
        () => true,
        () => false,
      );
      assert.equal(cameIntoView, false, 'without following, the picture stays where it is');

      const follow = page.getByRole('switch', { name: 'Seguir el puntero', exact: true });
      // Switched on only after the check above, which needs the picture not to follow yet. The
      // pointer has not been moved, so following has to bring in a pointer that stands still.
      await follow.tap();
      await waitFor('the pointer in view', async () => ((await inView()) ? true : undefined));
      await page.screenshot({ path: picturePath('remote-full-screen-following.png') });

      // The PC's pointer goes to the bottom right: the picture follows it there.
      sim.desktop.move(width * 0.9 - sim.desktop.pointer.x, height * 0.85 - sim.desktop.pointer.y);
      await waitFor('the pointer in view again', async () => ((await inView()) ? true : undefined));
      const { x } = await pointerOnPage();
      // At 1560 wide the pointer is 1404 from the picture's left edge. Even with the picture moved
      // as far left as it goes while filling the window, at -1170, the pointer stands at 234,
      // inside the accepted 58.5 to 331.5.
      assert.ok(x > viewport.width * 0.15 && x < viewport.width * 0.85, `near the middle across: ${x}`);
    },
    {
      timeoutMs: 60_000,
      only: { engines: ['chromium'], because: "two fingers at once are only made by Chromium's DevTools" },
    },
  );
});
