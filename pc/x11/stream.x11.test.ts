/**
 * The PC program's picture stream on a real X server: nothing is sent while
 * the desktop stands still, a change after a long still spell still comes
 * within a frame interval and an encode, and the screen is still streamed
 * where the X server takes no shared memory or does not report changes.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, describe, it } from 'node:test';

import sharp from 'sharp';

import { openControlConnection } from '../../src/remote/connection/connection';
import type { ControlConnection } from '../../src/remote/connection/protocol';
import { holdsWithin } from '../../testing/wait';
import { loopbackHost } from '../../testing/loopback';
import { look, near } from '../testing/frames';
import { startPcProgram, startXvfb, waitUntil, type PcProgram, type XServer } from '../testing/xserver';
import { rootPainter, type RootPainter } from '../testing/rootPainter';

const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 10;

const BLUE = 0x336699;
const RED = 0xe03020;
const rgbOf = (colour: number) => [(colour >> 16) & 255, (colour >> 8) & 255, colour & 255];

interface Streaming {
  xserver: XServer;
  pc: PcProgram;
  app: ControlConnection;
  painter: RootPainter;
  /** Each frame as it came: when, and its JPEG. */
  frames: { at: number; image: string }[];
}

const running: Streaming[] = [];

after(async () => {
  for (const { app, pc, painter, xserver } of running.splice(0)) {
    app.disconnect();
    painter.close();
    await pc.stop();
    await xserver.stop();
  }
});

/** The PC program on an Xvfb of its own (with `xvfb` on its command line), streaming to the app's connection. */
async function streaming(host: string, xvfb: string[] = [], through: string[] = []): Promise<Streaming> {
  const xserver = await startXvfb(WIDTH, HEIGHT, xvfb);
  const painter = await rootPainter(xserver.display);
  await painter.paint(BLUE);
  const pc = await startPcProgram(xserver, ['--host', host, '--fps', String(FPS), '--no-web', '--no-discovery'], {
    through,
  });
  const app = openControlConnection(`http://${host}:5000`);
  const frames: { at: number; image: string }[] = [];
  app.onEvent('screen_frame', (payload) =>
    frames.push({ at: performance.now(), image: (payload as { image: string }).image }),
  );
  await new Promise<void>((resolve) => app.onConnect(resolve));
  const stream = { xserver, pc, app, painter, frames };
  running.push(stream);
  app.emit('toggle_stream', { active: true });
  await waitUntil('the first frame', () => (frames.length > 0 ? true : undefined), 10000);
  return stream;
}

/** Paints the root `colour` and resolves with the time from the change to the frame that shows it. */
async function changeArrives({ painter, frames }: Streaming, colour: number): Promise<number> {
  const before = frames.length;
  const changed = performance.now();
  await painter.paint(colour);
  for (let next = before; ; next++) {
    await waitUntil(`a frame after the change to #${colour.toString(16)}`, () =>
      frames.length > next ? true : undefined,
    );
    if (near((await look(frames[next]!.image)).rgb, rgbOf(colour))) return frames[next]!.at - changed;
  }
}

/** What encoding one frame of this size costs here and now, in this process (the machine's load included). */
async function encodeMs(): Promise<number> {
  const raw = Buffer.alloc(WIDTH * HEIGHT * 3, 0x55);
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    await sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
      .jpeg({ quality: 70 })
      .toBuffer();
    times.push(performance.now() - started);
  }
  return Math.max(...times);
}

describe('the stream on a still desktop', () => {
  it('sends nothing while it stands still, and a change after a long still spell within a frame interval and an encode', async () => {
    const stream = await streaming(loopbackHost('pc', 70));
    assert.doesNotMatch(stream.pc.output(), /shared memory|does not report changes|without change tracking/);
    let colour = BLUE;
    for (const spell of [3000, 6000]) {
      const sent = stream.frames.length;
      assert.equal(await holdsWithin(() => stream.frames.length > sent, spell), false, 'a frame of a still desktop');
      colour = colour === BLUE ? RED : BLUE;
      const took = await changeArrives(stream, colour);
      // The change waits at most for the next tick; then one grab and one encode, and the loopback.
      const bound = 1000 / FPS + 3 * (await encodeMs()) + 50;
      assert.ok(took <= bound, `the change came after ${Math.round(took)} ms, more than ${Math.round(bound)}`);
    }
  });
});

describe('the stream where the X server does less', () => {
  // In an IPC namespace of its own the program's shared memory is not the X server's: as on another machine.
  const unshare = spawnSync('unshare', ['--ipc', '--map-root-user', 'true']).status === 0;
  const cases: [string, { xvfb?: string[]; through?: string[]; says: RegExp; skip?: string | false }][] = [
    ['no MIT-SHM', { xvfb: ['-extension', 'MIT-SHM'], says: /takes no shared memory \(the X server has no MIT-SHM\)/ }],
    [
      'no memory shared with it (another IPC namespace)',
      {
        through: ['unshare', '--ipc', '--map-root-user'],
        says: /takes no shared memory \(the X server (does not share memory|refused to attach the segment)/,
        skip: !unshare && 'unshare --ipc is not allowed here',
      },
    ],
    ['no DAMAGE', { xvfb: ['-extension', 'DAMAGE'], says: /does not report changes/ }],
  ];
  cases.forEach(([what, { xvfb, through, says, skip }], i) => {
    it(`streams the screen and each change of it where the X server has ${what}`, { skip }, async () => {
      const stream = await streaming(loopbackHost('pc', 71 + i), xvfb, through);
      assert.match(stream.pc.output(), says);
      assert.ok(near((await look(stream.frames.at(-1)!.image)).rgb, rgbOf(BLUE)));
      await changeArrives(stream, RED);
      await changeArrives(stream, BLUE);
      const { width, height } = await look(stream.frames.at(-1)!.image);
      assert.deepEqual([width, height], [WIDTH, HEIGHT]);
    });
  });
});
