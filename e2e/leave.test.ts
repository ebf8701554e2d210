// Leaving the remote screen with the browser's back button: the stream is turned off, the connection ends, the
// address stays in the field, and the next remote screen starts afresh with a connection of its own.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { BASE_URL, holdsWithin, scenario, setupBrowser, waitFor } from './harness';
import {
  button,
  expectWireEndsWith,
  openRemoteScreen,
  startSimulator,
  STREAM_ON,
  waitForPicture,
  wire,
} from './remote';
import { loopbackHost } from '../testing/loopback';

const STREAM_OFF = '42["toggle_stream",{"active":false}]';

setupBrowser();

describe('leaving the remote screen', { concurrency: true }, () => {
  scenario(
    'browser back turns the stream off, disconnects and keeps the address in the field',
    async (app, onCleanup) => {
      const host = loopbackHost('e2e', 50);
      const { page } = app;
      const sim = await startSimulator(host, onCleanup);
      await openRemoteScreen(page, sim, host, '2 Pantallas');
      await waitForPicture(page);
      await page.getByText('Pantalla 2', { exact: true }).tap();
      await expectWireEndsWith(sim, [...STREAM_ON, '42["change_monitor",{"monitor":2}]']);

      await page.goBack();
      await page.getByText('TALMO Remote', { exact: true }).waitFor();
      assert.equal(new URL(page.url()).pathname, '/');
      assert.equal(await page.getByLabel('Ej: 192.168.1.XX', { exact: true }).inputValue(), host);

      // Stream off, then the namespace disconnect (41), then the WebSocket closes.
      const gone = await waitFor('the app to disconnect', () => sim.entries('disconnect')[0]);
      assert.equal(gone.reason, 'client namespace disconnect');
      const first = sim.entries('connect')[0]!.connection;
      assert.deepEqual(wire(sim, first), [...STREAM_ON, '42["change_monitor",{"monitor":2}]', STREAM_OFF]);
      const off = sim.events('toggle_stream').at(-1)!;
      assert.ok(off.seq < gone.seq, 'stream off before the disconnect');
      assert.equal(sim.connectionCount, 0);
      const sent = sim.frameStats.sent;
      assert.equal(await holdsWithin(() => sim.frameStats.sent !== sent, 400), false, 'no frames after leaving');

      // The field still holds the address, so "CONECTAR MANUAL" opens a fresh remote screen: it asks again,
      // starts with no strip, and its connection sends only its own events.
      await button(page, 'CONECTAR MANUAL').tap();
      await page.getByText('¿Cuántas pantallas tienes en este PC?', { exact: true }).waitFor();
      const again = await waitFor('a second connection', () => sim.entries('connect')[1]);
      await waitFor('the second stream', () => (wire(sim, again.connection).length >= 2 ? true : undefined));
      assert.equal(await page.getByText('Pantalla 2', { exact: true }).count(), 0, 'no strip before the answer');
      await button(page, '1 Pantalla').tap();
      await button(page, 'Vol -').tap();
      await expectWireEndsWith(sim, [...STREAM_ON, '42["key_press",{"key":"volumedown"}]']);
      assert.deepEqual(wire(sim, again.connection), [...STREAM_ON, '42["key_press",{"key":"volumedown"}]']);
      assert.equal(sim.snapshot().monitor, 2, 'nothing re-sent the old monitor');
    },
  );

  scenario(
    'browser back with the count dialog open closes it and sets nothing; the next back leaves',
    async ({ page }, onCleanup) => {
      const host = loopbackHost('e2e', 53);
      const question = page.getByText('¿Cuántas pantallas tienes en este PC?', { exact: true });
      const sim = await startSimulator(host, onCleanup);
      await page.getByLabel('Ej: 192.168.1.XX', { exact: true }).fill(host);
      await button(page, 'CONECTAR MANUAL').tap();
      await question.waitFor();
      await expectWireEndsWith(sim, STREAM_ON);

      await page.goBack();
      await question.waitFor({ state: 'detached' });
      assert.equal(new URL(page.url()).pathname, '/remote');
      assert.equal(await page.getByText('Pantalla 2', { exact: true }).count(), 0, 'no strip: the count stays 1');
      await button(page, 'Vol +').tap();
      await expectWireEndsWith(sim, [...STREAM_ON, '42["key_press",{"key":"volumeup"}]']);
      assert.equal(sim.events('toggle_stream').length, 1, 'the stream is still on');

      await page.goBack();
      await page.getByText('TALMO Remote', { exact: true }).waitFor();
      await waitFor('the app to disconnect', () => sim.entries('disconnect')[0]);
      assert.deepEqual(wire(sim), [...STREAM_ON, '42["key_press",{"key":"volumeup"}]', STREAM_OFF]);
    },
  );

  scenario(
    'leaving before the PC ever answered drops what was pressed and stops retrying',
    async ({ page }, onCleanup) => {
      // Nothing listens on this address yet: the app retries in the background while the user presses buttons.
      const host = loopbackHost('e2e', 51);
      await page.getByLabel('Ej: 192.168.1.XX', { exact: true }).fill(host);
      await button(page, 'CONECTAR MANUAL').tap();
      await page.getByText('¿Cuántas pantallas tienes en este PC?', { exact: true }).waitFor();
      await button(page, '1 Pantalla').tap();
      await button(page, 'Vol +').tap();
      await page.goBack();
      await page.getByText('TALMO Remote', { exact: true }).waitFor();
      assert.equal(await page.getByLabel('Ej: 192.168.1.XX', { exact: true }).inputValue(), host);

      // The PC comes up after the user left: longer than any retry delay passes, and no connection arrives.
      const sim = await startSimulator(host, onCleanup);
      const reached = () => sim.entries('connect').length > 0 || wire(sim).length > 0;
      assert.equal(await holdsWithin(reached, 6_000, 20), false, 'a connection after leaving');
      assert.deepEqual(sim.entries('connect'), []);
      assert.deepEqual(wire(sim), []);
    },
  );

  scenario(
    'leaving the page for another ends the session within a second; back from the cache opens a fresh one',
    async ({ page }, onCleanup) => {
      const host = loopbackHost('e2e', 54);
      const sim = await startSimulator(host, onCleanup, { monitors: 1 });
      await openRemoteScreen(page, sim, host, '1 Pantalla');
      await waitForPicture(page);

      const left = Date.now();
      await page.goto(new URL('manifest.json', BASE_URL).href);
      const gone = await waitFor('the PC to see the page go', () => sim.entries('disconnect')[0], 5000);
      const took = Date.now() - left;
      assert.ok(took <= 1000, `the PC saw the page go after ${took} ms`);
      const ended = { frames: wire(sim, gone.connection), reason: gone.reason };

      // Back: a page kept in the cache connects again, with the stream; one that was not starts afresh.
      await page.goBack({ waitUntil: 'commit' });
      await page.waitForFunction(() => document.readyState === 'complete');
      // A page loaded anew at the remote screen's address shows the connection screen; one from the cache, the
      // remote screen as it was left.
      const fromCache = (await page.getByTestId('preview').count()) > 0;
      // A page kept in the cache ended its session as back does: the stream off, then the disconnect. A page
      // unloaded for good (Firefox does so to a page with a connection) may lose its worker, and its WebSocket
      // with it, before the worker has written anything more: then the socket closes.
      const asBack = { frames: [...STREAM_ON, STREAM_OFF], reason: 'client namespace disconnect' };
      if (fromCache || ended.reason === asBack.reason) assert.deepEqual(ended, asBack);
      else {
        assert.deepEqual(ended.frames, STREAM_ON);
        assert.match(ended.reason, /^transport (close|error)$/);
      }
      if (fromCache) {
        const again = await waitFor('a second connection', () => sim.entries('connect')[1]);
        await waitFor('the stream again', () => (wire(sim, again.connection).length >= 2 ? true : undefined));
        assert.deepEqual(wire(sim, again.connection), STREAM_ON);
        await button(page, 'Vol +').tap();
        await expectWireEndsWith(sim, [...STREAM_ON, '42["key_press",{"key":"volumeup"}]']);
      } else {
        await page.getByText('TALMO Remote', { exact: true }).waitFor();
      }
    },
    {
      only: {
        engines: ['chromium', 'firefox'],
        because:
          'through WebKitWebDriver the scenario at times never returned (45 s, in 2 of 9 full runs; every run of it alone passed), so WebKit is for a phone to show',
      },
    },
  );

  scenario(
    'the address stays out of the URL, and a link to the remote page dials nowhere',
    async ({ page }, onCleanup) => {
      const host = loopbackHost('e2e', 52);
      const sim = await startSimulator(host, onCleanup);
      await openRemoteScreen(page, sim, host, '1 Pantalla');
      assert.equal(new URL(page.url()).pathname, '/remote');
      assert.ok(!page.url().includes(host), `the URL ${page.url()} names the PC`);

      // Reloading (or following a link to) the remote page, whatever its query says, lands on the connection screen.
      await page.goto(new URL(`remote?serverIp=${host}`, page.url()).href);
      await page.getByText('TALMO Remote', { exact: true }).waitFor();
      const before = sim.entries('connect').length;
      const dialled = () => sim.entries('connect').length !== before;
      assert.equal(await holdsWithin(dialled, 2_000, 20), false, 'the link opened a connection');
      // The field offers the PC used last, and waits for the user.
      assert.equal(await page.getByLabel('Ej: 192.168.1.XX', { exact: true }).inputValue(), host);
    },
  );
});
