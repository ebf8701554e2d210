/** Headless Chromium from PATH, driven by playwright-core; never a downloaded browser. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import { CHROMIUM_ARGS as SYSTEM_CHROMIUM_ARGS, findChromium as findSystemChromium } from '../scripts/chromium.mjs';
import { missingLine, systemPart } from '../scripts/systemParts.mjs';

/** The browser suite's flags, plus what the memory figures need. */
export const CHROMIUM_ARGS = [...SYSTEM_CHROMIUM_ARGS, '--enable-precise-memory-info', '--js-flags=--expose-gc'];

export function findChromium(): string {
  const found = findSystemChromium();
  if (!found) {
    console.error(`bench: ${missingLine(systemPart('chromium'))} Or set CHROMIUM_PATH.`);
    process.exit(1);
  }
  return found;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

const HOOKS = readFileSync(resolve(__dirname, 'pages', 'hooks.js'), 'utf8');

/**
 * A phone-sized page with the frame probes installed, and two CDP sessions:
 * `cdp` reports durations in wall time, `cpu` in the main thread's CPU time
 * (which a busy machine's preemption does not inflate).
 */
export async function openPage(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession; cpu: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  await context.addInitScript({ content: HOOKS });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  const cpu = await context.newCDPSession(page);
  await cpu.send('Performance.enable', { timeDomain: 'threadTicks' });
  return { context, page, cdp, cpu };
}

export async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}
