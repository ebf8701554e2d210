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
    expect(event.length).toBeLessThan(100);
    const { payload, length } = discovery as { payload: Buffer; length: number };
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
    expect(log.size).toBeLessThanOrEqual(100_000);
    expect(log.entries.length).toBeGreaterThan(5);
    expect(log.entries.at(-1)!.seq).toBe(200);
    expect(log.entries[0]!.seq).toBe(200 - log.entries.length + 1);
  });
});
