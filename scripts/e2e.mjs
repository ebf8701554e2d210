#!/usr/bin/env node
// Browser end-to-end suite: builds the web app, serves it on loopback and runs e2e/*.test.ts against the PC
// simulator in three engines, one after the other: headless Chromium (playwright-core over its DevTools protocol),
// headless Firefox (playwright-core over WebDriver BiDi, which Firefox speaks itself) and WebKitGTK (its own
// WebDriver, WebKitWebDriver, with its MiniBrowser on an Xvfb display of each test file's own).
//
//   npm run test:e2e                          build, then run every scenario in every engine
//   npm run test:e2e -- --engine=firefox      only in Firefox (--engine=chromium,webkit: those two)
//   npm run test:e2e -- --reuse-build         skip the build when one is already there
//   npm run test:e2e -- --pictures            also rewrite the screenshots under docs/
//   npm run test:e2e -- e2e/remote.test.ts    run only some files
//
// Chromium is taken from CHROMIUM_PATH or from `chromium` on PATH (Debian: apt-get install -y chromium), Firefox from
// FIREFOX_PATH or `firefox-esr` (firefox-esr), WebKit's driver from `WebKitWebDriver` (webkit2gtk-driver, with Xvfb).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { serveStatic } from '../server/staticFiles.mjs';
import { findChromium } from './chromium.mjs';
import { miniBrowser, missingLine, systemPart } from './systemParts.mjs';
import { claimLoopbackCopy, loopbackHost } from '../testing/loopback.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const buildDir = join(root, 'e2e', 'artifacts', 'web');
// A second run at the same time takes the next copy of the browser suite's addresses.
claimLoopbackCopy('e2e');
/** The web build is served here; simulators take other addresses of the suite's block. */
const WEB_HOST = loopbackHost('e2e', 1);
const WEB_PORT = 8086;
/** The whole run, build excluded, ends within this many seconds. */
const RUN_LIMIT_S = 600;

const ENGINES = ['chromium', 'firefox', 'webkit'];

const args = process.argv.slice(2);
const namePatterns = args.filter((arg) => arg.startsWith('--test-name-pattern='));
const engineArg = args.find((arg) => arg.startsWith('--engine='));
const engines = engineArg ? engineArg.slice('--engine='.length).split(',') : ENGINES;
for (const engine of engines) {
  if (!ENGINES.includes(engine)) {
    console.error(`e2e: no engine ${engine} (${ENGINES.join(', ')})`);
    process.exit(2);
  }
}
const flags = new Set(args.filter((arg) => arg.startsWith('--') && !namePatterns.includes(arg) && arg !== engineArg));
for (const flag of flags) {
  if (!['--reuse-build', '--pictures', '--help'].includes(flag)) {
    console.error(`e2e: unknown option ${flag} (try --help)`);
    process.exit(2);
  }
}
if (flags.has('--help')) {
  console.log(
    'usage: npm run test:e2e -- [--engine=E[,E]] [--reuse-build] [--pictures] [--test-name-pattern=RE] [e2e/<file>.test.ts ...]\n' +
      '  --engine=E     run in these engines only (chromium, firefox, webkit; default: all three, one after another)\n' +
      '  --reuse-build  use the existing build in e2e/artifacts/web if there is one\n' +
      '  --pictures     rewrite docs/connection-screen.png, docs/remote-screen.png, docs/remote-task-view-muted.png,\n' +
      '                 docs/remote-reconnecting.png and the landscape forms, docs/connection-screen-landscape.png,\n' +
      '                 docs/remote-screen-landscape.png, and those of the full-screen picture, the extra keys and the\n' +
      '                 waiting labels (docs/remote-full-screen*.png, remote-extra-keys.png, remote-waiting-for-owner.png,\n' +
      '                 remote-other-pc-page.png)\n' +
      '  --test-name-pattern=RE  run only the scenarios whose names match RE\n' +
      'environment: CHROMIUM_PATH (default: chromium on PATH), FIREFOX_PATH (default: firefox-esr on PATH),\n' +
      "  MINIBROWSER_PATH (default: Debian's), E2E_CONCURRENCY (default: up to 6 files at once)",
  );
  process.exit(0);
}

const chromium = findChromium();
if (!chromium || !existsSync(chromium)) {
  console.error(`e2e: ${missingLine(systemPart('chromium'))} Or set CHROMIUM_PATH.`);
  process.exit(1);
}
const firefox = process.env.FIREFOX_PATH || onPath('firefox-esr');
for (const engine of engines) {
  if (engine !== 'chromium' && !systemPart(engine).present()) {
    console.error(`e2e: ${missingLine(systemPart(engine))}`);
    process.exit(1);
  }
}

/** @param {string} name @returns {string} */
function onPath(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : '';
}

const started = Date.now();
const seconds = () => ((Date.now() - started) / 1000).toFixed(1);

if (!(flags.has('--reuse-build') && existsSync(join(buildDir, 'index.html')))) {
  console.log('e2e: building the web app ...');
  const build = spawnSync(
    join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', buildDir],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', env: { ...process.env, CI: '1' } },
  );
  if (build.status !== 0) {
    process.stderr.write(build.stdout + build.stderr);
    console.error('e2e: the web build failed');
    process.exit(1);
  }
  console.log(`e2e: built in ${seconds()} s`);
}

const files = args.filter((arg) => !arg.startsWith('--'));
const testFiles = files.length
  ? files
  : readdirSync(join(root, 'e2e'))
      .filter((name) => name.endsWith('.test.ts'))
      .sort()
      .map((name) => join('e2e', name));

if (testFiles.length === 0) {
  console.error('e2e: no scenario files found in e2e/');
  process.exit(1);
}

const web = await serveStatic(buildDir, { host: WEB_HOST, port: WEB_PORT });
const concurrency = Number(process.env.E2E_CONCURRENCY) || Math.max(1, Math.min(6, availableParallelism() >> 1));

/** Runs every file in one engine; resolves with the runner's exit code. @param {string} engine */
async function runEngine(engine) {
  const runner = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-reporter=spec',
      `--test-concurrency=${concurrency}`,
      // A scenario that timed out may leave its simulator running; the file's process ends anyway.
      '--test-force-exit',
      ...namePatterns,
      ...testFiles,
    ],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        E2E_ENGINE: engine,
        CHROMIUM_PATH: chromium,
        FIREFOX_PATH: firefox,
        MINIBROWSER_PATH: miniBrowser(),
        E2E_BASE_URL: web.url,
        E2E_PICTURES: flags.has('--pictures') && engine === 'chromium' ? '1' : '',
      },
    },
  );
  const forward = (signal) => runner.kill(signal);
  // Every scenario has its own time limit; this bounds the whole run should the runner itself get stuck.
  const watchdog = setTimeout(() => {
    console.error(`e2e: ${engine}: still running after ${RUN_LIMIT_S} s; stopping`);
    runner.kill('SIGKILL');
  }, RUN_LIMIT_S * 1000);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  const code = await new Promise((resolveExit) =>
    runner.on('exit', (status, signal) => resolveExit(status ?? (signal ? 1 : 0))),
  );
  clearTimeout(watchdog);
  process.off('SIGINT', forward);
  process.off('SIGTERM', forward);
  return code;
}

const results = [];
for (const engine of engines) {
  const engineStarted = Date.now();
  console.log(`e2e: ${engine}: running ${testFiles.length} files ...`);
  const code = await runEngine(engine);
  const took = ((Date.now() - engineStarted) / 1000).toFixed(1);
  results.push({ engine, code, took });
  console.log(`e2e: ${engine}: ${code === 0 ? 'passed' : 'FAILED'} in ${took} s`);
}
const code = results.every((result) => result.code === 0) ? 0 : 1;

await web.close();
console.log(
  `e2e: ${code === 0 ? 'passed' : 'FAILED'} in ${seconds()} s (${testFiles.length} files; ` +
    `${results.map((result) => `${result.engine} ${result.code === 0 ? 'passed' : 'FAILED'} ${result.took} s`).join(', ')})`,
);
process.exit(code);
