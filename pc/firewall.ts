/**
 * Whether Windows Firewall lets a phone in. The first start asks about
 * "Node.js JavaScript Runtime" and the README says to allow private
 * networks only; on a Wi-Fi that Windows counts as Public, that rule does
 * not apply and the phone's connection is dropped without a word. So while
 * nobody has connected, the program says once a minute when no enabled
 * inbound rule lets TCP to its port in on the network's profile.
 */
import { execFile } from 'node:child_process';

/** An enabled inbound Allow rule, as PowerShell's NetSecurity module gives it. */
export interface FirewallRule {
  /** "Any", or profiles such as "Private" or "Private, Public". */
  profile: string;
  /** "Any", or a program's path. */
  program: string;
  /** "Any", "TCP", "UDP" or a number. */
  protocol: string;
  /** "Any", or ports and ranges, e.g. "5000" or "5000-5010, 8080". */
  port: string;
}

/** What the network is for the firewall: NetConnectionProfile's NetworkCategory. */
export type NetworkCategory = 'Public' | 'Private' | 'DomainAuthenticated';

const PROFILE_OF: Record<NetworkCategory, string> = {
  Public: 'Public',
  Private: 'Private',
  DomainAuthenticated: 'Domain',
};

/** Whether `port` is among "Any" or a list of ports and ranges. */
function portMatches(ports: string, port: number): boolean {
  return ports.split(/[,\s]+/).some((part) => {
    if (part === 'Any') return true;
    const [from, to = from] = part.split('-').map(Number);
    return from !== undefined && port >= from && port <= to!;
  });
}

/** Whether one of `rules` lets TCP to `port` of `program` in on a network of `category`. */
export function letsIn(
  rules: readonly FirewallRule[],
  { program, port, category }: { program: string; port: number; category: NetworkCategory },
): boolean {
  return rules.some(
    (rule) =>
      (rule.profile === 'Any' || rule.profile.split(/,\s*/).includes(PROFILE_OF[category])) &&
      (rule.program === 'Any' || rule.program.toLowerCase() === program.toLowerCase()) &&
      (rule.protocol === 'Any' || rule.protocol.toUpperCase() === 'TCP' || rule.protocol === '6') &&
      portMatches(rule.port, port),
  );
}

const QUERY = [
  '$ErrorActionPreference = "Stop";',
  '$rules = @(Get-NetFirewallRule -Direction Inbound -Enabled True -Action Allow | ForEach-Object {',
  '  $app = $_ | Get-NetFirewallApplicationFilter; $ports = $_ | Get-NetFirewallPortFilter;',
  '  @{ profile = [string]$_.Profile; program = [string]$app.Program; protocol = [string]$ports.Protocol;',
  '     port = [string]($ports.LocalPort -join ", ") } });',
  '$categories = @(Get-NetConnectionProfile | ForEach-Object { [string]$_.NetworkCategory });',
  '@{ rules = $rules; categories = $categories } | ConvertTo-Json -Depth 3 -Compress',
].join(' ');

/** The rules and the categories of the connected networks, or null when PowerShell cannot say (within 60 s). */
export function readFirewall(): Promise<{ rules: FirewallRule[]; categories: NetworkCategory[] } | null> {
  return new Promise((resolve) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', QUERY],
      { timeout: 60_000, windowsHide: true, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout) => {
        if (error) return resolve(null);
        try {
          const read = JSON.parse(stdout) as { rules?: FirewallRule[]; categories?: NetworkCategory[] };
          resolve({ rules: read.rules ?? [], categories: read.categories ?? [] });
        } catch {
          resolve(null);
        }
      },
    );
  });
}

/** The line for a network of `category` that no rule lets the program in on. */
export function blockedLine(category: NetworkCategory, port: number, program: string): string {
  const advice =
    category === 'Public'
      ? 'make this network a private one (Settings > Network & internet > Wi-Fi or Ethernet > this network > Private), ' +
        `or allow "Node.js JavaScript Runtime" (${program}) on public networks in Windows Security > Firewall`
      : `allow "Node.js JavaScript Runtime" (${program}) on ${category === 'Private' ? 'private' : 'domain'} networks ` +
        'in Windows Security > Firewall & network protection > Allow an app through firewall';
  return `Nobody has connected yet, and Windows Firewall lets nothing in to TCP ${port} on this ${category === 'DomainAuthenticated' ? 'domain' : category.toLowerCase()} network: ${advice}.`;
}

/** How often the line is said again while nobody has connected. */
export const FIREWALL_NOTICE_MS = 60_000;

/**
 * Reads the firewall once and, if no rule lets the phone in on a connected
 * network, says so now and every FIREWALL_NOTICE_MS until someone connects.
 */
export async function watchFirewall(
  say: (line: string) => void,
  someoneConnected: () => boolean,
  port: number,
  read: typeof readFirewall = readFirewall,
): Promise<void> {
  const found = await read();
  if (found === null) return;
  const blocked = found.categories.find(
    (category) => !letsIn(found.rules, { program: process.execPath, port, category }),
  );
  if (blocked === undefined) return;
  const tell = () => {
    if (someoneConnected()) {
      clearInterval(timer);
      return;
    }
    say(blockedLine(blocked, port, process.execPath));
  };
  const timer = setInterval(tell, FIREWALL_NOTICE_MS).unref();
  tell();
}
