/*
 * Runs FolderScanner against a real database and real files in a temporary tree, then compares the
 * stored rows, the progress reports and the list of probed files. A fresh folder and database are
 * made for each test; the source clips are generated once. Most rescan tests follow one path:
 * place clips, scan, change the tree or the rows, scan again, and check which files were probed
 * and which rows survived. A large part guards against losing rows when a card is absent, swapped
 * or pulled out mid-scan, when the store fails, or when the process is killed.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, renameSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixtureClip, placeClip, truncatedClip } from '../../test/fixtures/clips.ts';
import { eastwardFixes, novatekClip, sidecarClip, sidecarOf, timedNmeaClip } from '../../test/fixtures/gps_clips.ts';
import { mediaRunner } from '../../test/fixtures/media_tools.ts';
import type { Video, VideoFolder, VideosCompanion } from '../common/records.ts';
import { folderDeviceKey } from '../common/setting_keys.ts';
import { AppDatabase, DATABASE_FILE_NAME } from '../database/database.ts';
import { CardMissingError, FolderMissingError, isClipFile, ScanRoot } from './clip_listing.ts';
import { FfmpegService } from './ffmpeg_service.ts';
import type { VideoInfo } from './probe.ts';
import { type ClipProber, FolderScanner, type ScanDatabase, type ScanProgress } from './scanner.ts';

const service = new FfmpegService({
  runner: mediaRunner,
});

/** The real probe, counting the files it was asked about, with an optional hook before each run. */
class CountingProber implements ClipProber {
  /**
   * Holds the paths in the order asked for, failed probes included, so a test can tell exactly
   * which files the scanner considered changed.
   */
  readonly probed: string[] = [];
  private readonly _running: Promise<unknown>[] = [];
  /**
   * Runs before the real probe starts and can alter files or rows at that moment. If it rejects,
   * the probe rejects too.
   */
  before: ((path: string, count: number) => Promise<void>) | null = null;
  probe(path: string): Promise<VideoInfo> {
    this.probed.push(path);
    // Taken before anything is awaited, so the hook sees this call's own number even when several
    // probes run at once.
    const count = this.probed.length;
    const run = (async () => {
      await this.before?.(path, count);
      return service.probe(path);
    })();
    this._running.push(run);
    return run;
  }
  /** Resolves once every probe asked for so far has ended, and what the scan does with them has run. */
  async settled(): Promise<void> {
    // allSettled also waits for probes that fail, which is the usual case once the files have been
    // moved away.
    await Promise.allSettled(this._running);
    // Promise continuations run before the next setImmediate callback, so whatever the scanner
    // chained to those probes gets its turn first.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const MISSING = '找不到資料夾（SD 卡是否已插入？）';
/**
 * Expected for names containing 20240501_134500.
 */
const NAME_TIME = 1714542300; // 2024-05-01 13:45:00 in Taipei
/**
 * Written into the metadata clip and expected back as CREATION, so the two constants have to
 * change together.
 */
const CREATION_ISO = '2024-05-01T04:00:00Z'; // 12:00:00 in Taipei
const CREATION = 1714536000;

let clipSrc: string;
let metaSrc: string;
let brokenSrc: string;
beforeAll(async () => {
  // Small and short because many tests probe these clips. The first-scan test expects exactly this
  // width, height and frame rate.
  const small = { duration: 1, width: 160, height: 90, fps: 10 };
  [clipSrc, metaSrc, brokenSrc] = await Promise.all([
    fixtureClip({ ...small, name: 'scan.mp4' }),
    fixtureClip({ ...small, name: 'scan_meta.mp4', creationTime: CREATION_ISO }),
    truncatedClip(small),
  ]);
});

let dir: string;
let root: string;
let db: AppDatabase;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexlo-scan-'));
  // The tree under test is a subfolder and the database lies beside it. That keeps the database
  // out of the scan and lets tests move or delete the whole tree while the rows stay readable.
  root = join(dir, 'SD');
  await mkdir(root);
  db = AppDatabase.open(join(dir, DATABASE_FILE_NAME));
});
afterEach(async () => {
  // The connection is closed before its file is deleted with the folder.
  db.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Passing null as the prober gives a scan without media data. A new scanner is made per call, so
 * nothing can carry over between two scans through the instance itself.
 */
function scanner(prober: ClipProber | null, offsetSeconds = 0, onlyWithoutName = false): FolderScanner {
  return new FolderScanner({ database: db, ffmpeg: prober, offsetSeconds, onlyWithoutName });
}

async function rows(folderId: number): Promise<Map<string, Video>> {
  // Keys are paths relative to the root, such as REAR/MOVI0001.MP4; the extra 1 removes the slash.
  return new Map((await db.videosInFolder(folderId)).map((v) => [v.path.slice(root.length + 1), v]));
}

async function place(relative: string, src = clipSrc): Promise<string> {
  const full = join(root, relative);
  // Joining ".." yields the parent folder, so a relative name with subfolders works just as a bare
  // file name does.
  return placeClip(src, join(full, '..'), full.slice(full.lastIndexOf('/') + 1));
}

describe('isClipFile', () => {
  // The extension counts in any letter case but must be the last one and must follow a dot. A name
  // starting with "._" is refused although it ends in .MP4.
  it.each([
    ['CLIP.MP4', true],
    ['clip.Mp4', true],
    ['a.mov', true],
    ['a.AVI', true],
    ['a.mkv', true],
    ['a.ts', true],
    ['a.m4v', true],
    ['archive.mp4.txt', false],
    ['notes.txt', false],
    ['._20240501_120000.MP4', false],
    ['MP4', false],
    ['clip.mp3', false],
  ])('%s → %s', (name, expected) => {
    expect(isClipFile(name)).toBe(expected);
  });
});

describe('first scan', () => {
  it('finds clips with awkward names and deep folders, skipping links and companions', async () => {
    // CLIP.MP4 and clip.Mp4 are two files only on a case-sensitive file system; elsewhere the
    // count would be one short.
    const names = [
      'my clip 01.MP4',
      "driver's view.mp4",
      '前鏡頭 行車記錄.MOV',
      'CLIP.MP4',
      'clip.Mp4',
      'a/b/c/20240501_134500_F.MP4',
      'REAR/MOVI0001.MP4',
    ];
    for (const name of names) await place(name);
    await place('._20240501_120000.MP4');
    await writeFile(join(root, 'notes.txt'), 'x');
    // The link targets are real clips outside the root. Following either link would add a row, and
    // the count below would no longer match.
    const outside = join(dir, 'elsewhere');
    await placeClip(clipSrc, outside, 'outside.MP4');
    await symlink(outside, join(root, 'linked'));
    await symlink(join(outside, 'outside.MP4'), join(root, 'link.MP4'));
    const folder = await db.addFolder(root);

    const progress: ScanProgress[] = [];
    const count = await scanner(new CountingProber()).scan(folder, (p) => progress.push(p));

    expect(count).toBe(names.length);
    const found = await rows(folder.id);
    expect([...found.keys()].sort()).toEqual([...names].sort());
    // One report precedes each file and a last one closes the scan, hence the extra entry.
    expect(progress).toHaveLength(names.length + 1);
    // done counts the files finished before the current one, so it starts at 0 and reaches the
    // total only in the closing report.
    progress.slice(0, -1).forEach((p, i) => {
      expect(p).toMatchObject({ done: i, total: names.length });
    });
    // Sorted on both sides, since the order in which a directory lists its files is not fixed.
    expect(
      progress
        .slice(0, -1)
        .map((p) => p.current)
        .sort(),
    ).toEqual(names.map((n) => n.split('/').at(-1)).sort());
    expect(progress.at(-1)).toEqual({ done: names.length, total: names.length, current: null });

    // The name supplies both the camera and the time here. In the next clip the folder REAR
    // supplies the camera, and with no time in the name the modification time is used.
    const deep = found.get('a/b/c/20240501_134500_F.MP4')!;
    expect(deep).toMatchObject({
      fileName: '20240501_134500_F.MP4',
      camera: 'front',
      timeSource: 'name',
      recordedAt: NAME_TIME,
      rawRecordedAt: NAME_TIME,
      width: 160,
      height: 90,
      fps: 10,
      videoCodec: 'h264',
      videoStreams: 1,
      thumbnailPath: null,
    });
    // A range rather than 1000 exactly, because the length of the encoded file may differ slightly
    // from the one requested.
    expect(deep.durationMs).toBeGreaterThanOrEqual(900);
    expect(deep.durationMs).toBeLessThanOrEqual(1100);
    expect(found.get('REAR/MOVI0001.MP4')).toMatchObject({ camera: 'rear', timeSource: 'mtime' });
    // Neither the name nor the metadata gives a time, so the modification time must be stored
    // unchanged.
    expect(found.get("driver's view.mp4")?.recordedAt).toBe(found.get("driver's view.mp4")?.modifiedAt);
    expect((await db.folderById(folder.id))?.lastScannedAt).not.toBeNull();
  });

  it('keeps a clip that cannot be probed, with empty media columns, and probes it again next time', async () => {
    await place('20240501_134500.MP4', brokenSrc);
    await place('broken.MP4', brokenSrc);
    const folder = await db.addFolder(root);
    const prober = new CountingProber();
    expect(await scanner(prober).scan(folder, () => {})).toBe(2);
    const found = await rows(folder.id);
    // A failed probe leaves the media columns null, but the stream count still falls back to 1.
    for (const row of found.values()) {
      expect(row).toMatchObject({ durationMs: null, width: null, height: null, fps: null, videoCodec: null });
      expect(row.videoStreams).toBe(1);
    }
    // The time in the name needs no probe, so it survives an unreadable file.
    expect(found.get('20240501_134500.MP4')?.timeSource).toBe('name');
    expect(found.get('broken.MP4')?.timeSource).toBe('mtime');
    await scanner(prober).scan(folder, () => {});
    // Two files in each of two scans. The files did not change in between, so it is the missing
    // probe data that makes the scanner try again.
    expect(prober.probed).toHaveLength(4);
  });

  it('works without a media service: rows without probe data', async () => {
    await place('20240501_134500.MP4');
    const folder = await db.addFolder(root);
    expect(await scanner(null).scan(folder, () => {})).toBe(1);
    expect((await rows(folder.id)).get('20240501_134500.MP4')).toMatchObject({ durationMs: null, videoStreams: 1 });
  });
});

describe('time offset', () => {
  // The offset of 1800 s always applies to the clip timed by its metadata. The clip timed by its
  // name moves only when the option is off.
  it.each([
    { only: true, named: NAME_TIME, meta: CREATION + 1800 },
    { only: false, named: NAME_TIME + 1800, meta: CREATION + 1800 },
  ])('+30 minutes with only-without-name $only', async ({ only, named, meta }) => {
    await place('20240501_134500.MP4');
    await place('MOVI0002.MP4', metaSrc);
    const folder = await db.addFolder(root);
    await scanner(new CountingProber(), 1800, only).scan(folder, () => {});
    const found = await rows(folder.id);
    // rawRecordedAt keeps the time before the offset, so the shift can be told apart from what the
    // clip said.
    expect(found.get('20240501_134500.MP4')).toMatchObject({ recordedAt: named, rawRecordedAt: NAME_TIME });
    expect(found.get('MOVI0002.MP4')).toMatchObject({ recordedAt: meta, rawRecordedAt: CREATION, timeSource: 'meta' });
  });
});

describe('rescan', () => {
  // Leaves four clips scanned in two subfolders and at the root. The returned folder is the record
  // from before the scan; tests that need the scan time read it again.
  async function scanned(): Promise<VideoFolder> {
    for (const name of ['A/20240501_134500_F.MP4', 'A/20240501_134500_R.MP4', 'B/x.MP4', 'y.MP4']) await place(name);
    const folder = await db.addFolder(root);
    await scanner(new CountingProber()).scan(folder, () => {});
    return folder;
  }

  it('sees rows changed since the last rescan, by this connection or another one on the file', async () => {
    const folder = await scanned();
    // A second connection to the same file writes without going through db, so a scanner that
    // reuses rows it read earlier has to notice changes from outside as well.
    const other = AppDatabase.open(join(dir, DATABASE_FILE_NAME));
    try {
      // The ids stay valid through the rescans in the loop, because a rescan updates rows in
      // place.
      const byName = await rows(folder.id);
      for (const [store, name] of [
        [db, 'y.MP4'],
        [other, 'B/x.MP4'],
      ] as const) {
        // A rescan of the unchanged tree first, so that the next one could reuse what it read.
        await scanner(new CountingProber()).scan(folder, () => {});
        // A row whose probe columns were cleared must be probed again.
        await store.upsertVideo({ id: byName.get(name)!.id, durationMs: null });
        const prober = new CountingProber();
        await scanner(prober).scan(folder, () => {});
        // Exactly one path: the cleared row is noticed, and the three untouched files are not
        // probed again.
        expect(prober.probed).toEqual([join(root, name)]);
      }
    } finally {
      other.close();
    }
  });

  it('of an unchanged tree probes nothing and writes nothing but the scan time', async () => {
    const folder = await scanned();
    const before = await db.videosInFolder(folder.id);
    // Every call the scan makes on the store, by name.
    const calls: string[] = [];
    // Wraps the store to record method names. Other properties are passed through as they are.
    const database = new Proxy(db, {
      get(target, key) {
        const value = Reflect.get(target, key, target);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          calls.push(String(key));
          // The method runs with the real store as this, so calls the store makes to itself are
          // not recorded, only those made by the scanner.
          return value.apply(target, args);
        };
      },
    });
    const prober = new CountingProber();
    const scan = new FolderScanner({ database, ffmpeg: prober, offsetSeconds: 0, onlyWithoutName: false });
    expect(await scan.scan(folder, () => {})).toBe(4);
    expect(prober.probed).toEqual([]);
    const rowWrites = ['upsertVideos', 'deleteVideosByIds', 'markScanned'];
    // Reads may appear in the list; among the three row-writing calls named here just markScanned
    // is allowed, and once.
    expect(calls.filter((name) => rowWrites.includes(name))).toEqual(['markScanned']);
    expect(await db.videosInFolder(folder.id)).toEqual(before);
  });

  it('probes a touched file again, keeping its id and thumbnail (one made during the scan too), and drops rows of files gone', async () => {
    const folder = await scanned();
    const old = (await rows(folder.id)).get('A/20240501_134500_F.MP4')!;
    await db.setThumbnail(old.id, '/thumbs/1.jpg');
    // Spoils the columns derived from the file name, so the assertions below can show that they
    // are worked out anew and not carried over.
    await db.upsertVideo({ id: old.id, camera: 'unknown', timeSource: 'mtime', recordedAt: 0 });
    const later = new Date('2024-06-01T00:00:00Z');
    // The new modification time is what marks the file as changed; its content stays the same.
    await utimes(old.path, later, later);
    // A rename looks like one file gone and one new, so y.MP4 loses its row and z.MP4 is probed.
    await rename(join(root, 'y.MP4'), join(root, 'z.MP4'));
    await rm(join(root, 'B'), { recursive: true });

    const prober = new CountingProber();
    // The thumbnail queue may finish a tile for the clip after the scan read its row.
    prober.before = async (path) => {
      // Stores a second thumbnail while the scan is busy with that clip. If the scanner wrote back
      // the thumbnail it had read at the start, the path would return to 1.jpg.
      if (path === old.path) await db.setThumbnail(old.id, '/thumbs/2.jpg');
    };
    // Three clips remain: the touched one, its unchanged rear partner and the renamed one.
    expect(await scanner(prober).scan(folder, () => {})).toBe(3);
    expect(prober.probed.map((p) => p.slice(root.length + 1)).sort()).toEqual(['A/20240501_134500_F.MP4', 'z.MP4']);
    const found = await rows(folder.id);
    expect([...found.keys()].sort()).toEqual(['A/20240501_134500_F.MP4', 'A/20240501_134500_R.MP4', 'z.MP4']);
    expect(found.get('A/20240501_134500_F.MP4')).toMatchObject({
      id: old.id,
      thumbnailPath: '/thumbs/2.jpg',
      camera: 'front',
      timeSource: 'name',
      recordedAt: NAME_TIME,
      modifiedAt: later.getTime() / 1000,
    });
  });

  // Both clips are placed before scanned() runs and so are part of its first scan. Their camera is
  // then overwritten to imitate rows stored under other rules.
  it('gives unchanged rows stored under older naming rules the camera the rules give now, and only that', async () => {
    await place('Normal/20240501_134500_NF.mp4');
    await place('Normal/20240501_134500_0001_N_B.MP4');
    const folder = await scanned();
    const stale = new Map([
      ['Normal/20240501_134500_NF.mp4', 'unknown'],
      ['Normal/20240501_134500_0001_N_B.MP4', 'rear'],
    ]);
    for (const [name, camera] of stale) await db.upsertVideo({ id: (await rows(folder.id)).get(name)!.id, camera });
    const before = await rows(folder.id);

    const prober = new CountingProber();
    await scanner(prober).scan(folder, () => {});
    expect(prober.probed).toEqual([]);
    const after = await rows(folder.id);
    // The whole row is compared, so a change to anything other than the camera fails too.
    expect(after.get('Normal/20240501_134500_NF.mp4')).toEqual({
      ...before.get('Normal/20240501_134500_NF.mp4'),
      camera: 'front',
    });
    // A cabin camera is stored as unknown so that it never pairs as the rear.
    expect(after.get('Normal/20240501_134500_0001_N_B.MP4')).toEqual({
      ...before.get('Normal/20240501_134500_0001_N_B.MP4'),
      camera: 'unknown',
    });
    // The rows that were not made stale must come through identical in every column.
    for (const [name, row] of before) if (!stale.has(name)) expect(after.get(name)).toEqual(row);
  });

  it('of a tree without any known clip keeps every row unless the user asked to clear them', async () => {
    const folder = await scanned();
    const before = await db.videosInFolder(folder.id);
    // A new card, or an empty mount point, with a clip the library has never seen.
    for (const name of ['A', 'B', 'y.MP4']) await rm(join(root, name), { recursive: true });
    // A clip alone does not prove that the right card is in place; it has to be one the library
    // already knows.
    await place('other.MP4');
    // The promise is kept so that both assertions examine the same scan.
    const scan = scanner(new CountingProber()).scan(folder, () => {});
    await expect(scan).rejects.toThrow(CardMissingError);
    await expect(scan).rejects.toThrow(`找不到資料夾裡原有的影片（SD 卡是否已插入？），紀錄已保留：${root}`);
    expect(await db.videosInFolder(folder.id)).toEqual(before);

    await rm(join(root, 'other.MP4'));
    const progress: ScanProgress[] = [];
    // With clearMissing the same situation is accepted: the tree is now empty, nothing is counted,
    // and the rows are deleted.
    const cleared = await scanner(new CountingProber()).scanFolder(folder, (p) => progress.push(p), {
      clearMissing: true,
    });
    expect(cleared.count).toBe(0);
    // An empty tree still sends the closing report, so a listener learns that the scan has ended.
    expect(progress).toEqual([{ done: 0, total: 0, current: null }]);
    expect(await db.videosInFolder(folder.id)).toEqual([]);
  });

  it('on another device than the last scan deletes nothing, unless every known clip is there', async () => {
    const folder = await scanned();
    const before = await db.videosInFolder(folder.id);
    // Replaces the stored device number with a value that cannot match, as if the last scan had
    // seen another device under this path.
    await db.setSetting(folderDeviceKey(folder.id), 'another card reader');
    await rm(join(root, 'y.MP4'));
    // Three of the four known clips are present, yet the scan is refused: on a different device a
    // single missing clip is enough, because its row would have to be deleted.
    await expect(scanner(null).scan(folder, () => {})).rejects.toThrow(CardMissingError);
    expect(await db.videosInFolder(folder.id)).toEqual(before);
    // Nothing to delete: the same card in another reader scans as usual and its device is kept.
    await place('y.MP4');
    expect(await scanner(null).scan(folder, () => {})).toBe(4);
    // The scan that found all four clips stored the number of the current device.
    expect(await db.getSetting(folderDeviceKey(folder.id))).toBe(String((await stat(root)).dev));
    await rm(join(root, 'y.MP4'));
    // With the device now matching, the same missing file counts as deleted and its row goes.
    expect(await scanner(null).scan(folder, () => {})).toBe(3);
  });
});

describe('the listing', () => {
  // Compares the scanner's listing with a plain sequential walk. The order matters to other tests,
  // which use it to predict which rows are written first.
  it('lists folders at once yet keeps the order of a walk one folder after another', async () => {
    // Wide and deep folders mixed with files, so subfolders finish listing out of order.
    for (let i = 0; i < 6; i++) {
      await writeFile(join(root, `${i}.MP4`), '');
      for (let j = 0; j < 4; j++) {
        // j sets the depth: 0 is d0 itself and 3 is d0/n0/n1/n2.
        const sub = join(root, `d${i}`, ...Array.from({ length: j }, (_, k) => `n${k}`));
        await mkdir(sub, { recursive: true });
        // Shallow folders hold more files than deep ones: 30, 23, 16 and 9, or 78 per branch. Six
        // branches and six files at the root make 474 clips, above the 400 demanded below.
        for (let k = 0; k < 30 - 7 * j; k++) await writeFile(join(sub, `${k}.MP4`), '');
      }
    }
    // Descends into a folder at the place where it appears in its parent's listing, so its clips
    // come before the entries that follow it.
    const walk = async (dir: string): Promise<string[]> => {
      const clips: string[] = [];
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const full = join(dir, entry.name);
        if (entry.isDirectory()) clips.push(...(await walk(full)));
        else if (isClipFile(entry.name)) clips.push(full);
      }
      return clips;
    };
    const expected = await walk(root);
    expect(expected.length).toBeGreaterThan(400);
    // Neither side is sorted, since the order itself is under test.
    expect((await (await ScanRoot.open(root)).listClips()).clips).toEqual(expected);
  });
});

describe('an unreadable subfolder', () => {
  it('is skipped, and the rows of the files inside it are kept', async () => {
    await place('a.MP4');
    // Root may read any folder; a path past the system's length limit cannot be listed by anyone.
    const name = 'd'.repeat(200);
    let parent = root;
    // Each round adds 201 characters and stops while the parent still fits. One more folder of
    // that name would push the full path past 4095 characters.
    while (parent.length + 1 + name.length <= 4095) parent = join(parent, name);
    await mkdir(parent, { recursive: true });
    // The shell enters the parent first and creates the last folder by its short relative name,
    // since the full path would be refused.
    execFileSync('sh', ['-c', 'cd "$1" && mkdir "$2"', 'sh', parent, name]);
    try {
      const folder = await db.addFolder(root);
      // Gives a.MP4 a row first, so the next scan finds a known clip and does not take the card
      // for missing.
      await scanner(null).scan(folder, () => {});
      const clipRow = (path: string) => ({
        folderId: folder.id,
        path,
        fileName: 'x.MP4',
        sizeBytes: 1,
        modifiedAt: 0,
        recordedAt: 0,
      });
      // This path lies inside the folder that cannot be listed, so the scan cannot know whether
      // the file exists and must keep the row. The next row lies in a folder that was listed
      // without it and may go.
      const hidden = await db.upsertVideo(clipRow(`${parent}/${name}/x.MP4`));
      const gone = await db.upsertVideo(clipRow(join(root, 'gone.MP4')));

      expect(await scanner(null).scan(folder, () => {})).toBe(1);
      expect(await db.videoById(hidden)).not.toBeNull();
      expect(await db.videoById(gone)).toBeNull();
      expect((await rows(folder.id)).has('a.MP4')).toBe(true);
    } finally {
      // The temporary tree's removal cannot reach it by its full path either.
      execFileSync('sh', ['-c', 'cd "$1" && rmdir "$2"', 'sh', parent, name]);
    }
  });
});

describe('a memory card that is missing or pulled out', () => {
  // Returns the folder as read after the scan, with its scan time set, so later comparisons can
  // show that a failed scan left that time alone. The two-digit suffix is the seconds part of the
  // name, so count must not exceed 60.
  async function scannedTree(count: number): Promise<{ folder: VideoFolder; before: Video[] }> {
    for (let i = 0; i < count; i++) await place(`DCIM/20240501_1345${String(i).padStart(2, '0')}.MP4`);
    const folder = await db.addFolder(root);
    await scanner(new CountingProber()).scan(folder, () => {});
    return { folder: (await db.folderById(folder.id))!, before: await db.videosInFolder(folder.id) };
  }

  it('fails a scan of a missing folder and leaves its rows untouched', async () => {
    const { folder, before } = await scannedTree(3);
    // The tree is moved, not deleted, so the path is missing just as with a card taken out.
    await rename(root, join(dir, 'pulled'));
    const scan = scanner(new CountingProber()).scan(folder, () => {});
    await expect(scan).rejects.toThrow(FolderMissingError);
    await expect(scan).rejects.toThrow(`${MISSING}：${root}`);
    expect(await db.videosInFolder(folder.id)).toEqual(before);
    // Equality of the whole folder record includes the time of the last scan.
    expect(await db.folderById(folder.id)).toEqual(folder);
  });

  // Pulling the card is modelled by moving the tree away; "mount point left" also puts an empty folder in its place.
  // Synchronous, so the card is gone before the scan takes its next step.
  const pull = (leaveMountPoint: boolean) => {
    // The clips still exist elsewhere in the temporary folder, but no stored path leads to them
    // any more.
    renameSync(root, join(dir, 'pulled'));
    if (leaveMountPoint) mkdirSync(root);
  };

  // The two ways of losing the card differ in what the scanner meets: a missing root is noticed
  // directly, while an empty mount point looks like a folder whose clips were all deleted.
  it.each([
    { when: 'while changed files are probed', leaveMountPoint: false, touch: true },
    { when: 'while changed files are probed, leaving an empty mount point', leaveMountPoint: true, touch: true },
    { when: 'during a rescan of unchanged files', leaveMountPoint: false, touch: false },
    { when: 'during a rescan of unchanged files, leaving an empty mount point', leaveMountPoint: true, touch: false },
  ])('$when: the scan fails and no row of an unvisited file is lost', async ({ leaveMountPoint, touch }) => {
    const { folder, before } = await scannedTree(12);
    // Touched files have to be probed, so the card can be pulled from the probe hook. Untouched
    // files never reach the prober, and those cases pull it from the progress callback.
    if (touch) {
      const later = new Date('2024-06-01T00:00:00Z');
      for (const row of before) await utimes(row.path, later, later);
    }
    const prober = new CountingProber();
    prober.before = async (_path, count) => {
      // The third of twelve probes, so some files have been handled and most have not.
      if (count === 3) pull(leaveMountPoint);
    };
    let pulled = false;
    const onProgress = (p: ScanProgress) => {
      // The flag keeps a repeated report of the same count from moving the tree again, which would
      // throw once the root is gone.
      if (!touch && p.done === 3 && !pulled) {
        pulled = true;
        pull(leaveMountPoint);
      }
    };
    const scan = new FolderScanner({
      database: db,
      ffmpeg: prober,
      offsetSeconds: 0,
      onlyWithoutName: false,
      concurrency: 2,
    });
    // The whole message is Chinese: the system's "no such file or directory" stays in the cause.
    await expect(scan.scan(folder, onProgress)).rejects.toThrow(new RegExp(`^${MISSING}：${root}$`));
    // With two probes at a time, one may still be running when the scan rejects. Waiting for it
    // makes sure that a late write would be seen by the checks below.
    await prober.settled();

    const after = new Map((await db.videosInFolder(folder.id)).map((v) => [v.id, v]));
    expect([...after.keys()].sort()).toEqual(before.map((v) => v.id).sort());
    // No row lost its probe data to a probe that failed because the files were gone.
    for (const row of after.values()) expect(row.durationMs).not.toBeNull();
    expect((await db.folderById(folder.id))?.lastScannedAt).toBe(folder.lastScannedAt);
  });
});

describe('the clips’ own GPS tracks', () => {
  // Named 12:30:15 Taipei time, the camera 37 s slow: the satellites say 04:30:52 UTC.
  const named = Date.UTC(2024, 4, 1, 4, 30, 15);
  // The track starts 37,000 ms after the time in the name, and that difference is what gpsClockMs
  // has to show.
  const fixes = eastwardFixes(named + 37_000, 4);

  it('marks each clip by where a sign shows its track and measures the clock where the track is read', async () => {
    // A sidecar is found by its name, so it is placed beside the clip with the same base name and
    // only the extension replaced.
    const copy = async (clip: string, name: string, sidecar?: '.NMEA' | '.gpx') => {
      await place(name, clip);
      if (sidecar) await placeClip(sidecarOf(clip, sidecar), root, name.replace(/\.MP4$/, sidecar));
    };
    await copy(
      await sidecarClip({ name: '20240501_123015_F.MP4', fixes, ext: '.NMEA' }),
      '20240501_123015_F.MP4',
      '.NMEA',
    );
    await copy(
      await sidecarClip({ name: '20240501_123015_R.MP4', fixes, ext: '.gpx' }),
      '20240501_123015_R.MP4',
      '.gpx',
    );
    await copy(await novatekClip({ name: 'n.MP4', fixes, table: true }), '20240501_123015_N.MP4');
    await copy(await timedNmeaClip({ name: 't.MP4', fixes }), '20240501_123015_T.MP4');
    // The same kind of clip as the one before it but scrambled; the scan stores the same values
    // for both.
    await copy(await novatekClip({ name: 'e.MP4', fixes, table: true, scrambled: true }), '20240501_123015_E.MP4');
    await place('20240501_123015_P.MP4');
    const folder = await db.addFolder(root);
    await scanner(service).scan(folder, () => {});
    // Reduces each row to name, track kind and clock difference. Sorting then makes the comparison
    // independent of the listing order.
    const found = [...(await rows(folder.id))].map(([name, v]) => [name, v.gpsTrack, v.gpsClockMs]);
    expect(found.sort()).toEqual([
      ['20240501_123015_E.MP4', '', null],
      ['20240501_123015_F.MP4', 'nmea', 37_000],
      // Boxes take a walk through the file: looked for when the clip is first used.
      ['20240501_123015_N.MP4', '', null],
      ['20240501_123015_P.MP4', '', null],
      ['20240501_123015_R.MP4', 'gpx', 37_000],
      // A text track takes an ffmpeg run: read when the clip is first used.
      ['20240501_123015_T.MP4', 'text', null],
    ]);
  });

  it('looks for no track when told not to, leaving the rows unknown', async () => {
    await place('20240501_123015_F.MP4', await sidecarClip({ name: 'a.MP4', fixes, ext: '.NMEA' }));
    const folder = await db.addFolder(root);
    // gpsTracks is on unless it is turned off: the scans of the test above pass nothing and still
    // fill the columns.
    await new FolderScanner({
      database: db,
      ffmpeg: service,
      offsetSeconds: 0,
      onlyWithoutName: false,
      gpsTracks: false,
    }).scan(folder, () => {});
    expect((await db.videosInFolder(folder.id))[0]).toMatchObject({ gpsTrack: null, gpsClockMs: null });
  });
});

describe('nested watched folders', () => {
  it('leaves the clips of a watched subfolder to it when its parent is added, and the other way round', async () => {
    await place('a.MP4');
    await place('sub/b.MP4');
    await place('sub/deeper/c.MP4');
    // The subfolder is watched and scanned before its parent, so its rows exist when the parent's
    // scan passes over the same files.
    const sub = await db.addFolder(join(root, 'sub'));
    expect(await scanner(null).scan(sub, () => {})).toBe(2);
    const subRows = await db.videosInFolder(sub.id);

    const parent = await db.addFolder(root);
    const result = await scanner(null).scanFolder(parent, () => {});
    // The parent keeps only a.MP4 and names the folder it left out, so a caller can explain the
    // low count.
    expect(result).toEqual({ count: 1, skippedFolders: [join(root, 'sub')] });
    expect((await db.videosInFolder(parent.id)).map((v) => v.path)).toEqual([join(root, 'a.MP4')]);
    expect(await db.videosInFolder(sub.id)).toEqual(subRows);

    // A new clip in the subfolder is still the subfolder's, whichever is rescanned first.
    await place('sub/d.MP4');
    expect((await scanner(null).scanFolder(parent, () => {})).count).toBe(1);
    // Two clips from before and the new d.MP4, although the parent was rescanned first and had
    // seen the new file's folder.
    expect(await scanner(null).scan(sub, () => {})).toBe(3);

    const deeper = await db.addFolder(join(root, 'sub', 'deeper'));
    // The rule also works upwards: this folder lies inside one already watched, so it gets no
    // clips, and the skipped folder reported is the outer one.
    expect(await scanner(null).scanFolder(deeper, () => {})).toEqual({ count: 0, skippedFolders: [join(root, 'sub')] });
  });
});

describe('a database failure', () => {
  it('ends the scan at that file, keeping rows already written and skipping deletion', async () => {
    await place('a.MP4');
    const folder = await db.addFolder(root);
    await scanner(null).scan(folder, () => {});
    // Gives the folder a scan time to compare with after the failure.
    await db.markScanned(folder.id);
    await place('b.MP4');
    await place('c.MP4');
    const scannedAt = (await db.folderById(folder.id))?.lastScannedAt;
    // Has no file on disk, so a scan that got as far as its clean-up would delete it. Its survival
    // shows that deletion was skipped.
    const stale = await db.upsertVideo({
      folderId: folder.id,
      path: join(root, 'gone.MP4'),
      fileName: 'gone.MP4',
      sizeBytes: 1,
      modifiedAt: 0,
      recordedAt: 0,
    });
    // The files to be written are picked by listing position and not by name, because the
    // directory's order decides which comes first.
    const order = (await (await ScanRoot.open(root)).listClips()).clips;
    // The store refuses the second file's row, as a full disk or a damaged page would.
    const failing: ScanDatabase = Object.assign(Object.create(db) as AppDatabase, {
      // As the store does: the rows before the failing one stay written.
      upsertVideos: async (videos: readonly VideosCompanion[]) => {
        const failing = videos.findIndex((video) => video.path === order[1]);
        // A batch without the chosen file goes through whole, so the test does not depend on how
        // the scanner divides its writes.
        if (failing < 0) return db.upsertVideos(videos);
        await db.upsertVideos(videos.slice(0, failing));
        throw new Error('資料庫已滿');
      },
    });
    const scan = new FolderScanner({ database: failing, ffmpeg: null, offsetSeconds: 0, onlyWithoutName: false });
    await expect(scan.scan(folder, () => {})).rejects.toThrow('資料庫已滿');

    const written = (await db.videosInFolder(folder.id)).map((v) => v.path).sort();
    // The first listed file may itself be a.MP4; the Set then removes the duplicate.
    expect(written).toEqual([...new Set([join(root, 'a.MP4'), order[0]!, join(root, 'gone.MP4')])].sort());
    expect(await db.videoById(stale)).not.toBeNull();
    // A scan that did not finish must not count as one.
    expect((await db.folderById(folder.id))?.lastScannedAt).toBe(scannedAt);
  });
});

describe('a scan killed mid-way', () => {
  // The child scans with a prober that answers after a millisecond or two, so the kill lands
  // while batches are being written; it prints each file's index as it reaches it.
  const child = (file: string, folder: VideoFolder) => `
    import { AppDatabase } from ${JSON.stringify(join(import.meta.dirname, '..', 'database', 'database.ts'))};
    import { FolderScanner } from ${JSON.stringify(join(import.meta.dirname, 'scanner.ts'))};
    const info = { duration: 1000000, width: 160, height: 90, fps: 10, codecName: 'h264', creationTime: null, videoStreams: 1 };
    const ffmpeg = { probe: () => new Promise((resolve) => setTimeout(() => resolve(info), 1)) };
    const database = AppDatabase.open(${JSON.stringify(file)});
    const scanner = new FolderScanner({ database, ffmpeg, offsetSeconds: 0, onlyWithoutName: false, concurrency: 1 });
    await scanner.scan(${JSON.stringify(folder)}, (p) => process.stdout.write(p.done + '\\n'));
  `;

  it('leaves a sound file of whole rows, the first ones in listing order', async () => {
    // Turns a running number into minutes and seconds: 125 gives 0205, so the name reads
    // 20240501_120205. With 2000 files the last is 3319, still within the hour.
    const clock = (i: number) => `${Math.floor(i / 60)}`.padStart(2, '0') + `${i % 60}`.padStart(2, '0');
    for (let i = 0; i < 2000; i++) {
      // A folder is made before the first of its 200 files, giving 100 to 109.
      if (i % 200 === 0) await mkdir(join(root, `${100 + i / 200}`));
      // Empty files are enough, because the child's prober answers with fixed values and never
      // opens them.
      await writeFile(join(root, `${100 + Math.floor(i / 200)}`, `20240501_12${clock(i)}_F.MP4`), '');
    }
    const folder = await db.addFolder(root);
    const file = join(dir, DATABASE_FILE_NAME);
    // The script is handed over as text and imports the TypeScript modules by path, so this Node
    // must be able to run them directly. Errors go to the test's own error output, while standard
    // output carries the progress.
    const scan = spawn(process.execPath, ['--input-type=module', '-e', child(file, folder)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listens before the output is read, so an exit during the loop is not missed.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => scan.on('exit', (_code, signal) => resolve(signal)));
    // The loop ends when the child's output closes. Lines still buffered after the kill may call
    // it again, which does nothing to a process that has ended.
    for await (const line of createInterface({ input: scan.stdout })) {
      if (Number(line) >= 700) scan.kill('SIGKILL');
    }
    // Proves that the child was really killed; had it finished first, the signal would be null.
    expect(await exited).toBe('SIGKILL');

    // Opened separately and without the app's own code, so the check sees the file as the killed
    // process left it.
    const check = new DatabaseSync(file);
    expect(check.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
    check.close();
    // This connection was open in the parent all along and reads the rows the child committed.
    const written = await db.videosInFolder(folder.id);
    const order = (await (await ScanRoot.open(root)).listClips()).clips;
    expect(written.length).toBeGreaterThan(0);
    // Fewer rows than files shows that the kill came before the end, without which the test would
    // prove nothing.
    expect(written.length).toBeLessThan(order.length);
    // The rows must match the start of the listing with no gap. A batch written out of order or in
    // part would leave a hole here.
    expect(new Set(written.map((v) => v.path))).toEqual(new Set(order.slice(0, written.length)));
    for (const row of written) {
      // The child's prober reports 1,000,000 µs, stored as 1000 ms. Checking media and name
      // columns together shows that no row was left half filled.
      expect(row).toMatchObject({
        durationMs: 1000,
        width: 160,
        videoCodec: 'h264',
        timeSource: 'name',
        camera: 'front',
      });
    }
  });
});
