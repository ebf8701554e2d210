// Every screen and dialog of the app, audited with axe-core in the page: no serious or critical violation
// anywhere, and no moderate or minor one that is not listed below with its reason. One row per look; a row
// brings the page to its look and waits until it shows.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { describe } from 'node:test';

import type { AxeResults, ImpactValue, Result } from 'axe-core';
import type { Page } from 'playwright-core';

import { scenario, setupBrowser, waitFor } from './harness';
import {
  button,
  expectWireEndsWith,
  openRemoteScreen,
  startSimulator,
  STREAM_ON,
  waitForPicture,
  type PcSim,
} from './remote';
import { loopbackHost } from '../testing/loopback';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Impacts that no look may have, whatever the reason. */
const NEVER_ALLOWED: ImpactValue[] = ['serious', 'critical'];

/** Rules of moderate or minor impact that the app breaks on purpose, with the reason. Anything else fails. */
const ALLOWED: Record<string, string> = {
  region:
    'content outside landmarks (moderate): the screens are single-purpose panels of a few controls with no ' +
    'page structure to navigate by, drawn the same way on the phone, where landmarks do not exist; a screen ' +
    'reader reaches every control by swiping or tabbing',
};

setupBrowser();

interface Look {
  name: string;
  /** The simulator's address, for the looks of the remote screen. */
  host?: string;
  /** Whether the simulator runs when the remote screen opens; true unless given. */
  pcUp?: boolean;
  /** Brings the page to the look and waits until it shows. */
  reach: (page: Page, sim: PcSim | null) => Promise<void>;
}

const ADDRESS_FIELD = 'Ej: 192.168.1.XX';
const COUNT_QUESTION = '¿Cuántas pantallas tienes en este PC?';

/** Opens the remote screen for `host` whose PC is not up, and answers the count dialog. */
async function openWithoutPc(page: Page, host: string): Promise<void> {
  await page.getByLabel(ADDRESS_FIELD, { exact: true }).fill(host);
  await button(page, 'CONECTAR MANUAL').tap();
  await page.getByText(COUNT_QUESTION, { exact: true }).waitFor();
  await button(page, '1 Pantalla').tap();
  await page.getByText(COUNT_QUESTION).waitFor({ state: 'detached' });
}

/** Waits until the simulator has logged a disconnect of a client. */
async function waitForDisconnect(sim: PcSim): Promise<void> {
  await waitFor('the client to be disconnected', () => (sim.entries('disconnect').length > 0 ? true : undefined));
}

const LOOKS: Look[] = [
  {
    name: 'connection screen',
    reach: (page) => page.getByText('TALMO Remote', { exact: true }).waitFor(),
  },
  {
    name: 'help dialog',
    reach: async (page) => {
      await button(page, 'Ayuda').click();
      await page.getByRole('dialog', { name: 'Cómo usar TALMO', exact: true }).waitFor();
    },
  },
  {
    name: 'monitor-count dialog',
    host: loopbackHost('e2e', 70),
    reach: async (page, sim) => {
      await page.getByLabel(ADDRESS_FIELD, { exact: true }).fill(loopbackHost('e2e', 70));
      await button(page, 'CONECTAR MANUAL').tap();
      await page.getByRole('dialog', { name: 'Configuración', exact: true }).waitFor();
      await expectWireEndsWith(sim!, STREAM_ON);
    },
  },
  {
    name: 'remote screen with one monitor',
    host: loopbackHost('e2e', 71),
    reach: async (page, sim) => {
      await openRemoteScreen(page, sim!, loopbackHost('e2e', 71), '1 Pantalla');
      await waitForPicture(page);
    },
  },
  {
    name: 'remote screen with two monitors, the second one shown',
    host: loopbackHost('e2e', 72),
    reach: async (page, sim) => {
      await openRemoteScreen(page, sim!, loopbackHost('e2e', 72), '2 Pantallas');
      await button(page, 'Pantalla 2').tap();
      await expectWireEndsWith(sim!, ['42["change_monitor",{"monitor":2}]']);
      await waitForPicture(page);
    },
  },
  {
    name: 'task view with mute on',
    host: loopbackHost('e2e', 73),
    reach: async (page, sim) => {
      await openRemoteScreen(page, sim!, loopbackHost('e2e', 73), '1 Pantalla');
      await button(page, 'Tareas').tap();
      await button(page, 'Mute').tap();
      await button(page, 'OK').waitFor();
      await expectWireEndsWith(sim!, ['42["key_press",{"key":"wintab"}]', '42["key_press",{"key":"volumemute"}]']);
    },
  },
  {
    name: 'remote screen before the PC is up',
    host: loopbackHost('e2e', 74),
    pcUp: false,
    reach: (page) => openWithoutPc(page, loopbackHost('e2e', 74)),
  },
  {
    name: 'remote screen after the PC went away',
    host: loopbackHost('e2e', 75),
    reach: async (page, sim) => {
      await openRemoteScreen(page, sim!, loopbackHost('e2e', 75), '1 Pantalla');
      await waitForPicture(page);
      await sim!.stop();
      await waitForDisconnect(sim!);
    },
  },
  {
    name: 'remote screen after the PC ended the session',
    host: loopbackHost('e2e', 76),
    reach: async (page, sim) => {
      await openRemoteScreen(page, sim!, loopbackHost('e2e', 76), '1 Pantalla');
      await waitForPicture(page);
      sim!.faults.endSessions();
      await waitForDisconnect(sim!);
    },
  },
];

/** Runs axe-core on the whole page as it is now. */
async function audit(page: Page): Promise<AxeResults> {
  await page.addScriptTag({ path: AXE_SCRIPT });
  return page.evaluate(() => window.axe.run(document, { resultTypes: ['violations'] }));
}

declare global {
  interface Window {
    axe: typeof import('axe-core');
  }
}

/** One line per violation: rule, impact, and the elements it was found on. */
function describeViolations(violations: Result[]): string {
  return violations
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n` +
        v.nodes.map((node) => `    ${node.target.join(' ')}: ${node.failureSummary?.replace(/\n/g, ' ')}`).join('\n'),
    )
    .join('\n  ');
}

describe('accessibility audit with axe-core', { concurrency: true }, () => {
  for (const look of LOOKS) {
    scenario(`${look.name}: no violation beyond the listed moderate ones`, async ({ page }, onCleanup) => {
      let sim: PcSim | null = null;
      if (look.host !== undefined && look.pcUp !== false) sim = await startSimulator(look.host, onCleanup);
      await look.reach(page, sim);

      const { violations } = await audit(page);
      const severe = violations.filter((v) => NEVER_ALLOWED.includes(v.impact ?? null));
      assert.equal(
        severe.length,
        0,
        `serious or critical violations on the ${look.name}:\n  ${describeViolations(severe)}`,
      );
      const unlisted = violations.filter((v) => !(v.id in ALLOWED));
      assert.equal(unlisted.length, 0, `violations not listed as allowed:\n  ${describeViolations(unlisted)}`);
    });
  }
});

describe('what a screen reader is told in the browser', () => {
  scenario(
    'names, states and values of the remote screen, and the strip stepped by its keys',
    async ({ page }, onCleanup) => {
      const host = loopbackHost('e2e', 77);
      const sim = await startSimulator(host, onCleanup);
      await openRemoteScreen(page, sim, host, '2 Pantallas');
      await waitForPicture(page);

      const strip = page.getByRole('slider', { name: 'Desplazamiento', exact: true });
      const value = async () =>
        Object.fromEntries(
          await Promise.all(
            ['aria-valuemin', 'aria-valuemax', 'aria-valuenow', 'aria-valuetext'].map(
              async (name) => [name, await strip.getAttribute(name)] as const,
            ),
          ),
        );
      const atRest = { 'aria-valuemin': '-50', 'aria-valuemax': '50', 'aria-valuenow': '0', 'aria-valuetext': '0' };
      assert.deepEqual(await value(), atRest);
      await strip.focus();
      for (const key of ['ArrowUp', 'ArrowDown', 'PageUp']) await page.keyboard.press(key);
      await expectWireEndsWith(
        sim,
        // Each step is a change and a release, which stops the wheel again.
        [10, 0, -10, 0, 10, 0].map((amount) => `42["mouse_scroll",{"amount":${amount}.0}]`),
      );
      assert.deepEqual(await value(), atRest, 'the strip is back at rest');

      assert.equal(await page.getByRole('textbox', { name: 'Teclado', exact: true }).count(), 1);
      const mute = page.getByRole('switch', { name: 'Mute', exact: true });
      assert.equal(await mute.getAttribute('aria-checked'), 'false');
      await mute.tap();
      await waitFor('"Mute" on', async () => ((await mute.getAttribute('aria-checked')) === 'true' ? true : undefined));

      const tasks = page.getByRole('button', { name: 'Tareas', exact: true });
      assert.equal(await tasks.getAttribute('aria-expanded'), 'false');
      await tasks.tap();
      await waitFor('"Tareas" expanded', async () =>
        (await tasks.getAttribute('aria-expanded')) === 'true' ? true : undefined,
      );

      await page.getByRole('img', { name: 'Pantalla 1', exact: true }).waitFor();
      assert.equal(await page.getByRole('tab', { name: 'Pantalla 1', selected: true }).count(), 1);
      await page.getByRole('tab', { name: 'Pantalla 2', exact: true }).tap();
      await page.getByRole('tab', { name: 'Pantalla 2', selected: true }).waitFor();
      await page.getByRole('img', { name: 'Pantalla 2', exact: true }).waitFor();
    },
  );
});
