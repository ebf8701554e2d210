#!/usr/bin/env node
// Browser end-to-end suite: builds the web app, serves it on loopback and runs e2e/*.test.ts in headless
// Chromium (playwright-core) against the PC simulator.
//
//   npm run test:e2e                          build, then run every scenario
//   npm run test:e2e -- --reuse-build         skip the build when one is already there
//   npm run test:e2e -- --pictures            also rewrite the screenshots under docs/
//   npm run test:e2e -- e2e/remote.test.ts    run only some files
//
// Chromium is taken from CHROMIUM_PATH or from `chromium` on PATH (Debian: apt-get install -y chromium).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { serveStatic } from '../server/staticFiles.mjs';
import { findChromium } from './chromium.mjs';
import { missingLine, systemPart } from './systemParts.mjs';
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

const args = process.argv.slice(2);
const namePatterns = args.filter((arg) => arg.startsWith('--test-name-pattern='));
const flags = new Set(args.filter((arg) => arg.startsWith('--') && !namePatterns.includes(arg)));
for (const flag of flags) {
  if (!['--reuse-build', '--pictures', '--help'].includes(flag)) {
    console.error(`e2e: unknown option ${flag} (try --help)`);
    process.exit(2);
  }
}
if (flags.has('--help')) {
  console.log(
    'usage: npm run test:e2e -- [--reuse-build] [--pictures] [--test-name-pattern=RE] [e2e/<file>.test.ts ...]\n' +
      '  --reuse-build  use the existing build in e2e/artifacts/web if there is one\n' +
      '  --pictures     rewrite docs/connection-screen.png, docs/remote-screen.png, docs/remote-task-view-muted.png,\n' +
      '                 docs/remote-reconnecting.png and the landscape forms, docs/connection-screen-landscape.png,\n' +
      '                 docs/remote-screen-landscape.png, and those of the full-screen picture, the extra keys and the\n' +
      '                 waiting labels (docs/remote-full-screen*.png, remote-extra-keys.png, remote-waiting-for-owner.png,\n' +
      '                 remote-other-pc-page.png)\n' +
      '  --test-name-pattern=RE  run only the scenarios whose names match RE\n' +
      'environment: CHROMIUM_PATH (default: chromium on PATH), E2E_CONCURRENCY (default: up to 6 files at once)',
  );
  process.exit(0);
}

const chromium = findChromium();
if (!chromium || !existsSync(chromium)) {
  console.error(`e2e: ${missingLine(systemPart('chromium'))} Or set CHROMIUM_PATH.`);
  process.exit(1);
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
      CHROMIUM_PATH: chromium,
      E2E_BASE_URL: web.url,
      E2E_PICTURES: flags.has('--pictures') ? '1' : '',
    },
  },
);
const forward = (signal) => runner.kill(signal);
// Every scenario has its own time limit; this bounds the whole run should the runner itself get stuck.
const watchdog = setTimeout(() => {
  console.error(`e2e: still running after ${RUN_LIMIT_S} s; stopping`);
  runner.kill('SIGKILL');
}, RUN_LIMIT_S * 1000);
process.on('SIGINT', forward);
process.on('SIGTERM', forward);
const code = await new Promise((resolveExit) =>
  runner.on('exit', (status, signal) => resolveExit(status ?? (signal ? 1 : 0))),
);
clearTimeout(watchdog);
await web.close();
console.log(`e2e: ${code === 0 ? 'passed' : 'FAILED'} in ${seconds()} s (${testFiles.length} files)`);
process.exit(code);
