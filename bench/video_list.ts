/// <reference lib="dom" />
// The video list with 10,000 clips against the same page with 100 clips, in the real browser on the
// real server: time until the first tiles show, frame intervals while scrolling, the time a camera
// filter takes to redraw, and the page's JavaScript heap. A virtualised list keeps the ratios for
// scrolling and filtering near 1; loading grows with the rows that cross the wire.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { Page } from 'playwright-core';
import { startApp } from '../e2e/harness.ts';
import { AppDatabase, DATABASE_FILE_NAME } from '../src/database/database.ts';
import { ffmpegPath } from '../test/fixtures/media_tools.ts';

const rowHeight = 76;

/** A data folder whose library holds `count` clips, each with a thumbnail file already made. */
async function libraryOf(count: number): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), `vexlo-bench-list-${count}-`));
  const thumbs = join(dataDir, 'thumbnails');
  await mkdir(thumbs, { recursive: true });
  const thumb = join(thumbs, 'shared.jpg');
  execFileSync(ffmpegPath, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=s=240x135', '-frames:v', '1', '-y', thumb]);
  const file = join(dataDir, DATABASE_FILE_NAME);
  const database = AppDatabase.open(file);
  const folder = await database.addFolder('/media/bench/CARD/DCIM');
  database.close();
  // One transaction for the fixture rows; the store's one-row upsert syncs each write to disk.
  const db = new DatabaseSync(file);
  const insert = db.prepare(
    `INSERT INTO videos (folder_id, path, file_name, size_bytes, modified_at, recorded_at, duration_ms, width, height,
       fps, video_codec, raw_recorded_at, time_source, video_streams, camera, thumbnail_path)
     VALUES (?, ?, ?, ?, ?, ?, 60000, 1920, 1080, 30, 'h264', ?, 'name', 1, ?, ?)`,
  );
  db.exec('BEGIN');
  const start = Date.UTC(2024, 4, 1, 4) / 1000;
  for (let i = 0; i < count; i++) {
    const at = start + Math.floor(i / 2) * 60;
    const camera = i % 2 === 0 ? 'front' : 'rear';
    const name = `clip_${String(i).padStart(5, '0')}_${camera === 'front' ? 'F' : 'R'}.MP4`;
    insert.run(folder.id, `/media/bench/CARD/DCIM/${name}`, name, 80_000_000, at, at, at, camera, thumb);
  }
  db.exec('COMMIT');
  db.close();
  return dataDir;
}

interface Figures {
  loadMs: number;
  frameMeanMs: number;
  frameP95Ms: number;
  filterMs: number;
  heapMb: number;
}

/** Scrolls the clip list by three rows per frame, wrapping at the end, and returns each frame's interval. */
function scrollFrames(page: Page, frames: number): Promise<number[]> {
  return page.evaluate(
    async ({ frames, step }) => {
      const list = document.querySelector<HTMLElement>('[role="list"][aria-label="影片"]');
      if (!list) throw new Error('no list');
      const gaps: number[] = [];
      let last = await new Promise<number>((r) => requestAnimationFrame(r));
      for (let i = 0; i < frames; i++) {
        const end = list.scrollHeight - list.clientHeight;
        list.scrollTop = list.scrollTop + step > end ? 0 : list.scrollTop + step;
        const now = await new Promise<number>((r) => requestAnimationFrame(r));
        gaps.push(now - last);
        last = now;
      }
      return gaps;
    },
    { frames, step: rowHeight * 3 },
  );
}

async function measure(count: number): Promise<Figures> {
  const dataDir = await libraryOf(count);
  const app = await startApp({ dataDir });
  try {
    const context = await app.newContext({ width: 1280, height: 900 });
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(app.url);
    await page.getByRole('list', { name: '影片' }).getByRole('listitem').first().waitFor();
    const loadMs = performance.now() - started;

    await scrollFrames(page, 30); // warm-up
    const gaps = (await scrollFrames(page, 300)).sort((a, b) => a - b);
    const frameMeanMs = gaps.reduce((a, b) => a + b, 0) / gaps.length;
    const frameP95Ms = gaps[Math.floor(gaps.length * 0.95)] ?? 0;

    const filterStart = performance.now();
    await page.getByRole('button', { name: '前鏡頭' }).click();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[role="listitem"]')].every((el) => el.textContent?.includes('_F.MP4')),
    );
    const filterMs = performance.now() - filterStart;

    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return { loadMs, frameMeanMs, frameP95Ms, filterMs, heapMb: usedSize / 1_048_576 };
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const baseline = await measure(100);
const large = await measure(10_000);
const row = (label: string, unit: string, pick: (f: Figures) => number) =>
  console.log(
    `${label.padEnd(22)} 100 clips ${pick(baseline).toFixed(1).padStart(8)} ${unit}   10,000 clips ${pick(large)
      .toFixed(1)
      .padStart(8)} ${unit}   ratio ${(pick(large) / pick(baseline)).toFixed(2)}`,
  );
row('first tiles shown', 'ms', (f) => f.loadMs);
row('scroll frame, mean', 'ms', (f) => f.frameMeanMs);
row('scroll frame, p95', 'ms', (f) => f.frameP95Ms);
row('camera filter redraw', 'ms', (f) => f.filterMs);
row('page JS heap', 'MB', (f) => f.heapMb);
