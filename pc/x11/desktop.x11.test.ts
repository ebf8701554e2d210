/**
 * The PC program on a real X server (Xvfb), driven by the app's own
 * connection code: what the app sends must reach the pointer, X clients and
 * an xterm, and the pictures must be of the screen.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { DISCOVERY_ANSWER, DISCOVERY_REQUEST } from '../../protocol';
import { pointerStep } from '../pointerSprite';
import { openControlConnection } from '../../src/remote/connection/connection';
import type { ControlConnection } from '../../src/remote/connection/protocol';
import { letterLatencies, percentile, watchKeys } from '../testing/keyLatency';
import { look, near } from '../testing/frames';
import { startPcProgram, startXvfb, waitUntil, webBuild, type PcProgram, type XServer } from '../testing/xserver';
import { loopbackHost } from '../../testing/loopback';

/**
 * The shared program listens on this loopback address. Later tests pass 2, 3 and 4 for programs of
 * their own and 10 for a client socket, so a further program in this file needs a number that is
 * not taken yet.
 */
const HOST = loopbackHost('pc', 1);
const ROOT = join(__dirname, '..', '..');
/**
 * The size of the virtual screen, which other numbers below depend on: the pointer starts at its
 * centre (640, 360), and a width of 640 must give pictures 640 * 720 / 1280 = 360 high.
 */
const WIDTH = 1280;
const HEIGHT = 720;

/**
 * Set once in the before hook and shared by all the suites here, so a test has to leave the stream
 * off and its own windows closed for the next one.
 */
let xserver: XServer;
let pc: PcProgram;
let app: ControlConnection;
let web: string;
let scratch: string;

/**
 * Reads the position from xdotool's text, "x:640 y:360 ...". Output without both numbers makes the
 * match null, and the destructuring then throws instead of returning a made-up position.
 */
async function pointer(): Promise<{ x: number; y: number }> {
  const [, x, y] = /x:(-?\d+) y:(-?\d+)/.exec(await xserver.x('xdotool', ['getmouselocation']))!;
  return { x: Number(x), y: Number(y) };
}

/**
 * Places the pointer with xdotool, not through the app, so a test has a known start that does not
 * depend on the code it checks. With --sync the command waits for the move to take effect.
 */
async function pointerAt(x: number, y: number): Promise<void> {
  await xserver.x('xdotool', ['mousemove', '--sync', String(x), String(y)]);
}

/** Frames as the app receives them: base64 text of a JPEG. */
const frames: string[] = [];

// The order matters: the program needs the X server's display, and the connection needs the
// program listening. The frame listener is set before the connection is awaited, so no picture can
// come in unheard.
before(async () => {
  web = webBuild();
  scratch = mkdtempSync(join(tmpdir(), 'pc-x11-'));
  xserver = await startXvfb(WIDTH, HEIGHT);
  pc = await startPcProgram(xserver, ['--host', HOST, '--fps', '20', '--web', web]);
  app = openControlConnection(`http://${HOST}:5000`);
  // Frames pile up for the whole run and are not cleared between tests. Readers therefore take the
  // newest with at(-1) and wait for the expected content, or compare lengths before and after.
  app.onEvent('screen_frame', (payload) => frames.push((payload as { image: string }).image));
  await new Promise<void>((resolve) => app.onConnect(resolve));
});

// Stops things in the reverse order of their start. The optional calls cover a before hook that
// failed halfway, when some of these were never assigned.
after(async () => {
  app?.disconnect();
  await pc?.stop();
  await xserver?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/** Resolves with the pointer once it is at (x, y); rejects with where it is after a while. */
async function pointerReaches(x: number, y: number): Promise<void> {
  // Holds the last position read, so a timeout turns into an assertion that shows where the
  // pointer really was. NaN stays in it if not one reading succeeded.
  let last = { x: NaN, y: NaN };
  await waitUntil(`the pointer at ${x}, ${y}`, async () => {
    last = await pointer();
    return last.x === x && last.y === y ? true : undefined;
  }).catch(() => assert.deepEqual(last, { x, y }));
}

describe('input on a real X server', () => {
  it('moves the X pointer by what the app sends, carrying the sub-pixel remainder', async () => {
    // The centre leaves room on every side, so the screen's edge cannot clip a move and hide a
    // wrong distance.
    await pointerAt(640, 360);
    // A pan of (10, -4) on the touchpad.
    app.emit('mouse_move', { dx: 15, dy: -6 });
    // 640 + 15 = 655 and 360 - 6 = 354: whole pixels, so this step leaves no remainder behind for
    // the next one.
    await pointerReaches(655, 354);
    // Four moves add up to (10, -3), which gives 665 and 351. Rounding each move alone would miss:
    // 2.5 would count as 2 or 3, making 8 or 12 in all, and -0.75 as 0 or -1, making 0 or -4.
    for (let i = 0; i < 4; i++) app.emit('mouse_move', { dx: 2.5, dy: -0.75 });
    await pointerReaches(665, 351);
  });

  it('clicks, scrolls and presses every key the app sends, to the X client under the pointer', async () => {
    // The window covers the top left 400 by 400 pixels and reports keys and buttons only, so
    // pointer motion does not fill the text that is parsed below.
    const xev = xserver.start('xev', ['-geometry', '400x400+0+0', '-event', 'keyboard', '-event', 'button']);
    let seen = '';
    xev.stdout!.on('data', (data: Buffer) => (seen += data.toString()));
    // Waits for xev's window to be visible, since keys sent earlier would go elsewhere. The
    // pointer is then put inside it, because clicks go to the window under the pointer, as do keys
    // while no window holds the focus.
    await xserver.x('xdotool', ['search', '--sync', '--onlyvisible', '--name', 'Event Tester']);
    await pointerAt(200, 200);
    for (const key of ['enter', 'tab', 'backspace', 'win', 'wintab', 'volumeup', 'volumedown', 'volumemute'] as const) {
      app.emit('key_press', { key });
    }
    app.emit('mouse_click', { button: 'left' });
    app.emit('mouse_click', { button: 'right' });
    // Each amount scrolls one step at once; 0 stops.
    app.emit('mouse_scroll', { amount: 20 });
    // The stop comes before the opposite direction, so the wheel turning one way has ended when
    // the other way begins.
    app.emit('mouse_scroll', { amount: 0 });
    app.emit('mouse_scroll', { amount: -20 });
    app.emit('mouse_scroll', { amount: 0 });
    /** xev's events: "+Name" a key pressed, "-Name" let go, "buttonN" a button pressed. */
    const events = () =>
      [...seen.matchAll(/(KeyPress|KeyRelease|ButtonPress) event[^]*?(?:keysym 0x[0-9a-f]+, (\w+)|button (\d+))/g)].map(
        ([, kind, keysym, button]) =>
          kind === 'ButtonPress' ? `button${button}` : `${kind === 'KeyPress' ? '+' : '-'}${keysym}`,
      );
    // button5 comes from the last scroll sent, so once it shows, the earlier input has had its
    // turn. Releases of buttons are not matched by the pattern, which puts repeated wheel steps
    // next to each other and lets the filter fold them into one entry.
    const pressed = await waitUntil('the presses at xev', () => {
      // A wheel held a little longer on a busy machine turns more than one step: one direction, one entry.
      const presses = events().filter(
        (event, i, all) => !event.startsWith('-') && !(event.startsWith('button') && all[i - 1] === event),
      );
      return presses.includes('button5') ? presses : undefined;
    });
    // Super_L is there twice: once for "win" alone and once as the start of "wintab". In X, button
    // 1 is left, 3 is right, 4 is wheel up (the amount 20) and 5 is wheel down (-20).
    assert.deepEqual(pressed, [
      '+Return',
      '+Tab',
      '+BackSpace',
      '+Super_L',
      '+Super_L',
      '+Tab',
      '+XF86AudioRaiseVolume',
      '+XF86AudioLowerVolume',
      '+XF86AudioMute',
      'button1',
      'button3',
      'button4',
      'button5',
    ]);
    // Win+Tab: Tab goes down and up while Win is held.
    const all = events();
    // The last press of Super_L belongs to "wintab", the earlier one to "win". The four events
    // from there on, releases included, show the nesting that the list of presses above cannot.
    const chord = all.slice(all.lastIndexOf('+Super_L'));
    assert.deepEqual(chord.slice(0, 4), ['+Super_L', '+Tab', '-Tab', '-Super_L']);
    xev.kill();
  });

  it('presses each extra key of the app as its keys, a chord held in order and let go at once, nothing left held', async () => {
    const xev = xserver.start('xev', ['-geometry', '400x400+0+0', '-event', 'keyboard']);
    let seen = '';
    xev.stdout!.on('data', (data: Buffer) => (seen += data.toString()));
    await xserver.x('xdotool', ['search', '--sync', '--onlyvisible', '--name', 'Event Tester']);
    await pointerAt(200, 200);
    const keys = ['escape', 'up', 'down', 'left', 'right', 'ctrl+c', 'ctrl+v', 'ctrl+z', 'ctrl+s', 'alt+tab'] as const;
    // Sent back to back without waiting, so a chord that is not finished before the next key
    // starts would show up as mixed events.
    for (const key of keys) app.emit('key_press', { key });
    // Then a plain Enter: its press shows whether a modifier is still down (a state other than 0x0).
    app.emit('key_press', { key: 'enter' });
    /** "+Name" a key pressed, "-Name" let go, with the modifier state xev reports for the event. */
    const events = () =>
      [
        ...seen.matchAll(
          /(KeyPress|KeyRelease) event[^]*?state (0x[0-9a-f]+), keycode \d+ \(keysym 0x[0-9a-f]+, (\w+)\)/g,
        ),
      ].map(([, kind, state, keysym]) => ({ key: `${kind === 'KeyPress' ? '+' : '-'}${keysym}`, state }));
    // Waits for the release of Return, not its press: it is the last event expected, so the list
    // is complete when it is compared.
    const received = await waitUntil('every key at xev', () => {
      const all = events();
      return all.some((event) => event.key === '-Return') ? all : undefined;
    });
    const single = (name: string) => [`+${name}`, `-${name}`];
    // The modifier goes down first and comes up last, so "ctrl+c" must read +Control_L, +c, -c,
    // -Control_L.
    const chord = (modifier: string, name: string) => [`+${modifier}`, `+${name}`, `-${name}`, `-${modifier}`];
    // The whole list is compared, releases too: 5 single keys give 10 events, 5 chords give 20 and
    // Return gives 2. A repeated key or a missing release changes the list and fails.
    assert.deepEqual(
      received.map((event) => event.key),
      [
        ...['Escape', 'Up', 'Down', 'Left', 'Right'].flatMap(single),
        ...['c', 'v', 'z', 's'].flatMap((letter) => chord('Control_L', letter)),
        ...chord('Alt_L', 'Tab'),
        ...single('Return'),
      ],
    );
    // The state is the set of modifiers held just before the event. A Control key still down would
    // give 0x4 here, even if its press and release had been listed in the right order.
    assert.equal(received.find((event) => event.key === '+Return')?.state, '0x0', 'no modifier held after the chords');
    xev.kill();
  });

  it('types any Unicode text into an xterm', async () => {
    const file = join(scratch, 'typed.txt');
    // Both the -u8 option and the UTF-8 locale are there so that the terminal takes characters
    // beyond ASCII. cat copies what is typed into the file, which makes the text readable without
    // a picture of the window.
    const xterm = xserver.start('xterm', ['-u8', '-geometry', '80x24+0+0', '-e', 'sh', '-c', `cat > ${file}`], {
      LC_ALL: 'C.UTF-8',
    });
    await xserver.x('xdotool', ['search', '--sync', '--onlyvisible', '--class', 'xterm']);
    // The shell creates the file when it sets up the redirection, just before cat runs, so its
    // existence shows that the terminal's command has started.
    await waitUntil('the xterm', () => (existsSync(file) ? true : undefined));
    await pointerAt(100, 100);
    // The emoji takes two UTF-16 units in a JavaScript string, so typing unit by unit instead of
    // character by character would break it.
    app.emit('type_text', { text: 'Hola ñ é 😀 日本' });
    // The terminal hands cat its input a line at a time, so nothing reaches the file until Enter
    // ends the line.
    app.emit('key_press', { key: 'enter' });
    app.emit('type_text', { text: 'ÅÄÖ ü ß ç — «€» 한국어 中文' });
    app.emit('key_press', { key: 'enter' });
    // Two finished lines split into three parts, the last one empty: "a\nb\n" gives "a", "b" and
    // "". Waiting for three parts avoids comparing while the second line is still on its way.
    const typed = await waitUntil(
      'two lines in the file',
      () => {
        const text = readFileSync(file, 'utf8');
        return text.split('\n').length >= 3 ? text : undefined;
      },
      10000,
    );
    assert.equal(typed, 'Hola ñ é 😀 日本\nÅÄÖ ü ß ç — «€» 한국어 中文\n');
    xterm.kill();
  });
});

describe('typing that keeps up', () => {
  it("gets one letter to the focused window within twice xdotool's time at p99, at 60 a second, with no backlog", async (t) => {
    const watch = await watchKeys(xserver, 400, 0);
    try {
      // The floor: a process of the platform's own tool for each letter, as the program once started.
      const floor = await letterLatencies(
        watch,
        (letter) => void xserver.x('xdotool', ['key', '--delay', '0', letter]).catch(() => undefined),
        { count: 200, hz: 60 },
      );
      // Runs through the same watcher and at the same rate as the floor, so a slow machine slows
      // both measurements and the limit moves with it. 600 letters at 60 a second last ten
      // seconds, long enough for a queue to build up if there is one.
      const program = await letterLatencies(watch, (text) => app.emit('type_text', { text }), { count: 600, hz: 60 });
      const floorP99 = percentile(floor, 0.99);
      const figures = `program p50 ${percentile(program, 0.5).toFixed(1)} p99 ${percentile(program, 0.99).toFixed(1)} ms, xdotool p50 ${percentile(floor, 0.5).toFixed(1)} p99 ${floorP99.toFixed(1)} ms`;
      // Reported when the test passes too, so the margin can be followed from run to run.
      t.diagnostic(figures);
      assert.ok(percentile(program, 0.99) <= 2 * floorP99, figures);
      // No backlog: the last letters are as quick as the rest, not waiting behind earlier ones.
      assert.ok(
        Math.max(...program.slice(-30)) <= 2 * floorP99,
        `last 30: ${program.slice(-30).join(', ')}; ${figures}`,
      );
    } finally {
      watch.stop();
    }
  });
});

/** The colour of one pixel of a JPEG given as base64 (JPEG's own blur allowed for by `near`'s margin and the spot chosen). */
async function pixel(image: string, x: number, y: number): Promise<number[]> {
  // Cuts out one pixel and decodes it to raw bytes, one for each channel. The spot must lie inside
  // the picture, as sharp rejects an area outside it.
  const { data, info } = await sharp(Buffer.from(image, 'base64'))
    .extract({ left: x, top: y, width: 1, height: 1 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return [...data.subarray(0, info.channels)].slice(0, 3);
}

describe('the screen, discovery and the web app', () => {
  it('streams pictures of the screen while the app asks, in the colour the desktop has', async () => {
    await xserver.x('xsetroot', ['-solid', '#336699']);
    app.emit('toggle_stream', { active: true });
    // A frame from before the colour change may still be the newest, so this polls until the
    // colour fits instead of judging the first frame. The comparison has a margin because JPEG
    // does not keep colours exactly.
    const blue = await waitUntil('a blue frame', async () => {
      const last = frames.at(-1);
      const seen = last === undefined ? undefined : await look(last);
      return seen && near(seen.rgb, [0x33, 0x66, 0x99]) ? seen : undefined;
    });
    assert.deepEqual([blue.width, blue.height], [WIDTH, HEIGHT]);
    // A second colour while the stream runs shows that the pictures follow the screen and are not
    // one early picture sent again.
    await xserver.x('xsetroot', ['-solid', '#e03020']);
    await waitUntil('a red frame', async () => {
      const last = frames.at(-1);
      return last !== undefined && near((await look(last)).rgb, [0xe0, 0x30, 0x20]) ? true : undefined;
    });
    app.emit('toggle_stream', { active: false });
  });

  it('draws the pointer into the pictures where xdotool says it is', async () => {
    await xserver.x('xsetroot', ['-solid', '#336699']);
    app.emit('toggle_stream', { active: true });
    try {
      for (const [x, y] of [
        [300, 200],
        [901, 457],
      ] as const) {
        await pointerAt(x, y);
        // The position is read back from X, and the pixels below are counted from that reading, so
        // a misplaced pointer fails here and not as a puzzling colour.
        const at = await pointer();
        assert.deepEqual(at, { x, y });
        // In the middle of the arrow's steps (3 pixels each at 1280), eight steps below its tip: inside it white,
        // its edge black, the ring around it white; beside it the desktop.
        const step = pointerStep(WIDTH);
        // Turns a column of the arrow into a pixel, one pixel into the step to stay off its
        // border. With a step of 3 and the pointer at (300, 200), column 2 is (307, 225), column 0
        // is (301, 225) and column -1 is (298, 225).
        const spot = (column: number) => [at.x + column * step + 1, at.y + 8 * step + 1] as const;
        // Kept outside the poll so that the failure message can show the colours last seen. It is
        // still empty if no frame came.
        let seen: number[][] = [];
        await waitUntil(`the pointer at ${x}, ${y} in a frame`, async () => {
          const last = frames.at(-1);
          if (last === undefined) return undefined;
          // All four spots are read from the same frame, so a match cannot be put together from
          // two different pictures.
          seen = await Promise.all([
            pixel(last, ...spot(2)),
            pixel(last, ...spot(0)),
            pixel(last, ...spot(-1)),
            pixel(last, at.x - 6 * step, at.y + 8 * step),
          ]);
          // JPEG blurs the colour across the arrow's edges: light and dark, not white and black exactly.
          const [inside, edge, ring, beside] = seen as [number[], number[], number[], number[]];
          return inside.every((v) => v > 215) &&
            edge.every((v) => v < 40) &&
            ring.every((v) => v > 200) &&
            near(beside, [0x33, 0x66, 0x99])
            ? true
            : undefined;
        }).catch((error: Error) =>
          assert.fail(`${error.message}: inside, edge, ring and beside ${JSON.stringify(seen)}`),
        );
      }
      // Where it was before, the desktop shows again.
      assert.ok(near(await pixel(frames.at(-1)!, 302, 208), [0x33, 0x66, 0x99]));
    } finally {
      // Runs after a failure too: a stream left on would keep adding frames during the tests that
      // follow.
      app.emit('toggle_stream', { active: false });
    }
  });

  it('sends a still desktop once rather than at the frame rate', async () => {
    await xserver.x('xsetroot', ['-solid', '#208040']);
    // The pointer is part of the picture, so it is parked before the stream starts and nothing on
    // the screen moves during the count.
    await pointerAt(50, 50);
    app.emit('toggle_stream', { active: true });
    try {
      await waitUntil('a green frame', async () => {
        const last = frames.at(-1);
        return last !== undefined && near((await look(last)).rgb, [0x20, 0x80, 0x40]) ? true : undefined;
      });
      // Counting starts once the green screen has arrived, so the frames needed to show the change
      // are not held against the limit of 3.
      const before = frames.length;
      // 10 s at 20 fps would be 200 frames.
      await new Promise((resolve) => setTimeout(resolve, 10_000));
      assert.ok(frames.length - before <= 3, `${frames.length - before} frames of a still desktop in 10 s`);
    } finally {
      app.emit('toggle_stream', { active: false });
    }
  });

  it('answers "request_monitors" with the count and takes only monitors that exist', async () => {
    const counts: unknown[] = [];
    app.onEvent('monitors', (payload) => counts.push(payload));
    app.emit('request_monitors', {});
    await waitUntil('the monitor count', () => (counts.length > 0 ? true : undefined));
    // The virtual server has a single screen. Monitors are numbered from 1, so 2 is the first
    // number that must be refused.
    assert.deepEqual(counts, [{ count: 1 }]);
    app.emit('change_monitor', { monitor: 2 });
    await pc.printed('REJECTED (no monitor 2)');
    app.emit('change_monitor', { monitor: 1 });
    // The event as it travels in Socket.IO's encoding: 2 marks an event, and the array holds its
    // name and payload. The program prints this text, and the monitor number in it tells the
    // accepted request from the refused one.
    const accepted = '2["change_monitor",{"monitor":1}]';
    await pc.printed(accepted);
    // A refused event's line holds its raw text too: the line must be the event's own.
    const line = pc
      .output()
      .split('\n')
      .find((printed) => printed.includes(accepted));
    assert.ok(line !== undefined && !line.includes('REJECTED'), line);
  });

  it('answers discovery, sent to its loopback address', async () => {
    const socket = createSocket('udp4');
    try {
      // Port 0 takes any free port, and the answer comes back to it. The message listener below is
      // attached before the request goes out, so a quick answer is not missed.
      await new Promise<void>((resolve) => socket.bind(0, loopbackHost('pc', 10), resolve));
      const answer = new Promise<Buffer>((resolve) => socket.once('message', resolve));
      socket.send(DISCOVERY_REQUEST, 5555, HOST);
      assert.deepEqual(await answer, Buffer.from(DISCOVERY_ANSWER));
    } finally {
      socket.close();
    }
  });

  it('serves the web app on the control port, its routes too', async () => {
    const index = readFileSync(join(web, 'index.html'), 'utf8');
    // "/remote" must return the same page as "/", so that opening or reloading the app at one of
    // its own addresses works.
    for (const path of ['/', '/remote']) {
      const response = await fetch(`http://${HOST}:5000${path}`);
      assert.equal(response.status, 200);
      assert.match(response.headers.get('content-type') ?? '', /^text\/html/);
      assert.equal(await response.text(), index);
    }
    // The script's path is read from the built page, not written here, so a build that names its
    // files differently still passes.
    const script = /src="(\/[^"]+\.js)"/.exec(index)?.[1];
    assert.ok(script, 'the build names its script');
    assert.equal((await fetch(`http://${HOST}:5000${script}`)).status, 200);
  });
});

describe('the command line', () => {
  it('explains itself and refuses what it cannot use', () => {
    // Runs the real command in a process of its own, because exit codes and the split between
    // stdout and stderr are part of what is checked.
    const cli = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'pc', 'cli.ts'), ...args], { encoding: 'utf8' });
    const help = cli('--help');
    assert.equal(help.status, 0);
    assert.match(help.stdout, /Usage: npm run pc -- \[options\][^]*--allow CIDR/);
    // Each of these is turned down with exit code 2 and a message on stderr that names the option
    // or the value.
    for (const [args, text] of [
      [['--allow', 'lan'], '"lan" is not an IPv4 range'],
      [['--fps', 'fast'], '--fps needs a number'],
      [['--colour', 'red'], "Unknown option '--colour'"],
      [['--host', '::1'], '--host needs an IPv4 address'],
      [['--host', 'localhost'], '--host needs an IPv4 address'],
    ] as const) {
      const run = cli(...args);
      assert.equal(run.status, 2, args.join(' '));
      assert.ok(run.stderr.includes(text), run.stderr);
    }
    // A width of 10 is a proper number but below the minimum of 160, and it ends with code 1, not
    // 2. The run gets the test's display and an address of its own, so neither can be the cause of
    // the failure.
    const bad = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'pc', 'cli.ts'), '--host', loopbackHost('pc', 4), '--width', '10'],
      {
        encoding: 'utf8',
        env: { ...process.env, DISPLAY: xserver.display },
      },
    );
    assert.equal(bad.status, 1);
    assert.match(bad.stderr, /width 10 \(160 to 7680\)/);
  });

  it('scales the pictures to --width', async () => {
    const narrow = await startPcProgram(xserver, [
      '--host',
      loopbackHost('pc', 2),
      '--no-discovery',
      '--no-web',
      '--width',
      '640',
    ]);
    const client = openControlConnection(`http://${loopbackHost('pc', 2)}:5000`);
    try {
      // Takes the first frame; later ones call resolve again without effect. The listener is in
      // place before the stream is asked for on connecting.
      const image = new Promise<string>((resolve) =>
        client.onEvent('screen_frame', (payload) => resolve((payload as { image: string }).image)),
      );
      client.onConnect(() => client.emit('toggle_stream', { active: true }));
      const { width, height } = await look(await image);
      assert.deepEqual([width, height], [640, 360]);
    } finally {
      client.disconnect();
      await narrow.stop();
    }
  });

  it('refuses connections and discovery from addresses outside --allow, and says so', async () => {
    const narrowed = await startPcProgram(xserver, [
      '--host',
      loopbackHost('pc', 3),
      '--no-web',
      '--allow',
      '10.0.0.0/8',
    ]);
    const socket = createSocket('udp4');
    try {
      // The socket is not bound to an address, so the system picks the source. That is why the
      // printed lines are matched on "127." alone.
      socket.send(DISCOVERY_REQUEST, 5555, loopbackHost('pc', 3));
      await narrowed.printed('refused a discovery request from 127.');
      // Turns the rejection into a value. Any HTTP response, even one with an error status, would
      // fail the check below, because the connection has to be cut without an answer.
      const refused = await fetch(`http://${loopbackHost('pc', 3)}:5000/socket.io/?EIO=4&transport=polling`).catch(
        (error: Error) => error,
      );
      assert.ok(refused instanceof Error, 'the connection is cut');
      await narrowed.printed('refused a connection from 127.');
      assert.match(narrowed.output(), /Who can connect: devices from 10\.0\.0\.0\/8; others are cut at once\./);
    } finally {
      socket.close();
      await narrowed.stop();
    }
  });
});
