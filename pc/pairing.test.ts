/*
 * Drives admit with made-up requests and checks the decision, the printed line and whether the
 * person at the PC was asked. Questions reach nobody: they land in a list, and a test settles one
 * by calling its answer or by aborting the request's signal. The usual order is to call admit
 * without awaiting it, let pending promise work run, look at the list, answer, and only then await
 * the decision. Time is a plain number that the tests move, and beforeEach renews all of this
 * state.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { AdmissionRequest } from '../server/admission';
import { parseCidr } from './access';
import { DeviceStore } from './devices';
import { DEFAULT_TRUST, Pairing, QUIET_MS, type AskedDevice, type PairingOptions } from './pairing';

const CODE = 'ThisRunsPairingCode_0';
const KEY = 'a-browser-key-0123456789';

let folder: string;
let printed: string[];
/**
 * Questions in the order they were put, each with the signal that withdraws it and the function
 * that settles it.
 */
let asked: { device: AskedDevice; signal: AbortSignal; answer: (allowed: boolean) => void }[];
let pairing: Pairing;
let devices: DeviceStore;
let clock: number;
/**
 * Codes announced so far; the length also numbers the next one.
 */
let codes: string[];

/**
 * Builds a Pairing on the current test's state. The options come last, so a test can replace a
 * default, as the one with DEFAULT_TRUST does.
 */
const pairingWith = (options: Partial<PairingOptions> = {}) =>
  new Pairing({
    trust: [parseCidr('127.0.0.0/8')],
    devices,
    code: CODE,
    // The promise stays open until a test calls answer, so awaiting a decision that depends on it
    // without answering or aborting first would hang the test.
    ask: (device, signal) => new Promise((answer) => asked.push({ device, signal, answer })),
    print: (line) => printed.push(line),
    waitSeconds: 120,
    // Gives NextPairingCode_0 at first, and NextPairingCode_1 once onNewCode has recorded that
    // one.
    nextCode: () => `NextPairingCode_${codes.length}`,
    onNewCode: (code) => codes.push(code),
    // Reads the variable at each call, so a test that moves the clock later is seen by a Pairing
    // built earlier.
    now: () => clock,
    ...options,
  });

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'pairing-'));
  printed = [];
  asked = [];
  clock = 0;
  codes = [];
  // Must be set before pairingWith runs, which passes the store on. It prints into the same list
  // as the pairing, so the exact checks of that list also cover what the store says.
  devices = new DeviceStore(join(folder, 'devices.json'), (line) => printed.push(line));
  pairing = pairingWith();
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

const request = (address: string, auth: unknown = {}): AdmissionRequest => ({
  sid: 's',
  address,
  auth,
  userAgent: undefined,
});

it.each([
  ['a trusted address', '127.0.0.5', {}, 'Allowed 127.0.0.5: a trusted address.'],
  [
    'the pairing code',
    '192.168.1.9',
    { pair: CODE, device: KEY },
    'Allowed 192.168.1.9 (a browser): it brought the pairing code of the QR address. Remembered. The code is used up now.',
  ],
])('lets in at once %s, without asking', async (_name, address, auth, line) => {
  expect(await pairing.admit(request(address, auth), new AbortController().signal)).toBe(true);
  expect(asked).toEqual([]);
  expect(printed).toEqual([line]);
});

// A wrong or malformed payload is not refused outright: it counts for nothing, and the device is
// asked about like one that sent no code.
it.each([
  ['a wrong code', { pair: 'ThisRunsPairingCode_1' }],
  ['a code that is no text', { pair: 12345 }],
  ['a payload that is no object', 'pair'],
  ['the code without a key (the phone app)', { pair: CODE }],
  ['the code cut short by one character', { pair: CODE.slice(0, -1), device: KEY }],
  ['the code with one more character', { pair: `${CODE}x`, device: KEY }],
  ['a name that would move the cursor', { name: 'phone\u001b[2J' }],
  ['a name that reads as another device', { device: KEY, name: '" (a browser) "Ana\'s phone"' }],
])('asks about a device with %s, and shows nothing it sent', async (_name, auth) => {
  const decision = pairing.admit(request('192.168.1.9', auth), new AbortController().signal);
  // Gives queued promise callbacks a turn before the list of questions is inspected.
  await Promise.resolve();
  expect(asked).toHaveLength(1);
  // The question carries just these two fields, so neither the name nor the code that was sent can
  // appear in it.
  expect(Object.keys(asked[0]!.device).sort()).toEqual(['address', 'browser']);
  asked[0]!.answer(false);
  expect(await decision).toBe(false);
  // The browser part is optional because only some of the cases send a key.
  expect(printed).toEqual([expect.stringMatching(/^Refused 192\.168\.1\.9( \(a browser\))? at this computer\.$/)]);
  expect(codes).toEqual([]);
});

it('trusts only this computer by default', async () => {
  const strict = pairingWith({ trust: DEFAULT_TRUST });
  expect(await strict.admit(request('127.10.0.3'), new AbortController().signal)).toBe(true);
  const decision = strict.admit(request('192.168.1.9'), new AbortController().signal);
  await Promise.resolve();
  expect(asked.map((question) => question.device.address)).toEqual(['192.168.1.9']);
  asked[0]!.answer(false);
  expect(await decision).toBe(false);
  expect(strict.privileged('127.0.0.1')).toBe(true);
  expect(strict.privileged('192.168.1.9')).toBe(false);
});

it('lets one browser in with the pairing code, then takes a new code: the old one lets no one else in', async () => {
  expect(await pairing.admit(request('192.168.1.9', { pair: CODE, device: KEY }), new AbortController().signal)).toBe(
    true,
  );
  expect(codes).toEqual(['NextPairingCode_0']);
  expect(pairing.code).toBe('NextPairingCode_0');
  // The used code now leads to a question; if it still counted, this call would be let in without
  // one.
  const replay = pairing.admit(
    request('192.168.1.44', { pair: CODE, device: 'another-key-0123456789' }),
    new AbortController().signal,
  );
  await Promise.resolve();
  expect(asked).toHaveLength(1);
  asked[0]!.answer(false);
  expect(await replay).toBe(false);
  // The first one comes back by its key; the new code lets the next one in.
  expect(await pairing.admit(request('192.168.1.10', { device: KEY }), new AbortController().signal)).toBe(true);
  expect(
    await pairing.admit(
      request('192.168.1.45', { pair: 'NextPairingCode_0', device: 'third-key-0123456789' }),
      new AbortController().signal,
    ),
  ).toBe(true);
  expect(codes).toEqual(['NextPairingCode_0', 'NextPairingCode_1']);
});

it('never remembers a keyless device by its address on the strength of the code', async () => {
  const decision = pairing.admit(request('192.168.1.9', { pair: CODE }), new AbortController().signal);
  await Promise.resolve();
  asked[0]!.answer(false);
  await decision;
  // Looked up by address without a key, which is how a keyless device would have to be found.
  expect(devices.find('192.168.1.9', undefined)).toBeUndefined();
  expect(pairing.privileged('192.168.1.9')).toBe(false);
});

it('remembers a device allowed at the PC, by its key when it has one', async () => {
  const first = pairing.admit(request('192.168.1.9', { device: KEY }), new AbortController().signal);
  await Promise.resolve();
  asked[0]!.answer(true);
  expect(await first).toBe(true);
  // A different address with the same key: what was remembered is the key, so no second question
  // is put.
  expect(await pairing.admit(request('192.168.1.44', { device: KEY }), new AbortController().signal)).toBe(true);
  expect(asked).toHaveLength(1);
  expect(printed.at(-1)).toBe('Allowed 192.168.1.44 (a browser): let in before.');
});

it('asks once about a device that connects twice while it waits, and withdraws the question when it leaves', async () => {
  const [one, two] = [new AbortController(), new AbortController()];
  const first = pairing.admit(request('192.168.1.9'), one.signal);
  const second = pairing.admit(request('192.168.1.9'), two.signal);
  await Promise.resolve();
  expect(asked).toHaveLength(1);
  one.abort(new Error('the client left'));
  // Both calls share one question, so its signal fires only when the last of them has gone.
  expect(asked[0]!.signal.aborted).toBe(false);
  two.abort(new Error('the client left'));
  expect(asked[0]!.signal.aborted).toBe(true);
  expect(await Promise.all([first, second])).toEqual([false, false]);
  // The question was one, but each call reports its own departure.
  expect(printed).toEqual(['192.168.1.9 left before it was answered.', '192.168.1.9 left before it was answered.']);
});

it('asks about two browsers apart: allowing one lets only that one in', async () => {
  const one = pairing.admit(request('192.168.1.9', { device: KEY }), new AbortController().signal);
  const two = pairing.admit(request('192.168.2.9', { device: 'another-key-0123456789' }), new AbortController().signal);
  await Promise.resolve();
  expect(asked).toHaveLength(2);
  asked[0]!.answer(true);
  expect(await one).toBe(true);
  expect(asked[1]!.signal.aborted).toBe(false);
  asked[1]!.answer(false);
  expect(await two).toBe(false);
});

it('asks again after each answer: answered questions leave no slot taken', async () => {
  // Twelve goes past both limits on waiting questions, three per /24 and eight in all, so a slot
  // still held after its answer would get the fourth request refused.
  for (let i = 1; i <= 12; i++) {
    const decision = pairing.admit(request(`192.168.1.${i}`), new AbortController().signal);
    await Promise.resolve();
    expect(asked).toHaveLength(i);
    asked[i - 1]!.answer(false);
    expect(await decision).toBe(false);
  }
});

describe('questions waiting at once', () => {
  const ask = (address: string, auth: unknown = {}) =>
    pairing.admit(request(address, auth), new AbortController().signal);

  it("one per source: another key from the same address is refused at once, without taking the first one's place", async () => {
    const first = ask('192.168.1.9', { device: KEY });
    // Awaited directly, with no answer given: it can finish because the refusal comes without a
    // question.
    expect(await ask('192.168.1.9', { device: 'another-key-0123456789' })).toBe(false);
    expect(printed).toEqual(['Refused 192.168.1.9 (a browser): a question about this address is already waiting.']);
    // Another source is still asked about.
    void ask('192.168.2.7');
    await Promise.resolve();
    expect(asked.map((question) => question.device.address)).toEqual(['192.168.1.9', '192.168.2.7']);
    asked[0]!.answer(true);
    expect(await first).toBe(true);
  });

  it('a few per /24 and eight in all, so that one network cannot fill them', async () => {
    for (let i = 1; i <= 3; i++) void ask(`192.168.1.${i}`);
    expect(await ask('192.168.1.4')).toBe(false);
    expect(printed.at(-1)).toBe('Refused 192.168.1.4: 3 devices of 192.168.1.0/24 are already waiting for an answer.');
    // Five more networks with one device each bring the total to 3 + 5 = 8.
    for (let i = 2; i <= 6; i++) void ask(`192.168.${i}.1`);
    await Promise.resolve();
    expect(asked).toHaveLength(8);
    // Nobody else from this network is waiting, so only the total can be the ground for refusing
    // it.
    expect(await ask('10.0.0.1')).toBe(false);
    expect(printed.at(-1)).toBe('Refused 10.0.0.1: 8 devices are already waiting for an answer.');
  });

  it('a source that asks and leaves three times within a minute is not asked about for five minutes', async () => {
    for (let i = 0; i < 3; i++) {
      const leaving = new AbortController();
      // A new key each round shows that departures are counted by address, not by key.
      const decision = pairing.admit(request('192.168.1.9', { device: `churned-key-${i}-0123456789` }), leaving.signal);
      await Promise.resolve();
      leaving.abort(new Error('the client left'));
      await decision;
      // Puts the departures at 0, 1000 and 2000 ms, well within the minute.
      clock += 1000;
    }
    expect(printed).toContain(
      '192.168.1.9 asked and left 3 times within a minute: it is not asked about for 5 minutes.',
    );
    expect(await ask('192.168.1.9')).toBe(false);
    expect(asked).toHaveLength(3);
    expect(printed.at(-1)).toBe('Refused 192.168.1.9: it asked and left too often; not asked about for now.');
    // Others are asked meanwhile, and the source again once the time is over.
    void ask('192.168.1.10');
    // The clock stood at 3000, a second after the last departure, so the whole quiet time has
    // passed after this step.
    clock += QUIET_MS;
    void ask('192.168.1.9');
    await Promise.resolve();
    // The first three entries are the questions withdrawn in the loop.
    expect(asked.slice(3).map((question) => question.device.address)).toEqual(['192.168.1.10', '192.168.1.9']);
  });

  it('says when the person at the PC is asked, so that the client waits the long time-out from then only', async () => {
    const asking = jest.fn();
    void pairing.admit(request('192.168.1.9'), new AbortController().signal, asking);
    // Checked with no await in between, so the callback has to run during the call to admit
    // itself.
    expect(asking).toHaveBeenCalledTimes(1);
    const known = jest.fn();
    await pairing.admit(request('127.0.0.1'), new AbortController().signal, known);
    expect(known).not.toHaveBeenCalled();
  });
});

it('says when a device waited too long', async () => {
  const wait = new AbortController();
  const decision = pairing.admit(request('10.1.1.1'), wait.signal);
  await Promise.resolve();
  // The clock does not move here: the reason given to abort is what separates a time-out from a
  // client that left, and it selects the printed line.
  wait.abort(new Error('no decision in time'));
  expect(await decision).toBe(false);
  expect(printed).toEqual(['Refused 10.1.1.1: no answer in 120 s.']);
});
