// Live lists travel as changes keyed by row id: the server works out what differs from the list it
// sent last, the page applies that to its copy. A page holds a whole list at every moment; changes
// that do not fit its copy are refused, and the page then asks for a whole list again.

export interface Keyed {
  readonly id: number;
}

/** A part of the new order: `[start, length]` is a run of the base list, a number one row by id. */
export type OrderPart = number | readonly [start: number, length: number];

export interface ListChanges<R extends Keyed> {
  /** Rows new since the base list or changed in any field, whole. */
  readonly rows: readonly R[];
  /** The new list's ids in order; absent when the base list's order and membership stand. */
  readonly order?: readonly OrderPart[];
}

/** Flat records of plain values are equal when every field is. */
export function sameRow(a: object, b: object): boolean {
  if (a === b) return true;
  // Counting the fields instead of listing them: this runs for every row of a re-read list.
  let fields = 0;
  for (const field in a) {
    if ((a as Record<string, unknown>)[field] !== (b as Record<string, unknown>)[field]) return false;
    fields++;
  }
  for (const _ in b) fields--;
  return fields === 0;
}

function sameOrder(base: readonly Keyed[], next: readonly Keyed[]): boolean {
  if (base.length !== next.length) return false;
  for (let i = 0; i < next.length; i++) if (base[i]!.id !== next[i]!.id) return false;
  return true;
}

/** What turns `base` into `next`; null when nothing differs. */
export function listChanges<R extends Keyed>(base: readonly R[], next: readonly R[]): ListChanges<R> | null {
  const position = new Map<number, number>();
  for (let i = 0; i < base.length; i++) position.set(base[i]!.id, i);
  const rows: R[] = [];
  for (const row of next) {
    const at = position.get(row.id);
    if (at === undefined || !sameRow(base[at]!, row)) rows.push(row);
  }
  if (sameOrder(base, next)) return rows.length === 0 ? null : { rows };
  const order: OrderPart[] = [];
  for (let i = 0; i < next.length; ) {
    const start = position.get(next[i]!.id);
    let length = 1;
    if (start !== undefined) {
      while (i + length < next.length && base[start + length]?.id === next[i + length]!.id) length++;
    }
    order.push(length === 1 ? next[i]!.id : [start!, length]);
    i += length;
  }
  return { rows, order };
}

/**
 * `base` with `changes` applied; null when they do not fit it: a run or an id it lacks, a row
 * twice, or a changed row left out.
 */
export function applyListChanges<R extends Keyed>(base: readonly R[], changes: ListChanges<R>): R[] | null {
  const changed = new Map<number, R>();
  for (const row of changes.rows) changed.set(row.id, row);
  let byId: Map<number, R> | null = null;
  const next: R[] = [];
  const place = (row: R | undefined): boolean => {
    if (row === undefined) return false;
    next.push(changed.get(row.id) ?? row);
    return true;
  };
  if (changes.order === undefined) {
    for (const row of base) place(row);
  } else {
    for (const part of changes.order) {
      if (typeof part === 'number') {
        byId ??= new Map(base.map((row) => [row.id, row]));
        if (!place(changed.get(part) ?? byId.get(part))) return null;
        continue;
      }
      const [start, length] = part;
      if (!Number.isInteger(start) || !Number.isInteger(length) || start < 0 || length < 1) return null;
      if (start + length > base.length) return null;
      for (let i = start; i < start + length; i++) place(base[i]);
    }
  }
  const ids = new Set<number>();
  let placed = 0;
  for (const row of next) {
    if (ids.has(row.id)) return null;
    ids.add(row.id);
    if (changed.has(row.id)) placed++;
  }
  return placed === changed.size ? next : null;
}

/**
 * `next` with each row that equals its row in `base` replaced by that row: a list re-read after a
 * write then shares every unchanged record with the list before it, so holding both costs little
 * and comparing them is mostly by reference.
 */
export function keepUnchanged<R extends Keyed>(base: readonly R[], next: readonly R[]): R[] {
  let before: Map<number, R> | null = null;
  const kept = new Array<R>(next.length);
  for (let i = 0; i < next.length; i++) {
    const row = next[i]!;
    // Most re-reads keep the order (a thumbnail, a few changed rows): look rows up only past a shift.
    let old = base[i];
    if (old?.id !== row.id) {
      before ??= new Map(base.map((each) => [each.id, each]));
      old = before.get(row.id);
    }
    kept[i] = old !== undefined && sameRow(old, row) ? old : row;
  }
  return kept;
}
