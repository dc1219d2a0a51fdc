// Folder scan speed against the machine's floor, measured in the same run, pairs alternating:
//  (a) first scan of 1,000 new clips vs. `xargs -P <cores>` of the scanner's ffprobe with the same
//      arguments on the same files, and against the same scan without the look for GPS tracks;
//  (b) rescan of 10,000 unchanged clips, and of 1,000, vs. a walk listing every folder at once
//      (Promise.all of readdir) with an lstat of each file;
// plus how often a subscribed video list was delivered during (a).
import { spawn } from 'node:child_process';
import { copyFile, link, lstat, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase, DATABASE_FILE_NAME } from '../src/database/database.ts';
import { probeArgs } from '../src/video/probe.ts';
import { FolderScanner } from '../src/video/scanner.ts';
import { fixtureClip } from '../test/fixtures/clips.ts';
import { locatedService } from '../test/fixtures/media_service.ts';

const { service, ffprobePath } = await locatedService();
const cores = availableParallelism();
const rounds = 3;
// The look for GPS tracks costs a few per cent at most: more turns, so that load moves both medians alike.
const trackRounds = 7;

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
    const dir = join(root, 'DCIM', camera === 'F' ? 'Front' : 'Rear', `${100 + Math.floor(i / 200)}`);
    if (i % 200 < 2) await mkdir(dir, { recursive: true });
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

/** The floor of a rescan: every folder of a level listed at once, every file lstat'ed. */
async function walkAndStat(dir: string): Promise<number> {
  const entries = await readdir(dir, { withFileTypes: true });
  const counts = await Promise.all(
    entries.map(async (entry) => {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) return walkAndStat(full);
      await lstat(full);
      return 1;
    }),
  );
  return counts.reduce((a, b) => a + b, 0);
}

/** The floor of a first scan: the scanner's probe command on every file, `cores` at once. */
async function xargsProbe(files: string[], out: string): Promise<void> {
  const perCommand = probeArgs(files[0]!).length;
  await writeFile(out, `${files.flatMap((file) => probeArgs(file)).join('\0')}\0`);
  await new Promise<void>((resolve, reject) => {
    const xargs = spawn('xargs', ['-0', '-a', out, '-n', String(perCommand), '-P', String(cores), ffprobePath], {
      stdio: 'ignore',
    });
    xargs.on('error', reject);
    xargs.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`xargs exited with ${code}`))));
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function firstScan(work: string, clip: string): Promise<void> {
  const root = join(work, 'first');
  const files = await makeTree(root, 1000, clip);
  const floors: number[] = [];
  const scans: number[] = [];
  const withoutTracks: number[] = [];
  let deliveries = 0;
  let scanMs = 0;
  let rows = 0;
  const trackScans: number[] = [];
  const bareScan = async (round: number) => {
    const db = AppDatabase.open(join(work, `bare-${round}-${DATABASE_FILE_NAME}`));
    const folder = await db.addFolder(root);
    const scanner = new FolderScanner({
      database: db,
      ffmpeg: service,
      offsetSeconds: 0,
      onlyWithoutName: false,
      gpsTracks: false,
    });
    withoutTracks.push((await time(() => scanner.scan(folder, () => {}))).ms);
    db.close();
  };
  for (let round = 0; round < rounds; round++) {
    floors.push((await time(() => xargsProbe(files, join(work, 'probe-args')))).ms);
    // In turns, so that both meet the same load.
    if (round % 2 === 0) await bareScan(round);
    const db = AppDatabase.open(join(work, `first-${round}-${DATABASE_FILE_NAME}`));
    const folder = await db.addFolder(root);
    let seen = 0;
    const stop = db.watchVideos(folder.id).subscribe(() => seen++);
    const scanner = new FolderScanner({ database: db, ffmpeg: service, offsetSeconds: 0, onlyWithoutName: false });
    const scan = await time(() => scanner.scan(folder, () => {}));
    scans.push(scan.ms);
    deliveries = seen - 1;
    scanMs = scan.ms;
    stop();
    rows = (await db.videosInFolder(folder.id)).filter((v) => v.durationMs !== null).length;
    db.close();
    if (round % 2 === 1) await bareScan(round);
  }
  // Further turns of the two scans alone, in alternating order.
  for (let round = rounds; round < trackRounds; round++) {
    const withTracks = async () => {
      const db = AppDatabase.open(join(work, `gps-${round}-${DATABASE_FILE_NAME}`));
      const folder = await db.addFolder(root);
      const scanner = new FolderScanner({ database: db, ffmpeg: service, offsetSeconds: 0, onlyWithoutName: false });
      trackScans.push((await time(() => scanner.scan(folder, () => {}))).ms);
      db.close();
    };
    if (round % 2 === 0) {
      await bareScan(round);
      await withTracks();
    } else {
      await withTracks();
      await bareScan(round);
    }
  }
  const floor = median(floors);
  const scan = median(scans);
  const bare = median(withoutTracks);
  const tracked = median([...scans, ...trackScans]);
  console.log(`(a) first scan of ${files.length} new clips, ${cores} cores, ffprobe ${ffprobePath}`);
  console.log(`    xargs -P ${cores} of the same probes: ${floor.toFixed(0)} ms (median of ${rounds})`);
  console.log(`    scan:                       ${scan.toFixed(0)} ms (${rows} rows with probe data)`);
  console.log(`    ratio:                      ${(scan / floor).toFixed(2)}x of the floor (target <= 1.5)`);
  console.log(
    `    with / without the look for GPS: ${tracked.toFixed(0)} / ${bare.toFixed(0)} ms (medians of ${withoutTracks.length})`,
  );
  console.log(
    `    GPS look's cost:            ${(tracked / bare).toFixed(3)}x of the scan without it (target <= 1.05)`,
  );
  console.log(
    `    watchVideos deliveries: ${deliveries} during the last scan (${(deliveries / (scanMs / 1000)).toFixed(2)}/s)`,
  );
}

async function rescan(work: string, clip: string, count: number, target: number): Promise<void> {
  const root = join(work, `rescan-${count}`);
  const files = await makeTree(root, count, clip);
  const db = AppDatabase.open(join(work, `rescan-${count}-${DATABASE_FILE_NAME}`));
  const folder = await db.addFolder(root);
  // Rows as a completed earlier scan left them: same size and time, duration known.
  const scanner = new FolderScanner({ database: db, ffmpeg: null, offsetSeconds: 0, onlyWithoutName: false });
  await scanner.scan(folder, () => {});
  db.close();
  const reopened = AppDatabase.open(join(work, `rescan-${count}-${DATABASE_FILE_NAME}`));
  for (const row of await reopened.videosInFolder(folder.id)) {
    await reopened.upsertVideo({ id: row.id, durationMs: 1000 });
  }
  const rescanner = new FolderScanner({
    database: reopened,
    ffmpeg: service,
    offsetSeconds: 0,
    onlyWithoutName: false,
  });
  const walks: number[] = [];
  const scans: number[] = [];
  // More rounds for the small tree, whose few milliseconds move with the machine's load.
  const pairs = count < 10_000 ? 21 : 2 * rounds - 1;
  for (let round = 0; round < pairs; round++) {
    walks.push((await time(() => walkAndStat(root))).ms);
    scans.push((await time(() => rescanner.scan(folder, () => {}))).ms);
  }
  reopened.close();
  const walk = median(walks);
  const scan = median(scans);
  console.log(`(b) rescan of ${files.length} unchanged clips (median of ${pairs})`);
  console.log(`    Promise.all walk + lstat:   ${walk.toFixed(0)} ms`);
  console.log(`    rescan:                     ${scan.toFixed(0)} ms`);
  console.log(`    ratio:                      ${(scan / walk).toFixed(2)}x of the walk (target <= ${target})`);
}

const work = await mkdtemp(join(tmpdir(), 'vexlo-bench-scan-'));
try {
  console.log(`load ${loadavg()[0]!.toFixed(1)} on ${cores} cores`);
  // A private copy: the links must not depend on the shared fixture cache staying put.
  const clip = join(work, 'clip.mp4');
  await copyFile(await fixtureClip({ name: 'bench_scan.mp4', duration: 1, width: 160, height: 90, fps: 10 }), clip);
  const only = process.argv[2];
  if (only !== 'rescan') await firstScan(work, clip);
  if (only !== 'first') {
    await rescan(work, clip, 10_000, 1.5);
    await rescan(work, clip, 1000, 1.3);
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
