import { availableParallelism } from 'node:os';

/** How many images an engine recognises at once from the start: one per binarisation threshold of a display reading. */
export const POOL_SIZE = 3;

/** As many workers as cores to spare, within reason: each holds its own copy of the models. */
export function maxPoolSize(): number {
  return Math.max(POOL_SIZE, Math.min(8, availableParallelism() - 1));
}

/** The error every read gets once its engine has closed. */
export const closedError = (): Error => new Error('文字辨識引擎已關閉');

/**
 * Warm workers of a recognition engine, lent out one read at a time. More start when reads wait,
 * up to `maxSize`, and stay: readings that need extra passes run them side by side.
 */
export class EnginePool<W> {
  private readonly _all: W[];
  private readonly _idle: W[];
  private readonly _maxSize: number;
  private readonly _start: () => Promise<W>;
  private readonly _stop: (worker: W) => Promise<unknown>;
  private readonly _alive: (worker: W) => boolean;
  private _starting = 0;
  private readonly _waiting: { resolve: (w: W) => void; reject: (e: Error) => void }[] = [];
  private _closed = false;

  constructor(
    workers: W[],
    maxSize: number,
    worker: { start: () => Promise<W>; stop: (w: W) => Promise<unknown>; alive?: (w: W) => boolean },
  ) {
    this._all = [...workers];
    this._idle = [...workers];
    this._maxSize = maxSize;
    this._start = worker.start;
    this._stop = worker.stop;
    this._alive = worker.alive ?? (() => true);
  }

  /** Reads waiting for a free worker; all others are running or done. */
  get queued(): number {
    return this._waiting.length;
  }

  acquire(): Promise<W> {
    if (this._closed) return Promise.reject(closedError());
    const free = this._idle.pop();
    if (free !== undefined) return Promise.resolve(free);
    const waiting = new Promise<W>((resolve, reject) => this._waiting.push({ resolve, reject }));
    if (this._all.length + this._starting < this._maxSize) this._grow();
    return waiting;
  }

  release(worker: W): void {
    if (this._closed) return;
    if (!this._alive(worker)) {
      // A worker that ended is dropped; a waiting read may start another.
      this._all.splice(this._all.indexOf(worker), 1);
      if (this._waiting.length > 0) this._grow();
      return;
    }
    const next = this._waiting.shift();
    if (next) next.resolve(worker);
    else this._idle.push(worker);
  }

  /** Fails the waiting reads and stops every worker; later reads fail. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const waiter of this._waiting.splice(0)) waiter.reject(closedError());
    await Promise.allSettled(this._all.map((w) => this._stop(w)));
  }

  private _grow(): void {
    this._starting++;
    this._start().then(
      (worker) => {
        this._starting--;
        if (this._closed) {
          void this._stop(worker);
          return;
        }
        this._all.push(worker);
        this.release(worker);
      },
      // The running workers serve the waiting reads; a pool that cannot grow is no failure.
      () => {
        this._starting--;
      },
    );
  }
}
