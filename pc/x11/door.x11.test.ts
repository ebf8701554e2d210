/**
 * The PC program's door against a determined attacker, one row per attack:
 * real sockets from loopback source addresses of their own, Chromium for the
 * page of another server, answers typed at the program's terminal, and only
 * TRUSTED (the owner's phone) let in without asking.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { chromium, type Browser } from 'playwright-core';
import { io, type ManagerOptions, type Socket } from 'socket.io-client';
import WebSocket from 'ws';

import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';
import { keyHash } from '../devices';
import { startPcProgram, startXvfb, waitUntil, webBuild, type PcProgram, type XServer } from '../testing/xserver';
import { loopbackHost } from '../../testing/loopback';

/**
 * Programs started by single tests use 43, 44 and 45, so they can listen on port 5000 next to this
 * one.
 */
const HOST = loopbackHost('pc', 40);
const TRUSTED = loopbackHost('pc', 41);
/** Another server of this computer, on the same port as the PC program. */
const OTHER_SERVER = loopbackHost('pc', 42);
/**
 * Each row uses source numbers of its own (row 2 has 1 to 4, row 3 has 10 to 17, and so on). A
 * search of the shared output for an address then finds that row's lines, and one row's refusals
 * do not count against another's source.
 */
const attacker = (n: number) => loopbackHost('pc', 50 + n);
const ROOT = join(__dirname, '..', '..');
/** The discovery port of this file's program: one of its own, beside the other suites' 5555. */
const DISCOVERY_PORT = 15555;

let xserver: XServer;
let pc: PcProgram;
let browser: Browser;
let web: string;
let configHome: string;
/**
 * Clients add their clean-up here when they are made, so a test that fails before closing them
 * leaves nothing open at the end.
 */
const closers: (() => void)[] = [];

/**
 * The options of every program in this file. The /32 trusts exactly one address, so other sources
 * have to ask. The shared program alone gets the discovery port; those on other hosts run without
 * discovery.
 */
const args = (host = HOST) => [
  '--host',
  host,
  '--web',
  web,
  '--trust',
  `${TRUSTED}/32`,
  '--fps',
  '10',
  ...(host === HOST ? ['--discovery-port', String(DISCOVERY_PORT)] : ['--no-discovery']),
];

before(async () => {
  web = webBuild();
  // A configuration directory of its own starts the list of allowed devices empty and keeps the
  // tests away from the list of whoever runs them.
  configHome = mkdtempSync(join(tmpdir(), 'pc-door-'));
  xserver = await startXvfb(640, 360);
  pc = await startPcProgram(xserver, args(), { configHome });
  const executablePath = findChromium();
  assert.ok(executablePath, 'no Chromium: apt-get install -y chromium, or set CHROMIUM_PATH');
  browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
});

// Clients go first, then the browser, the program and the X server it draws from. The optional
// calls cover a before hook that failed partway.
after(async () => {
  closers.splice(0).forEach((close) => close());
  await browser?.close();
  await pc?.stop();
  await xserver?.stop();
  rmSync(configHome, { recursive: true, force: true });
});

/** Resolves once the program prints `text` after `from` characters of its output. */
function printedAfter(from: number, text: string, timeoutMs = 10000, program = pc): Promise<true> {
  // Callers note the length of the output before they act and pass it as `from`, so the same words
  // printed by an earlier row do not count.
  return waitUntil(
    `"${text}" from the PC program`,
    () => {
      // Without this check a program that has exited would look like one that is merely silent;
      // the error carries the last 2000 characters it printed.
      if (program.child.exitCode !== null) throw new Error(`the PC program exited:\n${program.output().slice(-2000)}`);
      return program.output().slice(from).includes(text) ? true : undefined;
    },
    timeoutMs,
  );
}

/** The status code of one raw HTTP request written by hand; 0 when the socket closed without one. */
function rawStatus(target: string, from: string, host = HOST, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    // A plain socket sends the target exactly as given, where an HTTP client would tidy up or
    // reject something like "//[". localAddress sets the source that the program sees.
    const socket = connect({ host, port: 5000, localAddress: from });
    let text = '';
    socket.on('data', (data) => {
      text += data.toString('latin1');
      // The text is collected over several chunks, as the status line may arrive in pieces.
      // Latin-1 maps each byte to one character, so a chunk border cannot spoil the decoding.
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (status) {
        socket.destroy();
        // Destroying the socket also raises close, but a promise settles once, so the 0 from that
        // handler comes too late to replace the status.
        resolve(Number(status[1]));
      }
    });
    socket.on('error', () => resolve(0));
    socket.on('close', () => resolve(0));
    // The caller's headers are spread last, so a `host` among them replaces the default. Row 6
    // uses this to send a Host that is not the program's.
    const lines = Object.entries({ host: `${host}:5000`, ...headers }).map(([name, value]) => `${name}: ${value}`);
    socket.write(`GET ${target} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`);
  });
}

/** A client written by hand, from `from`: sends its CONNECT with `payload` once the handshake is in. */
function raw(from: string, payload: object | null = {}, host = HOST) {
  // Speaks the Socket.IO protocol by hand over a bare WebSocket, so a test decides what goes into
  // the CONNECT and when the socket is cut, without a client library retrying or adding to it.
  const ws = new WebSocket(`ws://${host}:5000/socket.io/?EIO=4&transport=websocket`, { localAddress: from });
  closers.push(() => ws.terminate());
  const received: string[] = [];
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  // A placeholder until the promise below puts its resolver here. That happens at once, before any
  // message can arrive.
  let sent: () => void = () => undefined;
  /** Resolves once the CONNECT is sent, or the socket closed first. */
  const asked = new Promise<void>((resolve) => {
    sent = resolve;
    ws.once('close', () => resolve());
  });
  // A refused or cut connection raises an error event, which Node throws when no one listens. The
  // tests look at `closed` and `admitted` instead.
  ws.on('error', () => undefined);
  ws.on('message', (data) => {
    const frame = String(data);
    received.push(frame);
    // "0{" opens the Engine.IO handshake, and "40" with a payload is Socket.IO's CONNECT. With a
    // null payload the handshake is left unanswered.
    if (frame.startsWith('0{') && payload !== null) {
      ws.send(`40${JSON.stringify(payload)}`);
      sent();
    }
    // "2" is the server's ping and "3" the pong. Without the answer the server would drop a client
    // that is waiting for the owner's decision.
    if (frame === '2') ws.send('3');
  });
  // The server confirms a CONNECT with "40" and a session id. Until that frame arrives the client
  // is not let in, even though its WebSocket is open.
  const admitted = () => received.some((frame) => frame.startsWith('40{"sid"'));
  return { ws, received, closed, asked, admitted };
}

/** The owner's phone, as the app connects, from `from`; resolves with the connection and the time it took. */
function phone(from: string, host = HOST): Promise<{ socket: Socket; ms: number }> {
  // The clock starts before the socket is made, so the time covers the whole way in: TCP,
  // WebSocket upgrade and CONNECT.
  const started = performance.now();
  // With reconnection off, one refusal rejects the promise instead of starting another try. The
  // cast is there for localAddress, which is passed along with the manager's options.
  const options = { transports: ['websocket'], reconnection: false, localAddress: from } as Partial<ManagerOptions>;
  const socket = io(`http://${host}:5000`, options);
  closers.push(() => socket.disconnect());
  return new Promise((resolve, reject) => {
    socket.on('connect', () => resolve({ socket, ms: performance.now() - started }));
    socket.on('connect_error', reject);
  });
}

/** The median time of `count` monitor-count questions from a connected phone, answered by the PC. */
async function medianAnswerMs(socket: Socket, count = 40): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      // Fails a question that gets no answer in 5 s, so a stuck program shows up as an error and
      // not as a hanging test. Questions go out one at a time, so each time is that of a single
      // round trip.
      const late = setTimeout(() => reject(new Error('no answer to request_monitors in 5 s')), 5000);
      socket.once('monitors', () => {
        clearTimeout(late);
        resolve();
      });
      socket.emit('request_monitors', {});
    });
    times.push(performance.now() - started);
  }
  // Sorted by number, since the default order compares text and would put 10 before 9. For 40
  // times the index is 20, the upper of the two middle values.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** The resident memory of a process, in MB. */
function rssMb(pid: number): number {
  // Linux gives the figure in kB in the process's status file. If the line is missing the result
  // is NaN, not 0.
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

/**
 * Makes a fresh device key for each call: 16 random bytes, which are 22 characters in base64url. A
 * client that sends one is announced as a browser.
 */
const key = () => randomBytes(16).toString('base64url');

describe('the door, row by row', () => {
  it('1: no request target ends the program, from a raw socket or an <img> of any page', async () => {
    // Targets that trip URL parsing or decoding in different ways: 99999 is beyond the highest
    // port, "//[" opens an IPv6 address without closing it, and "/%" is an unfinished escape.
    const targets = ['//a:99999/', '//[', '//%zz/', '//a:b@/', '//x:1:2/', '/\\[', '//[::1', '//:@/', '/%', '*'];
    for (const target of targets) {
      const status = await rawStatus(target, attacker(0));
      // A status of 0 means the socket closed without an answer. It is not in the list, so
      // dropping the connection fails as well.
      assert.ok([200, 400, 404].includes(status), `${target}: ${status}`);
    }
    const page = await browser.newPage();
    try {
      // A page can cause such requests without being able to read the answers. The pictures
      // themselves do not matter; the checks after it ask whether the program still runs and
      // answers.
      await page.setContent(`<img src="http://${HOST}:5000//a:99999/"><img src="http://${HOST}:5000//[">`);
      await page.waitForLoadState('networkidle');
    } finally {
      await page.close();
    }
    assert.equal(await rawStatus('/', attacker(0)), 200);
    assert.equal(pc.child.exitCode, null);
  });

  it("2: a source that churns questions cannot take the owner's answer, nor the phone's place", async () => {
    const from = pc.output().length;
    let churning = true;
    // Runs beside the rest of the test until the flag drops. Each round brings a new key, waits
    // until its CONNECT is out, cuts the socket 3 ms later and waits for the close, so the rounds
    // follow one another without overlap.
    const churn = (async () => {
      let rounds = 0;
      while (churning) {
        const client = raw(attacker(1), { device: key() });
        await client.asked;
        await new Promise((resolve) => setTimeout(resolve, 3));
        client.ws.terminate();
        await client.closed;
        rounds++;
      }
      return rounds;
    })();
    // The owner's tablet, a browser that is not trusted, asks meanwhile.
    const tablet = raw(attacker(2), { device: key() });
    // The tablet's question has to be printed while the other source is still churning, which is
    // what shows that its turn comes.
    await printedAfter(from, `*** ${attacker(2)} (a browser) asks to control this computer`);
    await pc.allow(attacker(2), from);
    await waitUntil('the tablet let in', () => (tablet.admitted() ? true : undefined));
    churning = false;
    // Makes sure that the churn really took place; with too few rounds the checks that follow
    // would prove little.
    assert.ok((await churn) >= 7);
    const printed = pc.output().slice(from);
    assert.ok(!printed.includes(`Allowed ${attacker(1)}`), 'the churning source was never let in');
    // The dots of the address are escaped, as in a pattern each would match any character.
    assert.match(printed, new RegExp(`${attacker(1).replaceAll('.', '\\.')} asked and left 3 times within a minute`));

    // A asks, B takes its place when A leaves: the answer typed for A lets nobody in.
    const later = pc.output().length;
    const a = raw(attacker(3), {});
    await printedAfter(later, `*** ${attacker(3)} asks to control`);
    // Takes the three characters to type from A's question, searching only the output printed
    // since this part began.
    const codeOfA = /type ([A-Z0-9]{3}) and Enter/.exec(pc.output().slice(later))![1]!;
    a.ws.terminate();
    const b = raw(attacker(4), {});
    await printedAfter(later, `*** ${attacker(4)} asks to control`);
    await new Promise((resolve) => setTimeout(resolve, 1600));
    // By now B's question is the open one. A's code must not answer it, or the owner would let in
    // a device they never agreed to.
    pc.answer(codeOfA);
    // The hint shows that the typed line has been handled, so B's state is looked at after the
    // answer and not before it.
    await printedAfter(later, "Type a question's code and Enter to allow that device");
    assert.equal(b.admitted(), false);
    b.ws.terminate();
  });

  it('3: 64 WebSockets that never send CONNECT, from 8 addresses, keep no trusted phone out', async () => {
    // i % 8 spreads the sockets evenly, eight from each of eight addresses, so a limit per address
    // alone would not be what decides this row.
    const stalled: WebSocket[] = [];
    for (let i = 0; i < 64; i++) {
      const ws = new WebSocket(`ws://${HOST}:5000/socket.io/?EIO=4&transport=websocket`, {
        localAddress: attacker(10 + (i % 8)),
      });
      ws.on('error', () => undefined);
      closers.push(() => ws.terminate());
      stalled.push(ws);
    }
    // Each socket has to be settled, open or refused, before the phone connects. Otherwise the
    // phone might be timed before the load is in place.
    await waitUntil('every stalled socket opened or cut', () =>
      stalled.every((ws) => ws.readyState !== WebSocket.CONNECTING) ? true : undefined,
    );
    const { socket, ms } = await phone(TRUSTED);
    console.log(`# row 3: the trusted phone connected in ${ms.toFixed(0)} ms beside 64 stalled sockets`);
    assert.ok(ms < 1000, `${ms} ms`);
    socket.disconnect();
  });

  it('4: a page of another server of this computer, on the same port, cannot open the WebSocket', async () => {
    // It listens on the same port at another loopback address, so the two origins differ in the
    // host alone. A check that compares only ports, or accepts any loopback page, would let this
    // one through.
    const other = createServer((_request, response) =>
      response.writeHead(200, { 'content-type': 'text/html' }).end('<p>another server</p>'),
    );
    await new Promise<void>((resolve) => other.listen(5000, OTHER_SERVER, resolve));
    closers.push(() => other.close());
    const from = pc.output().length;
    const page = await browser.newPage();
    try {
      await page.goto(`http://${OTHER_SERVER}:5000/`);
      // Written as text: the page's own WebSocket, not this file's import of the same name.
      const opened = await page.evaluate(`new Promise((resolve) => {
        const ws = new WebSocket('ws://${HOST}:5000/socket.io/?EIO=4&transport=websocket');
        ws.onopen = () => resolve(true);
        ws.onerror = () => resolve(false);
      })`);
      assert.equal(opened, false);
      // The printed reason ties the failure to the Origin check. The next line makes sure that the
      // owner is not even asked about such a page.
      await printedAfter(from, `Origin "http://${OTHER_SERVER}:5000" is not a page of this server`);
      assert.ok(!pc.output().slice(from).includes('asks to control'));
    } finally {
      await page.close();
    }
  });

  it('5: the pairing code lets one browser in; replayed, by a keyless app or another browser, it lets none', async () => {
    const from = pc.output().length;
    // The code is replaced after use, so the last one printed is the one that is valid now.
    const code = [...pc.output().matchAll(/#pair=([A-Za-z0-9_-]+)/g)].at(-1)![1]!;
    const first = raw(attacker(20), { pair: code, device: key() });
    await waitUntil('the first browser let in', () => (first.admitted() ? true : undefined));
    await printedAfter(from, 'is used up. For the next one:');
    // Searches only what was printed after the first browser used its code, so the old address
    // higher up cannot be taken for the new one.
    const next = [
      ...pc
        .output()
        .slice(from)
        .matchAll(/#pair=([A-Za-z0-9_-]+)/g),
    ].at(-1)?.[1];
    assert.ok(next && next !== code, 'a new pairing address is printed');
    // The same used code is sent twice without a device key and once with a new key. None may get
    // in by it; each is treated like a stranger and becomes a question to the owner.
    for (const [n, payload] of [
      [21, { pair: code }],
      [22, { pair: code }],
      [23, { pair: code, device: key() }],
    ] as const) {
      const replay = raw(attacker(n), payload);
      await printedAfter(from, `*** ${attacker(n)}${'device' in payload ? ' (a browser)' : ''} asks to control`);
      assert.equal(replay.admitted(), false);
      replay.ws.terminate();
      // Waits for the program to notice the departure before the next replay starts, so the three
      // questions come one after another.
      await printedAfter(
        from,
        `${attacker(n)}${'device' in payload ? ' (a browser)' : ''} left before it was answered`,
      );
    }
    // A separate run with the same configuration directory reads the list that the running program
    // keeps, which shows whether a replay was saved as an allowed device.
    const cli = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'pc', 'cli.ts'), '--devices'], {
      encoding: 'utf8',
      env: { ...process.env, XDG_CONFIG_HOME: configHome },
    });
    for (const n of [21, 22, 23]) assert.ok(!cli.stdout.includes(attacker(n)), cli.stdout);
  });

  it('6: floods of datagrams, refused requests and withdrawn questions print a few lines, the question stays on screen', async () => {
    const { socket } = await phone(TRUSTED);
    // The phone's answer time before the flood, taken on the same connection, to set beside the
    // time under load. Both are printed, not asserted.
    const quietMs = await medianAnswerMs(socket);
    const from = pc.output().length;
    // This question stays open throughout the flood; whether it can still be seen at the end is
    // what the row decides.
    const asker = raw(attacker(30), {});
    await printedAfter(from, `*** ${attacker(30)} asks to control`);
    const udp = createSocket('udp4');
    await new Promise<void>((resolve) => udp.bind(0, attacker(31), resolve));
    closers.push(() => udp.close());
    const junk = Buffer.from('not a discovery request');
    let sent = 0;
    let flooding = true;
    const datagrams = (async () => {
      while (flooding) {
        // Waits for each send to complete, so the datagrams do not pile up in this process's
        // memory instead of reaching the program.
        await new Promise<void>((resolve) => udp.send(junk, DISCOVERY_PORT, HOST, () => resolve()));
        // A send that completes at once calls back on the next tick: let timers and sockets run between batches.
        if (++sent % 100 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const requests = (async () => {
      let refused = 0;
      while (flooding) {
        // The Host header names another server, which makes this a request to refuse. The trusted
        // phone and the waiting asker use other addresses, so the refusals are not theirs.
        await rawStatus('/', attacker(32), HOST, { host: 'evil.example:5000' });
        refused++;
      }
      return refused;
    })();
    const floodMs = await medianAnswerMs(socket);
    // Long enough for the folded counts to be printed too.
    const started = performance.now();
    // Both conditions must hold, and the 6 s count from after the phone was measured. A fast
    // machine therefore floods well past 20,000, and a slow one gets up to a minute to reach it.
    await waitUntil(
      '20,000 datagrams and 6 s',
      () => (sent >= 20_000 && performance.now() - started > 6000 ? true : undefined),
      60_000,
    );
    // Read while the flood still runs, so the figure shows the memory under load.
    const rss = rssMb(pc.child.pid!);
    flooding = false;
    // Both loops end after their current send or request. Waiting for them gives the final counts
    // before the output is cut into lines.
    await datagrams;
    const refused = await requests;
    // The phone's own questions are printed as events: they are not the flood's.
    const lines = pc
      .output()
      .slice(from)
      .split('\n')
      .filter((line) => !/^#\d+ 2\["request_monitors"/.test(line));
    console.log(
      `# row 6: ${sent} datagrams and ${refused} refused requests printed ${lines.length} lines; RSS ${rss.toFixed(0)} MB; ` +
        `the phone's median answer ${floodMs.toFixed(2)} ms under the flood, ${quietMs.toFixed(2)} ms without (${(floodMs / quietMs).toFixed(2)}x)`,
    );
    // A terminal of 24 lines still shows the question.
    assert.ok(
      lines.slice(-24).some((line) => line.startsWith(`*** ${attacker(30)} asks`)),
      `the question is not in the last 24 of ${lines.length} lines:\n${lines.join('\n')}`,
    );
    asker.ws.terminate();
    socket.disconnect();
  });

  it("9: a device's own name is never shown, so a keyless app cannot read as a browser", async () => {
    const from = pc.output().length;
    // The name closes a quotation, copies the label used for browsers and ends in a right-to-left
    // override and characters that do not show, the means by which a name could change how the
    // line reads.
    const named = raw(attacker(40), { name: '" (a browser) "Ana\'s phone"\u202e\u061c\u3164' });
    // "asks" must follow the address directly. With a device key "(a browser)" would stand between
    // them, and this client sends none.
    await printedAfter(from, `*** ${attacker(40)} asks to control this computer (pointer, keyboard, screen).`);
    assert.ok(!pc.output().slice(from).includes('Ana'));
    named.ws.terminate();
  });
});

describe('the list of allowed devices, row by row', () => {
  it('7: two programs letting devices in at once, and a --forget meanwhile, lose nothing and bring nothing back', async () => {
    const shared = mkdtempSync(join(tmpdir(), 'pc-door-shared-'));
    const hosts = [loopbackHost('pc', 43), loopbackHost('pc', 44)];
    // Both programs run on one configuration directory, so they read and write the same list of
    // devices.
    const programs = await Promise.all(
      hosts.map((host) => startPcProgram(xserver, args(host), { configHome: shared })),
    );
    try {
      const keys: string[] = [];
      await Promise.all(
        programs.map(async (program, p) => {
          // Twenty rounds in each program, running at the same time, make 40 keys. If one program
          // wrote back a list it had read before the other's change, the other's device would be
          // missing at the end.
          for (let round = 0; round < 20; round++) {
            const code = [...program.output().matchAll(/#pair=([A-Za-z0-9_-]+)/g)].at(-1)![1]!;
            const device = key();
            keys.push(device);
            const client = raw(attacker(60 + p), { pair: code, device }, hosts[p]);
            await waitUntil('let in', () => (client.admitted() ? true : undefined));
            client.ws.terminate();
            // A code works once, so the next round has to wait for the new one; reading too early
            // would send the used code again.
            await waitUntil('a new code', () =>
              [...program.output().matchAll(/#pair=([A-Za-z0-9_-]+)/g)].at(-1)![1] !== code ? true : undefined,
            );
          }
        }),
      );
      const file = join(shared, 'talmo', 'devices.json');
      const saved = (JSON.parse(readFileSync(file, 'utf8')) as { devices: { keyHash?: string; address: string }[] })
        .devices;
      // The file holds a hash of each key, so the keys sent are hashed before the comparison. The
      // missing ones are collected so that the message can give their number.
      const lost = keys.filter((device) => !saved.some((entry) => entry.keyHash === keyHash(device)));
      assert.deepEqual(lost, [], `${lost.length} of ${keys.length} lost`);
      // --forget from a third run while both run; the next device let in by one of them does not bring it back.
      const cli = (...options: string[]) =>
        spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'pc', 'cli.ts'), ...options], {
          encoding: 'utf8',
          env: { ...process.env, XDG_CONFIG_HOME: shared },
        });
      // The first program's 20 devices all came from source 60, hence the count of 20.
      assert.match(cli('--forget', attacker(60)).stdout, /Forgot 20 device/);
      const code = [...programs[1]!.output().matchAll(/#pair=([A-Za-z0-9_-]+)/g)].at(-1)![1]!;
      const last = raw(attacker(61), { pair: code, device: key() }, hosts[1]);
      await waitUntil('let in', () => (last.admitted() ? true : undefined));
      // 40 devices less the 20 forgotten, plus the one just let in, make 21. Had the second
      // program saved the list it held from before --forget, the count would be 41.
      await waitUntil('written', () => (cli('--devices').stdout.match(/a browser/g)?.length === 21 ? true : undefined));
      assert.ok(!cli('--devices').stdout.includes(attacker(60)));
    } finally {
      await Promise.all(programs.map((program) => program.stop()));
      rmSync(shared, { recursive: true, force: true });
    }
  });

  it('8: a FIFO, a huge file and a bad entry beside a good one: it starts, reads what is good, says what is not', async () => {
    const home = mkdtempSync(join(tmpdir(), 'pc-door-list-'));
    const file = join(home, 'talmo', 'devices.json');
    mkdirSync(join(home, 'talmo'));
    const host = loopbackHost('pc', 45);
    // Each run uses the same address and home, so one program must be stopped before the next
    // starts. Each has its own output, which is why the waits below search from 0.
    const start = () => startPcProgram(xserver, args(host), { configHome: home });
    try {
      // Opening a FIFO for reading blocks until someone writes to it, so a program that simply
      // opened its list would hang at the start.
      execFileSync('mkfifo', [file]);
      let program = await start();
      await printedAfter(0, 'is not a regular file; it is not read', 5000, program);
      await program.stop();

      // The FIFO has to go first: writing to it with no reader would block this test.
      rmSync(file);
      // Each entry takes about 39 bytes with its comma, so 60,000 of them come to some 2.3 MB,
      // well over the limit of 1048576 that the message names.
      writeFileSync(file, JSON.stringify({ devices: Array(60_000).fill({ address: '10.0.0.1', allowedAt: 'x' }) }));
      program = await start();
      await printedAfter(0, 'over 1048576', 5000, program);
      await program.stop();

      const good = { address: attacker(70), allowedAt: new Date().toISOString() };
      // The bad entry comes first, so a reader that gave up at the first fault would lose the good
      // one as well. The good entry has no key hash and is recognised by its address.
      writeFileSync(file, JSON.stringify({ devices: [{ address: 'no address' }, good] }));
      program = await start();
      await printedAfter(0, 'Entry 1 of', 5000, program);
      const from = program.output().length;
      // This address is not the trusted one, so connecting without a question shows that the saved
      // entry was read and used.
      await phone(attacker(70), host);
      await printedAfter(from, `Allowed ${attacker(70)}: let in before.`, 5000, program);
      await program.stop();
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
