// Shared pieces of the browser scenarios: one browser per test file, in the engine that E2E_ENGINE names (Chromium,
// Firefox or WebKit), a fresh phone-sized page per scenario that fails on any uncaught page error, and waiting
// helpers. Scenarios run only against loopback.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, firefox, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { CHROMIUM_ARGS } from '../scripts/chromium.mjs';
import { openWebKitPage, startDisplay } from './webkit';
import { loopbackHost } from '../testing/loopback';

const here = dirname(fileURLToPath(import.meta.url));
export const ARTIFACTS = join(here, 'artifacts');
export const DOCS = join(here, '..', 'docs');
/** The web build that scripts/e2e.mjs made, for a simulator that serves it as the PC program does. */
export const WEB_BUILD = join(ARTIFACTS, 'web');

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

export type Engine = 'chromium' | 'firefox' | 'webkit';
export const ENGINES: readonly Engine[] = ['chromium', 'firefox', 'webkit'];

/** The engine this run drives: Chromium unless E2E_ENGINE says otherwise. */
export const ENGINE: Engine = (() => {
  const named = process.env.E2E_ENGINE ?? 'chromium';
  assert.ok((ENGINES as readonly string[]).includes(named), `E2E_ENGINE=${named} is none of ${ENGINES.join(', ')}`);
  return named as Engine;
})();

let browser: Browser | undefined;
/** In WebKit each scenario starts its own browser (openAppInWebKit); the file only checks that it can. */
let webkitReady = false;

/** Starts this file's browser before its first scenario and closes it after the last. */
export function setupBrowser(): void {
  before(async () => {
    if (ENGINE === 'webkit') {
      assert.ok(process.env.MINIBROWSER_PATH, 'MINIBROWSER_PATH is not set; run the suite through `npm run test:e2e`');
      webkitReady = true;
      return;
    }
    if (ENGINE === 'firefox') {
      const executablePath = process.env.FIREFOX_PATH;
      assert.ok(executablePath, 'FIREFOX_PATH is not set; run the suite through `npm run test:e2e`');
      // Driven through WebDriver BiDi, which Firefox itself speaks: no driver program in between.
      browser = await firefox.launch({ channel: 'moz-firefox', executablePath, headless: true });
      return;
    }
    const executablePath = process.env.CHROMIUM_PATH;
    assert.ok(executablePath, 'CHROMIUM_PATH is not set; run the suite through `npm run test:e2e`');
    // With the back/forward cache that Playwright turns off, as a phone's Chromium keeps pages.
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: CHROMIUM_ARGS,
      ignoreDefaultArgs: ['--disable-back-forward-cache'],
    });
  });
  after(async () => {
    await browser?.close();
    browser = undefined;
    webkitReady = false;
  });
}

export interface AppPage {
  page: Page;
  /** What the scenario's end closes: the page's browser context (in WebKit, its browser). */
  context: Pick<BrowserContext, 'close'>;
  /** Uncaught errors of the page so far; a scenario fails if any are left at its end. */
  pageErrors: Error[];
  /** Console lines of the page so far, as "type: text". */
  consoleLines: string[];
}

/**
 * Firefox reports each WebSocket that finds nobody listening as a page error of its own ("Firefox can't establish a
 * connection to the server at ws://..."), although the page handles the failure: no page can keep it from the
 * console. While the PC is down the app retries, so these lines are the engine's, not the app's.
 */
function isEngineReport(error: Error): boolean {
  return ENGINE === 'firefox' && /^Firefox can.t establish a connection to the server at ws:\/\//.test(error.message);
}

export interface ScenarioOptions {
  /** The scenario's time limit; 45 s unless given. */
  timeoutMs?: number;
  /** The engines it runs in, all unless given, with the reason it leaves the others out. */
  only?: { engines: readonly Engine[]; because: string };
  /** The window, in logical pixels; the phone's unless given. */
  viewport?: { width: number; height: number };
}

/** Opens the app in a fresh browser context with a phone's viewport (or `viewport`). */
export async function openApp(viewport: { width: number; height: number } = PHONE.viewport): Promise<AppPage> {
  if (ENGINE === 'webkit') return openAppInWebKit(viewport);
  assert.ok(browser, 'setupBrowser() was not called in this file');
  const context = await browser.newContext({ ...PHONE, viewport, locale: 'es-ES', serviceWorkers: 'block' });
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  const consoleLines: string[] = [];
  page.on('pageerror', (error) => {
    if (!isEngineReport(error)) pageErrors.push(error);
  });
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.setDefaultTimeout(10_000);
  await page.goto(BASE_URL);
  // Fonts loaded: Firefox reports a font whose loading a navigation cut short as an error of the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { page, context, pageErrors, consoleLines };
}

/**
 * The app in WebKit: its WebDriver reports no page errors or console lines, so the page collects them itself from
 * its load on (what comes before the app's first script is not seen), and they are read at the scenario's end.
 */
async function openAppInWebKit(viewport: { width: number; height: number }): Promise<AppPage> {
  assert.ok(webkitReady, 'setupBrowser() was not called in this file');
  // A display of its own: on a shared one the pointer of one scenario's window moved another's.
  const display = await startDisplay();
  const opened = await openWebKitPage(display.display, process.env.MINIBROWSER_PATH!, viewport, BASE_URL);
  // Fonts loaded, as in the other engines: the icon font's arrival moves the buttons.
  await opened.page.evaluate(() => document.fonts.ready.then(() => undefined));
  const pageErrors: Error[] = [];
  const consoleLines: string[] = [];
  const collect = async () => {
    const { errors, lines } = await opened.drain();
    pageErrors.push(...errors.map((message) => new Error(message)));
    consoleLines.push(...lines);
  };
  collectors.set(opened.page, collect);
  // Read as the scenario goes, for those that wait for a line: one reading at a time.
  let open = true;
  let reading: NodeJS.Timeout;
  const readOn = () => {
    reading = setTimeout(
      () =>
        void collect()
          .catch(() => undefined)
          .finally(() => open && readOn()),
      200,
    );
  };
  readOn();
  const close = async () => {
    open = false;
    clearTimeout(reading);
    await opened.close();
    display.stop();
  };
  return { page: opened.page, context: { close }, pageErrors, consoleLines };
}

/** For a WebKit page: reads what the page collected of its errors and console lines. */
const collectors = new WeakMap<Page, () => Promise<void>>();

/**
 * One scenario: a fresh page, the body, then a check that the page raised no uncaught error. Everything the
 * scenario opened is closed by the `cleanups` it registers, also when it fails.
 */
export function scenario(
  name: string,
  body: (app: AppPage, onCleanup: (cleanup: () => unknown) => void) => Promise<void>,
  options: number | ScenarioOptions = {},
): void {
  const { timeoutMs = 45_000, viewport, only } = typeof options === 'number' ? { timeoutMs: options } : options;
  const skip = only && !only.engines.includes(ENGINE) ? `${only.engines.join(' and ')} only: ${only.because}` : false;
  test(`${name} [${ENGINE}]`, { timeout: timeoutMs, skip }, async () => {
    const cleanups: (() => unknown)[] = [];
    let app: AppPage | undefined;
    try {
      app = await openApp(viewport);
      await body(app, (cleanup) => cleanups.push(cleanup));
      await collectors.get(app.page)?.();
      assert.deepEqual(app.pageErrors.map(String), [], 'the page raised uncaught errors');
    } catch (error) {
      if (app) {
        mkdirSync(ARTIFACTS, { recursive: true });
        const file = join(ARTIFACTS, `${ENGINE}-${name.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}.png`);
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
