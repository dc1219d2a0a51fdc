// Thumbnails for 200 generated clips through the queue (two snapshots at once) against the same
// queue making them one after another, measured in the same run on a real SQLite library.
// Run: npm run bench -- thumbnails   (or node_modules/.bin/node bench/thumbnails.ts)
import { link, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Video } from '../src/common/records.ts';
import { AppDatabase } from '../src/database/database.ts';
import { ThumbnailQueue } from '../src/video/thumbnails.ts';
import { fixtureClip } from '../test/fixtures/clips.ts';
import { locatedService } from '../test/fixtures/media_service.ts';

const count = Number(process.env.CLIPS ?? 200);
const { service } = await locatedService();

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

async function makeAll(db: AppDatabase, videos: Video[], thumbs: string, concurrency: number): Promise<number> {
  const queue = new ThumbnailQueue(
    {
      runFfmpeg: async () => (args) => service._runFfmpeg(args),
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

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vexlo-bench-thumbs-'));
  try {
    const { db, videos } = await makeLibrary(root);
    console.log(`${count} thumbnails (${availableParallelism()} cores, load ${loadavg()[0]!.toFixed(1)})`);
    // Warm the page cache and ffmpeg once so neither side pays for it.
    await makeAll(db, videos.slice(0, 4), join(root, 'warm'), 2);
    const sequential = await makeAll(db, videos, join(root, 'one-by-one'), 1);
    const queued = await makeAll(db, videos, join(root, 'queue'), 2);
    const line = (name: string, ms: number) =>
      console.log(
        `${name.padEnd(22)} ${ms.toFixed(0).padStart(7)} ms total  ${(ms / count).toFixed(1).padStart(6)} ms/clip`,
      );
    line('one after another', sequential);
    line('queue, two at once', queued);
    console.log(`ratio queue / one after another: ${(queued / sequential).toFixed(3)}`);
    db.close();
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
