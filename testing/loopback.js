/**
 * Loopback addresses for every suite that opens sockets, handed out from one
 * table so that no two suites, and no two copies of one suite, ever bind the
 * same address and port.
 *
 * An address is 127.<copy>.<block>.<n>: each suite (or group of test files)
 * owns one /24 block of the table below and numbers its hosts inside it; the
 * second byte is the copy. A suite's runner calls `claimLoopbackCopy` once,
 * which takes the lowest copy that no running copy of the same suite holds
 * (a lock file per suite and copy, freed when its process ends) and hands it
 * to the runner's child processes through TALMO_LOOPBACK_COPY. Set that
 * variable by hand to pick a copy yourself. Without it, copy 0 is used: the
 * addresses 127.0.<block>.<n>.
 *
 * Linux answers on all of 127.0.0.0/8; on macOS add an address to lo0 before
 * using it (`sudo ifconfig lo0 alias 127.0.6.1 up`).
 *
 * CommonJS, so that the Node scripts, tsx, Jest and esbuild all load it as it is.
 */
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

/** The third byte of each suite's block. Block 0 stays free for people's own runs. */
const LOOPBACK_BLOCKS = Object.freeze({
  /** The connection module against scripted and stock servers (src/remote/connection). */
  connection: 1,
  /** A remote state on the real connection (src/remote). */
  remoteWire: 2,
  /** The remote screen's rendering harness; nothing listens there. */
  remoteScreen: 3,
  pcSim: 4,
  /** The discovery scan (src/discovery). */
  discovery: 5,
  /** The browser suite: the web build and one simulator per scenario. */
  e2e: 6,
  /** The benchmarks. */
  bench: 7,
  /** The reliability suite. */
  reliability: 8,
  pc: 9,
  /** Source addresses of the PC program's suite: many clients, each from an address of its own. */
  pcSources: 10,
  /** The shared protocol server's own tests (server/). */
  server: 24,
  /** The python-socketio peer. */
  python: 14,
});

const COPY_VARIABLE = 'TALMO_LOOPBACK_COPY';
/** Copies of one suite that may run at once. */
const MAX_COPIES = 32;

/** @returns {number} the copy this process uses: TALMO_LOOPBACK_COPY, or 0. */
function loopbackCopy() {
  const text = process.env.TALMO_LOOPBACK_COPY;
  if (text === undefined || text === '') return 0;
  const copy = Number(text);
  if (!Number.isInteger(copy) || copy < 0 || copy >= MAX_COPIES) {
    throw new Error(`${COPY_VARIABLE} must be a whole number from 0 to ${MAX_COPIES - 1}, not "${text}"`);
  }
  return copy;
}

/**
 * @param {keyof typeof LOOPBACK_BLOCKS} block the suite's block
 * @param {number} n the host inside the block, 1 to 254
 * @returns {string} e.g. "127.0.6.40"
 */
function loopbackHost(block, n) {
  const third = LOOPBACK_BLOCKS[block];
  if (third === undefined) throw new Error(`no loopback block named ${block}`);
  if (!Number.isInteger(n) || n < 1 || n > 254) throw new Error(`host ${n} is outside a loopback block (1 to 254)`);
  return `127.${loopbackCopy()}.${third}.${n}`;
}

/** Whether a process with this id still runs (one we may not signal still runs). */
function running(pid) {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code === 'EPERM';
  }
}

/**
 * Takes a copy of `suite`'s addresses that no running copy of it holds, for
 * this process and the children it starts afterwards, and returns it. When
 * TALMO_LOOPBACK_COPY is already set (by hand, or by a runner above this
 * one), that copy is used and nothing is locked.
 *
 * @param {string} suite a name for the suite, the same in every copy of it
 * @param {string} [lockDir] where the lock files go
 * @returns {number}
 */
function claimLoopbackCopy(suite, lockDir = path.join(os.tmpdir(), 'talmo-loopback')) {
  if (process.env.TALMO_LOOPBACK_COPY) return loopbackCopy();
  fs.mkdirSync(lockDir, { recursive: true });
  for (let copy = 0; copy < MAX_COPIES; copy++) {
    const lock = path.join(lockDir, `${suite}.${copy}.lock`);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      } catch (error) {
        if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') throw error;
        const text = fs.readFileSync(lock, 'utf8');
        // An empty lock is being written by a copy starting right now. One whose process ended
        // without freeing it (killed) is left behind: take it over.
        if (text === '' || running(Number(text))) break;
        fs.rmSync(lock, { force: true });
        continue;
      }
      process.on('exit', () => fs.rmSync(lock, { force: true }));
      process.env.TALMO_LOOPBACK_COPY = String(copy);
      return copy;
    }
  }
  throw new Error(`${MAX_COPIES} copies of ${suite} are running already`);
}

module.exports = { LOOPBACK_BLOCKS, COPY_VARIABLE, loopbackCopy, loopbackHost, claimLoopbackCopy };
