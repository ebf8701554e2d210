/*
 * Checks that the wire log stays small whatever is recorded. Entries go in through `record`, which
 * cuts the long texts, counts the entry's cost and drops the oldest entries over either limit; the
 * tests then read back `entries`, `ofKind` and `size`. Oversized single messages are tried first,
 * then long runs of entries that reach the byte limit or the entry limit.
 */
import { LOG_DATAGRAM_BYTES, LOG_RAW_CHARS, WireLog } from './wireLog';

describe('the wire log', () => {
  it('keeps a bounded cut of what came from the wire, and no parsed copy of a refused message', () => {
    const log = new WireLog(100);
    const huge = `2["${'x'.repeat(1_000_000)}",{}]`;
    log.record({ kind: 'rejected', connection: 1, reason: 'unknown event', event: 'x'.repeat(1_000_000), raw: huge });
    log.record({
      kind: 'discovery',
      from: '127.0.0.1',
      port: 1,
      payload: Buffer.alloc(65_000, 7),
      length: 65_000,
      answered: false,
    });
    log.record({ kind: 'error', message: 'e'.repeat(300_000) });
    const [rejected, discovery, error] = log.entries;
    expect(rejected).toEqual(expect.objectContaining({ kind: 'rejected', reason: 'unknown event' }));
    expect(rejected).not.toHaveProperty('args');
    const { raw, event } = rejected as { raw: string; event: string };
    expect(raw.startsWith(huge.slice(0, LOG_RAW_CHARS))).toBe(true);
    expect(raw.endsWith(`… (${huge.length} characters)`)).toBe(true);
    // 64 characters are kept, and the note of the full length adds 22, which makes 86.
    expect(event.length).toBeLessThan(100);
    const { payload, length } = discovery as { payload: Buffer; length: number };
    // The backing buffer is checked too, because a 32-byte view would pass the length check and
    // still hold all 65,000 bytes. It is compared with the datagram's size, not with 32, since
    // Node may place a small copy in a larger shared pool.
    expect([payload.length, length, payload.buffer.byteLength < 65_000]).toEqual([LOG_DATAGRAM_BYTES, 65_000, true]);
    expect((error as { message: string }).message.length).toBeLessThan(LOG_RAW_CHARS + 40);
    expect(log.size).toBeLessThan(4000);
  });

  it('drops the oldest entries once it holds its bytes, however many entries that is', () => {
    const log = new WireLog(10_000, 100_000);
    const text = 't'.repeat(4096);
    for (let i = 0; i < 200; i++) {
      log.record({
        kind: 'event',
        connection: 1,
        event: 'type_text',
        payload: { text },
        raw: `2["type_text",{"text":"${text}"}]`,
      });
    }
    // An entry costs 200 + 2 × 4,641 = 9,482 bytes, as the payload's text is kept whole and `raw`
    // is cut, so 10 entries fit, far below the 10,000 allowed.
    expect(log.size).toBeLessThanOrEqual(100_000);
    expect(log.entries.length).toBeGreaterThan(5);
    expect(log.entries.at(-1)!.seq).toBe(200);
    // Sequence numbers are not reused after a drop, so the kept entries are the unbroken run that
    // ends at 200.
    expect(log.entries[0]!.seq).toBe(200 - log.entries.length + 1);
  });

  it('keeps no CONNECT payload over its bound, however deep the long text sits in it', () => {
    const log = new WireLog(100);
    const deep = { pair: { code: 'x'.repeat(3_000_000) }, device: 'd' };
    const connect = (auth: Record<string, unknown>) =>
      log.record({
        kind: 'connect',
        connection: 1,
        sid: 's',
        url: '/socket.io/?EIO=4&transport=websocket',
        address: '127.0.0.1',
        auth,
        connectPacket: `0${JSON.stringify(auth)}`,
      });
    connect(deep);
    connect({ pair: 'abc', device: 'k' });
    const [huge, small] = log.ofKind('connect');
    // An `auth` whose JSON is longer than the bound is replaced by an empty object, not cut, so
    // the depth of the text does not matter.
    expect(JSON.stringify(huge!.auth).length).toBeLessThanOrEqual(LOG_RAW_CHARS);
    expect(huge!.connectPacket.length).toBeLessThan(LOG_RAW_CHARS + 40);
    expect(small!.auth).toEqual({ pair: 'abc', device: 'k' });
    expect(log.size).toBeLessThan(4000);
  });

  it('lets go of the dropped entries as it goes, not only when they are read', () => {
    const maxEntries = 1000;
    const log = new WireLog(maxEntries);
    // What the log holds in memory, read without `entries` (which would let go of them itself).
    const held = () => (log as unknown as { items: unknown[] }).items.length;
    let most = 0;
    for (let i = 0; i < 100_000; i++) {
      log.record({ kind: 'error', message: `#${i}` });
      // Measured after each `record`, since the peak between two batches is what counts. With
      // 1,000 kept, the batch is cut off when the 1,025th entry is dropped, so at most 2,024 are
      // seen here.
      most = Math.max(most, held());
    }
    // Dropped entries are let go of in batches of at least 1,024, once they are half of what is held.
    expect(most).toBeLessThanOrEqual(2 * maxEntries + 1025);
    expect(log.entries.map((entry) => entry.seq)).toEqual(Array.from({ length: maxEntries }, (_, i) => 99_001 + i));
  });
});
