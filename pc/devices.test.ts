import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DeviceStore, devicesFile } from './devices';

let folder: string;
let file: string;
let reports: string[];
const open = () => new DeviceStore(file, (line) => reports.push(line));

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'devices-'));
  file = join(folder, 'talmo', 'devices.json');
  reports = [];
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

it('remembers across runs: the app by its address, a browser by its key alone', () => {
  const first = open();
  first.remember('192.168.1.20', undefined);
  first.remember('192.168.1.30', 'browser-key-0123456789');
  const next = open();
  expect(next.find('192.168.1.20', undefined)).toMatchObject({ address: '192.168.1.20' });
  // The browser, from an address DHCP gave it since; and someone else at its old address.
  expect(next.find('192.168.1.99', 'browser-key-0123456789')).toMatchObject({ address: '192.168.1.30' });
  expect(next.find('192.168.1.30', undefined)).toBeUndefined();
  expect(next.find('192.168.1.20', 'another-key-0123456789')).toBeUndefined();
  // Only a digest of the key is written.
  expect(readFileSync(file, 'utf8')).not.toContain('browser-key');
  expect(reports).toEqual([]);
});

it.each([
  ['not JSON', '{"devices": [ '],
  ['no list', '{"devices": 3}'],
  ['an entry that is no device', '{"devices": [{"address": "lan"}]}'],
  ['a list at the top', '[]'],
])('a damaged file (%s) is reported and set aside, and the run goes on with none', (_name, text) => {
  open().remember('10.0.0.1', undefined);
  writeFileSync(file, text);
  const store = open();
  expect(store.list()).toEqual([]);
  expect(reports).toEqual([
    expect.stringMatching(/is damaged .*; moved to .*devices\.json\.damaged-.* No device is remembered now\./),
  ]);
  expect(readdirSync(join(folder, 'talmo')).filter((name) => name.includes('damaged'))).toHaveLength(1);
  store.remember('10.0.0.2', undefined);
  expect(
    open()
      .list()
      .map((device) => device.address),
  ).toEqual(['10.0.0.2']);
});

it('writes by replacing the file, leaving no partial file behind; another run forgetting a device is seen', () => {
  const running = open();
  running.remember('10.0.0.1', undefined);
  running.remember('10.0.0.2', undefined);
  expect(readdirSync(join(folder, 'talmo'))).toEqual(['devices.json']);
  expect(open().forget('10.0.0.1')).toBe(1);
  expect(running.find('10.0.0.1', undefined)).toBeUndefined();
  expect(running.find('10.0.0.2', undefined)).toBeDefined();
});

it('a file that cannot be written is reported, and the device is still let in for this run', () => {
  writeFileSync(join(folder, 'talmo'), 'a file where the folder should be');
  const store = open();
  store.remember('10.0.0.3', undefined);
  expect(store.find('10.0.0.3', undefined)).toBeDefined();
  expect(reports).toEqual([expect.stringContaining('Could not save the list of allowed devices')]);
});

it.each([
  ['linux', { XDG_CONFIG_HOME: 'CONFIG' }, join('CONFIG', 'talmo', 'devices.json')],
  ['linux', {}, join('HOME', '.config', 'talmo', 'devices.json')],
  ['darwin', {}, join('HOME', 'Library', 'Application Support', 'talmo', 'devices.json')],
  ['win32', { APPDATA: 'APPDATA' }, join('APPDATA', 'talmo', 'devices.json')],
] as const)('on %s with %j: %s', (platform, env, expected) => {
  expect(devicesFile(env, platform, 'HOME')).toBe(expected);
});
