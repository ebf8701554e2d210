/*
 * Exercises DeviceStore on real files in a fresh temporary folder for each test, because what
 * matters is what a later or parallel run finds on disk. Each open() builds a new store on the
 * same path and so plays the part of another run, while `reports` gathers the lines of all of
 * them. Matching, damaged or unreadable files, changes made by other runs and the path per
 * platform are covered in turn.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { DeviceStore, devicesFile, MOST_FILE_BYTES } from './devices';

/**
 * Run as a child process: the store's calls are synchronous, so within one process two changes
 * could never overlap and compete for the lock.
 */
const WRITER = join(__dirname, 'testing', 'devicesWriter.ts');

let folder: string;
let file: string;
let reports: string[];
const open = () => new DeviceStore(file, (line) => reports.push(line));

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'devices-'));
  // The `talmo` folder is not made here: remember() creates it, and a test that writes the file by
  // hand first has to do so itself.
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

// The first text fails in JSON.parse, the next two at the check for a list. The last holds 34952
// valid entries of about 39 bytes, some 1.36 million bytes, so only the size limit refuses it.
it.each([
  ['not JSON', '{"devices": [ '],
  ['no list', '{"devices": 3}'],
  ['a list at the top', '[]'],
  [
    'over 1 MiB',
    JSON.stringify({
      devices: Array.from({ length: MOST_FILE_BYTES / 30 }, () => ({ address: '10.0.0.9', allowedAt: 'x' })),
    }),
  ],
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
  // `running` still has both devices in memory; find() notices that the file's inode, size or time
  // changed and reads it again.
  expect(running.find('10.0.0.1', undefined)).toBeUndefined();
  expect(running.find('10.0.0.2', undefined)).toBeDefined();
});

it('drops a bad entry alone, with a line naming it, and keeps the good one beside it', () => {
  mkdirSync(join(folder, 'talmo'));
  const good = { address: '10.0.0.1', allowedAt: '2026-01-01T00:00:00.000Z' };
  writeFileSync(file, JSON.stringify({ devices: [{ address: 'lan\u001b[2J' }, good] }));
  const store = open();
  expect(store.list()).toEqual([good]);
  expect(reports).toEqual([`Entry 1 of ${file} is not a device; dropped: {"address":"lan\\u001b[2J"}`]);
});

it('reads no FIFO (opening one would wait for a writer for ever)', () => {
  mkdirSync(join(folder, 'talmo'));
  execFileSync('mkfifo', [file]);
  const store = open();
  expect(store.list()).toEqual([]);
  expect(reports).toEqual([expect.stringContaining('is not a regular file; it is not read')]);
  // Saving renames a new regular file over the FIFO, so the next run can read the list.
  store.remember('10.0.0.4', undefined);
  expect(open().find('10.0.0.4', undefined)).toBeDefined();
});

it('loses no device when two runs remember devices at once, and a forget by a third holds', async () => {
  mkdirSync(join(folder, 'talmo'));
  const run = promisify(execFile);
  const writer = (prefix: string) => run(process.execPath, ['--import', 'tsx', WRITER, file, prefix, '90']);
  const running = open();
  running.remember('10.9.9.9', undefined);
  const [one, two] = await Promise.all([writer('10.1.0'), writer('10.2.0')]);
  expect(one.stdout + two.stdout).toBe('');
  const addresses = open()
    .list()
    .map((device) => device.address);
  for (const prefix of ['10.1.0', '10.2.0']) {
    for (let i = 1; i <= 90; i++) expect(addresses).toContain(`${prefix}.${i}`);
  }
  // A forget from another run, then a change here: the forgotten device stays forgotten.
  expect(open().forget('10.9.9.9')).toBe(1);
  running.remember('10.3.0.1', undefined);
  expect(open().find('10.9.9.9', undefined)).toBeUndefined();
  expect(readdirSync(join(folder, 'talmo'))).toEqual(['devices.json']);
}, 30000);

it('a file that cannot be written is reported, and the device is still let in for this run', () => {
  writeFileSync(join(folder, 'talmo'), 'a file where the folder should be');
  const store = open();
  store.remember('10.0.0.3', undefined);
  // The file counts as absent both before and after the failed save, so find() sees no change and
  // keeps the list in memory.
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
