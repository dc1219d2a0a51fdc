/*
 * Drives the reading budget with a scripted clock, so its bounds are checked to the millisecond
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { ReadingBudget } from './osd_budget.ts';

describe('ReadingBudget', () => {
  /** A budget whose clock reads `times` in turn, the first at its creation. */
  const budget = (units: number | null, times: number[]) => {
    let i = 0;
    return new ReadingBudget(units, () => times[Math.min(i++, times.length - 1)]!);
  };

  it('allows anything without a bound, and before the first passes have given the unit', () => {
    expect(budget(null, [0, 100, 10_000]).allows(5)).toBe(true);
    expect(budget(3, [0, 10_000]).allows(5)).toBe(true);
  });

  it.each<[number, number, boolean]>([
    // Unit 100 ms, bound 300 ms.
    [150, 1, true],
    [200, 1, true],
    [201, 1, false],
    [100, 2, true],
    [150, 2, false],
  ])('at %i ms a step of %i units: %s', (now, cost, allowed) => {
    // The clock gives 0 at creation, 100 for the unit, then `now`: 200 + 1 × 100 = 300 still fits,
    // 201 makes 301 and does not.
    const b = budget(3, [0, 100, now]);
    b.firstPassesDone();
    expect(b.allows(cost)).toBe(allowed);
  });
});
