#!/usr/bin/env node
// Runs a command in a network namespace of its own, with only a loopback interface, where this machine
// allows it (Linux, as root, with unshare and ip). Under Wine a Windows program's ports asked on one loopback
// address were seen held on every interface (0.0.0.0:5000 and :5555), so the Windows suite runs its programs
// where no interface but loopback exists: nothing outside reaches them, and they hold no port that another
// suite on this machine binds. Elsewhere the command runs as it is, and one line says so.
//
//   node scripts/ownNetwork.mjs COMMAND [ARG ...]
import { spawnSync } from 'node:child_process';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node scripts/ownNetwork.mjs COMMAND [ARG ...]');
  process.exit(2);
}
const has = (tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;
const isolated =
  process.platform === 'linux' &&
  process.getuid?.() === 0 &&
  has('unshare') &&
  has('ip') &&
  spawnSync('unshare', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
if (!isolated)
  console.log("own network: not available here (Linux as root with unshare and ip); runs on the machine's network");
const run = isolated
  ? spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', command, ...args], {
      stdio: 'inherit',
    })
  : spawnSync(command, args, { stdio: 'inherit' });
if (run.error) {
  console.error(`own network: ${run.error.message}`);
  process.exit(1);
}
process.exit(run.status ?? 1);
