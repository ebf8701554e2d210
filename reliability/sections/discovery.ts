/**
 * Broken discovery input: while real scans of the connection screen run on
 * loopback (their request goes to a responder here, never to the broadcast
 * address), senders fire seeded random datagrams at the scan socket: random
 * bytes, near misses of the answer, invalid UTF-8, 64 KB datagrams, and in
 * most scans the exact answer somewhere among them, sometimes twice from
 * different senders. Only the first exact answer may be taken.
 */
import dgram from 'node:dgram';

import type { SectionContext } from '../section';
import { captureConsole } from '../support/app';
import type { Random } from '../support/random';
import { Tally } from '../support/report';
import { sleep } from '../support/timing';
import { _ConnectionScreenState } from '../../src/connect/ConnectionScreenState';
import { connectionStateServices } from '../../src/connect/testing/connectionStateServices';
import type { DatagramSocket, DatagramSocketFactory } from '../../src/discovery/datagram';
import { DISCOVERY_ANSWER, DISCOVERY_REQUEST, NO_PC_MESSAGE } from '../../src/discovery/discovery';
import { subscribeMessages } from '../../src/app/messages';
import { loopbackHost } from '../../testing/loopback';

/**
 * Scans use numbers 30 to 37 and responders 40 to 47; the senders take the gaps 38, 39, 48 and 49.
 * A ninth lane would collide with the first sender's address.
 */
const LANES = 8;
const scanHost = (lane: number) => loopbackHost('reliability', 30 + lane);
const responderHost = (lane: number) => loopbackHost('reliability', 40 + lane);
const SENDER_HOSTS = [
  loopbackHost('reliability', 38),
  loopbackHost('reliability', 39),
  loopbackHost('reliability', 48),
  loopbackHost('reliability', 49),
];
const RESPONDER_PORT = 5555;
/** The largest payload of one UDP/IPv4 datagram. */
const MAX_DATAGRAM = 65507;
/**
 * Stands in the address field before each scan. It is no sender's address, so the field shows
 * whether the scan kept it or replaced it.
 */
const TYPED = '10.0.0.99';

const ANSWER = Buffer.from(DISCOVERY_ANSWER);

/** Datagrams that are not the answer, however close. */
export function notAnswer(random: Random): { kind: string; bytes: Buffer } {
  const text = DISCOVERY_ANSWER;
  // One position serves the variants that flip, cut or splice the text. It can be 0, which makes
  // the cut variant an empty datagram.
  const at = random.int(0, text.length - 1);
  // The weights add up to 75, so about a third of the datagrams are near misses and 2 in 75 are
  // full-size random ones. Each entry is a function, so only the chosen datagram gets built.
  const kinds: [number, () => { kind: string; bytes: Buffer }][] = [
    [30, () => ({ kind: 'random bytes', bytes: Buffer.from(random.bytes(random.int(0, 1500))) })],
    [2, () => ({ kind: '64 KB random', bytes: Buffer.from(random.bytes(MAX_DATAGRAM)) })],
    [
      1,
      () => ({
        kind: '64 KB starting with the answer',
        bytes: Buffer.concat([ANSWER, Buffer.alloc(MAX_DATAGRAM - ANSWER.length)]),
      }),
    ],
    [1, () => ({ kind: 'empty', bytes: Buffer.alloc(0) })],
    [
      25,
      () => ({
        kind: 'near miss',
        bytes: Buffer.from(
          random.pick([
            `${text}\n`,
            `${text}\r\n`,
            `${text}\0`,
            ` ${text}`,
            `${text} `,
            text.toLowerCase(),
            `${text.slice(0, at)}${String.fromCharCode(text.charCodeAt(at) ^ 0x20)}${text.slice(at + 1)}`,
            text.slice(0, at),
            `${text}X`,
            `\ufeff${text}`,
            `${text}${text}`,
            DISCOVERY_REQUEST,
            `\u041c${text.slice(1)}`,
            `"${text}"`,
            JSON.stringify({ answer: text }),
            'MORVANTIX_SERVER_HERE'.replace('_', '-'),
          ]),
        ),
      }),
    ],
    [4, () => ({ kind: 'answer in UTF-16', bytes: Buffer.from(text, random.chance(0.5) ? 'utf16le' : 'ucs2') })],
    [
      12,
      () => ({
        kind: 'invalid UTF-8',
        bytes: random.pick([
          () => Buffer.concat([ANSWER, Buffer.from([0xff])]),
          () => Buffer.concat([Buffer.from([0xc1, 0x8d]), ANSWER.subarray(1)]),
          () => Buffer.concat([ANSWER.subarray(0, at), Buffer.from([0xed, 0xa0, 0x80]), ANSWER.subarray(at)]),
          () => Buffer.concat([ANSWER.subarray(0, at), Buffer.from([0x80]), ANSWER.subarray(at + 1)]),
          () => Buffer.concat([ANSWER, Buffer.from([0xe2, 0x82])]),
          () => Buffer.from([0xfe, 0xff, ...random.bytes(random.int(0, 40))]),
        ])(),
      }),
    ],
  ];
  return random.weighted(kinds)();
}

interface WatchedSocket {
  closed: boolean;
  /** Datagrams other than the exact answer that reached the scan's message handler. */
  junk: number;
}

/** Node's dgram behind the app's datagram interface, watched: what was made, delivered and closed. */
function watchedFactory(made: WatchedSocket[]): DatagramSocketFactory {
  return (options) => {
    const socket = dgram.createSocket({ type: options.type, reuseAddr: options.reuseAddr });
    const watch: WatchedSocket = { closed: false, junk: 0 };
    made.push(watch);
    const wrapped: DatagramSocket = {
      bind: (port, address) => socket.bind(port, address),
      setBroadcast: (flag) => socket.setBroadcast(flag),
      setTTL: (ttl) => socket.setTTL(ttl),
      on: ((event: string, listener: (...args: unknown[]) => void) =>
        socket.on(event, (...args: unknown[]) => {
          // Compares raw bytes before the app's listener runs, so the count does not depend on how
          // the app decodes or compares the text.
          if (event === 'message' && !ANSWER.equals(args[0] as Uint8Array)) watch.junk++;
          listener(...args);
        })) as DatagramSocket['on'],
      send: (payload, offset, length, port, address, callback) =>
        socket.send(payload, offset, length, port, address, callback),
      close: () => {
        // Records that the app asked for the close; the checks per scan and at the end of the run
        // read this flag.
        watch.closed = true;
        socket.close();
      },
    };
    return wrapped;
  };
}

/**
 * Port 0 lets the system choose a free port, which is enough for the senders. The promise rejects
 * if binding fails; a later error finds it already settled and changes nothing.
 */
function bindSocket(host: string, port = 0): Promise<dgram.Socket> {
  const socket = dgram.createSocket('udp4');
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, host, () => resolve(socket));
  });
}

/**
 * Resolves after the send callback and a further setImmediate, which lets the scan socket in this
 * same process read between sends. A send error is ignored, so a failed datagram does not stop the
 * lane.
 */
function sendTo(socket: dgram.Socket, bytes: Buffer, port: number, host: string): Promise<void> {
  return new Promise((resolve) => socket.send(bytes, port, host, () => setImmediate(resolve)));
}

export async function run({ random, report, long, log }: SectionContext): Promise<void> {
  captureConsole();
  // 10,500 over 8 lanes rounds up to 1313 per lane, or 10,504 in all, a little above the 10,000
  // that the junk check at the end demands.
  const perLane = Math.ceil((long ? 60_000 : 10_500) / LANES);
  const senders = await Promise.all(SENDER_HOSTS.map((host) => bindSocket(host)));
  const made: WatchedSocket[] = [];
  let messages = 0;
  // The subscription hears the scans of all lanes, so the messages can only be compared as a
  // total, against scans minus answered.
  const unsubscribe = subscribeMessages((message) => {
    if (message?.text === NO_PC_MESSAGE) messages++;
  });

  const outcome = new Tally();
  const request = new Tally();
  let junk = 0;
  let junkReached = 0;
  let scans = 0;
  let answered = 0;
  const kinds = new Map<string, number>();

  await Promise.all(
    Array.from({ length: LANES }, async (_, lane) => {
      const lr = random.fork(`lane${lane}`);
      // The lanes can share one port number because each responder binds its own address.
      const responder = await bindSocket(responderHost(lane), RESPONDER_PORT);
      let sentHere = 0;
      let reachedHere = 0;
      // Junk counts once it reached a scan; a scan that stops listening must not make the lane send for ever.
      for (let scan = 0; reachedHere < perLane && sentHere < 3 * perLane; scan++) {
        scans++;
        const pushes: string[] = [];
        // This scan's own socket (the lanes' scans run side by side).
        const own: WatchedSocket[] = [];
        // The own list serves this scan's junk count and closed check, while made gathers the
        // sockets of the whole run for the last check. The factory below relies on watchedFactory
        // adding its entry before it returns.
        const ownFactory = watchedFactory(own);
        const factory: DatagramSocketFactory = (options) => {
          const socket = ownFactory(options);
          made.push(own.at(-1)!);
          return socket;
        };
        const state = new _ConnectionScreenState(
          connectionStateServices(
            { pushRemoteScreen: (ip) => void pushes.push(ip) },
            {
              createSocket: factory,
              destination: { address: responderHost(lane), port: RESPONDER_PORT },
              localAddress: scanHost(lane),
            },
          ),
        );
        state._attach({}, () => {});
        state._onAddressChanged(TYPED);
        const where = `lane ${lane} scan ${scan}`;
        // Registered before the scan starts, so the request cannot arrive unheard. Its source
        // address and port are where the junk and the answer must go.
        const requestSeen = new Promise<dgram.RemoteInfo & { payload: Buffer }>((resolve) =>
          responder.once('message', (payload, info) => resolve({ ...info, payload })),
        );
        // Not awaited here, because the datagrams have to arrive while the scan is still running.
        const scanning = state._scanNetwork();
        const from = await Promise.race([requestSeen, sleep(2000).then(() => null)]);
        request.expect(
          from !== null && from.payload.equals(Buffer.from(DISCOVERY_REQUEST)),
          () => `${where}: request ${from ? JSON.stringify(from.payload.toString()) : 'never came'}`,
        );
        if (!from) {
          await scanning;
          continue;
        }
        // The plan: junk, the answer somewhere in the last part (most scans), maybe a second answer.
        const count = lr.int(100, 300);
        const withAnswer = lr.chance(0.75);
        // With a count of 200 the answer comes at a step from 140 to 200, so at least 140 junk
        // datagrams go out before it. Without an answer, -1 never matches i.
        const answerAt = withAnswer ? lr.int(Math.floor(count * 0.7), count) : -1;
        const second = withAnswer && lr.chance(0.3);
        const watch = own[0]!;
        let first: string | null = null;
        // The bound is inclusive because answerAt may equal count. A scan without an answer
        // therefore sends count + 1 junk datagrams.
        for (let i = 0; i <= count; i++) {
          if (i === answerAt) {
            const sender = lr.int(0, senders.length - 1);
            first = SENDER_HOSTS[sender]!;
            await sendTo(senders[sender]!, ANSWER, from.port, from.address);
            // The second answer comes from the next sender, with index 3 wrapping to 0, so taking
            // it instead of the first would show up as a different address.
            if (second) await sendTo(senders[(sender + 1) % senders.length]!, ANSWER, from.port, from.address);
            // Counted once per scan even when a second answer follows, since scans minus answered
            // gives the expected number of no-answer messages.
            answered++;
            break;
          }
          const datagram = notAnswer(lr);
          kinds.set(datagram.kind, (kinds.get(datagram.kind) ?? 0) + 1);
          await sendTo(senders[lr.int(0, senders.length - 1)]!, datagram.bytes, from.port, from.address);
          junk++;
          sentHere++;
        }
        // The junk count, the field and the pushes are read only after the scan has finished.
        await scanning;
        junkReached += watch.junk;
        reachedHere += watch.junk;
        const expected = first ?? TYPED;
        // With an answer, exactly one push and the field must both carry the first sender's
        // address. Without one, there must be no push and the typed address must still be in the
        // field. Either way scanning has ended and the socket is closed.
        outcome.expect(
          pushes.length === (first ? 1 : 0) &&
            (first === null || pushes[0] === first) &&
            state._ipController.text === expected &&
            !state._isScanning &&
            watch.closed,
          () =>
            `${where}: field ${JSON.stringify(state._ipController.text)} (expected ${expected}), pushed [${pushes.join(', ')}], scanning ${state._isScanning}, socket ${watch.closed ? 'closed' : 'open'}`,
        );
        state._detach();
      }
      responder.close();
    }),
  );
  unsubscribe();
  for (const sender of senders) sender.close();
  log(`${junk} junk datagrams, ${scans} scans`);

  request.row(report, 'each scan sent exactly "DISCOVER_MORVANTIX" to the injected destination');
  outcome.row(
    report,
    'only the first exact answer was taken; junk changed nothing',
    `${scans} scans, ${answered} answered`,
  );
  // Judged by the datagrams that reached a handler, not by those sent, since UDP may drop some and
  // a scan may stop listening early.
  report.check('junk datagrams that reached a running scan', 10_000, junkReached, {
    ok: junkReached >= 10_000,
    figures: `${junk} sent; ${[...kinds.entries()].map(([kind, n]) => `${kind} ${n}`).join(', ')}`,
  });
  report.check('the no-answer message once per scan without an answer', scans - answered, messages, {
    ok: messages === scans - answered,
  });
  report.check('every scan socket closed', made.length, made.filter((socket) => socket.closed).length);
}
