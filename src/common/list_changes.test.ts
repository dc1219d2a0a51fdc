/*
 * Checks that the difference between two lists, applied to the old one, gives the new one, and
 * that changes which do not fit are refused. Fixed cases pin the exact form of the changes; a long
 * pseudo-random run then edits one list over and over, each result becoming the next base. That
 * run also checks object identity, since unchanged rows must be the old records and not equal
 * copies.
 */
import { describe, expect, it } from 'vitest';
import { applyListChanges, keepUnchanged, type ListChanges, listChanges } from './list_changes.ts';

interface Row {
  readonly id: number;
  readonly name: string;
  readonly thumb: string | null;
}

const row = (id: number, name = `clip${id}`, thumb: string | null = null): Row => ({ id, name, thumb });
const rows = (...ids: number[]) => ids.map((id) => row(id));

describe('listChanges and applyListChanges', () => {
  // In the insertion case 9 and 8 are unknown to the base and go by id, while 1, 2 and 3, 4 become
  // the runs [0, 2] and [2, 2]. A run of a single row is written as its id, as with 5 after the
  // removal.
  it.each([
    { name: 'nothing changed', base: rows(1, 2, 3), next: rows(1, 2, 3), expected: null },
    {
      name: 'a field changed keeps the order',
      base: rows(1, 2, 3),
      next: [row(1), row(2, 'clip2', '/t/2.jpg'), row(3)],
      expected: { rows: [row(2, 'clip2', '/t/2.jpg')] },
    },
    {
      name: 'rows inserted between runs of the old list',
      base: rows(1, 2, 3, 4),
      next: rows(9, 1, 2, 8, 3, 4),
      expected: { rows: rows(9, 8), order: [9, [0, 2], 8, [2, 2]] },
    },
    {
      name: 'rows removed',
      base: rows(1, 2, 3, 4, 5),
      next: rows(1, 2, 5),
      expected: { rows: [], order: [[0, 2], 5] },
    },
    { name: 'from empty', base: [], next: rows(1, 2), expected: { rows: rows(1, 2), order: [1, 2] } },
    { name: 'to empty', base: rows(1, 2), next: [], expected: { rows: [], order: [] } },
    { name: 'reversed', base: rows(1, 2, 3), next: rows(3, 2, 1), expected: { rows: [], order: [3, 2, 1] } },
  ])('$name', ({ base, next, expected }) => {
    const changes = listChanges(base, next);
    expect(changes).toEqual(expected);
    if (changes) expect(applyListChanges(base, changes)).toEqual(next);
  });

  it('rebuilds any list from any other, keeping the unchanged records themselves', () => {
    // A fixed seed makes each execution go through the same 300 rounds, so a failure can be
    // repeated.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    let base: Row[] = rows(...Array.from({ length: 40 }, (_, i) => i + 1));
    for (let round = 0; round < 300; round++) {
      const next = base.filter(() => random(10) > 0).map((r) => (random(8) === 0 ? row(r.id, r.name, `t${round}`) : r));
      // At most five rows are added per round, so round * 10 + k never gives the same id twice,
      // and 1000 keeps clear of the first 40.
      for (let k = random(6); k > 0; k--) next.splice(random(next.length + 1), 0, row(1000 + round * 10 + k));
      if (random(5) === 0 && next.length > 1) next.push(next.splice(random(next.length), 1)[0]!);
      const changes = listChanges(base, next);
      // Null means nothing differs, so the base itself stands for the result.
      const applied = changes ? applyListChanges(base, changes) : base;
      expect(applied).toEqual(next);
      // The same list read afresh from the store: new records, equal ones exchanged for the old.
      const shared = keepUnchanged(
        base,
        next.map((r) => ({ ...r })),
      );
      expect(shared).toEqual(next);
      for (const [i, r] of applied!.entries()) {
        const old = base.find((b) => b.id === r.id);
        // Only thumb is compared because the rounds never change the name of an existing row.
        const unchanged = old !== undefined && old.thumb === r.thumb;
        if (unchanged) expect(r).toBe(old);
        // For an added row old is undefined, so both sides are false.
        expect(shared[i] === old).toBe(unchanged);
      }
      base = next;
    }
  });

  // The first three fail while the order is being read. The others fail in the final pass, which
  // finds an id placed twice or fewer changed rows placed than were sent.
  it.each<{ name: string; changes: ListChanges<Row> }>([
    { name: 'a run past the end', changes: { rows: [], order: [[1, 3]] } },
    { name: 'a negative run', changes: { rows: [], order: [[-1, 2]] } },
    { name: 'an id the list lacks', changes: { rows: [], order: [[0, 2], 7] } },
    { name: 'a row twice', changes: { rows: [], order: [[0, 3], 2] } },
    { name: 'a changed row outside the list', changes: { rows: [row(7)] } },
    { name: 'a changed row left out of the order', changes: { rows: [row(7)], order: [[0, 3]] } },
  ])('refuses changes that do not fit the list: $name', ({ changes }) => {
    expect(applyListChanges(rows(1, 2, 3), changes)).toBeNull();
  });
});
