/**
 * The PC program on a real X server (Xvfb), each figure beside the
 * platform's own tool measured in the same run: input latency from the
 * app's "mouse_move" to the X pointer's motion; one letter's "type_text" to
 * its KeyPress against a process of `xdotool key` per letter, at 10 and 60
 * letters a second; grab and encode time per frame, by each way of grabbing;
 * the stream's CPU against `ffmpeg -f x11grab … -c:v mjpeg` on the same
 * display at the same size and rate: a second of a still desktop at 15 and
 * 30 fps, a frame of a changing one; and the time from a change of the screen
 * to the frame that shows it, beside ffmpeg's. Writes
 * bench/results/pc-<time>.json, with the machine's load, and prints a table
 * with the ratios.
 *
 *   npm run bench:pc               about seven minutes
 *   npm run bench:pc -- --quick    a smoke run
 *   npm run bench:pc -- --frames-only   without the input and typing rows
 *   npm run bench:pc -- --frames-only --changes-only   only the change-to-frame rows
 *
 * Everything talks over loopback addresses of the PC program's block (127.0.9.5x in the first copy) only.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg } from 'node:os';
import { join, resolve } from 'node:path';

import sharp from 'sharp';

import { openControlConnection } from '../src/remote/connection/connection';
import { ScreenCapture } from '../pc/capture';
import { X11Screen } from '../pc/x11Grab';
import { letterLatencies, percentile, watchKeys } from '../pc/testing/keyLatency';
import { startPcProgram, startXvfb, waitUntil, type XServer } from '../pc/testing/xserver';
import { summarize, type Summary } from './stats';
import { claimLoopbackCopy, loopbackHost } from '../testing/loopback';
import { rootPainter } from '../pc/testing/rootPainter';

const ROOT = resolve(__dirname, '..');
const quick = process.argv.includes('--quick');
const TICKS_PER_SECOND = 100;

/** CPU time of a process so far, in ms, from /proc (user + system). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

function round(summary: Summary): Summary {
  const r = (v: number) => Math.round(v * 100) / 100;
  return { ...summary, p50: r(summary.p50), p99: r(summary.p99), max: r(summary.max), mean: r(summary.mean) };
}

/**
 * Fills the screen with text, so that frames cost what a desktop's do rather
 * than a flat colour's; `changing` keeps rewriting it, so that no two frames
 * are the same.
 */
function busyScreen(xserver: XServer, width: number, height: number, changing = false): ChildProcess {
  // Fewer lines than the terminal has, so that the clock line stays in sight and every frame differs.
  const lines = Math.min(60, Math.floor(height / 13) - 3);
  const script = changing
    ? `while :; do date +%T.%N; ls -l /usr/bin | head -${lines}; sleep 0.01; done`
    : 'ls -l /usr/bin /usr/lib | head -400; exec sleep 600';
  return xserver.start('xterm', [
    '-geometry',
    `${Math.floor(width / 6)}x${Math.floor(height / 13)}+0+0`,
    '-bg',
    '#1e293b',
    '-fg',
    '#cbd5e1',
    '-e',
    'sh',
    '-c',
    script,
  ]);
}

/** From the app's "mouse_move" to the MotionNotify an X client gets for it; the bench holds no X connection itself. */
async function inputLatency(xserver: XServer, host: string, moves: number) {
  const pc = await startPcProgram(xserver, ['--host', host, '--no-discovery', '--no-web', '--quiet']);
  const xev = xserver.start('xev', ['-root', '-event', 'mouse']);
  const arrivals: number[] = [];
  let buffered = '';
  xev.stdout!.on('data', (data: Buffer) => {
    const at = performance.now();
    buffered += data.toString();
    const count = buffered.split('MotionNotify').length - 1;
    buffered = buffered.slice(buffered.lastIndexOf('MotionNotify') + 1);
    for (let i = 0; i < count; i++) arrivals.push(at);
  });
  const app = openControlConnection(`http://${host}:5000`);
  await new Promise<void>((ready) => app.onConnect(ready));
  await xserver.x('xdotool', ['mousemove', '--sync', '600', '300']);
  await waitUntil('xev to listen', async () => {
    await xserver.x('xdotool', ['mousemove_relative', '--sync', '1', '0']);
    return arrivals.length > 0 ? true : undefined;
  });
  const latencies: number[] = [];
  for (let i = 0; i < moves; i++) {
    arrivals.length = 0;
    const sent = performance.now();
    // 3 px each way in turn, as a finger's 2 px on the touchpad.
    app.emit('mouse_move', { dx: i % 2 === 0 ? 3 : -3, dy: 0 });
    await waitUntil('the pointer motion', () => (arrivals.length > 0 ? true : undefined), 2000);
    latencies.push(arrivals[0]! - sent);
    // About 60 Hz, the touchpad's rate.
    await new Promise((wait) => setTimeout(wait, 16));
  }
  app.disconnect();
  xev.kill();
  await pc.stop();
  return round(summarize(latencies));
}

/** The ways a frame can be grabbed: the program's own X11 grab, through shared memory or not, and node-screenshots'. */
type GrabWay = 'shared memory' | 'GetImage' | 'node-screenshots';

/**
 * Grab and encode one frame after the other, in this process: the time of
 * each stage and the CPU it takes. Every grab reads the whole screen (no
 * change tracking), as on a desktop where everything changes.
 */
async function captureAndEncode(frames: number, width: number, way: GrabWay) {
  const screen =
    way === 'node-screenshots'
      ? null
      : await X11Screen.open(process.env.DISPLAY!, { sharedMemory: way === 'shared memory', damage: false });
  if (screen && screen.ways.sharedMemory !== (way === 'shared memory')) throw new Error(`no ${way} grab here`);
  const capture = new ScreenCapture({ width, quality: 70, grabber: screen ? () => screen : undefined });
  const grab: number[] = [];
  const encode: number[] = [];
  let bytes = 0;
  let size = '';
  for (let i = 0; i < 5; i++) await capture.encode(await capture.grab());
  const cpuBefore = process.cpuUsage();
  for (let i = 0; i < frames; i++) {
    const started = performance.now();
    const grabbed = await capture.grab();
    const grabbedAt = performance.now();
    size = `${grabbed.width}x${grabbed.height}`;
    bytes += (await capture.encode(grabbed)).length;
    encode.push(performance.now() - grabbedAt);
    grab.push(grabbedAt - started);
  }
  const cpu = process.cpuUsage(cpuBefore);
  screen?.close();
  return {
    captured: size,
    grabMs: round(summarize(grab)),
    encodeMs: round(summarize(encode)),
    cpuMsPerFrame: Math.round(((cpu.user + cpu.system) / 1000 / frames) * 100) / 100,
    jpegKiB: Math.round(bytes / frames / 1024),
  };
}

/** `captureAndEncode` in a process of its own on that X server (a process keeps the display it first captured). */
async function captureInChild(xserver: XServer, frames: number, width: number, way: GrabWay) {
  const child = xserver.start(process.execPath, [
    '--import',
    'tsx',
    __filename,
    '--capture',
    String(frames),
    String(width),
    way,
  ]);
  let output = '';
  child.stdout!.on('data', (data: Buffer) => (output += data.toString()));
  // 'close', not 'exit': its output may still be on the way when it has exited.
  const code = await new Promise((done) => child.once('close', done));
  if (code !== 0) throw new Error(`capture run failed (${code}): ${output}`);
  return JSON.parse(output) as Awaited<ReturnType<typeof captureAndEncode>>;
}

/**
 * How long a stream runs before it is measured: the program's first seconds
 * (its stream path compiled, the first frames' garbage collected) cost three
 * times a still second of later on.
 */
const SETTLE_MS = 5000;

/** The stream's rate in the side-by-side runs of a changing desktop: both asked for the same. */
const STREAM_FPS = 30;

interface StreamCost {
  fps: number;
  /** CPU per frame sent (ffmpeg: per frame encoded). */
  cpuMsPerFrame: number;
  /** CPU per second of streaming: what a still desktop costs. */
  cpuMsPerSecond: number;
  /** The X server's CPU per frame and per second: it copies the screen for each grab. */
  xServerCpuMsPerFrame: number;
  xServerCpuMsPerSecond: number;
}

const tenth = (value: number) => Math.round(value * 10) / 10;

/** CPU of `pid` and of the X server over `seconds`, with `frames()` counted over the same time. */
async function measure(pid: number, xserver: XServer, seconds: number, frames: () => number): Promise<StreamCost> {
  const startFrames = frames();
  const startCpu = cpuMs(pid);
  const xStart = cpuMs(xserver.pid);
  const started = performance.now();
  await new Promise((wait) => setTimeout(wait, seconds * 1000));
  const got = frames() - startFrames;
  const elapsed = (performance.now() - started) / 1000;
  const cpu = cpuMs(pid) - startCpu;
  const xCpu = cpuMs(xserver.pid) - xStart;
  return {
    fps: tenth(got / elapsed),
    cpuMsPerFrame: tenth(cpu / Math.max(1, got)),
    cpuMsPerSecond: tenth(cpu / elapsed),
    xServerCpuMsPerFrame: tenth(xCpu / Math.max(1, got)),
    xServerCpuMsPerSecond: tenth(xCpu / elapsed),
  };
}

/** The PC program on `xserver` at `fps` and frames `width` wide, streaming to the app's connection code. */
async function streamingProgram(xserver: XServer, host: string, width: number, fps: number) {
  const pc = await startPcProgram(xserver, [
    ...['--host', host, '--no-discovery', '--no-web', '--quiet'],
    ...['--fps', String(fps), '--width', String(width)],
  ]);
  // The program itself, not a wrapper: startPcProgram runs node on pc/cli.ts.
  const pid = pc.child.pid!;
  const app = openControlConnection(`http://${host}:5000`);
  const arrivals: { at: number; image: string }[] = [];
  app.onEvent('screen_frame', (payload) =>
    arrivals.push({ at: performance.now(), image: (payload as { image: string }).image }),
  );
  app.onConnect(() => app.emit('toggle_stream', { active: true }));
  await waitUntil('the first frame', () => (arrivals.length >= 1 ? true : undefined), 10000);
  await new Promise((wait) => setTimeout(wait, SETTLE_MS));
  return {
    pid,
    arrivals,
    output: pc.output,
    async stop() {
      app.disconnect();
      await pc.stop();
    },
  };
}

/** The PC program streaming for `seconds`: its CPU per frame sent and per second. */
async function programStream(
  xserver: XServer,
  host: string,
  width: number,
  fps: number,
  seconds: number,
): Promise<StreamCost & { framesReceived: number }> {
  const program = await streamingProgram(xserver, host, width, fps);
  try {
    const before = program.arrivals.length;
    const cost = await measure(program.pid, xserver, seconds, () => program.arrivals.length);
    return { ...cost, framesReceived: program.arrivals.length - before };
  } finally {
    await program.stop();
  }
}

/**
 * ffmpeg grabbing the same display at the same size and rate, encoding
 * MJPEG; with `onFrame` each JPEG goes to it as it comes (through a pipe,
 * flushed at every frame), else it is written nowhere.
 */
function startFfmpeg(
  xserver: XServer,
  size: string,
  width: number,
  fps: number,
  onFrame?: (jpeg: Buffer, at: number) => void,
) {
  // Numbered timestamps: on a busy machine x11grab stamps two frames alike, which the encoder refuses.
  const filters = [`setpts=N/(${fps}*TB)`];
  if (width < Number(size.split('x')[0])) filters.push(`scale=${width}:-2`);
  const output = onFrame ? ['-flush_packets', '1', '-f', 'image2pipe', 'pipe:1'] : ['-f', 'null', '-'];
  // -q:v 5 is about sharp's quality 70; ffmpeg's own default aims at 200 kbit/s and blurs text away.
  const ffmpeg = spawn(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-stats_period', '0.1', '-progress', 'pipe:2'],
      ...['-f', 'x11grab', '-draw_mouse', '0', '-framerate', String(fps), '-video_size', size, '-i', xserver.display],
      ...['-vf', filters.join(',')],
      ...['-c:v', 'mjpeg', '-q:v', '5', ...output],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let frame = 0;
  let errors = '';
  ffmpeg.stderr.on('data', (data: Buffer) => {
    const text = data.toString();
    const counts = [...text.matchAll(/^frame=(\d+)/gm)];
    if (counts.length > 0) frame = Number(counts.at(-1)![1]);
    errors = (errors + text.replace(/^\w+=.*\n/gm, '')).slice(-2000);
  });
  if (onFrame) {
    let pending = Buffer.alloc(0);
    ffmpeg.stdout.on('data', (data: Buffer) => {
      const at = performance.now();
      pending = Buffer.concat([pending, data]);
      // A JPEG ends at FF D9: inside the entropy-coded data an FF is always followed by 00.
      for (let end = pending.indexOf(EOI); end >= 0; end = pending.indexOf(EOI)) {
        onFrame(pending.subarray(0, end + 2), at);
        pending = pending.subarray(end + 2);
      }
    });
  } else {
    ffmpeg.stdout.resume();
  }
  let exited = false;
  let stopping = false;
  ffmpeg.once('exit', (code) => {
    exited = true;
    if (!stopping) console.error(`ffmpeg exited (${code}): ${errors}`);
  });
  return {
    pid: ffmpeg.pid!,
    frames: () => frame,
    async started() {
      await waitUntil('ffmpeg to run', () => (frame >= 5 ? true : undefined), 10000).catch(() => {
        throw new Error(`ffmpeg did not start: ${errors}`);
      });
      await new Promise((wait) => setTimeout(wait, SETTLE_MS));
    },
    stop() {
      stopping = true;
      if (!exited) ffmpeg.kill();
    },
  };
}

const EOI = Buffer.from([0xff, 0xd9]);

async function ffmpegStream(
  xserver: XServer,
  size: string,
  width: number,
  fps: number,
  seconds: number,
): Promise<StreamCost> {
  const ffmpeg = startFfmpeg(xserver, size, width, fps);
  try {
    await ffmpeg.started();
    return await measure(ffmpeg.pid, xserver, seconds, ffmpeg.frames);
  } finally {
    ffmpeg.stop();
  }
}

/** Whether a JPEG's picture is mostly `rgb` (a flat colour, give or take what JPEG makes of it). */
async function showsColour(jpeg: Buffer, rgb: number): Promise<boolean> {
  const { channels } = await sharp(jpeg).stats();
  const want = [(rgb >> 16) & 255, (rgb >> 8) & 255, rgb & 255];
  return channels.slice(0, 3).every((channel, i) => Math.abs(channel.mean - want[i]!) <= 8);
}

const COLOURS = [0x336699, 0xe03020];

/**
 * From a change of the screen (the root window painted another colour, from
 * this process) to the frame that shows it: the PC program's at the app's
 * connection, and ffmpeg's out of its pipe. The changes come at random
 * points of the frame interval, on an otherwise still desktop.
 */
async function changeToArrival(xserver: XServer, host: string, size: string, fps: number, changes: number) {
  const width = Number(size.split('x')[0]);
  const painter = await rootPainter(xserver.display);
  const latencies = async (frames: { length: number; at(i: number): { at: number; image: Buffer } }) => {
    const found: number[] = [];
    let colour = 0;
    await painter.paint(COLOURS[colour]!);
    await new Promise((wait) => setTimeout(wait, 500));
    for (let i = 0; i < changes; i++) {
      colour = 1 - colour;
      const count = frames.length;
      const changed = performance.now();
      await painter.paint(COLOURS[colour]!);
      let frame: { at: number; image: Buffer } | undefined;
      for (let next = count; frame === undefined; next++) {
        await waitUntil('the changed frame', () => (frames.length > next ? true : undefined), 5000);
        if (await showsColour(frames.at(next).image, COLOURS[colour]!)) frame = frames.at(next);
      }
      found.push(frame.at - changed);
      // At a random point of the next frame interval.
      await new Promise((wait) => setTimeout(wait, 150 + Math.random() * (1000 / fps)));
    }
    return round(summarize(found));
  };
  try {
    const program = await streamingProgram(xserver, host, width, fps);
    let programMs: Summary;
    try {
      const { arrivals } = program;
      programMs = await latencies({
        get length() {
          return arrivals.length;
        },
        at: (i) => ({ at: arrivals[i]!.at, image: Buffer.from(arrivals[i]!.image, 'base64') }),
      });
    } finally {
      await program.stop();
    }
    const frames: { at: number; image: Buffer }[] = [];
    const ffmpeg = startFfmpeg(xserver, size, width, fps, (image, at) => frames.push({ at, image }));
    let ffmpegMs: Summary;
    try {
      await ffmpeg.started();
      ffmpegMs = await latencies({
        get length() {
          return frames.length;
        },
        at: (i) => frames[i]!,
      });
    } finally {
      ffmpeg.stop();
    }
    return { program: programMs, ffmpeg: ffmpegMs };
  } finally {
    painter.close();
  }
}

/** One letter's "type_text" to its KeyPress, against a process of `xdotool key` per letter, at `hz`. */
async function typing(xserver: XServer, host: string, hz: number, letters: number) {
  const pc = await startPcProgram(xserver, ['--host', host, '--no-discovery', '--no-web', '--quiet']);
  const app = openControlConnection(`http://${host}:5000`);
  await new Promise<void>((ready) => app.onConnect(ready));
  const watch = await watchKeys(xserver, 400, 0);
  try {
    // The first letter through the program reads the keyboard map and starts its xdotool.
    await letterLatencies(watch, (text) => app.emit('type_text', { text }), { count: 3, hz: 10 });
    const floor = await letterLatencies(
      watch,
      (letter) => void xserver.x('xdotool', ['key', '--delay', '0', letter]).catch(() => undefined),
      { count: Math.min(letters, 200), hz },
    );
    const program = await letterLatencies(watch, (text) => app.emit('type_text', { text }), { count: letters, hz });
    const figures = (values: number[]) => ({
      p50: Math.round(percentile(values, 0.5) * 10) / 10,
      p99: Math.round(percentile(values, 0.99) * 10) / 10,
      n: values.length,
    });
    return {
      program: figures(program),
      xdotool: figures(floor),
      /** The slowest of the last 30 letters: a queue that grows shows here. */
      lastLettersMaxMs: Math.round(Math.max(...program.slice(-30)) * 10) / 10,
    };
  } finally {
    watch.stop();
    app.disconnect();
    await pc.stop();
  }
}

/**
 * Xvfb on a display number of this copy's own, well above those that
 * -displayfd hands out: on a machine shared with other runs, a server whose
 * socket file another one removed (two servers given one number once a lock
 * file went) loses every new client in the middle of a run. The first free
 * one of a few, else whatever -displayfd picks.
 */
async function ownXvfb(width: number, height: number, index: number): Promise<XServer> {
  const base = 400 + Number(process.env.TALMO_LOOPBACK_COPY ?? 0) * 10 + index * 3;
  for (let number = base; number < base + 3; number++) {
    try {
      return await startXvfb(width, height, [`:${number}`]);
    } catch {
      // Taken: the next.
    }
  }
  return startXvfb(width, height);
}

const ratio = (a: number, b: number) => (b > 0 ? Math.round((a / b) * 100) / 100 : NaN);

async function main(): Promise<void> {
  claimLoopbackCopy('bench-pc');
  const results: Record<string, unknown> = {
    at: new Date().toISOString(),
    machine: { cores: availableParallelism(), cpu: cpus()[0]?.model, loadBefore: loadavg()[0] },
    quick,
  };
  const servers: XServer[] = [];
  // Stop the X servers only as the process ends: an Xlib client still connected would end it at once.
  process.on('exit', () => servers.forEach((server) => void server.stop()));
  const sizes = [
    [1280, 720],
    [1920, 1080],
  ] as const;
  const rows: string[][] = [['what', 'where', 'the program', 'the yardstick', 'ratio']];
  const ratios: { what: string; ratio: number }[] = [];
  let port = 50;
  const seconds = quick ? 3 : 10;
  for (const [index, [width, height]] of sizes.entries()) {
    const xserver = await ownXvfb(width, height, index);
    servers.push(xserver);
    const size = `${width}x${height}`;
    if (width === 1280 && !process.argv.includes('--frames-only')) {
      const latency = await inputLatency(xserver, loopbackHost('pc', port++), quick ? 60 : 400);
      results.inputLatencyMs = latency;
      rows.push([
        'input: mouse_move to X pointer motion',
        size,
        `p50 ${latency.p50} ms, p99 ${latency.p99} ms (n ${latency.n})`,
        '',
        '',
      ]);
      for (const hz of [10, 60]) {
        const letters = quick ? 60 : hz === 60 ? 600 : 100;
        const typed = await typing(xserver, loopbackHost('pc', port++), hz, letters);
        results[`typing at ${hz} Hz`] = typed;
        const r = ratio(typed.program.p99, typed.xdotool.p99);
        ratios.push({ what: `typing p99 at ${hz} Hz`, ratio: r });
        rows.push([
          `typing: one letter to its KeyPress, ${hz} a second`,
          size,
          `p50 ${typed.program.p50} ms, p99 ${typed.program.p99} ms (n ${typed.program.n}; last 30 at most ${typed.lastLettersMaxMs} ms)`,
          `xdotool key: p50 ${typed.xdotool.p50} ms, p99 ${typed.xdotool.p99} ms`,
          `p99 ${r}`,
        ]);
      }
    }
    const change = await changeToArrival(xserver, loopbackHost('pc', port++), size, STREAM_FPS, quick ? 10 : 40);
    results[`${size} change to arrival at ${STREAM_FPS} fps`] = change;
    const changeRatio = ratio(change.program.p50, change.ffmpeg.p50);
    ratios.push({ what: `change to arrival p50, ${size}`, ratio: changeRatio });
    rows.push([
      `a change of the screen to the frame showing it, ${STREAM_FPS} fps`,
      `${size}, ${width} px frames`,
      `p50 ${change.program.p50} ms, p99 ${change.program.p99} ms (n ${change.program.n})`,
      `ffmpeg mjpeg: p50 ${change.ffmpeg.p50} ms, p99 ${change.ffmpeg.p99} ms`,
      `p50 ${changeRatio}`,
    ]);
    for (const changing of process.argv.includes('--changes-only') ? [] : [false, true]) {
      const screen = busyScreen(xserver, width, height, changing);
      await new Promise((wait) => setTimeout(wait, 1500));
      const desktop = changing ? 'changing' : 'still';
      for (const frameWidth of width === 1280 ? [1280] : [1920, 1280]) {
        const label = `${size} ${desktop}, ${frameWidth} px frames`;
        if (!changing) {
          for (const way of ['shared memory', 'GetImage', 'node-screenshots'] as const) {
            if (way !== 'shared memory' && frameWidth !== width) continue;
            const stages = await captureInChild(xserver, quick ? 20 : 100, frameWidth, way);
            // The program's own grab scales as it turns the pixels to RGB; node-screenshots' leaves it to sharp.
            const frame = `${frameWidth}x${Math.round((height * frameWidth) / width)}`;
            if (stages.captured !== size && stages.captured !== frame) {
              throw new Error(`captured ${stages.captured}, not the ${size} screen`);
            }
            results[`${size} stages, ${frameWidth} px frames, ${way}`] = stages;
            const what = stages.captured === size ? 'JPEG q70' : 'JPEG q70, scaled in the grab';
            rows.push([
              `grab (${way}); encode (${frameWidth < width && stages.captured === size ? 'scale + ' : ''}${what}), every pixel read`,
              `${size}, ${frameWidth} px frames`,
              `grab p50 ${stages.grabMs.p50} ms; encode p50 ${stages.encodeMs.p50} ms, ${stages.jpegKiB} KiB; CPU ${stages.cpuMsPerFrame} ms a frame`,
              '',
              '',
            ]);
          }
        }
        for (const fps of changing || frameWidth !== width ? [STREAM_FPS] : [15, STREAM_FPS]) {
          const program = await programStream(xserver, loopbackHost('pc', port++), frameWidth, fps, seconds);
          const ffmpeg = await ffmpegStream(xserver, size, frameWidth, fps, seconds);
          results[`stream: ${label} at ${fps} fps`] = { program, ffmpeg };
          if (changing) {
            const r = ratio(program.cpuMsPerFrame, ffmpeg.cpuMsPerFrame);
            const withX = ratio(
              program.cpuMsPerFrame + program.xServerCpuMsPerFrame,
              ffmpeg.cpuMsPerFrame + ffmpeg.xServerCpuMsPerFrame,
            );
            ratios.push({ what: `stream CPU per frame, ${label}`, ratio: r });
            rows.push([
              `stream at ${fps} fps asked: CPU per frame`,
              label,
              `${program.cpuMsPerFrame} ms (X server ${program.xServerCpuMsPerFrame}); ${program.fps} fps sent (${program.framesReceived} in ${seconds} s)`,
              `ffmpeg mjpeg: ${ffmpeg.cpuMsPerFrame} ms (X server ${ffmpeg.xServerCpuMsPerFrame}); ${ffmpeg.fps} fps`,
              `${r} (with X server ${withX})`,
            ]);
          } else {
            const r = ratio(program.cpuMsPerSecond, ffmpeg.cpuMsPerSecond);
            const withX = ratio(
              program.cpuMsPerSecond + program.xServerCpuMsPerSecond,
              ffmpeg.cpuMsPerSecond + ffmpeg.xServerCpuMsPerSecond,
            );
            ratios.push({ what: `still desktop CPU a second, ${label} at ${fps} fps`, ratio: r });
            rows.push([
              `stream at ${fps} fps asked: CPU a second (1000 = a core)`,
              label,
              `${program.cpuMsPerSecond} ms (X server ${program.xServerCpuMsPerSecond}); ${program.framesReceived} frames in ${seconds} s`,
              `ffmpeg mjpeg: ${ffmpeg.cpuMsPerSecond} ms (X server ${ffmpeg.xServerCpuMsPerSecond}); ${ffmpeg.fps} fps`,
              `${r} (with X server ${withX}); ${tenth(program.cpuMsPerSecond / 10)} % of a core`,
            ]);
          }
        }
      }
      screen.kill();
      await new Promise((resolve) => screen.once('exit', resolve));
    }
  }
  results.ratios = ratios;
  results.loadAfter = loadavg()[0];
  /** The load over the last 1, 5 and 15 minutes as the run ended: other work on the machine shows here. */
  results.loadAveragesAfter = loadavg().map((load) => Math.round(load * 100) / 100);
  const dir = join(ROOT, 'bench', 'results');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `pc-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
  for (const row of rows) console.log(row.map((cell, c) => cell.padEnd(widths[c]!)).join(' | '));
  const above = ratios.filter(({ ratio: r }) => r > 1);
  console.log(
    above.length === 0
      ? 'every ratio at most 1.0'
      : `above 1.0: ${above.map((a) => `${a.what} ${a.ratio}`).join('; ')}`,
  );
  console.log(
    `load ${results.machine && (results.machine as { loadBefore: number }).loadBefore} before, ${loadavg()[0]} after; ${file}`,
  );
  process.exit(0);
}

const capturing = process.argv.indexOf('--capture');
if (capturing > 0) {
  const [frames, width, way] = process.argv.slice(capturing + 1);
  void captureAndEncode(Number(frames), Number(width), way as GrabWay).then((result) => {
    process.stdout.write(JSON.stringify(result));
    process.exit(0);
  });
} else {
  void main();
}
