/**
 * Runs the app's platform-free logic on the phone's JavaScript engine: each
 * `*.cases.ts` beside this file is bundled the way the phone's bundler
 * resolves modules, given the syntax transforms the app's Babel preset applies
 * for Hermes V1, compiled to bytecode with hermesc as a release build is, and
 * run on the Hermes VM, with nothing installed but what the app itself
 * installs (the cases say where). Packages with native code are inert
 * stand-ins (inert.js), but where a group runs a package's own JavaScript
 * against a stand-in of its native side (GROUP_RESOLUTIONS).
 *
 *   npm run check:hermes                   the VM in ../shared/tools/hermes, or HERMES_DIR
 *   HERMES_CHECK_SKIP=1 npm run check:hermes   skip, also in CI
 *
 * Without a VM it prints that it skips and exits 0, except in CI (CI=true),
 * where a missing VM fails unless HERMES_CHECK_SKIP=1 says to skip.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { transformSync } from '@babel/core';

import { udpContractDefine } from '../src/discovery/testing/udpContractHosts';
import { bundleForPhone } from './phoneBundle';

const here = __dirname;
const root = path.resolve(here, '..');
const hermesDir = path.resolve(root, process.env.HERMES_DIR ?? path.join('..', 'shared', 'tools', 'hermes'));
const vm = path.join(hermesDir, 'hermes');
const compiler = path.join(hermesDir, 'hermesc');

/**
 * The last syntax pass of the app's release bundle for Hermes V1 (babel-preset-expo's): among others it gives
 * each loop turn its own `let` binding, which this Hermes does not do by itself.
 */
const HERMES_SYNTAX_PRESET = require.resolve('babel-preset-expo/build/configs/hermes-v1');

/**
 * Groups that run a native package's own JavaScript against a stand-in of its native side, and what their
 * imports resolve to instead of the inert stand-ins.
 */
const GROUP_RESOLUTIONS: Record<string, Record<string, string>> = {
  udp: {
    'react-native-udp': 'real',
    'react-native': 'src/discovery/testing/reactNativeUdpHost.ts',
    'node:dgram': 'src/discovery/testing/loopbackDgram.ts',
  },
};

/** Names each group's bundle defines, beside the release build's: the UDP cases' hosts from the loopback table. */
const GROUP_DEFINES: Record<string, () => Record<string, string>> = {
  udp: udpContractDefine,
};

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** One group's result: its case lines as printed, or why it stopped. */
function runGroup(file: string, work: string): { lines: string[]; stopped?: string } {
  const name = path.basename(file, '.cases.ts');
  const js = path.join(work, `${name}.js`);
  const hbc = path.join(work, `${name}.hbc`);
  // Its warnings quote the source lines they are about: room for all of them.
  const compiled = spawnSync(compiler, ['-emit-binary', '-O', '-out', hbc, js], {
    encoding: 'utf8',
    maxBuffer: 1 << 28,
  });
  if (compiled.status !== 0) {
    const errors = compiled.stderr.split('\n').filter((line) => /: error: /.test(line));
    return { lines: [], stopped: `hermesc failed: ${errors.join(' | ') || compiled.stderr.trim().slice(0, 500)}` };
  }
  const ran = spawnSync(vm, [hbc], { encoding: 'utf8', timeout: 60_000, maxBuffer: 1 << 26 });
  const lines = ran.stdout.split('\n').filter((line) => /^(ok|FAIL) {2,}/.test(line));
  // Cases that end later say first how many lines of their group to expect (harness.ts, checkInTurn).
  const missing = [...ran.stdout.matchAll(/^plan {2}(\S+) (\d+)$/gm)]
    .map(([, group, count]) => ({
      group: group!,
      count: Number(count) - lines.filter((line) => line.replace(/^(ok|FAIL) +/, '').startsWith(`${group}: `)).length,
    }))
    .filter(({ count }) => count > 0);
  if (ran.status !== 0 || ran.error) {
    const why = (ran.stderr || String(ran.error ?? '')).trim().split('\n').slice(0, 3).join(' | ');
    return { lines, stopped: `the VM stopped (exit ${ran.status ?? ran.signal}): ${why}` };
  }
  if (lines.length === 0) return { lines, stopped: 'no case ran' };
  if (missing.length > 0) {
    const what = missing.map(({ group, count }) => `${count} ${group} case(s)`).join(', ');
    return { lines, stopped: `${what} never ended: they waited for something that did not come` };
  }

  return { lines };
}

async function main(): Promise<number> {
  if (!executable(vm) || !executable(compiler)) {
    const where = `no Hermes VM and compiler at ${hermesDir} (set HERMES_DIR to their folder)`;
    if (process.env.HERMES_CHECK_SKIP === '1' || process.env.CI !== 'true') {
      // The last line says that nothing was checked, in the words a summary of passes and failures would use.
      console.log(`hermes: SKIPPED, no case ran: ${where}; outside CI this exits 0, with CI=true it fails`);
      return 0;
    }
    console.log(`FAIL  hermes: ${where}; HERMES_CHECK_SKIP=1 skips it on purpose`);
    console.log('hermes: 0 passed, 1 failed');
    return 1;
  }
  if (process.env.HERMES_CHECK_SKIP === '1') {
    console.log('hermes: SKIPPED, no case ran: HERMES_CHECK_SKIP=1');
    return 0;
  }

  const bytecode = spawnSync(vm, ['-version'], { encoding: 'utf8' }).stdout.match(/HBC bytecode version: (\d+)/)?.[1];
  console.log(`hermes: ${vm} (bytecode version ${bytecode ?? 'unknown'})`);
  const groups = readdirSync(here)
    .filter((name) => name.endsWith('.cases.ts'))
    .map((name) => path.join(here, name));
  const work = mkdtempSync(path.join(tmpdir(), 'talmo-hermes-'));
  let passed = 0;
  let failed = 0;
  try {
    for (const file of groups) {
      const name = path.basename(file, '.cases.ts');
      const bundled = await bundleForPhone(file, {
        format: 'iife',
        resolutions: GROUP_RESOLUTIONS[name],
        define: GROUP_DEFINES[name]?.(),
      }).catch((error: Error) => error);
      let result: ReturnType<typeof runGroup>;
      if (bundled instanceof Error) {
        result = { lines: [], stopped: `esbuild failed: ${bundled.message.split('\n')[0]}` };
      } else {
        const lowered = transformSync(bundled, {
          babelrc: false,
          configFile: false,
          presets: [HERMES_SYNTAX_PRESET],
          compact: false,
        });
        writeFileSync(path.join(work, `${name}.js`), lowered!.code!);
        result = runGroup(file, work);
      }
      for (const line of result.lines) {
        console.log(line);
        if (line.startsWith('ok')) passed++;
        else failed++;
      }
      if (result.stopped) {
        console.log(`FAIL  ${name}: ${result.stopped}`);
        failed++;
      }
    }
  } finally {
    if (process.env.HERMES_CHECK_KEEP !== '1') rmSync(work, { recursive: true, force: true });
    else console.log(`hermes: bundles kept in ${work}`);
  }
  console.log(`hermes: ${passed} passed, ${failed} failed`);
  return failed > 0 ? 1 : 0;
}

main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
