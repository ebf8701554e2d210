import { SubPixelMotion } from './pointer';
import { FULL_RATE, HOLD_MS, Scroller, TICK_MS, type ScrollerClock } from './scroller';
import { keysymCodePoint, keysymNames, readKeymap } from './x11Text';

describe('sub-pixel pointer motion', () => {
  it.each<[string, [number, number][], [number, number]]>([
    ['four moves of (2.5, -0.75)', Array(4).fill([2.5, -0.75]), [10, -3]],
    ['ten moves of a third', Array(10).fill([1 / 3, -1 / 3]), [3, -3]],
    [
      'there and back',
      [
        [0.6, 0],
        [-0.6, 0],
        [0.6, 0],
        [-0.6, 0],
      ],
      [0, 0],
    ],
    ['whole moves', [[15, -6]], [15, -6]],
  ])('%s', (_name, moves, total) => {
    const motion = new SubPixelMotion();
    let [sumX, sumY] = [0, 0];
    for (const [dx, dy] of moves) {
      const { x, y } = motion.step(dx, dy);
      expect(Number.isInteger(x) && Number.isInteger(y)).toBe(true);
      sumX += x;
      sumY += y;
    }
    expect([sumX, sumY]).toEqual(total);
  });
});

/** A clock the test moves by hand. */
function manualClock() {
  let now = 0;
  let callback: (() => void) | null = null;
  const clock: ScrollerClock = {
    now: () => now,
    setInterval: (run) => (callback = run),
    clearInterval: () => (callback = null),
  };
  return {
    clock,
    advance(ms: number) {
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

describe('scrolling at a rate set by the strip', () => {
  function scroller() {
    const time = manualClock();
    const steps: number[] = [];
    const scroll = new Scroller((n) => steps.push(n), time.clock);
    return { time, steps, scroll, total: () => steps.reduce((a, b) => a + b, 0) };
  }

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
      one.scroll.amount(10);
      one.time.advance(TICK_MS * 5);
    }
    expect(many.total()).toBe(one.total());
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

  it('stops HOLD_MS after the last amount, since a thumb let go sends nothing', () => {
    const s = scroller();
    s.scroll.amount(50);
    s.time.advance(HOLD_MS + 5 * TICK_MS);
    expect(s.scroll.scrolling).toBe(false);
    expect(s.total()).toBeLessThanOrEqual(1 + Math.ceil((FULL_RATE * HOLD_MS) / 1000));
  });
});

describe('typing on X11', () => {
  it('names each character by its Unicode keysym, line ends and tabs by their keys, without control characters', () => {
    expect(keysymNames('Hi ñ\u0007😀日\n\t')).toEqual([
      'U0048',
      'U0069',
      'U0020',
      'U00F1',
      'U1F600',
      'U65E5',
      'Return',
      'Tab',
    ]);
  });

  it('reads which characters the keyboard map types and which keys are free', () => {
    const table = [
      'There are 7 KeySyms per KeyCode; KeyCodes range from 8 to 255.',
      '    KeyCode\tKeysym (Keysym)\t...',
      '      8    \t',
      '     10    \t0x0031 (1)\t0x0021 (exclam)\t0x0031 (1)',
      '     47    \t0x00f1 (ntilde)\t0x00d1 (Ntilde)\t0x20ac (EuroSign)',
      '     50    \t0xffe1 (Shift_L)',
      '     90    \t0x0000 (NoSymbol)\t0x0000 (NoSymbol)',
      '    200    \t0x10065e5 (U65E5)\t0x0000 (NoSymbol)',
    ].join('\n');
    const { typed, free } = readKeymap(table);
    expect([...typed].sort((a, b) => a - b)).toEqual([0x21, 0x31, 0xd1, 0xf1, 0x65e5]);
    expect(free).toEqual([8, 90]);
  });

  it.each([
    [0x61, 0x61],
    [0xe9, 0xe9],
    [0x100263a, 0x263a],
    [0xff0d, null],
    [0x6c1, null],
  ])('keysym %s stands for %s', (keysym, code) => {
    expect(keysymCodePoint(keysym)).toBe(code);
  });
});
