// The page's first paint: (a) the JavaScript the built page loads before it can draw (its entry
// and the modules it preloads), gzip-compressed, against the budget; (b) the time from opening the
// page to its first tile with 10,000 clips against the same with 100, alternating, in one run, on
// the real server in a real Chromium.
import { readFileSync } from 'node:fs';
import { link, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startApp } from '../e2e/harness.ts';
import { ensurePageBuilt } from '../scripts/page_build.ts';
import { AppDatabase, DATABASE_FILE_NAME } from '../src/database/database.ts';
import { fixtureClip } from '../test/fixtures/clips.ts';
import { addClipRow } from '../test/fixtures/library_rows.ts';

const budgetKb = 190;
const rounds = 3;

/**
 * Picks script addresses out of the built index.html by pattern, so the attribute order matters:
 * `type` must stand before `src`, and `rel` before `href`, for a tag to count. Throws if
 * index.html does not exist.
 */
function firstPaintScripts(distDir: string): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const entry = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]!);
  const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]!);
  return [...entry, ...preloads];
}

function bundleSize(): void {
  const distDir = join(import.meta.dirname, '..', 'dist', 'ui');
  let raw = 0;
  let gzip = 0;
  const scripts = firstPaintScripts(distDir);
  for (const script of scripts) {
    const bytes = readFileSync(join(distDir, script));
    raw += bytes.length;
    // Each file is compressed on its own and the sizes added up, so nothing is gained from text
    // that two files share.
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  console.log(`(a) first-paint JavaScript: ${scripts.length} file(s), ${(raw / 1024).toFixed(1)} kB`);
  // Sizes are in units of 1024 bytes: 194,560 gzipped bytes print as 190.0 kB, ratio 1.00. Going
  // over the budget changes only the printed ratio; nothing is thrown.
  console.log(
    `    gzip: ${(gzip / 1024).toFixed(1)} kB (budget ${budgetKb} kB, ratio ${(gzip / 1024 / budgetKb).toFixed(2)})`,
  );
}

async function library(work: string, count: number, clip: string): Promise<{ home: string; dataDir: string }> {
  const home = join(work, `home-${count}`);
  const dataDir = join(work, `data-${count}`);
  const dir = join(home, 'CARD', 'DCIM');
  await mkdir(dir, { recursive: true });
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const db = AppDatabase.open(join(dataDir, DATABASE_FILE_NAME));
  try {
    for (let i = 0; i < count; i++) {
      // One clip per minute keeps the names distinct, which `link` needs, since it fails on an
      // existing name. With i = 61 the time is 05:01 UTC and the name ends in `_050100_F.MP4`.
      const t = new Date(Date.UTC(2024, 4, 1, 4, 0, 0) + i * 60_000);
      const p = (n: number) => String(n).padStart(2, '0');
      const name = `${t.getUTCFullYear()}${p(t.getUTCMonth() + 1)}${p(t.getUTCDate())}_${p(t.getUTCHours())}${p(t.getUTCMinutes())}00_F.MP4`;
      // Hard links let 10,000 clips share one file's data. They work only within one file system,
      // so `clip` must be on the same one as `work`.
      await link(clip, join(dir, name));
      await addClipRow(db, dir, join(dir, name));
    }
  } finally {
    db.close();
  }
  return { home, dataDir };
}

async function firstTile(work: string, clip: string): Promise<void> {
  const sizes = [100, 10_000];
  // Same order as `sizes`: the loop below finds each count's app by index.
  const apps = [];
  for (const count of sizes) apps.push(await startApp(await library(work, count, clip)));
  try {
    const times = new Map<number, number[]>(sizes.map((n) => [n, []]));
    for (let round = 0; round < rounds; round++) {
      for (const [i, count] of sizes.entries()) {
        const app = apps[i]!;
        // A new context for each opening, so that no round starts with what an earlier one cached.
        const context = await app.newContext({ width: 1280, height: 800 });
        const page = await context.newPage();
        // Started after the context and page exist, so their creation is not timed.
        const opened = performance.now();
        await page.goto(app.url);
        await page.getByRole('list', { name: '影片' }).getByRole('listitem').first().waitFor({ timeout: 60_000 });
        times.get(count)!.push(performance.now() - opened);
        await context.close();
      }
    }
    // Sorts a copy, as `sort` works in place. With three rounds it takes index 1: 420, 380, 400
    // gives 400.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const small = median(times.get(100)!);
    const large = median(times.get(10_000)!);
    console.log(`(b) open to first tile (median of ${rounds}, alternating)`);
    console.log(`    100 clips:    ${small.toFixed(0)} ms`);
    console.log(`    10,000 clips: ${large.toFixed(0)} ms`);
    console.log(`    ratio:        ${(large / small).toFixed(2)} (target <= 1.2)`);
  } finally {
    for (const app of apps) await app.close();
  }
}

if (!ensurePageBuilt()) throw new Error('page build failed');
bundleSize();
const work = await mkdtemp(join(tmpdir(), 'vexlo-bench-page-load-'));
try {
  await firstTile(work, await fixtureClip({ name: 'bench_page_load.mp4', duration: 1 }));
} finally {
  // `firstTile` has closed its apps by now, also when it threw. Deleting hard links leaves the
  // data reachable under the clip's own name.
  await rm(work, { recursive: true, force: true });
}
