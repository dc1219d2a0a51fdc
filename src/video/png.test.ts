/*
 * Compares the PNG decoder with ffmpeg itself: ffmpeg writes a picture in a temporary folder, then
 * decodes it to raw bytes that parsePng must match exactly. The refusal cases use hand-made bytes
 * and need no ffmpeg run. The folder is made before the tests and removed after them.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ffmpegPath } from '../../test/fixtures/media_tools.ts';
import { parsePng } from './png.ts';

const run = promisify(execFile);
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'png-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

// A busy picture with every row filter ("mixed" picks per row), in each sample layout ffmpeg writes.
it.each([
  ['gray', 'gray', 1],
  ['ya8', 'gray', 1],
  ['rgb24', 'rgb24', 3],
  ['rgba', 'rgb24', 3],
])('decodes %s as ffmpeg does', async (format, raw, channels) => {
  const file = path.join(dir, `${format}.png`);
  const source = ['-f', 'lavfi', '-i', 'testsrc2=s=96x32,scale=97:31,noise=alls=40:allf=t', '-frames:v', '1'];
  await run(ffmpegPath, ['-v', 'error', ...source, '-pix_fmt', format, '-pred', 'mixed', file]);
  // The second format is the layout parsePng should return, so ya8 is compared as gray and rgba as
  // rgb24, both without alpha. The buffer encoding keeps stdout as bytes; decoding it as text
  // would corrupt the pixels.
  const expected = await run(ffmpegPath, ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', raw, '-'], {
    encoding: 'buffer',
  });
  const image = parsePng(await readFile(file));
  expect([image.width, image.height, image.channels]).toEqual([97, 31, channels]);
  expect(Buffer.from(image.data).equals(expected.stdout)).toBe(true);
});

it.each([
  ['not a PNG', Buffer.from('GIF89a')],
  ['16-bit samples', pngHeader(16, 0)],
  ['a palette', pngHeader(8, 3)],
])('refuses %s', (_name, bytes) => {
  expect(() => parsePng(bytes)).toThrow('不支援的影像格式');
});

/** Signature and header of a 2 × 2 image, and nothing more. */
function pngHeader(depth: number, colour: number): Buffer {
  // Chunk length at 8, type at 12, width at 16, height at 20. The last allocated byte is cut off
  // again, and depth and colour type follow at 24 and 25.
  const header = Buffer.alloc(25);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header);
  header.writeUInt32BE(13, 8);
  header.write('IHDR', 12, 'latin1');
  header.writeUInt32BE(2, 16);
  header.writeUInt32BE(2, 20);
  return Buffer.concat([header.subarray(0, 24), Buffer.from([depth, colour, 0, 0, 0])]);
}
