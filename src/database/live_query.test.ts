/*
 * Checks how the pause between deliveries grows with list length, first through windowFor alone,
 * then through a subscribed LiveQuery. An in-memory source calls its listeners on each write, and
 * the deliveries counted for 10 rows are compared with those for 10,000.
 */
import { describe, expect, it, vi } from 'vitest';
import { type ChangeSource, LiveQuery, windowFor } from './live_query.ts';

class Tables implements ChangeSource {
  readonly isOpen = true;
  private readonly _listeners = new Set<() => void>();
  onTablesChanged(_tables: readonly string[], listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  write(): void {
    for (const listener of this._listeners) listener();
  }
}

describe('live query window', () => {
  // 10,000 rows are four times ROWS_PER_WINDOW, giving 4 × 250 = 1,000 ms; 100,000 rows would give
  // 10,000 ms and are capped at 2,000.
  it.each([
    [0, 250],
    [1_000, 250],
    [2_500, 250],
    [10_000, 1_000],
    [100_000, 2_000],
  ])('after a list of %i rows waits %i ms', (rows, ms) => {
    expect(windowFor(rows)).toBe(ms);
  });

  it('delivers a long list less often than a short one under the same stream of writes', async () => {
    const deliveries = async (rows: number): Promise<number> => {
      const tables = new Tables();
      const list = Array.from({ length: rows }, (_, i) => i);
      let count = 0;
      // On a base of 20 ms, 10 rows wait 20 ms and 10,000 rows wait 80 ms.
      const stop = new LiveQuery(tables, ['videos'], () => list, 20).subscribe(() => count++);
      for (let i = 0; i < 40; i++) {
        tables.write();
        await vi.advanceTimersByTimeAsync(5);
      }
      // Longer than the 80 ms window, so a delivery still pending after the last write is counted.
      await vi.advanceTimersByTimeAsync(100);
      stop();
      return count;
    };
    // A fake clock: a loaded machine must not stretch the 5 ms steps and blur the two counts.
    vi.useFakeTimers();
    let short: number;
    let long: number;
    try {
      short = await deliveries(10);
      long = await deliveries(10_000);
    } finally {
      vi.useRealTimers();
    }
    expect(long).toBeGreaterThanOrEqual(2);
    expect(long).toBeLessThan(short);
  });
});
