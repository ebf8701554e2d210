/*
 * Sends real UDP datagrams to a running simulator and checks both what comes back and what the
 * simulator logs. One simulator and one client socket serve the whole file; the socket's listener
 * gathers every answer in a shared array, which is emptied along with the log before each test.
 * Because UDP reports neither delivery nor refusal, the tests wait for a log entry and then a
 * short while for the answer itself.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';

import { DISCOVERY_ANSWER, DISCOVERY_REQUEST } from '../protocol';
import { startPcSim, type PcSim } from './pcSim';
import { loopbackHost } from '../testing/loopback';

const HOST = loopbackHost('pcSim', 1);
/**
 * Not passed to `startPcSim`, so it has to match the simulator's default discovery port.
 */
const PORT = 5555;
/** The request and the answer as they go on the wire. */
const REQUEST = Buffer.from(DISCOVERY_REQUEST);
const ANSWER = Buffer.from(DISCOVERY_ANSWER);

let sim: PcSim;
let phone: Socket;
const answers: { payload: Buffer; from: RemoteInfo }[] = [];

beforeAll(async () => {
  sim = await startPcSim({ host: HOST, frames: false });
  phone = createSocket('udp4');
  phone.on('message', (payload, from) => answers.push({ payload, from }));
  // Port 0 lets the system pick a free one; the first test reads it back with `phone.address()`.
  await new Promise<void>((resolve) => phone.bind(0, HOST, () => resolve()));
});

afterAll(async () => {
  await new Promise<void>((resolve) => phone.close(() => resolve()));
  await sim.stop();
});

beforeEach(() => {
  // Emptied in place, as the message listener keeps pushing to this same array.
  answers.length = 0;
  sim.clearLog();
});

/**
 * Resolves when the datagram has been handed to the system, which does not mean that the simulator
 * has read it.
 */
function send(payload: Buffer): Promise<void> {
  return new Promise((resolve, reject) =>
    phone.send(payload, PORT, HOST, (error) => (error ? reject(error) : resolve())),
  );
}

async function answersAfterProbe(): Promise<Buffer[]> {
  // A request that is answered after the datagram under test shows that one was read and left unanswered.
  await send(REQUEST);
  // Ignored datagrams are logged too, with `answered` false, so checking that flag waits for the
  // probe and not for the payload under test.
  await sim.waitFor((entry) => entry.kind === 'discovery' && entry.answered);
  // Gives the answer, and any surplus one, time to reach the phone's socket.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return answers.map((answer) => answer.payload);
}

describe('discovery responder', () => {
  it('answers the exact request with the exact answer, to the request source port', async () => {
    await send(REQUEST);
    await sim.waitFor((entry) => entry.kind === 'discovery');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answers).toHaveLength(1);
    expect(answers[0]!.payload.equals(ANSWER)).toBe(true);
    expect(answers[0]!.payload.toString()).toBe('MORVANTIX_SERVER_HERE');
    expect(answers[0]!.from).toMatchObject({ address: HOST, port: PORT });
    expect(sim.entries('discovery')).toEqual([
      expect.objectContaining({ from: HOST, port: phone.address().port, answered: true }),
    ]);
  });

  it('answers every request', async () => {
    await send(REQUEST);
    await send(REQUEST);
    await sim.waitFor((entry) => entry.kind === 'discovery' && sim.entries('discovery').length === 2);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answers).toHaveLength(2);
  });

  // Near misses that must not match. The broken sequence swaps the last of the 18 bytes for 0xc3,
  // a UTF-8 lead byte with nothing after it, so its length is still right.
  it.each([
    ['lower case', Buffer.from('discover_morvantix')],
    ['a line end', Buffer.from('DISCOVER_MORVANTIX\n')],
    ['a CR LF', Buffer.from('DISCOVER_MORVANTIX\r\n')],
    ['a leading space', Buffer.from(' DISCOVER_MORVANTIX')],
    ['a NUL terminator', Buffer.concat([REQUEST, Buffer.from([0])])],
    ['a prefix only', Buffer.from('DISCOVER_MORVANTI')],
    ['invalid UTF-8', Buffer.concat([REQUEST, Buffer.from([0xff])])],
    ['a broken UTF-8 sequence', Buffer.from([...REQUEST.subarray(0, 17), 0xc3])],
    ['the answer text', ANSWER],
    ['nothing', Buffer.alloc(0)],
  ])('ignores a request with %s', async (_name, payload) => {
    await send(payload);
    // Two datagrams went out, yet only the probe's answer may come back.
    expect(await answersAfterProbe()).toEqual([ANSWER]);
    expect(sim.entries('discovery').map((entry) => [entry.payload, entry.answered])).toEqual([
      [payload, false],
      [REQUEST, true],
    ]);
  });
});

describe('discovery switch', () => {
  it('opens no UDP port when discovery is off', async () => {
    // Has a host of its own, because the shared simulator still holds the UDP port on HOST.
    const quiet = await startPcSim({ host: loopbackHost('pcSim', 6), discovery: false, frames: false });
    try {
      expect(quiet.address.discoveryPort).toBeNull();
      // The port is free: binding it works.
      const probe = createSocket('udp4');
      // If the port were taken, the bind would emit an error and the rejection would fail the
      // test.
      await new Promise<void>((resolve, reject) => {
        probe.once('error', reject);
        probe.bind(PORT, loopbackHost('pcSim', 6), () => resolve());
      });
      await new Promise<void>((resolve) => probe.close(() => resolve()));
    } finally {
      await quiet.stop();
    }
  });
});
