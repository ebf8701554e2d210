// The remote screen against the PC simulator: opening it from a typed address, the preview, the monitor count
// and switch, the action buttons, task view with its badge, and the clicks.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { holdsWithin, picturePath, scenario, setupBrowser, sleep, waitFor } from './harness';
import {
  assertColour,
  backgroundOf,
  button,
  centreOf,
  expectWireEndsWith,
  line,
  openRemoteScreen,
  startSimulator,
  STREAM_ON,
  touchDrag,
  waitForPicture,
  waitForPictureChange,
  wire,
} from './remote';
import { loopbackHost } from '../testing/loopback';

/**
 * Colours are red, green and blue from 0 to 255, then alpha from 0 to 1. This one is the "Tareas"
 * button while task view is on: the accent at 20 % alpha, not a solid fill.
 */
const ACCENT_20: [number, number, number, number] = [56, 189, 248, 0.2];
const RED_ACCENT: [number, number, number, number] = [255, 82, 82, 1];
/**
 * The background of an action button at rest, expected both before a toggle goes on and after it
 * goes off again.
 */
const SURFACE: [number, number, number, number] = [30, 41, 59, 1];

/** The screenshots for the README show the simulator's full-size desktop. */
const README_PICTURE = { width: 1280, height: 720 };

setupBrowser();

// The scenarios run side by side, so each takes its own loopback number (10 to 13) and starts its
// own simulator; a shared number would mix their traffic.
describe('remote screen', { concurrency: true }, () => {
  scenario(
    'opens for a typed address: "Cargando...", frames, "2 Pantallas" and the monitor switch',
    async (app, onCleanup) => {
      const host = loopbackHost('e2e', 10);
      const { page } = app;
      // With the stream off, pictures come only from `sendFrame()`, so the placeholder can be
      // awaited first and a later change compared with one known picture.
      const sim = await startSimulator(host, onCleanup, { frames: false, ...README_PICTURE });

      // The address is typed here by hand because opening the screen is what is tested; the other
      // scenarios go through `openRemoteScreen`.
      await page.getByLabel('Ej: 192.168.1.XX', { exact: true }).fill(host);
      await button(page, 'CONECTAR MANUAL').tap();
      await page.getByText('Cargando...', { exact: true }).waitFor();
      assert.notEqual(new URL(page.url()).pathname, '/', 'the remote screen is pushed onto the history');

      // The count dialog comes after the first drawn frame, whether or not the connection is up.
      await page.getByText('Configuración', { exact: true }).waitFor();
      await page.getByText('¿Cuántas pantallas tienes en este PC?', { exact: true }).waitFor();
      await expectWireEndsWith(sim, STREAM_ON);
      const [connect] = sim.entries('connect');
      // The URL asks for Engine.IO protocol 4 straight over WebSocket, with no long polling first.
      // Without any connect entry, `connect?.url` is undefined and the assertion fails with its
      // own message.
      assert.equal(connect?.url, '/socket.io/?EIO=4&transport=websocket');
      // The page's console line may come after the wire has shown the connect.
      await waitFor(
        'the connect line',
        () => app.consoleLines.includes('log: Conectado al servidor TALMO') || undefined,
      );

      // A tap on the dimmed area around the dialog leaves it open.
      await page.touchscreen.tap(195, 40);
      const question = page.getByText('¿Cuántas pantallas tienes en este PC?', { exact: true });
      // The condition is the unwanted outcome, the question being hidden, so false is the pass.
      assert.equal(await holdsWithin(async () => !(await question.isVisible()), 300, 20), false, 'the dialog closed');
      await button(page, '2 Pantallas').tap();
      await page.getByText('¿Cuántas pantallas tienes en este PC?').waitFor({ state: 'detached' });
      for (const cell of ['Pantalla 1', 'Pantalla 2']) await page.getByText(cell, { exact: true }).waitFor();

      // A picture replaces the placeholder.
      await sim.sendFrame();
      const monitorOne = await waitForPicture(page);
      // `count()` reads the page at once without waiting, so this has to follow the wait for the
      // picture.
      assert.equal(await page.getByText('Cargando...').count(), 0);

      // Every tap sends the monitor, also on the cell already selected.
      for (const cell of ['Pantalla 2', 'Pantalla 2', 'Pantalla 1', 'Pantalla 2']) {
        await page.getByText(cell, { exact: true }).tap();
      }
      // In these frames "42" is an Engine.IO message (4) holding a Socket.IO event (2), followed
      // by the event's name and its data as JSON.
      await expectWireEndsWith(sim, [
        ...STREAM_ON,
        '42["change_monitor",{"monitor":2}]',
        '42["change_monitor",{"monitor":2}]',
        '42["change_monitor",{"monitor":1}]',
        '42["change_monitor",{"monitor":2}]',
      ]);
      // The check above compares only the end of the wire. The total closes the gap: two frames
      // for the stream and four monitor taps make 6.
      assert.equal(wire(sim).length, 6, 'the dialog sent nothing');
      assert.equal(sim.snapshot().monitor, 2);

      // The last tap left the simulator on monitor 2, and without this call no new picture would
      // come to differ from `monitorOne`.
      await sim.sendFrame();
      await waitForPictureChange(page, monitorOne);
      await page.screenshot({ path: picturePath('remote-screen.png') });
    },
  );

  scenario('the action buttons send their keys; "Mute" flips its alert look', async ({ page }, onCleanup) => {
    const host = loopbackHost('e2e', 11);
    const sim = await startSimulator(host, onCleanup);
    await openRemoteScreen(page, sim, host, '1 Pantalla');
    assert.equal(await page.getByText('Pantalla 1', { exact: true }).count(), 0, 'no monitor strip for one monitor');

    const mute = button(page, 'Mute');
    assertColour(await backgroundOf(mute), SURFACE);
    // "Mute" is tapped once and last, so the loop leaves it on for the colour check below.
    for (const label of ['Windows', 'Vol -', 'Vol +', 'Mute']) await button(page, label).tap();
    await expectWireEndsWith(sim, [
      ...STREAM_ON,
      '42["key_press",{"key":"win"}]',
      '42["key_press",{"key":"volumedown"}]',
      '42["key_press",{"key":"volumeup"}]',
      '42["key_press",{"key":"volumemute"}]',
    ]);
    assertColour(await backgroundOf(mute), RED_ACCENT);
    await mute.tap();
    // The key is the same for muting and unmuting: the wire carries no on or off state, only the
    // button's look does. The first of the two frames is from the loop above.
    await expectWireEndsWith(sim, ['42["key_press",{"key":"volumemute"}]', '42["key_press",{"key":"volumemute"}]']);
    assertColour(await backgroundOf(mute), SURFACE);
    assert.equal(await page.getByText('OK', { exact: true }).count(), 0, 'no badge outside task view');
  });

  scenario('task view: "Tareas" twice, the badge, "OK"; mute on shows beside it', async ({ page }, onCleanup) => {
    const host = loopbackHost('e2e', 12);
    const sim = await startSimulator(host, onCleanup, README_PICTURE);
    await openRemoteScreen(page, sim, host, '2 Pantallas');
    await waitForPicture(page);

    const tasks = button(page, 'Tareas');
    const badge = button(page, 'OK');
    await tasks.tap();
    await badge.waitFor();
    await tasks.tap();
    await button(page, 'Mute').tap();
    // The same button sends `wintab` when it opens task view and `tab` when it is tapped again
    // while task view is on.
    await expectWireEndsWith(sim, [
      ...STREAM_ON,
      '42["key_press",{"key":"wintab"}]',
      '42["key_press",{"key":"tab"}]',
      '42["key_press",{"key":"volumemute"}]',
    ]);
    assertColour(await backgroundOf(tasks), ACCENT_20);
    assertColour(await backgroundOf(button(page, 'Mute')), RED_ACCENT);
    assert.equal(sim.snapshot().taskView.open, true);
    await sleep(300); // one more frame, so the picture shows the PC's task view too
    await page.screenshot({ path: picturePath('remote-task-view-muted.png') });

    // The badge is not modal: the touchpad below it still moves the pointer, and task view stays on.
    const pad = await centreOf(page.getByTestId('touchpad'));
    // A quarter of the pad left of and below its centre: on a pad of 360 by 200 centred at (200,
    // 600) the drag goes from (110, 650) to (150, 650).
    const start = { x: pad.x - pad.width / 4, y: pad.y + pad.height / 4 };
    await touchDrag(page, line(start, { x: start.x + 40, y: start.y }, 8));
    await waitFor('the pointer to move', () => (sim.events('mouse_move').length > 0 ? true : undefined));
    assert.ok(await badge.isVisible());

    await badge.tap();
    await badge.waitFor({ state: 'detached' });
    const frames = wire(sim);
    // The first five frames are the two for the stream and the three keys checked above, and the
    // last is the badge's own. `every` is also true for an empty list, so the wait for a
    // `mouse_move` event above is what shows that the drag sent something.
    assert.ok(frames.slice(5, -1).every((frame) => frame.startsWith('42["mouse_move"')));
    assert.equal(frames.at(-1), '42["key_press",{"key":"enter"}]');
    assertColour(await backgroundOf(tasks), SURFACE);
  });

  scenario(
    '"Windows" and clicks end task view after sending; clicks outside it change nothing',
    async (app, onCleanup) => {
      const host = loopbackHost('e2e', 13);
      const { page } = app;
      const sim = await startSimulator(host, onCleanup);
      await openRemoteScreen(page, sim, host, '1 Pantalla');

      const badge = button(page, 'OK');
      // Each row gives the button to tap, the frame it must send and whether the badge is there
      // afterwards. Both clicks and "Windows" occur with task view open and with it closed.
      const steps: [label: string, frame: string, badgeAfter: boolean][] = [
        ['Clic Izquierdo', '42["mouse_click",{"button":"left"}]', false],
        ['Clic Derecho', '42["mouse_click",{"button":"right"}]', false],
        ['Tareas', '42["key_press",{"key":"wintab"}]', true],
        ['Windows', '42["key_press",{"key":"win"}]', false],
        ['Tareas', '42["key_press",{"key":"wintab"}]', true],
        ['Clic Izquierdo', '42["mouse_click",{"button":"left"}]', false],
        ['Tareas', '42["key_press",{"key":"wintab"}]', true],
        ['Clic Derecho', '42["mouse_click",{"button":"right"}]', false],
        ['Windows', '42["key_press",{"key":"win"}]', false],
      ];
      for (const [label, , badgeAfter] of steps) {
        await button(page, label).tap();
        // Waiting for the badge before the next tap keeps the steps apart: "Tareas" tapped while
        // task view is still on would send `tab` instead of the expected `wintab`. Where no badge
        // was showing, waiting for `detached` returns at once.
        await badge.waitFor({ state: badgeAfter ? 'visible' : 'detached' });
      }
      await expectWireEndsWith(sim, [...STREAM_ON, ...steps.map(([, frame]) => frame)]);
      // Each mouse button is clicked once outside task view and once inside it, so a click that
      // only closed task view without reaching the PC would leave a count at 1.
      assert.deepEqual(sim.snapshot().clicks, { left: 2, right: 2 });
      assert.equal(sim.snapshot().taskView.open, false);
    },
  );
});
