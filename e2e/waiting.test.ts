// The remote screen says why it waits: a PC that holds the connection until its owner lets this phone in.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { describe } from 'node:test';

import { webAppPolicy } from '../pc/pcServer';
import { staticHandler } from '../server/staticFiles.mjs';

import { ARTIFACTS, picturePath, scenario, setupBrowser, waitFor } from './harness';
import { button, expectWireEndsWith, startSimulator, STREAM_ON, waitForPicture } from './remote';
import { loopbackHost } from '../testing/loopback';

setupBrowser();

/**
 * Matched with exact: true below, so a change to the app's wording, even in punctuation, makes the
 * wait for the hint time out.
 */
const OWNER_HINT =
  'El PC pide permiso para dejar entrar este teléfono: en el PC, escribe el código de su pregunta y pulsa Enter';

// The scenarios may overlap in time and their servers listen on port 5000, so each server needs a
// loopback number of its own: 200, 204 and 205.
describe('waiting', { concurrency: true }, () => {
  scenario(
    'a PC that holds the CONNECT for its owner gets a hint after 2 s, gone once it lets the phone in',
    async (app, onCleanup) => {
      const host = loopbackHost('e2e', 200);
      const { page } = app;
      // Does nothing until the simulator calls admit, which swaps in the resolver of its pending
      // promise; calling it earlier would let nobody in.
      let decide: (allowed: boolean) => void = () => undefined;
      let askedAt = 0;
      const sim = await startSimulator(host, onCleanup, {
        discovery: false,
        // The promise stays pending, which holds the connection open until the scenario calls
        // decide.
        admit: () =>
          new Promise<boolean>((resolve) => {
            askedAt = Date.now();
            decide = resolve;
          }),
      });
      await page.getByLabel('Ej: 192.168.1.XX', { exact: true }).fill(host);
      await button(page, 'CONECTAR MANUAL').tap();
      // The steps of openRemoteScreen are spelled out here because that helper waits for STREAM_ON
      // before it answers the dialog, and those frames cannot arrive while admission is pending.
      await button(page, '1 Pantalla').tap();
      const label = page.getByTestId('connection-label');
      await waitFor('the PC to be asked', () => (askedAt > 0 ? true : undefined));
      assert.equal(await label.innerText(), 'Conectando...');

      await page.getByText(OWNER_HINT, { exact: true }).waitFor();
      // Counted from the moment the simulator was asked, not from the tap. The bound of 1900
      // leaves 100 ms of slack under the nominal 2 s, as the page and the simulator do not start
      // counting at the same instant.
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

  scenario(
    "a page that one PC served, asked for another PC, says it cannot reach it and opens that PC's page",
    async (app, onCleanup) => {
      const { page } = app;
      // The web build served as the PC program serves it, with its policy, from that PC's address and port.
      const [servingPc, otherPc] = [loopbackHost('e2e', 204), loopbackHost('e2e', 205)];
      const server = createServer(
        staticHandler(
          join(ARTIFACTS, 'web'),
          {},
          {
            // Built per request from the Host header, so the policy names the address the browser
            // really used, here servingPc with port 5000.
            headers: (request) => ({ 'content-security-policy': webAppPolicy(request.headers.host ?? '') }),
          },
        ),
      );
      await new Promise<void>((resolve) => server.listen(5000, servingPc, resolve));
      onCleanup(() => new Promise((resolve) => server.close(resolve)));
      // A simulator really listens at the other address, so the zero connects asserted below
      // cannot be put down to an absent PC.
      const sim = await startSimulator(otherPc, onCleanup, { discovery: false });
      await page.goto(`http://${servingPc}:5000/`);
      // A page of a PC's own opens that PC's remote screen at once; back comes to the connection screen.
      await button(page, '1 Pantalla').tap();
      await page.goBack();

      await page.getByLabel('Ej: 192.168.1.XX', { exact: true }).fill(otherPc);
      await button(page, 'CONECTAR MANUAL').tap();
      await button(page, '1 Pantalla').tap();
      const offer = button(page, `Abrir http://${otherPc}:5000`);
      await offer.waitFor();
      await page.screenshot({ path: picturePath('remote-other-pc-page.png') });
      assert.equal(sim.entries('connect').length, 0, 'the page never reached the other PC');

      // The simulator serves no page: what counts is that the browser went there.
      const opened = page.waitForRequest(
        (request) => request.isNavigationRequest() && request.url() === `http://${otherPc}:5000/`,
      );
      // Tapped only once the request wait is registered, so a navigation that starts at once is
      // not missed.
      await offer.tap();
      await opened;
    },
    {
      only: {
        engines: ['chromium', 'firefox'],
        because: "WebKit's back skips the remote screen that the PC's page opened at once, so it leaves the page",
      },
    },
  );
});
