import { Worker } from 'node:worker_threads';
import { siblingModule } from '../platform.ts';
import { closedError, EnginePool, maxPoolSize, POOL_SIZE } from './engine_pool.ts';
import type { OcrEngine, Recognition, RecognizeOptions } from './ocr_types.ts';

type Reply = { id: number; result: Recognition } | { id: number; error: string } | { ready: true } | { failed: string };

/** A worker thread with its own copy of the models, and the reads it owes answers to. */
class ReaderThread {
  readonly worker: Worker;
  /** False once the thread has ended; it then answers nothing more. */
  alive = true;
  private _next = 0;
  private readonly _pending = new Map<number, { resolve: (r: Recognition) => void; reject: (e: Error) => void }>();

  private constructor(worker: Worker) {
    this.worker = worker;
    worker.on('message', (reply: Reply) => {
      if (!('id' in reply)) return;
      const pending = this._pending.get(reply.id);
      this._pending.delete(reply.id);
      if ('error' in reply) pending?.reject(new Error(reply.error));
      else pending?.resolve(reply.result);
    });
    worker.on('error', (error) => this._failAll(error));
    worker.on('exit', () => {
      this.alive = false;
      this._failAll(closedError());
    });
  }

  static start(): Promise<ReaderThread> {
    const worker = new Worker(siblingModule(import.meta.url, 'paddle_worker'));
    return new Promise((resolve, reject) => {
      const fail = (error: Error) => {
        void worker.terminate();
        reject(error);
      };
      worker.once('error', fail);
      worker.once('exit', () => reject(new Error('文字辨識引擎無法啟動')));
      worker.once('message', (reply: Reply) => {
        worker.off('error', fail);
        worker.removeAllListeners('exit');
        if ('ready' in reply) resolve(new ReaderThread(worker));
        else fail(new Error('failed' in reply ? reply.failed : '文字辨識引擎無法啟動'));
      });
    });
  }

  recognize(imagePath: string, options: Required<RecognizeOptions>): Promise<Recognition> {
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, imagePath, ...options });
    });
  }

  private _failAll(error: Error): void {
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

/**
 * PP-OCR on ONNX Runtime, over a small pool of worker threads that load the packaged models once
 * and stay warm, so that the readings of one display recognise side by side and the server's own
 * thread never computes. Nothing is fetched. The pool grows when reads wait.
 */
export class PaddleEngine implements OcrEngine {
  readonly name = 'PP-OCR';
  private readonly _pool: EnginePool<ReaderThread>;

  private constructor(threads: ReaderThread[], maxSize: number) {
    this._pool = new EnginePool(threads, maxSize, {
      start: () => ReaderThread.start(),
      stop: (t) => t.worker.terminate(),
      alive: (t) => t.alive,
    });
  }

  /** Starts `size` threads; fails when one cannot load the runtime or the models. */
  static async start(size = POOL_SIZE, maxSize = maxPoolSize()): Promise<PaddleEngine> {
    const started = await Promise.allSettled(Array.from({ length: size }, () => ReaderThread.start()));
    const threads = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    const failed = started.find((r) => r.status === 'rejected');
    if (failed) {
      await Promise.allSettled(threads.map((t) => t.worker.terminate()));
      throw failed.reason instanceof Error ? failed.reason : new Error(String(failed.reason));
    }
    return new PaddleEngine(threads, Math.max(size, maxSize));
  }

  /** Reads waiting for a free thread. */
  get queuedReads(): number {
    return this._pool.queued;
  }

  async recognize(imagePath: string, options: RecognizeOptions = {}): Promise<Recognition> {
    const { allowedChars = '', singleLine = false, characters = false } = options;
    const thread = await this._pool.acquire();
    try {
      return await thread.recognize(imagePath, { allowedChars, singleLine, characters });
    } finally {
      this._pool.release(thread);
    }
  }

  /** Stops the threads: running and waiting reads fail, and so do later calls. */
  close(): Promise<void> {
    return this._pool.close();
  }
}
