/*
 * Runs the library database against a real SQLite file, so SQL, constraints, triggers of live
 * queries and error texts are exercised together. Before each test a new temporary folder and
 * database are made, and afterwards the database is closed and the folder deleted. Rows are built
 * by a helper that fills the needed fields around one fixed time, go in through the public
 * methods, and are read back through the same object. Live lists are recorded by a second helper
 * that keeps the deliveries and lets a test wait for a later one. Tests about reopening, failed
 * opening and damage open their own instances and close them.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Video, VideoInsert } from '../common/records.ts';
import { AppDatabase, DATABASE_FILE_NAME } from './database.ts';
import { LIVE_QUERY_WINDOW_MS } from './live_query.ts';

/**
 * Reassigned before each test, so ids start at 1 again. Literal values such as `id: 1` and the
 * path `/sd/1/2.MP4` rely on that.
 */
let dir: string;
let db: AppDatabase;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexlo-db-'));
  db = AppDatabase.open(join(dir, DATABASE_FILE_NAME));
});
// Close first, then delete: Windows refuses to remove a file that is still open. Closing also
// drops the listeners of live queries.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const T0 = 1714536000; // 2024-05-01 12:00:00 in Taipei

/**
 * The folder id is part of the path, so the same file name in two folders does not break the rule
 * that a path exists once. `changes` is spread last and wins. Fields left out here stay absent,
 * which lets the column defaults apply.
 */
function clip(folderId: number, fileName: string, changes: Partial<VideoInsert> = {}): VideoInsert {
  return {
    folderId,
    path: `/sd/${folderId}/${fileName}`,
    fileName,
    sizeBytes: 1000,
    modifiedAt: T0,
    recordedAt: T0,
    ...changes,
  };
}

/** Collects deliveries of a live query; `next()` waits for the next one. */
function collect<T>(query: { subscribe(fn: (v: T) => void): () => void }) {
  // The first list arrives during `subscribe`, so `values[0]` can be read as soon as `collect`
  // returns.
  const values: T[] = [];
  // Holds one waiter. A second `next()` replaces the callback of the first, whose promise then
  // stays pending unless it had already resolved, so wait for one delivery at a time.
  let wake: (() => void) | null = null;
  const stop = query.subscribe((v) => {
    values.push(v);
    wake?.();
  });
  return {
    values,
    stop,
    // Waits for a delivery made after this call; earlier ones do not count. Take the promise
    // before the write when the delivery could come before the next line runs.
    next: () =>
      new Promise<T>((resolve) => {
        // With 1 value recorded at the call, the promise resolves when the second arrives, and
        // with that second value.
        const count = values.length;
        wake = () => {
          if (values.length > count) resolve(values[values.length - 1] as T);
        };
      }),
  };
}

describe('folders', () => {
  // Byte order puts 'B' (0x42) before 'D' (0x44) and 'd' (0x64), and a path before a longer one
  // that starts with it. A collation that ignores case would merge or reorder these four.
  it('adds a path once, compares paths exactly and lists them in byte order', async () => {
    const a = await db.addFolder('/sd/DCIM');
    expect(a).toEqual({ id: 1, path: '/sd/DCIM', lastScannedAt: null });
    // `addFolder` looks the path up before inserting, so the second call returns the stored row
    // with id 1.
    expect(await db.addFolder('/sd/DCIM')).toEqual(a);
    await db.addFolder('/sd/DCIM/');
    await db.addFolder('/sd/dcim');
    await db.addFolder('/sd/B');
    const list = collect(db.watchFolders());
    expect(list.values[0]?.map((f) => f.path)).toEqual(['/sd/B', '/sd/DCIM', '/sd/DCIM/', '/sd/dcim']);
    list.stop();
    expect(await db.folderById(a.id)).toEqual(a);
    expect(await db.folderById(999)).toBeNull();
  });

  it('marks a folder scanned with the current time in whole seconds', async () => {
    const folder = await db.addFolder('/sd');
    // Cut to whole seconds like the stored value. The clock may tick between this line and the
    // write, hence the allowed difference of 1.
    const before = Math.floor(Date.now() / 1000);
    expect(await db.markScanned(folder.id)).toBe(1);
    const scanned = (await db.folderById(folder.id))!.lastScannedAt!;
    expect(Number.isInteger(scanned)).toBe(true);
    expect(scanned - before).toBeLessThanOrEqual(1);
    expect(await db.markScanned(999)).toBe(0);
  });

  it('removing a folder deletes its videos and re-emits the video list without them', async () => {
    const keep = await db.addFolder('/keep');
    const gone = await db.addFolder('/gone');
    await db.upsertVideo(clip(keep.id, 'a.MP4'));
    await db.upsertVideo(clip(gone.id, 'b.MP4'));
    const list = collect(db.watchVideos(null));
    expect(list.values[0]).toHaveLength(2);
    // Taken before the removal, so the delivery it causes cannot be missed.
    const next = list.next();
    // SQLite does not count rows deleted by a cascade, so the result is 1 for the folder, although
    // its video went too.
    expect(await db.removeFolder(gone.id)).toBe(1);
    expect((await next).map((v) => v.fileName)).toEqual(['a.MP4']);
    list.stop();
    expect(await db.videosInFolder(gone.id)).toEqual([]);
  });
});

describe('videos', () => {
  it('inserts with column defaults and reads every field back', async () => {
    const folder = await db.addFolder('/sd');
    const id = await db.upsertVideo(clip(folder.id, 'a.MP4'));
    // `satisfies Video` makes the type check fail when a field is added to the record but not
    // here. Values that `clip` did not give, such as `timeSource` and `videoStreams`, come from
    // the table's defaults, because absent fields are left out of the INSERT.
    expect(await db.videoById(id)).toEqual({
      id,
      folderId: folder.id,
      path: `/sd/${folder.id}/a.MP4`,
      fileName: 'a.MP4',
      sizeBytes: 1000,
      modifiedAt: T0,
      recordedAt: T0,
      durationMs: null,
      width: null,
      height: null,
      fps: null,
      videoCodec: null,
      rawRecordedAt: null,
      timeSource: 'name',
      videoStreams: 1,
      camera: 'unknown',
      thumbnailPath: null,
      gpsTrack: null,
      gpsClockMs: null,
    } satisfies Video);
    expect(await db.videoById(id + 1)).toBeNull();
  });

  it('an upsert with an existing id writes only the present columns over that row', async () => {
    const folder = await db.addFolder('/sd');
    const id = await db.upsertVideo(clip(folder.id, 'a.MP4', { thumbnailPath: '/t/a.jpg', fps: 29.97 }));
    // Null and absent differ: `durationMs: null` is a present column and is written as NULL, while
    // `fps` and `thumbnailPath` are absent and keep their values.
    expect(await db.upsertVideo({ id, sizeBytes: 2000, durationMs: null, camera: 'rear' })).toBe(id);
    expect(await db.videoById(id)).toMatchObject({
      sizeBytes: 2000,
      durationMs: null,
      camera: 'rear',
      fps: 29.97,
      thumbnailPath: '/t/a.jpg',
    });
    // An id that does not exist yet is an insert under that id.
    expect(await db.upsertVideo({ ...clip(folder.id, 'b.MP4'), id: 50 })).toBe(50);
    // The UPDATE for id 50 matched no row, so the upsert went on to an INSERT whose columns
    // include `id`.
    expect((await db.videoById(50))?.fileName).toBe('b.MP4');
  });

  it('refuses a path that already exists in any folder, and a folder that does not exist', async () => {
    const a = await db.addFolder('/a');
    const b = await db.addFolder('/b');
    await db.upsertVideo(clip(a.id, 'x.MP4', { path: '/same.MP4' }));
    // Expected for three different broken rules: a taken path on insert, a taken path on update,
    // and an unknown folder. The user reads the same text for them, with the file's name.
    const refused = {
      name: 'LibraryFileError',
      message: `資料庫 ${join(dir, DATABASE_FILE_NAME)}：資料不符合資料庫的規則`,
    };
    await expect(db.upsertVideo(clip(b.id, 'x.MP4', { path: '/same.MP4' }))).rejects.toMatchObject(refused);
    const other = await db.upsertVideo(clip(a.id, 'y.MP4'));
    await expect(db.upsertVideo({ id: other, path: '/same.MP4' })).rejects.toMatchObject(refused);
    // Foreign keys are switched on for the connection, so a video cannot refer to folder 999,
    // which has no row.
    await expect(db.upsertVideo(clip(999, 'z.MP4'))).rejects.toMatchObject(refused);
  });

  it("reads a folder's scan rows a page at a time, in id order, past another folder's rows", async () => {
    const a = await db.addFolder('/a');
    const b = await db.addFolder('/b');
    // Writing to the folders in turn gives folder a the ids 1, 3, 5, 7 and 9. A page limit that
    // also counted b's rows would return pages that are too short.
    for (let i = 0; i < 5; i++) {
      await db.upsertVideo(clip(a.id, `${i}.MP4`, i === 1 ? { durationMs: 60_000, camera: 'rear' } : {}));
      await db.upsertVideo(clip(b.id, `${i}.MP4`));
    }
    const pages: string[][] = [];
    // Ids start at 1, so 0 lies before the first row.
    let afterId = 0;
    for (;;) {
      const page = await db.scanRowsInFolder(a.id, afterId, 2);
      pages.push(page.map((row) => row.path));
      // A short page marks the end. Here the pages hold ids 1 and 3, then 5 and 7, then 9 alone.
      // Past this line the page has two rows, so `at(-1)` exists.
      if (page.length < 2) break;
      afterId = page.at(-1)!.id;
    }
    expect(pages).toEqual([['/sd/1/0.MP4', '/sd/1/1.MP4'], ['/sd/1/2.MP4', '/sd/1/3.MP4'], ['/sd/1/4.MP4']]);
    // `probed` is derived from whether a duration is stored; of these two rows, the one written
    // with i = 1 has 60,000 ms.
    const [unprobed, probed] = await db.scanRowsInFolder(a.id, 0, 2);
    expect(probed).toMatchObject({
      sizeBytes: 1000,
      modifiedAt: T0,
      probed: true,
      camera: 'rear',
    });
    expect(unprobed).toMatchObject({ probed: false, camera: 'unknown' });
  });

  it('writes a batch in order in one transaction, keeping the rows before a failing one', async () => {
    const a = await db.addFolder('/a');
    const [first] = await db.upsertVideos([clip(a.id, '1.MP4')]);
    const list = collect(db.watchVideos(a.id));
    // Mixes inserts with an update of an existing row; the returned ids keep the order of the
    // input, so the second is the updated row's own id.
    const ids = await db.upsertVideos([clip(a.id, '2.MP4'), { id: first!, camera: 'rear' }, clip(a.id, '3.MP4')]);
    expect(ids[1]).toBe(first);
    // The second row reuses the path of 2.MP4 and fails. 4.MP4, written before it, is committed,
    // and 5.MP4 is never reached.
    await expect(
      db.upsertVideos([clip(a.id, '4.MP4'), clip(a.id, 'again.MP4', { path: '/sd/1/2.MP4' }), clip(a.id, '5.MP4')]),
    ).rejects.toThrow(/資料不符合資料庫的規則/);
    // The failed batch left no transaction open: the next write stands on its own.
    await db.upsertVideo(clip(a.id, '6.MP4'));
    // `videosInFolder` sets no order, so the names are sorted before they are compared.
    const names = (await db.videosInFolder(a.id)).map((v) => v.fileName).sort();
    expect(names).toEqual(['1.MP4', '2.MP4', '3.MP4', '4.MP4', '6.MP4']);
    expect((await db.videoById(first!))?.camera).toBe('rear');
    // A second connection sees committed rows only. Finding all 5 shows that the batches reached
    // the file and are not just visible inside an open transaction of the first connection.
    const reopened = AppDatabase.open(join(dir, DATABASE_FILE_NAME));
    expect((await reopened.videosInFolder(a.id)).length).toBe(5);
    reopened.close();
    // Live lists show what was kept.
    await expect.poll(() => list.values.at(-1)?.length, { timeout: 3000 }).toBe(5);
    list.stop();
  });

  // b.MP4 is written before a.MP4 with the same time, so their order in the result comes from the
  // file name and not from the insertion.
  it('orders by recorded time descending, then file name, and filters by folder', async () => {
    const a = await db.addFolder('/a');
    const b = await db.addFolder('/b');
    await db.upsertVideo(clip(a.id, 'b.MP4'));
    await db.upsertVideo(clip(a.id, 'a.MP4'));
    await db.upsertVideo(clip(b.id, 'new.MP4', { recordedAt: T0 + 60 }));
    await db.upsertVideo(clip(b.id, 'old.MP4', { recordedAt: T0 - 60 }));
    const names = (videos: Video[] | undefined) => videos?.map((v) => v.fileName);
    const all = collect(db.watchVideos(null));
    const onlyA = collect(db.watchVideos(a.id));
    expect(names(all.values[0])).toEqual(['new.MP4', 'a.MP4', 'b.MP4', 'old.MP4']);
    expect(names(onlyA.values[0])).toEqual(['a.MP4', 'b.MP4']);
    all.stop();
    onlyA.stop();
  });

  // Both values tell cutting from rounding: T0 + 0.999 would round up to T0 + 1, and T0 - 0.5
  // would round to T0 instead of T0 - 1.
  it('cuts a fraction of a second from date-times', async () => {
    const folder = await db.addFolder('/sd');
    const id = await db.upsertVideo(clip(folder.id, 'a.MP4', { modifiedAt: T0 + 0.999, recordedAt: T0 - 0.5 }));
    expect(await db.videoById(id)).toMatchObject({ modifiedAt: T0, recordedAt: T0 - 1 });
  });

  it('deletes by a list of ids and sets only the thumbnail', async () => {
    const folder = await db.addFolder('/sd');
    const ids = [];
    for (const name of ['a', 'b', 'c', 'd']) ids.push(await db.upsertVideo(clip(folder.id, `${name}.MP4`)));
    // Id 999 matches nothing and is not an error; the result counts the rows really deleted.
    expect(await db.deleteVideosByIds([ids[0]!, ids[2]!, 999])).toBe(2);
    expect(await db.deleteVideosByIds([])).toBe(0);
    const before = await db.videoById(ids[1]!);
    expect(await db.setThumbnail(ids[1]!, '/t/b.jpg')).toBe(1);
    // Comparing with the whole earlier row proves that no other column changed.
    expect(await db.videoById(ids[1]!)).toEqual({ ...before, thumbnailPath: '/t/b.jpg' });
    expect((await db.videosInFolder(folder.id)).map((v) => v.fileName).sort()).toEqual(['b.MP4', 'd.MP4']);
  });
});

describe('applyTimeOffset', () => {
  // One row per time source, all with raw time T0, plus one without a raw time that is shown at T0
  // + 5.
  async function seed() {
    const folder = await db.addFolder('/sd');
    await db.upsertVideo(clip(folder.id, 'name.MP4', { rawRecordedAt: T0, timeSource: 'name' }));
    await db.upsertVideo(clip(folder.id, 'meta.MP4', { rawRecordedAt: T0, timeSource: 'meta' }));
    await db.upsertVideo(clip(folder.id, 'mtime.MP4', { rawRecordedAt: T0, timeSource: 'mtime' }));
    // A row from before raw times were kept: its shown time is the base.
    await db.upsertVideo(clip(folder.id, 'old.MP4', { recordedAt: T0 + 5, rawRecordedAt: null, timeSource: 'name' }));
    return folder.id;
  }
  // Gives each file name its shown time as seconds from T0, so the expected tables below read as
  // plain shifts.
  const shown = async (folderId: number) =>
    Object.fromEntries((await db.videosInFolder(folderId)).map((v) => [v.fileName, v.recordedAt - T0]));

  // 480 minutes are 28,800 s. With `only` true, rows whose time came from the name keep their
  // base, so 'old.MP4' stays at 5. Without it all rows move: 'old.MP4' goes from 5 to 5 - 1800 =
  // -1795. An offset of 0 shows the base times again.
  it.each([
    { offset: 480 * 60, only: true, expected: { 'name.MP4': 0, 'meta.MP4': 28800, 'mtime.MP4': 28800, 'old.MP4': 5 } },
    {
      offset: -30 * 60,
      only: false,
      expected: { 'name.MP4': -1800, 'meta.MP4': -1800, 'mtime.MP4': -1800, 'old.MP4': -1795 },
    },
    { offset: 0, only: false, expected: { 'name.MP4': 0, 'meta.MP4': 0, 'mtime.MP4': 0, 'old.MP4': 5 } },
  ])('offset $offset s, only without name $only', async ({ offset, only, expected }) => {
    const folderId = await seed();
    await db.applyTimeOffset(offset, only);
    expect(await shown(folderId)).toEqual(expected);
  });

  it('replaces the previous offset instead of adding to it, and tells video lists', async () => {
    const folderId = await seed();
    const list = collect(db.watchVideos(folderId));
    // Both calls start from the raw time T0, so the result is T0 + 1800 and not T0 + 5400.
    await db.applyTimeOffset(3600, false);
    await db.applyTimeOffset(1800, false);
    // Called after both writes, so it resolves only if a delivery still follows them, and that one
    // must show the second offset.
    const delivered = await list.next();
    list.stop();
    expect(delivered.find((v) => v.fileName === 'meta.MP4')?.recordedAt).toBe(T0 + 1800);
    expect((await shown(folderId))['name.MP4']).toBe(1800);
  });

  it('refuses a fractional offset', async () => {
    await expect(db.applyTimeOffset(1.5, false)).rejects.toThrow(RangeError);
  });
});

describe('settings', () => {
  // An absent key gives null and a stored empty string gives '', because `getSetting` tests for
  // the row and not for its value.
  it('returns none for an absent key, keeps empty strings and replaces on a second write', async () => {
    expect(await db.getSetting('outputDir')).toBeNull();
    await db.setSetting('outputDir', '');
    expect(await db.getSetting('outputDir')).toBe('');
    await db.setSetting('city', '臺北市');
    await db.setSetting('city', '高雄市');
    expect(await db.getSetting('city')).toBe('高雄市');
    // The key is bound as a parameter, so its quote and SQL words are stored and found as ordinary
    // text.
    await db.setSetting("x'); DROP TABLE settings; --", 'v');
    expect(await db.getSetting("x'); DROP TABLE settings; --")).toBe('v');
  });
});

describe('reports', () => {
  it('a case inserted with only its time and folder reads back with the defaults', async () => {
    const before = Math.floor(Date.now() / 1000);
    const report = await db.insertReport({ violationAt: T0 + 0.7, folderPath: '/out/case1' });
    // `createdAt` is left out here because it depends on the clock; the two checks below bound it
    // instead.
    expect(report).toMatchObject({
      id: 1,
      plate: '',
      violationAt: T0,
      location: '',
      city: '高雄市',
      district: '',
      vehicleType: '汽車',
      gpsLat: null,
      gpsLon: null,
      violationType: '',
      note: '',
      status: 'draft',
      caseNumber: '',
      submittedAt: null,
      folderPath: '/out/case1',
      sourceVideo: null,
    });
    expect(report.createdAt - before).toBeGreaterThanOrEqual(0);
    expect(report.createdAt - before).toBeLessThanOrEqual(1);
  });

  // Each case omits one of the two fields that have no default. The error names the missing one in
  // Chinese.
  it.each([
    [{ folderPath: '/out' }, '違規時間'],
    [{ violationAt: T0 }, '案件資料夾'],
  ])('refuses an insert without a needed field (%o)', async (insert, message) => {
    const list = collect(db.watchReports());
    // biome-ignore lint/suspicious/noExplicitAny: the point is a caller that skips the type check
    await expect(db.insertReport(insert as any)).rejects.toThrow(message);
    list.stop();
    // The lone empty list is the one delivered on subscribing; the check throws before any SQL
    // runs, so no write is announced.
    expect(list.values).toEqual([[]]);
  });

  it('saves a whole row, writing none as NULL, and reports false for a vanished id', async () => {
    const report = await db.insertReport({ violationAt: T0, folderPath: '/out/c', gpsLat: 22.6, gpsLon: 120.3 });
    // Records read from the database are frozen, so an edit is made on a copy.
    const edited = {
      ...report,
      plate: 'ABC-1234',
      gpsLat: null,
      gpsLon: null,
      status: 'submitted',
      submittedAt: T0 + 9,
    };
    expect(await db.saveReport(edited)).toBe(true);
    expect(await db.reportById(report.id)).toEqual(edited);
    // The UPDATE matches no row and yields false. Unlike `upsertVideo`, saving does not fall back
    // to an insert, as the next check confirms.
    expect(await db.saveReport({ ...edited, id: 999 })).toBe(false);
    expect(await db.reportById(999)).toBeNull();
  });

  it('lists cases by violation time descending and deletes by id', async () => {
    // The earlier violation is inserted first, so a list in insertion order would fail.
    await db.insertReport({ violationAt: T0, folderPath: '/out/a' });
    const later = await db.insertReport({ violationAt: T0 + 100, folderPath: '/out/b' });
    const list = collect(db.watchReports());
    expect(list.values[0]?.map((r) => r.folderPath)).toEqual(['/out/b', '/out/a']);
    const next = list.next();
    expect(await db.deleteReport(later.id)).toBe(1);
    expect((await next).map((r) => r.folderPath)).toEqual(['/out/a']);
    list.stop();
  });
});

describe('live queries', () => {
  it('coalesce a burst of writes into whole lists and always deliver the last state', async () => {
    const folder = await db.addFolder('/sd');
    // A fake clock: a loaded machine must not stretch the 20 ms steps and change the count.
    vi.useFakeTimers();
    let elapsed: number;
    let list: ReturnType<typeof collect<readonly unknown[]>>;
    try {
      list = collect(db.watchVideos(null));
      // The fake timers replace `Date` too, so `elapsed` counts just the advanced steps: 50 × 20
      // ms = 1,000 ms, however slow the machine is.
      const started = Date.now();
      // Writes spread over about a second, as a scan makes them.
      for (let i = 0; i < 50; i++) {
        await db.upsertVideo(clip(folder.id, `${String(i).padStart(3, '0')}.MP4`));
        await vi.advanceTimersByTimeAsync(20);
      }
      elapsed = Date.now() - started;
      // Two more windows let a delivery that is still waiting for its timer arrive before the real
      // clock returns.
      await vi.advanceTimersByTimeAsync(LIVE_QUERY_WINDOW_MS * 2);
    } finally {
      // In `finally`, so a failed check does not leave later tests waiting on a clock that stands
      // still.
      vi.useRealTimers();
    }
    list.stop();
    const lengths = list.values.map((v) => v.length);
    expect(lengths[0]).toBe(0);
    expect(lengths.at(-1)).toBe(50);
    // Every delivery is a complete list of what was written by then, never shrinking.
    expect(lengths).toEqual([...lengths].sort((a, b) => a - b));
    // The first delivery comes from subscribing and is subtracted. The rest may number one per
    // started window, plus one for the last state after the burst.
    expect(list.values.length - 1).toBeLessThanOrEqual(Math.ceil(elapsed / LIVE_QUERY_WINDOW_MS) + 1);
    // More than the initial list and one final list: updates must also arrive while the writes are
    // still going on.
    expect(list.values.length).toBeGreaterThan(2);
  });

  it('gives each subscriber its own list and stops after unsubscribe', async () => {
    const folder = await db.addFolder('/sd');
    const query = db.watchVideos(folder.id);
    const first = collect(query);
    const second = collect(query);
    // Both promises are taken before the write, one per collector, so neither delivery is missed.
    const both = Promise.all([first.next(), second.next()]);
    await db.upsertVideo(clip(folder.id, 'a.MP4'));
    const [a, b] = await both;
    expect(a).toEqual(b);
    // Equal contents but separate arrays, so a subscriber that sorts or edits its list leaves the
    // other's alone.
    expect(a).not.toBe(b);
    first.stop();
    await db.upsertVideo(clip(folder.id, 'b.MP4'));
    // Taken after the write, so this relies on the delivery for b.MP4 coming later than the write
    // itself.
    await second.next();
    second.stop();
    expect(first.values.map((v) => v.length)).toEqual([0, 1]);
    expect(second.values.map((v) => v.length)).toEqual([0, 1, 2]);
  });

  it('does not re-emit for writes to other tables', async () => {
    // That nothing is delivered can only be shown by letting time pass; the fake clock skips two
    // windows without a real wait.
    vi.useFakeTimers();
    try {
      const list = collect(db.watchReports());
      await db.addFolder('/sd');
      await db.setSetting('city', '臺南市');
      await vi.advanceTimersByTimeAsync(LIVE_QUERY_WINDOW_MS * 2);
      list.stop();
      expect(list.values).toHaveLength(1);
      // A write to its own table in the same span is delivered, so the clock did run.
      const reports = collect(db.watchReports());
      // Time 0 is a valid violation time: `insertReport` refuses null and undefined, not every
      // falsy value.
      await db.insertReport({ violationAt: 0, folderPath: '/out/case' });
      await vi.advanceTimersByTimeAsync(LIVE_QUERY_WINDOW_MS * 2);
      reports.stop();
      expect(reports.values.map((v) => v.length)).toEqual([0, 1]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('ordering', () => {
  it('completes operations in the order they were issued, each seeing the ones before it', async () => {
    const order: string[] = [];
    // Notes the name when the promise resolves, so `order` records completion and not the order of
    // the calls.
    const track = <T>(name: string, p: Promise<T>) =>
      p.then((v) => {
        order.push(name);
        return v;
      });
    // Nothing is awaited between these calls. Each runs its SQL before it returns its promise, so
    // the video can name folder 1, which the call before it has just created.
    const results = await Promise.all([
      track('insertReport', db.insertReport({ violationAt: T0, folderPath: '/out/a' })),
      track('setSetting', db.setSetting('city', '臺南市')),
      track('getSetting', db.getSetting('city')),
      track('addFolder', db.addFolder('/sd')),
      track('upsertVideo', db.upsertVideo(clip(1, 'a.MP4'))),
      track('videosInFolder', db.videosInFolder(1)),
    ]);
    expect(order).toEqual(['insertReport', 'setSetting', 'getSetting', 'addFolder', 'upsertVideo', 'videosInFolder']);
    expect(results[2]).toBe('臺南市');
    expect(results[5]).toHaveLength(1);
  });
});

describe('a file that cannot be opened', () => {
  it('fails each operation with the open error instead of throwing at open', async () => {
    // SQLite creates a missing file but not missing folders, so this open fails on any platform.
    const file = join(dir, 'missing', 'dir', DATABASE_FILE_NAME);
    const broken = AppDatabase.open(file);
    expect(broken.isOpen).toBe(false);
    const message = `無法開啟資料庫 ${file}：無法開啟檔案（沒有存取權限或資料夾不存在）`;
    // The open error is kept and thrown again by each operation, so a read and a write fail with
    // the same text.
    await expect(broken.addFolder('/sd')).rejects.toThrow(message);
    await expect(broken.getSetting('city')).rejects.toThrow(message);
    broken.close();
  });

  it('refuses a file with a damaged page in the middle, in Chinese, and leaves it untouched', async () => {
    const file = join(dir, 'damaged.sqlite');
    const good = AppDatabase.open(file);
    const folder = await good.addFolder('/sd');
    // Long paths make the file grow well past the page that is damaged below.
    for (let i = 0; i < 400; i++)
      await good.upsertVideo(clip(folder.id, `${i}.MP4`, { path: `/sd/${'x'.repeat(100)}${i}` }));
    // Closing the last connection moves the write-ahead log into the main file; read earlier, the
    // bytes could lack most of the rows.
    good.close();
    const bytes = readFileSync(file);
    // The SQLite header stores the page size as two big-endian bytes at offset 16. With 4,096-byte
    // pages, the fill below covers bytes 20,490 up to 24,566, inside the sixth page, and spares
    // the header in the first.
    const pageSize = bytes.readUInt16BE(16);
    expect(bytes.length / pageSize).toBeGreaterThan(8);
    // Scribble over the middle of a page past the schema, as a bad sector or a torn copy would.
    bytes.fill(0xa5, 5 * pageSize + 10, 6 * pageSize - 10);
    writeFileSync(file, bytes);
    const damaged = AppDatabase.open(file);
    expect(damaged.isOpen).toBe(false);
    await expect(damaged.getSetting('city')).rejects.toThrow(
      `無法開啟資料庫 ${file}：檔案已損毀，請從備份還原或移開這個檔案`,
    );
    damaged.close();
    // The integrity check runs before the migration and the change of journal mode, so a refused
    // file keeps its exact bytes and can still be repaired or examined.
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });
});
