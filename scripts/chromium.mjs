// Headless Chromium for the browser suite and the benchmarks: the system's own (Debian: apt-get install -y
// chromium), never a downloaded one.
import { spawnSync } from 'node:child_process';

/** Flags for a quiet headless run on a machine without a GPU or a network beyond loopback. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * The Chromium to run: CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH; '' when there is none.
 * @returns {string}
 */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
  return found.status === 0 ? (found.stdout.trim().split('\n')[0] ?? '') : '';
}
