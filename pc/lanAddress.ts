/**
 * Which of the computer's addresses the phone can reach: the one of the
 * interface that has the default route (the Wi-Fi or Ethernet the router is
 * on) first, the others after it, and the virtual adapters of Hyper-V, WSL,
 * Docker, virtual machines and VPNs left out, since a phone on the Wi-Fi
 * reaches none of them. The system lists those in any order, often first.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** An IPv4 address of one interface, by the interface's name (Windows: the adapter's, e.g. "vEthernet (WSL)"). */
export interface InterfaceAddress {
  name: string;
  address: string;
}

/** Interface names of adapters that no phone on the local network reaches. */
const VIRTUAL_ADAPTER =
  /vEthernet|Hyper-V|\bWSL\b|VirtualBox|VMware|VMnet|Docker|^docker|^br-|^veth|^virbr|^vboxnet|^lxc|^lxdbr|^podman|^cni|^flannel|^zt|ZeroTier|Tailscale|^tailscale|^utun|^tun|^tap|TAP-Windows|OpenVPN|WireGuard|^wg\d|Npcap|Loopback|Bluetooth/i;

export function isVirtualAdapter(name: string): boolean {
  return VIRTUAL_ADAPTER.test(name);
}

/**
 * The local address of the default route in the output of Windows'
 * `route print -4 0.0.0.0` (its "Interface" column; the lowest metric when
 * there are several), or null. The figures are the same in every language.
 */
export function defaultFromRoutePrint(text: string): string | null {
  const ipv4 = /^\d{1,3}(\.\d{1,3}){3}$/;
  let best: { address: string; metric: number } | null = null;
  for (const line of text.split(/\r?\n/)) {
    const columns = line.trim().split(/\s+/);
    // Active routes: destination, netmask, gateway, interface, metric (persistent ones have no interface).
    if (columns.length !== 5 || columns[0] !== '0.0.0.0' || columns[1] !== '0.0.0.0') continue;
    const [, , , address, metricText] = columns as [string, string, string, string, string];
    const metric = Number(metricText);
    if (!ipv4.test(address) || !Number.isFinite(metric)) continue;
    if (best === null || metric < best.metric) best = { address, metric };
  }
  return best?.address ?? null;
}

/** The name of the interface of the default route in Linux's /proc/net/route (the lowest metric), or null. */
export function defaultFromProcRoute(text: string): string | null {
  let best: { name: string; metric: number } | null = null;
  for (const line of text.split('\n').slice(1)) {
    const [name, destination, , , , , metricText, mask] = line.trim().split(/\s+/);
    if (!name || destination !== '00000000' || mask !== '00000000') continue;
    const metric = Number(metricText);
    if (best === null || metric < best.metric) best = { name, metric };
  }
  return best?.name ?? null;
}

/**
 * The addresses in the order to show them: the default route's first (given
 * by its address or its interface's name), then the private ranges, the
 * others last; virtual adapters left out unless there is nothing else.
 */
export function orderAddresses(
  addresses: readonly InterfaceAddress[],
  defaultRoute: { address?: string | null; name?: string | null },
): string[] {
  const real = addresses.filter(({ name }) => !isVirtualAdapter(name));
  const kept = real.length > 0 ? real : addresses;
  const rank = ({ name, address }: InterfaceAddress) => {
    if (address === defaultRoute.address || name === defaultRoute.name) return 0;
    if (/^192\.168\./.test(address)) return 1;
    if (/^10\./.test(address) || /^172\.(1[6-9]|2\d|3[01])\./.test(address)) return 2;
    // Link-local (no DHCP answer) and shared address space (carrier NAT, Tailscale) last.
    return 3;
  };
  return [...new Set([...kept].sort((a, b) => rank(a) - rank(b)).map(({ address }) => address))];
}

/** The system's answer to where the default route goes, or nothing when it cannot say quickly. */
function defaultRoute(platform: NodeJS.Platform): { address?: string | null; name?: string | null } {
  try {
    if (platform === 'linux') return { name: defaultFromProcRoute(readFileSync('/proc/net/route', 'utf8')) };
    if (platform === 'win32') {
      const route = spawnSync('route', ['print', '-4', '0.0.0.0'], {
        encoding: 'utf8',
        timeout: 3000,
        windowsHide: true,
      });
      return { address: defaultFromRoutePrint(route.stdout ?? '') };
    }
    if (platform === 'darwin') {
      const route = spawnSync('route', ['-n', 'get', 'default'], { encoding: 'utf8', timeout: 3000 });
      return { name: /interface:\s*(\S+)/.exec(route.stdout ?? '')?.[1] ?? null };
    }
  } catch {
    // No answer: the order below stands on the ranges alone.
  }
  return {};
}

/** This computer's IPv4 addresses that a phone on its network may reach, the likeliest first. */
export function phoneAddresses(platform: NodeJS.Platform = process.platform): string[] {
  const addresses = Object.entries(networkInterfaces()).flatMap(([name, entries]) =>
    (entries ?? [])
      .filter((entry: NetworkInterfaceInfo) => entry.family === 'IPv4' && !entry.internal)
      .map((entry) => ({ name, address: entry.address })),
  );
  return orderAddresses(addresses, defaultRoute(platform));
}
