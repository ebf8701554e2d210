/** Percentiles and the movement matcher used by the input benchmark. */

export interface Summary {
  n: number;
  p50: number;
  p99: number;
  max: number;
  mean: number;
}

/** Nearest-rank percentile of already sorted values. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))]!;
}

export function summarize(values: readonly number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  const mean = sorted.reduce((a, b) => a + b, 0) / (sorted.length || 1);
  return {
    n: sorted.length,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.length ? sorted[sorted.length - 1]! : NaN,
    mean,
  };
}

/** A pointer position the benchmark dispatched, and when (ms, shared clock). */
export interface Dispatched {
  t: number;
  x: number;
  y: number;
}

/** One movement event as the server received it. */
export interface Arrival {
  t: number;
  dx: number;
  dy: number;
}

export interface MovementMatch {
  /** Per dispatched position: time until the server had received all movement up to it; NaN if never. */
  latencies: number[];
  /** Server events whose running position is no dispatched position after the previous event's. */
  outOfOrder: number;
  /** Dispatched positions the server's final running position falls short of. */
  lost: number;
  /** Server's total movement over the expected total (factor × dispatched), per axis sum of |dx|+|dy| of the net path. */
  movementRatio: number;
  serverEvents: number;
}

/**
 * Matches the server's running position (the sum of the received dx, dy)
 * against the dispatched positions scaled by `factor`.
 *
 * The browser folds several dispatched moves into one event, so a received
 * event corresponds to the last of the positions it covers. Each received
 * event must land on a dispatched position later than the previous event's
 * (to `tolerance` per axis), or it counts as out of order. Every dispatched
 * position up to the matched one takes the event's arrival as its own.
 * Positions are relative to where the measurement started (the first entry of
 * `dispatched` is the origin and is not measured).
 */
export function matchMovement(
  dispatched: readonly Dispatched[],
  arrivals: readonly Arrival[],
  factor: number,
  tolerance = 0.05,
): MovementMatch {
  const origin = dispatched[0];
  const latencies: number[] = new Array(Math.max(0, dispatched.length - 1)).fill(NaN);
  if (!origin) return { latencies, outOfOrder: 0, lost: 0, movementRatio: NaN, serverEvents: arrivals.length };
  let qx = 0;
  let qy = 0;
  let matched = 0; // index into dispatched of the last matched position
  let outOfOrder = 0;
  for (const a of arrivals) {
    qx += a.dx;
    qy += a.dy;
    let found = -1;
    for (let j = matched + 1; j < dispatched.length; j++) {
      const d = dispatched[j]!;
      const tol = tolerance + 1e-9 * j;
      if (Math.abs(qx - factor * (d.x - origin.x)) <= tol && Math.abs(qy - factor * (d.y - origin.y)) <= tol) {
        found = j;
        break;
      }
    }
    if (found < 0) {
      outOfOrder++;
      continue;
    }
    for (let j = matched + 1; j <= found; j++) latencies[j - 1] = a.t - dispatched[j]!.t;
    matched = found;
  }
  const last = dispatched[dispatched.length - 1]!;
  const expected = factor * (Math.abs(last.x - origin.x) + Math.abs(last.y - origin.y));
  const got = Math.abs(qx) + Math.abs(qy);
  return {
    latencies,
    outOfOrder,
    lost: dispatched.length - 1 - matched,
    movementRatio: expected === 0 ? NaN : got / expected,
    serverEvents: arrivals.length,
  };
}
