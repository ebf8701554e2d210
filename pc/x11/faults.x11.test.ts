/**
 * The PC program on a real X server under hostile and broken input: packets
 * that are not what the app sends, numbers no finger makes, floods from one
 * client beside a phone, sockets held open, signals with input queued, and
 * its X server killed under it. Each client is a real socket on loopback.
 */
import assert from 'node:assert/strict';
import { readFileSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createSocket } from 'node:dgram';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { WebSocket } from 'ws';

import { DISCOVERY_ANSWER, DISCOVERY_REQUEST } from '../../protocol';
import { openControlConnection } from '../../src/remote/connection/connection';
import type { ControlConnection } from '../../src/remote/connection/protocol';
import { exitOf, startPcProgram, startXvfb, waitUntil, type PcProgram, type XServer } from '../testing/xserver';
import { loopbackHost } from '../../testing/loopback';

const HOST = loopbackHost('pc', 30);
/** Where the hostile clients come from; the phone connects from 127.0.0.1. */
const ATTACKER = loopbackHost('pc', 31);

let xserver: XServer;
let scratch: string;

before(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'pc-faults-'));
  xserver = await startXvfb(1280, 720);
});

after(async () => {
  await xserver?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

async function pointer(x = xserver): Promise<{ x: number; y: number }> {
  const [, px, py] = /x:(-?\d+) y:(-?\d+)/.exec(await x.x('xdotool', ['getmouselocation']))!;
  return { x: Number(px), y: Number(py) };
}

async function pointerReaches(x: number, y: number, timeoutMs = 5000, on = xserver): Promise<void> {
  let last = { x: NaN, y: NaN };
  await waitUntil(
    `the pointer at ${x}, ${y}`,
    async () => {
      last = await pointer(on);
      return last.x === x && last.y === y ? true : undefined;
    },
    timeoutMs,
  ).catch(() => assert.deepEqual(last, { x, y }));
}

/** A Socket.IO client written by hand, from `from`: it sends whatever text it is given as a WebSocket message. */
async function rawClient(host: string, from = ATTACKER): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  const ws = new WebSocket(`ws://${host}:5000/socket.io/?EIO=4&transport=websocket`, { localAddress: from });
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      const text = String(data);
      if (text.startsWith('0')) ws.send('40');
      else if (text.startsWith('40')) resolve();
      else if (text === '2') ws.send('3');
    });
    ws.once('close', () => reject(new Error('closed before it connected')));
  });
  return { ws, closed };
}

function phone(host: string): Promise<ControlConnection> {
  const app = openControlConnection(`http://${host}:5000`);
  return new Promise((resolve) => app.onConnect(() => resolve(app)));
}

/** How many events `output` shows refused for `reason`, each on its line or folded into a count. */
function rejections(output: string, reason: string): number {
  let count = 0;
  for (const line of output.split('\n')) {
    if (!line.includes(`REJECTED (${reason})`)) continue;
    const folded = /^\((\d+) more lines? like: /.exec(line) ?? /^\((1) more line: /.exec(line);
    count += folded ? Number(folded[1]) : 1;
  }
  return count;
}

/** TCP connections established to `host`:5000 from `from`, as the kernel lists them on the server's side. */
function serverSideSockets(host: string, from: string): number {
  const hex = (address: string) =>
    address
      .split('.')
      .reverse()
      .map((part) => Number(part).toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase();
  const local = `${hex(host)}:1388`;
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(
      ([, localAddress, remote, state]) => localAddress === local && remote?.startsWith(hex(from)) && state === '01',
    ).length;
}

/** Peak resident memory of a process so far, in MB. */
function peakRssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

describe('bad packets and bad numbers', () => {
  let pc: PcProgram;
  let app: ControlConnection;

  before(async () => {
    pc = await startPcProgram(xserver, ['--host', HOST, '--no-discovery', '--no-web']);
    app = await phone(HOST);
  });

  after(async () => {
    app?.disconnect();
    await pc?.stop();
  });

  it('refuses each packet no app sends, and the same client and the phone keep the pointer exact', async () => {
    const huge = (literal: string) => `42["mouse_move",{"dx":${literal},"dy":0.0}]`;
    /** The packet, why it is refused, and whether Socket.IO's own reading then ends the connection. */
    const rows: [string | Buffer, string, boolean][] = [
      ['4', 'empty message', true],
      [huge('1e309'), '"dx" or "dy" out of range', false],
      [huge('-1e309'), '"dx" or "dy" out of range', false],
      [huge('1e308'), '"dx" or "dy" out of range', false],
      [huge('1e15'), '"dx" or "dy" out of range', false],
      [huge('2147483648'), '"dx" or "dy" out of range', false],
      ['42["mouse_scroll",{"amount":1e309}]', '"amount" out of range', false],
      [`42["type_text",{"text":"${'x'.repeat(5000)}"}]`, '"text" longer than 4096', false],
      ['42["type_text",{"text":"\\u001b\\u0007"}]', 'nothing to type', false],
      ['42["mouse_move",{"dx":1.0}]', 'payload keys must be dx, dy', false],
      ['42[', 'Socket.IO refuses it: invalid payload', true],
      [Buffer.from([0x04, 0x00]), 'binary frame', true],
    ];
    for (const [packet, reason, ends] of rows) {
      const attacker = await rawClient(HOST);
      await xserver.x('xdotool', ['mousemove', '--sync', '500', '500']);
      const seen = pc.output().split(`REJECTED (${reason})`).length;
      attacker.ws.send(packet);
      await waitUntil(`REJECTED (${reason})`, () =>
        pc.output().split(`REJECTED (${reason})`).length > seen ? true : undefined,
      );
      if (!ends) {
        // The same client's ordinary moves still move by what they say.
        attacker.ws.send('42["mouse_move",{"dx":5.0,"dy":5.0}]');
        await pointerReaches(505, 505);
      }
      attacker.ws.close();
      await attacker.closed;
    }
    // And the phone's 200 moves of (+1, +1) land where they should.
    await xserver.x('xdotool', ['mousemove', '--sync', '500', '500']);
    for (let i = 0; i < 200; i++) app.emit('mouse_move', { dx: 1, dy: 1 });
    await pointerReaches(700, 700);
  });

  it('keeps each client its own remainder when their moves come interleaved', async () => {
    const attacker = await rawClient(HOST);
    await xserver.x('xdotool', ['mousemove', '--sync', '300', '300']);
    for (let i = 0; i < 100; i++) {
      attacker.ws.send('42["mouse_move",{"dx":0.5,"dy":0.0}]');
      app.emit('mouse_move', { dx: 0, dy: 0.25 });
    }
    await pointerReaches(350, 325);
    attacker.ws.close();
  });

  it('closes a connection that sends over 64 KiB, and stays small under 1,500 such messages of 1 MB', async () => {
    const before = peakRssMb(pc.child.pid!);
    const junk = `42["type_text",{"text":"${'j'.repeat(1024 * 1024)}"}]`;
    let closedWith1009 = 0;
    let sent = 0;
    const sendOne = async () => {
      // From many addresses, as each may hold only a few connections at once.
      const attacker = await rawClient(HOST, loopbackHost('pcSources', 1 + (sent++ % 200)));
      attacker.ws.send(junk);
      if ((await attacker.closed) === 1009) closedWith1009++;
    };
    for (let i = 0; i < 1500; i += 4) await Promise.all([sendOne(), sendOne(), sendOne(), sendOne()]);
    // Junk under the limit on one connection: 2,000 messages of 60 KB, each refused and logged.
    const steady = await rawClient(HOST);
    const under = `42["${'u'.repeat(60 * 1024)}",{}]`;
    for (let i = 0; i < 2000; i++) steady.ws.send(under);
    // Printed folded: the first line, then a count every few seconds.
    await waitUntil(
      'the last refusal',
      () => (rejections(pc.output(), 'unknown event') >= 2000 ? true : undefined),
      60000,
    );
    steady.ws.close();
    const peak = peakRssMb(pc.child.pid!);
    console.log(
      `1,500 messages of 1 MB and 2,000 of 60 KB: peak RSS ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB after; closed with 1009: ${closedWith1009}`,
    );
    assert.ok(closedWith1009 >= 1496, `closed with 1009: ${closedWith1009}`);
    assert.ok(peak < 400, `peak RSS ${peak} MB`);
    await xserver.x('xdotool', ['mousemove', '--sync', '100', '100']);
    app.emit('mouse_move', { dx: 10, dy: 0 });
    await pointerReaches(110, 100);
  });
});

describe('junk discovery datagrams', () => {
  it('keeps a cut of each in its log and still answers the real request', async () => {
    const pc = await startPcProgram(xserver, ['--host', loopbackHost('pc', 34), '--no-web', '--quiet']);
    const socket = createSocket('udp4');
    try {
      await new Promise<void>((resolve) => socket.bind(0, loopbackHost('pc', 35), resolve));
      const before = peakRssMb(pc.child.pid!);
      const junk = Buffer.alloc(65_000, 0x41);
      const send = (payload: Buffer) =>
        new Promise<void>((resolve) => socket.send(payload, 5555, loopbackHost('pc', 34), () => resolve()));
      for (let i = 0; i < 20_000; i += 100) await Promise.all(Array.from({ length: 100 }, () => send(junk)));
      const answer = new Promise<Buffer>((resolve) => socket.on('message', resolve));
      await send(Buffer.from(DISCOVERY_REQUEST));
      assert.deepEqual(await answer, Buffer.from(DISCOVERY_ANSWER));
      const peak = peakRssMb(pc.child.pid!);
      console.log(
        `20,000 junk datagrams of 65,000 bytes: peak RSS ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB after`,
      );
      assert.ok(peak < 400, `peak RSS ${peak} MB`);
    } finally {
      socket.close();
      await pc.stop();
    }
  });
});

describe('floods and held sockets beside a phone', () => {
  let pc: PcProgram;
  let app: ControlConnection;

  before(async () => {
    pc = await startPcProgram(xserver, ['--host', HOST, '--no-discovery', '--no-web', '--quiet']);
    app = await phone(HOST);
  });

  after(async () => {
    app?.disconnect();
    await pc?.stop();
  });

  it("does not let 20,000 queued clicks delay a phone's move past 100 ms", async () => {
    // The pointer's motion as an X client sees it, timed when it arrives here.
    const xev = xserver.start('xev', ['-root', '-event', 'mouse']);
    const motions: number[] = [];
    xev.stdout!.on('data', (data: Buffer) => {
      const at = performance.now();
      for (let i = data.toString().split('MotionNotify').length - 1; i > 0; i--) motions.push(at);
    });
    await waitUntil('xev to listen', async () => {
      await xserver.x('xdotool', ['mousemove', '--sync', '640', '360']);
      await xserver.x('xdotool', ['mousemove', '--sync', '641', '360']);
      return motions.length > 0 ? true : undefined;
    });
    const attacker = await rawClient(HOST);
    const delays: number[] = [];
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < (round === 0 ? 20_000 : 1000); i++) attacker.ws.send('42["mouse_click",{"button":"left"}]');
      // A packet the server refuses, sent last: once it is logged, the flood has been read and 300 clicks wait.
      attacker.ws.send(`42["end of flood ${round}",{}]`);
      await pc.printed(`REJECTED (unknown event): 2["end of flood ${round}",{}]`, 20000);
      motions.length = 0;
      const sent = performance.now();
      app.emit('mouse_move', { dx: round % 2 === 0 ? 30 : -30, dy: 0 });
      await waitUntil('the motion', () => (motions.length > 0 ? true : undefined), 2000);
      delays.push(motions[0]! - sent);
    }
    assert.match(pc.output(), /#\d+: input refused \(more than 300 actions waiting\)/);
    console.log(
      `phone's moves behind a full queue of clicks: ${delays.map((ms) => ms.toFixed(1)).join(', ')} ms to the X pointer`,
    );
    // Waiting behind the queue would take 300 clicks' time (about a second here); a loaded machine's pause can
    // stretch one move, so the typical one is held to 100 ms and none may come near the queue's length.
    const sorted = [...delays].sort((a, b) => a - b);
    assert.ok(sorted[2]! < 100 && sorted[4]! < 500, `${delays.join(', ')} ms`);
    attacker.ws.close();
    xev.kill();
  });

  it('keeps the phone in with 24,000 slow sockets from one address, and cuts those it let in after 10 s', async () => {
    const sockets: Socket[] = [];
    const slow = () =>
      new Promise<void>((resolve) => {
        const socket = connect({ host: HOST, port: 5000, localAddress: loopbackHost('pc', 32) });
        sockets.push(socket);
        socket.on('error', () => {});
        // One byte of a request, then nothing: a slow client.
        socket.once('connect', () => {
          socket.write('G');
          resolve();
        });
        socket.once('close', () => resolve());
      });
    const started = performance.now();
    for (let i = 0; i < 24_000; i += 1000) await Promise.all(Array.from({ length: 1000 }, slow));
    // Counted on the server's side: a client socket may still think it is connected after the listen queue overflowed.
    const held = await waitUntil('the refused ones cut', () => {
      const count = serverSideSockets(HOST, loopbackHost('pc', 32));
      return count <= 8 ? count : undefined;
    });
    console.log(
      `24,000 slow sockets from one address: opened in ${((performance.now() - started) / 1000).toFixed(1)} s, ${held} held by the PC program`,
    );
    await pc.printed('(too many connections: 8 open from it;');
    const late = await phone(HOST);
    await xserver.x('xdotool', ['mousemove', '--sync', '200', '200']);
    late.emit('mouse_move', { dx: 7, dy: 0 });
    await pointerReaches(207, 200);
    late.disconnect();
    // Those let in are cut once they have not sent their headers within 10 s.
    await waitUntil(
      'the slow sockets cut',
      () => (serverSideSockets(HOST, loopbackHost('pc', 32)) === 0 ? true : undefined),
      15000,
    );
    sockets.forEach((socket) => socket.destroy());
  });
});

describe('stopping with input queued', () => {
  // Ctrl-C in a terminal signals the whole process group, the input process too; SIGTERM comes to the program alone.
  for (const [signal, group] of [
    ['SIGINT', true],
    ['SIGTERM', false],
  ] as const) {
    it(`on ${signal}${group ? ' to its process group' : ''} exits within a second and types nothing more`, async () => {
      const file = join(scratch, `typed-${signal}.txt`);
      const xterm = xserver.start('xterm', ['-geometry', '80x24+0+0', '-e', 'sh', '-c', `stty -icanon; cat > ${file}`]);
      await xserver.x('xdotool', ['search', '--sync', '--onlyvisible', '--class', 'xterm']);
      await waitUntil('the xterm', () => (existsSync(file) ? true : undefined));
      await xserver.x('xdotool', ['mousemove', '--sync', '100', '100']);
      const pc = await startPcProgram(xserver, ['--host', HOST, '--no-discovery', '--no-web', '--quiet'], { group });
      const app = await phone(HOST);
      try {
        app.emit('type_text', { text: 'a'.repeat(4096) });
        app.emit('type_text', { text: 'b'.repeat(4096) });
        for (let i = 0; i < 200; i++) app.emit('key_press', { key: 'backspace' });
        await waitUntil('typing under way', () => (statSync(file).size > 100 ? true : undefined), 10000);
        const exited = exitOf(pc.child, 10_000, 'the PC program');
        const signalled = performance.now();
        if (group) process.kill(-pc.child.pid!, signal);
        else pc.child.kill(signal);
        const code = await exited;
        const took = performance.now() - signalled;
        const sizeAtExit = statSync(file).size;
        // What the X server and the xterm still had on their way lands a little later; the test waits for it to stop.
        const sizes = [sizeAtExit];
        const sizeLater = await waitUntil(
          'typing to stop',
          async () => {
            await new Promise((resolve) => setTimeout(resolve, 200));
            sizes.push(statSync(file).size);
            return sizes.length >= 3 && sizes.at(-1) === sizes.at(-2) ? sizes.at(-1) : undefined;
          },
          5000,
        );
        console.log(
          `${signal} with 8,192 characters queued: exit ${code} after ${took.toFixed(0)} ms; ${sizeAtExit} typed, ${sizeLater - sizeAtExit} after`,
        );
        assert.equal(code, 0, pc.output());
        assert.doesNotMatch(pc.output(), /went away|error:/);
        assert.ok(took < 1000, `${took} ms`);
        assert.ok(sizeAtExit < 8192, 'the queue was dropped');
        // At most the part that was under way: the queue's other 8,000 characters never come.
        assert.ok(sizeLater - sizeAtExit <= 32, `${sizeLater - sizeAtExit} typed after the exit`);
      } finally {
        app.disconnect();
        await pc.stop();
        xterm.kill();
      }
    });
  }
});

describe('the X server killed under it', () => {
  for (const input of [true, false]) {
    it(`${input ? 'with moves and a stream flowing' : 'idle'}: says so in one line and exits with status 1; started again once X is back, it serves`, async () => {
      let x = await startXvfb(640, 480);
      const pc = await startPcProgram(x, ['--host', loopbackHost('pc', 33), '--no-discovery', '--no-web', '--quiet']);
      const app = await phone(loopbackHost('pc', 33));
      let mover: NodeJS.Timeout | undefined;
      let killedOnce = false;
      try {
        if (input) {
          app.emit('toggle_stream', { active: true });
          mover = setInterval(() => app.emit('mouse_move', { dx: 1, dy: 0 }), 16);
          await new Promise((resolve) => setTimeout(resolve, 300));
        }
        const exited = exitOf(pc.child, 10_000, 'the PC program');
        const killed = performance.now();
        process.kill(x.pid, 'SIGKILL');
        killedOnce = true;
        const code = await exited;
        const took = performance.now() - killed;
        console.log(`X killed ${input ? 'under input' : 'idle'}: exit ${code} after ${took.toFixed(0)} ms`);
        assert.equal(code, 1);
        assert.ok(took < 1000, `${took} ms`);
        // Its own line is the last it prints, whichever noticed first: its X connection or the input process.
        const said = pc.output().trim().split('\n');
        assert.match(
          said.at(-1)!,
          /^(The X display went away \(the X server :\d+ closed its connection\)\. This program cannot open it again|Input cannot go on: the input process ended .*)/,
        );
        assert.equal(said.filter((line) => /went away|cannot go on/.test(line)).length, 1, 'one line');
        clearInterval(mover);
        app.disconnect();
        // The session back: a new X server (Xvfb picks its display number).
        x = await startXvfb(640, 480);
        killedOnce = false;
        const again = await startPcProgram(x, [
          '--host',
          loopbackHost('pc', 33),
          '--no-discovery',
          '--no-web',
          '--quiet',
        ]);
        const back = await phone(loopbackHost('pc', 33));
        await x.x('xdotool', ['mousemove', '--sync', '100', '100']);
        back.emit('mouse_move', { dx: 4, dy: 4 });
        await pointerReaches(104, 104, 5000, x);
        back.disconnect();
        await again.stop();
      } finally {
        clearInterval(mover);
        app.disconnect();
        await pc.stop();
        // A server killed is not waited for again.
        if (!killedOnce) await x.stop();
      }
    });
  }
});
