import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { AdmissionRequest } from '../server/admission';
import { parseCidr } from './access';
import { DeviceStore } from './devices';
import { Pairing, type AskedDevice } from './pairing';

const CODE = 'ThisRunsPairingCode_0';
const KEY = 'a-browser-key-0123456789';

let folder: string;
let printed: string[];
let asked: { device: AskedDevice; signal: AbortSignal; answer: (allowed: boolean) => void }[];
let pairing: Pairing;
let devices: DeviceStore;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'pairing-'));
  printed = [];
  asked = [];
  devices = new DeviceStore(join(folder, 'devices.json'), (line) => printed.push(line));
  pairing = new Pairing({
    trust: [parseCidr('127.0.0.0/8')],
    devices,
    code: CODE,
    ask: (device, signal) => new Promise((answer) => asked.push({ device, signal, answer })),
    print: (line) => printed.push(line),
    waitSeconds: 120,
  });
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
    'Allowed 192.168.1.9 (a browser): it brought the pairing code of the QR address. Remembered.',
  ],
])('lets in at once %s, without asking', async (_name, address, auth, line) => {
  expect(await pairing.admit(request(address, auth), new AbortController().signal)).toBe(true);
  expect(asked).toEqual([]);
  expect(printed).toEqual([line]);
});

it.each([
  ['a wrong code', { pair: 'ThisRunsPairingCode_1' }],
  ['a code that is no text', { pair: 12345 }],
  ['a payload that is no object', 'pair'],
  ['a name that would move the cursor', { name: 'phone\u001b[2J' }],
])('asks about a device with %s', async (_name, auth) => {
  const decision = pairing.admit(request('192.168.1.9', auth), new AbortController().signal);
  await Promise.resolve();
  expect(asked).toHaveLength(1);
  expect(asked[0]!.device.name ?? '').not.toMatch(/\u001b/);
  asked[0]!.answer(false);
  expect(await decision).toBe(false);
  expect(printed).toEqual([expect.stringMatching(/^Refused 192\.168\.1\.9( "phone\\x1b\[2J")? at this computer\.$/)]);
});

it('remembers a device allowed at the PC, by its key when it has one', async () => {
  const first = pairing.admit(request('192.168.1.9', { device: KEY }), new AbortController().signal);
  await Promise.resolve();
  asked[0]!.answer(true);
  expect(await first).toBe(true);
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
  expect(asked[0]!.signal.aborted).toBe(false);
  two.abort(new Error('the client left'));
  expect(asked[0]!.signal.aborted).toBe(true);
  expect(await Promise.all([first, second])).toEqual([false, false]);
  expect(printed).toEqual(['192.168.1.9 left before it was answered.', '192.168.1.9 left before it was answered.']);
});

it('refuses at once beyond four devices waiting', async () => {
  for (let i = 1; i <= 4; i++) void pairing.admit(request(`192.168.1.${i}`), new AbortController().signal);
  expect(await pairing.admit(request('192.168.1.5'), new AbortController().signal)).toBe(false);
  expect(printed).toEqual(['Refused 192.168.1.5: 4 devices are already waiting for an answer.']);
});

it('says when a device waited too long', async () => {
  const wait = new AbortController();
  const decision = pairing.admit(request('10.1.1.1'), wait.signal);
  await Promise.resolve();
  wait.abort(new Error('no decision in time'));
  expect(await decision).toBe(false);
  expect(printed).toEqual(['Refused 10.1.1.1: no answer in 120 s.']);
});
