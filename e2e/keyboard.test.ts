// Typing on the PC through "Teclado": the hidden field takes the focus, and what the keyboard does to its text
// reaches the simulator as "type_text" and "backspace" events, by length in UTF-16 code units.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { Page } from 'playwright-core';

import { scenario, setupBrowser, sleep, waitFor } from './harness';
import { button, expectWireEndsWith, openRemoteScreen, startSimulator, STREAM_ON } from './remote';

const BACKSPACE = '42["key_press",{"key":"backspace"}]';

setupBrowser();

describe('"Teclado" and the text relay', () => {
  scenario(
    'typing and deleting through "Teclado" reach the PC as type_text and backspace',
    async ({ page }, onCleanup) => {
      const host = '127.0.6.30';
      const sim = await startSimulator(host, onCleanup, { frames: false });
      await openRemoteScreen(page, sim, host, '1 Pantalla');

      // The field is there but out of sight, above the safe area that clips it.
      const field = page.getByTestId('hidden-text-field');
      const fieldBox = await field.boundingBox();
      const safeArea = await page.getByTestId('safe-area').boundingBox();
      assert.ok(
        fieldBox && safeArea && fieldBox.y + fieldBox.height <= safeArea.y,
        'the hidden field lies above the safe area',
      );
      assert.equal(await focusedTestId(page), null, 'nothing has the focus when the screen opens');

      await button(page, 'Teclado').tap();
      await waitFor('the hidden field to take the focus', async () =>
        (await focusedTestId(page)) === 'hidden-text-field' ? true : undefined,
      );

      await page.keyboard.type('abc', { delay: 20 });
      await page.keyboard.press('Backspace');
      await expectWireEndsWith(sim, [
        ...STREAM_ON,
        '42["type_text",{"text":"a"}]',
        '42["type_text",{"text":"b"}]',
        '42["type_text",{"text":"c"}]',
        BACKSPACE,
      ]);
      assert.equal(sim.snapshot().text, 'ab');

      // An emoji is two code units: sent whole, deleted with two backspaces.
      await page.keyboard.insertText('😀');
      await page.keyboard.press('Backspace');
      // Deleting a selection of two letters sends two.
      await page.keyboard.press('Shift+ArrowLeft');
      await page.keyboard.press('Shift+ArrowLeft');
      await page.keyboard.press('Backspace');
      // The field is empty now: the delete key changes nothing and sends nothing.
      await page.keyboard.press('Backspace');
      await page.keyboard.press('Enter');
      await sleep(300);
      await expectWireEndsWith(sim, [
        BACKSPACE,
        '42["type_text",{"text":"😀"}]',
        BACKSPACE,
        BACKSPACE,
        BACKSPACE,
        BACKSPACE,
      ]);
      assert.equal(await field.inputValue(), '');
      assert.equal(sim.events().length, STREAM_ON.length + 9);

      // Pressed again, "Teclado" gives the focus back to the same field; typing goes on from an empty text.
      await button(page, 'Teclado').tap();
      await waitFor('the hidden field to take the focus again', async () =>
        (await focusedTestId(page)) === 'hidden-text-field' ? true : undefined,
      );
      await page.keyboard.type('hola', { delay: 20 });
      await expectWireEndsWith(
        sim,
        ['h', 'o', 'l', 'a'].map((letter) => `42["type_text",{"text":"${letter}"}]`),
      );
    },
  );
});

/** The test id of the element that has the focus, or null. */
function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
}
