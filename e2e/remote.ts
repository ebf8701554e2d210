// Helpers for the scenarios that drive the remote screen against the PC simulator: one simulator per scenario on
// its own loopback address (the app always connects to the typed address on port 5000), opening the remote screen
// the way a user does, reading what the simulator received in wire form, and looking at the preview.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';

import { startPcSim, type PcSim, type PcSimOptions } from '../pc-sim/pcSim';
import { BASE_URL, ENGINE, waitFor } from './harness';

export type { PcSim } from '../pc-sim/pcSim';

/** Starts a simulator on `host`, ports 5000 and 5555, with small frames; `onCleanup` stops it after the scenario. */
export async function startSimulator(
  host: string,
  onCleanup: (cleanup: () => unknown) => void,
  options: PcSimOptions = {},
): Promise<PcSim> {
  const sim = await startPcSim({
    host,
    controlPort: 5000,
    discoveryPort: 5555,
    fps: 10,
    width: 640,
    height: 360,
    monitors: 2,
    // The app is served from the web build's own address and port.
    allowedOrigins: [new URL(BASE_URL).origin],
    ...options,
  });
  onCleanup(() => sim.stop());
  return sim;
}

/** Every event the simulator accepted, as the WebSocket text frame that carried it (e.g. `42["key_press",...]`). */
export function wire(sim: PcSim, connection?: number): string[] {
  return sim
    .events()
    .filter((entry) => connection === undefined || entry.connection === connection)
    .map((entry) => `4${entry.raw}`);
}

/** The wire frames that a connect handler sends, in order. */
export const STREAM_ON = ['42["toggle_stream",{"active":true}]', '42["request_monitors",{}]'];

/** Waits until the simulator has received at least `count` events; returns their wire frames. */
export async function waitForWire(sim: PcSim, count: number, timeoutMs = 10_000): Promise<string[]> {
  return waitFor(
    `${count} events at the simulator`,
    () => (sim.events().length >= count ? wire(sim) : undefined),
    timeoutMs,
  );
}

/** Waits until the simulator has received events whose wire frames end with `tail`, and nothing after them. */
export async function expectWireEndsWith(sim: PcSim, tail: string[], timeoutMs = 10_000): Promise<void> {
  try {
    await waitFor(
      `the frames ${tail.join(' ')}`,
      () => {
        const frames = wire(sim);
        return frames.length >= tail.length && frames.slice(-tail.length).every((frame, i) => frame === tail[i])
          ? true
          : undefined;
      },
      timeoutMs,
    );
  } catch (error) {
    assert.deepEqual(wire(sim).slice(-tail.length), tail, String(error));
  }
}

/**
 * A control of the app that a tap presses, by its accessibility label (its Spanish text): a button, or a
 * switch ("Mute") or a tab (the monitor cells).
 */
export function button(page: Page, label: string): Locator {
  const named = { name: label, exact: true };
  return page.getByRole('button', named).or(page.getByRole('switch', named)).or(page.getByRole('tab', named));
}

export type MonitorAnswer = '1 Pantalla' | '2 Pantallas';

/**
 * Types `host` into the address field, presses "CONECTAR MANUAL", waits until the simulator has the connection
 * and the stream is on, and answers the monitor-count dialog.
 */
export async function openRemoteScreen(page: Page, sim: PcSim, host: string, answer: MonitorAnswer): Promise<void> {
  await page.getByLabel('Ej: 192.168.1.XX', { exact: true }).fill(host);
  await button(page, 'CONECTAR MANUAL').tap();
  await page.getByText('¿Cuántas pantallas tienes en este PC?', { exact: true }).waitFor();
  await expectWireEndsWith(sim, STREAM_ON);
  await button(page, answer).tap();
  await page.getByText('¿Cuántas pantallas tienes en este PC?').waitFor({ state: 'detached' });
}

/** The preview box as the screen shows it: its pixels, and the share of them that are not black. */
export async function previewPicture(page: Page): Promise<{ png: Buffer; litShare: number }> {
  const png = await page.getByTestId('preview').screenshot();
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let lit = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    if (data[i]! + data[i + 1]! + data[i + 2]! > 60) lit++;
  }
  return { png, litShare: lit / (info.width * info.height) };
}

/**
 * Waits until the preview shows a picture: most of the box lit, not the black placeholder, and settled (the same
 * but for a few pixels as the look before, so that no dialog fading away still dims it).
 */
export async function waitForPicture(page: Page): Promise<Buffer> {
  let before: Buffer | undefined;
  return waitFor('a picture in the preview', async () => {
    const { png, litShare } = await previewPicture(page);
    const settled = litShare > 0.5 && before !== undefined && (await pictureDifference(before, png)) < 0.01;
    before = litShare > 0.5 ? png : undefined;
    return settled ? png : undefined;
  });
}

/** The preview keeps showing `shown` (not blank, not another picture) for the next `holdMs`. */
export async function keepsPicture(page: Page, shown: Buffer, what: string, holdMs = 500): Promise<void> {
  const end = Date.now() + holdMs;
  do {
    const { png, litShare } = await previewPicture(page);
    assert.ok(litShare > 0.5, `after ${what} the preview is not blank`);
    assert.ok((await pictureDifference(shown, png)) < 0.005, `after ${what} the preview keeps the last picture`);
  } while (Date.now() < end);
}

/** Waits until the preview shows a picture that differs from `before` in more than 5 % of its pixels. */
export async function waitForPictureChange(page: Page, before: Buffer): Promise<Buffer> {
  return waitFor('a new picture in the preview', async () => {
    const { png } = await previewPicture(page);
    return (await pictureDifference(before, png)) > 0.05 ? png : undefined;
  });
}

/** The share of pixels that differ between two screenshots of the same size. */
export async function pictureDifference(a: Buffer, b: Buffer): Promise<number> {
  const [left, right] = await Promise.all(
    [a, b].map((png) => sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })),
  );
  assert.equal(left!.data.length, right!.data.length, 'pictures of the same size');
  let differing = 0;
  const channels = left!.info.channels;
  for (let i = 0; i < left!.data.length; i += channels) {
    let delta = 0;
    for (let c = 0; c < channels; c++) delta += Math.abs(left!.data[i + c]! - right!.data[i + c]!);
    if (delta > 24) differing++;
  }
  return differing / (left!.info.width * left!.info.height);
}

/** The computed background colour of an element as [r, g, b, a] with a in 0..1. */
export async function backgroundOf(locator: Locator): Promise<[number, number, number, number]> {
  const css = await locator.evaluate((element) => getComputedStyle(element).backgroundColor);
  const parts = css.match(/[\d.]+/g)?.map(Number) ?? [];
  assert.ok(parts.length >= 3, `a colour: ${css}`);
  return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
}

/** Asserts a colour within rounding of the expected one. */
export function assertColour(actual: [number, number, number, number], expected: [number, number, number, number]) {
  const close = actual.every((value, i) => Math.abs(value - expected[i]!) <= (i === 3 ? 0.01 : 1));
  assert.ok(close, `colour ${JSON.stringify(actual)} is ${JSON.stringify(expected)}`);
}

/** Centre of an element in page coordinates. */
export async function centreOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await locator.boundingBox();
  assert.ok(box, 'element is on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, width: box.width, height: box.height };
}

/**
 * A one-finger touch drag through `points` (page coordinates), as the phone's touch screen reports it: touch
 * start at the first point, one move per further point, `intervalMs` apart, then the finger lifts. Only Chromium's
 * DevTools make touches move; in Firefox and WebKit the same drag is made with the mouse, which reaches the page as
 * the same pointer events with another pointer type.
 */
export async function touchDrag(page: Page, points: { x: number; y: number }[], intervalMs = 16): Promise<void> {
  if (ENGINE !== 'chromium') return mouseDrag(page, points, intervalMs);
  const cdp = await page.context().newCDPSession(page);
  try {
    const [first, ...rest] = points;
    assert.ok(first, 'at least one point');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...first, id: 1 }] });
    for (const point of rest) {
      await new Promise((resolveDelay) => setTimeout(resolveDelay, intervalMs));
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ ...point, id: 1 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
  await new Promise((resolveDelay) => setTimeout(resolveDelay, AFTER_GESTURE_MS));
}

/**
 * A finger needs a moment between lifting from a drag and the next tap. Chromium drops the click of a tap that
 * comes within about 100 ms of the end of a touch drag (measured: 4 taps in 30 lost at 70-90 ms, none at 150 ms),
 * as a phone's browser does to a tap that stops a fling; no person taps that fast.
 */
const AFTER_GESTURE_MS = 150;

/** The same drag with a mouse: button down at the first point, a move per further point, button up. */
export async function mouseDrag(page: Page, points: { x: number; y: number }[], intervalMs = 16): Promise<void> {
  const [first, ...rest] = points;
  assert.ok(first, 'at least one point');
  await page.mouse.move(first.x, first.y);
  await page.mouse.down();
  for (const point of rest) {
    await new Promise((resolveDelay) => setTimeout(resolveDelay, intervalMs));
    await page.mouse.move(point.x, point.y);
  }
  await page.mouse.up();
}

/**
 * One finger (Chromium's DevTools touches) or, in the other engines, the mouse's button, held down for as long as
 * the scenario likes: down, moves, up.
 */
export async function heldPointer(page: Page) {
  if (ENGINE !== 'chromium') {
    return {
      down: async (point: { x: number; y: number }) => {
        await page.mouse.move(point.x, point.y);
        await page.mouse.down();
      },
      move: (point: { x: number; y: number }) => page.mouse.move(point.x, point.y),
      up: () => page.mouse.up(),
      detach: async () => undefined,
    };
  }
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', point?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: point ? [{ ...point, id: 1 }] : [] });
  return {
    down: async (point: { x: number; y: number }) => void (await touch('touchStart', point)),
    move: async (point: { x: number; y: number }) => void (await touch('touchMove', point)),
    up: async () => void (await touch('touchEnd')),
    detach: () => cdp.detach().catch(() => undefined),
  };
}

/** `count` evenly spaced points from `from` to `to`, both included. */
export function line(from: { x: number; y: number }, to: { x: number; y: number }, count: number) {
  return Array.from({ length: count }, (_, i) => ({
    x: from.x + ((to.x - from.x) * i) / (count - 1),
    y: from.y + ((to.y - from.y) * i) / (count - 1),
  }));
}

/** The test id of the element that has the focus, or null. */
export function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
}

/** Presses "Teclado" and waits until the hidden field has the focus. */
export async function openKeyboard(page: Page, what = 'the hidden field to take the focus'): Promise<void> {
  await button(page, 'Teclado').tap();
  await waitFor(what, async () => ((await focusedTestId(page)) === 'hidden-text-field' ? true : undefined));
}

/**
 * Reports an on-screen keyboard `height` pixels high (0: down) the way a phone's browser does: the visual viewport
 * (the part of the page in sight) shrinks by that much and says so; the layout viewport keeps its size.
 */
export async function showSoftKeyboard(page: Page, height: number): Promise<void> {
  // Written as text: the compiled form of a getter here would refer to a helper the page does not have.
  await page.evaluate(`(() => {
    const viewport = window.visualViewport;
    Object.defineProperty(viewport, 'height', { configurable: true, get() { return window.innerHeight - ${height}; } });
    viewport.dispatchEvent(new Event('resize'));
  })()`);
}
