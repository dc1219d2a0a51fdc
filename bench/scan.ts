// Folder scan speed against baselines measured in the same run:
//  (a) first scan of 1,000 new clips vs. probing the same files one after another;
//  (b) rescan of 10,000 unchanged clips vs. a bare recursive walk with a stat of each file;
// plus how often a subscribed video list was delivered during (a).
import { copyFile, link, lstat, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase, DATABASE_FILE_NAME } from '../src/database/database.ts';
import { FolderScanner } from '../src/video/scanner.ts';
import { fixtureClip } from '../test/fixtures/clips.ts';
import { locatedService } from '../test/fixtures/media_service.ts';

const { service } = await locatedService();

function dashcamName(i: number, camera: 'F' | 'R'): string {
  const t = new Date(Date.UTC(2024, 4, 1, 4, 0, 0) + i * 60_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${t.getUTCFullYear()}${p(t.getUTCMonth() + 1)}${p(t.getUTCDate())}_${p(t.getUTCHours())}${p(t.getUTCMinutes())}00_${camera}.MP4`;
}

/** `count` hard links of one small clip, 100 per folder, front and rear folders like a card's. */
async function makeTree(root: string, count: number, clip: string): Promise<string[]> {
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    const camera = i % 2 === 0 ? 'F' : 'R';
    const dir = join(root, 'DCIM', camera === 'F' ? 'Front' : 'Rear', `${100 + Math.floor(i / 100)}`);
    if (i % 100 < 2) await mkdir(dir, { recursive: true });
    const file = join(dir, dashcamName(i, camera));
    await link(clip, file);
    files.push(file);
  }
  return files;
}

async function time<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await fn();
  return { ms: performance.now() - start, value };
}

async function walkAndStat(dir: string): Promise<number> {
  let count = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) count += await walkAndStat(full);
    else if (entry.isFile()) {
      await lstat(full);
      count++;
    }
  }
  return count;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function firstScan(work: string, clip: string): Promise<void> {
  const root = join(work, 'first');
  const files = await makeTree(root, 1000, clip);
  const sequential = await time(async () => {
    for (const file of files) await service.probe(file);
  });

  const db = AppDatabase.open(join(work, `first-${DATABASE_FILE_NAME}`));
  const folder = await db.addFolder(root);
  let deliveries = 0;
  const stop = db.watchVideos(folder.id).subscribe(() => deliveries++);
  const initial = deliveries;
  const scanner = new FolderScanner({ database: db, ffmpeg: service, offsetSeconds: 0, onlyWithoutName: false });
  const scan = await time(() => scanner.scan(folder, () => {}));
  const duringScan = deliveries - initial;
  await new Promise((r) => setTimeout(r, 400));
  const afterTrailing = deliveries - initial;
  stop();
  const rows = (await db.videosInFolder(folder.id)).filter((v) => v.durationMs !== null).length;
  db.close();

  console.log(`(a) first scan of ${files.length} new clips, pool ${availableParallelism()}`);
  console.log(`    sequential ffprobe: ${sequential.ms.toFixed(0)} ms`);
  console.log(`    scan:               ${scan.ms.toFixed(0)} ms (${rows} rows with probe data)`);
  console.log(`    speed-up:           ${(sequential.ms / scan.ms).toFixed(2)}x (target >= 3)`);
  const perSecond = duringScan / (scan.ms / 1000);
  console.log(
    `    watchVideos deliveries: ${duringScan} during the scan (${perSecond.toFixed(2)}/s, target <= ~4/s), ` +
      `${afterTrailing} including the trailing one, plus the initial list`,
  );
}

async function rescan(work: string, clip: string): Promise<void> {
  const root = join(work, 'rescan');
  const files = await makeTree(root, 10_000, clip);
  const db = AppDatabase.open(join(work, `rescan-${DATABASE_FILE_NAME}`));
  const folder = await db.addFolder(root);
  // Rows as a completed earlier scan left them: same size and time, duration known.
  for (const file of files) {
    const stats = await lstat(file);
    await db.upsertVideo({
      folderId: folder.id,
      path: file,
      fileName: file.slice(file.lastIndexOf('/') + 1),
      sizeBytes: stats.size,
      modifiedAt: Math.floor(stats.mtimeMs / 1000),
      recordedAt: 0,
      durationMs: 1000,
    });
  }
  const scanner = new FolderScanner({ database: db, ffmpeg: service, offsetSeconds: 0, onlyWithoutName: false });
  const walks: number[] = [];
  const scans: number[] = [];
  for (let round = 0; round < 5; round++) {
    walks.push((await time(() => walkAndStat(root))).ms);
    scans.push((await time(() => scanner.scan(folder, () => {}))).ms);
  }
  const changed = (await db.videosInFolder(folder.id)).filter((v) => v.recordedAt !== 0).length;
  db.close();
  const walk = median(walks);
  const scan = median(scans);
  console.log(`(b) rescan of ${files.length} unchanged clips (median of 5)`);
  console.log(`    walk + stat:        ${walk.toFixed(0)} ms`);
  console.log(`    rescan:             ${scan.toFixed(0)} ms (${changed} rows rewritten)`);
  console.log(`    ratio:              ${(scan / walk).toFixed(2)}x of the walk (target <= 3)`);
}

const work = await mkdtemp(join(tmpdir(), 'vexlo-bench-scan-'));
try {
  // A private copy: the links must not depend on the shared fixture cache staying put.
  const clip = join(work, 'clip.mp4');
  await copyFile(await fixtureClip({ name: 'bench_scan.mp4', duration: 1, width: 160, height: 90, fps: 10 }), clip);
  await firstScan(work, clip);
  await rescan(work, clip);
} finally {
  await rm(work, { recursive: true, force: true });
}
