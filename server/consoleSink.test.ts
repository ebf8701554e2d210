/*
 * Drives the console sink with in-memory streams that can stall or fail on demand, and checks what
 * it writes, drops and counts. One failing stream is reported on the other, two failing streams
 * are survived in silence, and a stalled one costs lines rather than memory.
 */
import { Writable } from 'node:stream';

import { createConsoleSink, MAX_WAITING_BYTES } from './consoleSink';

/** A stream that keeps what it is given; `hold` makes it take nothing until `release`, `fail` fails its next write. */
function stream() {
  const written: string[] = [];
  let held: (() => void)[] | null = null;
  let failure: NodeJS.ErrnoException | null = null;
  const writable = new Writable({
    write(chunk: Buffer, _encoding, done) {
      if (failure !== null) {
        done(failure);
        return;
      }
      // Recorded on arrival even while held: only the completion is withheld, so the chunk still
      // counts in writableLength.
      written.push(chunk.toString());
      if (held) held.push(() => done());
      else done();
    },
  });
  return {
    writable,
    written,
    hold: () => (held = []),
    release: () => {
      const waiting = held ?? [];
      // Cleared before the callbacks run: finishing one write makes the Writable hand over its
      // next buffered chunk, which would otherwise be held again and never finish.
      held = null;
      waiting.forEach((done) => done());
    },
    fail: (code: string) => (failure = Object.assign(new Error(`write ${code}`), { code })),
  };
}

/**
 * A Writable reports a failed write in a later tick; setImmediate runs after those ticks, so the
 * sink has seen the error by then.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('the console sink', () => {
  it.each([
    ['stdout', 'out', 'err', 'EPIPE', 'standard output'],
    ['stderr', 'err', 'out', 'ENOSPC', 'standard error'],
  ] as const)(
    '%s failing is turned off, said once on the other stream',
    async (_name, failing, working, code, named) => {
      const streams = { out: stream(), err: stream() };
      const sink = createConsoleSink({ out: streams.out.writable, err: streams.err.writable });
      sink.line('before', failing);
      streams[failing].fail(code);
      sink.line('the line that fails', failing);
      await settled();
      for (let i = 0; i < 5; i++) sink.line(`after ${i}`, failing);
      sink.line('still here', working);
      await settled();
      expect(streams[failing].written).toEqual(['before\n']);
      expect(streams[working].written).toEqual([
        `Console output to ${named} stopped (${code}); the program goes on.\n`,
        'still here\n',
      ]);
      expect(sink.isOff(failing)).toBe(true);
      // The five lines after the failure are counted, but not the failing line itself, which had
      // already been handed to the stream.
      expect(sink.dropped).toBe(5);
    },
  );

  it('says nothing when both streams fail, and never throws', async () => {
    const streams = { out: stream(), err: stream() };
    const sink = createConsoleSink({ out: streams.out.writable, err: streams.err.writable });
    streams.out.fail('EPIPE');
    streams.err.fail('EPIPE');
    sink.line('one', 'out');
    sink.line('two', 'err');
    await settled();
    expect(() => sink.line('three', 'out')).not.toThrow();
    expect([streams.out.written, streams.err.written]).toEqual([[], []]);
    expect(sink.isOff('out') && sink.isOff('err')).toBe(true);
  });

  it('drops what a stream cannot take at once, and prints the count once it takes lines again', async () => {
    const out = stream();
    const err = stream();
    const sink = createConsoleSink({ out: out.writable, err: err.writable });
    out.hold();
    const line = 'x'.repeat(1000);
    for (let i = 0; i < 1000; i++) sink.line(line);
    // What waits for the stream stays near the bound: the rest was dropped, not queued.
    expect(out.writable.writableLength).toBeLessThanOrEqual(MAX_WAITING_BYTES + line.length + 1);
    const dropped = sink.dropped;
    // More than 900 of 1000 lines dropped means at most 99 were taken, about 99 KB at 1001 bytes
    // each.
    expect(dropped).toBeGreaterThan(900);
    // Listens before the release, so that the drain it causes cannot be missed.
    const drained = new Promise((resolve) => out.writable.once('drain', resolve));
    out.release();
    await drained;
    sink.line('after');
    await settled();
    expect(out.written).toEqual([
      ...Array(1000 - dropped).fill(`${line}\n`),
      `(${dropped} line(s) not printed: the console did not take them at once)\n`,
      'after\n',
    ]);
  });
});
