/**
 * Whether a page's Content-Security-Policy lets it open a WebSocket to a
 * target: the page's `connect-src` (or, without it, `default-src`) must hold
 * a source that matches the WebSocket's URL. The PC program serves the web
 * app with a policy that allows only its own address, so a page it served
 * cannot reach another PC. Only what such policies hold is read: 'none',
 * '*', 'self', scheme sources and host sources with a port.
 */

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'ws:': '80', 'https:': '443', 'wss:': '443' };

/** The sources of the directive that governs connections, or null when the policy sets none. */
function connectSources(policy: string): string[] | null {
  const directives = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name && !directives.has(name.toLowerCase())) directives.set(name.toLowerCase(), sources);
  }
  return directives.get('connect-src') ?? directives.get('default-src') ?? null;
}

const portOf = (url: URL) => url.port || DEFAULT_PORTS[url.protocol] || '';

/** The secure and plain forms of a scheme count as one, as browsers match them ("http:" allows "ws:"). */
function schemeMatches(source: string, target: string): boolean {
  const plain = (scheme: string) => scheme.replace(/^https:$/, 'http:').replace(/^wss?:$/, 'http:');
  return plain(source) === plain(target) || (source === 'ws:' && target === 'wss:');
}

function sourceMatches(source: string, page: URL, target: URL): boolean {
  const lower = source.toLowerCase();
  if (lower === '*') return true;
  if (lower === "'self'") return target.hostname === page.hostname && portOf(target) === portOf(page);
  if (lower.startsWith("'")) return false;
  if (/^[a-z][a-z0-9+.-]*:$/.test(lower)) return schemeMatches(lower, target.protocol);
  const match = /^(?:([a-z][a-z0-9+.-]*:)\/\/)?([^/:]+)(?::(\d+|\*))?(?:\/.*)?$/.exec(lower);
  if (!match) return false;
  const [, scheme, host, port] = match as unknown as [string, string | undefined, string, string | undefined];
  if (scheme !== undefined && !schemeMatches(scheme, target.protocol)) return false;
  const hostMatches = host.startsWith('*.') ? target.hostname.endsWith(host.slice(1)) : target.hostname === host;
  const wanted = port ?? DEFAULT_PORTS[scheme ?? page.protocol] ?? '';
  return hostMatches && (wanted === '*' || wanted === portOf(target));
}

/** Whether a page at `pageUrl` whose policy is `policy` (null: none) may open a WebSocket to `webSocketUrl`. */
export function policyAllowsConnection(policy: string | null, pageUrl: string, webSocketUrl: string): boolean {
  if (policy === null) return true;
  const sources = connectSources(policy);
  if (sources === null) return true;
  const [page, target] = [new URL(pageUrl), new URL(webSocketUrl)];
  return sources.some((source) => sourceMatches(source, page, target));
}
