/**
 * `node:dgram` for an engine without sockets (the Hermes VM): UDP/IPv4
 * sockets that reach each other inside the process, on 127.0.0.0/8 alone, as
 * on a loopback interface. Binding elsewhere fails with EADDRNOTAVAIL, an
 * address and port in use with EADDRINUSE; a datagram to an address and port
 * that nobody holds is lost. Events come a turn after what caused them, as
 * from the system's sockets.
 */
import { Buffer } from 'buffer';

type Listener = (...args: never[]) => void;

interface RemoteInfo {
  address: string;
  family: 'IPv4';
  port: number;
  size: number;
}

/**
 * Keyed by `address:port` and shared by all sockets in the process; an entry lasts from a
 * successful bind until `close`, and `send` finds its receiver here.
 */
const held = new Map<string, LoopbackSocket>();
let nextPort = 32768;

const later = (run: () => void) => setTimeout(run, 0);

function systemError(code: string, what: string): Error {
  return Object.assign(new Error(`${what} ${code}`), { code });
}

const isLoopback = (address: string) => /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);

class LoopbackSocket {
  /**
   * The arrays are replaced, not changed in place, so `emit` can walk the one it read while
   * listeners add or remove others.
   */
  private readonly listeners = new Map<string, { listener: Listener; once: boolean }[]>();
  private local: { address: string; port: number } | null = null;
  private broadcast = false;

  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), { listener, once: false }]);
    return this;
  }

  once(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), { listener, once: true }]);
    return this;
  }

  off(event: string, listener: Listener): this {
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((entry) => entry.listener !== listener),
    );
    return this;
  }

  /**
   * One-time entries are dropped before any listener runs, so an event emitted from inside a
   * listener does not reach them again.
   */
  private emit(event: string, ...args: unknown[]): void {
    const entries = this.listeners.get(event) ?? [];
    this.listeners.set(
      event,
      entries.filter((entry) => !entry.once),
    );
    for (const { listener } of entries) (listener as (...values: unknown[]) => void)(...args);
  }

  /**
   * Failures arrive as an `error` event and `callback` is then not run. Until the timer fires
   * `local` stays null, so a `send` in the same turn as `bind` throws EBADF.
   */
  bind(port: number, address: string, callback?: () => void): void {
    later(() => {
      if (!isLoopback(address)) {
        this.emit('error', systemError('EADDRNOTAVAIL', `bind ${address}:${port}`));
        return;
      }
      let chosen = port;
      // Port 0 asks for a free one: with 32768 held on this address, the loop moves to 32769,
      // which is taken, and `nextPort` becomes 32770.
      while (chosen === 0 && held.has(`${address}:${nextPort}`)) nextPort++;
      if (chosen === 0) chosen = nextPort++;
      const key = `${address}:${chosen}`;
      if (held.has(key)) {
        this.emit('error', systemError('EADDRINUSE', `bind ${key}`));
        return;
      }
      held.set(key, this);
      this.local = { address, port: chosen };
      callback?.();
      this.emit('listening');
    });
  }

  address(): { address: string; family: 'IPv4'; port: number } {
    if (!this.local) throw systemError('EBADF', 'getsockname');
    return { ...this.local, family: 'IPv4' };
  }

  setBroadcast(flag: boolean): void {
    if (!this.local) throw systemError('EBADF', 'setBroadcast');
    this.broadcast = flag;
  }

  send(payload: Uint8Array, port: number, address: string, callback?: (error: Error | null) => void): void {
    // Read now, so a datagram already sent keeps its sender's address and port even if the socket
    // closes before delivery.
    const from = this.local;
    if (!from) throw systemError('EBADF', 'send');
    if (address === '255.255.255.255' && !this.broadcast) {
      later(() => callback?.(systemError('EACCES', `send ${address}:${port}`)));
      return;
    }
    // A copy, so the caller may reuse `payload` before the timer fires.
    const bytes = Buffer.from(payload);
    later(() => {
      // The receiver is looked up at delivery; a missing one still gives the callback null, as UDP
      // reports no loss.
      held
        .get(`${address}:${port}`)
        ?.deliver(bytes, { address: from.address, family: 'IPv4', port: from.port, size: bytes.length });
      callback?.(null);
    });
  }

  private deliver(payload: Buffer, from: RemoteInfo): void {
    this.emit('message', payload, from);
  }

  close(callback?: () => void): void {
    // After a refused bind `local` is null, so closing leaves the entry of the socket that holds
    // the address.
    if (this.local) held.delete(`${this.local.address}:${this.local.port}`);
    this.local = null;
    later(() => {
      callback?.();
      this.emit('close');
    });
  }
}

/**
 * Options are ignored: even with `reuseAddr: true`, a second bind to a held address and port
 * fails.
 */
export function createSocket(_options: unknown): LoopbackSocket {
  return new LoopbackSocket();
}

export default { createSocket };
