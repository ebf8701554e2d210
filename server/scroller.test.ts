/*
 * Runs the Scroller on a clock that moves when a test advances it, so seconds of scrolling pass
 * without waiting. Each test builds its own scroller, sends amounts and advances time; every tick
 * may push whole steps into an array, whose sum is compared with rate times time. Pings are
 * counted and, unless the client is set to be silent, answered on the spot through `heard`.
 */
import { FULL_RATE, PROBE_MS, QUIET_MS, Scroller, TICK_MS, type ScrollerClock } from './scroller';

/** A clock the test moves by hand. */
function manualClock() {
  let now = 0;
  let callback: (() => void) | null = null;
  const clock: ScrollerClock = {
    now: () => now,
    // The callback doubles as the handle: Scroller takes a non-null timer as scrolling, so this
    // must not return null.
    setInterval: (run) => (callback = run),
    clearInterval: () => (callback = null),
  };
  return {
    clock,
    advance(ms: number) {
      // Time moves in whole ticks, so an `ms` between two multiples of TICK_MS is rounded up.
      for (let passed = 0; passed < ms; passed += TICK_MS) {
        now += TICK_MS;
        callback?.();
      }
    },
    get ticking() {
      return callback !== null;
    },
  };
}

function scroller(answers = true) {
  const time = manualClock();
  const steps: number[] = [];
  let probes = 0;
  const scroll: Scroller = new Scroller({
    scroll: (n) => steps.push(n),
    // A client that is there answers each ping at once.
    probe: () => {
      probes++;
      if (answers) scroll.heard();
    },
    clock: time.clock,
  });
  return { time, steps, scroll, total: () => steps.reduce((a, b) => a + b, 0), probes: () => probes };
}

describe('scrolling at a rate set by the strip', () => {
  it('scrolls at once, then at |amount| / 50 of the full rate while held, up for positive amounts', () => {
    const up = scroller();
    up.scroll.amount(25);
    expect(up.steps).toEqual([1]);
    up.time.advance(800);
    // Half the full rate for 0.8 s, plus the first step.
    expect(up.total()).toBeCloseTo(1 + (FULL_RATE / 2) * 0.8, -0.5);
    const down = scroller();
    down.scroll.amount(-50);
    down.time.advance(400);
    // The sum is near -(1 + 10); a precision of -0.5 allows about 1.6 either way, room for a
    // fraction not yet emitted.
    expect(down.total()).toBeCloseTo(-(1 + FULL_RATE * 0.4), -0.5);
  });

  it('takes each amount as a speed: many amounts while the thumb moves do not add up', () => {
    const many = scroller();
    for (let i = 0; i < 40; i++) {
      many.scroll.amount(10);
      many.time.advance(TICK_MS * 5);
    }
    const one = scroller();
    one.scroll.amount(10);
    for (let i = 0; i < 40; i++) {
      // The first round repeats the amount with the timer already running, so it sets the same
      // rate again and adds no first step.
      one.scroll.amount(10);
      one.time.advance(TICK_MS * 5);
    }
    expect(many.total()).toBe(one.total());
    // 5 steps a second for 40 × 200 ms is 40, plus the first step: 41.
    expect(many.total()).toBeLessThanOrEqual(1 + ((FULL_RATE / 5) * 40 * TICK_MS * 5) / 1000);
  });

  it.each([
    ['an amount of 0', (s: Scroller) => s.amount(0)],
    ['the client leaving', (s: Scroller) => s.stop()],
  ])('stops on %s', (_name, end) => {
    const s = scroller();
    s.scroll.amount(40);
    s.time.advance(200);
    end(s.scroll);
    const total = s.total();
    s.time.advance(2000);
    expect(s.total()).toBe(total);
    expect(s.time.ticking).toBe(false);
  });

  it('goes on at the same speed while the thumb is held still and the client answers its pings', () => {
    const s = scroller();
    s.scroll.amount(50);
    s.time.advance(20_000);
    expect(s.scroll.scrolling).toBe(true);
    expect(s.total()).toBeCloseTo(1 + FULL_RATE * 20, -1);
    // Pinged about once a second, not on every tick.
    expect(s.probes()).toBeGreaterThanOrEqual(15);
    expect(s.probes()).toBeLessThanOrEqual(20_000 / PROBE_MS);
  });

  it('stops QUIET_MS after a client fell silent, answering no ping', () => {
    const s = scroller(false);
    s.scroll.amount(50);
    s.time.advance(QUIET_MS + 5 * TICK_MS);
    expect(s.scroll.scrolling).toBe(false);
    expect(s.total()).toBeLessThanOrEqual(1 + Math.ceil((FULL_RATE * (QUIET_MS + TICK_MS)) / 1000));
    // Pings go out at 1, 2, 3 and 4 s; at 5 s the tick stops the scrolling instead of pinging.
    expect(s.probes()).toBeGreaterThanOrEqual(3);
  });
});
