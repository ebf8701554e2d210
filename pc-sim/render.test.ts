/*
 * Checks the simulated desktop's pictures by comparing raw pixel buffers, and checks the font and
 * line wrapping they rely on. Most picture tests call `draw`, which builds a fresh desktop,
 * applies one change and renders it, then compare the bytes with an untouched `base` or look at
 * single pixels. Size, frame number and clock are held constant, so a difference can only come
 * from the change.
 */
import { Desktop } from './desktop';
import { encodeJpeg } from './encode';
import { glyphFor, hasGlyph } from './font';
import { DesktopRenderer, wrap } from './render';
import type { Raster } from './raster';

import sharp from 'sharp';

const W = 320;
const H = 180;
/**
 * The taskbar prints the time, seconds included, so a running clock would make two equal desktops
 * differ.
 */
const NOW = new Date(2026, 0, 1, 12, 0, 0);

function draw(change: (d: Desktop) => void = () => {}): Buffer {
  const desktop = new Desktop(W, H, 2);
  change(desktop);
  return Buffer.from(new DesktopRenderer(W, H).render(desktop, 1, NOW).data);
}

function pixel(data: Buffer, x: number, y: number): [number, number, number] {
  const i = (y * W + x) * 3;
  return [data[i]!, data[i + 1]!, data[i + 2]!];
}

function meanBrightness(data: Buffer): number {
  let sum = 0;
  for (const byte of data) sum += byte;
  return sum / data.length;
}

describe('DesktopRenderer', () => {
  const base = draw();

  it('draws the same state the same way', () => {
    expect(draw().equals(base)).toBe(true);
  });

  it.each<[string, (d: Desktop) => void]>([
    ['typed text', (d) => d.type('Hola')],
    ['a left click', (d) => d.click('left')],
    ['a scroll', (d) => d.scrollBy(-40)],
    ['the volume', (d) => d.press('volumeup')],
    ['mute', (d) => d.press('volumemute')],
    ['the start menu', (d) => d.press('win')],
    ['the last event', (d) => (d.lastEvent = 'mouse_move')],
  ])('shows %s', (_name, change) => {
    expect(draw(change).equals(base)).toBe(false);
  });

  it('draws left and right clicks differently', () => {
    expect(draw((d) => d.click('left')).equals(draw((d) => d.click('right')))).toBe(false);
  });

  it("draws the PC program's pointer with its tip where the pointer is", () => {
    const picture = draw((d) => d.move(-100, -40));
    // The tip is at (60, 50): the arrow's black edge starts right there, inside its white ring, its white body below.
    expect(pixel(picture, 60, 50)).toEqual([0, 0, 0]);
    expect(pixel(picture, 59, 49)).toEqual([255, 255, 255]);
    expect(pixel(picture, 61, 53)).toEqual([255, 255, 255]);
  });

  it('gives each monitor a clearly different picture', () => {
    const second = draw((d) => d.showMonitor(2));
    // Column 5 lies left of the heading (x = 6) and the notepad (x = 13), and outside monitor 2's
    // stripes on row 40, so this reads the bare gradient.
    const [r1, , b1] = pixel(base, 5, 40);
    const [r2, , b2] = pixel(second, 5, 40);
    // Monitor 1 is blue, monitor 2 orange.
    expect(b1).toBeGreaterThan(r1 + 40);
    expect(r2).toBeGreaterThan(b2 + 40);
  });

  it('dims the desktop under task view', () => {
    // The dimming keeps 35% of each pixel, but the title and tiles are drawn over it at full
    // strength, hence the loose 0.8.
    expect(meanBrightness(draw((d) => d.press('wintab')))).toBeLessThan(meanBrightness(base) * 0.8);
  });

  it('encodes a frame that decodes to the screen size', async () => {
    const desktop = new Desktop(W, H, 2);
    const picture: Raster = new DesktopRenderer(W, H).render(desktop, 1, NOW);
    const jpeg = await encodeJpeg(picture, 70);
    expect(jpeg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(await sharp(jpeg).metadata()).toMatchObject({ format: 'jpeg', width: W, height: H });
  });
});

describe('font and wrapping', () => {
  it('has every printable ASCII character and the Spanish letters', () => {
    const wanted = [...Array(95)].map((_, i) => String.fromCharCode(32 + i)).concat([...'áéíóúüñÁÉÍÓÚÑ¿¡']);
    expect(wanted.filter((ch) => !hasGlyph(ch))).toEqual([]);
    // Two characters without a glyph must share one fallback shape.
    expect(glyphFor('😀')).toEqual(glyphFor('\u0001'));
  });

  it.each([
    ['abcdef', 4, ['abcd', 'ef']],
    ['hola mundo', 6, ['hola', 'mundo']],
    ['ab cd ef', 5, ['ab cd', 'ef']],
    ['abcd', 4, ['abcd']],
    ['ab\n\ncd', 4, ['ab', '', 'cd']],
    ['😀😀😀', 2, ['😀😀', '😀']],
    ['', 4, ['']],
  ])('wraps %j at %i characters', (text, perLine, lines) => {
    // In 'ab cd ef' at 5, the space right after the fifth character is the break, so the first
    // line stays full.
    expect(wrap(text, perLine)).toEqual(lines);
  });
});
