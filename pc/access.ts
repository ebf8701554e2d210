import { BlockList, isIPv4 } from 'node:net';

import { unmapped } from '../server/requestGate';

/** The source addresses a PC on a home or office network hears from: loopback, private, link-local and shared (carrier-grade NAT). */
export const LOCAL_RANGES = [
  '127.0.0.0/8',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '100.64.0.0/10',
];

export interface Subnet {
  network: string;
  prefix: number;
}

/** Reads "A.B.C.D/N" (or a bare address, as /32); throws on anything else. */
export function parseCidr(text: string): Subnet {
  const match = /^(\d{1,3}(?:\.\d{1,3}){3})(?:\/(\d{1,2}))?$/.exec(text.trim());
  const prefix = match?.[2] === undefined ? 32 : Number(match[2]);
  if (!match || !isIPv4(match[1]!) || prefix > 32) {
    throw new Error(`"${text}" is not an IPv4 range like 192.168.1.0/24`);
  }
  return { network: match[1]!, prefix };
}

function blockListOf(subnets: Subnet[]): BlockList {
  const list = new BlockList();
  for (const { network, prefix } of subnets) list.addSubnet(network, prefix, 'ipv4');
  return list;
}

/**
 * Which source addresses may connect and be answered: the local ranges, and
 * with `allow` only the part of them inside one of its ranges (it narrows,
 * it never widens). IPv6 sources are refused, except IPv4 written as IPv6.
 */
export function addressPolicy(allow: Subnet[] = []): (address: string) => boolean {
  const local = blockListOf(LOCAL_RANGES.map(parseCidr));
  const narrowed = allow.length > 0 ? blockListOf(allow) : null;
  return (address) => {
    const v4 = unmapped(address);
    if (!isIPv4(v4)) return false;
    return local.check(v4, 'ipv4') && (narrowed === null || narrowed.check(v4, 'ipv4'));
  };
}

/** The number of an IPv4 address, 0 to 2^32 - 1. */
function addressNumber(address: string): number {
  return address.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
}

/** Whether `inner` lies wholly inside `outer`. */
function within(inner: Subnet, outer: Subnet): boolean {
  if (inner.prefix < outer.prefix) return false;
  const size = 2 ** (32 - outer.prefix);
  return Math.floor(addressNumber(inner.network) / size) === Math.floor(addressNumber(outer.network) / size);
}

/**
 * The ranges whose sources may connect, written "A.B.C.D/N": the local ones, or with `allow` the parts of them
 * inside its ranges (two ranges either nest or do not meet, so each part is the smaller of a pair).
 */
export function rangesInEffect(allow: Subnet[] = []): string[] {
  const local = LOCAL_RANGES.map(parseCidr);
  const parts =
    allow.length === 0
      ? local
      : local.flatMap((range) =>
          allow.filter((a) => within(a, range) || within(range, a)).map((a) => (within(a, range) ? a : range)),
        );
  const text = parts.map(({ network, prefix }) => `${network}/${prefix}`);
  return [...new Set(text)];
}
