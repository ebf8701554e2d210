// The app in a phone's browser: the soft keyboard stays up while the rest of the screen is used, the layout keeps
// its size under the keyboard, the back button and Escape close the help dialog, the browser's own gestures never
// fight the touchpad, and the page is dark and installable from its first byte.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import sharp from 'sharp';

import { BASE_URL, ENGINE, scenario, setupBrowser, waitFor } from './harness';
import {
  button,
  centreOf,
  expectWireEndsWith,
  focusedTestId,
  line,
  openKeyboard,
  openRemoteScreen,
  showSoftKeyboard,
  startSimulator,
  STREAM_ON,
  touchDrag,
  type PcSim,
} from './remote';
import { loopbackHost } from '../testing/loopback';

setupBrowser();

describe('the soft keyboard stays up', () => {
  scenario('taps and drags anywhere but "Teclado" leave the focus in the hidden field', async ({ page }, onCleanup) => {
    const host = loopbackHost('e2e', 130);
    const sim: PcSim = await startSimulator(host, onCleanup, { frames: false });
    await openRemoteScreen(page, sim, host, '2 Pantallas');
    await openKeyboard(page);

    const pad = await centreOf(page.getByTestId('touchpad'));
    const slider = await centreOf(page.getByTestId('scroll-slider'));
    const touches: [what: string, touch: () => Promise<unknown>, sent?: string][] = [
      ['a tap on the touchpad', () => page.getByTestId('touchpad').tap()],
      ['a tap on the preview', () => page.getByTestId('preview').tap({ force: true })],
      ['a tap on the page outside the column', () => page.touchscreen.tap(3, 3)],
      ['"Vol +"', () => button(page, 'Vol +').tap(), '42["key_press",{"key":"volumeup"}]'],
      ['"Clic Izquierdo"', () => button(page, 'Clic Izquierdo').tap(), '42["mouse_click",{"button":"left"}]'],
      ['"Pantalla 2"', () => button(page, 'Pantalla 2').tap(), '42["change_monitor",{"monitor":2}]'],
      ['"Tareas"', () => button(page, 'Tareas').tap(), '42["key_press",{"key":"wintab"}]'],
      ['the "OK" badge', () => button(page, 'OK').tap(), '42["key_press",{"key":"enter"}]'],
      // The fixed factor for the drag below: the acceleration switched off.
      ['"Acelerar"', () => button(page, 'Acelerar').tap()],
      [
        '"Teclas" and "Escape"',
        async () => {
          await button(page, 'Teclas').tap();
          await button(page, 'Escape').tap();
        },
        '42["key_press",{"key":"escape"}]',
      ],
      [
        'a drag on the touchpad',
        () => touchDrag(page, line(pad, { x: pad.x + 30, y: pad.y + 10 }, 6)),
        '42["mouse_move",{"dx":9.0,"dy":3.0}]',
      ],
      ['a drag on the scroll strip', () => touchDrag(page, line(slider, { x: slider.x, y: slider.y - 30 }, 6))],
    ];
    for (const [what, touch, sent] of touches) {
      await touch();
      if (sent) await expectWireEndsWith(sim, [sent]);
      assert.equal(await focusedTestId(page), 'hidden-text-field', `the field keeps the focus after ${what}`);
    }
    // Still typing on the PC.
    await page.keyboard.type('ok', { delay: 20 });
    await expectWireEndsWith(sim, ['42["type_text",{"text":"o"}]', '42["type_text",{"text":"k"}]']);
  });
});

/** The glyphs of the "Teclado" icon (Material Icons): a keyboard, and a keyboard with a downward arrow. */
const KEYBOARD_GLYPH = String.fromCodePoint(58130);
const KEYBOARD_HIDE_GLYPH = String.fromCodePoint(58138);

describe('the layout under the soft keyboard', () => {
  scenario('keeps its size while the keyboard is up; "Teclado" shows the hide icon', async ({ page }, onCleanup) => {
    const host = loopbackHost('e2e', 131);
    const sim = await startSimulator(host, onCleanup, { frames: false });
    await openRemoteScreen(page, sim, host, '1 Pantalla');
    const teclado = button(page, 'Teclado');
    const boxes = async () =>
      Promise.all(['preview', 'touchpad', 'scroll-strip'].map((id) => page.getByTestId(id).boundingBox()));
    const before = await boxes();
    assert.ok((await teclado.textContent())?.includes(KEYBOARD_GLYPH), 'the keyboard icon while it is down');

    await showSoftKeyboard(page, 300);
    await waitFor('the hide-keyboard icon', async () =>
      (await teclado.textContent())?.includes(KEYBOARD_HIDE_GLYPH) ? true : undefined,
    );
    assert.deepEqual(await boxes(), before, 'preview, touchpad and strip where they were');
    assert.equal(before[0]!.height, 211, 'the preview a quarter of the window, 844 high');

    await showSoftKeyboard(page, 0);
    await waitFor('the keyboard icon again', async () =>
      (await teclado.textContent())?.includes(KEYBOARD_GLYPH) ? true : undefined,
    );
    assert.deepEqual(await boxes(), before);
  });
});

describe('the back button and Escape', () => {
  scenario('close the help dialog and nothing more; the count dialog stays', async ({ page }, onCleanup) => {
    const title = page.getByText('Cómo usar TALMO', { exact: true });
    const openHelp = async () => {
      await page.getByTestId('help-button').tap();
      await title.waitFor();
    };
    const closes: [how: string, close: () => Promise<unknown>][] = [
      ['the back button', () => page.goBack()],
      ['Escape', () => page.keyboard.press('Escape')],
      ['the back button again', () => page.goBack()],
      ['"Entendido"', () => button(page, 'Entendido').tap()],
      ['a tap outside', () => page.touchscreen.tap(195, 20)],
    ];
    for (const [how, close] of closes) {
      await openHelp();
      await close();
      await title.waitFor({ state: 'detached' });
      assert.ok(await page.getByText('TALMO Remote', { exact: true }).isVisible(), `still the app after ${how}`);
      assert.equal(new URL(page.url()).pathname, '/');
    }

    // The history is as it was: back from a remote screen comes to the connection screen.
    const host = loopbackHost('e2e', 132);
    const sim = await startSimulator(host, onCleanup, { frames: false });
    await page.getByLabel('Ej: 192.168.1.XX', { exact: true }).fill(host);
    await button(page, 'CONECTAR MANUAL').tap();
    const question = page.getByText('¿Cuántas pantallas tienes en este PC?', { exact: true });
    await question.waitFor();
    await expectWireEndsWith(sim, STREAM_ON);
    // Escape leaves it open: its answer is still there to tap.
    await page.keyboard.press('Escape');
    await button(page, '1 Pantalla').tap();
    await question.waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByText('TALMO Remote', { exact: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
    // And with no dialog open, back leaves the app as before (Firefox keeps no entry for the tab's first blank
    // page, so there back has nowhere to go).
    if (ENGINE !== 'firefox') {
      await page.goBack();
      await waitFor('the page before the app', () => (page.url() === 'about:blank' ? true : undefined));
    }
  });
});

describe("the browser's own gestures", () => {
  scenario(
    'never start from the touchpad or the strip: no scroll, zoom, refresh, selection or menu',
    async ({ page }, onCleanup) => {
      const host = loopbackHost('e2e', 133);
      const sim = await startSimulator(host, onCleanup, { frames: false });
      await openRemoteScreen(page, sim, host, '1 Pantalla');

      // The page keeps its size and may be zoomed (no maximum scale: zoom is an aid for people with low vision);
      // pinch and double-tap zoom cannot start on the remote screen, whose touch-action is checked below. The
      // keyboard only shrinks the visual viewport.
      const viewport = (await page.locator('meta[name="viewport"]').getAttribute('content'))?.split(/,\s*/) ?? [];
      for (const part of ['width=device-width', 'initial-scale=1', 'interactive-widget=resizes-visual']) {
        assert.ok(viewport.includes(part), `viewport "${viewport.join(', ')}" has ${part}`);
      }
      assert.ok(!viewport.some((part) => /^(maximum-scale|user-scalable)=/.test(part)), 'page zoom is left on');

      // The page never scrolls or overscrolls (pull-to-refresh) as a whole.
      const page_ = await page.evaluate(() =>
        ['html', 'body'].map((tag) => {
          const style = getComputedStyle(document.querySelector(tag)!);
          return `${tag}: ${style.overscrollBehaviorY} ${style.overflowY}`;
        }),
      );
      // The body's overflow is the viewport's.
      assert.deepEqual(page_, ['html: none visible', 'body: none hidden']);

      // The touch surfaces take every touch for themselves and never select (the long-press callout, which only
      // Safari draws, is turned off in the page's first style sheet: see the scenario of the page itself).
      // The whole screen (the browser applies it to all inside it), and the two touch surfaces themselves.
      for (const id of ['safe-area', 'touchpad', 'scroll-slider']) {
        const style = await page.getByTestId(id).evaluate((element) => {
          // "auto" takes the parent's: Chromium computes it so, Firefox leaves it to the use.
          let userSelect = 'auto';
          for (let at: Element | null = element; at && userSelect === 'auto'; at = at.parentElement) {
            const computed = getComputedStyle(at) as CSSStyleDeclaration & { webkitUserSelect?: string };
            // WebKit knows it by its prefixed name only.
            userSelect = computed.userSelect || computed.webkitUserSelect || 'auto';
          }
          return { touchAction: getComputedStyle(element).touchAction, userSelect };
        });
        assert.deepEqual(style, { touchAction: 'none', userSelect: 'none' }, id);
      }

      // A long press on the touchpad's hint selects nothing; a drag on it scrolls nothing.
      const pad = await centreOf(page.getByTestId('touchpad'));
      await touchDrag(page, [pad, pad], 900);
      assert.equal(await page.evaluate(() => String(window.getSelection())), '', 'nothing selected');
      const strip = await centreOf(page.getByTestId('scroll-slider'));
      await touchDrag(page, line(pad, { x: pad.x, y: pad.y + 200 }, 10));
      await touchDrag(page, line(strip, { x: strip.x, y: strip.y + 150 }, 10));
      const scrolled = await page.evaluate(
        () => [document.scrollingElement!, ...document.querySelectorAll('*')].filter((e) => e.scrollTop !== 0).length,
      );
      assert.equal(scrolled, 0, 'nothing on the page scrolled');
      assert.equal(await page.evaluate(() => window.visualViewport!.scale), 1);
    },
  );
});

describe('a web app on a phone', () => {
  scenario(
    'is dark before its script runs, has a theme colour and installs as TALMO with an icon',
    async ({ page }) => {
      // The page as it arrives: dark from the first bytes, before any script or style sheet loads.
      const response = await page.request.get(BASE_URL);
      const html = await response.text();
      const head = html.slice(0, html.indexOf('</head>'));
      assert.match(head, /<meta name="theme-color" content="#0F172A"/i);
      assert.match(head, /<meta name="color-scheme" content="dark"/);
      const firstStyle = /<style[^>]*>([\s\S]*?)<\/style>/.exec(head)?.[1] ?? '';
      assert.match(firstStyle, /html,\s*body\s*\{[^}]*background-color:\s*#0f172a/i);
      assert.match(firstStyle, /-webkit-touch-callout:\s*none/);
      assert.ok(
        head.indexOf('<style') < head.indexOf('<script') || !head.includes('<script'),
        'style before any script',
      );

      // With the app's script held back, the page shows only the background.
      await page.route('**/*.js', (route) => route.abort());
      await page.goto(BASE_URL);
      const { data, info } = await sharp(await page.screenshot())
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const notBackground = new Set<string>();
      for (let i = 0; i < data.length; i += info.channels) {
        const colour = `${data[i]},${data[i + 1]},${data[i + 2]}`;
        if (colour !== '15,23,42') notBackground.add(colour);
      }
      assert.deepEqual([...notBackground], [], 'every pixel is 0xFF0F172A');
      await page.unroute('**/*.js');

      // The manifest: name, full screen, the app's colours, and icons that are there.
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      assert.ok(href, 'a manifest link');
      const manifestUrl = new URL(href, BASE_URL);
      const manifest = (await (await page.request.get(manifestUrl.href)).json()) as {
        name: string;
        short_name: string;
        start_url: string;
        display: string;
        background_color: string;
        theme_color: string;
        icons: { src: string; sizes: string; type: string; purpose: string }[];
      };
      assert.equal(manifest.name, 'TALMO');
      assert.equal(manifest.short_name, 'TALMO');
      assert.equal(manifest.display, 'fullscreen');
      assert.equal(new URL(manifest.start_url, manifestUrl).href, BASE_URL);
      assert.equal(manifest.background_color.toUpperCase(), '#0F172A');
      assert.equal(manifest.theme_color.toUpperCase(), '#0F172A');
      for (const size of [192, 512]) {
        const icon = manifest.icons.find((entry) => entry.sizes === `${size}x${size}` && entry.purpose === 'any');
        assert.ok(icon, `an icon of ${size} pixels`);
        const picture = await page.request.get(new URL(icon.src, manifestUrl).href);
        assert.equal(picture.headers()['content-type'], 'image/png');
        const { width, height } = await sharp(await picture.body()).metadata();
        assert.deepEqual([width, height], [size, size], icon.src);
      }
      assert.ok(
        manifest.icons.some((entry) => entry.purpose === 'maskable'),
        'a maskable icon for launchers',
      );
    },
    { only: { engines: ['chromium', 'firefox'], because: "it holds the page's scripts back, which WebDriver cannot" } },
  );
});
