import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureClip } from '../../test/fixtures/clips.ts';
import type { FfmpegService } from './ffmpeg_service.ts';
import { locateFfmpeg } from './locate_ffmpeg.ts';
import { locateOcrEngine, type OcrEngine, TesseractEngine } from './ocr_engine.ts';

let engine: OcrEngine;
let dir: string;
let line: string;
let ffmpeg: FfmpegService;

beforeAll(async () => {
  const located = await locateOcrEngine();
  if (!located) throw new Error('the engine must start from the packaged model');
  engine = located;
  dir = await mkdtemp(path.join(tmpdir(), 'ocr-engine-'));
  const clip = await fixtureClip({
    width: 640,
    height: 120,
    background: 'white',
    overlays: [{ text: 'AB-1234 56', x: 40, y: 40, size: 40, font: 'sans', color: 'black', box: null }],
  });
  line = path.join(dir, 'line.png');
  ffmpeg = (await locateFfmpeg({ ffmpegDir: null, preferredEncoder: null }))!;
  await ffmpeg._runFfmpeg(['-i', clip, '-frames:v', '1', line]);
});

afterAll(async () => {
  await engine?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the tesseract engine', () => {
  it('is named for the settings page and honours the allowed characters', async () => {
    expect(engine.name).toBe('Tesseract');
    expect((await engine.recognize(line, '', true)).characters).toBeUndefined();
    const read = await engine.recognize(line, '', true, true);
    expect(read.text).toBe('AB-1234 56');
    // One confidence for each character but the space, and a clear line reads with assurance.
    expect(read.characters).toHaveLength(9);
    for (const c of read.characters!) expect(c).toBeGreaterThan(0.5);
    // Letters outside the allowed set cannot appear in the text.
    expect((await engine.recognize(line, '0123456789', true)).text).toMatch(/^[0-9 ]*$/);
  });

  it('reads several images at once on its pool, each with its own settings', async () => {
    const texts = await Promise.all(
      Array.from({ length: 7 }, (_, i) => engine.recognize(line, i % 2 ? '0123456789' : '', true)),
    );
    texts.forEach(({ text }, i) => {
      if (i % 2) expect(text).toMatch(/^[0-9 ]*$/);
      else expect(text).toBe('AB-1234 56');
    });
  });

  it.each([
    ['a missing file', 'missing.png', null],
    ['bytes that are no image', 'text.png', Buffer.from('not an image at all')],
    // Passes the signature check, so the engine's own decoder fails on it.
    ['a cut-off PNG', 'broken.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])],
  ])('rejects %s with an error and keeps working', async (_name, file, content) => {
    const image = path.join(dir, file);
    if (content !== null) await writeFile(image, content);
    const error = await engine.recognize(image).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).not.toBe('');
    expect((await engine.recognize(line, '', true)).text).toBe('AB-1234 56');
  });

  it('fails the running and waiting reads when it closes instead of leaving them hanging', async () => {
    const small = await TesseractEngine.start(1);
    // Large enough to keep the worker busy for a good while.
    const large = path.join(dir, 'large.png');
    await ffmpeg._runFfmpeg(['-i', line, '-vf', 'scale=6400:-1', large]);
    const reads = Array.from({ length: 3 }, () => small.recognize(large).catch((e: unknown) => e));
    // The first read has the one worker and the other two wait for it.
    await expect.poll(() => small.queuedReads).toBe(2);
    await small.close();
    for (const outcome of await Promise.all(reads)) expect(outcome).toEqual(new Error('文字辨識引擎已關閉'));
    await expect(small.recognize(line)).rejects.toThrow('文字辨識引擎已關閉');
  });
});
