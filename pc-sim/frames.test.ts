/*
 * Checks the frame stream end to end: a Socket.IO client switches it on and off, and the pictures
 * it receives are counted, decoded with sharp and compared. The first group shares one simulator,
 * and after each test its clients are disconnected and the desktop is reset for the next. The last
 * two groups need other options, so they start simulators of their own and stop them themselves.
 */
import sharp, { type OutputInfo } from 'sharp';
import { io, type Socket as ClientSocket } from 'socket.io-client';

import { startPcSim, type PcSim } from './pcSim';
import { loopbackHost } from '../testing/loopback';
import { sleep } from '../testing/wait';

const HOST = loopbackHost('pcSim', 3);
const W = 160;
const H = 90;
const FPS = 25;
/**
 * Whole groups of four characters, with padding allowed only in the last group. The pattern also
 * accepts an empty string; the signature check in the test rules that out.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

let sim: PcSim;
const clients: ClientSocket[] = [];

beforeAll(async () => {
  sim = await startPcSim({ host: HOST, discovery: false, fps: FPS, width: W, height: H });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its clients, so none is disconnected
  // again after a later test.
  for (const client of clients.splice(0)) client.disconnect();
  // The predicate ignores the entry and reads the live counts. A timeout is swallowed so that the
  // desktop is still reset.
  await sim.waitFor(() => sim.connectionCount === 0 && sim.streamingCount === 0).catch(() => {});
  sim.resetDesktop();
});

afterAll(async () => {
  await sim.stop();
});

/** A connected client that counts the frames it gets. */
async function connect(): Promise<{ socket: ClientSocket; frames: unknown[][] }> {
  const socket = io(sim.address.url, { transports: ['websocket'], reconnection: false });
  clients.push(socket);
  const frames: unknown[][] = [];
  // Keeps the whole argument list, not just the payload, so a test can prove that a frame arrives
  // as a single argument. The listener is in place before the connection is up, so no early frame
  // is missed.
  socket.on('screen_frame', (...args: unknown[]) => frames.push(args));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, frames };
}

/**
 * Polls `test` every 5 ms and throws once `timeoutMs` has passed; used for conditions on the
 * client side, which the simulator's log does not show.
 */
async function until(test: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await sleep(5);
  }
}

async function toggle(socket: ClientSocket, active: boolean): Promise<void> {
  // Read before the emit: the log still holds toggles from earlier steps and tests, and without
  // `after` the wait could resolve at once on one of those.
  const after = sim.lastSeq;
  socket.emit('toggle_stream', { active });
  await sim.waitFor((entry) => entry.kind === 'event' && entry.event === 'toggle_stream', { after });
}

async function decode(frame: unknown[]): Promise<{ info: OutputInfo; data: Buffer }> {
  const { image } = frame[0] as { image: string };
  return sharp(Buffer.from(image, 'base64')).raw().toBuffer({ resolveWithObject: true });
}

describe('frames', () => {
  it('sends nothing until the client asks for the stream', async () => {
    const { frames } = await connect();
    await sleep((3 * 1000) / FPS);
    expect(frames).toEqual([]);
  });

  it('sends base64 JPEG frames of the screen size while streaming, as the only argument', async () => {
    const { socket, frames } = await connect();
    await toggle(socket, true);
    await until(() => frames.length >= 3);
    for (const frame of frames) {
      expect(frame).toHaveLength(1);
      expect(Object.keys(frame[0] as object)).toEqual(['image']);
      const { image } = frame[0] as { image: string };
      expect(image).toMatch(BASE64);
      expect(Buffer.from(image, 'base64').subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    }
    const { info } = await decode(frames[0]!);
    expect(info).toMatchObject({ width: W, height: H });
  });

  it('stops on "toggle_stream" false and starts again on true', async () => {
    const { socket, frames } = await connect();
    await toggle(socket, true);
    await until(() => frames.length >= 2);
    await toggle(socket, false);
    // A frame already on its way when the stream was turned off may still arrive.
    await sleep(50);
    const count = frames.length;
    // Four frame intervals, 160 ms at 25 fps, are long enough for a running stream to add frames.
    await sleep((4 * 1000) / FPS);
    expect(frames.length).toBe(count);
    await toggle(socket, true);
    await until(() => frames.length > count);
  });

  it('sends frames only to the clients that asked', async () => {
    const watcher = await connect();
    const idle = await connect();
    await toggle(watcher.socket, true);
    await until(() => watcher.frames.length >= 3);
    expect(idle.frames).toEqual([]);
  });

  it('stops encoding when the streaming client disconnects', async () => {
    const { socket, frames } = await connect();
    await toggle(socket, true);
    await until(() => frames.length >= 2);
    socket.disconnect();
    await sim.waitFor((entry) => entry.kind === 'disconnect');
    await sleep(50);
    const encoded = sim.frameStats.encoded;
    await sleep((4 * 1000) / FPS);
    expect(sim.frameStats.encoded).toBe(encoded);
    expect(sim.streamingCount).toBe(0);
  });

  it('streams the monitor picked by "change_monitor"', async () => {
    const { socket, frames } = await connect();
    await toggle(socket, true);
    await until(() => frames.length >= 1);
    const blueish = await decode(frames[frames.length - 1]!);
    socket.emit('change_monitor', { monitor: 2 });
    await sim.waitFor((entry) => entry.kind === 'event' && entry.event === 'change_monitor');
    const seen = frames.length;
    // The frame after the next one was certainly drawn after the change.
    await until(() => frames.length >= seen + 2);
    const orangeish = await decode(frames[frames.length - 1]!);
    // A background pixel well away from any text: left edge, middle height.
    const at = (picture: { data: Buffer }) => {
      // The raw picture is rows of RGB bytes, three per pixel: row 45, column 1 gives (45 * 160 +
      // 1) * 3 = 21603 for red, and blue sits two bytes further.
      const i = (Math.floor(H / 2) * W + 1) * 3;
      return { r: picture.data[i]!, b: picture.data[i + 2]! };
    };
    expect(at(blueish).b).toBeGreaterThan(at(blueish).r);
    expect(at(orangeish).r).toBeGreaterThan(at(orangeish).b);
  });
});

describe('frames switched off', () => {
  it('accepts "toggle_stream" but sends no frame', async () => {
    const quiet = await startPcSim({
      host: loopbackHost('pcSim', 7),
      discovery: false,
      frames: false,
      fps: FPS,
      width: W,
      height: H,
    });
    const socket = io(quiet.address.url, { transports: ['websocket'], reconnection: false });
    try {
      const frames: unknown[] = [];
      socket.on('screen_frame', (frame: unknown) => frames.push(frame));
      socket.emit('toggle_stream', { active: true });
      await quiet.waitFor((entry) => entry.kind === 'event' && entry.event === 'toggle_stream');
      await sleep((3 * 1000) / FPS);
      expect(frames).toEqual([]);
      // A frame sent by hand still goes out, which also shows that the toggle was registered
      // although no frames came by themselves.
      await quiet.sendFrame();
      await until(() => frames.length === 1);
    } finally {
      socket.disconnect();
      await quiet.stop();
    }
  });
});

describe('static frames', () => {
  it('are byte for byte the same while nothing changes, and change with the desktop', async () => {
    // The shared simulator keeps the default control port on this address until `afterAll`, so
    // this one asks for any free port instead.
    const still = await startPcSim({
      host: HOST,
      controlPort: 0,
      discovery: false,
      fps: FPS,
      width: W,
      height: H,
      static: true,
    });
    const socket = io(still.address.url, { transports: ['websocket'], reconnection: false });
    try {
      const images: string[] = [];
      socket.on('screen_frame', (payload: { image: string }) => images.push(payload.image));
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      socket.emit('toggle_stream', { active: true });
      await until(() => images.length >= 4);
      expect(new Set(images).size).toBe(1);

      const before = images[0];
      socket.emit('mouse_move', { dx: 20.0, dy: 10.0 });
      await until(() => images.some((image) => image !== before));
      const moved = images.length;
      await until(() => images.length >= moved + 3);
      // Cuts the list at the first changed picture. From there on all must match, so one mouse
      // move may lead to one new picture and no further variation.
      const after = images.slice(images.findIndex((image) => image !== before));
      expect(new Set(after).size).toBe(1);
    } finally {
      socket.disconnect();
      await still.stop();
    }
  });
});
