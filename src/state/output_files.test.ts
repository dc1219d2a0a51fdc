/*
 * These tests pin down how output files are named and how they reach the disk. The first block
 * checks pure functions that turn clip positions, plates and camera names into file names,
 * including the byte limits. The second works on real files in a fresh temporary directory per
 * test: content goes to a temporary name first, and is then published under the first free final
 * name. Many tests end by listing the directory, since a leftover temporary file is as much a
 * failure as a wrong name.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { videoRecord } from '../../test/fixtures/video_record.ts';
import type { Video } from '../common/records.ts';
import { removeLeftovers } from '../video/atomic_files.ts';
import {
  caseFolderName,
  copyOriginal,
  createCaseFolder,
  distinctFiles,
  originalName,
  outputBase,
  outputFolder,
  safeName,
  stamp,
  writeUnique,
} from './output_files.ts';

const sec = 1_000_000;
/**
 * Built from local time because the names use the local wall clock, so the expected
 * 20240501_083015 holds in any time zone. Month index 4 is May.
 */
const at083015 = new Date(2024, 4, 1, 8, 30, 15).getTime() / 1000;

/**
 * The path is never opened; only the name, time and camera matter to the naming functions.
 */
function clip(fileName: string, camera = 'front'): Video {
  return videoRecord({ path: `/card/${fileName}`, fileName, recordedAt: at083015, camera, sizeBytes: 1 });
}

describe('names', () => {
  // Positions are microseconds and are rounded down to milliseconds, so 999 gives zero. Hours
  // appear only from one hour up and are not padded.
  it.each([
    [65.25 * sec, '01m05s250'],
    [3723.004 * sec, '1h02m03s004'],
    [0, '00m00s000'],
    [70 * sec, '01m10s000'],
    [36_000 * sec, '10h00m00s000'],
    [999, '00m00s000'],
  ])('stamp(%d) = %s', (micros, text) => {
    expect(stamp(micros)).toBe(text);
  });

  // A run of rejected characters becomes one underscore, so a space, tab, slash and space between
  // x and y leave a single "_".
  it.each([
    ['ABC-1234', 'ABC-1234'],
    ['AB 12/34', 'AB_12_34'],
    ['a\\b:c*d?e"f<g>h|i', 'a_b_c_d_e_f_g_h_i'],
    ['  x \t/ y  ', '_x_y_'],
    ['車牌', '車牌'],
  ])('safeName(%j) = %s', (text, safe) => {
    expect(safeName(text)).toBe(safe);
  });

  // Dots survive, but without a slash "../.." is just one odd name. Control characters are
  // dropped, and a plate left empty by that gets the placeholder. The plate part holds 120 bytes:
  // 40 characters of three bytes fit exactly, while 119 letters plus one such character would be
  // 122, so that character is dropped whole.
  it.each([
    ['ABC-1234', '20240501_083015_ABC-1234'],
    ['AB 12/34', '20240501_083015_AB_12_34'],
    ['', '20240501_083015_未填車牌'],
    ['../..', '20240501_083015_.._..'],
    ['AB\u0000C\u0007-1', '20240501_083015_ABC-1'],
    ['\u0000', '20240501_083015_未填車牌'],
    ['車'.repeat(100), `20240501_083015_${'車'.repeat(40)}`],
    [`${'A'.repeat(119)}車`, `20240501_083015_${'A'.repeat(119)}`],
  ])('case folder for plate %j', (plate, name) => {
    expect(caseFolderName(at083015, plate)).toBe(name);
  });

  it('names cuts, exports and merges', () => {
    const v = clip('file_0001.MP4');
    expect(outputBase.cut(v, 65.25 * sec, 70 * sec)).toBe('file_0001_01m05s250-01m10s000');
    // Exports carry the camera in Chinese, merges the plain word; an unknown camera adds nothing
    // to either.
    expect(outputBase.reportExport(v, 0, 5 * sec)).toBe('file_0001_前鏡頭_00m00s000-00m05s000');
    expect(outputBase.reportExport(clip('a.mp4', 'rear'), 0, sec)).toBe('a_後鏡頭_00m00s000-00m01s000');
    expect(outputBase.reportExport(clip('a.mp4', 'unknown'), 0, sec)).toBe('a_00m00s000-00m01s000');
    expect(outputBase.plateZoom(v, 65.25 * sec)).toBe('file_0001_01m05s250_車牌放大');
    expect(outputBase.merged(v, 3)).toBe('merged_20240501_083015_front_3files');
    expect(outputBase.merged(clip('a.mp4', 'unknown'), 2)).toBe('merged_20240501_083015_2files');
  });

  it('cuts only the clip part of a long clip name, keeping the moment, the range and the camera', () => {
    const bytes = (text: string) => Buffer.byteLength(text);
    // 250 bytes: a name the camera may write, which the suffixes push past the 255 a name may take.
    for (const name of [`${'a'.repeat(246)}.MP4`, `${'車'.repeat(82)}.MP4`]) {
      // The clip part is cut to 200 bytes: 200 letters, or 66 three-byte characters (198). The
      // longest ending here, the export's, adds 39 bytes, giving 239 at most.
      const v = clip(name);
      const names = [
        `${outputBase.screenshot(v, 3723.004 * sec)}_99.jpg`,
        `${outputBase.plateZoom(v, 3723.004 * sec)}_99.jpg`,
        `${outputBase.cut(v, 65.25 * sec, 3723.004 * sec)}_99.MP4`,
        `${outputBase.reportExport(v, 65.25 * sec, 3723.004 * sec)}_99.mp4`,
      ];
      for (const made of names) expect(bytes(made)).toBeLessThanOrEqual(255);
      // Stripping the leading run of clip characters leaves the endings, which must be whole.
      expect(names.map((made) => made.replace(/^(a|車)+/, ''))).toEqual([
        '_1h02m03s004_99.jpg',
        '_1h02m03s004_車牌放大_99.jpg',
        '_01m05s250-1h02m03s004_99.MP4',
        '_前鏡頭_01m05s250-1h02m03s004_99.mp4',
      ]);
    }
    // Each name is 248 bytes, 258 with the prefix, so it is cut. Prefix, checksum mark and
    // extension take 23 bytes, leaving 232, or 77 characters. The digit that tells the two names
    // apart is lost, and only the checksum of the full name keeps them distinct.
    const [first, second] = [`${'車'.repeat(81)}1.MP4`, `${'車'.repeat(81)}2.MP4`].map(originalName);
    expect(bytes(first!)).toBeLessThanOrEqual(255);
    expect(first).toMatch(/^原始檔_車+~[0-9a-f]{8}\.MP4$/);
    expect(first).not.toBe(second);
    expect(originalName('clip.MP4')).toBe('原始檔_clip.MP4');
  });

  it('reduces stream addresses to distinct files in first-seen order', () => {
    expect(distinctFiles(['/a/x.mp4', '/a/x.mp4|v1', '/a/y.mp4', '/a/x.mp4'])).toEqual(['/a/x.mp4', '/a/y.mp4']);
  });
});

describe('files', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vexlo-out-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes into the case folder when a case is active, else into the subfolder', async () => {
    const caseDir = join(dir, 'Reports', 'case');
    expect(await outputFolder(dir, caseDir, 'Screenshots')).toBe(caseDir);
    expect(await outputFolder(dir, null, 'Clips')).toBe(join(dir, 'Clips'));
    // Screenshots is absent because an active case replaces the subfolder rather than adding to
    // it.
    expect((await readdir(dir)).sort()).toEqual(['Clips', 'Reports']);
  });

  it('adds _2, _3 before the extension and keeps existing files untouched', async () => {
    await writeFile(join(dir, 'a.jpg'), 'old');
    expect(await writeUnique(dir, 'a', '.jpg', (p) => writeFile(p, 'new'))).toBe(join(dir, 'a_2.jpg'));
    expect(await writeUnique(dir, 'a', '.jpg', (p) => writeFile(p, 'newer'))).toBe(join(dir, 'a_3.jpg'));
    expect(await readFile(join(dir, 'a.jpg'), 'utf8')).toBe('old');
    expect(await readFile(join(dir, 'a_2.jpg'), 'utf8')).toBe('new');
  });

  it('writes under a hidden temporary name with the extension, and names the file only once complete', async () => {
    const seen: string[][] = [];
    const path = await writeUnique(
      dir,
      'a',
      '.mp4',
      async (p) => {
        await writeFile(p, 'half');
        // Listed while the write is still running, to show that the final name does not exist yet.
        seen.push(await readdir(dir));
      },
      async (p) => {
        expect(await readFile(p, 'utf8')).toBe('half');
      },
    );
    expect(seen[0]).toEqual([expect.stringMatching(/^\.vexlo-tmp-[0-9a-f]{16}\.mp4$/)]);
    expect(await readdir(dir)).toEqual(['a.mp4']);
    expect(path).toBe(join(dir, 'a.mp4'));
  });

  // A leftover is recognised by its whole pattern, so a user's hidden file or a similar name
  // without the leading dot must survive.
  it("removes only the app's own leftovers", async () => {
    await writeFile(join(dir, '.vexlo-tmp-0123456789abcdef.mp4'), 'cut off');
    await writeFile(join(dir, '.hidden'), 'user');
    await writeFile(join(dir, 'vexlo-tmp-not-ours.mp4'), 'user');
    await removeLeftovers(dir);
    expect((await readdir(dir)).sort()).toEqual(['.hidden', 'vexlo-tmp-not-ours.mp4']);
  });

  // All twelve compete for one base name. Distinct paths show that no name was given twice,
  // distinct contents that no writer replaced another's file.
  it('gives concurrent writers distinct names', async () => {
    const paths = await Promise.all(
      Array.from({ length: 12 }, (_, i) => writeUnique(dir, 'shot', '.jpg', (p) => writeFile(p, `w${i}`))),
    );
    expect(new Set(paths).size).toBe(12);
    const contents = await Promise.all(paths.map((p) => readFile(p, 'utf8')));
    expect(new Set(contents).size).toBe(12);
  });

  // The writer throws before creating anything, so the cleanup must also cope with a temporary
  // file that does not exist.
  it('leaves nothing of a failed write behind, and keeps what was there', async () => {
    await writeFile(join(dir, 'a.mp4'), 'old');
    await expect(
      writeUnique(dir, 'a', '.mp4', async () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await readdir(dir)).toEqual(['a.mp4']);
  });

  it('creates case folders with suffixes, also concurrently', async () => {
    const made = await Promise.all([1, 2, 3].map(() => createCaseFolder(dir, at083015, 'ABC-1234')));
    // Sorted because which call wins the plain name is not fixed; a call that finds a name taken
    // tries the next number.
    expect(made.map((p) => p.slice(join(dir, 'Reports').length + 1)).sort()).toEqual([
      '20240501_083015_ABC-1234',
      '20240501_083015_ABC-1234_2',
      '20240501_083015_ABC-1234_3',
    ]);
  });

  it('keeps a case folder inside Reports whatever the plate says', async () => {
    const made = await createCaseFolder(dir, at083015, '../../etc');
    expect(made.startsWith(join(dir, 'Reports'))).toBe(true);
  });

  // Unshortened, the first plate would take 300 bytes, and a NUL is refused in any path; either
  // would make `mkdir` fail.
  it.each([
    ['a hundred CJK characters', '車'.repeat(100)],
    ['a NUL', 'AB\u00001234'],
  ])('makes a case folder for a plate of %s', async (_name, plate) => {
    const made = await createCaseFolder(dir, at083015, plate);
    expect((await stat(made)).isDirectory()).toBe(true);
  });

  it('copies an original once and keeps an existing copy', async () => {
    const source = join(dir, 'clip.MP4');
    await writeFile(source, 'video');
    const folder = await outputFolder(dir, null, 'Reports');
    // The checksum comes from the copy's own read of the source.
    const first = await copyOriginal(source, folder);
    expect(first).toEqual({ name: '原始檔_clip.MP4', copied: true, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(first.sha256).toBe(createHash('sha256').update('video').digest('hex'));
    await writeFile(source, 'changed');
    // The existing copy is found before the source is read, so there is no checksum to return and
    // the changed source does not reach the folder.
    expect(await copyOriginal(source, folder)).toEqual({ name: '原始檔_clip.MP4', copied: false, sha256: null });
    expect(await readFile(join(folder, '原始檔_clip.MP4'), 'utf8')).toBe('video');
    expect(await readdir(folder)).toEqual(['原始檔_clip.MP4']);
  });

  it('keeps the folders it makes and every file it writes to the user alone', async () => {
    const mode = async (path: string) => (await stat(path)).mode & 0o777;
    const caseDir = await createCaseFolder(dir, at083015, 'ABC-1234');
    const clips = await outputFolder(dir, null, 'Clips');
    // A writer that replaces the reserved file, as ffmpeg and the screenshot's EXIF step do.
    const written = await writeUnique(caseDir, 'shot', '.jpg', async (path) => {
      // The rename puts a file created with mode 644 in place of the temporary one, so the
      // expected 600 cannot rest on how the temporary file was first created.
      await writeFile(`${path}.tmp`, 'jpeg', { mode: 0o644 });
      await rename(`${path}.tmp`, path);
    });
    const source = join(dir, 'clip.MP4');
    await writeFile(source, 'video');
    await copyOriginal(source, caseDir);
    expect({
      reports: await mode(join(dir, 'Reports')),
      caseDir: await mode(caseDir),
      clips: await mode(clips),
      written: await mode(written),
      original: await mode(join(caseDir, '原始檔_clip.MP4')),
    }).toEqual({ reports: 0o700, caseDir: 0o700, clips: 0o700, written: 0o600, original: 0o600 });
  });

  it('refuses to copy an original that was swapped for a FIFO, without waiting on it', async () => {
    const source = join(dir, 'clip.MP4');
    // Opening a FIFO for reading normally blocks until a writer appears, so a plain open would
    // hang here. The refusal keeps its own message instead of being reported as a failed write
    // into the folder.
    execFileSync('mkfifo', [source]);
    const folder = await outputFolder(dir, null, 'Reports');
    await expect(copyOriginal(source, folder)).rejects.toThrow(/^無法播放這段影片：這不是一般的影片檔案/);
    expect(await readdir(folder)).toEqual([]);
  });

  it('leaves nothing behind when the source vanished', async () => {
    const folder = await outputFolder(dir, null, 'Reports');
    // The copy error is followed by a check that the source still exists; as it does not, the
    // message names the source and not the output folder.
    await expect(copyOriginal(join(dir, 'gone.mp4'), folder)).rejects.toThrow(`找不到原始檔：${join(dir, 'gone.mp4')}`);
    expect(await readdir(folder)).toEqual([]);
  });
});
