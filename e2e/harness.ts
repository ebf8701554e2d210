// Shared pieces of the browser scenarios: one headless Chromium per test file, a fresh phone-sized page per
// scenario that fails on any uncaught page error, and waiting helpers. Scenarios run only against loopback.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { CHROMIUM_ARGS } from '../scripts/chromium.mjs';
import { loopbackHost } from '../testing/loopback';

const here = dirname(fileURLToPath(import.meta.url));
export const ARTIFACTS = join(here, 'artifacts');
export const DOCS = join(here, '..', 'docs');

/** The web build, served by scripts/e2e.mjs. */
export const BASE_URL = process.env.E2E_BASE_URL ?? `http://${loopbackHost('e2e', 1)}:8086/`;
/** Set by `npm run test:e2e -- --pictures`: the scenarios that make the README's pictures write them to docs/. */
export const WRITE_PICTURES = process.env.E2E_PICTURES === '1';

/** A phone held upright. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
} as const;

let browser: Browser | undefined;

/** Starts this file's browser before its first scenario and closes it after the last. */
export function setupBrowser(): void {
  before(async () => {
    const executablePath = process.env.CHROMIUM_PATH;
    assert.ok(executablePath, 'CHROMIUM_PATH is not set; run the suite through `npm run test:e2e`');
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  });
  after(async () => {
    await browser?.close();
    browser = undefined;
  });
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Uncaught errors of the page so far; a scenario fails if any are left at its end. */
  pageErrors: Error[];
  /** Console lines of the page so far, as "type: text". */
  consoleLines: string[];
}

export interface ScenarioOptions {
  /** The scenario's time limit; 45 s unless given. */
  timeoutMs?: number;
  /** The window, in logical pixels; the phone's unless given. */
  viewport?: { width: number; height: number };
}

/** Opens the app in a fresh browser context with a phone's viewport (or `viewport`). */
export async function openApp(viewport: { width: number; height: number } = PHONE.viewport): Promise<AppPage> {
  assert.ok(browser, 'setupBrowser() was not called in this file');
  const context = await browser.newContext({ ...PHONE, viewport, locale: 'es-ES', serviceWorkers: 'block' });
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  const consoleLines: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.setDefaultTimeout(10_000);
  await page.goto(BASE_URL);
  return { page, context, pageErrors, consoleLines };
}

/**
 * One scenario: a fresh page, the body, then a check that the page raised no uncaught error. Everything the
 * scenario opened is closed by the `cleanups` it registers, also when it fails.
 */
export function scenario(
  name: string,
  body: (app: AppPage, onCleanup: (cleanup: () => unknown) => void) => Promise<void>,
  options: number | ScenarioOptions = {},
): void {
  const { timeoutMs = 45_000, viewport } = typeof options === 'number' ? { timeoutMs: options } : options;
  test(name, { timeout: timeoutMs }, async () => {
    const cleanups: (() => unknown)[] = [];
    let app: AppPage | undefined;
    try {
      app = await openApp(viewport);
      await body(app, (cleanup) => cleanups.push(cleanup));
      assert.deepEqual(app.pageErrors.map(String), [], 'the page raised uncaught errors');
    } catch (error) {
      if (app) {
        mkdirSync(ARTIFACTS, { recursive: true });
        const file = join(ARTIFACTS, `${name.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}.png`);
        await app.page.screenshot({ path: file }).catch(() => undefined);
        if (app.pageErrors.length) console.error('page errors:', app.pageErrors.map(String));
        console.error(`last console lines of the page:\n  ${app.consoleLines.slice(-20).join('\n  ')}`);
      }
      throw error;
    } finally {
      await app?.context.close().catch(() => undefined);
      for (const cleanup of cleanups.reverse()) await cleanup();
    }
  });
}

export { holdsWithin, sleep, waitUntil as waitFor } from '../testing/wait';

/** Where a picture goes: docs/ when the suite runs with --pictures, e2e/artifacts/ otherwise. */
export function picturePath(fileName: string): string {
  const folder = WRITE_PICTURES ? DOCS : ARTIFACTS;
  mkdirSync(folder, { recursive: true });
  return join(folder, fileName);
}
