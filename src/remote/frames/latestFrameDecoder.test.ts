/*
 * Drives the decoder with decodings that end only when a test says so, which makes every overlap
 * of frames repeatable. Submitted frames are one-byte arrays whose byte is their id, and the
 * decode, show and discard callbacks append to one log, so a single comparison covers both what
 * happened and in which order. Time comes from a hand-moved clock. The later suites cover a taker
 * that must acknowledge each picture, and the signal that no work is left.
 */
import { LatestFrameDecoder } from './latestFrameDecoder';

/** A decoder whose decodings the test finishes by hand, one frame (by its first byte) at a time. */
function harness(maxInFlight?: number, untilTaken?: boolean) {
  // Decodings still open, by frame id. An id must be unique among the open ones: a second entry
  // would replace the first, which could then never be finished.
  const pending = new Map<number, { resolve: (picture: string) => void; reject: (error: Error) => void }>();
  const log: string[] = [];
  let clock = 0;
  const decoder = new LatestFrameDecoder<string>({
    decode: (bytes) => {
      const id = bytes[0]!;
      log.push(`decode ${id}`);
      // Thrown before any promise exists, so frame 0 takes the decoder's catch around the decode
      // call rather than a rejected promise, and never enters the pending map.
      if (id === 0) throw new Error('no decoder for this');
      return new Promise((resolve, reject) => pending.set(id, { resolve, reject }));
    },
    show: (picture) => log.push(`show ${picture}`),
    discard: (picture) => log.push(`discard ${picture}`),
    now: () => clock,
    maxInFlight,
    untilTaken,
  });
  // A timer callback runs only after the queued promise reactions, so once this resolves the
  // decoder has handled the picture and already started the frame that waited.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    decoder,
    log,
    submit: (id: number) => decoder.submit(new Uint8Array([id])),
    async finish(id: number) {
      pending.get(id)!.resolve(`picture ${id}`);
      pending.delete(id);
      await settle();
    },
    async fail(id: number) {
      pending.get(id)!.reject(new Error('not a picture'));
      pending.delete(id);
      await settle();
    },
    settle,
    advance: (ms: number) => (clock += ms),
    inFlight: () => pending.size,
  };
}

describe('LatestFrameDecoder', () => {
  it('decodes one frame at a time and, of the frames that wait, only the newest', async () => {
    const h = harness();
    h.submit(1);
    h.submit(2);
    h.submit(3);
    h.submit(4);
    expect(h.inFlight()).toBe(1);
    await h.finish(1);
    // Frame 4 can be finished only because the end of 1 started it; 2 and 3 were each replaced
    // while waiting, which makes the two skipped.
    await h.finish(4);
    expect(h.log).toEqual(['decode 1', 'show picture 1', 'decode 4', 'show picture 4']);
    expect(h.decoder.stats).toMatchObject({ drawn: 2, skipped: 2, failed: 0 });
  });

  it('with two decodings at once, never shows an older picture after a newer one', async () => {
    const h = harness(2);
    h.submit(1);
    h.submit(2);
    h.submit(3);
    h.submit(4);
    expect(h.inFlight()).toBe(2);
    // Picture 2 raises the newest shown sequence to 2 and its free place goes to frame 4, as 3 was
    // overtaken while waiting. Picture 1 then arrives with the lower sequence 1 and is discarded,
    // the second skip.
    await h.finish(2);
    await h.finish(1);
    await h.finish(4);
    expect(h.log).toEqual([
      'decode 1',
      'decode 2',
      'show picture 2',
      'decode 4',
      'discard picture 1',
      'show picture 4',
    ]);
    expect(h.decoder.stats).toMatchObject({ drawn: 2, skipped: 2, failed: 0 });
  });

  it('starts a frame at once when nothing is decoding', async () => {
    const h = harness();
    h.submit(1);
    await h.finish(1);
    h.submit(2);
    expect(h.log).toEqual(['decode 1', 'show picture 1', 'decode 2']);
  });

  type Harness = ReturnType<typeof harness>;
  it.each([
    [
      'rejects',
      async (h: Harness) => {
        h.submit(2);
        await h.fail(2);
      },
    ],
    [
      'throws',
      async (h: Harness) => {
        h.submit(0);
        await h.settle();
      },
    ],
  ])('keeps the picture when decoding %s, and goes on with the next frame', async (_, sendBrokenFrame) => {
    const h = harness();
    h.submit(1);
    await h.finish(1);
    await sendBrokenFrame(h);
    h.submit(5);
    await h.finish(5);
    expect(h.log.filter((line) => line.startsWith('show'))).toEqual(['show picture 1', 'show picture 5']);
    expect(h.decoder.stats).toMatchObject({ drawn: 2, failed: 1 });
  });

  it('after close, discards the picture still decoding and decodes nothing that waited', async () => {
    const h = harness();
    h.submit(1);
    h.submit(2);
    // At this point 1 is decoding and 2 waits. Closing drops 2 but cannot stop 1, whose picture
    // must still be discarded when it arrives, or its memory would stay held.
    h.decoder.close();
    h.submit(3);
    await h.finish(1);
    h.submit(4);
    await h.settle();
    expect(h.log).toEqual(['decode 1', 'discard picture 1']);
    // Discarded at close, not overtaken by a newer frame.
    expect(h.decoder.stats).toMatchObject({ drawn: 0, skipped: 0 });
  });

  it('measures the delay from hand-over to drawing, waiting included', async () => {
    const h = harness();
    h.submit(1);
    h.advance(5);
    h.submit(2);
    h.advance(7);
    await h.finish(1);
    // Frame 1 came at 0 and is drawn at 5 + 7 = 12. Frame 2 came at 5 and is drawn at 22, so its
    // delay of 17 includes the 7 it spent waiting.
    expect(h.decoder.stats.lastDelayMs).toBe(12);
    h.advance(10);
    await h.finish(2);
    expect(h.decoder.stats.lastDelayMs).toBe(17);
  });

  it('survives a failure to draw', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    let draws = 0;
    const decoder = new LatestFrameDecoder<number>({
      decode: async (bytes) => bytes[0]!,
      show: () => {
        draws++;
        // The decoder logs this error and returns before counting the picture as drawn, so two
        // attempts leave drawn at 1 and one logged error.
        if (draws === 1) throw new Error('canvas gone');
      },
      discard: () => {},
    });
    decoder.submit(new Uint8Array([1]));
    await new Promise((resolve) => setTimeout(resolve, 0));
    decoder.submit(new Uint8Array([2]));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(draws).toBe(2);
    expect(decoder.stats.drawn).toBe(1);
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });
});

describe('LatestFrameDecoder for a taker on another thread', () => {
  it('gives the taker one picture at a time and keeps only the newest decoded meanwhile', async () => {
    const h = harness(2, true);
    h.submit(1);
    await h.finish(1);
    h.submit(2);
    h.submit(3);
    h.submit(4);
    // With 1 still out, each finished picture takes the single ready place and pushes out the one
    // before: 3 replaces 2, then 4 replaces 3. Those two are the skipped frames.
    await h.finish(2);
    await h.finish(3);
    await h.finish(4);
    expect(h.log).toEqual([
      'decode 1',
      'show picture 1',
      'decode 2',
      'decode 3',
      // 2 is decoded while 1 is out: it waits, and 4 takes its place decoding.
      'decode 4',
      'discard picture 2',
      'discard picture 3',
    ]);
    h.decoder.taken();
    expect(h.log.at(-1)).toBe('show picture 4');
    // Nothing is ready this time, so the call only marks the taker free; without it picture 5
    // would be kept back instead of shown.
    h.decoder.taken();
    h.submit(5);
    await h.finish(5);
    expect(h.log.at(-1)).toBe('show picture 5');
    expect(h.decoder.stats).toMatchObject({ drawn: 3, skipped: 2 });
  });

  it('discards the picture kept for the taker when it closes', async () => {
    const h = harness(1, true);
    h.submit(1);
    await h.finish(1);
    h.submit(2);
    await h.finish(2);
    h.decoder.close();
    // A late acknowledgement after close finds the ready place empty, so picture 2 is neither
    // shown nor discarded twice.
    h.decoder.taken();
    expect(h.log).toEqual(['decode 1', 'show picture 1', 'decode 2', 'discard picture 2']);
  });
});

describe('LatestFrameDecoder idle', () => {
  it('says when the last decoding has ended and no frame waits, once per quiet spell', async () => {
    const idle = jest.fn();
    const pending: ((value: string) => void)[] = [];
    const decoder = new LatestFrameDecoder<string>({
      decode: () => new Promise((resolve) => pending.push(resolve)),
      show: () => {},
      discard: () => {},
      idle,
    });
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    decoder.submit(new Uint8Array([1]));
    decoder.submit(new Uint8Array([2])); // waits
    pending.shift()!('1');
    await settle();
    // The count of running decodings did fall to 0 here, but a waiting frame takes precedence over
    // the idle call.
    expect(idle).not.toHaveBeenCalled(); // frame 2 started instead
    pending.shift()!('2');
    await settle();
    expect(idle).toHaveBeenCalledTimes(1);
    decoder.close();
    decoder.submit(new Uint8Array([3]));
    await settle();
    expect(idle).toHaveBeenCalledTimes(1);
  });
});
