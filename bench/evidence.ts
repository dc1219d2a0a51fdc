// Evidence list costs, measured against baselines in the same run, interleaved so that machine drift
// hits both sides alike. Targets: hashing within 1.2 × a bare sha256sum of the same file; a report
// export with its list within 1.1 × the same export without one.
// Run: npm run bench -- evidence   (SIZE_MB and ROUNDS change the file size and the rounds)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Video } from '../src/common/records.ts';
import { VideoActions } from '../src/state/actions.ts';
import { caseServiceProvider } from '../src/state/cases.ts';
import { Container } from '../src/state/container.ts';
import { evidenceLedgerProvider } from '../src/state/evidence.ts';
import { allVideosProvider, appConfigProvider, databaseProvider, outputDirProvider } from '../src/state/providers.ts';
import { sha256File } from '../src/video/file_hash.ts';
import { fixtureClip, placeClip } from '../test/fixtures/clips.ts';
import { addClipRow } from '../test/fixtures/library_rows.ts';

/**
 * An unset SIZE_MB falls back to 300. The value counts blocks of 1 MiB, because writeRandomFile
 * writes 1 << 20 bytes per step.
 */
const sizeMb = Number(process.env.SIZE_MB ?? 300);
const rounds = Number(process.env.ROUNDS ?? 5);

/**
 * Sorts a copy, because exportWithList later pairs the unsorted lists by index. With an even
 * number of values it takes the upper of the two middle ones: of four values, index 2.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * The measured time includes starting the process. The digest itself is dropped, since stdout is
 * ignored. A program that cannot be started rejects through 'error', a failed run through its exit
 * code.
 */
function sha256sum(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('sha256sum', [file], { stdio: ['ignore', 'ignore', 'pipe'] });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`sha256sum ${code}`))));
  });
}

async function writeRandomFile(file: string, megabytes: number): Promise<void> {
  const handle = await open(file, 'w');
  const block = randomBytes(1 << 20);
  for (let i = 0; i < megabytes; i++) {
    // Random bytes are drawn once for a single block. Changing one position per step keeps
    // successive blocks from being plain repeats: step 5 sets byte 5 to 5, and earlier changes
    // stay in place.
    block[i % block.length] = i & 0xff;
    await handle.write(block);
  }
  await handle.close();
}

async function hashing(dir: string): Promise<void> {
  const file = join(dir, 'big.bin');
  await writeRandomFile(file, sizeMb);
  // One read each first, so both sides start from the page cache.
  await sha256File(file);
  await sha256sum(file);
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // These are functions, not running promises, so nothing starts until the line below calls them
    // and the two hashes do not overlap.
    const a = () => timed(() => sha256File(file)).then((t) => ours.push(t));
    const b = () => timed(() => sha256sum(file)).then((t) => bare.push(t));
    if (i % 2 === 0) await a().then(b);
    else await b().then(a);
  }
  const [o, b] = [median(ours), median(bare)];
  console.log(
    `SHA-256 of ${sizeMb} MB      ours ${o.toFixed(0).padStart(6)} ms  sha256sum ${b.toFixed(0).padStart(6)} ms  ratio ${(o / b).toFixed(3)}`,
  );
  // Frees the space before the export part begins. If a run above throws, the removal of the whole
  // folder at the end takes this file too.
  await rm(file);
}

/** The same actions with the list left out (as outside a case), for the baseline. */
class ActionsWithoutList extends VideoActions {
  /**
   * Overrides just this one step, so the rest of the export is the same code on both sides.
   * `active: null` has to follow the spread, or the value from super would win.
   */
  override async _outDir(subfolder: Parameters<VideoActions['_outDir']>[0]) {
    return { ...(await super._outDir(subfolder)), active: null };
  }
}

async function exportWithList(dir: string): Promise<void> {
  const container = new Container();
  // The data and output folders are set before the providers below are first read. Both lie in the
  // temporary folder, so the run leaves the user's own library alone.
  container.notifier(appConfigProvider).set({ dataDir: join(dir, 'data') });
  await container.notifier(outputDirProvider).set(join(dir, 'out'));
  container.read(allVideosProvider);
  const card = join(dir, 'card');
  const source = await fixtureClip({ name: 'bench-evidence.mp4', width: 1920, height: 1080, fps: 30, duration: 12 });
  const file = await placeClip(source, card, '20240501_120000_F.MP4');
  const video: Video = await addClipRow(container.read(databaseProvider), card, file, {
    durationMs: 12_000,
    width: 1920,
    height: 1080,
  });
  // Both sides share one container, and with it the settings, the database and the clip row. They
  // differ in `_outDir` alone.
  const withList = new VideoActions(container, async () => {});
  const without = new ActionsWithoutList(container, async () => {});
  await container.read(caseServiceProvider).create({
    city: '高雄市',
    district: '',
    gpsLat: null,
    gpsLon: null,
    location: '',
    note: '',
    plate: 'ABC-1234',
    sourceVideo: video.path,
    vehicleType: '',
    violationAt: video.recordedAt,
    violationType: '',
  });
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // A fresh ledger each round: the source clip is hashed again, as in the first export of a case.
    container.invalidate(evidenceLedgerProvider);
    // Positions are in microseconds: 0 to 10_000_000 is the 10 s named in the printed line, and it
    // fits inside the 12 s clip.
    const a = () =>
      timed(() =>
        withList.exportForReport({ videos: [video], starts: [0], ends: [10_000_000], limitMb: 10, removeAudio: true }),
      ).then((t) => ours.push(t));
    const b = () =>
      timed(() =>
        without.exportForReport({ videos: [video], starts: [0], ends: [10_000_000], limitMb: 10, removeAudio: true }),
      ).then((t) => bare.push(t));
    if (i % 2 === 0) await a().then(b);
    else await b().then(a);
  }
  const [o, b] = [median(ours), median(bare)];
  // Index i is the same round in both lists, whichever side went first. With ours 110, 220, 120
  // and bare 100, 200, 100 the paired ratios are 1.1, 1.1 and 1.2, median 1.1, while the medians
  // alone give 120 / 100 = 1.2.
  const paired = median(ours.map((t, i) => t / bare[i]!));
  console.log(
    `report export 10 s 1080p  with list ${o.toFixed(0).padStart(6)} ms  without ${b.toFixed(0).padStart(6)} ms  ratio ${(o / b).toFixed(3)}  paired ${paired.toFixed(3)}`,
  );
  // Disposed here, before the caller deletes the folder that holds the container's data.
  container.dispose();
}

const dir = await mkdtemp(join(tmpdir(), 'vexlo-bench-evidence-'));
console.log(
  `evidence list, ${rounds} interleaved rounds, medians (${availableParallelism()} cores, load ${loadavg()[0]!.toFixed(1)})`,
);
// The parts run one after the other, so neither loads the machine during the other's timing. The
// folder goes even when one fails, and the error still ends the run.
try {
  await hashing(dir);
  await exportWithList(dir);
} finally {
  await rm(dir, { recursive: true, force: true });
}
