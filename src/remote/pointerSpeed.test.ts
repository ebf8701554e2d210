/*
 * Checks the line from speed to factor on its own, then the smoothing and pauses that feed it.
 * Times are plain numbers passed in, so no clock is faked, but a PointerSpeed remembers its last
 * time and speed, so the order of calls matters.
 */
import { accelerationFactor, FAST_FACTOR, FAST_SPEED, PointerSpeed, SLOW_SPEED } from './pointerSpeed';

describe('pointer acceleration', () => {
  it.each([
    ['still', 0, 1.5],
    ['at the slow speed', SLOW_SPEED, 1.5],
    ['half way', (SLOW_SPEED + FAST_SPEED) / 2, (1.5 + FAST_FACTOR) / 2],
    ['at the fast speed', FAST_SPEED, FAST_FACTOR],
    ['faster still', FAST_SPEED * 3, FAST_FACTOR],
  ])('a finger %s gets its factor', (_name, speed, factor) => {
    expect(accelerationFactor(speed, 1.5)).toBeCloseTo(factor, 10);
  });

  it('keeps the fixed factor for the first update of a touch and after a pause', () => {
    const speed = new PointerSpeed(1.5);
    expect(speed.factor(40, 0, 1000)).toBe(1.5);
    // 40 points in 16 ms is 2500 a second, smoothed from 0 to 1250, past FAST_SPEED. The next gap,
    // 184 ms, exceeds the 80 ms pause and starts afresh.
    expect(speed.factor(40, 0, 1016)).toBeGreaterThan(1.5);
    expect(speed.factor(40, 0, 1200)).toBe(1.5);
  });

  it('keeps the fixed factor for a slow finger, and reaches the fastest for a quick swipe', () => {
    const slow = new PointerSpeed(1.5);
    // About 1.41 points per 16 ms is 88 a second, below SLOW_SPEED.
    const slowFactors = Array.from({ length: 20 }, (_, i) => slow.factor(1, 1, i * 16));
    expect(new Set(slowFactors)).toEqual(new Set([1.5]));
    const fast = new PointerSpeed(1.5);
    // 1562.5 points a second, smoothed to 781, 1172, then 1367, which reaches the cap on the
    // fourth call.
    const fastFactors = Array.from({ length: 10 }, (_, i) => fast.factor(25, 0, i * 16));
    expect(fastFactors.at(-1)).toBeCloseTo(FAST_FACTOR, 1);
    // Growing, never jumping back.
    expect(fastFactors.every((factor, i) => i === 0 || factor >= fastFactors[i - 1]!)).toBe(true);
  });

  it('does not spike when two updates come at the same moment', () => {
    const speed = new PointerSpeed(1.5);
    speed.factor(1, 0, 0);
    // The zero gap counts as 4 ms: 250 a second, halved by smoothing to 125, still slow.
    expect(speed.factor(1, 0, 0)).toBe(1.5);
  });
});
