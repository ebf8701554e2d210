import { MAX_SCROLL_AMOUNT } from '../protocol';

/** Wheel steps per second with the strip's thumb at its end; a step is one notch of a mouse wheel. */
export const FULL_RATE = 25;
/** How often whole steps are handed to the desktop. */
export const TICK_MS = 40;
/**
 * A client that has said nothing for this long, neither an event nor an
 * answer to a ping, is taken for gone and its scrolling stops: a phone that
 * lost the network while the thumb was held cannot send its 0.
 */
export const QUIET_MS = 5000;
/** While it scrolls and nothing has come for this long, the client is pinged, so a thumb held still still answers. */
export const PROBE_MS = 1000;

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

export interface ScrollerOptions {
  /** Scrolls whole wheel steps, positive upwards. */
  scroll: (steps: number) => void;
  /** Asks the client for a sign of life; its answer comes back as `heard`. */
  probe?: () => void;
  clock?: ScrollerClock;
}

/**
 * Turns the strip's amounts into wheel steps at a rate: the amount is the
 * thumb's offset from the centre, so it sets a speed, not a distance.
 * |amount| / 50 × 25 steps per second, up for positive amounts: a thumb near
 * the centre scrolls a line at a time, one at the end about 75 lines a
 * second (three lines per step). Each new amount replaces the speed; the many
 * amounts sent while the thumb moves do not add up. The phone sends nothing
 * while the thumb is held still and an amount of 0 when it is let go, so
 * scrolling goes on until that 0, until the client leaves, or until the
 * client has been quiet for QUIET_MS.
 */
export class Scroller {
  private readonly scroll: (steps: number) => void;
  private readonly probe: () => void;
  private readonly clock: ScrollerClock;
  /** Steps per second, positive upwards. */
  private rate = 0;
  private rest = 0;
  private lastHeardAt = 0;
  private lastProbeAt = 0;
  private lastTickAt = 0;
  private timer: unknown = null;

  constructor({ scroll, probe = () => undefined, clock = SYSTEM_CLOCK }: ScrollerOptions) {
    this.scroll = scroll;
    this.probe = probe;
    this.clock = clock;
  }

  get scrolling(): boolean {
    return this.timer !== null;
  }

  amount(amount: number): void {
    this.heard();
    const clamped = Math.max(-MAX_SCROLL_AMOUNT, Math.min(MAX_SCROLL_AMOUNT, amount));
    if (clamped === 0) {
      this.stop();
      return;
    }
    this.rate = (clamped / MAX_SCROLL_AMOUNT) * FULL_RATE;
    if (this.timer === null) {
      // The first step comes at once, so a short touch still scrolls.
      this.rest = Math.sign(this.rate);
      this.lastTickAt = this.clock.now();
      this.timer = this.clock.setInterval(() => this.tick(), TICK_MS);
      this.emit();
    }
  }

  /** Something came from the client: it is still there. */
  heard(): void {
    this.lastHeardAt = this.clock.now();
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
    this.rate = 0;
    this.rest = 0;
  }

  private tick(): void {
    const now = this.clock.now();
    this.rest += (this.rate * Math.max(0, now - this.lastTickAt)) / 1000;
    this.lastTickAt = now;
    this.emit();
    const quiet = now - this.lastHeardAt;
    if (quiet >= QUIET_MS) this.stop();
    else if (quiet >= PROBE_MS && now - this.lastProbeAt >= PROBE_MS) {
      this.lastProbeAt = now;
      this.probe();
    }
  }

  private emit(): void {
    const steps = Math.trunc(this.rest);
    if (steps === 0) return;
    this.rest -= steps;
    this.scroll(steps);
  }
}
