// Typing on the PC through "Teclado": the hidden field takes the focus, and what the keyboard does to its text
// reaches the simulator as "type_text" and "backspace" events, by length in UTF-16 code units.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { Page } from 'playwright-core';

import { scenario, setupBrowser, waitFor } from './harness';
import { button, openRemoteScreen, startSimulator, STREAM_ON, type PcSim } from './remote';

const BACKSPACE = '42["key_press",{"key":"backspace"}]';
const typed = (text: string) => `42["type_text",{"text":${JSON.stringify(text)}}]`;

/** Every event the app sent, as its wire frame, also those the simulator refused (an empty "type_text", say). */
function emitted(sim: PcSim): string[] {
  return sim.log.flatMap((entry) => (entry.kind === 'event' || entry.kind === 'rejected' ? [`4${entry.raw}`] : []));
}

/** The PC's text as the emitted events make it: typed text goes on the end, each backspace takes one code unit. */
function pcText(frames: readonly string[]): string {
  let text = '';
  for (const frame of frames) {
    if (frame === BACKSPACE) text = text.slice(0, -1);
    else if (frame.startsWith('42["type_text"'))
      text += (JSON.parse(frame.slice(2)) as [string, { text: string }])[1].text;
  }
  return text;
}

setupBrowser();

describe('"Teclado" and the text relay', () => {
  scenario(
    'typing and deleting through "Teclado" reach the PC as type_text and backspace',
    async ({ page }, onCleanup) => {
      const host = '127.0.6.30';
      const sim = await startSimulator(host, onCleanup, { frames: false });
      await openRemoteScreen(page, sim, host, '1 Pantalla');

      // The field is there but out of sight, above the safe area that clips it.
      const fieldBox = await page.getByTestId('hidden-text-field').boundingBox();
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

      // Typing at the end, the PC's text follows the field's text: each step is awaited until it does.
      const field = page.getByTestId('hidden-text-field');
      const expected = [...STREAM_ON];
      /** `act`, then its `frames`; `earlier` lists what may stand before them (one of its choices). */
      const step = async (what: string, act: () => Promise<void>, frames: string[], earlier: string[][] = [[]]) => {
        await act();
        const least = expected.length + Math.min(...earlier.map((choice) => choice.length)) + frames.length;
        await waitFor(`${what}: the PC's text to follow the field`, async () =>
          emitted(sim).length >= least && pcText(emitted(sim)) === (await field.inputValue()) ? true : undefined,
        );
        const got = emitted(sim);
        const choice = earlier.find((option) => option.length === got.length - expected.length - frames.length);
        assert.deepEqual(got, [...expected, ...(choice ?? earlier[0]!), ...frames], what);
        expected.push(...choice!, ...frames);
      };

      await step('typing "abc"', () => page.keyboard.type('abc', { delay: 20 }), [typed('a'), typed('b'), typed('c')]);
      await step('deleting a letter', () => page.keyboard.press('Backspace'), [BACKSPACE]);
      assert.equal(sim.snapshot().text, 'ab');
      // An emoji is two code units: sent whole, deleted with two backspaces.
      await step('an emoji', () => page.keyboard.insertText('😀'), [typed('😀')]);
      await step('deleting the emoji', () => page.keyboard.press('Backspace'), [BACKSPACE, BACKSPACE]);
      // Replacing the last letter by another keeps the length: compared by length alone nothing is sent, by
      // common prefix a backspace and the new letter; never an empty text. Deleting a selection of two letters
      // then sends two backspaces.
      await page.keyboard.press('Shift+ArrowLeft');
      await page.keyboard.insertText('x');
      assert.equal(await field.inputValue(), 'ax');
      await step(
        'replacing a letter, then deleting a selection of two letters',
        async () => {
          await page.keyboard.press('Shift+ArrowLeft');
          await page.keyboard.press('Shift+ArrowLeft');
          await page.keyboard.press('Backspace');
        },
        [BACKSPACE, BACKSPACE],
        [[], [BACKSPACE, typed('x')]],
      );
      assert.equal(await field.inputValue(), '');
      // The field is empty now: the delete key changes nothing and sends nothing, nor does the action key; had
      // either sent anything, it would stand before the next letters.
      await page.keyboard.press('Backspace');
      await page.keyboard.press('Enter');

      // Pressed again, "Teclado" gives the focus back to the same field; typing goes on from an empty text.
      await button(page, 'Teclado').tap();
      await waitFor('the hidden field to take the focus again', async () =>
        (await focusedTestId(page)) === 'hidden-text-field' ? true : undefined,
      );
      await step('typing "hola"', () => page.keyboard.type('hola', { delay: 20 }), ['h', 'o', 'l', 'a'].map(typed));
      assert.equal(sim.snapshot().text, 'hola');
    },
  );
});

/** The test id of the element that has the focus, or null. */
function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
}
