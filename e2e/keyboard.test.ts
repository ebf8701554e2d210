// Typing on the PC through "Teclado": the hidden field takes the focus, and what the keyboard does to its text
// reaches the simulator as "type_text" and "backspace" events: one backspace per code point changed after the part
// the old and the new text share, then the new text after it.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { Page } from 'playwright-core';

import { ENGINE, scenario, setupBrowser, waitFor } from './harness';
import {
  expectWireEndsWith,
  focusedTestId,
  openKeyboard,
  openRemoteScreen,
  startSimulator,
  STREAM_ON,
  wire,
  type PcSim,
} from './remote';
import { loopbackHost } from '../testing/loopback';

const BACKSPACE = '42["key_press",{"key":"backspace"}]';
const ENTER = '42["key_press",{"key":"enter"}]';
const typed = (text: string) => `42["type_text",{"text":${JSON.stringify(text)}}]`;

/** Every event the app sent, as its wire frame, also those the simulator refused (an empty "type_text", say). */
function emitted(sim: PcSim): string[] {
  return sim.log.flatMap((entry) => (entry.kind === 'event' || entry.kind === 'rejected' ? [`4${entry.raw}`] : []));
}

/** The PC's text as the emitted events make it: typed text goes on the end, each backspace takes one code point. */
function pcText(frames: readonly string[]): string {
  let text = '';
  for (const frame of frames) {
    if (frame === BACKSPACE) text = Array.from(text).slice(0, -1).join('');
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
      const host = loopbackHost('e2e', 30);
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

      await openKeyboard(page);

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
      // An emoji is one code point: sent whole, deleted with one backspace.
      await step('an emoji', () => page.keyboard.insertText('😀'), [typed('😀')]);
      await step('deleting the emoji', () => page.keyboard.press('Backspace'), [BACKSPACE]);
      // Replacing the last letter by another keeps the length: a backspace and the new letter go out, never an
      // empty text. Deleting a selection of two letters then sends two backspaces.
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
        [[BACKSPACE, typed('x')]],
      );
      assert.equal(await field.inputValue(), '');
      // The field is empty now: the delete key changes nothing and sends nothing; had it sent anything, it would
      // stand before the next letters.
      await page.keyboard.press('Backspace');

      // Pressed again, "Teclado" gives the focus back to the same field; typing goes on from an empty text.
      await openKeyboard(page, 'the hidden field to take the focus again');
      await step('typing "hola"', () => page.keyboard.type('hola', { delay: 20 }), ['h', 'o', 'l', 'a'].map(typed));
      assert.equal(sim.snapshot().text, 'hola');
    },
  );
});

/** One change a phone's keyboard makes to the hidden field, through the browser's own input events. */
type Edit = [what: string, make: (page: Page) => Promise<void>];

/** Puts the field's selection at `start`..`end` (the caret when they are equal), as a finger on the text does. */
const select = (page: Page, start: number, end = start) =>
  page
    .getByTestId('hidden-text-field')
    .evaluate((input: HTMLInputElement, [from, to]) => input.setSelectionRange(from!, to!), [start, end]);

/** An input method's composition: each text replaces the one before it, the last is committed. */
async function compose(page: Page, texts: string[], committed: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    for (const text of texts) {
      await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
    }
    await cdp.send('Input.insertText', { text: committed });
  } finally {
    await cdp.detach();
  }
}

const edits: Edit[] = [
  ['typing letter by letter', (page) => page.keyboard.type('teh', { delay: 20 })],
  ['an autocorrection of the same length', (page) => select(page, 0, 3).then(() => page.keyboard.insertText('the'))],
  ['a space at the end', (page) => page.keyboard.insertText(' ')],
  ['an insertion inside the text', (page) => select(page, 1).then(() => page.keyboard.insertText('X'))],
  ['a deletion inside the text', (page) => select(page, 2).then(() => page.keyboard.press('Backspace'))],
  ['a paste at the end', (page) => select(page, 4).then(() => page.keyboard.insertText('pegado ahí'))],
  ['an emoji typed inside', (page) => select(page, 2).then(() => page.keyboard.insertText('😀'))],
  ['the emoji deleted', (page) => select(page, 4).then(() => page.keyboard.press('Backspace'))],
  ['a selection replaced', (page) => select(page, 1, 6).then(() => page.keyboard.insertText('YZ'))],
  ['select all, then one letter', (page) => page.keyboard.press('Control+A').then(() => page.keyboard.type('Z'))],
  // Only Chromium's DevTools make an input method's composition; elsewhere the committed text is inserted.
  [
    'a composition at the end',
    (page) =>
      ENGINE === 'chromium' ? compose(page, ['n', 'に', 'にh', 'にほ'], '日本') : page.keyboard.insertText('日本'),
  ],
  ['deleting at the end', (page) => select(page, 3).then(() => page.keyboard.press('Backspace'))],
];

describe("the keyboard's action key", () => {
  scenario(
    'sends "enter" and keeps the focus and the text, so the next deletion still reaches the PC',
    async ({ page }, onCleanup) => {
      const host = loopbackHost('e2e', 32);
      const sim = await startSimulator(host, onCleanup, { frames: false });
      await openRemoteScreen(page, sim, host, '1 Pantalla');
      await openKeyboard(page);
      await page.keyboard.type('ab', { delay: 20 });
      await page.keyboard.press('Enter');
      await page.keyboard.press('Backspace');
      await expectWireEndsWith(sim, [typed('a'), typed('b'), ENTER, BACKSPACE]);
      assert.equal(sim.events().length, STREAM_ON.length + 4);
      assert.equal(await focusedTestId(page), 'hidden-text-field');
      assert.equal(await page.getByTestId('hidden-text-field').inputValue(), 'a');
    },
  );
});

describe('what the PC has typed matches the hidden field', () => {
  scenario(
    'after each autocorrection, insertion, paste, emoji, replaced selection and composition',
    async ({ page }, onCleanup) => {
      const host = loopbackHost('e2e', 31);
      const sim = await startSimulator(host, onCleanup, { frames: false });
      await openRemoteScreen(page, sim, host, '1 Pantalla');
      await openKeyboard(page);
      const field = page.getByTestId('hidden-text-field');

      for (const [what, make] of edits) {
        await make(page);
        const shown = await field.inputValue();
        try {
          await waitFor(
            `the PC's text to be ${JSON.stringify(shown)}`,
            () => (sim.snapshot().text === shown ? true : undefined),
            3000,
          );
        } catch {
          assert.equal(sim.snapshot().text, shown, `after ${what}`);
        }
      }
      assert.equal(await field.inputValue(), 'Z日');
      // The autocorrection came as two backspaces and the corrected rest, nothing more.
      const frames = wire(sim);
      const corrected = frames.indexOf('42["type_text",{"text":"he"}]');
      assert.deepEqual(frames.slice(corrected - 2, corrected), [BACKSPACE, BACKSPACE]);
    },
  );
});
