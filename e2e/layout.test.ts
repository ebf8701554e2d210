// How the remote screen measures in a real browser on a window 800 high: margins, gaps, the preview at a quarter
// of the window, the fixed click row, and the touch row taking what is left.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { Locator } from 'playwright-core';
import sharp from 'sharp';

import { scenario, setupBrowser } from './harness';
import { button, openRemoteScreen, startSimulator, waitForPicture, type MonitorAnswer } from './remote';
import { loopbackHost } from '../testing/loopback';

const WINDOW = { width: 390, height: 800 };

setupBrowser();

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  assert.ok(found, 'element is laid out');
  return found;
}

/** Asserts `actual` within half a pixel of `expected`. */
function near(actual: number, expected: number, what: string, tolerance = 0.5): void {
  assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual} is ${expected}`);
}

describe('remote screen layout on a window 800 high', { concurrency: true }, () => {
  const cases: [answer: MonitorAnswer, host: string][] = [
    ['1 Pantalla', loopbackHost('e2e', 60)],
    ['2 Pantallas', loopbackHost('e2e', 61)],
  ];
  for (const [answer, host] of cases) {
    scenario(
      `after "${answer}" every element sits where it belongs`,
      async ({ page }, onCleanup) => {
        const sim = await startSimulator(host, onCleanup);
        await openRemoteScreen(page, sim, host, answer);

        const safe = await box(page.getByTestId('safe-area'));
        near(safe.height, WINDOW.height, 'safe area height (a browser has no system bars)');
        const left = safe.x + 12;
        const right = safe.x + safe.width - 12;

        // The column's top: the monitor strip with its gap, or action row 1 itself.
        let top = safe.y + 12;
        if (answer === '2 Pantallas') {
          const one = await box(button(page, 'Pantalla 1'));
          const two = await box(button(page, 'Pantalla 2'));
          near(one.y, top + 1, 'strip cells inside its 1-pixel frame');
          near(one.width, two.width, 'strip cells of equal width');
          top = one.y + one.height + 1 + 12;
        } else {
          assert.equal(await button(page, 'Pantalla 1').count(), 0);
        }

        const rows = [
          ['Teclado', 'Tareas', 'Windows'],
          ['Vol -', 'Vol +', 'Mute'],
        ];
        for (const labels of rows) {
          const boxes = await Promise.all(labels.map((label) => box(button(page, label))));
          // Their icon's line as high as the icon in every engine, not the font's own "normal".
          near(boxes[0]!.height, 42, `${labels[0]} height`);
          near(boxes[0]!.x, left, `${labels[0]} at the left margin`);
          near(boxes[2]!.x + boxes[2]!.width, right, `${labels[2]} at the right margin`);
          for (const [i, b] of boxes.entries()) {
            near(b.y, top, `${labels[i]} top`);
            near(b.width, boxes[0]!.width, `${labels[i]} width`);
            if (i > 0) near(b.x - (boxes[i - 1]!.x + boxes[i - 1]!.width), 8, `gap before ${labels[i]}`);
          }
          top = boxes[0]!.y + boxes[0]!.height + 8;
        }
        top += 12 - 8;

        const preview = await box(page.getByTestId('preview'));
        near(preview.y, top, 'preview top');
        near(preview.height, 200, 'preview height, a quarter of the window');
        near(preview.x, left, 'preview left');
        near(preview.width, right - left, 'preview width');

        const pad = await box(page.getByTestId('touchpad'));
        const strip = await box(page.getByTestId('scroll-strip'));
        near(pad.y, preview.y + preview.height + 12, 'touch row top');
        near(pad.x, left, 'touchpad left');
        near(strip.width, 50, 'scroll strip width');
        near(strip.x - (pad.x + pad.width), 12, 'gap between touchpad and strip');
        near(strip.x + strip.width, right, 'strip at the right margin');
        near(strip.y, pad.y, 'strip top');
        near(strip.height, pad.height, 'strip height');
        near(pad.height, answer === '1 Pantalla' ? 383 : 327, 'touch row height, what the rest leaves');

        // The click row: 65 high, 12 above the bottom margin, its buttons centred in it.
        const clickRowTop = pad.y + pad.height + 12;
        near(clickRowTop + 65, safe.y + safe.height - 12, 'click row ends at the bottom margin');
        const leftClick = await box(button(page, 'Clic Izquierdo'));
        const rightClick = await box(button(page, 'Clic Derecho'));
        near(leftClick.y + leftClick.height / 2, clickRowTop + 32.5, 'click buttons centred in their row');
        near(leftClick.width, rightClick.width, 'click buttons of equal width');
        near(rightClick.x - (leftClick.x + leftClick.width), 12, 'gap between the click buttons');
        near(leftClick.x, left, 'left click at the left margin');
        near(rightClick.x + rightClick.width, right, 'right click at the right margin');

        // The hidden field lies wholly above the safe area.
        const field = await box(page.getByTestId('hidden-text-field'));
        near(field.y, safe.y - 100, 'hidden field 100 above the safe area');
        assert.ok(field.y + field.height <= safe.y, 'hidden field clipped away');
        near(field.width, 10, 'hidden field width');

        console.log(
          `layout at ${WINDOW.width}x${WINDOW.height} after "${answer}": preview ${preview.height}, ` +
            `touch row ${pad.height}, action buttons ${(await box(button(page, 'Teclado'))).height} high`,
        );
      },
      { viewport: WINDOW },
    );
  }

  scenario(
    'the picture is scaled to fit whole, undistorted and centred in the preview',
    async ({ page }, onCleanup) => {
      const host = loopbackHost('e2e', 62);
      const sim = await startSimulator(host, onCleanup, { frames: false, width: 1280, height: 720 });
      await openRemoteScreen(page, sim, host, '1 Pantalla');
      sim.desktop.showMonitor(2); // the bright picture, so its edges stand out from the black margins
      await sim.sendFrame();
      await waitForPicture(page);

      const png = await page.getByTestId('preview').screenshot();
      const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      // The lit extent across the middle rows and down the middle columns, inside the border; the rounded
      // corners, where the border curves inwards, stay out of it.
      const border = 2 * 2 + 1; // the 2-pixel border at a device scale of 2, plus anti-aliasing
      const lit = (x: number, y: number) => {
        const i = (y * info.width + x) * info.channels;
        return data[i]! + data[i + 1]! + data[i + 2]! > 30;
      };
      const middleY = Math.floor(info.height / 2);
      const middleX = Math.floor(info.width / 2);
      let minX = info.width;
      let maxX = -1;
      let minY = info.height;
      let maxY = -1;
      for (let y = middleY - 20; y <= middleY + 20; y++) {
        for (let x = border; x < info.width - border; x++) {
          if (lit(x, y)) [minX, maxX] = [Math.min(minX, x), Math.max(maxX, x)];
        }
      }
      for (let x = middleX - 20; x <= middleX + 20; x++) {
        for (let y = border; y < info.height - border; y++) {
          if (lit(x, y)) [minY, maxY] = [Math.min(minY, y), Math.max(maxY, y)];
        }
      }
      const width = maxX - minX + 1;
      const height = maxY - minY + 1;
      const innerWidth = info.width - 8;
      const innerHeight = info.height - 8;
      // The box is wider than 16:9, so the picture fills its height and leaves equal black margins left and right.
      assert.ok(Math.abs(height - innerHeight) <= 4, `picture fills the height: ${height} of ${innerHeight}`);
      assert.ok(Math.abs(width / height - 1280 / 720) < 0.02, `picture keeps 16:9: ${width}x${height}`);
      assert.ok(width < innerWidth - 8, `margins left and right: ${width} of ${innerWidth}`);
      const leftMargin = minX;
      const rightMargin = info.width - 1 - maxX;
      assert.ok(Math.abs(leftMargin - rightMargin) <= 2, `centred: margins ${leftMargin} and ${rightMargin}`);
    },
    { viewport: WINDOW },
  );
});
