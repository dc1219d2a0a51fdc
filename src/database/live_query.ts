// A query that re-runs after writes to the tables it reads. Deliveries are whole fresh lists; a
// burst of writes (a scan, a batch of thumbnails) is coalesced so that subscribers get at most
// one list per window, and the last write of a burst is always followed by a delivery.
import { type Keyed, keepUnchanged } from '../common/list_changes.ts';

export const LIVE_QUERY_WINDOW_MS = 250;
// Each delivery re-reads the whole list, tens of milliseconds of the server's loop for 10,000 clips;
// long lists get a longer window so a burst of small writes (thumbnails) cannot keep it re-reading.
export const ROWS_PER_WINDOW = 2_500;
export const MAX_WINDOW_MS = 2_000;

/** The coalescing window after a delivery of `rows` rows. */
export function windowFor(rows: number, baseMs = LIVE_QUERY_WINDOW_MS): number {
  return Math.min(Math.max(baseMs, MAX_WINDOW_MS), baseMs * Math.max(1, rows / ROWS_PER_WINDOW));
}

export type Listener<T> = (value: T) => void;
export type ErrorListener = (error: unknown) => void;

interface Subscription<T> {
  readonly onValue: Listener<T>;
  readonly onError: ErrorListener | undefined;
}

/** Where a live query learns about writes; `AppDatabase` implements it. */
export interface ChangeSource {
  onTablesChanged(tables: readonly string[], listener: () => void): () => void;
  readonly isOpen: boolean;
}

export class LiveQuery<T> {
  private readonly _source: ChangeSource;
  private readonly _tables: readonly string[];
  private readonly _run: () => T;
  private readonly _windowMs: number;
  private readonly _subscriptions = new Set<Subscription<T>>();
  private _detach: (() => void) | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _lastDelivery = Number.NEGATIVE_INFINITY;
  private _lastRows = 0;
  private _last: readonly Keyed[] | null = null;

  constructor(source: ChangeSource, tables: readonly string[], run: () => T, windowMs = LIVE_QUERY_WINDOW_MS) {
    this._source = source;
    this._tables = tables;
    this._run = run;
    this._windowMs = windowMs;
  }

  /**
   * Delivers the current result at once, then again after writes. A failing query goes to
   * `onError` (when given) instead; the subscription stays open for later writes.
   */
  subscribe(listener: Listener<T>, onError?: ErrorListener): () => void {
    const subscription: Subscription<T> = { onValue: listener, onError };
    this._subscriptions.add(subscription);
    if (!this._detach) this._detach = this._source.onTablesChanged(this._tables, () => this._changed());
    this._lastDelivery = Date.now();
    this._deliver([subscription]);
    return () => {
      this._subscriptions.delete(subscription);
      if (this._subscriptions.size === 0) this._stop();
    };
  }

  private _changed(): void {
    if (this._timer) return;
    // Waiting at least one turn of the event loop lets a synchronous burst land in one delivery.
    const wait = Math.max(0, this._lastDelivery + windowFor(this._lastRows, this._windowMs) - Date.now());
    this._timer = setTimeout(() => {
      this._timer = null;
      if (!this._source.isOpen) return;
      this._lastDelivery = Date.now();
      this._deliver([...this._subscriptions]);
    }, wait);
    this._timer.unref?.();
  }

  private _deliver(targets: readonly Subscription<T>[]): void {
    if (targets.length === 0) return;
    let value: T;
    try {
      value = this._run();
    } catch (error) {
      for (const target of targets) target.onError?.(error);
      return;
    }
    if (isKeyedList(value)) {
      // Unchanged rows stay the same records from one delivery to the next (see `keepUnchanged`).
      if (this._last) value = keepUnchanged(this._last, value) as T;
      this._last = value as readonly Keyed[];
    }
    this._lastRows = Array.isArray(value) ? value.length : 0;
    let first = true;
    for (const target of targets) {
      if (!this._subscriptions.has(target)) continue;
      // Each subscriber owns its list, so one that sorts in place cannot disturb another.
      target.onValue(!first && Array.isArray(value) ? (value.slice() as T) : value);
      first = false;
    }
  }

  private _stop(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._detach?.();
    this._detach = null;
    this._last = null;
  }
}

function isKeyedList(value: unknown): value is readonly Keyed[] {
  if (!Array.isArray(value)) return false;
  const first: unknown = value[0];
  return (
    first === undefined || (typeof first === 'object' && first !== null && typeof (first as Keyed).id === 'number')
  );
}
