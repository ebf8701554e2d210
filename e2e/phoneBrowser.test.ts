// The app in a phone's browser: the soft keyboard stays up while the rest of the screen is used, the layout keeps
// its size under the keyboard, the back button and Escape close the help dialog, the browser's own gestures never
// fight the touchpad, and the page is dark and installable from its first byte.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { Page } from 'playwright-core';

import { scenario, setupBrowser, waitFor } from './harness';
import {
  button,
  centreOf,
  expectWireEndsWith,
  line,
  STREAM_ON,
  openRemoteScreen,
  startSimulator,
  touchDrag,
  type PcSim,
} from './remote';

setupBrowser();

/** The test id of the element that has the focus, or null. */
function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
}

async function openKeyboard(page: Page): Promise<void> {
  await button(page, 'Teclado').tap();
  await waitFor('the hidden field to take the focus', async () =>
    (await focusedTestId(page)) === 'hidden-text-field' ? true : undefined,
  );
}

describe('the soft keyboard stays up', () => {
  scenario('taps and drags anywhere but "Teclado" leave the focus in the hidden field', async ({ page }, onCleanup) => {
    const host = '127.0.6.130';
    const sim: PcSim = await startSimulator(host, onCleanup, { frames: false });
    await openRemoteScreen(page, sim, host, '2 Pantallas');
    await openKeyboard(page);

    const pad = await centreOf(page.getByTestId('touchpad'));
    const slider = await centreOf(page.getByTestId('scroll-slider'));
    const touches: [what: string, touch: () => Promise<unknown>, sent?: string][] = [
      ['a tap on the touchpad', () => page.getByTestId('touchpad').tap()],
      ['a tap on the preview', () => page.getByTestId('preview').tap({ force: true })],
      ['a tap on the page outside the column', () => page.touchscreen.tap(3, 3)],
      ['"Vol +"', () => button(page, 'Vol +').tap(), '42["key_press",{"key":"volumeup"}]'],
      ['"Clic Izquierdo"', () => button(page, 'Clic Izquierdo').tap(), '42["mouse_click",{"button":"left"}]'],
      ['"Pantalla 2"', () => button(page, 'Pantalla 2').tap(), '42["change_monitor",{"monitor":2}]'],
      ['"Tareas"', () => button(page, 'Tareas').tap(), '42["key_press",{"key":"wintab"}]'],
      ['the "OK" badge', () => button(page, 'OK').tap(), '42["key_press",{"key":"enter"}]'],
      [
        'a drag on the touchpad',
        () => touchDrag(page, line(pad, { x: pad.x + 30, y: pad.y + 10 }, 6)),
        '42["mouse_move",{"dx":9.0,"dy":3.0}]',
      ],
      ['a drag on the scroll strip', () => touchDrag(page, line(slider, { x: slider.x, y: slider.y - 30 }, 6))],
    ];
    for (const [what, touch, sent] of touches) {
      await touch();
      if (sent) await expectWireEndsWith(sim, [sent]);
      assert.equal(await focusedTestId(page), 'hidden-text-field', `the field keeps the focus after ${what}`);
    }
    // Still typing on the PC.
    await page.keyboard.type('ok', { delay: 20 });
    await expectWireEndsWith(sim, ['42["type_text",{"text":"o"}]', '42["type_text",{"text":"k"}]']);
  });
});

/** The glyphs of the "Teclado" icon (Material Icons): a keyboard, and a keyboard with a downward arrow. */
const KEYBOARD_GLYPH = String.fromCodePoint(58130);
const KEYBOARD_HIDE_GLYPH = String.fromCodePoint(58138);

/**
 * Reports an on-screen keyboard `height` pixels high the way a phone's browser does: the visual viewport (the part
 * of the page in sight) shrinks by that much and says so; the layout viewport keeps its size.
 */
async function showSoftKeyboard(page: Page, height: number): Promise<void> {
  // Written as text: the compiled form of a getter here would refer to a helper the page does not have.
  await page.evaluate(`(() => {
    const viewport = window.visualViewport;
    Object.defineProperty(viewport, 'height', { configurable: true, get() { return window.innerHeight - ${height}; } });
    viewport.dispatchEvent(new Event('resize'));
  })()`);
}

describe('the layout under the soft keyboard', () => {
  scenario('keeps its size while the keyboard is up; "Teclado" shows the hide icon', async ({ page }, onCleanup) => {
    const host = '127.0.6.131';
    const sim = await startSimulator(host, onCleanup, { frames: false });
    await openRemoteScreen(page, sim, host, '1 Pantalla');
    const teclado = button(page, 'Teclado');
    const boxes = async () =>
      Promise.all(['preview', 'touchpad', 'scroll-strip'].map((id) => page.getByTestId(id).boundingBox()));
    const before = await boxes();
    assert.ok((await teclado.textContent())?.includes(KEYBOARD_GLYPH), 'the keyboard icon while it is down');

    await showSoftKeyboard(page, 300);
    await waitFor('the hide-keyboard icon', async () =>
      (await teclado.textContent())?.includes(KEYBOARD_HIDE_GLYPH) ? true : undefined,
    );
    assert.deepEqual(await boxes(), before, 'preview, touchpad and strip where they were');
    assert.equal(before[0]!.height, 211, 'the preview a quarter of the window, 844 high');

    await showSoftKeyboard(page, 0);
    await waitFor('the keyboard icon again', async () =>
      (await teclado.textContent())?.includes(KEYBOARD_GLYPH) ? true : undefined,
    );
    assert.deepEqual(await boxes(), before);
  });
});

describe('the back button and Escape', () => {
  scenario('close the help dialog and nothing more; the count dialog stays', async ({ page }, onCleanup) => {
    const title = page.getByText('Cómo usar TALMO', { exact: true });
    const openHelp = async () => {
      await page.getByTestId('help-button').tap();
      await title.waitFor();
    };
    const closes: [how: string, close: () => Promise<unknown>][] = [
      ['the back button', () => page.goBack()],
      ['Escape', () => page.keyboard.press('Escape')],
      ['the back button again', () => page.goBack()],
      ['"Entendido"', () => button(page, 'Entendido').tap()],
      ['a tap outside', () => page.touchscreen.tap(195, 20)],
    ];
    for (const [how, close] of closes) {
      await openHelp();
      await close();
      await title.waitFor({ state: 'detached' });
      assert.ok(await page.getByText('TALMO Remote', { exact: true }).isVisible(), `still the app after ${how}`);
      assert.equal(new URL(page.url()).pathname, '/');
    }

    // The history is as it was: back from a remote screen comes to the connection screen.
    const host = '127.0.6.132';
    const sim = await startSimulator(host, onCleanup, { frames: false });
    await page.getByLabel('Ej: 192.168.1.XX', { exact: true }).fill(host);
    await button(page, 'CONECTAR MANUAL').tap();
    const question = page.getByText('¿Cuántas pantallas tienes en este PC?', { exact: true });
    await question.waitFor();
    await expectWireEndsWith(sim, STREAM_ON);
    // Escape leaves it open: its answer is still there to tap.
    await page.keyboard.press('Escape');
    await button(page, '1 Pantalla').tap();
    await question.waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByText('TALMO Remote', { exact: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
    // And with no dialog open, back leaves the app as before.
    await page.goBack();
    await waitFor('the page before the app', () => (page.url() === 'about:blank' ? true : undefined));
  });
});
