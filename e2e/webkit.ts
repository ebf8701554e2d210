// WebKit for the browser scenarios: WebKitGTK's MiniBrowser, driven by its own WebDriver (WebKitWebDriver, W3C
// WebDriver over HTTP; this build speaks no WebDriver BiDi), in a window on an Xvfb display of the test file's own.
// The scenarios are written against playwright-core's page; this file gives them the part of that page they use,
// built from WebDriver commands: locators found by a script in the page (role and accessible name, text, label,
// test id), taps and drags as mouse actions (WebKitGTK's driver turns touch actions into mouse ones), keys as key
// actions, and what the page runs through its script commands. One WebDriver, and one browser, per scenario: the
// driver holds one session at a time.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { waitUntil } from '../testing/wait';

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';
type ElementRef = { [ELEMENT]: string };
type Point = { x: number; y: number };

/**
 * The X servers and drivers this process started: ended with it, also when the test runner ends a file that timed
 * out before its clean-ups ran (they would otherwise outlive it).
 */
const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of children) child.kill();
});

function started(child: ChildProcess): ChildProcess {
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

/** Starts an X server on a free display for a browser's window; resolves with its name and what stops it. */
export async function startDisplay(): Promise<{ display: string; stop: () => void }> {
  const server = started(
    spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    }),
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.on('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it gave its display`)));
  });
  return { display: `:${number}`, stop: () => server.kill() };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** One WebDriver with one session of MiniBrowser. */
class Session {
  private constructor(
    private readonly driver: ChildProcess,
    private readonly base: string,
  ) {}

  static async start(display: string, miniBrowser: string): Promise<Session> {
    const port = await freePort();
    // MiniBrowser's toolbar is made tiny by a style of its own, so that its window can be as narrow as a phone.
    const driver = started(
      spawn('WebKitWebDriver', [`--port=${port}`], {
        stdio: 'ignore',
        // Two device pixels to the CSS pixel, as the other engines' phone has.
        env: { ...process.env, DISPLAY: display, XDG_CONFIG_HOME: TOOLBAR_STYLE_HOME, GDK_SCALE: '2' },
      }),
    );
    const base = `http://127.0.0.1:${port}`;
    await waitUntil('WebKitWebDriver to answer', async () =>
      (await fetch(`${base}/status`).catch(() => null))?.ok ? true : undefined,
    );
    const created = (await request('POST', `${base}/session`, {
      capabilities: {
        alwaysMatch: {
          'webkitgtk:browserOptions': { binary: miniBrowser, args: ['--automation'] },
          // A page shown again from the cache fires no load event, which a navigation command would wait for.
          pageLoadStrategy: 'none',
          timeouts: { script: 10_000, pageLoad: 10_000 },
        },
      },
    })) as { sessionId: string };
    return new Session(driver, `${base}/session/${created.sessionId}`);
  }

  send(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown> {
    return request(method, `${this.base}${path}`, body);
  }

  async close(): Promise<void> {
    await this.send('DELETE', '').catch(() => undefined);
    this.driver.kill();
  }
}

/** A folder whose gtk-3.0/gtk.css shrinks MiniBrowser's toolbar to a few pixels. */
const TOOLBAR_STYLE_HOME = (() => {
  const home = join(tmpdir(), 'talmo-e2e-webkit-gtk');
  const folder = join(home, 'gtk-3.0');
  mkdirSync(folder, { recursive: true });
  // Written whole under another name and then moved in place: test files start at once, and a browser that read
  // a half-written style would keep its toolbar, too wide for a phone's window.
  const draft = join(folder, `gtk.css.${process.pid}`);
  writeFileSync(
    draft,
    '* { padding: 0; margin: 0; min-width: 0; min-height: 0; border-width: 0; font-size: 1px; ' +
      '-gtk-icon-transform: scale(0.1); }\n',
  );
  renameSync(draft, join(folder, 'gtk.css'));
  return home;
})();

async function request(method: string, url: string, body?: unknown): Promise<unknown> {
  const response = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? (method === 'POST' ? '{}' : undefined) : JSON.stringify(body),
  });
  const { value } = (await response.json()) as { value: unknown };
  if (!response.ok) {
    const error = value as { error?: string; message?: string };
    throw new Error(`WebDriver ${method} ${new URL(url).pathname}: ${error.error}: ${error.message}`);
  }
  return value;
}

const KEYS: Record<string, string> = {
  Backspace: '\uE003',
  Tab: '\uE004',
  Enter: '\uE007',
  Shift: '\uE008',
  Control: '\uE009',
  Alt: '\uE00A',
  Escape: '\uE00C',
  PageUp: '\uE00E',
  PageDown: '\uE00F',
  End: '\uE010',
  Home: '\uE011',
  ArrowLeft: '\uE012',
  ArrowUp: '\uE013',
  ArrowRight: '\uE014',
  ArrowDown: '\uE015',
  Delete: '\uE017',
};

/** How a locator finds its elements in the page: a query that the page's finder below understands. */
/** Text to match: a string, or a regular expression's source and flags. */
type Wanted = string | { source: string; flags: string };

type Query =
  | { by: 'testId' | 'label' | 'text'; value: Wanted; exact: boolean }
  | { by: 'role'; role: string; name?: string; exact: boolean }
  | { by: 'css'; value: string }
  | { by: 'within'; outer: Query; css: string }
  | { by: 'or'; queries: Query[] };

/** Runs in the page: the elements that `query` names, in document order, visible or not. */
function findElements(query: Query): Element[] {
  const normal = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();
  const matches = (actual: string, wanted: Wanted, exact: boolean) => {
    if (typeof wanted !== 'string') return new RegExp(wanted.source, wanted.flags).test(actual);
    return exact ? actual === wanted : actual.toLowerCase().includes(wanted.toLowerCase());
  };
  const all = [...document.querySelectorAll('*')];
  const roleOf = (element: Element) => {
    const explicit = element.getAttribute('role');
    if (explicit) return explicit;
    const tag = element.tagName.toLowerCase();
    if (tag === 'button') return 'button';
    if (tag === 'input' || tag === 'textarea') return 'textbox';
    if (tag === 'h1' || tag === 'h2' || tag === 'h3') return 'heading';
    return '';
  };
  const nameOf = (element: Element) => {
    const label = element.getAttribute('aria-label');
    if (label) return normal(label);
    const by = element.getAttribute('aria-labelledby');
    if (by)
      return normal(
        by
          .split(' ')
          .map((id) => document.getElementById(id)?.textContent)
          .join(' '),
      );
    return normal(element.textContent);
  };
  const run = (q: Query): Element[] => {
    switch (q.by) {
      case 'testId':
        return all.filter((element) => element.getAttribute('data-testid') === q.value);
      case 'css':
        return [...document.querySelectorAll(q.value)];
      case 'within':
        return run(q.outer).flatMap((outer) => [...outer.querySelectorAll(q.css)]);
      case 'label':
        return all.filter((element) => {
          const label = element.getAttribute('aria-label') ?? element.getAttribute('placeholder');
          return label !== null && matches(normal(label), q.value, q.exact);
        });
      case 'role':
        return all.filter(
          (element) =>
            roleOf(element) === q.role && (q.name === undefined || matches(nameOf(element), q.name, q.exact)),
        );
      case 'text': {
        const found = all.filter(
          (element) =>
            !['SCRIPT', 'STYLE', 'HEAD', 'TITLE', 'HTML', 'BODY'].includes(element.tagName) &&
            matches(normal(element.textContent), q.value, q.exact),
        );
        // The innermost element holding the text, as Playwright takes it.
        return found.filter((element) => !found.some((other) => other !== element && element.contains(other)));
      }
      case 'or': {
        const union = new Set(q.queries.flatMap(run));
        return all.filter((element) => union.has(element));
      }
    }
  };
  return run(query);
}

/** Runs in the page: whether an element is laid out and shown. */
function isShown(element: Element): boolean {
  const box = element.getBoundingClientRect();
  const style = getComputedStyle(element);
  return box.width > 0 && box.height > 0 && style.visibility !== 'hidden';
}

/** What compiled functions refer to (the name helper tsx adds), defined before any of them runs in the page. */
const PRELUDE = 'var __name = (target) => target;\n';

const FIND = `${findElements.toString()}\n${isShown.toString()}`;

interface WebKitPage {
  page: Page;
  /** Uncaught errors and console lines the page reported since its last load. */
  drain(): Promise<{ errors: string[]; lines: string[] }>;
  close(): Promise<void>;
}

/** Opens MiniBrowser at `url` in a window whose page is `viewport` large. */
export async function openWebKitPage(
  display: string,
  miniBrowser: string,
  viewport: { width: number; height: number },
  url: string,
): Promise<WebKitPage> {
  const session = await Session.start(display, miniBrowser);
  const driver = new PageDriver(session);
  await driver.size(viewport);
  await driver.goto(url);
  return {
    page: driver as unknown as Page,
    drain: () => driver.drain(),
    close: () => session.close(),
  };
}

/** The page's side of a scenario, as playwright-core's page gives it, over one WebDriver session. */
class PageDriver {
  private timeoutMs = 10_000;
  readonly keyboard = {
    press: (keys: string) => this.press(keys),
    type: async (text: string, options: { delay?: number } = {}) => {
      for (const char of text) {
        await this.keyActions([
          { type: 'keyDown', value: char },
          { type: 'keyUp', value: char },
        ]);
        if (options.delay) await new Promise((resolve) => setTimeout(resolve, options.delay));
      }
    },
    insertText: (text: string) =>
      this.evaluate((inserted: string) => void document.execCommand('insertText', false, inserted), text),
  };
  readonly mouse = {
    move: (x: number, y: number) => this.pointer([{ type: 'pointerMove', x: Math.round(x), y: Math.round(y) }]),
    down: () => this.pointer([{ type: 'pointerDown', button: 0 }]),
    up: () => this.pointer([{ type: 'pointerUp', button: 0 }]),
    click: (x: number, y: number) => this.tapAt({ x, y }),
    // WebKitGTK's driver has no wheel: what is under the pointer is scrolled as a turn of the wheel scrolls it.
    wheel: (deltaX: number, deltaY: number) =>
      this.evaluate(
        ({ at, dx, dy }) => {
          let element = document.elementFromPoint(at.x, at.y);
          while (element && !(element.scrollHeight > element.clientHeight || element.scrollWidth > element.clientWidth))
            element = element.parentElement;
          element?.scrollBy(dx, dy);
        },
        { at: this.pointerAt, dx: deltaX, dy: deltaY },
      ),
  };
  /** WebKitGTK's driver makes a touch action a mouse one; a tap is the mouse's click. */
  readonly touchscreen = { tap: (x: number, y: number) => this.tapAt({ x, y }) };
  private pointerAt: Point = { x: 0, y: 0 };
  private address = '';

  constructor(private readonly session: Session) {}

  private viewport = { width: 0, height: 0 };

  viewportSize(): { width: number; height: number } {
    return { ...this.viewport };
  }

  setViewportSize(viewport: { width: number; height: number }): Promise<void> {
    return this.size(viewport);
  }

  async size(viewport: { width: number; height: number }): Promise<void> {
    this.viewport = { ...viewport };
    // The window is the page plus what is left of the toolbar: set, measured, and made up until they agree.
    let window = { width: viewport.width, height: viewport.height + 20 };
    for (let attempt = 0; attempt < 4; attempt++) {
      // Refused now and then while the new window is still being made.
      let refused = '';
      await waitUntil(
        `the window to take the size ${window.width}x${window.height}`,
        () =>
          this.session.send('POST', '/window/rect', window).then(
            () => true,
            (error: Error) => void (refused = error.message),
          ),
        5000,
      ).catch((error: Error) => {
        throw new Error(`${error.message}: ${refused}`);
      });
      // The window takes its size a moment after the command: its page is no wider than the window by then.
      const [width, height] = (await waitUntil('the page to take the window size', async () => {
        const inner = (await this.run('return [innerWidth, innerHeight]', [])) as [number, number];
        return inner[0] > 0 && inner[0] <= window.width && inner[1] > 0 && inner[1] <= window.height
          ? inner
          : undefined;
      })) as [number, number];
      if (width === viewport.width && height === viewport.height) return;
      window = { width: window.width + viewport.width - width, height: window.height + viewport.height - height };
    }
    throw new Error(`MiniBrowser's page did not take the size ${viewport.width}x${viewport.height}`);
  }

  setDefaultTimeout(ms: number): void {
    this.timeoutMs = ms;
  }

  async goto(url: string): Promise<void> {
    await this.newDocument(() => this.session.send('POST', '/url', { url }));
  }

  async reload(): Promise<void> {
    await this.newDocument(() => this.session.send('POST', '/refresh'));
  }

  /** Back in the history: to another document, to one kept in the cache, or within the app's own entries. */
  async goBack(): Promise<void> {
    await this.run(
      "window.__e2eBack = 'waiting'; addEventListener('popstate', () => (window.__e2eBack = 'moved'), { once: true });",
      [],
    );
    await this.session.send('POST', '/back');
    // Moved within the page (a popstate), or to another document (where the mark is not); with nowhere to go back
    // to, nothing happens, and after a while it is given up, as playwright-core's page does.
    await waitUntil(
      'the page before',
      async () =>
        (await this.run("return window.__e2eBack !== 'waiting' && document.readyState === 'complete'", []).catch(
          () => false,
        ))
          ? true
          : undefined,
      2000,
    ).catch(() => undefined);
    await this.settle();
  }

  /** Navigates with `go` (which does not wait: the session's page-load strategy is none) until the new page loaded. */
  private async newDocument(go: () => Promise<unknown>): Promise<void> {
    await this.run('window.__e2eLeft = true', []).catch(() => undefined);
    await go();
    await waitUntil(
      'the page to load',
      async () =>
        (await this.run('return !window.__e2eLeft && document.readyState === "complete"', []).catch(() => false))
          ? true
          : undefined,
      this.timeoutMs,
    );
    await this.settle();
  }

  url(): string {
    return this.address;
  }

  async title(): Promise<string> {
    return (await this.session.send('GET', '/title')) as string;
  }

  /** After a navigation: the address, and the page's errors and console lines collected from here on. */
  private async settle(): Promise<void> {
    await this.readAddress();
    await this.run(
      `if (!window.__e2e) {
        window.__e2e = { errors: [], lines: [] };
        addEventListener('error', (event) => window.__e2e.errors.push(String(event.message)));
        addEventListener('unhandledrejection', (event) => window.__e2e.errors.push(String(event.reason)));
        for (const type of ['log', 'info', 'warn', 'error']) {
          const original = console[type];
          console[type] = (...args) => {
            window.__e2e.lines.push((type === 'warn' ? 'warning' : type) + ': ' + args.map(String).join(' '));
            return original.apply(console, args);
          };
        }
      }`,
      [],
    );
  }

  async drain(): Promise<{ errors: string[]; lines: string[] }> {
    const got = (await this.run(
      'const got = window.__e2e ?? { errors: [], lines: [] }; window.__e2e = { errors: [], lines: [] }; return got;',
      [],
    ).catch(() => ({ errors: [], lines: [] }))) as { errors: string[]; lines: string[] };
    return got;
  }

  /**
   * Runs `body` (a function body that may use `arguments`) in the page and gives what it returned. An element that
   * React took out of the page while the result was being sent back makes the driver fail: then it runs again.
   */
  private async run(body: string, args: unknown[]): Promise<unknown> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.session.send('POST', '/execute/sync', { script: PRELUDE + body, args });
      } catch (error) {
        if (attempt >= 5 || !String(error).includes('stale element')) throw error;
      }
    }
  }

  async evaluate<T, A>(fn: ((arg: A) => T) | string, arg?: A): Promise<Awaited<T>> {
    const call = typeof fn === 'string' ? `(() => eval(${JSON.stringify(fn)}))()` : `(${fn.toString()})(arguments[0])`;
    const result = (await this.session.send('POST', '/execute/async', {
      script: `${PRELUDE}const done = arguments[arguments.length - 1];
        Promise.resolve().then(() => ${call}).then(
          (value) => done({ value }),
          (error) => done({ error: String(error && error.stack || error) }));`,
      args: [arg],
    })) as { value?: Awaited<T>; error?: string };
    if (result.error !== undefined) throw new Error(`in the page: ${result.error}`);
    await this.readAddress();
    return result.value as Awaited<T>;
  }

  async waitForFunction(fn: () => unknown): Promise<void> {
    await waitUntil('a condition in the page', async () => ((await this.evaluate(fn)) ? true : undefined));
  }

  async addScriptTag({ path }: { path: string }): Promise<void> {
    await this.run(readFileSync(path, 'utf8'), []);
  }

  async screenshot(options: { path?: string } = {}): Promise<Buffer> {
    const png = Buffer.from((await this.session.send('GET', '/screenshot')) as string, 'base64');
    if (options.path) writeFileSync(options.path, png);
    return png;
  }

  getByTestId(value: string) {
    return new WebKitLocator(this, { by: 'testId', value, exact: true });
  }
  getByText(value: string | RegExp, options: { exact?: boolean } = {}) {
    const wanted = typeof value === 'string' ? value : { source: value.source, flags: value.flags };
    return new WebKitLocator(this, { by: 'text', value: wanted, exact: options.exact ?? false });
  }
  getByLabel(value: string, options: { exact?: boolean } = {}) {
    return new WebKitLocator(this, { by: 'label', value, exact: options.exact ?? false });
  }
  getByRole(role: string, options: { name?: string; exact?: boolean } = {}) {
    return new WebKitLocator(this, {
      by: 'role',
      role,
      ...(options.name !== undefined ? { name: options.name } : {}),
      exact: options.exact ?? false,
    });
  }
  locator(css: string) {
    return new WebKitLocator(this, { by: 'css', value: css });
  }

  /** The elements `query` names as WebDriver element references, in document order. */
  async find(query: Query): Promise<ElementRef[]> {
    return (await this.run(`${FIND}\nreturn findElements(arguments[0]);`, [query])) as ElementRef[];
  }

  /** Whether any element that `query` names is shown. */
  async anyShown(query: Query): Promise<boolean> {
    return (await this.run(`${FIND}\nreturn findElements(arguments[0]).some(isShown);`, [query])) as boolean;
  }

  /** How many elements `query` names. */
  async count(query: Query): Promise<number> {
    return (await this.run(`${FIND}\nreturn findElements(arguments[0]).length;`, [query])) as number;
  }

  /** Waits for the one element `query` names, shown (and, with `hitTest`, not covered); gives it with its box. */
  async one(query: Query, what: string, hitTest = false): Promise<{ element: ElementRef; box: DOMRect }> {
    return waitUntil(
      `${what} to be visible`,
      async () => {
        const found = (await this.run(
          `${FIND}\nconst shown = findElements(arguments[0]).filter(isShown);
           if (shown.length !== 1) return shown.length;
           shown[0].scrollIntoView({ block: 'nearest', inline: 'nearest' });
           const r = shown[0].getBoundingClientRect();
           // What a tap at its centre would hit: the element itself, not something over it (or not yet).
           const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
           if (arguments[1] && !(hit && (shown[0].contains(hit) || hit.contains(shown[0])))) return 0;
           return { element: shown[0], box: { x: r.x, y: r.y, width: r.width, height: r.height } };`,
          [query, hitTest],
        )) as number | { element: ElementRef; box: DOMRect };
        if (typeof found === 'number') {
          assert.ok(found <= 1, `${what} names ${found} elements`);
          return undefined;
        }
        return found;
      },
      this.timeoutMs,
    );
  }

  /** A tap: the pointer comes to the point a frame before it goes down, as a finger lands after it moved there. */
  async tapAt(point: Point): Promise<void> {
    await this.pointer([
      { type: 'pointerMove', x: Math.round(point.x), y: Math.round(point.y) },
      { type: 'pause', duration: 16 },
      { type: 'pointerDown', button: 0 },
      { type: 'pointerUp', button: 0 },
    ]);
  }

  private async pointer(actions: Record<string, unknown>[]): Promise<void> {
    for (const action of actions) {
      if (action.type === 'pointerMove') this.pointerAt = { x: action.x as number, y: action.y as number };
    }
    await this.session.send('POST', '/actions', {
      actions: [{ type: 'pointer', id: 'mouse', parameters: { pointerType: 'mouse' }, actions }],
    });
    await this.readAddress();
  }

  private async keyActions(actions: Record<string, unknown>[]): Promise<void> {
    await this.session.send('POST', '/actions', { actions: [{ type: 'key', id: 'keyboard', actions }] });
    await this.readAddress();
  }

  /**
   * The page's address, read after each action and script: playwright-core's page gives it at once, and the app
   * changes it itself (the history of its screens).
   */
  private async readAddress(): Promise<void> {
    this.address = (await this.session.send('GET', '/url')) as string;
  }

  private async press(keys: string): Promise<void> {
    const parts = keys.split('+').map((key) => KEYS[key] ?? (key.length === 1 ? key.toLowerCase() : key));
    const down = parts.map((value) => ({ type: 'keyDown', value }));
    const up = [...parts].reverse().map((value) => ({ type: 'keyUp', value }));
    await this.keyActions([...down, ...up]);
  }

  async sendKeys(element: ElementRef, text: string): Promise<void> {
    await this.session.send('POST', `/element/${element[ELEMENT]}/value`, { text });
  }

  /** Runs `fn(element, arg)` in the page on the element. */
  async onElement<T>(element: ElementRef, fn: string, arg?: unknown): Promise<T> {
    return (await this.session
      .send('POST', '/execute/async', {
        script: `${PRELUDE}const done = arguments[arguments.length - 1];
        Promise.resolve().then(() => (${fn})(arguments[0], arguments[1])).then(
          (value) => done({ value }),
          (error) => done({ error: String(error && error.stack || error) }));`,
        args: [element, arg],
      })
      .then((result) => {
        const { value, error } = result as { value?: T; error?: string };
        if (error !== undefined) throw new Error(`in the page: ${error}`);
        return value as T;
      })) as T;
  }
}

/** A locator, as far as the scenarios use one. */
class WebKitLocator {
  constructor(
    private readonly driver: PageDriver,
    private readonly query: Query,
  ) {}

  locator(css: string): WebKitLocator {
    return new WebKitLocator(this.driver, { by: 'within', outer: this.query, css });
  }

  or(other: WebKitLocator): WebKitLocator {
    return new WebKitLocator(this.driver, { by: 'or', queries: [this.query, other.query] });
  }

  toString(): string {
    return JSON.stringify(this.query);
  }

  private one(hitTest = false) {
    return this.driver.one(this.query, this.toString(), hitTest);
  }

  count(): Promise<number> {
    return this.driver.count(this.query);
  }

  async waitFor(options: { state?: 'visible' | 'attached' | 'detached' | 'hidden' } = {}): Promise<void> {
    const state = options.state ?? 'visible';
    if (state === 'visible') {
      await this.one();
      return;
    }
    await waitUntil(`${this.toString()} to be ${state}`, async () => {
      const count = await this.count();
      return (state === 'attached' ? count > 0 : count === 0) ? true : undefined;
    });
  }

  isVisible(): Promise<boolean> {
    return this.driver.anyShown(this.query);
  }

  async tap(): Promise<void> {
    const { box } = await this.one(true);
    await this.driver.tapAt({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }

  click(): Promise<void> {
    return this.tap();
  }

  async fill(value: string): Promise<void> {
    const { element } = await this.one();
    await this.driver.onElement(element, '(element) => { element.focus(); element.select(); }');
    await this.driver.sendKeys(element, value === '' ? KEYS.Backspace! : value);
  }

  async focus(): Promise<void> {
    const { element } = await this.one();
    await this.driver.onElement(element, '(element) => element.focus()');
  }

  async boundingBox(): Promise<{ x: number; y: number; width: number; height: number } | null> {
    const elements = await this.driver.find(this.query);
    if (elements.length === 0) return null;
    return this.driver.onElement(
      elements[0]!,
      '(element) => { const r = element.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; }',
    );
  }

  /** The element as the window shows it: WebKitGTK's own element shot leaves a canvas's picture out. */
  async screenshot(): Promise<Buffer> {
    const { box } = await this.one();
    const page = await this.driver.screenshot();
    const { width, height } = await sharp(page).metadata();
    const ratio = width! / (await this.driver.evaluate(() => window.innerWidth));
    const left = Math.max(0, Math.round(box.x * ratio));
    const top = Math.max(0, Math.round(box.y * ratio));
    return sharp(page)
      .extract({
        left,
        top,
        width: Math.min(width! - left, Math.round(box.width * ratio)),
        height: Math.min(height! - top, Math.round(box.height * ratio)),
      })
      .png()
      .toBuffer();
  }

  async evaluate<T, A>(fn: (element: never, arg: A) => T, arg?: A): Promise<Awaited<T>> {
    const { element } = await this.attached();
    return this.driver.onElement<Awaited<T>>(element, fn.toString(), arg);
  }

  private async attached(): Promise<{ element: ElementRef }> {
    const element = await waitUntil(
      `${this.toString()} in the page`,
      async () => (await this.driver.find(this.query))[0],
    );
    return { element };
  }

  async inputValue(): Promise<string> {
    const { element } = await this.attached();
    return this.driver.onElement(element, '(element) => element.value');
  }

  async getAttribute(name: string): Promise<string | null> {
    const { element } = await this.attached();
    return this.driver.onElement(element, '(element, name) => element.getAttribute(name)', name);
  }

  async textContent(): Promise<string | null> {
    const { element } = await this.attached();
    return this.driver.onElement(element, '(element) => element.textContent');
  }

  /** Without the line end that WebKit puts after a block's text. */
  async innerText(): Promise<string> {
    const { element } = await this.attached();
    return this.driver.onElement(element, "(element) => element.innerText.replace(/\\n$/, '')");
  }

  async isEnabled(): Promise<boolean> {
    const { element } = await this.attached();
    return this.driver.onElement(
      element,
      "(element) => !element.disabled && element.getAttribute('aria-disabled') !== 'true'",
    );
  }

  async dispatchEvent(type: string): Promise<void> {
    const { element } = await this.attached();
    await this.driver.onElement(element, '(element, type) => element.dispatchEvent(new Event(type))', type);
  }
}
