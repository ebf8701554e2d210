// The connection screen in the browser: its texts, the manual connect with an empty field, the help dialog and
// the scan, which a browser (no UDP) cannot run: it says so and the user types the address.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { holdsWithin, picturePath, scenario, setupBrowser } from './harness';
import { assertColour, backgroundOf } from './remote';

/**
 * Looked up below as substrings, since those lookups don't pass `exact`. Each entry must match a
 * single element, because a visibility check on several matches throws.
 */
const HELP_PARAGRAPHS = [
  '1. Conecta tu PC y celular a la misma red local (Mismo WiFi, o el PC por cable al mismo router).',
  '2. Abre el servidor TALMO en tu PC.',
  "3. Presiona 'BUSCAR PC AUTOMÁTICAMENTE' o ingresa la IP manualmente: la que marca el programa.",
  '4. ¡Disfruta de la flojera máxima!',
];

setupBrowser();

// The scenarios may overlap in time, so none can rely on what another did or on their order.
describe('connection screen', { concurrency: true }, () => {
  scenario('shows its texts with an empty address field', async ({ page }) => {
    // `isVisible` below answers at once without waiting, so this wait has to come first or the
    // checks could run before the screen is drawn.
    await page.getByText('TALMO Remote', { exact: true }).waitFor();
    for (const text of ['BUSCAR PC AUTOMÁTICAMENTE', 'O ingresa la IP manualmente:', 'CONECTAR MANUAL']) {
      assert.ok(await page.getByText(text, { exact: true }).isVisible(), `"${text}" is shown`);
    }
    const field = page.getByLabel('Ej: 192.168.1.XX', { exact: true });
    assert.equal(await field.inputValue(), '');
    assert.equal(await field.getAttribute('inputmode'), 'decimal');
    assert.ok(await page.getByRole('button', { name: 'BUSCAR PC AUTOMÁTICAMENTE' }).isEnabled());
    assert.equal(await page.title(), 'TALMO');
    await page.screenshot({ path: picturePath('connection-screen.png') });
  });

  scenario('"CONECTAR MANUAL" with an empty field does nothing', async ({ page }) => {
    await page.getByRole('button', { name: 'CONECTAR MANUAL' }).click();
    // Either sign counts as opened: a path other than "/", or the loading text while the path is
    // still "/".
    const opened = async () =>
      new URL(page.url()).pathname !== '/' || (await page.getByText('Cargando...').count()) > 0;
    assert.equal(await holdsWithin(opened, 500, 20), false, 'no remote screen opened');
    assert.ok(await page.getByText('TALMO Remote', { exact: true }).isVisible());
  });

  scenario(
    'the help dialog opens from the info button and closes with "Entendido" or a tap outside',
    async ({ page }) => {
      // A locator is looked up afresh at each use, so this one serves both rounds.
      const title = page.getByText('Cómo usar TALMO', { exact: true });
      // The second round also shows that the dialog opens again after it was closed.
      for (const close of ['Entendido', 'outside'] as const) {
        await page.getByTestId('help-button').click();
        await title.waitFor();
        for (const paragraph of HELP_PARAGRAPHS) {
          assert.ok(await page.getByText(paragraph).isVisible(), `paragraph shown: ${paragraph}`);
        }
        if (close === 'Entendido') await page.getByRole('button', { name: 'Entendido' }).click();
        else await page.mouse.click(195, 20);
        // Detached means gone from the DOM, so the next round's wait for the title can't be met by
        // this round's dialog.
        await title.waitFor({ state: 'detached' });
      }
      assert.ok(await page.getByText('TALMO Remote', { exact: true }).isVisible());
    },
  );

  scenario(
    'the scan tells the user to type the address in a browser, for 4 s, with the button back to idle',
    async ({ page }) => {
      // Found by its label, so the enabled checks below also need the button to carry this text at
      // that moment.
      const idle = page.getByRole('button', { name: 'BUSCAR PC AUTOMÁTICAMENTE' });
      // It looks disabled (a faint fill, not the green), yet answers a press with why.
      assertColour(await backgroundOf(page.getByTestId('scan-button-container')), [255, 255, 255, 0.12]);
      await idle.click();
      const message = page.getByText(
        'La búsqueda automática no está disponible en el navegador: ingresa la IP manualmente.',
        { exact: true },
      );
      await message.waitFor();
      // The clock starts only once the wait has noticed the message, so the measured time can fall
      // short of the real one. A message up for 4000 ms but noticed 200 ms late measures about
      // 3800, which the 3500 limit still accepts. The upper bound is the 10 s timeout of the wait
      // for it to go.
      const shownAt = Date.now();
      // Checked while the message is still up: the button doesn't wait for it to go.
      assert.ok(await idle.isEnabled());
      assert.equal(await page.getByText('Buscando PC...').count(), 0);
      await message.waitFor({ state: 'detached', timeout: 10_000 });
      const shownMs = Date.now() - shownAt;
      assert.ok(shownMs > 3_500, `shown for 4 s, not ${shownMs} ms`);
      // Never the no-answer message: nothing was sent, so nothing was waited for.
      assert.equal(await page.getByText(/No se encontró ningún PC/).count(), 0);
      assert.equal(new URL(page.url()).pathname, '/');
      assert.ok(await idle.isEnabled());
    },
  );
});
