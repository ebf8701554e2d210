/**
 * The PC program's Windows build on Windows APIs (Wine on Xvfb), run from its
 * unpacked zip alone in a folder outside the repository, with the Windows
 * Node inside it, and driven by a real Socket.IO client: what the app sends
 * must reach a Windows window as the messages a Windows program gets (the
 * probe's record of them), and the pictures must be of each monitor.
 */
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { connect } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ChildProcess } from 'node:child_process';

import { unzipSync } from 'fflate';
import { io, type Socket } from 'socket.io-client';

import type { KeyName } from '../../protocol';
import { DISCOVERY_ANSWER, DISCOVERY_REQUEST } from '../../protocol';
import { look, near, type FrameLook } from '../testing/frames';
import { exitOf, startXvfb, waitUntil, type XServer } from '../testing/xserver';
import { prepareWine, windowsPath, type Wine } from './wine';
import { loopbackHost } from '../../testing/loopback';

const ROOT = join(__dirname, '..', '..');
const ZIP = join(ROOT, 'build', 'pc-bundle', 'talmo-pc-win32-x64.zip');
const HOST = loopbackHost('pc', 30);
const WIDTH = 1280;
const HEIGHT = 720;
/** The probe's colour of monitor 1 (probe.c's COLOURS). */
const MONITOR_COLOUR = [0x20, 0xc0, 0x60];
const LAUNCHER = 'TALMO PC.cmd';

let xserver: XServer;
let wine: Wine;
let scratch: string;
let probeLog: string;
let programOutput: string;
let client: Socket;
let bundle: string;
/** The launcher's process (wine running cmd /c "TALMO PC.cmd"). */
let program: ChildProcess;
const frames: string[] = [];

/** The probe's lines so far. */
function probeLines(): string[] {
  return existsSync(probeLog) ? readFileSync(probeLog, 'utf8').split('\n').filter(Boolean) : [];
}

const output = () => (existsSync(programOutput) ? readFileSync(programOutput, 'utf8') : '');

before(async () => {
  assert.ok(existsSync(ZIP), `no ${ZIP}: npm run pc:bundle -- --platform win32 makes it`);
  scratch = mkdtempSync(join(tmpdir(), 'talmo-wine-'));
  // The zip as Explorer's Extract All unpacks it, into a folder named after the zip, and nothing else: no
  // repository, no node_modules above it. The launcher is at that folder's top, not one folder further down.
  bundle = join(scratch, 'talmo-pc-win32-x64');
  const entries = Object.entries(unzipSync(readFileSync(ZIP)));
  assert.ok(
    entries.some(([name]) => name === LAUNCHER),
    `"${LAUNCHER}" at the top of the zip, not in ${entries.find(([name]) => name.endsWith(LAUNCHER))?.[0]}`,
  );
  for (const [name, data] of entries) {
    if (name.endsWith('/')) continue;
    mkdirSync(dirname(join(bundle, name)), { recursive: true });
    writeFileSync(join(bundle, name), data);
  }
  wine = await prepareWine();
  xserver = await startXvfb(WIDTH, HEIGHT);

  probeLog = join(scratch, 'probe.log');
  wine.start(wine.probe, [windowsPath(probeLog)], xserver.display, join(scratch, 'probe.out'));
  await waitUntil(
    'the probe window',
    () => (probeLines().some((line) => line.startsWith('ready')) ? true : undefined),
    30000,
  );

  programOutput = join(scratch, 'pc.out');
  const started = performance.now();
  // Through the launcher a Windows user double-clicks; its --host 0.0.0.0 gives way to the one given after it.
  program = wine.start(
    'cmd',
    ['/c', windowsPath(join(bundle, LAUNCHER)), '--host', HOST, '--fps', '10'],
    xserver.display,
    programOutput,
  );
  await waitUntil(
    'the PC program listening',
    () => {
      if (program.exitCode !== null) throw new Error(`the PC program exited (${program.exitCode}):\n${output()}`);
      return output().includes('Ctrl-C stops.') ? true : undefined;
    },
    60000,
  ).catch((error: Error) => assert.fail(`${error.message}; it printed:\n${output()}`));
  console.log(`the Windows build listened ${((performance.now() - started) / 1000).toFixed(1)} s after it was started`);

  assert.match(output(), new RegExp(`Listening on ${HOST.replaceAll('.', '\\.')} only`));
  // The console is what a Windows user reads: no warning of Node's there.
  assert.doesNotMatch(output(), /Warning/);
  client = io(`http://${HOST}:5000`, { transports: ['websocket'] });
  client.on('screen_frame', (payload: { image: string }) => frames.push(payload.image));
  await new Promise<void>((resolve) => client.once('connect', () => resolve()));
});

after(async () => {
  client?.disconnect();
  await wine?.stop();
  await xserver?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** Sends one event and resolves with the probe's lines of the kinds asked, once `done` says they are all there. */
async function probeAfter(
  send: () => void,
  kinds: RegExp,
  done: (lines: string[]) => boolean,
  what: string,
): Promise<string[]> {
  const mark = probeLines().length;
  send();
  let seen: string[] = [];
  await waitUntil(what, () => {
    seen = probeLines()
      .slice(mark)
      .filter((line) => kinds.test(line));
    return done(seen) ? true : undefined;
  }).catch((error: Error) => assert.fail(`${error.message}; the probe got ${JSON.stringify(seen)}`));
  return seen;
}

/**
 * The key messages that each key name must give, as the probe writes them: the virtual-key code (winuser.h; the
 * window sees VK_CONTROL and VK_MENU for the left Ctrl and Alt), the scan code, and "ext" for an extended key.
 * Every key name has its line, or this does not compile.
 */
const KEY_MESSAGES: { [K in KeyName]: string[] } = {
  enter: ['keydown 0d 1c', 'keyup 0d 1c'],
  tab: ['keydown 09 0f', 'keyup 09 0f'],
  backspace: ['keydown 08 0e', 'keyup 08 0e'],
  escape: ['keydown 1b 01', 'keyup 1b 01'],
  win: ['keydown 5b 5b ext', 'keyup 5b 5b ext'],
  wintab: ['keydown 5b 5b ext', 'keydown 09 0f', 'keyup 09 0f', 'keyup 5b 5b ext'],
  volumeup: ['keydown af 30 ext', 'keyup af 30 ext'],
  volumedown: ['keydown ae 2e ext', 'keyup ae 2e ext'],
  volumemute: ['keydown ad 20 ext', 'keyup ad 20 ext'],
  up: ['keydown 26 48 ext', 'keyup 26 48 ext'],
  down: ['keydown 28 50 ext', 'keyup 28 50 ext'],
  left: ['keydown 25 4b ext', 'keyup 25 4b ext'],
  right: ['keydown 27 4d ext', 'keyup 27 4d ext'],
  'ctrl+c': ['keydown 11 1d', 'keydown 43 2e', 'keyup 43 2e', 'keyup 11 1d'],
  'ctrl+v': ['keydown 11 1d', 'keydown 56 2f', 'keyup 56 2f', 'keyup 11 1d'],
  'ctrl+z': ['keydown 11 1d', 'keydown 5a 2c', 'keyup 5a 2c', 'keyup 11 1d'],
  'ctrl+s': ['keydown 11 1d', 'keydown 53 1f', 'keyup 53 1f', 'keyup 11 1d'],
  'alt+tab': ['keydown 12 38', 'keydown 09 0f', 'keyup 09 0f', 'keyup 12 38'],
};

describe('input on Windows', () => {
  for (const [key, expected] of Object.entries(KEY_MESSAGES) as [KeyName, string[]][]) {
    it(`"${key}" presses ${expected.filter((line) => line.startsWith('keydown')).join(', ')}`, async () => {
      const seen = await probeAfter(
        () => client.emit('key_press', { key }),
        /^key/,
        (lines) => lines.length >= expected.length,
        `the keys of "${key}"`,
      );
      assert.deepEqual(seen, expected);
    });
  }

  it('types any Unicode text, one character message per UTF-16 unit, on a layout without those keys', async () => {
    const text = 'Hola ñ é 😀 日本';
    const units = [...Array(text.length).keys()].map((i) => `char ${text.charCodeAt(i).toString(16).padStart(4, '0')}`);
    const seen = await probeAfter(
      () => client.emit('type_text', { text }),
      /^char/,
      (lines) => lines.length >= units.length,
      'the typed characters',
    );
    assert.deepEqual(seen, units);
    const typed = String.fromCharCode(...seen.map((line) => parseInt(line.slice(5), 16)));
    assert.equal(typed, text);
  });

  it('types line breaks and tabs inside a text as the Return and Tab keys', async () => {
    const seen = await probeAfter(
      () => client.emit('type_text', { text: 'a\r\nb\nc\td' }),
      /^(keydown (0d|09)|char)/,
      (lines) => lines.includes('char 0064'),
      'the typed text',
    );
    assert.deepEqual(seen, [
      'char 0061',
      'keydown 0d 1c',
      'char 000d',
      'char 0062',
      'keydown 0d 1c',
      'char 000d',
      'char 0063',
      'keydown 09 0f',
      'char 0009',
      'char 0064',
    ]);
  });

  it('clicks the left and the right button where the pointer is', async () => {
    for (const button of ['left', 'right'] as const) {
      const seen = await probeAfter(
        () => client.emit('mouse_click', { button }),
        /^(down|up) /,
        (lines) => lines.length >= 2,
        `a ${button} click`,
      );
      assert.deepEqual(
        seen.map((line) => line.split(' ').slice(0, 2).join(' ')),
        [`down ${button}`, `up ${button}`],
      );
    }
  });

  it('turns the wheel by whole notches, up for a positive amount and down for a negative one', async () => {
    for (const [amount, sign] of [
      [20, 1],
      [-20, -1],
    ] as const) {
      const seen = await probeAfter(
        () => {
          client.emit('mouse_scroll', { amount });
          client.emit('mouse_scroll', { amount: 0 });
        },
        /^wheel/,
        (lines) => lines.length >= 1,
        `the wheel for ${amount}`,
      );
      const deltas = seen.map((line) => Number(line.split(' ')[1]));
      assert.ok(
        deltas.every((delta) => Math.sign(delta) === sign && delta % 120 === 0),
        `wheel deltas ${deltas} for amount ${amount}`,
      );
    }
  });

  it('moves the pointer by what the app sends, carrying the sub-pixel remainder', async () => {
    const position = () => {
      const last = probeLines()
        .filter((line) => line.startsWith('move '))
        .at(-1)!;
      const [, x, y] = last.split(' ').map(Number);
      return { x: x!, y: y! };
    };
    const start = position();
    for (const [moves, dx, dy] of [
      [[{ dx: 15, dy: -6 }], 15, -6],
      [Array(4).fill({ dx: 2.5, dy: -0.75 }), 15 + 10, -6 - 3],
    ] as const) {
      await probeAfter(
        () => moves.forEach((move) => client.emit('mouse_move', move)),
        /^move /,
        () => {
          const at = position();
          return at.x === start.x + dx && at.y === start.y + dy;
        },
        `the pointer at ${start.x + dx}, ${start.y + dy}`,
      );
    }
  });

  it('reaches both far corners of the virtual screen exactly, and stops there', async () => {
    const at = () =>
      probeLines()
        .filter((line) => line.startsWith('move '))
        .at(-1);
    for (const [dx, corner] of [
      [-4000, `move 0 0`],
      [4000, `move ${WIDTH - 1} ${HEIGHT - 1}`],
    ] as const) {
      await probeAfter(
        () => {
          client.emit('mouse_move', { dx, dy: dx });
          client.emit('mouse_move', { dx: dx / 2, dy: dx / 2 });
        },
        /^move /,
        () => at() === corner,
        corner,
      );
    }
  });
});

describe('discovery on Windows', () => {
  // Wine refuses a UDP port that a Linux socket holds on another loopback address (Windows does not), so this
  // suite runs after the others, never beside one on 5555.
  it('answers the discovery request', async () => {
    const socket = createSocket('udp4');
    try {
      await new Promise<void>((resolve) => socket.bind(0, loopbackHost('pc', 32), resolve));
      const answer = new Promise<Buffer>((resolve) => socket.once('message', resolve));
      socket.send(DISCOVERY_REQUEST, 5555, HOST);
      assert.deepEqual(await answer, Buffer.from(DISCOVERY_ANSWER));
    } finally {
      socket.close();
    }
  });
});

describe('the screen on Windows', () => {
  it('streams pictures of the monitor, in the colour the probe painted it', async () => {
    client.emit('toggle_stream', { active: true });
    let last: FrameLook | undefined;
    await waitUntil(
      'a frame of the probe window',
      async () => {
        const image = frames.at(-1);
        last = image === undefined ? undefined : await look(image);
        return last && near(last.rgb, MONITOR_COLOUR) ? true : undefined;
      },
      15000,
    ).catch(() => assert.fail(`the last frame was ${JSON.stringify(last)}, not of colour ${MONITOR_COLOUR}`));
    assert.deepEqual([last!.width, last!.height], [WIDTH, HEIGHT]);
    client.emit('toggle_stream', { active: false });
  });

  // Wine on Xvfb shows one monitor only (Xvfb has one CRTC, and its Xinerama screens all start at 0,0), so two
  // monitors stay on the Windows check list; here the count and the refusal of a monitor that is not there.
  it('answers "request_monitors" with the one monitor there is and refuses monitor 2', async () => {
    const counts: unknown[] = [];
    client.on('monitors', (payload: unknown) => counts.push(payload));
    client.emit('request_monitors', {});
    await waitUntil('the monitor count', () => (counts.length > 0 ? true : undefined));
    assert.deepEqual(counts, [{ count: 1 }]);
    client.emit('change_monitor', { monitor: 2 });
    await waitUntil('the refusal', () => (output().includes('REJECTED (no monitor 2)') ? true : undefined));
  });
});

/** The Linux processes that run the bundle's node.exe, by their pid, with their command lines. */
function bundleProcesses(): { pid: number; command: string }[] {
  const node = windowsPath(join(bundle, 'node', 'node.exe')).toLowerCase();
  return (
    readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map((name) => {
        try {
          return { pid: Number(name), command: readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ') };
        } catch {
          return { pid: Number(name), command: '' };
        }
      })
      // Run by that node.exe (its first word), not merely naming it (the console probe names it in its arguments).
      .filter(({ command }) => command.toLowerCase().startsWith(node))
  );
}

// Last: these end the program, then run others of the bundle (whose console window takes the focus from the
// probe), then damage it.
describe('stopping on Windows', () => {
  it('stops on Ctrl-C within a second with status 0, lets go of keys and buttons, and leaves no process behind', async () => {
    const running = bundleProcesses();
    const main = running.find(({ command }) => !command.includes('--input-process'));
    assert.ok(main && running.length === 2, `the program and its input process: ${JSON.stringify(running)}`);
    const mark = probeLines().length;
    const exited = exitOf(program, 5000, 'the PC program');
    const started = performance.now();
    // Wine turns SIGINT into the console's CTRL_C_EVENT for that process, as Ctrl-C in its console window does.
    process.kill(main.pid, 'SIGINT');
    const code = await exited;
    const took = performance.now() - started;
    console.log(`Ctrl-C: status ${code} after ${took.toFixed(0)} ms`);
    assert.equal(code, 0, output());
    assert.ok(took < 1000, `stopped after ${took.toFixed(0)} ms`);
    assert.doesNotMatch(output(), /Not stopped within/);
    await waitUntil('no process of the program', () => (bundleProcesses().length === 0 ? true : undefined)).catch(() =>
      assert.fail(`still running: ${JSON.stringify(bundleProcesses())}`),
    );
    const released = probeLines().slice(mark);
    for (const line of ['keyup 5b 5b ext', 'keyup 11 1d', 'keyup 12 38']) assert.ok(released.includes(line), line);
    assert.ok(
      released.some((line) => line.startsWith('up left')) && released.some((line) => line.startsWith('up right')),
    );
  });
});

/** Whether a TCP connection to host:port is taken: true, or undefined to wait on. */
function reachable(host: string, port: number): Promise<true | undefined> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(undefined));
  });
}

describe('the console on Windows', () => {
  // A second program, in a console of its own as a double-click on the launcher gives, watched by the probe.
  const host = loopbackHost('pc', 36);
  let log: string;
  let watcher: ChildProcess;
  const consoleLines = () => (existsSync(log) ? readFileSync(log, 'utf8') : '').split('\n').filter(Boolean);
  const modes = () =>
    consoleLines()
      .filter((line) => line.startsWith('console '))
      .map((line) => parseInt(line.slice(8), 16));
  const second = () => bundleProcesses().filter(({ command }) => command.includes('--port 5001'));

  before(async () => {
    log = join(scratch, 'console.log');
    const node = windowsPath(join(bundle, 'node', 'node.exe'));
    const program = windowsPath(join(bundle, 'lib', 'talmo-pc.js'));
    watcher = wine.start(
      wine.probe,
      ['console', windowsPath(log), `"${node}" "${program}" --host ${host} --port 5001 --no-discovery --no-web`],
      xserver.display,
      join(scratch, 'console.out'),
    );
    // Listening: its handlers are in place.
    await waitUntil('the second program listening', () => reachable(host, 5001), 30000);
  });

  after(async () => {
    // Its stop is the Ctrl-C case above; here it only has to go, and what is left after 5 s is killed.
    const main = second().find(({ command }) => !command.includes('--input-process'));
    if (main) process.kill(main.pid, 'SIGINT');
    const ended = await exitOf(watcher, 5000).catch(() => null);
    if (ended === null && watcher.exitCode === null) {
      for (const { pid } of second()) process.kill(pid, 'SIGKILL');
      await exitOf(watcher, 10000, 'the console probe');
    }
  });

  it("turns QuickEdit off in its console, so that a click in the window cannot hold the program's writes", async () => {
    const QUICK_EDIT = 0x40;
    const EXTENDED_FLAGS = 0x80;
    await waitUntil(
      'QuickEdit off',
      () => (modes().some((mode) => !(mode & QUICK_EDIT) && mode & EXTENDED_FLAGS) ? true : undefined),
      30000,
    ).catch(() => assert.fail(`the console's modes: ${modes().map((mode) => mode.toString(16))}`));
    // The console came with QuickEdit on (as Windows' own does), so it was the program that turned it off.
    assert.ok(modes()[0]! & QUICK_EDIT, `the first mode ${modes()[0]?.toString(16)}`);
  });
});

describe('a native file that cannot load', () => {
  it('names a native file that cannot load, says why and what to do, and exits 1 before the QR code', async () => {
    const napi = join(bundle, 'node_modules', 'node-screenshots-win32-x64-msvc');
    const file = readdirSync(napi).find((name) => name.endsWith('.node'))!;
    // Damaged (as a download cut short, or a file an antivirus emptied): not a DLL any more.
    writeFileSync(join(napi, file), 'not a DLL');
    const said = join(scratch, 'damaged.out');
    const node = wine.start(
      join(bundle, 'node', 'node.exe'),
      [windowsPath(join(bundle, 'lib', 'talmo-pc.js')), '--host', HOST],
      xserver.display,
      said,
    );
    const code = await exitOf(node, 30000, 'the PC program with a damaged file');
    const text = readFileSync(said, 'utf8');
    assert.equal(code, 1, text);
    assert.match(
      text,
      new RegExp(`Could not load \\S*${file.replaceAll('.', '\\.')} \\(node-screenshots, the screen capture\\)`),
    );
    assert.match(text, /Smart App Control or an antivirus/);
    assert.doesNotMatch(text, /#pair=|npm has a bug|Listening/);
  });
});
