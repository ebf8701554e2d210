/**
 * The PC program on a real X server (Xvfb), each figure beside the
 * platform's own tool measured in the same run: input latency from the
 * app's "mouse_move" to the X pointer's motion; one letter's "type_text" to
 * its KeyPress against a process of `xdotool key` per letter, at 10 and 60
 * letters a second; capture and encode time per frame; and the stream's CPU
 * per frame against `ffmpeg -f x11grab … -c:v mjpeg` on the same display at
 * the same size and rate, for a still and a changing desktop. Writes
 * bench/results/pc-<time>.json and prints a table with the ratios.
 *
 *   npm run bench:pc               about four minutes
 *   npm run bench:pc -- --quick    a smoke run
 *
 * Everything talks over loopback addresses of the PC program's block (127.0.9.5x in the first copy) only.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg } from 'node:os';
import { join, resolve } from 'node:path';

import { openControlConnection } from '../src/remote/connection/connection';
import { ScreenCapture } from '../pc/capture';
import { letterLatencies, percentile, watchKeys } from '../pc/testing/keyLatency';
import { startPcProgram, startXvfb, waitUntil, type XServer } from '../pc/testing/xserver';
import { summarize, type Summary } from './stats';
import { claimLoopbackCopy, loopbackHost } from '../testing/loopback';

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
  const script = changing
    ? 'while :; do date +%T.%N; ls -l /usr/bin | head -60; sleep 0.01; done'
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

/** Grab and encode one frame after the other, in this process: the time of each stage and the CPU it takes. */
async function captureAndEncode(frames: number, width: number) {
  const capture = new ScreenCapture({ width, quality: 70 });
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
  return {
    captured: size,
    grabMs: round(summarize(grab)),
    encodeMs: round(summarize(encode)),
    cpuMsPerFrame: Math.round(((cpu.user + cpu.system) / 1000 / frames) * 100) / 100,
    jpegKiB: Math.round(bytes / frames / 1024),
  };
}

/** `captureAndEncode` in a process of its own on that X server (a process keeps the display it first captured). */
async function captureInChild(xserver: XServer, frames: number, width: number) {
  const child = xserver.start(process.execPath, [
    '--import',
    'tsx',
    __filename,
    '--capture',
    String(frames),
    String(width),
  ]);
  let output = '';
  child.stdout!.on('data', (data: Buffer) => (output += data.toString()));
  const code = await new Promise((done) => child.once('exit', done));
  if (code !== 0) throw new Error(`capture run failed (${code}): ${output}`);
  return JSON.parse(output) as Awaited<ReturnType<typeof captureAndEncode>>;
}

/** The stream's rate in the side-by-side runs: both asked for the same. */
const STREAM_FPS = 30;

interface StreamCost {
  fps: number;
  cpuMsPerFrame: number;
  /** The X server's CPU per frame: it copies the screen for each grab. */
  xServerCpuMsPerFrame: number;
}

/**
 * The PC program streaming to the app's connection code at STREAM_FPS. CPU
 * per frame is per frame interval: on a still desktop the program grabs and
 * compares at every tick but sends nothing new, so the ticks are counted,
 * not the frames received.
 */
async function programStream(
  xserver: XServer,
  host: string,
  width: number,
  seconds: number,
  still: boolean,
): Promise<StreamCost & { framesReceived: number }> {
  const pc = await startPcProgram(xserver, [
    '--host',
    host,
    '--no-discovery',
    '--no-web',
    '--quiet',
    '--fps',
    String(STREAM_FPS),
    '--width',
    String(width),
  ]);
  const pid = Number(
    execFileSync('pgrep', ['-n', '-f', `pc/cli.ts --host ${host}`])
      .toString()
      .trim(),
  );
  const app = openControlConnection(`http://${host}:5000`);
  let frames = 0;
  app.onEvent('screen_frame', () => frames++);
  app.onConnect(() => app.emit('toggle_stream', { active: true }));
  await waitUntil('the first frame', () => (frames >= 1 ? true : undefined), 10000);
  await new Promise((wait) => setTimeout(wait, 1000));
  const startFrames = frames;
  const startCpu = cpuMs(pid);
  const xStart = cpuMs(xserver.pid);
  const started = performance.now();
  await new Promise((wait) => setTimeout(wait, seconds * 1000));
  const got = frames - startFrames;
  const elapsed = (performance.now() - started) / 1000;
  const cpu = cpuMs(pid) - startCpu;
  const xCpu = cpuMs(xserver.pid) - xStart;
  app.disconnect();
  await pc.stop();
  const ticks = still ? STREAM_FPS * elapsed : got;
  return {
    fps: Math.round((got / elapsed) * 10) / 10,
    cpuMsPerFrame: Math.round((cpu / Math.max(1, ticks)) * 10) / 10,
    xServerCpuMsPerFrame: Math.round((xCpu / Math.max(1, ticks)) * 10) / 10,
    framesReceived: got,
  };
}

/** ffmpeg grabbing the same display at the same size and rate, encoding MJPEG, writing nowhere. */
async function ffmpegStream(xserver: XServer, size: string, width: number, seconds: number): Promise<StreamCost> {
  // Numbered timestamps: on a busy machine x11grab stamps two frames alike, which the encoder refuses.
  const filters = [`setpts=N/(${STREAM_FPS}*TB)`];
  if (width < Number(size.split('x')[0])) filters.push(`scale=${width}:-2`);
  // -q:v 5 is about sharp's quality 70; ffmpeg's own default aims at 200 kbit/s and blurs text away.
  const ffmpeg = spawn(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-stats_period', '0.1', '-progress', 'pipe:1'],
      ...['-f', 'x11grab', '-framerate', String(STREAM_FPS), '-video_size', size, '-i', xserver.display],
      ...['-vf', filters.join(',')],
      ...['-c:v', 'mjpeg', '-q:v', '5', '-f', 'null', '-'],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let frame = 0;
  let errors = '';
  ffmpeg.stdout.on('data', (data: Buffer) => {
    const counts = [...data.toString().matchAll(/^frame=(\d+)/gm)];
    if (counts.length > 0) frame = Number(counts.at(-1)![1]);
  });
  ffmpeg.stderr.on('data', (data: Buffer) => (errors = (errors + data.toString()).slice(-2000)));
  let exited = false;
  let stopping = false;
  ffmpeg.once('exit', (code) => {
    exited = true;
    if (!stopping) console.error(`ffmpeg exited (${code}): ${errors}`);
  });
  try {
    await waitUntil('ffmpeg to run', () => (frame >= 5 ? true : undefined), 10000).catch(() => {
      throw new Error(`ffmpeg did not start: ${errors}`);
    });
    await new Promise((wait) => setTimeout(wait, 1000));
    const startFrame = frame;
    const startCpu = cpuMs(ffmpeg.pid!);
    const xStart = cpuMs(xserver.pid);
    const started = performance.now();
    await new Promise((wait) => setTimeout(wait, seconds * 1000));
    const got = frame - startFrame;
    const elapsed = (performance.now() - started) / 1000;
    const cpu = cpuMs(ffmpeg.pid!) - startCpu;
    const xCpu = cpuMs(xserver.pid) - xStart;
    return {
      fps: Math.round((got / elapsed) * 10) / 10,
      cpuMsPerFrame: Math.round((cpu / Math.max(1, got)) * 10) / 10,
      xServerCpuMsPerFrame: Math.round((xCpu / Math.max(1, got)) * 10) / 10,
    };
  } finally {
    stopping = true;
    if (!exited) ffmpeg.kill();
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
  for (const [width, height] of sizes) {
    const xserver = await startXvfb(width, height);
    servers.push(xserver);
    const size = `${width}x${height}`;
    if (width === 1280) {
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
    for (const changing of [false, true]) {
      const screen = busyScreen(xserver, width, height, changing);
      await new Promise((wait) => setTimeout(wait, 1500));
      const desktop = changing ? 'changing' : 'still';
      for (const frameWidth of width === 1280 ? [1280] : [1920, 1280]) {
        const label = `${size} ${desktop}, ${frameWidth} px frames`;
        if (!changing) {
          const stages = await captureInChild(xserver, quick ? 20 : 100, frameWidth);
          if (stages.captured !== size) throw new Error(`captured ${stages.captured}, not the ${size} screen`);
          results[`${size} stages, ${frameWidth} px frames`] = stages;
          const what = frameWidth < width ? 'scale + JPEG q70' : 'JPEG q70';
          rows.push([
            `grab; encode (${what})`,
            label,
            `grab p50 ${stages.grabMs.p50} ms; encode p50 ${stages.encodeMs.p50} ms, ${stages.jpegKiB} KiB; CPU ${stages.cpuMsPerFrame} ms a frame`,
            '',
            '',
          ]);
        }
        const program = await programStream(xserver, loopbackHost('pc', port++), frameWidth, seconds, !changing);
        const ffmpeg = await ffmpegStream(xserver, size, frameWidth, seconds);
        results[`stream: ${label}`] = { program, ffmpeg };
        const r = ratio(program.cpuMsPerFrame, ffmpeg.cpuMsPerFrame);
        const withX = ratio(
          program.cpuMsPerFrame + program.xServerCpuMsPerFrame,
          ffmpeg.cpuMsPerFrame + ffmpeg.xServerCpuMsPerFrame,
        );
        ratios.push({ what: `stream CPU per frame, ${label}`, ratio: r });
        rows.push([
          `stream at ${STREAM_FPS} fps asked: CPU per frame`,
          label,
          `${program.cpuMsPerFrame} ms (X server ${program.xServerCpuMsPerFrame}); ${program.fps} fps sent (${program.framesReceived} in ${seconds} s)`,
          `ffmpeg mjpeg: ${ffmpeg.cpuMsPerFrame} ms (X server ${ffmpeg.xServerCpuMsPerFrame}); ${ffmpeg.fps} fps`,
          `${r} (with X server ${withX})`,
        ]);
      }
      screen.kill();
      await new Promise((resolve) => screen.once('exit', resolve));
    }
  }
  results.ratios = ratios;
  results.loadAfter = loadavg()[0];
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
  void captureAndEncode(Number(process.argv[capturing + 1]), Number(process.argv[capturing + 2])).then((result) => {
    process.stdout.write(JSON.stringify(result));
    process.exit(0);
  });
} else {
  void main();
}
