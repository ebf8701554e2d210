// The remote screen says why it waits: a PC that holds the connection until its owner lets this phone in.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { picturePath, scenario, setupBrowser, waitFor } from './harness';
import { button, expectWireEndsWith, startSimulator, STREAM_ON, waitForPicture } from './remote';
import { loopbackHost } from '../testing/loopback';

setupBrowser();

const OWNER_HINT = 'El PC pide permiso para dejar entrar este teléfono: acéptalo en el PC (tecla y, luego Enter)';

describe('waiting', { concurrency: true }, () => {
  scenario(
    'a PC that holds the CONNECT for its owner gets a hint after 2 s, gone once it lets the phone in',
    async (app, onCleanup) => {
      const host = loopbackHost('e2e', 200);
      const { page } = app;
      let decide: (allowed: boolean) => void = () => undefined;
      let askedAt = 0;
      const sim = await startSimulator(host, onCleanup, {
        admit: () =>
          new Promise<boolean>((resolve) => {
            askedAt = Date.now();
            decide = resolve;
          }),
      });
      await page.getByLabel('Ej: 192.168.1.XX', { exact: true }).fill(host);
      await button(page, 'CONECTAR MANUAL').tap();
      await button(page, '1 Pantalla').tap();
      const label = page.getByTestId('connection-label');
      await waitFor('the PC to be asked', () => (askedAt > 0 ? true : undefined));
      assert.equal(await label.innerText(), 'Conectando...');

      await page.getByText(OWNER_HINT, { exact: true }).waitFor();
      const shownAfter = Date.now() - askedAt;
      await page.screenshot({ path: picturePath('remote-waiting-for-owner.png') });
      assert.ok(shownAfter >= 1900, `the hint waited for 2 s (shown after ${shownAfter} ms)`);
      assert.equal(sim.events().length, 0, 'nothing is carried out meanwhile');

      decide(true);
      await label.waitFor({ state: 'detached' });
      await expectWireEndsWith(sim, STREAM_ON);
      await waitForPicture(page);
    },
  );
});
