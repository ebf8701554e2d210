/**
 * The PC program on a real X server when what it leans on stalls or fails:
 * its console (a pipe whose reader went away, a full disk), its input
 * process (stopped, killed), that process's xdotool (stopped), a stop that
 * comes twice or a kill with keys of the map taken, and a start that cannot
 * go through. None of them may stall or end it, or leave anything changed.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { openControlConnection } from '../../src/remote/connection/connection';
import type { ControlConnection } from '../../src/remote/connection/protocol';
import { watchKeys } from '../testing/keyLatency';
import { startPcProgram, startXvfb, waitUntil, type PcProgram, type XServer } from '../testing/xserver';
import { loopbackHost } from '../../testing/loopback';

const CLI = join(__dirname, '..', 'cli.ts');

let xserver: XServer;
let scratch: string;

before(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'pc-stalls-'));
  xserver = await startXvfb(640, 480);
});

after(async () => {
  await xserver?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

function phone(host: string): Promise<ControlConnection> {
  const app = openControlConnection(`http://${host}:5000`);
  return new Promise((resolve) => app.onConnect(() => resolve(app)));
}

async function pointer(): Promise<{ x: number; y: number }> {
  const [, x, y] = /x:(-?\d+) y:(-?\d+)/.exec(await xserver.x('xdotool', ['getmouselocation']))!;
  return { x: Number(x), y: Number(y) };
}

/** The pointer moved by `dx` from where it is, by the phone: input goes through. */
async function movesThrough(app: ControlConnection, dx: number, timeoutMs = 5000): Promise<void> {
  await xserver.x('xdotool', ['mousemove', '--sync', '200', '200']);
  app.emit('mouse_move', { dx, dy: 0 });
  await waitUntil(
    `the pointer at ${200 + dx}, 200`,
    async () => ((await pointer()).x === 200 + dx ? true : undefined),
    timeoutMs,
  );
}

/** The processes a process started, as the kernel lists them. */
function children(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

const command = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
};

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    // A process that ended but was not reaped yet is no longer running.
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
};

/** The PC program's input process: its one node child. */
function inputProcess(pc: PcProgram): Promise<number> {
  return waitUntil('the input process', () => children(pc.child.pid!).find((pid) => command(pid) === 'node'));
}

const exitOf = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve(child.exitCode)
    : new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

/** Waits for `child` to end, failing after `timeoutMs` rather than hanging the suite. */
async function exited(child: ChildProcess, timeoutMs: number): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      exitOf(child),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`still running after ${timeoutMs} ms`)), timeoutMs);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

describe('a console that fails', () => {
  it('goes on when its stdout pipe is closed by the reader, saying so once on stderr', async () => {
    const host = loopbackHost('pc', 60);
    const pc = await startPcProgram(xserver, ['--host', host, '--no-discovery', '--no-web']);
    const app = await phone(host);
    try {
      // As `npm run pc | head -2` once head has its lines: the next event line meets a closed pipe.
      pc.child.stdout!.destroy();
      await movesThrough(app, 20);
      await pc.printed('Console output to standard output stopped (EPIPE); the program goes on.');
      await movesThrough(app, 12);
      assert.equal(pc.child.exitCode, null);
      assert.equal(pc.output().split('Console output to').length, 2, 'one line');
    } finally {
      app.disconnect();
      await pc.stop();
    }
  });

  it('starts and serves with its stdout on a full disk, saying so once on stderr', async () => {
    const host = loopbackHost('pc', 61);
    const full = openSync('/dev/full', 'w');
    const config = mkdtempSync(join(scratch, 'config-'));
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--host', host, '--no-discovery', '--no-web'], {
      env: { ...process.env, DISPLAY: xserver.display, XDG_CONFIG_HOME: config },
      stdio: ['pipe', full, 'pipe'],
    });
    closeSync(full);
    let errors = '';
    child.stderr!.on('data', (data: Buffer) => (errors += data.toString()));
    let app: ControlConnection | undefined;
    try {
      await waitUntil(
        'the line about stdout',
        () => {
          if (child.exitCode !== null) throw new Error(`exited (${child.exitCode}): ${errors}`);
          return errors.includes('Console output to standard output stopped (ENOSPC)') ? true : undefined;
        },
        30_000,
      );
      app = await phone(host);
      await movesThrough(app, 9);
      assert.equal(child.exitCode, null);
    } finally {
      app?.disconnect();
      child.kill('SIGINT');
      await exited(child, 5000);
    }
  });
});

describe('an input process that stalls or ends', () => {
  const host = loopbackHost('pc', 62);
  let pc: PcProgram;
  let app: ControlConnection;
  const frames: number[] = [];

  before(async () => {
    pc = await startPcProgram(xserver, ['--host', host, '--no-discovery', '--no-web', '--quiet', '--fps', '20']);
    app = await phone(host);
    app.onEvent('screen_frame', () => frames.push(performance.now()));
  });

  after(async () => {
    app?.disconnect();
    await pc?.stop();
  });

  it('stopped: frames go on without waiting for the pointer, and the stalled move is reported once', async () => {
    const input = await inputProcess(pc);
    app.emit('toggle_stream', { active: true });
    await waitUntil('frames', () => (frames.length > 0 ? true : undefined));
    await xserver.x('xdotool', ['mousemove', '--sync', '300', '300']);
    process.kill(input, 'SIGSTOP');
    let shade = 0;
    const painter = setInterval(() => {
      shade = (shade + 1) % 2;
      void xserver.x('xsetroot', ['-solid', shade ? '#204080' : '#806020']).catch(() => undefined);
    }, 100);
    try {
      const start = frames.length;
      const since = performance.now();
      app.emit('mouse_move', { dx: 10, dy: 0 });
      await pc.printed('the input process has not finished a "moveBy" in 3 s', 8000);
      const during = frames.filter((at) => at >= since).length;
      console.log(`input process stopped ${((performance.now() - since) / 1000).toFixed(1)} s: ${during} frames`);
      // At 20 fps that is some 60 frames; waiting for the pointer each time gives 1.
      assert.ok(frames.length - start >= 20, `${frames.length - start} frames`);
    } finally {
      clearInterval(painter);
      process.kill(input, 'SIGCONT');
    }
    // Once it runs again, what waited is carried out.
    await waitUntil('the move', async () => ((await pointer()).x === 310 ? true : undefined));
    await pc.printed('the input process answers again');
    assert.equal(pc.output().split('has not finished').length, 2, 'reported once');
    app.emit('toggle_stream', { active: false });
  });

  it('its xdotool stopped: replaced within seconds, and the keys typed once', async () => {
    const keys = await watchKeys(xserver, 0, 0);
    try {
      app.emit('type_text', { text: 'a' });
      await waitUntil('the first key', () => (keys.presses.length >= 1 ? true : undefined));
      const input = await inputProcess(pc);
      const xdotool = children(input).find((pid) => command(pid) === 'xdotool');
      assert.ok(xdotool !== undefined, 'the input process runs one xdotool');
      process.kill(xdotool, 'SIGSTOP');
      try {
        const sent = performance.now();
        app.emit('type_text', { text: 'bcd' });
        await waitUntil('three more keys', () => (keys.presses.length >= 4 ? true : undefined), 6000);
        console.log(`xdotool stopped: the keys came ${(performance.now() - sent).toFixed(0)} ms after they were sent`);
        await pc.printed('xdotool did not answer within 2 s: a new one types the keys again');
        // And no key twice: the stalled one is ended, so the keys it still holds never come...
        await waitUntil('the stalled xdotool ended', () => (alive(xdotool) ? undefined : true), 2000);
        // ...and the new one typed them once: a key sent after them is the fifth press.
        app.emit('type_text', { text: 'e' });
        await waitUntil('the key sent after them', () => (keys.presses.length >= 5 ? true : undefined));
        assert.equal(keys.presses.length, 5);
      } finally {
        if (alive(xdotool)) process.kill(xdotool, 'SIGCONT');
      }
    } finally {
      keys.stop();
    }
  });

  it('killed: says so, starts a new one, and input goes on', async () => {
    const input = await inputProcess(pc);
    process.kill(input, 'SIGKILL');
    await pc.printed('the input process ended (SIGKILL); a new one is started');
    await movesThrough(app, 15);
    assert.equal(pc.child.exitCode, null);
    assert.doesNotMatch(pc.output(), /went away|cannot go on/);
  });
});

describe('the keyboard map after any stop', () => {
  const text = 'ñé😀日本Ωß'.repeat(20);
  const keymap = () => xserver.x('xmodmap', ['-pk']);

  for (const how of ['Ctrl-C twice within 5 ms', 'a kill of the program and its input process'] as const) {
    it(`is as it was after ${how}`, async () => {
      const host = loopbackHost('pc', 63);
      const config = mkdtempSync(join(scratch, 'config-'));
      const before = await keymap();
      const pc = await startPcProgram(xserver, ['--host', host, '--no-discovery', '--no-web', '--quiet'], {
        group: true,
        configHome: config,
      });
      const app = await phone(host);
      let again: PcProgram | undefined;
      try {
        for (let i = 0; i < 8; i++) app.emit('type_text', { text });
        await waitUntil('keys of the map taken', async () => ((await keymap()) !== before ? true : undefined));
        if (how === 'Ctrl-C twice within 5 ms') {
          process.kill(-pc.child.pid!, 'SIGINT');
          // Two signals in one turn of its event loop are one to Node: the second comes while the stop runs.
          await new Promise((resolve) => setTimeout(resolve, 3));
          process.kill(-pc.child.pid!, 'SIGINT');
          assert.equal(await exited(pc.child, 3000), 130);
        } else {
          const input = await inputProcess(pc);
          process.kill(input, 'SIGKILL');
          process.kill(pc.child.pid!, 'SIGKILL');
          await exited(pc.child, 3000);
          assert.notEqual(await keymap(), before, 'a kill leaves the keys taken');
          // The next run finds them written down and gives them back.
          again = await startPcProgram(xserver, ['--host', host, '--no-discovery', '--no-web', '--quiet'], {
            configHome: config,
          });
        }
        await waitUntil('the map as it was', async () => ((await keymap()) === before ? true : undefined), 5000);
      } finally {
        app.disconnect();
        await again?.stop();
        // One killed has nothing to stop (and its exit is not heard again).
        if (pc.child.signalCode === null) await pc.stop();
        rmSync(config, { recursive: true, force: true });
      }
    });
  }
});

describe('a start that cannot go through', () => {
  /** What stands in the way, the line said, and the display the program is given. */
  const rows: [string, RegExp, () => string][] = [
    ['a port taken', /^a port is taken \(.*\); is another server running\?$/, () => xserver.display],
    // A display number no X server here has (Xvfb picks low ones).
    [
      'the display missing',
      /^The X display :4321 cannot be opened \(.*\): this program needs a desktop session\.$/,
      () => ':4321',
    ],
  ];

  for (const [name, line, display] of rows) {
    it(`${name}: one line, exit 1 within a second of it, no process left`, async () => {
      const host = loopbackHost('pc', 64);
      const holder: Server = createServer();
      if (name === 'a port taken') await new Promise<void>((resolve) => holder.listen(5000, host, resolve));
      const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--host', host, '--no-discovery', '--no-web'], {
        env: { ...process.env, DISPLAY: display(), XDG_CONFIG_HOME: mkdtempSync(join(scratch, 'config-')) },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let output = '';
      let saidAt = Infinity;
      const seen = new Set<number>();
      const watch = setInterval(() => children(child.pid!).forEach((pid) => seen.add(pid)), 10);
      const read = (data: Buffer) => {
        output += data.toString();
        saidAt = Math.min(saidAt, performance.now());
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      try {
        const code = await exited(child, 30_000);
        const took = performance.now() - saidAt;
        console.log(`${name}: exit ${code} ${took.toFixed(0)} ms after its line; ${seen.size} child process(es) seen`);
        assert.equal(code, 1, output);
        assert.ok(took < 1000, `${took} ms`);
        assert.match(output.trim(), line);
        await waitUntil('no process left', () => ([...seen].every((pid) => !alive(pid)) ? true : undefined), 1000);
      } finally {
        clearInterval(watch);
        if (child.exitCode === null) child.kill('SIGKILL');
        for (const pid of seen) if (alive(pid)) process.kill(pid, 'SIGKILL');
        holder.close();
      }
    });
  }
});
