/*
 * Stamps a small JPEG made by FFmpeg and checks the result both byte by byte and through
 * ExifReader, a parser that shares no code with the writer. All cases reuse the one image built
 * before they run.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExifReader from 'exifreader';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegPath } from '../../test/fixtures/media_tools.ts';
import { addExifDateTime, exifDateText } from './exif.ts';

/**
 * Takes a month from 1 to 12 and builds local time, as `exifDateText` reads local fields; the
 * expected texts therefore don't depend on the machine's time zone.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
  new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;

let dir: string;
let jpeg: Uint8Array;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexlo-exif-'));
  const file = join(dir, 'frame.jpg');
  execFileSync(ffmpegPath, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=s=160x90',
    '-frames:v',
    '1',
    file,
  ]);
  jpeg = new Uint8Array(readFileSync(file));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('addExifDateTime', () => {
  it('puts the APP1 segment first and keeps the old file after it', () => {
    const out = addExifDateTime(jpeg, local(2024, 5, 1, 8, 30, 15));
    // 98 is marker 2, length field 2, Exif header 6 and TIFF block 88.
    expect(out.length).toBe(jpeg.length + 98);
    // The length 0x0060 is 96: it counts its own two bytes but not the marker.
    expect([...out.subarray(0, 16)]).toEqual([
      0xff, 0xd8, 0xff, 0xe1, 0x00, 0x60, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x49, 0x49, 0x2a, 0x00,
    ]);
    // The TIFF block starts at byte 12 and the date at 38 within it, hence 50.
    expect(Buffer.from(out.subarray(50, 70)).toString('latin1')).toBe('2024:05:01 08:30:15\0');
    // The old start-of-image marker is left out, since the copy already begins with one.
    expect(Buffer.from(out.subarray(100)).equals(Buffer.from(jpeg.subarray(2)))).toBe(true);
  });

  it.each([
    [local(2024, 5, 1, 8, 30, 15), '2024:05:01 08:30:15'],
    [local(2024, 1, 2, 3, 4, 5), '2024:01:02 03:04:05'],
    [local(2023, 12, 31, 23, 59, 59), '2023:12:31 23:59:59'],
  ])('an independent reader sees the three date tags (%s → %s)', (takenAt, text) => {
    const tags = ExifReader.load(Buffer.from(addExifDateTime(jpeg, takenAt)));
    for (const name of ['DateTime', 'DateTimeOriginal', 'DateTimeDigitized'] as const) {
      expect(tags[name]?.description).toBe(text);
    }
  });

  it('stacks a second stamp in front of the first, newest first', () => {
    const once = addExifDateTime(jpeg, local(2024, 1, 1, 0, 0, 0));
    const twice = addExifDateTime(once, local(2025, 6, 7, 8, 9, 10));
    expect(twice.length).toBe(jpeg.length + 196);
    expect(Buffer.from(twice.subarray(50, 69)).toString('latin1')).toBe('2025:06:07 08:09:10');
    // The first stamp moved back by one segment: 50 + 98 = 148.
    expect(Buffer.from(twice.subarray(148, 167)).toString('latin1')).toBe('2024:01:01 00:00:00');
    expect(ExifReader.load(Buffer.from(twice)).DateTimeOriginal?.description).toBe('2025:06:07 08:09:10');
  });

  it.each([
    ['empty', new Uint8Array()],
    ['too short', new Uint8Array([0xff, 0xd8, 0xff])],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  ])('returns %s input unchanged', (_name, bytes) => {
    // `toBe` demands the very same array, not an equal copy.
    expect(addExifDateTime(bytes, 0)).toBe(bytes);
  });

  it('keeps the fixed layout for years outside four digits', () => {
    // Offsets in the block are fixed; a longer or shorter year must not shift the Exif IFD.
    const far = new Date(0);
    far.setFullYear(12345, 0, 1);
    far.setHours(0, 0, 0, 0);
    const out = addExifDateTime(jpeg, far.getTime() / 1000);
    // The five-digit year makes 21 bytes with the closing zero; they are cut to the 20-byte slot,
    // so the size stays the same.
    expect(out.length).toBe(jpeg.length + 98);
    expect(exifDateText(local(999, 1, 1, 0, 0, 0))).toBe('0999:01:01 00:00:00');
    // Finding this tag shows that the Exif IFD is still where its pointer says.
    expect(ExifReader.load(Buffer.from(out)).DateTimeOriginal).toBeDefined();
  });
});
