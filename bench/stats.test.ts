import { matchMovement, percentile, summarize, type Arrival, type Dispatched } from './stats';

/**
 * A stroke from (0, 0): one dispatched position per ms, move i going i px
 * right and one down, so that moves of different sizes can be told apart.
 */
const stroke = (n: number): Dispatched[] =>
  Array.from({ length: n + 1 }, (_, i) => ({ t: i, x: (i * (i + 1)) / 2, y: i }));

/** A server event that carries the movement from dispatched position a to b, arriving at t. */
const carry = (d: Dispatched[], a: number, b: number, t: number, factor = 1.5): Arrival => ({
  t,
  dx: factor * (d[b]!.x - d[a]!.x),
  dy: factor * (d[b]!.y - d[a]!.y),
});

describe('matchMovement', () => {
  const d = stroke(6);

  it('gives every dispatched move the arrival of the event that covers it, folded or not', () => {
    // Moves 1-2 folded into one event, 3 alone, 4-6 folded.
    const m = matchMovement(d, [carry(d, 0, 2, 10), carry(d, 2, 3, 12), carry(d, 3, 6, 20)], 1.5);
    expect(m.latencies).toEqual([9, 8, 9, 16, 15, 14]);
    expect(m).toMatchObject({ outOfOrder: 0, lost: 0, movementRatio: 1, serverEvents: 3 });
  });

  it.each([
    {
      name: 'a lost tail',
      arrivals: [carry(d, 0, 2, 10), carry(d, 2, 4, 12)],
      expected: { lost: 2, outOfOrder: 0 },
      ratio: 14 / 27,
    },
    {
      name: 'two events swapped',
      arrivals: [carry(d, 1, 2, 10), carry(d, 0, 1, 11), carry(d, 2, 6, 12)],
      // The first lands on no dispatched position; the second then lands on 2 and the rest follows.
      expected: { lost: 0, outOfOrder: 1 },
      ratio: 1,
    },
    {
      name: 'movement not scaled by the factor',
      arrivals: [carry(d, 0, 6, 10, 1)],
      expected: { lost: 6, outOfOrder: 1 },
      ratio: 1 / 1.5,
    },
    {
      name: 'a duplicated event',
      arrivals: [carry(d, 0, 3, 10), carry(d, 0, 3, 11), carry(d, 3, 6, 12)],
      expected: { lost: 3, outOfOrder: 2 },
      ratio: 36 / 27,
    },
  ])('counts $name', ({ arrivals, expected, ratio }) => {
    const m = matchMovement(d, arrivals, 1.5);
    expect(m).toMatchObject(expected);
    expect(m.movementRatio).toBeCloseTo(ratio, 9);
  });

  it('leaves moves that never arrived unmeasured rather than guessing', () => {
    const m = matchMovement(d, [carry(d, 0, 3, 10)], 1.5);
    expect(m.latencies.slice(3).every(Number.isNaN)).toBe(true);
  });

  it('accepts rounding within the tolerance', () => {
    const m = matchMovement(d, [{ t: 5, dx: 1.5 * 21 + 0.01, dy: 1.5 * 6 - 0.01 }], 1.5);
    expect(m).toMatchObject({ lost: 0, outOfOrder: 0 });
  });
});

describe('percentile', () => {
  it.each([
    { values: [5], p: 99, expected: 5 },
    { values: [1, 2, 3, 4], p: 50, expected: 2 },
    { values: Array.from({ length: 100 }, (_, i) => i + 1), p: 99, expected: 99 },
    { values: Array.from({ length: 1000 }, (_, i) => i + 1), p: 99, expected: 990 },
  ])('nearest rank: p$p of $values.length values', ({ values, p, expected }) => {
    expect(percentile(values, p)).toBe(expected);
  });

  it('summarizes unsorted input without changing it', () => {
    const values = [3, 1, 2];
    expect(summarize(values)).toMatchObject({ n: 3, p50: 2, max: 3, mean: 2 });
    expect(values).toEqual([3, 1, 2]);
  });
});
