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
      /** The event name, when the packet had one. */
      event?: string;
      /** The arguments after the event name, when they could be read. */
      args?: unknown[];
      raw: string;
    }
  | { kind: 'discovery'; from: string; port: number; payload: Buffer; answered: boolean }
  /** A connection or discovery request from an address outside the allowed ones; nothing was answered. */
  | { kind: 'refused'; what: 'connection' | 'discovery'; from: string }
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
    /** The Engine.IO message exactly as received (without the Engine.IO type digit). */
    raw: string;
    /** The payload's number literals as written, by key. */
    numbers: Record<string, string>;
  };
}[ControlEventName];

/** A log entry of one kind. */
export type WireLogEntryOf<K extends WireLogEntry['kind']> = Extract<WireLogEntry, { kind: K }>;

export type NewLogEntry = DistributiveOmit<WireLogEntry, 'seq' | 'at'>;

/**
 * The wire log: every connection change and everything received, in order,
 * each entry numbered. It keeps at most `maxEntries`, dropping the oldest.
 */
export class WireLog {
  readonly entries: WireLogEntry[] = [];
  private nextSeq = 1;
  private readonly listeners = new Set<(entry: WireLogEntry) => void>();
  private readonly maxEntries: number;

  constructor(maxEntries: number) {
    this.maxEntries = maxEntries;
  }

  record(entry: NewLogEntry): void {
    const full = { seq: this.nextSeq++, at: Date.now(), ...entry } as WireLogEntry;
    this.entries.push(full);
    if (this.entries.length > this.maxEntries) this.entries.splice(0, this.entries.length - this.maxEntries);
    for (const listener of [...this.listeners]) listener(full);
  }

  clear(): void {
    this.entries.length = 0;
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
