/*
 * Checks on real images what the two text-recognition engines promise alike: exact text,
 * confidences, allowed characters, reads side by side, bad input and closing. The setup renders
 * two clips with ffmpeg into a PNG and a JPEG in one temporary folder, and the recognition tests
 * read from there. Most of them share one warm engine per block, so a read that fails must leave
 * it usable; a test that closes an engine starts its own.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureClip } from '../../test/fixtures/clips.ts';
import type { FfmpegService } from './ffmpeg_service.ts';
import { locateFfmpeg } from './locate_ffmpeg.ts';
import { locateOcrEngine, TesseractEngine } from './ocr_engine.ts';
import type { OcrEngine } from './ocr_types.ts';
import { PaddleEngine } from './paddle_engine.ts';

let dir: string;
let line: string;
let twoLines: string;
let ffmpeg: FfmpegService;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'ocr-engine-'));
  const clip = await fixtureClip({
    width: 640,
    height: 120,
    background: 'white',
    overlays: [{ text: 'AB-1234 56', x: 40, y: 40, size: 40, font: 'sans', color: 'black', box: null }],
  });
  const stacked = await fixtureClip({
    width: 640,
    height: 200,
    background: 'white',
    overlays: [
      { text: '2024/05/01 08:30:15', x: 40, y: 30, size: 40, font: 'sans', color: 'black', box: null },
      { text: 'N25.03396 E121.56447', x: 40, y: 120, size: 40, font: 'sans', color: 'black', box: null },
    ],
  });
  line = path.join(dir, 'line.png');
  twoLines = path.join(dir, 'two.jpg');
  // Were no ffmpeg found, the next line would throw and fail the setup; the tests are not skipped.
  ffmpeg = (await locateFfmpeg({ ffmpegDir: null, preferredEncoder: null }))!;
  await ffmpeg.runFfmpeg(['-i', clip, '-frames:v', '1', line]);
  await ffmpeg.runFfmpeg(['-i', stacked, '-frames:v', '1', '-q:v', '2', twoLines]);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('starts PP-OCR from the packaged models', async () => {
  // A failed PP-OCR start is swallowed and Tesseract tried next, so only the name tells that
  // PP-OCR itself came up.
  const located = await locateOcrEngine();
  try {
    expect(located?.name).toBe('PP-OCR');
  } finally {
    await located?.close();
  }
});

// Each row holds a function, so no engine starts while the tests are being collected.
describe.each([
  ['PP-OCR', () => PaddleEngine.start()],
  ['Tesseract', () => TesseractEngine.start()],
] as const)('the %s engine', (name, start) => {
  let engine: OcrEngine;
  beforeAll(async () => {
    engine = await start();
  });
  afterAll(async () => {
    // The engine is still unset when its start failed.
    await engine?.close();
  });

  it('is named for the settings page and honours the allowed characters', async () => {
    expect(engine.name).toBe(name);
    expect((await engine.recognize(line, { singleLine: true })).characters).toBeUndefined();
    // Tesseract leaves the confidences out when its symbols do not spell the text, so their
    // presence also shows that the two agree.
    const read = await engine.recognize(line, { singleLine: true, characters: true });
    expect(read.text).toBe('AB-1234 56');
    // One confidence for each character but the space, and a clear line reads with assurance.
    expect(read.characters).toHaveLength(9);
    for (const c of read.characters!) expect(c).toBeGreaterThan(0.5);
    expect(read.confidence).toBeGreaterThan(0.5);
    // Letters outside the allowed set cannot appear in the text.
    expect((await engine.recognize(line, { allowedChars: '0123456789', singleLine: true })).text).toMatch(/^[0-9 ]*$/);
  });

  it('reads the lines of a JPEG top to bottom', async () => {
    // The set covers both lines. Without `singleLine`, Tesseract reads the image once as a block
    // and never tries its line passes.
    const read = await engine.recognize(twoLines, { allowedChars: '0123456789/:.-NSEWkmhKMH ' });
    expect(read.text).toBe('2024/05/01 08:30:15\nN25.03396 E121.56447');
  });

  it('reads several images at once, each with its own settings', async () => {
    // Reads 1, 3 and 5 allow digits only; 0, 2, 4 and 6 allow anything. A Tesseract worker keeps
    // its parameters between reads, so a stale set would show here as letters in an odd read or
    // lost ones in an even read.
    const texts = await Promise.all(
      Array.from({ length: 7 }, (_, i) =>
        engine.recognize(line, { allowedChars: i % 2 ? '0123456789' : '', singleLine: true }),
      ),
    );
    texts.forEach(({ text }, i) => {
      if (i % 2) expect(text).toMatch(/^[0-9 ]*$/);
      else expect(text).toBe('AB-1234 56');
    });
  });

  // Null content leaves the file unwritten. Tesseract refuses the plain text by its first bytes,
  // before it takes a worker.
  it.each([
    ['a missing file', 'missing.png', null],
    ['bytes that are no image', 'text.png', Buffer.from('not an image at all')],
    // Passes the signature check, so the decoder fails on it.
    ['a cut-off PNG', 'broken.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])],
    ['a cut-off JPEG', 'broken.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3])],
  ])('rejects %s with an error and keeps working', async (_name, file, content) => {
    const image = path.join(dir, file);
    if (content !== null) await writeFile(image, content);
    // The rejection becomes a value; a read that succeeded would give a recognition here and fail
    // the next check.
    const error = await engine.recognize(image).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // Said in the user's language.
    expect((error as Error).message).toMatch(/^(無法辨識|文字辨識失敗)：/);
    // The same engine must read on: a worker not given back after the failure would be lost to the
    // pool.
    expect((await engine.recognize(line, { singleLine: true })).text).toBe('AB-1234 56');
  });

  it('refuses reads once closed', async () => {
    const other = await start();
    await other.close();
    await expect(other.recognize(line)).rejects.toThrow('文字辨識引擎已關閉');
  });
});

describe.each([
  ['PP-OCR', () => PaddleEngine.start(1, 1)],
  ['Tesseract', () => TesseractEngine.start(1)],
] as const)('the %s pool', (_name, startSmall) => {
  it('fails the running and waiting reads when it closes instead of leaving them hanging', async () => {
    const small = await startSmall();
    // Forty lines keep either engine busy for a good while.
    const large = path.join(dir, 'large.png');
    // `-loop` repeats the one image, since `tile` needs forty frames to fill its 640 by 4800
    // picture. `-y` lets the second engine's run overwrite the first's file.
    await ffmpeg.runFfmpeg(['-y', '-loop', '1', '-i', line, '-vf', 'tile=1x40', '-frames:v', '1', large]);
    // Caught at once, so that the rejections set off by closing are never unhandled.
    const reads = Array.from({ length: 3 }, () => small.recognize(large).catch((e: unknown) => e));
    // The first read has the one copy and the other two wait for it.
    await expect.poll(() => small.queuedReads).toBe(2);
    await small.close();
    for (const outcome of await Promise.all(reads)) expect(outcome).toEqual(new Error('文字辨識引擎已關閉'));
    await expect(small.recognize(line)).rejects.toThrow('文字辨識引擎已關閉');
  });
});
