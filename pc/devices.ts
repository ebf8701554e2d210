/**
 * The devices the person at the PC let in, remembered across runs in a small
 * JSON file in the user's configuration folder. A phone app is known by its
 * address; a browser by the random key it keeps (only its SHA-256 is kept
 * here). Every change is made under a lock file, to the list read again
 * under it, so that two runs and a --forget never undo each other's; the
 * file is replaced atomically. Only a regular file of at most 1 MiB is read;
 * a damaged one is moved aside and a bad entry dropped, each reported, never
 * fatal.
 */
import { createHash } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { isIPv4 } from 'node:net';

import { printable } from '../server/consoleLine';

export interface RememberedDevice {
  /** The address it was let in from. */
  address: string;
  /** SHA-256 (hex) of a browser's device key; none for a phone app, which is known by its address. */
  keyHash?: string;
  /** When it was let in (ISO 8601). */
  allowedAt: string;
}

/** At most this many devices are remembered; the oldest go first. */
const MOST_DEVICES = 200;
/** The largest file read: 200 devices take about 40 KB. */
export const MOST_FILE_BYTES = 1024 * 1024;
/** How long a change waits for another run's lock, and after how long a lock is taken for left behind. */
const LOCK_WAIT_MS = 3000;
const STALE_LOCK_MS = 10_000;
/** Bad entries named one by one; more are counted. */
const MOST_NAMED = 5;

/** The file of remembered devices in the user's configuration folder on this platform. */
export function devicesFile(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
  home = homedir(),
): string {
  const folder =
    platform === 'win32'
      ? (env.APPDATA ?? join(home, 'AppData', 'Roaming'))
      : platform === 'darwin'
        ? join(home, 'Library', 'Application Support')
        : env.XDG_CONFIG_HOME || join(home, '.config');
  return join(folder, 'talmo', 'devices.json');
}

export function keyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

function isDevice(value: unknown): value is RememberedDevice {
  if (typeof value !== 'object' || value === null) return false;
  const { address, keyHash: hash, allowedAt } = value as Record<string, unknown>;
  return (
    typeof address === 'string' &&
    isIPv4(address) &&
    (hash === undefined || (typeof hash === 'string' && /^[0-9a-f]{64}$/.test(hash))) &&
    typeof allowedAt === 'string'
  );
}

/** Blocks this thread for `ms` (a lock is held for a few milliseconds only). */
function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Whether a process with this id runs (one we may not signal runs too). */
function running(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class DeviceStore {
  private devices: RememberedDevice[] = [];
  /** The file's size and time when it was last read or written: another run's --forget changes them. */
  private version = '';

  /** Reads `file` (none yet: no devices); `report` hears of a damaged file and of failed writes. */
  constructor(
    readonly file: string,
    private readonly report: (line: string) => void,
  ) {
    this.refresh();
  }

  private fileVersion(): string {
    try {
      const { size, mtimeMs, ino } = statSync(this.file);
      return `${ino}:${size}:${mtimeMs}`;
    } catch {
      return 'none';
    }
  }

  /** Reads the file again when it changed since it was last read or written here. */
  private refresh(): void {
    const version = this.fileVersion();
    if (version === this.version) return;
    this.devices = version === 'none' ? [] : this.load();
    this.version = this.fileVersion();
  }

  /** The file's text: only a regular file of at most MOST_FILE_BYTES (a FIFO would block, a huge one cost). */
  private readText(): string | null {
    // O_NONBLOCK: opening a FIFO with no writer returns at once instead of waiting for one.
    const fd = openSync(this.file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    try {
      const info = fstatSync(fd);
      if (!info.isFile()) {
        this.report(
          `The list of allowed devices ${this.file} is not a regular file; it is not read. No device is remembered now.`,
        );
        return null;
      }
      if (info.size > MOST_FILE_BYTES) throw new Error(`it is ${info.size} bytes, over ${MOST_FILE_BYTES}`);
      const buffer = Buffer.alloc(info.size);
      let read = 0;
      while (read < buffer.length) {
        const got = readSync(fd, buffer, read, buffer.length - read, read);
        if (got === 0) break;
        read += got;
      }
      return buffer.subarray(0, read).toString('utf8');
    } finally {
      closeSync(fd);
    }
  }

  private load(): RememberedDevice[] {
    try {
      const text = this.readText();
      if (text === null) return [];
      const parsed: unknown = JSON.parse(text);
      const entries = (parsed as { devices?: unknown })?.devices;
      if (Array.isArray(parsed) || !Array.isArray(entries)) throw new Error('it does not hold a list of devices');
      const bad = entries.map((entry, index) => ({ entry, index })).filter(({ entry }) => !isDevice(entry));
      for (const { entry, index } of bad.slice(0, MOST_NAMED)) {
        const shown = JSON.stringify(entry) ?? String(entry);
        this.report(
          `Entry ${index + 1} of ${this.file} is not a device; dropped: ${printable(shown.length > 80 ? `${shown.slice(0, 80)}…` : shown)}`,
        );
      }
      if (bad.length > MOST_NAMED) this.report(`${bad.length - MOST_NAMED} more entries of ${this.file} dropped.`);
      return (entries.filter(isDevice) as RememberedDevice[]).slice(-MOST_DEVICES);
    } catch (error) {
      const aside = `${this.file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      let moved = '';
      try {
        renameSync(this.file, aside);
        moved = `; moved to ${aside}`;
      } catch (renameError) {
        moved = `; could not move it aside (${(renameError as Error).message})`;
      }
      this.report(
        `The list of allowed devices ${this.file} is damaged (${(error as Error).message})${moved}. No device is remembered now.`,
      );
      return [];
    }
  }

  list(): readonly RememberedDevice[] {
    this.refresh();
    return this.devices;
  }

  /** The remembered device that this is: by its key when it has one, else by its address among keyless ones. */
  find(address: string, key: string | undefined): RememberedDevice | undefined {
    this.refresh();
    if (key !== undefined) {
      const hash = keyHash(key);
      return this.devices.find((device) => device.keyHash === hash);
    }
    return this.devices.find((device) => device.keyHash === undefined && device.address === address);
  }

  /** Remembers a device let in; false (and the device only let in for this run) when the list could not be saved. */
  remember(address: string, key: string | undefined): boolean {
    const hash = key === undefined ? undefined : keyHash(key);
    const device: RememberedDevice = {
      address,
      ...(hash ? { keyHash: hash } : {}),
      allowedAt: new Date().toISOString(),
    };
    return this.change((devices) => {
      const others = devices.filter((other) =>
        hash === undefined ? other.keyHash !== undefined || other.address !== address : other.keyHash !== hash,
      );
      return [...others, device].slice(-MOST_DEVICES);
    });
  }

  /** Forgets every device let in from `address`; returns how many. */
  forget(address: string): number {
    let forgotten = 0;
    this.change((devices) => {
      const kept = devices.filter((device) => device.address !== address);
      forgotten = devices.length - kept.length;
      return forgotten > 0 ? kept : null;
    });
    return forgotten;
  }

  /**
   * Applies `edit` to the list as the file holds it now, under the lock, and
   * writes the result (`edit` gives null for no change). When the lock or
   * the write fails, the change holds for this run only, and it is false.
   */
  private change(edit: (devices: RememberedDevice[]) => RememberedDevice[] | null): boolean {
    let locked = false;
    let applied = false;
    try {
      mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
      this.lock();
      locked = true;
      this.version = '';
      this.refresh();
      const next = edit(this.devices);
      applied = true;
      if (next === null) return true;
      this.devices = next;
      this.save();
      return true;
    } catch (error) {
      if (!applied) {
        const next = edit(this.devices);
        if (next !== null) this.devices = next;
      }
      this.report(`Could not save the list of allowed devices in ${this.file}: ${(error as Error).message}`);
      return false;
    } finally {
      if (locked) this.unlock();
    }
  }

  private get lockFile(): string {
    return `${this.file}.lock`;
  }

  /** Takes the lock file, waiting for another run's; one left by a run that ended is taken over. */
  private lock(): void {
    const deadline = performance.now() + LOCK_WAIT_MS;
    for (;;) {
      try {
        const fd = openSync(this.lockFile, 'wx', 0o600);
        writeSync(fd, `${process.pid}\n`);
        closeSync(fd);
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      if (this.lockLeftBehind()) {
        try {
          unlinkSync(this.lockFile);
        } catch {
          // Another run took it over first.
        }
        continue;
      }
      if (performance.now() > deadline) throw new Error(`another run holds ${this.lockFile}`);
      pause(5);
    }
  }

  private lockLeftBehind(): boolean {
    try {
      const { mtimeMs } = statSync(this.lockFile);
      const pid = Number(readFileSync(this.lockFile, 'utf8').trim());
      // A run that is writing has its pid in the file; an empty one is another run between its open and write.
      if (Number.isInteger(pid) && pid > 0) return !running(pid) || Date.now() - mtimeMs > STALE_LOCK_MS;
      return Date.now() - mtimeMs > STALE_LOCK_MS;
    } catch {
      return false;
    }
  }

  private unlock(): void {
    try {
      unlinkSync(this.lockFile);
    } catch {
      // Gone already: nothing to free.
    }
  }

  /** Writes the list to a new file beside the old one, then puts it in its place. */
  private save(): void {
    const temporary = `${this.file}.${process.pid}.tmp`;
    try {
      const fd = openSync(temporary, 'w', 0o600);
      try {
        writeSync(fd, `${JSON.stringify({ devices: this.devices }, null, 2)}\n`);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, this.file);
    } catch (error) {
      // A new file half written (a full disk) is not left beside the list.
      try {
        rmSync(temporary, { force: true });
      } catch {
        // Not even that: the caller still says the list was not saved.
      }
      throw error;
    }
    this.version = this.fileVersion();
  }
}
