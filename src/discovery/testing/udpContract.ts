/**
 * The discovery scan through react-native-udp's own JavaScript (its
 * `UdpSocket.js`, the `buffer` package's base64 and the `events` emitter, as
 * the phone's bundler resolves them) and the app's udpSocket.ts, against the
 * stand-in of the library's native module (udpSocketsModule.ts) over
 * `node:dgram`, with the PC simulator's responder answering on loopback.
 *
 * Bundled for the phone and run twice: in Node over real sockets
 * (../udpSocket.contract.node.test.ts) and on the Hermes VM over the
 * in-process loopback (hermes-check/udp.cases.ts). Each case throws when it
 * fails. Nothing is sent to a broadcast address.
 */
import { createSocket } from 'node:dgram';

import { DiscoveryResponder, type DiscoveryRequestInfo } from '../../../server/discovery';
import { DISCOVERY_ANSWER, findPc, type DiscoveryOptions } from '../discovery';
import { createDatagramSocket } from '../udpSocket';
import { DeviceEventEmitter, udpSockets } from './reactNativeUdpHost';
import type { UdpContractHosts } from './udpContractHosts';

const PORT = 5555;
/** The addresses the cases use, which whoever bundles them puts in (udpContractHosts.ts: the loopback table's). */
declare const __UDP_CONTRACT_HOSTS__: UdpContractHosts;
/** The simulated PC, a second host that answers with junk first, a host where nobody listens, the phone. */
const { pc: PC, noisyPc: NOISY_PC, nobody: NOBODY, phone: PHONE } = __UDP_CONTRACT_HOSTS__;
/** Not on this machine: binding to it fails. */
const FOREIGN = '192.0.2.1';

const REQUEST_TEXT = 'DISCOVER_MORVANTIX';

function same(actual: unknown, expected: unknown, what: string): void {
  const [a, e] = [JSON.stringify(actual), JSON.stringify(expected)];
  if (a !== e) throw new Error(`${what} is ${a}, expected ${e}`);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits until `condition` holds, for at most `ms`. */
async function until(condition: () => boolean, what: string, ms = 3000): Promise<void> {
  for (let waited = 0; !condition(); waited += 5) {
    if (waited >= ms) throw new Error(`timed out waiting for ${what}`);
    await pause(5);
  }
}

/** What `promise` gives, once it has settled; throws when it has not within `until`'s limit. */
async function settled<T>(promise: Promise<T>, what: string): Promise<T> {
  let outcome: { value: T } | { error: unknown } | null = null;
  promise.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  await until(() => outcome !== null, what);
  const ended = outcome as unknown as { value: T } | { error: unknown };
  if ('error' in ended) throw ended.error;
  return ended.value;
}

/**
 * The scan's wait, ended by the case: the Hermes VM runs timers at once whatever their delay, so a real
 * 3-second wait would end there before any answer could arrive.
 */
function manualWait() {
  const waiting: (() => void)[] = [];
  return {
    delay: () => new Promise<void>((release) => waiting.push(release)),
    started: () => waiting.length > 0,
    expire: () => waiting.splice(0).forEach((release) => release()),
  };
}

function scanOptions(destination: string, wait: ReturnType<typeof manualWait>, localAddress = PHONE): DiscoveryOptions {
  return {
    createSocket: createDatagramSocket,
    destination: { address: destination, port: PORT },
    localAddress,
    waitMs: 3000,
    delay: wait.delay,
  };
}

/** Ends a case: the library closed its socket in the module and dropped its event listener. */
async function released(firstCall: number): Promise<void> {
  await until(() => udpSockets.openSockets() === 0, 'the native socket to be closed');
  const created = udpSockets.calls.slice(firstCall).find((call) => call.method === 'createSocket');
  if (!created) throw new Error('no socket was created');
  same(DeviceEventEmitter.listenerCount(`udp-${created.args[0] as number}-data`), 0, 'data listeners left');
}

/** Raw UDP on `address`:`port` that answers every datagram with `answers`, in order. */
function answeringPeer(address: string, answers: Uint8Array[]) {
  const socket = createSocket({ type: 'udp4', reuseAddr: false });
  socket.on('message', (_payload, from) => {
    for (const answer of answers) socket.send(answer, from.port, from.address);
  });
  return {
    listen: () => new Promise<void>((resolve) => socket.bind(PORT, address, () => resolve())),
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

const utf8 = (text: string) => new TextEncoder().encode(text);

async function findsTheSimulator(): Promise<void> {
  const requests: DiscoveryRequestInfo[] = [];
  const simulator = new DiscoveryResponder((info) => requests.push(info));
  await simulator.listen(PC, PORT);
  const first = udpSockets.calls.length;
  const wait = manualWait();
  try {
    const found = await settled(findPc(scanOptions(PC, wait)), 'an answer').catch((error: Error) => {
      const received = requests.map((r) => JSON.stringify(String.fromCharCode(...r.payload)));
      throw new Error(`${error.message}; the simulator received ${received.join(', ') || 'nothing'}`);
    });
    same(found, PC, 'the address found');
    await until(() => requests.length > 0, "the simulator's record of the request");
    same(
      requests.map((r) => [r.from, String.fromCharCode(...r.payload), r.answered]),
      [[PHONE, REQUEST_TEXT, true]],
      'what the simulator received',
    );
    await released(first);
    const calls = udpSockets.calls.slice(first);
    const id = calls[0]!.args[0];
    same(
      calls.map((call) => [call.method, ...call.args]),
      [
        ['createSocket', id, { type: 'udp4' }],
        ['bind', id, 0, PHONE, { reusePort: false }],
        ['setBroadcast', id, true],
        ['send', id, btoa(REQUEST_TEXT), PORT, PC],
        ['close', id],
      ],
      "the native module's calls",
    );
  } finally {
    wait.expire();
    await simulator.close();
  }
}

async function takesOnlyTheExactAnswer(): Promise<void> {
  const junk = [Uint8Array.of(0xff, 0xfe, 0x80), utf8('MORVANTIX_SERVER_HERE\n'), utf8('morvantix_server_here')];
  const peer = answeringPeer(NOISY_PC, [...junk, new TextEncoder().encode(DISCOVERY_ANSWER)]);
  await peer.listen();
  const first = udpSockets.calls.length;
  const logged: unknown[][] = [];
  const original = console.error;
  console.error = (...args: unknown[]) => void logged.push(args);
  const wait = manualWait();
  try {
    same(await settled(findPc(scanOptions(NOISY_PC, wait)), 'an answer'), NOISY_PC, 'the address found');
    same(
      logged.map(([text]) => text),
      ['Discovery: ignored a datagram that is not UTF-8'],
      'what was logged',
    );
    await released(first);
  } finally {
    wait.expire();
    console.error = original;
    await peer.close();
  }
}

async function endsWhenNobodyAnswers(): Promise<void> {
  const first = udpSockets.calls.length;
  const wait = manualWait();
  const scan = findPc(scanOptions(NOBODY, wait));
  try {
    // The wait runs out once the request has gone out.
    await until(
      () => wait.started() && udpSockets.calls.slice(first).some((call) => call.method === 'send'),
      'the request',
    );
  } finally {
    wait.expire();
  }
  same(await settled(scan, 'the end of the scan'), null, 'the address found');
  await released(first);
}

async function rejectsWhenItCannotBind(): Promise<void> {
  const first = udpSockets.calls.length;
  const wait = manualWait();
  let failure: unknown = 'nothing';
  try {
    await settled(findPc(scanOptions(PC, wait, FOREIGN)), 'the failure');
  } catch (error) {
    failure = error;
  } finally {
    wait.expire();
  }
  // The library hands the module's error map on as it is: no Error around it.
  const { key, message } = failure as { key?: unknown; message?: unknown };
  same([failure instanceof Error, key, typeof message], [false, 'socketAlreadyBoundError', 'string'], 'the failure');
  await released(first);
}

export const UDP_CONTRACT_CASES: [string, () => Promise<void>][] = [
  ['findPc finds the simulator, sending the request once in base64 and closing the socket', findsTheSimulator],
  [
    'only the exact answer is taken: bytes that are not UTF-8 and near misses come through and are passed over',
    takesOnlyTheExactAnswer,
  ],
  ['with nobody answering the scan ends with no address after its wait and closes the socket', endsWhenNobodyAnswers],
  ["a socket that cannot be bound rejects the scan with the module's error and is closed", rejectsWhenItCannotBind],
];
