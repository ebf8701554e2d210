/** The largest amount the phone's strip sends either way. */
export const FULL_AMOUNT = 50;
/** Wheel steps per second with the strip's thumb at its end; a step is one notch of a mouse wheel. */
export const FULL_RATE = 25;
/** How often whole steps are handed to the desktop. */
export const TICK_MS = 40;
/**
 * How long scrolling goes on after the last amount. The phone sends an amount
 * on every move of the thumb and nothing when it is held still or let go, so
 * a thumb held still and a thumb let go look the same from here: scrolling
 * goes on while the thumb may still be held, but not without end.
 */
export const HOLD_MS = 1000;

export interface ScrollerClock {
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const SYSTEM_CLOCK: ScrollerClock = {
  now: () => performance.now(),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/**
 * Turns the strip's amounts into wheel steps at a rate: the amount is the
 * thumb's offset from the centre, so it sets a speed, not a distance.
 * |amount| / 50 × 25 steps per second, up for positive amounts: a thumb near
 * the centre scrolls a line at a time, one at the end about 75 lines a
 * second (three lines per step). Each new amount replaces the speed; the many
 * amounts sent while the thumb moves do not add up. Scrolling stops on an
 * amount of 0, when the client leaves, and HOLD_MS after the last amount.
 */
export class Scroller {
  private readonly scroll: (steps: number) => void;
  private readonly clock: ScrollerClock;
  /** Steps per second, positive upwards. */
  private rate = 0;
  private rest = 0;
  private lastAmountAt = 0;
  private lastTickAt = 0;
  private timer: unknown = null;

  /** `scroll(steps)` scrolls whole wheel steps, positive upwards. */
  constructor(scroll: (steps: number) => void, clock: ScrollerClock = SYSTEM_CLOCK) {
    this.scroll = scroll;
    this.clock = clock;
  }

  get scrolling(): boolean {
    return this.timer !== null;
  }

  amount(amount: number): void {
    const clamped = Math.max(-FULL_AMOUNT, Math.min(FULL_AMOUNT, amount));
    if (clamped === 0) {
      this.stop();
      return;
    }
    const now = this.clock.now();
    this.rate = (clamped / FULL_AMOUNT) * FULL_RATE;
    this.lastAmountAt = now;
    if (this.timer === null) {
      // The first step comes at once, so a short touch still scrolls.
      this.rest = Math.sign(this.rate);
      this.lastTickAt = now;
      this.timer = this.clock.setInterval(() => this.tick(), TICK_MS);
      this.emit();
    }
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
    this.rate = 0;
    this.rest = 0;
  }

  private tick(): void {
    const now = this.clock.now();
    const until = Math.min(now, this.lastAmountAt + HOLD_MS);
    this.rest += (this.rate * Math.max(0, until - this.lastTickAt)) / 1000;
    this.lastTickAt = now;
    this.emit();
    if (now >= this.lastAmountAt + HOLD_MS) this.stop();
  }

  private emit(): void {
    const steps = Math.trunc(this.rest);
    if (steps === 0) return;
    this.rest -= steps;
    this.scroll(steps);
  }
}
