/**
 * The devices the person at the PC let in, remembered across runs in a small
 * JSON file in the user's configuration folder. A phone app is known by its
 * address; a browser by the random key it keeps (only its SHA-256 is kept
 * here). The file is replaced atomically; a damaged one is moved aside and
 * reported, never fatal.
 */
import { createHash } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { isIPv4 } from 'node:net';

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

  private load(): RememberedDevice[] {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      const devices = (parsed as { devices?: unknown })?.devices;
      if (Array.isArray(devices) && devices.every(isDevice)) return devices;
      throw new Error('it does not hold a list of devices');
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
    this.refresh();
    const hash = key === undefined ? undefined : keyHash(key);
    const others = this.devices.filter((device) =>
      hash === undefined ? device.keyHash !== undefined || device.address !== address : device.keyHash !== hash,
    );
    const device: RememberedDevice = {
      address,
      ...(hash ? { keyHash: hash } : {}),
      allowedAt: new Date().toISOString(),
    };
    this.devices = [...others, device].slice(-MOST_DEVICES);
    return this.save();
  }

  /** Forgets every device let in from `address`; returns how many. */
  forget(address: string): number {
    this.refresh();
    const before = this.devices.length;
    this.devices = this.devices.filter((device) => device.address !== address);
    const forgotten = before - this.devices.length;
    if (forgotten > 0) this.save();
    return forgotten;
  }

  /** Writes the list to a new file beside the old one, then puts it in its place; false when it could not. */
  private save(): boolean {
    const temporary = `${this.file}.${process.pid}.tmp`;
    try {
      mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
      const fd = openSync(temporary, 'w', 0o600);
      try {
        writeSync(fd, `${JSON.stringify({ devices: this.devices }, null, 2)}\n`);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, this.file);
      this.version = this.fileVersion();
      return true;
    } catch (error) {
      // A new file half written (a full disk) is not left beside the list.
      try {
        rmSync(temporary, { force: true });
      } catch {
        // Not even that: the line below still says the list was not saved.
      }
      this.report(`Could not save the list of allowed devices in ${this.file}: ${(error as Error).message}`);
      return false;
    }
  }
}
