import { createRequire } from 'node:module';
import path from 'node:path';
import type Tesseract from 'tesseract.js';
import { closedError, EnginePool, maxPoolSize, POOL_SIZE } from './engine_pool.ts';
import { readImageFile } from './image_file.ts';
import type { OcrEngine, Recognition, RecognizeOptions } from './ocr_types.ts';
import { PaddleEngine } from './paddle_engine.ts';

interface PooledWorker {
  readonly worker: Tesseract.Worker;
  /** Parameters last set on this worker, so an unchanged call skips the round trip. */
  paramsKey: string;
}

interface Pass {
  readonly tessedit_pageseg_mode: Tesseract.PSM;
  /** 0 global Otsu, 2 local Sauvola. */
  readonly thresholding_method: '0' | '2';
}

// tesseract.js is loaded when its first worker starts, not with the server (twenty modules); its
// page segmentation modes are spelt here as the engine's own numbers: 6 a block, 7 a line, 13 a raw line.
const psm = (mode: '6' | '7' | '13') => mode as Tesseract.PSM;
const blockPass: Pass = { tessedit_pageseg_mode: psm('6'), thresholding_method: '0' };
const linePasses: readonly Pass[] = [
  { tessedit_pageseg_mode: psm('7'), thresholding_method: '0' },
  { tessedit_pageseg_mode: psm('7'), thresholding_method: '2' },
  { tessedit_pageseg_mode: psm('13'), thresholding_method: '0' },
];
const lstmOnly = 1 as Tesseract.OEM;
/** Fewer characters than this on a single line count as a failed pass. */
const shortLine = 4;

/** The packaged English model; read from disk, never fetched. */
function languageFolder(): string {
  const require = createRequire(import.meta.url);
  return path.join(path.dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
}

async function startWorker(): Promise<Tesseract.Worker> {
  const { default: tesseract } = await import('tesseract.js');
  return tesseract.createWorker(
    'eng',
    lstmOnly,
    {
      langPath: languageFolder(),
      // Without a cache the model is read from the package each start and nothing is written.
      cacheMethod: 'none',
      gzip: true,
      // A failed job rejects its own promise; without a handler tesseract.js also throws it uncaught.
      errorHandler: () => {},
    },
    // The engine's own diagnostics ("Estimating resolution…") would otherwise go to the console.
    'debug_file /dev/null',
  );
}

/**
 * tesseract.js over a small pool of workers that start once and stay warm, so that the three
 * thresholds of a display reading recognise in parallel.
 */
export class TesseractEngine implements OcrEngine {
  readonly name = 'Tesseract';
  private readonly _pool: EnginePool<PooledWorker>;
  private _signalClosed!: (error: Error) => void;
  /** Rejects when the engine closes: a terminated worker never answers the job it was running. */
  private readonly _closing = new Promise<never>((_, reject) => {
    this._signalClosed = reject;
  });

  private constructor(workers: Tesseract.Worker[], maxSize: number) {
    this._pool = new EnginePool(
      workers.map((worker) => ({ worker, paramsKey: '' })),
      maxSize,
      { start: async () => ({ worker: await startWorker(), paramsKey: '' }), stop: (p) => p.worker.terminate() },
    );
    this._closing.catch(() => {});
  }

  /**
   * Starts `size` workers; fails when one cannot load the core or the model. More start when work
   * waits, up to `maxSize`, and stay warm: readings that need extra passes run them side by side.
   */
  static async start(size = POOL_SIZE, maxSize = maxPoolSize()): Promise<TesseractEngine> {
    const started = await Promise.allSettled(Array.from({ length: size }, startWorker));
    const workers = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    const failed = started.find((r) => r.status === 'rejected');
    if (failed) {
      await Promise.allSettled(workers.map((w) => w.terminate()));
      throw toError(failed.reason);
    }
    return new TesseractEngine(workers, Math.max(size, maxSize));
  }

  /** Reads waiting for a free worker; all others are running or done. */
  get queuedReads(): number {
    return this._pool.queued;
  }

  async recognize(imagePath: string, options: RecognizeOptions = {}): Promise<Recognition> {
    const { allowedChars = '', singleLine = false, characters = false } = options;
    // Read the bytes here: a string would be taken for an address when it looks like one.
    const image = await readImageFile(imagePath);
    if (!isImage(image)) throw new Error(`無法辨識：不是影像檔（${path.basename(imagePath)}）`);
    const pooled = await this._pool.acquire();
    try {
      return await Promise.race([this._read(pooled, image, allowedChars, singleLine, characters), this._closing]);
    } catch (error) {
      throw toError(error);
    } finally {
      this._pool.release(pooled);
    }
  }

  private async _read(
    pooled: PooledWorker,
    image: Buffer,
    allowedChars: string,
    singleLine: boolean,
    characters: boolean,
  ): Promise<Recognition> {
    if (!singleLine) return await this._run(pooled, image, allowedChars, blockPass, characters);
    // A line read as next to nothing usually lost its characters to the whole-image threshold (a
    // plate's frame, a bright surround): retry with local thresholding, then as one raw line,
    // which skips the line finding that a frame can confuse.
    let longest: Recognition = { text: '', confidence: 0 };
    for (const pass of linePasses) {
      const read = await this._run(pooled, image, allowedChars, pass, characters);
      if (read.text.replace(/\s/g, '').length >= shortLine) return read;
      if (read.text.trim().length > longest.text.trim().length) longest = read;
    }
    return longest;
  }

  private async _run(
    pooled: PooledWorker,
    image: Buffer,
    allowedChars: string,
    pass: Pass,
    characters: boolean,
  ): Promise<Recognition> {
    const params = { tessedit_char_whitelist: allowedChars, ...pass };
    const key = JSON.stringify(params);
    if (pooled.paramsKey !== key) {
      pooled.paramsKey = '';
      await pooled.worker.setParameters(params);
      pooled.paramsKey = key;
    }
    const result = await pooled.worker.recognize(image, {}, { text: true, blocks: characters });
    const text = result.data.text.replace(/\n+$/, '');
    const read: Recognition = { text, confidence: result.data.confidence / 100 };
    const each = characters ? characterConfidences(result.data.blocks, text) : null;
    return each ? { ...read, characters: each } : read;
  }

  /** Stops the workers; later calls fail. */
  async close(): Promise<void> {
    this._signalClosed(closedError());
    await this._pool.close();
  }
}

// PNG, JPEG, BMP, GIF, TIFF (both byte orders), binary PGM and PPM, WebP: what the engine decodes. Checking first keeps
// the decoder's own complaints about other bytes off the console.
const imageSignatures: readonly (readonly number[])[] = [
  [0x89, 0x50, 0x4e, 0x47],
  [0xff, 0xd8, 0xff],
  [0x42, 0x4d],
  [0x47, 0x49, 0x46, 0x38],
  [0x49, 0x49, 0x2a, 0x00],
  [0x4d, 0x4d, 0x00, 0x2a],
  [0x50, 0x35, 0x0a],
  [0x50, 0x36, 0x0a],
];

function isImage(bytes: Uint8Array): boolean {
  if (imageSignatures.some((sig) => sig.every((b, i) => bytes[i] === b))) return true;
  const riff = String.fromCharCode(...bytes.subarray(0, 4)) + String.fromCharCode(...bytes.subarray(8, 12));
  return riff === 'RIFFWEBP';
}

/** The confidence of each symbol, when the symbols spell the text's characters one for one. */
function characterConfidences(blocks: Tesseract.Block[] | null, text: string): number[] | null {
  if (!blocks) return null;
  const symbols = blocks.flatMap((b) =>
    b.paragraphs.flatMap((p) => p.lines.flatMap((l) => l.words.flatMap((w) => w.symbols))),
  );
  if (symbols.map((s) => s.text).join('') !== text.replace(/\s/g, '')) return null;
  return symbols.map((s) => Math.max(0, Math.min(1, s.confidence / 100)));
}

/** tesseract.js rejects with bare strings; callers get an Error with that text. */
function toError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  return new Error(`文字辨識失敗：${String(reason)}`);
}

/**
 * The text-recognition engine, or null when none can start on this machine. PP-OCR reads video
 * text far better; Tesseract stands in where its runtime cannot load.
 */
export async function locateOcrEngine(): Promise<OcrEngine | null> {
  for (const start of [() => PaddleEngine.start(), () => TesseractEngine.start()]) {
    try {
      return await start();
    } catch {
      // The next engine, if any.
    }
  }
  return null;
}
