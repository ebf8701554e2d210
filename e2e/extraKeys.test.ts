// The extra keys behind "Teclas": each one reaches the PC as its key_press, in the order pressed.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { picturePath, scenario, setupBrowser } from './harness';
import { button, expectWireEndsWith, openRemoteScreen, startSimulator, STREAM_ON, waitForPicture } from './remote';
import { loopbackHost } from '../testing/loopback';

setupBrowser();

/** Each key as a screen reader names it, and the key name the PC gets. */
const KEYS = [
  ['Escape', 'escape'],
  ['Flecha arriba', 'up'],
  ['Flecha abajo', 'down'],
  ['Flecha izquierda', 'left'],
  ['Flecha derecha', 'right'],
  ['Control C', 'ctrl+c'],
  ['Control V', 'ctrl+v'],
  ['Control Z', 'ctrl+z'],
  ['Control S', 'ctrl+s'],
  ['Alt Tab', 'alt+tab'],
] as const;

describe('extra keys', { concurrency: true }, () => {
  scenario(
    '"Teclas" opens a row of extra keys over the touchpad; each sends its key, and "Teclas" closes it',
    async (app, onCleanup) => {
      const host = loopbackHost('e2e', 201);
      const { page } = app;
      const sim = await startSimulator(host, onCleanup, { discovery: false });
      await openRemoteScreen(page, sim, host, '1 Pantalla');
      await waitForPicture(page);
      const row = page.getByTestId('extra-keys');
      assert.equal(await row.count(), 0, 'closed at first');

      const toggle = button(page, 'Teclas');
      assert.equal(await toggle.getAttribute('aria-expanded'), 'false');
      await toggle.tap();
      await row.waitFor();
      assert.equal(await toggle.getAttribute('aria-expanded'), 'true');
      await page.screenshot({ path: picturePath('remote-extra-keys.png') });

      // Every key lies inside the touchpad, above the "Teclas" button.
      const pad = (await page.getByTestId('touchpad').boundingBox())!;
      const toggleBox = (await toggle.boundingBox())!;
      for (const [spoken] of KEYS) {
        const box = (await button(page, spoken).boundingBox())!;
        assert.ok(box.x >= pad.x && box.x + box.width <= pad.x + pad.width, `${spoken} within the pad's width`);
        assert.ok(box.y >= pad.y && box.y + box.height <= toggleBox.y, `${spoken} above "Teclas"`);
      }

      for (const [spoken] of KEYS) await button(page, spoken).tap();
      await expectWireEndsWith(sim, [...STREAM_ON, ...KEYS.map(([, key]) => `42["key_press",{"key":"${key}"}]`)]);
      assert.deepEqual(sim.entries('rejected'), [], 'the simulator accepts every one');
      assert.equal(sim.desktop.lastEvent, 'key_press alt+tab');

      await toggle.tap();
      await row.waitFor({ state: 'detached' });
      // The touchpad under the row works as before.
      assert.equal(await toggle.getAttribute('aria-expanded'), 'false');
    },
  );
});
