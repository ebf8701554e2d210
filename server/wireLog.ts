import type { ControlEvent, ControlEventName, ControlPayloads } from '../protocol';

export type WireLogEntry = { seq: number; at: number } & (
  | {
      kind: 'connect';
      connection: number;
      /** The Engine.IO session id. */
      sid: string;
      /** The request path with its query, e.g. "/socket.io/?EIO=4&transport=websocket". */
      url: string;
      address: string;
      /** The namespace connect request's payload (empty when none was sent). */
      auth: Record<string, unknown>;
      /** The namespace connect packet as received, without the Engine.IO type digit: "0" when it had no payload. */
      connectPacket: string;
    }
  | { kind: 'disconnect'; connection: number; reason: string }
  | EventLogEntry
  | {
      kind: 'rejected';
      connection: number;
      reason: string;
      /** The event name, when the packet had one (cut at LOG_NAME_CHARS). */
      event?: string;
      /** The message as received, cut at LOG_RAW_CHARS. */
      raw: string;
    }
  | {
      kind: 'discovery';
      from: string;
      port: number;
      /** The datagram's first LOG_DATAGRAM_BYTES bytes. */
      payload: Buffer;
      /** The datagram's whole length in bytes. */
      length: number;
      answered: boolean;
    }
  /** A connection or discovery request from an address outside the allowed ones; nothing was answered. */
  | {
      kind: 'refused';
      what: 'connection' | 'discovery';
      from: string;
      /** Why, when it was not the address: too many connections. */
      reason?: string;
    }
  | { kind: 'server'; state: 'started' | 'stopped' }
  | { kind: 'error'; message: string }
);

/** An accepted control event; narrow it by `event` to get its payload's type. */
export type EventLogEntry = {
  [E in ControlEventName]: {
    kind: 'event';
    connection: number;
    event: E;
    payload: ControlPayloads[E];
    /** The Engine.IO message exactly as received (without the Engine.IO type digit), cut at LOG_RAW_CHARS. */
    raw: string;
  };
}[ControlEventName];

/** A log entry of one kind. */
export type WireLogEntryOf<K extends WireLogEntry['kind']> = Extract<WireLogEntry, { kind: K }>;

export type NewLogEntry = DistributiveOmit<WireLogEntry, 'seq' | 'at'>;

/** How much of a received message, a connect packet, a request URL or an error message the log keeps. */
export const LOG_RAW_CHARS = 512;
/** How much of an event name the log keeps. */
export const LOG_NAME_CHARS = 64;
/** How much of a discovery datagram the log keeps. */
export const LOG_DATAGRAM_BYTES = 32;
/** What the log holds at most, counted as two bytes per character of its texts plus a fixed cost per entry. */
export const LOG_MAX_BYTES = 16 * 1024 * 1024;
const ENTRY_BYTES = 200;

/** `text` cut at `max` characters, saying how long it was. */
export function cut(text: string, max = LOG_RAW_CHARS): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length} characters)`;
}

/**
 * The entry as the log keeps it: whatever came from the wire cut short, so
 * that a stream of huge messages costs the log a bounded amount each.
 */
function bounded(entry: NewLogEntry): NewLogEntry {
  switch (entry.kind) {
    case 'event':
      return { ...entry, raw: cut(entry.raw) };
    case 'rejected': {
      const { connection, reason, event, raw } = entry;
      return {
        kind: 'rejected',
        connection,
        reason: cut(reason),
        raw: cut(raw),
        ...(event === undefined ? {} : { event: cut(event, LOG_NAME_CHARS) }),
      };
    }
    case 'connect': {
      const auth = JSON.stringify(entry.auth ?? {});
      return {
        ...entry,
        url: cut(entry.url),
        connectPacket: cut(entry.connectPacket),
        auth: auth.length <= LOG_RAW_CHARS ? entry.auth : {},
      };
    }
    case 'disconnect':
      return { ...entry, reason: cut(entry.reason) };
    case 'discovery':
      // A copy: a view would keep the whole datagram alive.
      return { ...entry, payload: Buffer.from(entry.payload.subarray(0, LOG_DATAGRAM_BYTES)) };
    case 'error':
      return { ...entry, message: cut(entry.message) };
    default:
      return entry;
  }
}

/** About what an entry costs the log. */
function sizeOf(entry: WireLogEntry): number {
  let characters = 0;
  for (const value of Object.values(entry)) {
    if (typeof value === 'string') characters += value.length;
    else if (Buffer.isBuffer(value)) characters += value.length;
    else if (typeof value === 'object' && value !== null) {
      for (const inner of Object.values(value as Record<string, unknown>)) {
        if (typeof inner === 'string') characters += inner.length;
      }
    }
  }
  return ENTRY_BYTES + 2 * characters;
}

/**
 * The wire log: every connection change and everything received, in order,
 * each entry numbered, with what came from the wire cut short. It keeps at
 * most `maxEntries` and at most `maxBytes`, dropping the oldest.
 */
export class WireLog {
  /** The entries, the first `dropped` of which are no longer kept: they are cut off in batches, not one by one. */
  private readonly items: WireLogEntry[] = [];
  private readonly sizes: number[] = [];
  private dropped = 0;
  private bytes = 0;
  private nextSeq = 1;
  private readonly listeners = new Set<(entry: WireLogEntry) => void>();
  private readonly maxEntries: number;
  private readonly maxBytes: number;

  constructor(maxEntries: number, maxBytes = LOG_MAX_BYTES) {
    this.maxEntries = maxEntries;
    this.maxBytes = maxBytes;
  }

  /** The kept entries, oldest first. */
  get entries(): WireLogEntry[] {
    this.compact();
    return this.items;
  }

  /** What the kept entries cost, as counted against `maxBytes`. */
  get size(): number {
    return this.bytes;
  }

  record(entry: NewLogEntry): void {
    const full = { seq: this.nextSeq++, at: Date.now(), ...bounded(entry) } as WireLogEntry;
    const size = sizeOf(full);
    this.items.push(full);
    this.sizes.push(size);
    this.bytes += size;
    while (
      this.dropped < this.items.length &&
      (this.items.length - this.dropped > this.maxEntries ||
        (this.bytes > this.maxBytes && this.items.length - this.dropped > 1))
    ) {
      this.bytes -= this.sizes[this.dropped]!;
      this.dropped++;
    }
    if (this.dropped > 1024 && this.dropped * 2 > this.items.length) this.compact();
    for (const listener of [...this.listeners]) listener(full);
  }

  clear(): void {
    this.items.length = 0;
    this.sizes.length = 0;
    this.dropped = 0;
    this.bytes = 0;
  }

  private compact(): void {
    if (this.dropped === 0) return;
    this.items.splice(0, this.dropped);
    this.sizes.splice(0, this.dropped);
    this.dropped = 0;
  }

  onEntry(listener: (entry: WireLogEntry) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  ofKind<K extends WireLogEntry['kind']>(kind: K): WireLogEntryOf<K>[] {
    return this.entries.filter((entry): entry is WireLogEntryOf<K> => entry.kind === kind);
  }

  events(name?: ControlEvent['name']): WireLogEntryOf<'event'>[] {
    return this.ofKind('event').filter((entry) => name === undefined || entry.event === name);
  }

  waitFor(
    predicate: (entry: WireLogEntry) => boolean,
    { timeoutMs = 5000, after = 0 }: { timeoutMs?: number; after?: number } = {},
  ): Promise<WireLogEntry> {
    const found = this.entries.find((entry) => entry.seq > after && predicate(entry));
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`no matching log entry within ${timeoutMs} ms`));
      }, timeoutMs);
      const stop = this.onEntry((entry) => {
        if (entry.seq > after && predicate(entry)) {
          clearTimeout(timer);
          stop();
          resolve(entry);
        }
      });
    });
  }

  get lastSeq(): number {
    return this.nextSeq - 1;
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
