// Small and sideways screens: a phone held in landscape. Every control of the connection screen can be reached
// (its column scrolls, and moves above the on-screen keyboard), and the remote screen keeps its touchpad and
// scroll strip big enough to use, with two monitors too.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { ENGINE, picturePath, scenario, setupBrowser, waitFor } from './harness';
import {
  button,
  centreOf,
  expectWireEndsWith,
  line,
  openRemoteScreen,
  showSoftKeyboard,
  startSimulator,
  STREAM_ON,
  touchDrag,
  waitForPicture,
} from './remote';
import { loopbackHost } from '../testing/loopback';

setupBrowser();

type Box = { x: number; y: number; width: number; height: number };

const SIZES = [
  { width: 844, height: 390 },
  { width: 667, height: 375 },
];

/** At least this high, the touchpad and the scroll strip's track can be used with a thumb. */
const MIN_TOUCH_HEIGHT = 40;

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  assert.ok(found, 'element is laid out');
  return found;
}

/** Whether `inner` lies wholly inside `outer`. */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

/** The part of the window in sight: all of it, or above the on-screen keyboard while it is up. */
async function inSight(page: Page): Promise<Box> {
  return page.evaluate(() => ({
    x: 0,
    y: 0,
    width: window.innerWidth,
    height: window.visualViewport ? window.visualViewport.height : window.innerHeight,
  }));
}

/**
 * Drags the connection screen's column up with a finger until `target` is wholly in sight; where no driver moves a
 * finger (a mouse's drag scrolls nothing), turns the mouse's wheel over it instead.
 */
async function scrollIntoSight(page: Page, target: Locator): Promise<void> {
  await waitFor(`${target.toString()} in sight`, async () => {
    if (inside(await box(target), await inSight(page))) return true;
    const from = { x: 40, y: (await inSight(page)).height * 0.7 };
    if (ENGINE === 'chromium') {
      await touchDrag(page, line(from, { x: from.x, y: from.y - 120 }, 8));
    } else {
      await page.mouse.move(from.x, from.y);
      await page.mouse.wheel(0, 120);
    }
    return undefined;
  });
}

describe('landscape', { concurrency: true }, () => {
  for (const [i, size] of SIZES.entries()) {
    const name = `${size.width}x${size.height}`;
    scenario(
      `${name}: every control of the connection screen can be reached, also with the keyboard up`,
      async ({ page }, onCleanup) => {
        const host = loopbackHost('e2e', 140 + i);
        const sim = await startSimulator(host, onCleanup, { frames: false });
        const field = page.getByLabel('Ej: 192.168.1.XX', { exact: true });
        const manual = button(page, 'CONECTAR MANUAL');
        await page.getByText('TALMO Remote', { exact: true }).waitFor();
        for (const control of [button(page, 'BUSCAR PC AUTOMÁTICAMENTE'), field, manual]) {
          await scrollIntoSight(page, control);
        }
        if (i === 0) await page.screenshot({ path: picturePath('connection-screen-landscape.png') });
        await field.tap();
        await field.fill(host);
        // The keyboard takes the lower half: the column can still be brought above it, and a tap on the button
        // works while the field has the focus.
        await showSoftKeyboard(page, Math.round(size.height / 2));
        await scrollIntoSight(page, manual);
        await manual.tap();
        await page.getByText('¿Cuántas pantallas tienes en este PC?', { exact: true }).waitFor();
        await expectWireEndsWith(sim, STREAM_ON);
      },
      { viewport: size },
    );

    scenario(
      `${name}: with two monitors the touchpad and the scroll strip stay usable, every button in sight`,
      async ({ page }, onCleanup) => {
        const host = loopbackHost('e2e', 142 + i);
        const sim = await startSimulator(host, onCleanup);
        await openRemoteScreen(page, sim, host, '2 Pantallas');
        const window_ = await box(page.getByTestId('safe-area'));

        const pad = await box(page.getByTestId('touchpad'));
        const track = await box(page.getByTestId('scroll-slider'));
        const preview = await box(page.getByTestId('preview'));
        console.log(
          `remote screen at ${name} with two monitors: touchpad ${pad.width}x${pad.height}, ` +
            `strip's track ${track.height} high, preview ${preview.width}x${preview.height}`,
        );
        assert.ok(pad.height >= MIN_TOUCH_HEIGHT, `touchpad ${pad.height} high`);
        assert.ok(track.height >= MIN_TOUCH_HEIGHT, `scroll strip's track ${track.height} high`);
        assert.ok(preview.height >= 80, `preview ${preview.height} high`);
        const labels = ['Pantalla 1', 'Pantalla 2', 'Teclado', 'Tareas', 'Windows', 'Vol -', 'Vol +', 'Mute'];
        for (const label of [...labels, 'Clic Izquierdo', 'Clic Derecho']) {
          assert.ok(inside(await box(button(page, label)), window_), `"${label}" in sight`);
        }
        for (const [id, b] of [
          ['touchpad', pad],
          ['preview', preview],
        ] as const) {
          assert.ok(inside(b, window_), `${id} in sight`);
        }

        // The touchpad still moves the pointer (at the fixed factor, the acceleration off) and the strip still scrolls.
        await button(page, 'Acelerar').tap();
        const centre = await centreOf(page.getByTestId('touchpad'));
        await touchDrag(page, line(centre, { x: centre.x + 20, y: centre.y }, 5));
        await expectWireEndsWith(sim, ['42["mouse_move",{"dx":7.5,"dy":0.0}]']);
        const thumb = await centreOf(page.getByTestId('scroll-slider'));
        await touchDrag(page, line(thumb, { x: thumb.x, y: track.y }, 5));
        await waitFor('a scroll upwards', () =>
          sim.events('mouse_scroll').some((event) => event.raw.includes('"amount":50.0')) ? true : undefined,
        );
        if (i === 0) {
          sim.desktop.showMonitor(2);
          await sim.sendFrame();
          await waitForPicture(page);
          await page.screenshot({ path: picturePath('remote-screen-landscape.png') });
        }
      },
      { viewport: size },
    );
  }
});
