// The web app as a phone's camera opens it from the PC's QR code: served by the PC on its own port, it goes
// straight to that PC's remote screen, and back comes to the connection screen with the address in the field.
// Wherever it is served, the PC used last is offered first.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { staticHandler } from '../server/staticFiles.mjs';
import { BASE_URL, ENGINE, scenario, setupBrowser, WEB_BUILD } from './harness';
import { button, expectWireEndsWith, openRemoteScreen, startSimulator, STREAM_ON } from './remote';
import { loopbackHost } from '../testing/loopback';

const QUESTION = '¿Cuántas pantallas tienes en este PC?';
const FIELD = 'Ej: 192.168.1.XX';

setupBrowser();

describe('opened from the PC', { concurrency: true }, () => {
  for (const [how, fragment, hostNumber] of [
    ['its QR code', '#pair=e2eCodeOfThisRun0', 90],
    ['its address typed', '', 91],
  ] as const) {
    scenario(
      `from ${how}: the PC's remote screen at once; back shows its address in the field`,
      async (app, onCleanup) => {
        const { page } = app;
        const host = loopbackHost('e2e', hostNumber);
        const sim = await startSimulator(host, onCleanup, { frames: false, httpHandler: staticHandler(WEB_BUILD) });
        await page.goto(`http://${host}:5000/${fragment}`);
        await page.getByText(QUESTION, { exact: true }).waitFor();
        await expectWireEndsWith(sim, STREAM_ON);
        assert.equal(new URL(page.url()).hash, '', 'the pairing code is out of the address bar');
        await button(page, '1 Pantalla').tap();
        await button(page, 'Vol +').tap();
        await expectWireEndsWith(sim, [...STREAM_ON, '42["key_press",{"key":"volumeup"}]']);
        assert.equal(sim.entries('connect').length, 1, 'one connection');

        // WebKit's back skips history entries that a page added before the user touched it, as this one was: there
        // back leaves the app (see e2e/README.md).
        if (ENGINE === 'webkit') return;
        await page.goBack();
        await page.getByText('TALMO Remote', { exact: true }).waitFor();
        assert.equal(await page.getByLabel(FIELD, { exact: true }).inputValue(), host);
        assert.equal(new URL(page.url()).pathname, '/');
      },
    );
  }

  scenario('served elsewhere: the connection screen, offering the PC used last', async ({ page }, onCleanup) => {
    const host = loopbackHost('e2e', 92);
    const sim = await startSimulator(host, onCleanup, { frames: false });
    assert.equal(await page.getByLabel(FIELD, { exact: true }).inputValue(), '', 'nothing used yet');
    await openRemoteScreen(page, sim, host, '1 Pantalla');

    await page.goto(BASE_URL);
    await page.getByText('TALMO Remote', { exact: true }).waitFor();
    assert.equal(await page.getByLabel(FIELD, { exact: true }).inputValue(), host);
    assert.equal(await page.getByText(QUESTION, { exact: true }).count(), 0, 'it waits for the user');
    assert.equal(sim.entries('connect').length, 1, 'no second connection');
  });
});
