/*
 * Checks the box geometry with plain numbers, then the whole reader with the real models on strips
 * drawn by ffmpeg. The reader tests share one temporary folder and one loaded reader, made before
 * the first of them and let go after the last. Each strip goes through detection, box growth and
 * line reading, so a wrong result can come from any of these steps.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dejavuFont, mediaRunner } from '../../test/fixtures/media_tools.ts';
import { FfmpegService } from './ffmpeg_service.ts';
import { type Box, PaddleReader, unclip } from './paddle_reader.ts';

describe('unclip', () => {
  // Here d is 13800 / 640 = 21.5625, so the grown top is 20 - d = -1.5625: unclip does not clamp
  // to the image, its caller does.
  const core = { x: 100, y: 20, w: 300, h: 20 };
  // 2.3 × area / perimeter of the core above.
  const d = (2.3 * 300 * 20) / (2 * 320);
  // The core ends at x = 400 and the word beside it starts at 420, so growth stops at 410 and the
  // width is 410 - (100 - d) = 310 + d.
  it.each<[string, Box[], Box]>([
    ['grows a lone core on every side', [], { x: 100 - d, y: 20 - d, w: 300 + 2 * d, h: 20 + 2 * d }],
    [
      'stops halfway to a word beside it on the line',
      [{ x: 420, y: 22, w: 200, h: 18 }],
      { x: 100 - d, y: 20 - d, w: 310 + d, h: 20 + 2 * d },
    ],
    [
      'stops halfway to a word before it',
      [{ x: 10, y: 18, w: 70, h: 22 }],
      { x: 90, y: 20 - d, w: 310 + d, h: 20 + 2 * d },
    ],
    [
      'ignores a word on the next line',
      [{ x: 420, y: 45, w: 200, h: 20 }],
      { x: 100 - d, y: 20 - d, w: 300 + 2 * d, h: 20 + 2 * d },
    ],
  ])('%s', (_name, others, grown) => {
    // The core is in its own list, as in detection, and must be skipped by identity.
    const box = unclip(core, [core, ...others], 2.3);
    for (const key of ['x', 'y', 'w', 'h'] as const) expect(box[key]).toBeCloseTo(grown[key], 6);
  });
});

describe('the line reader', () => {
  let dir: string;
  let reader: PaddleReader;
  const ffmpeg = new FfmpegService({ runner: mediaRunner });
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'paddle-reader-'));
    reader = await PaddleReader.load();
  });
  afterAll(async () => {
    // If loading failed there is no reader, and the folder must still be removed.
    await reader?.release();
    await rm(dir, { recursive: true, force: true });
  });

  /** `text` in black on white, `size` pixels, as a binarised display strip shows it. */
  async function strip(name: string, text: string, size: number): Promise<string> {
    // The text goes through a file because a colon, as in "17:50:27", would separate options
    // inside the filter string.
    const textFile = path.join(dir, `${name}.txt`);
    await writeFile(textFile, text, 'utf8');
    const image = path.join(dir, `${name}.png`);
    const font = dejavuFont('DejaVuSans.ttf');
    await ffmpeg.runFfmpeg([
      ...['-f', 'lavfi', '-i'],
      `color=white:s=2400x200,drawtext=fontfile=${font}:textfile=${textFile}:fontsize=${size}:x=40:y=50:fontcolor=black`,
      ...['-frames:v', '1', image],
    ]);
    return image;
  }

  it('reads words the detector found apart without the edge of the word beside them', async () => {
    // Each word is a box of its own here; grown into the next, "2022" lent "17:50:27" a leading "2".
    const image = await strip('gaps', '09.06.2022 17:50:27   N22.894936', 100);
    const read = await reader.recognize(image, { allowedChars: '0123456789/:.-NSEWkmhKMH°\'" ', characters: true });
    // Three spaces were drawn, but words are trimmed and joined with one.
    expect(read.text).toBe('09.06.2022 17:50:27 N22.894936');
  });

  it('gives each read character the allowed character it ranked next, far behind on a clear line', async () => {
    const allowed = '0123456789:';
    const read = await reader.recognize(await strip('clock', '08:30:15', 100), {
      allowedChars: allowed,
      singleLine: true,
      characters: true,
    });
    expect(read.text).toBe('08:30:15');
    // Spaces get no confidence or runner-up, so they must go before indexes are compared.
    const text = read.text.replace(/\s/g, '');
    expect(read.runnersUp).toHaveLength(text.length);
    read.runnersUp!.forEach((other, i) => {
      expect(other.char).not.toBe(text[i]);
      expect(allowed.includes(other.char)).toBe(true);
      expect(other.p).toBeLessThan(0.5 * read.characters![i]!);
    });
  });
});
