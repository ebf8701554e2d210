/*
 * Checks that copies of one suite running at once get separate loopback addresses. The claims
 * happen in real child processes, because a claim is tied to a process id and lasts until that
 * process exits. Each child prints the address it got, and the tests compare it with the one
 * expected. A fresh lock folder per test keeps claims from leaking between tests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { COPY_VARIABLE, LOOPBACK_BLOCKS, loopbackHost } from './loopback';

/** A process that claims a copy of suite "s", prints it, and holds it until its standard input closes. */
function claimer(lockDir: string, env: Record<string, string> = {}): { child: ChildProcess; copy: Promise<string> } {
  const script = `
    const { claimLoopbackCopy, loopbackHost } = require(${JSON.stringify(require.resolve('./loopback'))});
    claimLoopbackCopy('s', ${JSON.stringify(lockDir)});
    process.stdout.write(loopbackHost('e2e', 1) + '\\n');
    process.stdin.resume();
    process.stdin.on('end', () => process.exit(0));`;
  const baseEnv = { ...process.env };
  // With the variable inherited, the child would use that copy and lock nothing.
  delete baseEnv[COPY_VARIABLE];
  const child = spawn(process.execPath, ['-e', script], { env: { ...baseEnv, ...env } });
  const copy = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.endsWith('\n')) resolve(out.trim());
    });
    // After a successful claim the promise is already settled, so a later exit changes nothing
    // here.
    child.on('exit', (code) => reject(new Error(`claimer exited with ${code} before claiming`)));
  });
  return { child, copy };
}

function release(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The child removes its lock in its own exit handler, so the copy is free once this resolves.
    child.on('exit', () => resolve());
    child.stdin!.end();
  });
}

let lockDir: string;
const children: ChildProcess[] = [];
beforeEach(() => (lockDir = mkdtempSync(path.join(tmpdir(), 'loopback-test-'))));
afterEach(() => {
  children.splice(0).forEach((child) => child.kill());
  rmSync(lockDir, { recursive: true, force: true });
});

test('copies running at once get different blocks, and a freed copy is taken again', async () => {
  const first = claimer(lockDir);
  const second = claimer(lockDir);
  children.push(first.child, second.child);
  // Either child may win copy 0, so the order is not fixed.
  const hosts = [await first.copy, await second.copy].sort();
  expect(hosts).toEqual(['127.0.6.1', '127.1.6.1']);

  const freed = hosts.indexOf(await first.copy);
  await release(first.child);
  const third = claimer(lockDir);
  children.push(third.child);
  expect(await third.copy).toBe(hosts[freed]);
});

test.each([
  ['a lock left by a process that is gone is taken over', '2147483646', '127.0.6.1'],
  ['a lock held by a running process is respected', String(process.pid), '127.1.6.1'],
])('%s', async (_name, holder, expected) => {
  // A dead holder's lock is removed and copy 0 claimed on the second attempt; a live one moves the
  // claimer on to copy 1.
  writeFileSync(path.join(lockDir, 's.0.lock'), holder);
  const one = claimer(lockDir);
  children.push(one.child);
  expect(await one.copy).toBe(expected);
});

test('a copy set by hand is used as it is', async () => {
  const one = claimer(lockDir, { [COPY_VARIABLE]: '7' });
  children.push(one.child);
  expect(await one.copy).toBe('127.7.6.1');
});

test.each([
  ['a block the table lacks', () => loopbackHost('nowhere' as keyof typeof LOOPBACK_BLOCKS, 1)],
  ['host 0', () => loopbackHost('e2e', 0)],
  ['host 255', () => loopbackHost('e2e', 255)],
])('%s is refused', (_name, call) => {
  expect(call).toThrow();
});

test('no two suites share a block', () => {
  const blocks = Object.values(LOOPBACK_BLOCKS);
  expect(new Set(blocks).size).toBe(blocks.length);
});
