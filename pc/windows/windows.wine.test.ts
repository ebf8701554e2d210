/**
 * The PC program's Windows build on Windows APIs (Wine on Xvfb), run from its
 * unpacked zip alone in a folder outside the repository, with the Windows
 * Node inside it, and driven by a real Socket.IO client: what the app sends
 * must reach a Windows window as the messages a Windows program gets (the
 * probe's record of them), and the pictures must be of each monitor.
 */
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { unzipSync } from 'fflate';
import { io, type Socket } from 'socket.io-client';

import type { KeyName } from '../../protocol';
import { DISCOVERY_ANSWER, DISCOVERY_REQUEST } from '../../protocol';
import { look, near, type FrameLook } from '../testing/frames';
import { startXvfb, waitUntil, type XServer } from '../testing/xserver';
import { prepareWine, windowsPath, type Wine } from './wine';
import { loopbackHost } from '../../testing/loopback';

const ROOT = join(__dirname, '..', '..');
const ZIP = join(ROOT, 'build', 'pc-bundle', 'talmo-pc-win32-x64.zip');
const HOST = loopbackHost('pc', 30);
const WIDTH = 1280;
const HEIGHT = 720;
/** The probe's colour of monitor 1 (probe.c's COLOURS). */
const MONITOR_COLOUR = [0x20, 0xc0, 0x60];

let xserver: XServer;
let wine: Wine;
let scratch: string;
let probeLog: string;
let programOutput: string;
let client: Socket;
const frames: string[] = [];

/** The probe's lines so far. */
function probeLines(): string[] {
  return existsSync(probeLog) ? readFileSync(probeLog, 'utf8').split('\n').filter(Boolean) : [];
}

const output = () => (existsSync(programOutput) ? readFileSync(programOutput, 'utf8') : '');

before(async () => {
  assert.ok(existsSync(ZIP), `no ${ZIP}: npm run pc:bundle -- --platform win32 makes it`);
  scratch = mkdtempSync(join(tmpdir(), 'talmo-wine-'));
  // The zip as a Windows user unpacks it, and nothing else: no repository, no node_modules above it.
  const unpacked = join(scratch, 'unpacked');
  for (const [name, data] of Object.entries(unzipSync(readFileSync(ZIP)))) {
    if (name.endsWith('/')) continue;
    mkdirSync(dirname(join(unpacked, name)), { recursive: true });
    writeFileSync(join(unpacked, name), data);
  }
  const bundle = join(unpacked, 'talmo-pc-win32-x64');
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
  const program = wine.start(
    'cmd',
    ['/c', windowsPath(join(bundle, 'TALMO PC.cmd')), '--host', HOST, '--fps', '10'],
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
  );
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

/** The virtual-key codes (winuser.h) that each key name must press, as the probe writes them. */
const KEY_MESSAGES: [KeyName, string[]][] = [
  ['enter', ['keydown 0d', 'keyup 0d']],
  ['tab', ['keydown 09', 'keyup 09']],
  ['backspace', ['keydown 08', 'keyup 08']],
  ['win', ['keydown 5b', 'keyup 5b']],
  ['wintab', ['keydown 5b', 'keydown 09', 'keyup 09', 'keyup 5b']],
  ['volumeup', ['keydown af', 'keyup af']],
  ['volumedown', ['keydown ae', 'keyup ae']],
  ['volumemute', ['keydown ad', 'keyup ad']],
];

describe('input on Windows', () => {
  for (const [key, expected] of KEY_MESSAGES) {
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
      'keydown 0d',
      'char 000d',
      'char 0062',
      'keydown 0d',
      'char 000d',
      'char 0063',
      'keydown 09',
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
