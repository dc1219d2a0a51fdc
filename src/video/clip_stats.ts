// The size and time of every clip a scan lists, read on a worker thread. A rescan of 10,000
// unchanged clips issued as many lstat calls from the server's thread: each call and its callback
// cost that thread some microseconds (a third of the rescan, measured), and the thousands queued on
// the file system's four shared threads made every request that reads a file wait behind them.
import { Worker } from 'node:worker_threads';
import { siblingModule } from '../platform.ts';
import type { ClipFileStat } from './clip_listing.ts';
import { gone, type StatsDone, type StatsSlice, statsSliceSize, unreadable } from './clip_stats_protocol.ts';

export type StatOutcome = { readonly file: ClipFileStat | null } | { readonly error: unknown };

interface Listener {
  slice(slice: StatsSlice): void;
  done(): void;
  fail(error: Error): void;
}

// The thread ends after this long without a request; the next scan starts another.
const idleMs = 10_000;

/** One worker thread for every scan, started when first needed, that answers requests in turn. */
class StatsThread {
  private _worker: Worker | null = null;
  private _next = 0;
  private readonly _listeners = new Map<number, Listener>();
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;

  /** Sends `paths` to the thread; returns what asks it to send no more. */
  request(paths: readonly string[], listener: Listener): () => void {
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = null;
    this._worker ??= this._start();
    const worker = this._worker;
    // Held only while it owes answers: a process that has nothing else to do may end.
    worker.ref();
    const id = this._next++;
    const stop = new SharedArrayBuffer(4);
    this._listeners.set(id, listener);
    worker.postMessage({ id, paths, stop });
    return () => Atomics.store(new Int32Array(stop), 0, 1);
  }

  private _start(): Worker {
    // None of the process's Node flags: a worker refuses those that tune the whole process (the
    // server's --max-semi-space-size) and its own file under --input-type; it needs none of them.
    const worker = new Worker(siblingModule(import.meta.url, 'clip_stats_worker'), { execArgv: [] });
    worker.on('message', (message: StatsSlice | StatsDone) => {
      const listener = this._listeners.get(message.id);
      if (!listener) return;
      if (!('done' in message)) return listener.slice(message);
      this._listeners.delete(message.id);
      listener.done();
      if (this._listeners.size === 0) this._rest(worker);
    });
    const fail = (error: Error) => {
      if (this._worker !== worker) return;
      this._worker = null;
      for (const listener of this._listeners.values()) listener.fail(error);
      this._listeners.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('讀取影片檔案資訊的執行緒意外結束')));
    return worker;
  }

  private _rest(worker: Worker): void {
    worker.unref();
    this._idleTimer = setTimeout(() => {
      this._idleTimer = null;
      if (this._worker !== worker || this._listeners.size > 0) return;
      this._worker = null;
      void worker.terminate();
    }, idleMs);
    this._idleTimer.unref();
  }
}

const thread = new StatsThread();

function errorOf(entry: StatsSlice['errors'][number]): Error {
  return Object.assign(new Error(entry.message), { code: entry.code, errno: entry.errno, syscall: entry.syscall });
}

/**
 * The stats of one scan's files, all asked for at once and answered in order, a slice at a time.
 * A file that is missing or not a regular file has a null `file`.
 */
export class ClipStats {
  private readonly _slices: StatsSlice[] = [];
  private _known = 0;
  private _failure: Error | null = null;
  private readonly _waiting: { readonly index: number; readonly resolve: (outcome: StatOutcome) => void }[] = [];
  private readonly _finished: Promise<void>;
  private readonly _stop: () => void;

  constructor(paths: readonly string[]) {
    let finish!: () => void;
    this._finished = new Promise((resolve) => {
      finish = resolve;
    });
    if (paths.length === 0) {
      finish();
      this._stop = () => {};
      return;
    }
    this._stop = thread.request(paths, {
      slice: (slice) => {
        this._slices.push(slice);
        this._known = slice.start + slice.sizes.length;
        this._wake();
      },
      done: () => {
        // Slices it did not send were not wanted: the scan has ended and drops what it waited for.
        this._failure ??= new Error('scan stopped');
        this._wake();
        finish();
      },
      fail: (error) => {
        this._failure ??= error;
        this._wake();
        finish();
      },
    });
  }

  /** The stat of file `index`; waits for it when its slice has not come yet. */
  take(index: number): StatOutcome | Promise<StatOutcome> {
    if (index < this._known) return this._outcome(index);
    if (this._failure) return { error: this._failure };
    return new Promise((resolve) => this._waiting.push({ index, resolve }));
  }

  /** True when file `index` is known to have this size and time; false when it differs or is not known yet. */
  matches(index: number, sizeBytes: number, modifiedAt: number): boolean {
    if (index >= this._known) return false;
    const slice = this._slices[Math.floor(index / statsSliceSize)]!;
    const at = index - slice.start;
    return slice.sizes[at] === sizeBytes && slice.times[at] === modifiedAt;
  }

  /** Asks for no more; resolves once the thread has sent its last slice for this scan. */
  stop(): Promise<void> {
    this._stop();
    return this._finished;
  }

  private _outcome(index: number): StatOutcome {
    const slice = this._slices[Math.floor(index / statsSliceSize)]!;
    const at = index - slice.start;
    const size = slice.sizes[at]!;
    if (size === gone) return { file: null };
    if (size === unreadable) return { error: errorOf(slice.errors.find((entry) => entry.index === index)!) };
    return { file: { sizeBytes: size, modifiedAt: slice.times[at]! } };
  }

  /** Answers the takes whose slice has come, in the order they were made (which is file order). */
  private _wake(): void {
    let answered = 0;
    for (const waiter of this._waiting) {
      if (waiter.index < this._known) waiter.resolve(this._outcome(waiter.index));
      else if (this._failure) waiter.resolve({ error: this._failure });
      else break;
      answered++;
    }
    this._waiting.splice(0, answered);
  }
}
