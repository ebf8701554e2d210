/**
 * Which HTTP requests and WebSocket upgrades the server answers at all: only
 * those addressed to this machine by a name or address it really has (a page
 * whose own domain was made to point here, DNS rebinding, names another
 * host), and only from no page or from a page of this server, so that a web
 * page of another site open in a browser on the LAN cannot drive the desktop.
 */
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import { hostname, networkInterfaces } from 'node:os';
import type { Duplex } from 'node:stream';

export interface RequestGateOptions {
  /** The port the server listens on: Host and Origin must name it. */
  port: () => number;
  /** Origins of other pages that may also connect, exactly as a browser writes them ("http://127.0.0.1:8080"). */
  allowedOrigins?: readonly string[];
  /** Hears of each upgrade that passed the gate, before the WebSocket server takes it. */
  onUpgrade?: (socket: Duplex, head: Buffer) => void;
}

/** Why a request is refused, or null when it may go on. */
export type Refusal = string | null;

/** Host names and addresses under which this machine can be reached, lower case. */
function ownNames(): Set<string> {
  const name = hostname().toLowerCase();
  const names = new Set(['localhost', name, `${name}.local`]);
  for (const entry of Object.values(networkInterfaces()).flat()) {
    if (entry?.family === 'IPv4') names.add(entry.address);
  }
  return names;
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Whether `host` (lower case, no port) is this machine, as seen by a request that arrived at `localAddress`. */
function isOwnHost(host: string, localAddress: string): boolean {
  const ipv4 = IPV4.exec(host);
  // The whole of 127/8 is this machine (Linux answers on every address of it).
  if (ipv4 && ipv4[1] === '127' && ipv4.slice(1).every((part) => Number(part) <= 255)) return true;
  return isServerHost(host, localAddress);
}

/**
 * Whether `host` names this server itself: the address the request reached, the machine's own addresses and
 * names, `<name>.local` and localhost. Not any other 127/8 address: another program of this computer may serve
 * pages there, on this very port.
 */
function isServerHost(host: string, localAddress: string): boolean {
  const bare = host.replace(/\.$/, '');
  return bare === localAddress || ownNames().has(bare);
}

/** Host and port of "host:port" (the port is 80 when none is written); null when it is no such text. */
function hostAndPort(text: string): { host: string; port: number } | null {
  const match = /^([a-z0-9.-]+)(?::(\d{1,5}))?$/.exec(text.toLowerCase());
  if (!match) return null;
  return { host: match[1]!, port: match[2] === undefined ? 80 : Number(match[2]) };
}

/** At most 80 characters of a header, for a log line. */
function shown(value: string): string {
  return JSON.stringify(value.length > 80 ? `${value.slice(0, 80)}…` : value);
}

/**
 * Why `request` is refused: a Host that is not this machine with the listening
 * port, or an Origin that is neither this server's own pages nor one of
 * `allowedOrigins`. A request without Origin (an app, not a page) passes.
 */
export function refusal(request: IncomingMessage, options: RequestGateOptions): Refusal {
  const port = options.port();
  const localAddress = unmapped(request.socket.localAddress ?? '');
  const host = request.headers.host ?? '';
  const target = hostAndPort(host);
  if (!target || target.port !== port || !isOwnHost(target.host, localAddress)) {
    return `Host ${shown(host)} is not this computer on port ${port}`;
  }
  const origin = request.headers.origin;
  if (origin === undefined) return null;
  if (options.allowedOrigins?.includes(origin)) return null;
  const page = /^http:\/\/([^/]+)$/.exec(origin);
  const from = page ? hostAndPort(page[1]!) : null;
  if (!from || from.port !== port || !isServerHost(from.host, localAddress)) {
    return `Origin ${shown(origin)} is not a page of this server`;
  }
  return null;
}

/**
 * Puts the gate in front of every listener the HTTP server has now (its
 * request handler and Engine.IO's request and upgrade handlers): a refused
 * request gets 403 and is seen by none of them. `onRefused` hears of each.
 */
export function guardRequests(
  http: HttpServer,
  options: RequestGateOptions,
  onRefused: (what: 'request' | 'upgrade', from: string, why: string) => void,
  onFault: (what: 'request' | 'upgrade', from: string, error: unknown) => void = () => undefined,
): void {
  const requestListeners = http.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  const upgradeListeners = http.listeners('upgrade') as ((
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ) => void)[];
  http.removeAllListeners('request');
  http.removeAllListeners('upgrade');
  const from = (request: IncomingMessage) => unmapped(request.socket.remoteAddress ?? '');
  http.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const why = refusal(request, options);
    if (why !== null) {
      onRefused('request', from(request), why);
      response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' }).end('forbidden\n');
      return;
    }
    try {
      for (const listener of requestListeners) listener.call(http, request, response);
    } catch (error) {
      // Whatever a request held, it ends this request alone, never the program.
      onFault('request', from(request), error);
      if (!response.headersSent) response.writeHead(500, { connection: 'close' }).end();
      else response.destroy();
    }
  });
  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const why = refusal(request, options);
    if (why !== null) {
      onRefused('upgrade', from(request), why);
      socket.on('error', () => undefined);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n', () => socket.destroy());
      return;
    }
    try {
      options.onUpgrade?.(socket, head);
      for (const listener of upgradeListeners) listener.call(http, request, socket, head);
    } catch (error) {
      onFault('upgrade', from(request), error);
      socket.on('error', () => undefined);
      if (socket.writable) {
        socket.end('HTTP/1.1 500 Internal Server Error\r\nConnection: close\r\nContent-Length: 0\r\n\r\n', () =>
          socket.destroy(),
        );
      } else socket.destroy();
    }
  });
}

/** An IPv4 address as itself, also when it came as an IPv4-mapped IPv6 address ("::ffff:192.168.1.20"). */
export function unmapped(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}
