/**
 * A device let in while the configuration folder's disk is full: the list
 * cannot be saved, and what is printed says so. /dev/full fails every write
 * with ENOSPC; the new file of the list is made to be it.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parseCidr } from './access';
import { DeviceStore } from './devices';
import { Pairing } from './pairing';

const CODE = 'ThisRunsPairingCode_0';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'full-disk-'));
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

const fullDisk = existsSync('/dev/full') ? it : it.skip;

fullDisk.each([
  ['asked at this computer', {}, 'Allowed 192.168.1.9 at this computer. Not remembered'],
  [
    'with the pairing code',
    { pair: CODE, device: 'a-browser-key-0123456789' },
    'Allowed 192.168.1.9 (a browser): it brought the pairing code of the QR address. Not remembered',
  ],
])('a device let in %s is not called remembered, and no new file is left', async (_name, auth, said) => {
  const file = join(folder, 'devices.json');
  symlinkSync('/dev/full', `${file}.${process.pid}.tmp`);
  const printed: string[] = [];
  const devices = new DeviceStore(file, (line) => printed.push(line));
  const pairing = new Pairing({
    trust: [parseCidr('127.0.0.0/8')],
    devices,
    code: CODE,
    ask: () => Promise.resolve(true),
    print: (line) => printed.push(line),
    waitSeconds: 120,
  });
  const allowed = await pairing.admit(
    { sid: 's', address: '192.168.1.9', auth, userAgent: undefined },
    new AbortController().signal,
  );
  expect(allowed).toBe(true);
  expect(printed).toEqual([
    expect.stringMatching(/^Could not save the list of allowed devices .*ENOSPC/),
    expect.any(String),
  ]);
  expect(printed[1]).toContain(said);
  expect(printed.join('\n')).not.toMatch(/Remembered/);
  expect(readdirSync(folder)).toEqual([]);
});
