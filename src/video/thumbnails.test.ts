/*
 * Drives the thumbnail queue against real ffmpeg, a real database and small generated clips, and
 * checks which pictures are made, in what order and how many at once. `addVideos` places clips and
 * stores their rows, and `harness` builds a queue whose ffmpeg runs are logged as start and end
 * events; the tests read that log together with the stored thumbnail paths. Jobs run in the
 * background, so a test requests first and awaits `idle()` before it looks. Tests that study
 * concurrency hold each run and release them one at a time.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fixtureClip, placeClip, truncatedClip } from '../../test/fixtures/clips.ts';
import { ffprobePath, mediaRunner } from '../../test/fixtures/media_tools.ts';
import type { Video } from '../common/records.ts';
import { AppDatabase } from '../database/database.ts';
import { FfmpegService } from './ffmpeg_service.ts';
import { desktopThumbnailLimit, type ThumbnailDeps, ThumbnailQueue, thumbnailPosition } from './thumbnails.ts';

const run = promisify(execFile);
const service = new FfmpegService({
  runner: mediaRunner,
});

let root: string;
/**
 * Real lengths are 3 s, 9 s and 1 s; tests may store another duration in the row, since the queue
 * takes the frame position from the row and not from the file.
 */
let clips: { short: string; long: string; tiny: string; broken: string };
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'vexlo-thumbs-'));
  const library = path.join(root, 'card', 'DCIM');
  clips = {
    short: await placeClip(await fixtureClip({ name: 'short.mp4', width: 640, height: 360, duration: 3 }), library),
    long: await placeClip(await fixtureClip({ name: 'long.mp4', width: 640, height: 360, duration: 9 }), library),
    tiny: await placeClip(await fixtureClip({ name: 'tiny.mp4', duration: 1 }), library),
    broken: await placeClip(await truncatedClip({ duration: 3 }), library, '壞掉的 clip.mp4'),
  };
});
afterAll(() => rm(root, { recursive: true, force: true }));

/** Rows for copies of the given clips in a fresh folder (paths are unique in the library). */
async function addVideos(db: AppDatabase, rows: { path: string; durationMs: number | null }[]): Promise<Video[]> {
  const folderPath = await mkdtemp(path.join(root, 'card-'));
  const folder = await db.addFolder(folderPath);
  const videos: Video[] = [];
  for (const [i, row] of rows.entries()) {
    // The index prefix keeps rows made from the same clip apart: short, long, short become
    // 0_short.mp4, 1_long.mp4 and 2_short.mp4.
    const file = await placeClip(row.path, folderPath, `${i}_${path.basename(row.path)}`);
    const id = await db.upsertVideo({
      folderId: folder.id,
      path: file,
      fileName: path.basename(file),
      sizeBytes: 1,
      modifiedAt: 1_714_500_000 + i,
      recordedAt: 1_714_500_000 + i,
      durationMs: row.durationMs,
    });
    // Read back because a request needs the whole row, including its still empty `thumbnailPath`,
    // and the upsert gives only the id.
    videos.push((await db.videoById(id))!);
  }
  return videos;
}

/** A queue over the real service, a real database and a temp folder, with every ffmpeg run logged. */
async function harness(opts: { concurrency?: number; noService?: boolean; hold?: boolean } = {}) {
  const dir = await mkdtemp(path.join(root, 'data-'));
  const db = AppDatabase.open(path.join(dir, 'lib.sqlite'));
  // Only named here, not created, so a test can tell from its absence that no job got as far as
  // writing.
  const thumbs = path.join(dir, 'thumbnails');
  const log: { event: 'start' | 'end'; position: string; clip: string }[] = [];
  let running = 0;
  let maxRunning = 0;
  // With `hold`, each ffmpeg run waits after its start until the test lets it go.
  const held: (() => void)[] = [];
  const deps: ThumbnailDeps = {
    runFfmpeg: async () =>
      opts.noService
        ? null
        : async (args: string[]) => {
            // Depends on the argument order `snapshot` uses: the seek time at index 1 and the
            // clip's path at index 3.
            const entry = { position: args[1]!, clip: args[3]! };
            log.push({ event: 'start', ...entry });
            maxRunning = Math.max(maxRunning, ++running);
            try {
              // Waits after the start is logged and counted, so a held run is visible to the test
              // and takes up a slot in the queue.
              if (opts.hold) await new Promise<void>((resolve) => held.push(resolve));
              return await service.runFfmpeg(args);
            } finally {
              // In `finally` so that a failing run is counted out too; otherwise the broken clip
              // would leave the count too high.
              running -= 1;
              log.push({ event: 'end', ...entry });
            }
          },
    thumbnailDir: async () => thumbs,
    setThumbnail: (id, file) => db.setThumbnail(id, file),
    videosByIds: async (ids) => (await Promise.all(ids.map((id) => db.videoById(id)))).filter((v) => v !== null),
  };
  const queue = new ThumbnailQueue(deps, opts.concurrency === undefined ? {} : { concurrency: opts.concurrency });
  const idle = () => queue.whenIdle();
  // Lets the longest-held run go, and does nothing when none is held, so it may be called too
  // early or too often.
  const releaseOne = () => held.shift()?.();
  return { db, queue, log, thumbs, idle, releaseOne, maxRunning: () => maxRunning, close: () => db.close() };
}

// A released run still makes its picture with ffmpeg, which takes seconds on a loaded machine.
const ffmpegRun = { timeout: 30_000 };

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list while closing, so no database is closed a second time after a later
// test.
afterEach(() => {
  for (const fn of cleanups.splice(0)) fn();
});

describe('thumbnailPosition', () => {
  // The switch lies just above 4 s: 4000 / 3 is cut to 1333 ms, while 4001 takes the fixed 2000
  // ms. 100 / 3 likewise becomes 33 ms, and an unknown duration means the first frame.
  it.each([
    [null, 0],
    [0, 0],
    [3000, 1_000_000],
    [4000, 1_333_000],
    [4001, 2_000_000],
    [9000, 2_000_000],
    [100, 33_000],
  ])('duration %s ms → %i µs', (durationMs, micros) => {
    expect(thumbnailPosition(durationMs)).toBe(micros);
  });
});

describe('ThumbnailQueue', () => {
  it('makes 240-pixel JPEGs named after id and modification time, at the chosen frame time', async () => {
    // One at a time: two jobs running together may reach ffmpeg in either order.
    const h = await harness({ concurrency: 1 });
    cleanups.push(h.close);
    const videos = await addVideos(h.db, [
      { path: clips.short, durationMs: 3000 },
      { path: clips.long, durationMs: 9000 },
      { path: clips.long, durationMs: null },
    ]);
    h.queue.request(videos);
    await h.idle();
    // The same positions in seconds as ffmpeg receives them: a third of 3 s, the fixed 2 s, and 0
    // for the unknown duration.
    expect(h.log.filter((e) => e.event === 'start').map((e) => e.position)).toEqual(['1.000', '2.000', '0.000']);
    for (const v of videos) {
      // `modifiedAt` is in seconds and the name in milliseconds, so the first row's file ends in
      // _1714500000000.jpg.
      const file = path.join(h.thumbs, `${v.id}_${v.modifiedAt * 1000}.jpg`);
      expect((await h.db.videoById(v.id))?.thumbnailPath).toBe(file);
      const { stdout } = await run(ffprobePath, [
        '-v',
        'error',
        '-show_entries',
        'stream=width,height',
        '-of',
        'csv=p=0',
        file,
      ]);
      // Scaling 640 × 360 to a width of 240 gives a height of exactly 135; the picture is expected
      // at the even 136.
      expect(stdout.trim()).toBe('240,136');
    }
  });

  it('starts one job however often a tile is drawn while it is made', async () => {
    const h = await harness();
    cleanups.push(h.close);
    const [video] = await addVideos(h.db, [{ path: clips.short, durationMs: 3000 }]);
    // The loop never yields, so no job can finish in between: the first call queues the id and the
    // other nine find it there.
    for (let i = 0; i < 10; i++) h.queue.request(video!);
    await h.idle();
    // The row is read again because only the fresh one carries the path of the finished picture,
    // which is what makes `request` skip it.
    for (let i = 0; i < 10; i++) h.queue.request((await h.db.videoById(video!.id))!);
    await h.idle();
    expect(h.log.filter((e) => e.event === 'start')).toHaveLength(1);
  });

  it('runs up to its limit at once, first in first out; the next waits for one of them to end', async () => {
    const h = await harness({ concurrency: 3, hold: true });
    cleanups.push(h.close);
    const videos = await addVideos(
      h.db,
      [clips.short, clips.long, clips.short, clips.long, clips.short].map((p) => ({ path: p, durationMs: 3000 })),
    );
    const events = () => h.log.map((e) => e.event);
    h.queue.request(videos.slice(0, 4));
    h.queue.request(videos.slice(4));
    // Three are held in ffmpeg; the fourth starts only once one of them has ended.
    await expect.poll(events, ffmpegRun).toEqual(['start', 'start', 'start']);
    h.releaseOne();
    // The end comes before the fourth start because the queue frees a slot only when the whole job
    // has settled, after its ffmpeg run.
    await expect.poll(events, ffmpegRun).toEqual(['start', 'start', 'start', 'end', 'start']);
    // One run has already ended. With 1 released, 4 must have started; from 2 on it is all 5.
    // Waiting for those starts first ensures that a run is held when `releaseOne` is called.
    for (let released = 1; released < 5; released++) {
      await expect
        .poll(() => h.log.filter((e) => e.event === 'start').length, ffmpegRun)
        .toBe(Math.min(5, released + 3));
      h.releaseOne();
      await expect.poll(() => h.log.filter((e) => e.event === 'end').length, ffmpegRun).toBe(released + 1);
    }
    await h.idle();
    expect(h.maxRunning()).toBe(3);
    // Jobs started together may reach ffmpeg in either order.
    const firstStarts = h.log.filter((e) => e.event === 'start').slice(0, 3);
    expect(new Set(firstStarts.map((e) => e.clip))).toEqual(new Set(videos.slice(0, 3).map((v) => v.path)));
  });

  it('starts nothing new past a lowered limit until fewer run, and fills a raised one at once', async () => {
    const h = await harness({ concurrency: 4, hold: true });
    cleanups.push(h.close);
    const videos = await addVideos(
      h.db,
      Array.from({ length: 12 }, (_, i) => ({ path: i % 2 ? clips.long : clips.short, durationMs: 3000 })),
    );
    /** How many ran as each job started, in log order. */
    const runningAtStarts = () => {
      const counts: number[] = [];
      let running = 0;
      for (const entry of h.log) {
        // The count is taken before the increment, so a job that starts alone records 0 and one
        // that starts beside three others records 3.
        if (entry.event === 'start') counts.push(running++);
        else running--;
      }
      return counts;
    };
    /** Lets held runs go one at a time until the queue is idle. */
    const drain = async () => {
      let idle = false;
      const done = h.idle().then(() => {
        idle = true;
      });
      // Waiting jobs reach the hold only after earlier ones end, so a single pass over the held
      // runs would not be enough; the pause gives them time to get there.
      while (!idle) {
        h.releaseOne();
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await done;
    };
    h.queue.request(videos.slice(0, 8));
    // The request has already given four jobs their slots synchronously, so lowering the limit
    // here cannot stop them, even if ffmpeg has not started yet.
    h.queue.concurrency = 1;
    await drain();
    // The first four overlap; each of the other four waits until nothing runs and therefore
    // records 0.
    expect(runningAtStarts()).toEqual([0, 1, 2, 3, 0, 0, 0, 0]);

    // The ninth is held in ffmpeg, so raising the limit must start two more beside it.
    h.queue.request(videos.slice(8));
    await expect.poll(() => runningAtStarts().length, ffmpegRun).toBe(9);
    // No run ends between here and the next check, so the two new starts can come only from the
    // setter itself filling the free slots.
    h.queue.concurrency = 3;
    await expect.poll(() => runningAtStarts().length, ffmpegRun).toBe(11);
    expect(runningAtStarts().slice(8, 11)).toEqual([0, 1, 2]);
    await drain();
    expect(runningAtStarts()).toHaveLength(12);
  }, 60_000);

  // Half the cores rounded down, but at least 2: 1 core gives 0 and is raised to 2, while 15 gives
  // 7.
  it.each([
    [1, 2],
    [4, 2],
    [5, 2],
    [15, 7],
    [16, 8],
  ])('on %i cores makes %i at once while no player plays', (cores, limit) => {
    expect(desktopThumbnailLimit(cores)).toBe(limit);
  });

  it('makes a deleted picture again under the same name on the next drawing', async () => {
    const h = await harness();
    cleanups.push(h.close);
    const [video] = await addVideos(h.db, [{ path: clips.long, durationMs: 9000 }]);
    h.queue.request(video!);
    await h.idle();
    const made = (await h.db.videoById(video!.id))!;
    await rm(made.thumbnailPath!);
    // The row still names the deleted file. The queue checks the disk as well as the row, so the
    // clip is queued again, and its unchanged id and modification time lead to the same name.
    h.queue.request(made);
    await h.idle();
    expect(h.log.filter((e) => e.event === 'start')).toHaveLength(2);
    expect((await stat(made.thumbnailPath!)).size).toBeGreaterThan(0);
    expect((await h.db.videoById(video!.id))?.thumbnailPath).toBe(made.thumbnailPath);
  });

  it('records an existing picture without running ffmpeg', async () => {
    const h = await harness();
    cleanups.push(h.close);
    const [video] = await addVideos(h.db, [{ path: clips.short, durationMs: 3000 }]);
    const file = path.join(h.thumbs, `${video!.id}_${video!.modifiedAt * 1000}.jpg`);
    await mkdir(h.thumbs, { recursive: true });
    // Not a JPEG at all: the job looks only at whether the file exists and never opens it.
    await writeFile(file, 'made earlier');
    h.queue.request(video!);
    await h.idle();
    expect((await h.db.videoById(video!.id))?.thumbnailPath).toBe(file);
    expect(h.log).toEqual([]);
  });

  it('leaves a clip without a frame unrecorded and tries it again on the next drawing', async () => {
    const h = await harness();
    cleanups.push(h.close);
    // The tiny clip lasts 1 s, but its stored 9000 ms puts the frame at 2 s.
    const [broken, pastEnd] = await addVideos(h.db, [
      { path: clips.broken, durationMs: 3000 },
      // A stored duration longer than the file: ffmpeg seeks past the end, succeeds and writes no frame.
      { path: clips.tiny, durationMs: 9000 },
    ]);
    h.queue.request([broken!, pastEnd!]);
    await h.idle();
    h.queue.request(broken!);
    await h.idle();
    // The broken clip is tried again; past the end the last half second is looked at too.
    expect(h.log.filter((e) => e.event === 'start' && e.clip === broken!.path)).toHaveLength(2);
    // Either failure rejects inside `makeThumbnail`, at the latest when the missing temporary file
    // is renamed, so `setThumbnail` is never reached.
    for (const v of [broken!, pastEnd!]) expect((await h.db.videoById(v.id))?.thumbnailPath).toBeNull();
  });

  it('accepts requests without a media service and does nothing', async () => {
    const h = await harness({ noService: true });
    cleanups.push(h.close);
    const [video] = await addVideos(h.db, [{ path: clips.short, durationMs: 3000 }]);
    h.queue.request([video!, video!]);
    // Still resolves without a service, because a job that returns early also takes its id out of
    // the queue.
    await h.idle();
    expect((await h.db.videoById(video!.id))?.thumbnailPath).toBeNull();
    // The job returns before it asks for the thumbnail folder, so nothing creates it.
    expect(existsSync(h.thumbs)).toBe(false);
  });

  it('takes batches of ids from the page and skips ids without a row', async () => {
    const h = await harness({ concurrency: 1 });
    cleanups.push(h.close);
    const videos = await addVideos(h.db, [
      { path: clips.short, durationMs: 3000 },
      { path: clips.long, durationMs: 9000 },
    ]);
    // Neither copy of the repeated id is queued when the ids are filtered, so both are looked up
    // and `request` drops the second. The call must be awaited: until the lookup is done the queue
    // is empty and `idle()` would resolve at once.
    await h.queue.requestIds([videos[0]!.id, 9999, videos[1]!.id, videos[0]!.id]);
    await h.idle();
    expect(h.log.filter((e) => e.event === 'start').map((e) => e.clip)).toEqual([videos[0]!.path, videos[1]!.path]);
  });
});
