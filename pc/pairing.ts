/**
 * Who may control this computer: sources in a trusted range at once; a
 * browser that brings this run's pairing code (from the QR address) at once;
 * a device let in before; any other only once the person at the PC says yes.
 * Each decision is printed.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { BlockList } from 'node:net';

import { CLIENT_LEFT, type AdmissionRequest } from '../server/admission';
import { printable } from '../server/consoleLine';
import type { Subnet } from './access';
import { COMMAND } from './command';
import type { DeviceStore } from './devices';

/** A device that asks to connect, as the person at the PC is told of it. */
export interface AskedDevice {
  address: string;
  /** Whether it is a browser (it sent a device key) rather than the phone app. */
  browser: boolean;
  /** What it sent as its name (printable, cut short), if anything. */
  name?: string;
}

/** How a device is named in the terminal: its address, whether it is a browser, and its name. */
export function describeDevice({ address, browser, name }: AskedDevice): string {
  return `${address}${browser ? ' (a browser)' : ''}${name ? ` "${name}"` : ''}`;
}

/** Asks the person at the PC; resolves with their answer. `signal` aborts when the device left or waited too long. */
export type Ask = (device: AskedDevice, signal: AbortSignal) => Promise<boolean>;

/** Sources trusted without asking, by default: this computer. */
export const DEFAULT_TRUST: Subnet[] = [{ network: '127.0.0.0', prefix: 8 }];

/** Said of a device let in whose record could not be saved (the line before says why). */
const NOT_REMEMBERED = 'Not remembered: it is let in for this run only.';

/** At most this many different devices wait for an answer at once; more are refused at once. */
const MOST_WAITING = 4;

/** A new pairing code: 128 random bits, URL-safe. */
export function newPairingCode(): string {
  return randomBytes(16).toString('base64url');
}

/** The members of a CONNECT payload that count here; anything malformed counts as absent. */
export function readPayload(auth: unknown): { pair?: string; device?: string; name?: string } {
  if (typeof auth !== 'object' || auth === null || Array.isArray(auth)) return {};
  const { pair, device, name } = auth as Record<string, unknown>;
  const token = (value: unknown) =>
    typeof value === 'string' && /^[A-Za-z0-9_-]{16,128}$/.test(value) ? value : undefined;
  const shownName = typeof name === 'string' && name.trim() !== '' ? printable(name.trim().slice(0, 40)) : undefined;
  return { pair: token(pair), device: token(device), name: shownName };
}

function sameText(a: string, b: string): boolean {
  const [x, y] = [Buffer.from(a), Buffer.from(b)];
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface PairingOptions {
  trust: Subnet[];
  devices: DeviceStore;
  /** This run's pairing code. */
  code: string;
  ask: Ask;
  print: (line: string) => void;
  /** How long a device waits for an answer, in seconds, as the messages say it. */
  waitSeconds: number;
}

export class Pairing {
  private readonly trusted = new BlockList();
  /** Questions still open, by device: a device that asks again waits for the same answer. */
  private readonly waiting = new Map<string, { answer: Promise<boolean>; waiters: number; abort: AbortController }>();

  constructor(private readonly options: PairingOptions) {
    for (const { network, prefix } of options.trust) this.trusted.addSubnet(network, prefix, 'ipv4');
  }

  /** The decision function for the protocol server. */
  readonly admit = async (request: AdmissionRequest, signal: AbortSignal): Promise<boolean> => {
    const { address } = request;
    const { pair, device, name } = readPayload(request.auth);
    const { print, devices } = this.options;
    const identity = device ? `key:${device}` : `address:${address}`;
    const asked: AskedDevice = { address, browser: !!device, name };
    const who = describeDevice(asked);
    if (this.trusted.check(address, 'ipv4')) {
      print(`Allowed ${who}: a trusted address.`);
      return true;
    }
    if (pair !== undefined && sameText(pair, this.options.code)) {
      const remembered = devices.remember(address, device);
      print(
        `Allowed ${who}: it brought the pairing code of the QR address. ${remembered ? 'Remembered.' : NOT_REMEMBERED}`,
      );
      return true;
    }
    if (devices.find(address, device)) {
      print(`Allowed ${who}: let in before.`);
      return true;
    }
    if (this.waiting.size >= MOST_WAITING && !this.waiting.has(identity)) {
      print(`Refused ${who}: ${MOST_WAITING} devices are already waiting for an answer.`);
      return false;
    }
    const allowed = await this.question(identity, asked, signal);
    if (allowed) {
      print(
        devices.remember(address, device)
          ? `Allowed ${who} at this computer. Remembered (${COMMAND} --forget ${address} forgets it).`
          : `Allowed ${who} at this computer. ${NOT_REMEMBERED}`,
      );
    } else if (signal.aborted && (signal.reason as Error | undefined)?.message === CLIENT_LEFT) {
      print(`${who} left before it was answered.`);
    } else if (signal.aborted) {
      print(`Refused ${who}: no answer in ${this.options.waitSeconds} s.`);
    } else {
      print(`Refused ${who} at this computer.`);
    }
    return allowed;
  };

  private async question(identity: string, device: AskedDevice, signal: AbortSignal): Promise<boolean> {
    if (signal.aborted) return false;
    let open = this.waiting.get(identity);
    if (!open) {
      const abort = new AbortController();
      const answer = this.options.ask(device, abort.signal).catch(() => false);
      open = { answer, waiters: 0, abort };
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
          this.waiting.delete(identity);
        }
        resolve(false);
      }),
    );
    const allowed = await Promise.race([current.answer, gaveUp]);
    return allowed && !signal.aborted;
  }
}
