#!/usr/bin/env node
// `npm run test:all`: sets up what the tests need on this machine, then runs them all.
//
//  1. System programs (Chromium, Debian's python-socketio, Xvfb and X tools, Wine and mingw-w64): on Debian or Ubuntu, as
//     root or through sudo without a password, the missing ones are installed with apt-get; elsewhere
//     one line says what to install by hand, and the suites that need them fail with a line of their own.
//  2. `npm ci` when node_modules is missing or does not match package-lock.json.
//  3. `npm test`, then `npm run check:native` (what a phone build needs) and `npm run check:hermes` (the app's
//     platform-free logic on the phone's JavaScript engine, from ../shared/tools/hermes or HERMES_DIR).
//
// Plain Node with no dependencies: it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { missingLine, SYSTEM_PARTS } from './systemParts.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const started = Date.now();
const elapsed = () => `${((Date.now() - started) / 1000).toFixed(0)} s`;
const say = (line) => console.log(`test:all: ${line}`);

/** @param {string} command @param {string[]} args @param {import('node:child_process').SpawnSyncOptions} [options] */
function run(command, args, options = {}) {
  return spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
}

function checkNode() {
  const [major, minor, patch] = process.versions.node.split('.').map(Number);
  if (major < 20 || (major === 20 && (minor < 19 || (minor === 19 && patch < 4)))) {
    say(`Node ${process.versions.node} is too old: the app's toolchain needs Node 20.19.4 or later.`);
    process.exit(1);
  }
}

/** How to run apt-get here: directly as root, through sudo without a password, or not at all. */
function aptRunner() {
  const debianLike = (() => {
    try {
      const release = readFileSync('/etc/os-release', 'utf8');
      return /^(ID|ID_LIKE)=.*\b(debian|ubuntu)\b/m.test(release);
    } catch {
      return false;
    }
  })();
  if (!debianLike || spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status !== 0) return null;
  if (process.getuid?.() === 0) return [];
  if (spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0) return ['sudo', '-n'];
  return null;
}

function installSystemParts() {
  const missing = SYSTEM_PARTS.filter((part) => !part.present());
  if (missing.length === 0) {
    say('system programs: all present');
    return;
  }
  const packages = [...new Set(missing.flatMap((part) => part.packages))];
  const prefix = aptRunner();
  if (!prefix) {
    say(
      `cannot install system packages here (not Debian/Ubuntu with apt, or neither root nor password-less sudo); install by hand: ${packages.join(' ')}`,
    );
    for (const part of missing) say(missingLine(part));
    return;
  }
  const log = join(tmpdir(), `talmo-apt-${process.pid}.log`);
  const [command, ...rest] = [...prefix, 'apt-get'];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const quiet = { stdio: ['ignore', 'pipe', 'pipe'], env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 };
  let output = '';
  for (const args of [
    ['update', '-q'],
    ['install', '-y', '-q', ...packages],
  ]) {
    const step = spawnSync(command, [...rest, ...args], quiet);
    output += `${step.stdout ?? ''}${step.stderr ?? ''}`;
    if (step.status !== 0) {
      writeFileSync(log, output);
      say(`apt-get ${args[0]} failed (log: ${log}); install by hand: ${packages.join(' ')}`);
      return;
    }
  }
  writeFileSync(log, output);
  const still = missing.filter((part) => !part.present());
  say(`installed ${packages.join(' ')} with apt-get (${elapsed()}; log: ${log})`);
  for (const part of still) say(missingLine(part));
}

/** True when node_modules holds exactly the packages, at the versions, that package-lock.json names. */
function nodeModulesMatchLock() {
  const hidden = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(hidden)) return false;
  try {
    const wanted = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {};
    const installed = JSON.parse(readFileSync(hidden, 'utf8')).packages ?? {};
    return Object.entries(wanted).every(([path, entry]) => {
      if (path === '' || entry.link) return true;
      const have = installed[path];
      // Optional packages for another operating system or processor are in the lock file, never installed.
      if (!have) return Boolean(entry.optional);
      return have.version === entry.version;
    });
  } catch {
    return false;
  }
}

function installNodeModules() {
  if (nodeModulesMatchLock()) {
    say('node_modules matches package-lock.json');
    return;
  }
  say('node_modules is missing or stale: npm ci');
  const ci = run('npm', ['ci', '--no-audit', '--no-fund']);
  if (ci.status !== 0) {
    say('npm ci failed');
    process.exit(ci.status ?? 1);
  }
  say(`npm ci done (${elapsed()})`);
}

checkNode();
installSystemParts();
installNodeModules();
const results = ['test', 'check:native', 'check:hermes'].map((script) => {
  const step = run('npm', script === 'test' ? ['test'] : ['run', script]);
  say(`npm ${script === 'test' ? 'test' : `run ${script}`} ${step.status === 0 ? 'passed' : 'FAILED'} (${elapsed()})`);
  return step.status === 0;
});
const ok = results.every(Boolean);
say(`${ok ? 'every step passed' : 'FAILED'}: npm test, check:native, check:hermes (${elapsed()} in all)`);
process.exit(ok ? 0 : 1);
