/**
 * Pointer acceleration: the PC pixels a finger's point moves the pointer by
 * grow with the finger's speed. Up to SLOW_SPEED the factor is the fixed one
 * (1.5, for precise work); from there it grows in a straight line to
 * FAST_FACTOR at FAST_SPEED and stays there, so that a quick swipe across
 * the touchpad (about 300 points wide on a phone held upright) takes the
 * pointer across a 1920-pixel monitor, where the fixed factor needs about
 * five swipes.
 */
export const SLOW_SPEED = 150;
export const FAST_SPEED = 1200;
export const FAST_FACTOR = 6;
/** Updates further apart than this start afresh: a new touch, or a finger that stopped. */
const PAUSE_MS = 80;
/** Shorter gaps are counted as this long, so that two updates close together make no spike. */
const SHORTEST_GAP_MS = 4;
/** The share of each update's own speed in the speed used (the rest is the speed before it). */
const SMOOTHING = 0.5;

/** The factor for a finger moving at `speed` points a second, with `slowFactor` the factor of a slow finger. */
export function accelerationFactor(speed: number, slowFactor: number): number {
  const share = Math.min(1, Math.max(0, (speed - SLOW_SPEED) / (FAST_SPEED - SLOW_SPEED)));
  return slowFactor + (FAST_FACTOR - slowFactor) * share;
}

/** The finger's speed from one update to the next, smoothed, and the factor for each update. */
export class PointerSpeed {
  private lastAt: number | null = null;
  private speed = 0;

  constructor(private readonly slowFactor: number) {}

  /** The factor for a move of (dx, dy) points that the touchpad reported at `at` ms. */
  factor(dx: number, dy: number, at: number): number {
    const gap = this.lastAt === null ? Infinity : at - this.lastAt;
    this.lastAt = at;
    if (!(gap <= PAUSE_MS)) {
      this.speed = 0;
      return this.slowFactor;
    }
    const speed = (Math.hypot(dx, dy) / Math.max(gap, SHORTEST_GAP_MS)) * 1000;
    this.speed = SMOOTHING * speed + (1 - SMOOTHING) * this.speed;
    return accelerationFactor(this.speed, this.slowFactor);
  }
}
