#!/usr/bin/env node
// Draws the web app's icons into public/: the home-screen and browser icons of the web build, from one drawing.
//
//   node scripts/webIcons.mjs
//
// The drawing: the connection screen's Wi-Fi symbol in the accent colour on the app's background. The maskable
// icon fills its whole square (the launcher cuts its own shape) and keeps the symbol inside the middle 80 %.
import { Buffer } from 'node:buffer';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const publicDir = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'public');
const BACKGROUND = '#0F172A';
const ACCENT = '#38BDF8';

/** The Wi-Fi symbol, a dot under three quarter-circle arcs, centred in a 100 × 100 box at `scale` of its full size. */
function symbol(scale) {
  const arcs = [13, 25, 37]
    .map((r) => {
      const d = (r * Math.SQRT1_2).toFixed(2);
      return `<path d="M ${-d} ${-d} A ${r} ${r} 0 0 1 ${d} ${-d}" />`;
    })
    .join('');
  return `<g transform="translate(50 50) scale(${scale}) translate(0 17)">
    <g fill="none" stroke="${ACCENT}" stroke-width="7.5" stroke-linecap="round">${arcs}</g>
    <circle r="5.5" fill="${ACCENT}" />
  </g>`;
}

const drawings = {
  /** Rounded square, for browsers and home screens that show the icon as it is. */
  any: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
    <rect width="100" height="100" rx="22" fill="${BACKGROUND}" />${symbol(1)}</svg>`,
  /** Full square, symbol in the safe zone. */
  maskable: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
    <rect width="100" height="100" fill="${BACKGROUND}" />${symbol(0.7)}</svg>`,
};

const outputs = [
  ['icon-192.png', 'any', 192],
  ['icon-512.png', 'any', 512],
  ['icon-maskable-512.png', 'maskable', 512],
  ['apple-touch-icon.png', 'maskable', 180],
  ['favicon.png', 'any', 48],
];

mkdirSync(publicDir, { recursive: true });
for (const [name, drawing, size] of outputs) {
  await sharp(Buffer.from(drawings[drawing]), { density: (72 * size) / 100 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(join(publicDir, name));
  console.log(`public/${name} (${size} × ${size})`);
}
