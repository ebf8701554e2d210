/** Opening the two pages the browser benchmarks compare: the app's remote screen and the bare page. */
import type { Browser } from 'playwright-core';

import { openPage } from './browser';

export interface Endpoints {
  ioHost: string;
  bareHost: string;
  port: number;
  web: string;
}

export type OpenedPage = Awaited<ReturnType<typeof openPage>>;

/** The web build's remote screen, connected to the lean server, past the monitor-count question. */
export async function openApp(browser: Browser, endpoints: Endpoints): Promise<OpenedPage> {
  const opened = await openPage(browser);
  const { page } = opened;
  await page.goto(`${endpoints.web}/`);
  await page.getByLabel('Ej: 192.168.1.XX').fill(endpoints.ioHost);
  await page.getByText('CONECTAR MANUAL').click();
  await page.getByText('1 Pantalla').click();
  await page.getByTestId('touchpad').waitFor();
  // The fixed factor of 1.5, which the movement check counts on: the acceleration switched off.
  await page.getByRole('switch', { name: 'Acelerar', exact: true }).click();
  return opened;
}

/** The preview canvas's size in device pixels, so the bare page draws the same number of pixels. */
export async function previewCanvasSize(opened: OpenedPage): Promise<{ width: number; height: number }> {
  return opened.page.getByTestId('preview-canvas').evaluate((c) => {
    const canvas = c as HTMLCanvasElement;
    const r = window.devicePixelRatio || 1;
    return { width: Math.round(canvas.clientWidth * r), height: Math.round(canvas.clientHeight * r) };
  });
}

export async function openBare(
  browser: Browser,
  endpoints: Endpoints,
  options: { frames: boolean; canvas: { width: number; height: number } },
): Promise<OpenedPage> {
  const opened = await openPage(browser);
  const q = new URLSearchParams({
    ws: `ws://${endpoints.bareHost}:${endpoints.port}/`,
    frames: options.frames ? '1' : '0',
    cw: String(options.canvas.width),
    ch: String(options.canvas.height),
  });
  await opened.page.goto(`${endpoints.web}/bench/bare.html?${q}`);
  await opened.page.waitForFunction(() => document.title === 'ready');
  return opened;
}
