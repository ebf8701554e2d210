// The system programs that the test suites need beside Node and npm, how to tell whether each is there,
// and which Debian/Ubuntu packages bring them. Plain Node with no dependencies: the setup step reads it
// before `npm ci` has run, and the suites read it to say what is missing.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

/** Debian's own Python, where apt puts python3-socketio; TALMO_PYTHON points elsewhere. */
export const PYTHON = process.env.TALMO_PYTHON || '/usr/bin/python3';

/**
 * Where Wine's wine64 launcher and wineserver are: TALMO_WINE_DIR, else beside a wine64 on PATH, else where
 * Debian's wine64 package put them (its own library folder, not on PATH).
 * @returns {string | null}
 */
export function wineDir() {
  if (process.env.TALMO_WINE_DIR) return process.env.TALMO_WINE_DIR;
  const found = spawnSync('sh', ['-c', 'command -v wine64'], { encoding: 'utf8' });
  if (found.status === 0 && found.stdout.trim()) return dirname(found.stdout.trim());
  const listed = spawnSync('dpkg', ['-L', 'wine64'], { encoding: 'utf8' });
  const launcher = (listed.status === 0 ? listed.stdout.split('\n') : []).find(
    (path) => path.endsWith('/wine64') && !path.includes('/share/') && existsSync(path) && statSync(path).isFile(),
  );
  return launcher ? dirname(launcher) : null;
}

/**
 * WebKitGTK's own small browser, which its WebDriver starts: MINIBROWSER_PATH, else where Debian's
 * libwebkit2gtk-4.1-0 puts it for this machine's architecture; '' when there is none.
 * @returns {string}
 */
export function miniBrowser() {
  if (process.env.MINIBROWSER_PATH) return process.env.MINIBROWSER_PATH;
  const lib = '/usr/lib';
  const triplets = existsSync(lib) ? readdirSync(lib).filter((name) => name.endsWith('-linux-gnu')) : [];
  const found = triplets.map((name) => `${lib}/${name}/webkit2gtk-4.1/MiniBrowser`).find((path) => existsSync(path));
  return found ?? '';
}

/** @param {string} name @returns {boolean} */
function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/**
 * @typedef {{ id: string, name: string, usedBy: string, packages: string[], present: () => boolean }} SystemPart
 * @type {SystemPart[]}
 */
export const SYSTEM_PARTS = [
  {
    id: 'chromium',
    name: 'Chromium',
    usedBy: 'browser suite, benchmarks',
    packages: ['chromium'],
    present: () =>
      process.env.CHROMIUM_PATH
        ? existsSync(process.env.CHROMIUM_PATH)
        : onPath('chromium') || onPath('chromium-browser'),
  },
  {
    id: 'firefox',
    name: 'Firefox ESR',
    usedBy: 'browser suite in Gecko',
    packages: ['firefox-esr'],
    present: () => (process.env.FIREFOX_PATH ? existsSync(process.env.FIREFOX_PATH) : onPath('firefox-esr')),
  },
  {
    id: 'webkit',
    name: "WebKitGTK's WebDriver and browser, and Xvfb for its window",
    usedBy: 'browser suite in WebKit',
    packages: ['webkit2gtk-driver', 'xvfb'],
    present: () => onPath('WebKitWebDriver') && miniBrowser() !== '' && onPath('Xvfb'),
  },
  {
    id: 'python',
    name: 'python-socketio with aiohttp',
    usedBy: 'the Python peer test',
    packages: ['python3-socketio', 'python3-engineio', 'python3-aiohttp'],
    present: () =>
      existsSync(PYTHON) &&
      spawnSync(PYTHON, ['-c', 'import socketio, engineio, aiohttp'], { stdio: 'ignore' }).status === 0,
  },
  {
    id: 'x11',
    name: 'X virtual framebuffer and X tools',
    usedBy: 'the PC program suite',
    packages: ['xvfb', 'xdotool', 'x11-utils', 'x11-xserver-utils', 'xterm'],
    present: () => ['Xvfb', 'xdotool', 'xwininfo', 'xsetroot', 'xterm'].every(onPath),
  },
  {
    id: 'ffmpeg',
    name: 'ffmpeg',
    usedBy: "npm run bench:pc, the yardstick of the PC program's stream",
    packages: ['ffmpeg'],
    present: () => onPath('ffmpeg'),
  },
  {
    id: 'wine',
    name: 'Wine (64-bit) and the mingw-w64 C compiler',
    usedBy: "the PC program's Windows suite",
    packages: ['wine64', 'gcc-mingw-w64-x86-64-win32'],
    present: () => wineDir() !== null && onPath('x86_64-w64-mingw32-gcc'),
  },
];

/** @param {string} id @returns {SystemPart} */
export function systemPart(id) {
  const part = SYSTEM_PARTS.find((candidate) => candidate.id === id);
  if (!part) throw new Error(`no system part ${id}`);
  return part;
}

/** One line saying what is missing and the command that installs it. @param {SystemPart} part */
export function missingLine(part) {
  return `${part.name} is missing (${part.usedBy}): install it with \`sudo apt-get install -y ${part.packages.join(' ')}\` on Debian or Ubuntu, or run \`npm run test:all\`, which does.`;
}

// `node scripts/systemParts.mjs ID ...`: a suite's first step. Says in one line what is missing of the named
// parts, with the command that installs it, and fails; passes quietly when all are there.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const missing = process.argv
    .slice(2)
    .map(systemPart)
    .filter((part) => !part.present());
  for (const part of missing) console.error(missingLine(part));
  process.exit(missing.length > 0 ? 1 : 0);
}
