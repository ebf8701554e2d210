/**
 * The PC program on a real X server (Xvfb): input latency from the app's
 * "mouse_move" to the X pointer's motion, capture and encode time per frame,
 * frames per second sustained and CPU per frame. Writes
 * bench/results/pc-<time>.json and prints a table.
 *
 *   npm run bench:pc               about a minute and a half
 *   npm run bench:pc -- --quick    a smoke run
 *
 * Everything talks over loopback addresses of the PC program's block (127.0.9.5x in the first copy) only.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg } from 'node:os';
import { join, resolve } from 'node:path';

import { openControlConnection } from '../src/remote/connection/connection';
import { ScreenCapture } from '../pc/capture';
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

/** Fills the screen with text, so that frames cost what a desktop's do rather than a flat colour's. */
function busyScreen(xserver: XServer, width: number, height: number): ChildProcess {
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
    'ls -l /usr/bin /usr/lib | head -400; exec sleep 600',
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

/** The PC program streaming to the app's connection code as fast as it may (60 fps asked). */
async function sustained(xserver: XServer, host: string, width: number, seconds: number) {
  const xStart = cpuMs(xserver.pid);
  const pc = await startPcProgram(xserver, [
    '--host',
    host,
    '--no-discovery',
    '--no-web',
    '--quiet',
    '--fps',
    '60',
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
  await waitUntil('the first frames', () => (frames >= 5 ? true : undefined), 10000);
  const startFrames = frames;
  const startCpu = cpuMs(pid);
  const started = performance.now();
  await new Promise((wait) => setTimeout(wait, seconds * 1000));
  const got = frames - startFrames;
  const elapsed = (performance.now() - started) / 1000;
  const cpu = cpuMs(pid) - startCpu;
  const xCpu = cpuMs(xserver.pid) - xStart;
  app.disconnect();
  await pc.stop();
  return {
    fps: Math.round((got / elapsed) * 10) / 10,
    cpuMsPerFrame: Math.round((cpu / got) * 10) / 10,
    cpuCores: Math.round((cpu / 1000 / elapsed) * 100) / 100,
    /** The X server's own CPU per frame: it copies the screen for each grab. */
    xServerCpuMsPerFrame: Math.round((xCpu / got) * 10) / 10,
  };
}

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
  const rows: string[][] = [];
  let port = 50;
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
      ]);
    }
    busyScreen(xserver, width, height);
    await new Promise((wait) => setTimeout(wait, 1000));
    for (const frameWidth of width === 1280 ? [1280] : [1280, 1920]) {
      const label = `${size} screen, ${frameWidth} px frames`;
      const stages = await captureInChild(xserver, quick ? 20 : 100, frameWidth);
      if (stages.captured !== size) throw new Error(`captured ${stages.captured}, not the ${size} screen`);
      const stream = await sustained(xserver, loopbackHost('pc', port++), frameWidth, quick ? 3 : 10);
      results[label] = { ...stages, sustained: stream };
      rows.push(['capture (grab)', label, `p50 ${stages.grabMs.p50} ms, p99 ${stages.grabMs.p99} ms`]);
      rows.push([
        'encode (scale + JPEG q70)',
        label,
        `p50 ${stages.encodeMs.p50} ms, p99 ${stages.encodeMs.p99} ms, ${stages.jpegKiB} KiB`,
      ]);
      rows.push(['CPU per frame, grab + encode in turn', label, `${stages.cpuMsPerFrame} ms`]);
      rows.push([
        'sustained, 60 fps asked',
        label,
        `${stream.fps} fps, ${stream.cpuMsPerFrame} ms CPU per frame (${stream.cpuCores} cores), X server ${stream.xServerCpuMsPerFrame} ms`,
      ]);
    }
  }
  results.loadAfter = loadavg()[0];
  const dir = join(ROOT, 'bench', 'results');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `pc-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
  const widths = [0, 1, 2].map((c) => Math.max(...rows.map((row) => row[c]!.length)));
  for (const row of rows) console.log(row.map((cell, c) => cell.padEnd(widths[c]!)).join(' | '));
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
