/**
 * Who may control this computer: sources in a trusted range at once; a
 * browser that brings this run's pairing code (from the QR address) at once;
 * a device let in before; any other only once the person at the PC says yes.
 * Each decision is printed.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { BlockList } from 'node:net';

import { CLIENT_LEFT, type AdmissionRequest } from '../server/admission';
import type { Subnet } from './access';
import { COMMAND } from './command';
import type { DeviceStore } from './devices';

/** A device that asks to connect, as the person at the PC is told of it. */
export interface AskedDevice {
  address: string;
  /** Whether it is a browser (it sent a device key) rather than the phone app. */
  browser: boolean;
}

/**
 * How a device is named in the terminal: its address, and whether it is a browser. A name sent by the device
 * itself is never shown: anything it wrote could make one device read as another.
 */
export function describeDevice({ address, browser }: AskedDevice): string {
  return `${address}${browser ? ' (a browser)' : ''}`;
}

/** Asks the person at the PC; resolves with their answer. `signal` aborts when the device left or waited too long. */
export type Ask = (device: AskedDevice, signal: AbortSignal) => Promise<boolean>;

/** Sources trusted without asking, by default: this computer. */
export const DEFAULT_TRUST: Subnet[] = [{ network: '127.0.0.0', prefix: 8 }];

/** Said of a device let in whose record could not be saved (the line before says why). */
const NOT_REMEMBERED = 'Not remembered: it is let in for this run only.';

/**
 * Questions waiting at once: one per source address, a few per /24, and in all; one source never takes
 * another's place, and a network's addresses not all of the questions.
 */
export const MOST_WAITING_PER_SOURCE = 1;
export const MOST_WAITING_PER_NETWORK = 3;
export const MOST_WAITING = 8;
/** A source whose questions were withdrawn this many times within a minute is not asked about for a while. */
export const MOST_WITHDRAWN_PER_MINUTE = 3;
export const QUIET_MS = 5 * 60_000;

/** A new pairing code: 128 random bits, URL-safe. */
export function newPairingCode(): string {
  return randomBytes(16).toString('base64url');
}

/** The members of a CONNECT payload that count here; anything malformed counts as absent. */
export function readPayload(auth: unknown): { pair?: string; device?: string } {
  if (typeof auth !== 'object' || auth === null || Array.isArray(auth)) return {};
  const { pair, device } = auth as Record<string, unknown>;
  const token = (value: unknown) =>
    typeof value === 'string' && /^[A-Za-z0-9_-]{16,128}$/.test(value) ? value : undefined;
  return { pair: token(pair), device: token(device) };
}

function sameText(a: string, b: string): boolean {
  const [x, y] = [Buffer.from(a), Buffer.from(b)];
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface PairingOptions {
  trust: Subnet[];
  devices: DeviceStore;
  /** This run's first pairing code. */
  code: string;
  ask: Ask;
  print: (line: string) => void;
  /**
   * Prints a line that may come again and again from one source (a refusal of the same kind): folded there, so
   * that a flood of them cannot bury the questions. `print` by default.
   */
  printRepeated?: (kind: string, source: string, line: string) => void;
  /** How long a device waits for an answer, in seconds, as the messages say it. */
  waitSeconds: number;
  /** Hears of each new pairing code, once the one before was used. */
  onNewCode?: (code: string) => void;
  /** The pairing code after `code` is used; a random one by default. */
  nextCode?: () => string;
  /** The time in ms, for the pace of withdrawn questions; performance.now by default. */
  now?: () => number;
}

interface OpenQuestion {
  address: string;
  answer: Promise<boolean>;
  waiters: number;
  abort: AbortController;
}

/** The /24 an IPv4 address lies in, as its first three numbers. */
function networkOf(address: string): string {
  return address.split('.').slice(0, 3).join('.');
}

export class Pairing {
  private readonly trusted = new BlockList();
  /** Questions still open, by device: a device that asks again waits for the same answer. */
  private readonly waiting = new Map<string, OpenQuestion>();
  /** When each source's recent questions were withdrawn, and until when it is not asked about. */
  private readonly withdrawn = new Map<string, { times: number[]; quietUntil: number }>();
  private currentCode: string;
  private readonly now: () => number;
  private readonly printRepeated: (kind: string, source: string, line: string) => void;

  constructor(private readonly options: PairingOptions) {
    for (const { network, prefix } of options.trust) this.trusted.addSubnet(network, prefix, 'ipv4');
    this.currentCode = options.code;
    this.now = options.now ?? (() => performance.now());
    this.printRepeated = options.printRepeated ?? ((_kind, _source, line) => options.print(line));
  }

  /** The pairing code that lets the next device in. */
  get code(): string {
    return this.currentCode;
  }

  /** Whether `address` is let in without its CONNECT being read: a trusted one, or a phone app let in before. */
  privileged(address: string): boolean {
    return this.trusted.check(address, 'ipv4') || this.options.devices.find(address, undefined) !== undefined;
  }

  /** The decision function for the protocol server. */
  readonly admit = async (request: AdmissionRequest, signal: AbortSignal, asking?: () => void): Promise<boolean> => {
    const { address } = request;
    const { pair, device } = readPayload(request.auth);
    const { print, devices } = this.options;
    const identity = device ? `key:${device}` : `address:${address}`;
    const asked: AskedDevice = { address, browser: !!device };
    const who = describeDevice(asked);
    if (this.trusted.check(address, 'ipv4')) {
      print(`Allowed ${who}: a trusted address.`);
      return true;
    }
    // The code lets in one device, known afterwards by its key; the phone app, which has none, is asked.
    if (pair !== undefined && device !== undefined && sameText(pair, this.currentCode)) {
      const remembered = devices.remember(address, device);
      this.currentCode = (this.options.nextCode ?? newPairingCode)();
      print(
        `Allowed ${who}: it brought the pairing code of the QR address. ${remembered ? 'Remembered.' : NOT_REMEMBERED} The code is used up now.`,
      );
      this.options.onNewCode?.(this.currentCode);
      return true;
    }
    if (devices.find(address, device)) {
      print(`Allowed ${who}: let in before.`);
      return true;
    }
    const full = this.fullFor(identity, address);
    if (full !== null) {
      this.printRepeated('refused', address, `Refused ${who}: ${full}.`);
      return false;
    }
    asking?.();
    const allowed = await this.question(identity, asked, signal);
    if (allowed) {
      print(
        devices.remember(address, device)
          ? `Allowed ${who} at this computer. Remembered (${COMMAND} --forget ${address} forgets it).`
          : `Allowed ${who} at this computer. ${NOT_REMEMBERED}`,
      );
    } else if (signal.aborted && (signal.reason as Error | undefined)?.message === CLIENT_LEFT) {
      this.printRepeated('left', address, `${who} left before it was answered.`);
    } else if (signal.aborted) {
      print(`Refused ${who}: no answer in ${this.options.waitSeconds} s.`);
    } else {
      print(`Refused ${who} at this computer.`);
    }
    return allowed;
  };

  /** Why a new question about `identity` from `address` is not asked now; null when it may be. */
  private fullFor(identity: string, address: string): string | null {
    if (this.waiting.has(identity)) return null;
    const quiet = this.withdrawn.get(address);
    if (quiet && quiet.quietUntil > this.now()) return 'it asked and left too often; not asked about for now';
    const open = [...this.waiting.values()];
    if (open.filter((question) => question.address === address).length >= MOST_WAITING_PER_SOURCE) {
      return 'a question about this address is already waiting';
    }
    const network = networkOf(address);
    if (open.filter((question) => networkOf(question.address) === network).length >= MOST_WAITING_PER_NETWORK) {
      return `${MOST_WAITING_PER_NETWORK} devices of ${network}.0/24 are already waiting for an answer`;
    }
    if (open.length >= MOST_WAITING) return `${MOST_WAITING} devices are already waiting for an answer`;
    return null;
  }

  /** Counts a question of `address` withdrawn before an answer; too many in a minute quiet the source. */
  private noteWithdrawn(address: string): void {
    const now = this.now();
    const record = this.withdrawn.get(address) ?? { times: [], quietUntil: -Infinity };
    record.times = [...record.times.filter((time) => now - time < 60_000), now];
    if (record.times.length >= MOST_WITHDRAWN_PER_MINUTE && record.quietUntil <= now) {
      record.quietUntil = now + QUIET_MS;
      record.times = [];
      this.options.print(
        `${address} asked and left ${MOST_WITHDRAWN_PER_MINUTE} times within a minute: it is not asked about for ${QUIET_MS / 60_000} minutes.`,
      );
    }
    this.withdrawn.delete(address);
    this.withdrawn.set(address, record);
    // Only the newest sources are kept, so that a flood from many addresses cannot grow the table.
    for (const source of this.withdrawn.keys()) {
      if (this.withdrawn.size <= 1000) break;
      this.withdrawn.delete(source);
    }
  }

  private async question(identity: string, device: AskedDevice, signal: AbortSignal): Promise<boolean> {
    if (signal.aborted) return false;
    let open = this.waiting.get(identity);
    if (!open) {
      const abort = new AbortController();
      const answer = this.options.ask(device, abort.signal).catch(() => false);
      open = { address: device.address, answer, waiters: 0, abort };
      this.waiting.set(identity, open);
      const settled = open;
      void answer.finally(() => {
        if (this.waiting.get(identity) === settled) this.waiting.delete(identity);
      });
    }
    const current = open;
    current.waiters++;
    const gaveUp = new Promise<boolean>((resolve) =>
      signal.addEventListener('abort', () => {
        // The question goes when no one waits for its answer any more.
        if (--current.waiters === 0) {
          current.abort.abort(signal.reason);
          if (this.waiting.get(identity) === current) this.waiting.delete(identity);
          this.noteWithdrawn(device.address);
        }
        resolve(false);
      }),
    );
    const allowed = await Promise.race([current.answer, gaveUp]);
    return allowed && !signal.aborted;
  }
}
