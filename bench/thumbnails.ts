// Thumbnails for 200 generated 1080p clips through the queue at its desktop limit against `xargs -P`
// of the same ffmpeg command lines at the same limit, alternating, in one run on a real SQLite library.
// Then the queue at other limits, as ratios to two at once (the limit while the player plays).
// Run: npm run bench -- thumbnails   (CLIPS=50 for a quicker look)
import { spawn } from 'node:child_process';
import { link, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Video } from '../src/common/records.ts';
import { AppDatabase } from '../src/database/database.ts';
import { commonPrefix } from '../src/video/ffmpeg_service.ts';
import { snapshotArgs } from '../src/video/snapshot_args.ts';
import { desktopThumbnailLimit, ThumbnailQueue, thumbnailPosition } from '../src/video/thumbnails.ts';
import { fixtureClip } from '../test/fixtures/clips.ts';
import { locatedService } from '../test/fixtures/media_service.ts';

const count = Number(process.env.CLIPS ?? 200);
const { service, ffmpegPath } = await locatedService();
const limit = desktopThumbnailLimit();

/** A library of `count` rows over hard links of a few dashcam-sized clips (1080p, 6 s). */
async function makeLibrary(root: string): Promise<{ db: AppDatabase; videos: Video[] }> {
  const sources = await Promise.all(
    (['testsrc', 'testsrc2', 'smpte', 'testsrc'] as const).map((background, i) =>
      fixtureClip({ name: `bench-thumb-${i}.mp4`, width: 1920, height: 1080, fps: 30, duration: 6, background }),
    ),
  );
  const dir = join(root, 'DCIM');
  await mkdir(dir, { recursive: true });
  const db = AppDatabase.open(join(root, 'library.sqlite'));
  const folder = await db.addFolder(dir);
  const videos: Video[] = [];
  for (let i = 0; i < count; i++) {
    const file = join(dir, `clip_${String(i).padStart(4, '0')}.mp4`);
    await link(sources[i % sources.length]!, file);
    const id = await db.upsertVideo({
      folderId: folder.id,
      path: file,
      fileName: `clip_${i}.mp4`,
      sizeBytes: 1,
      modifiedAt: 1_714_500_000 + i,
      recordedAt: 1_714_500_000 + i,
      durationMs: 6000,
    });
    videos.push((await db.videoById(id))!);
  }
  return { db, videos };
}

async function queueRun(db: AppDatabase, videos: Video[], thumbs: string, concurrency: number): Promise<number> {
  const queue = new ThumbnailQueue(
    {
      runFfmpeg: async () => (args) => service.runFfmpeg(args),
      thumbnailDir: async () => thumbs,
      setThumbnail: (id, file) => db.setThumbnail(id, file),
      videosByIds: async () => [],
    },
    { concurrency },
  );
  const start = performance.now();
  // The page asks in batches of what it draws.
  for (let i = 0; i < videos.length; i += 20) queue.request(videos.slice(i, i + 20));
  await queue.whenIdle();
  return performance.now() - start;
}

/** The same command lines as the queue's jobs, started by xargs with `parallel` at once. */
async function xargsRun(videos: Video[], out: string, parallel: number): Promise<number> {
  await mkdir(out, { recursive: true });
  const lines = videos.map((video) => [
    ...commonPrefix,
    ...snapshotArgs({
      format: 'jpg',
      clip: video.path,
      output: join(out, `${video.id}.jpg`),
      position: thumbnailPosition(video.durationMs),
      maxWidth: 240,
    }),
  ]);
  const perCommand = lines[0]!.length;
  const list = join(out, 'args');
  await writeFile(list, `${lines.flat().join('\0')}\0`);
  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    const xargs = spawn('xargs', ['-0', '-a', list, '-n', String(perCommand), '-P', String(parallel), ffmpegPath], {
      stdio: 'ignore',
    });
    xargs.on('error', reject);
    xargs.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`xargs exited with ${code}`))));
  });
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vexlo-bench-thumbs-'));
  try {
    const { db, videos } = await makeLibrary(root);
    console.log(
      `${count} thumbnails of 1080p clips (${availableParallelism()} cores, load ${loadavg()[0]!.toFixed(1)})`,
    );
    // Warm the page cache and ffmpeg once so neither side pays for it.
    await queueRun(db, videos.slice(0, 8), join(root, 'warm'), 4);
    let run = 0;
    const next = () => join(root, `run-${run++}`);

    const queued: number[] = [];
    const xargs: number[] = [];
    for (let round = 0; round < 3; round++) {
      queued.push(await queueRun(db, videos, next(), limit));
      xargs.push(await xargsRun(videos, next(), limit));
    }
    const q = median(queued);
    const x = median(xargs);
    console.log(`queue at its limit of ${limit}:  ${q.toFixed(0)} ms (median of 3)`);
    console.log(`xargs -P ${limit}, same commands: ${x.toFixed(0)} ms`);
    console.log(`ratio queue / xargs: ${(q / x).toFixed(2)} (target <= 1.2)`);

    const limits = [...new Set([1, 2, 4, 8, limit, availableParallelism()])].sort((a, b) => a - b);
    const times = new Map<number, number>();
    for (const n of limits) times.set(n, await queueRun(db, videos, next(), n));
    const two = times.get(2)!;
    console.log('queue at other limits, time as a ratio to two at once:');
    for (const [n, ms] of times) {
      console.log(`  ${String(n).padStart(2)} at once: ${ms.toFixed(0).padStart(6)} ms  ${(ms / two).toFixed(2)}`);
    }
    db.close();
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
