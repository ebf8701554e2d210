/**
 * The PC program on a real X server under the loads that used to stall or
 * grow it, each beside the same run without the load:
 *
 *   npx tsx bench/pcStalls.ts flood [--seconds 20] [--reconnect]
 *     a client that stops reading (its socket paused, a pong every 10 s)
 *     and asks for the monitors some 40,000 times a second, beside a phone
 *     streaming at 30 fps and moving every 16 ms: the phone's fps and median
 *     move (the app's emit to the X pointer's MotionNotify at `xev -root`),
 *     and the program's RSS, with the flood and without it. With
 *     --reconnect the flooding client connects again whenever it is cut.
 *
 *   npx tsx bench/pcStalls.ts soak [--minutes 10]
 *     three clients (the app's connection and two raw WebSockets) moving at
 *     60 Hz round small squares, clicking, scrolling and typing Unicode into
 *     an xterm running `cat`, with the stream at 60 fps to all three: moves
 *     sent and received, where the pointer ends against the sum, characters
 *     typed against those sent, frames, and RSS and fds every 5 minutes.
 *
 * Everything talks over loopback addresses of the PC program's block (127.0.9.7x and .80 in the first copy).
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { WebSocket } from 'ws';

import type { ControlEventName } from '../protocol';
import { openControlConnection } from '../src/remote/connection/connection';
import type { ControlConnection } from '../src/remote/connection/protocol';
import { startPcProgram, startXvfb, waitUntil } from '../pc/testing/xserver';
import { claimLoopbackCopy, loopbackHost } from '../testing/loopback';

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: { seconds: { type: 'string' }, minutes: { type: 'string' }, reconnect: { type: 'boolean' } },
});

function memory(pid: number): { rssMb: number; peakMb: number; fds: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)![1]);
  return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024, fds: readdirSync(`/proc/${pid}/fd`).length };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function connectApp(host: string): Promise<ControlConnection> {
  const app = openControlConnection(`http://${host}:5000`);
  return new Promise((resolve) => app.onConnect(() => resolve(app)));
}

/** A Socket.IO client written by hand; `onText` hears every message after the handshake. */
function rawClient(host: string, from: string | undefined, onText: (text: string) => void): Promise<WebSocket | null> {
  const ws = new WebSocket(`ws://${host}:5000/socket.io/?EIO=4&transport=websocket`, { localAddress: from });
  ws.on('error', () => {});
  return new Promise((resolve) => {
    ws.on('message', (data) => {
      const text = String(data);
      if (text.startsWith('0')) ws.send('40');
      else if (text.startsWith('40')) resolve(ws);
      else if (text === '2') ws.send('3');
      else onText(text);
    });
    ws.once('close', () => resolve(null));
  });
}

async function floodRun(flood: boolean, seconds: number, reconnect: boolean, host: string, attacker: string) {
  const xserver = await startXvfb(1280, 720);
  const pc = await startPcProgram(xserver, ['--host', host, '--no-discovery', '--no-web', '--quiet', '--fps', '30']);
  const xev = xserver.start('xev', ['-root', '-event', 'mouse']);
  const motions: number[] = [];
  xev.stdout!.on('data', (data: Buffer) => {
    const at = performance.now();
    for (let i = data.toString().split('MotionNotify').length - 1; i > 0; i--) motions.push(at);
  });
  await xserver.x('xdotool', ['mousemove', '--sync', '640', '360']);
  const app = await connectApp(host);
  let frames = 0;
  app.onEvent('screen_frame', () => frames++);
  app.emit('toggle_stream', { active: true });
  let cuts = 0;
  let requests = 0;
  let stop = false;
  const flooding = (async () => {
    while (flood && !stop) {
      const ws = await rawClient(host, attacker, () => undefined);
      if (ws === null) continue;
      (ws as unknown as { _socket: { pause(): void } })._socket.pause();
      const pong = setInterval(() => ws.readyState === WebSocket.OPEN && ws.send('3'), 10_000);
      await new Promise<void>((resolve) => {
        ws.once('close', () => resolve());
        const burst = () => {
          if (stop) ws.terminate();
          if (stop || ws.readyState !== WebSocket.OPEN) return;
          for (let i = 0; i < 440; i++) ws.send('42["request_monitors",{}]');
          requests += 440;
          setTimeout(burst, 10);
        };
        burst();
      });
      clearInterval(pong);
      if (stop) break;
      cuts++;
      if (!reconnect) break;
    }
  })();
  await sleep(2000);
  const delays: number[] = [];
  const framesBefore = frames;
  const start = performance.now();
  for (let count = 0; performance.now() - start < seconds * 1000; count++) {
    motions.length = 0;
    const sent = performance.now();
    // Back and forth over 90 px: the pointer, drawn into the frames, is somewhere new at each frame.
    app.emit('mouse_move', { dx: Math.floor(count / 30) % 2 === 0 ? 3 : -3, dy: 0 });
    while (motions.length === 0 && performance.now() - sent < 1000) await sleep(1);
    if (motions.length > 0) delays.push(motions[0]! - sent);
    const wait = sent + 1000 / 60 - performance.now();
    if (wait > 0) await sleep(wait);
  }
  const fps = (frames - framesBefore) / ((performance.now() - start) / 1000);
  const { rssMb, peakMb } = memory(pc.child.pid!);
  stop = true;
  await flooding;
  app.disconnect();
  await pc.stop();
  xev.kill();
  await xserver.stop();
  return { fps, medianMoveMs: median(delays), moves: delays.length, rssMb, peakMb, cuts, requests };
}

async function flood(): Promise<void> {
  const seconds = Number(values.seconds ?? 20);
  const reconnect = values.reconnect ?? false;
  const host = (n: number) => loopbackHost('pc', n);
  const base = await floodRun(false, seconds, reconnect, host(70), host(71));
  const flooded = await floodRun(true, seconds, reconnect, host(72), host(73));
  const show = (name: string, run: typeof base) =>
    console.log(
      `${name}: ${run.fps.toFixed(1)} fps, median move ${run.medianMoveMs.toFixed(2)} ms (${run.moves} moves), ` +
        `RSS ${run.rssMb.toFixed(0)} MB (peak ${run.peakMb.toFixed(0)}); ${run.requests} requests, ${run.cuts} cut(s)`,
    );
  show('without the flood', base);
  show('with the flood', flooded);
  console.log(
    `ratios: fps ${(flooded.fps / base.fps).toFixed(2)}, median move ${(flooded.medianMoveMs / base.medianMoveMs).toFixed(2)}, ` +
      `RSS ${(flooded.rssMb / base.rssMb).toFixed(2)}`,
  );
}

async function soak(): Promise<void> {
  const minutes = Number(values.minutes ?? 10);
  const host = loopbackHost('pc', 80);
  const scratch = mkdtempSync(join(tmpdir(), 'pc-soak-'));
  const file = join(scratch, 'typed.txt');
  const text = 'ñé😀日本Ωß abc ';
  const xserver = await startXvfb(800, 600);
  // An xterm over the whole screen, so that the pointer's squares stay over it and it keeps the keyboard.
  const xterm = xserver.start(
    'xterm',
    ['-u8', '-geometry', '132x46+0+0', '-e', 'sh', '-c', `stty -icanon; cat > ${file}`],
    {
      LC_ALL: 'C.UTF-8',
    },
  );
  await xserver.x('xdotool', ['search', '--sync', '--onlyvisible', '--class', 'xterm']);
  await waitUntil('the xterm', () => (existsSync(file) ? true : undefined));
  const pc = await startPcProgram(xserver, ['--host', host, '--no-discovery', '--no-web', '--fps', '60']);
  const sample = (label: string) => {
    const { rssMb, fds } = memory(pc.child.pid!);
    console.log(`${label}: RSS ${rssMb.toFixed(0)} MB, ${fds} fds`);
  };
  await xserver.x('xdotool', ['mousemove', '--sync', '400', '300']);
  const app = await connectApp(host);
  const frames = [0, 0, 0];
  app.onEvent('screen_frame', () => frames[0]!++);
  app.emit('toggle_stream', { active: true });
  const raws: WebSocket[] = [];
  for (const i of [1, 2]) {
    const ws = await rawClient(host, undefined, (message) => {
      if (message.startsWith('42["screen_frame"')) frames[i]!++;
    });
    if (ws === null) throw new Error('a raw client could not connect');
    ws.send('42["toggle_stream",{"active":true}]');
    raws.push(ws);
  }
  const senders: ((name: ControlEventName, payload: object) => void)[] = [
    (name, payload) => app.emit(name, payload as never),
    ...raws.map((ws) => (name: ControlEventName, payload: object) => {
      // Numbers written as the app writes its floats.
      const json = JSON.stringify(payload).replace(/("d[xy]"|"amount"):(-?\d+)(?=[,}])/g, '$1:$2.0');
      ws.send(`42["${name}",${json}]`);
    }),
  ];
  sample('0 min');
  let sent = 0;
  let typed = '';
  const sum = { x: 0, y: 0 };
  const start = performance.now();
  let next = 5;
  for (let tick = 0; performance.now() - start < minutes * 60_000; tick++) {
    const wait = start + (tick * 1000) / 60 - performance.now();
    if (wait > 0) await sleep(wait);
    senders.forEach((send, i) => {
      const [dx, dy] = [
        [1, 0],
        [0, 1],
        [-1, 0],
        [0, -1],
      ][Math.floor((tick + i * 8) / 8) % 4]!;
      send('mouse_move', { dx, dy });
      sum.x += dx!;
      sum.y += dy!;
      sent++;
    });
    if (tick % 120 === 0) senders[(tick / 120) % 3]!('mouse_click', { button: 'left' });
    if (tick % 90 === 45) senders[1]!('mouse_scroll', { amount: tick % 180 === 45 ? 3 : -3 });
    if (tick % 60 === 30) {
      senders[Math.floor(tick / 60) % 3]!('type_text', { text });
      typed += text;
    }
    if ((performance.now() - start) / 60_000 >= next) {
      sample(`${next} min`);
      next += 5;
    }
  }
  const seconds = (performance.now() - start) / 1000;
  await sleep(3000);
  const [, px, py] = /x:(-?\d+) y:(-?\d+)/.exec(await xserver.x('xdotool', ['getmouselocation']))!;
  const received = pc.output().split('["mouse_move"').length - 1;
  const inFile = readFileSync(file, 'utf8');
  sample('at the end');
  console.log(
    `moves sent ${sent}, received ${received}; pointer at ${px}, ${py}, the sum says ${400 + sum.x}, ${300 + sum.y}; ` +
      `characters typed ${[...inFile].length} of ${[...typed].length}${inFile === typed ? ', the same text' : ', NOT the text sent'}; ` +
      `frames ${frames.join(', ')} (${(frames[0]! / seconds).toFixed(1)} fps)`,
  );
  app.disconnect();
  raws.forEach((ws) => ws.close());
  await pc.stop();
  xterm.kill();
  await xserver.stop();
  rmSync(scratch, { recursive: true, force: true });
}

claimLoopbackCopy('pcStalls');
const mode = positionals[0];
if (mode !== 'flood' && mode !== 'soak') {
  console.error('Usage: npx tsx bench/pcStalls.ts flood [--seconds N] [--reconnect] | soak [--minutes N]');
  process.exit(2);
}
void (mode === 'flood' ? flood() : soak()).then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
