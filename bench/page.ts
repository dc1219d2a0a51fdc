// The page under load, in a real Chromium against the real server, each figure against the same
// probe on the same page at rest, measured in the same run:
//  (a) a first scan of 1,000 new clips added through the folder browser: how often the page receives
//      the videos list, whether every delivery makes a whole list, and the page's main-thread delay;
//  (b) 10,000 clips in the list: frame times while scrolling from top to bottom, and how many rows the
//      page keeps in the DOM; once with every thumbnail made earlier (nothing is written while scrolling),
//      once without (each tile drawn asks for its thumbnail, and each one recorded changes the list),
//      where it also shows how far the page's newest list falls behind the library.
import { spawnSync } from 'node:child_process';
import { copyFile, link, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { Page, WebSocket } from 'playwright-core';
import { type App, startApp } from '../e2e/harness.ts';
import { ensurePageBuilt } from '../scripts/page_build.ts';
import { applyListChanges, type ListChanges } from '../src/common/list_changes.ts';
import { AppDatabase, DATABASE_FILE_NAME } from '../src/database/database.ts';
import { fixtureClip } from '../test/fixtures/clips.ts';
import { addClipRow } from '../test/fixtures/library_rows.ts';
import { ffmpegPath } from '../test/fixtures/media_tools.ts';

const videosPath = 'holders.allVideos';
const scanStatePath = 'holders.scanState';

// ---------------------------------------------------------------------------------------------
// Clip folders: hard links of one generated clip under dashcam names, newest-first order known.

function dashcamName(i: number): string {
  const t = new Date(Date.UTC(2024, 4, 1, 4, 0, 0) + Math.floor(i / 2) * 60_000);
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp = `${t.getUTCFullYear()}${p(t.getUTCMonth() + 1)}${p(t.getUTCDate())}_${p(t.getUTCHours())}${p(t.getUTCMinutes())}00`;
  return `${stamp}_${i % 2 === 0 ? 'F' : 'R'}.MP4`;
}

async function linkOrCopy(src: string, dest: string): Promise<void> {
  try {
    await link(src, dest);
  } catch (error) {
    // Another file system than the fixture cache's: a copy of a tiny clip does as well.
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await copyFile(src, dest);
  }
}

async function makeClips(dir: string, count: number, clip: string): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    const file = join(dir, dashcamName(i));
    await linkOrCopy(clip, file);
    files.push(file);
  }
  return files;
}

// ---------------------------------------------------------------------------------------------
// Statistics.

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function maxIn(values: readonly number[]): number {
  return values.length === 0 ? Number.NaN : values.reduce((a, b) => Math.max(a, b));
}

/** The most timestamps (ms) falling in any window of `width` ms. */
function maxInWindow(times: readonly number[], width: number): number {
  let best = 0;
  let start = 0;
  for (let end = 0; end < times.length; end++) {
    while (times[end]! - times[start]! >= width) start++;
    best = Math.max(best, end - start + 1);
  }
  return best;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}x` : 'n/a');
const sleep = (millis: number) => new Promise<void>((resolve) => setTimeout(resolve, millis));

// ---------------------------------------------------------------------------------------------
// In the page: a main-thread probe. These functions are serialised into the page, so they use
// nothing from this module; the page's globals are reached through a small typed view.

interface ProbeList {
  scrollTop: number;
  readonly clientHeight: number;
  readonly scrollHeight: number;
  querySelectorAll(selector: string): { readonly length: number; item(i: number): { textContent: string | null } };
}

interface PageSocket {
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

interface PageScope {
  WebSocket: new (url: string | URL, protocols?: string | string[]) => PageSocket;
  requestAnimationFrame(callback: (time: number) => void): number;
  document: { querySelector(selector: string): ProbeList | null };
  PerformanceObserver: new (
    callback: (list: { getEntries(): { duration: number }[] }) => void,
  ) => { observe(options: { type: string }): void; disconnect(): void };
  __vexloProbe?: { start(): void; stop(): ProbeResult; thumbnailsInLastList(): number | null };
}

interface ProbeResult {
  /** How late each 16 ms timer ran (ms): what an input event would have waited. */
  readonly timerDelays: number[];
  /** Time between consecutive animation frames (ms). */
  readonly frameTimes: number[];
  /** Durations of the main thread's tasks over 50 ms (ms). */
  readonly longTasks: number[];
  /** Arrival times (ms) of list messages (whole lists and changes), and their characters in all. */
  readonly listTimes: number[];
  readonly listChars: number;
}

function installProbe(): void {
  const scope = globalThis as unknown as PageScope;
  const empty = (): ProbeResult => ({
    timerDelays: [],
    frameTimes: [],
    longTasks: [],
    listTimes: [],
    listChars: 0,
  });
  let running = false;
  let result = empty();
  let observer: { disconnect(): void } | null = null;
  // Arrival times of list messages, noted before the page's own handler parses them. Lists come
  // whole and then as changes; the probe rebuilds them as the page's client does, to count thumbnails.
  type Row = { readonly id: number; readonly thumbnailPath?: string | null };
  type Changes = { readonly rows: readonly Row[]; readonly order?: readonly (number | readonly [number, number])[] };
  const apply = (base: readonly Row[] | undefined, changes: Changes): readonly Row[] | null => {
    if (!base) return null;
    const changed = new Map(changes.rows.map((row) => [row.id, row]));
    if (!changes.order) return base.map((row) => changed.get(row.id) ?? row);
    const byId = new Map(base.map((row) => [row.id, row]));
    const next: Row[] = [];
    for (const part of changes.order) {
      const run =
        typeof part === 'number' ? [changed.get(part) ?? byId.get(part)] : base.slice(part[0], part[0] + part[1]);
      for (const row of run) {
        if (!row) return null;
        next.push(changed.get(row.id) ?? row);
      }
    }
    return next;
  };
  const lists = new Map<number, readonly Row[]>();
  let videos: readonly Row[] | null = null;
  const Native = scope.WebSocket;
  scope.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string' || !event.data.includes('"status"')) return;
        const now = performance.now();
        let parsed: unknown;
        try {
          parsed = JSON.parse(event.data);
        } catch {
          return;
        }
        type Message = { id?: unknown; result?: { data?: { status?: string; value?: unknown } & Changes } };
        for (const m of (Array.isArray(parsed) ? parsed : [parsed]) as Message[]) {
          const data = m?.result?.data;
          if (typeof m?.id !== 'number' || !data) continue;
          let rows: readonly Row[] | null;
          if (data.status === 'value' && Array.isArray(data.value)) rows = data.value as Row[];
          else if (data.status === 'changes') rows = apply(lists.get(m.id), data);
          else continue;
          if (rows === null) {
            lists.delete(m.id);
            continue;
          }
          lists.set(m.id, rows);
          const sample = rows[0] ?? data.rows?.[0];
          if (sample && 'thumbnailPath' in sample) videos = rows;
          if (running) {
            result.listTimes.push(now);
            (result as { listChars: number }).listChars += event.data.length;
          }
        }
      });
    }
  };
  const interval = 16;
  const tick = (due: number) => {
    if (!running) return;
    result.timerDelays.push(Math.max(0, performance.now() - due));
    schedule();
  };
  const schedule = () => {
    const due = performance.now() + interval;
    setTimeout(() => tick(due), interval);
  };
  let lastFrame = 0;
  const frame = (time: number) => {
    if (!running) return;
    if (lastFrame > 0) result.frameTimes.push(time - lastFrame);
    lastFrame = time;
    scope.requestAnimationFrame(frame);
  };
  scope.__vexloProbe = {
    start() {
      result = empty();
      running = true;
      lastFrame = 0;
      try {
        const o = new scope.PerformanceObserver((list) => {
          for (const entry of list.getEntries()) result.longTasks.push(entry.duration);
        });
        o.observe({ type: 'longtask' });
        observer = o;
      } catch {
        observer = null;
      }
      schedule();
      scope.requestAnimationFrame(frame);
    },
    stop() {
      running = false;
      observer?.disconnect();
      return result;
    },
    // How many rows of the newest list the page has handled carry a thumbnail.
    thumbnailsInLastList() {
      return videos === null ? null : videos.filter((row) => row.thumbnailPath).length;
    },
  };
}

interface ScrollResult {
  readonly steps: number;
  readonly maxRows: number;
  readonly lastTile: string;
  readonly scrollHeight: number;
}

/** Scrolls the clip list from the top by `screens` of its height per animation frame, to the bottom or `untilPx`. */
function scrollThrough({ screens, untilPx }: { screens: number; untilPx: number }): Promise<ScrollResult> {
  const scope = globalThis as unknown as PageScope;
  const list = scope.document.querySelector('[role="list"][aria-label="影片"]');
  if (!list) return Promise.reject(new Error('no clip list on the page'));
  list.scrollTop = 0;
  return new Promise((resolve) => {
    let steps = 0;
    let maxRows = 0;
    let settle = 0;
    const frame = () => {
      const rows = list.querySelectorAll('[role="listitem"]');
      maxRows = Math.max(maxRows, rows.length);
      const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1 || list.scrollTop >= untilPx;
      // A few frames at the end let the last rows render before they are read.
      if (atEnd && ++settle > 5) {
        const tile = rows.length > 0 ? (rows.item(rows.length - 1).textContent ?? '') : '';
        resolve({ steps, maxRows, lastTile: tile, scrollHeight: list.scrollHeight });
        return;
      }
      if (!atEnd) {
        list.scrollTop += Math.max(1, Math.round(list.clientHeight * screens));
        steps++;
      }
      scope.requestAnimationFrame(frame);
    };
    scope.requestAnimationFrame(frame);
  });
}

async function probe(page: Page, run: () => Promise<void>): Promise<ProbeResult> {
  return (await probeWhile(page, run)).probed;
}

async function probeWhile<T>(page: Page, run: () => Promise<T>): Promise<{ probed: ProbeResult; value: T }> {
  await page.evaluate(() => (globalThis as unknown as PageScope).__vexloProbe!.start());
  const value = await run();
  return { probed: await page.evaluate(() => (globalThis as unknown as PageScope).__vexloProbe!.stop()), value };
}

function describeProbe(result: ProbeResult): string {
  const longTotal = result.longTasks.reduce((a, b) => a + b, 0);
  const withList =
    result.listTimes.length > 0
      ? `; took in ${result.listTimes.length} list messages (${(result.listChars / 1024 / 1024).toFixed(1)} MiB, ` +
        `max ${maxInWindow(result.listTimes, 1000)} in any 1 s window)`
      : '';
  return (
    `timer delay p95 ${ms(percentile(result.timerDelays, 95))}, max ${ms(maxIn(result.timerDelays))}; ` +
    `frame p95 ${ms(percentile(result.frameTimes, 95))}, max ${ms(maxIn(result.frameTimes))}; ` +
    `${result.longTasks.length} long tasks (${ms(longTotal)})${withList}`
  );
}

/** "p95 A ms / B ms = ratio (worst C ms / D ms)" of one figure under load against the same figure at rest. */
function against(load: readonly number[], rest: readonly number[]): string {
  const a = percentile(load, 95);
  const b = percentile(rest, 95);
  return `p95 ${ms(a)} / ${ms(b)} = ${ratio(a, b)} (worst ${ms(maxIn(load))} / ${ms(maxIn(rest))})`;
}

// ---------------------------------------------------------------------------------------------
// WebSocket frames as the page receives them, keyed by the subscription they answer.

interface Delivery {
  readonly at: number;
  readonly socket: number;
  readonly subscription: number;
  readonly bytes: number;
  readonly data: unknown;
  /** The subscription's list once this delivery is applied, as the page holds it; null for other holders. */
  readonly rows: readonly ListRow[] | null;
}

interface ListRow {
  readonly id: number;
  readonly fileName: string;
}

class SocketWatch {
  readonly deliveries = new Map<string, Delivery[]>();
  malformed = 0;
  private _sockets = 0;
  private readonly _listeners = new Map<string, (delivery: Delivery) => void>();

  constructor(page: Page) {
    page.on('websocket', (ws) => this._watch(ws));
  }

  on(path: string, listener: (delivery: Delivery) => void): void {
    this._listeners.set(path, listener);
  }

  off(path: string): void {
    this._listeners.delete(path);
  }

  of(path: string, since = 0): Delivery[] {
    return (this.deliveries.get(path) ?? []).filter((d) => d.at >= since);
  }

  lastAt(path: string): number {
    return this.deliveries.get(path)?.at(-1)?.at ?? 0;
  }

  private _watch(ws: WebSocket): void {
    const socket = ++this._sockets;
    const paths = new Map<number, string>();
    const lists = new Map<number, readonly ListRow[]>();
    // Lists arrive whole and then as changes to the copy; each delivery is checked as the list it makes.
    const rebuild = (subscription: number, data: unknown): readonly ListRow[] | null => {
      const message = data as { status?: string; value?: unknown } & ListChanges<ListRow>;
      let rows: readonly ListRow[] | null = null;
      if (message?.status === 'value' && Array.isArray(message.value)) rows = message.value as ListRow[];
      if (message?.status === 'changes') {
        const base = lists.get(subscription);
        rows = base ? applyListChanges(base, message) : null;
        if (rows === null) this.malformed++;
      }
      if (rows) lists.set(subscription, rows);
      else lists.delete(subscription);
      return rows;
    };
    const messages = (payload: string | Buffer): unknown[] => {
      if (typeof payload !== 'string' || payload === 'PING' || payload === 'PONG') return [];
      try {
        const parsed: unknown = JSON.parse(payload);
        return Array.isArray(parsed) ? parsed : [parsed];
      } catch {
        this.malformed++;
        return [];
      }
    };
    ws.on('framesent', ({ payload }) => {
      for (const m of messages(payload) as { id?: number; method?: string; params?: { path?: string } }[]) {
        if (m.method === 'subscription' && typeof m.id === 'number' && m.params?.path) paths.set(m.id, m.params.path);
      }
    });
    ws.on('framereceived', ({ payload }) => {
      const at = performance.now();
      for (const m of messages(payload) as { id?: number; result?: { type?: string; data?: unknown } }[]) {
        const path = typeof m.id === 'number' ? paths.get(m.id) : undefined;
        if (!path || m.result?.type !== 'data') continue;
        const bytes = Buffer.byteLength(payload);
        const rows = rebuild(m.id!, m.result.data);
        const delivery = { at, socket, subscription: m.id!, bytes, data: m.result.data, rows };
        const list = this.deliveries.get(path) ?? [];
        list.push(delivery);
        this.deliveries.set(path, list);
        this._listeners.get(path)?.(delivery);
      }
    });
  }
}

/** Resolves once no delivery of `path` has arrived for `quietMs`. */
async function quiet(watch: SocketWatch, path: string, quietMs: number, limitMs = 60_000): Promise<void> {
  const start = performance.now();
  while (performance.now() - Math.max(watch.lastAt(path), start) < quietMs) {
    if (performance.now() - start > limitMs) return;
    await sleep(100);
  }
}

async function openPage(app: App): Promise<{ page: Page; sockets: SocketWatch }> {
  const page = await (await app.newContext({ width: 1280, height: 800 })).newPage();
  await page.addInitScript(installProbe);
  const sockets = new SocketWatch(page);
  await page.goto(app.url);
  return { page, sockets };
}

// ---------------------------------------------------------------------------------------------
// (a) A first scan of 1,000 new clips.

async function scanBench(work: string, clip: string): Promise<void> {
  const count = 1000;
  const home = join(work, 'scan-home');
  const card = join(home, 'CARD', 'DCIM');
  await makeClips(card, count, clip);
  const app = await startApp({ home });
  try {
    const { page, sockets } = await openPage(app);
    await page.getByText('沒有影片').waitFor({ timeout: 30_000 });

    // Row count in the library at the moment each list arrives, read from the server's own file.
    const db = new DatabaseSync(join(app.dataDir, DATABASE_FILE_NAME), { readOnly: true });
    const rowsNow = db.prepare('SELECT count(*) AS n FROM videos');
    const checks: { at: number; length: number; rowsAtArrival: number; unique: boolean }[] = [];
    sockets.on(videosPath, (delivery) => {
      const rows = delivery.rows;
      if (!rows) return;
      const rowsAtArrival = Number((rowsNow.get() as { n: number }).n);
      const unique = new Set(rows.map((r) => r.id)).size === rows.length;
      checks.push({ at: delivery.at, length: rows.length, rowsAtArrival, unique });
    });

    const idle = await probe(page, () => sleep(5000));
    const browser = page.getByRole('dialog', { name: '選擇影片資料夾（例如 SD 卡）' });
    await page.getByRole('button', { name: '加入資料夾' }).click();
    await browser.getByText('本機儲存空間').click();
    await browser.getByText('CARD', { exact: true }).click();
    await browser.getByText('DCIM', { exact: true }).click();
    await browser.getByText(`這個資料夾有 ${count} 個影片`).waitFor({ timeout: 30_000 });

    const pressed = performance.now();
    let scanStart = 0;
    let scanEnd = 0;
    const during = await probe(page, async () => {
      await browser.getByRole('button', { name: `選擇這個資料夾（${count} 個影片）` }).click();
      await page
        .locator('#notistack-snackbar')
        .filter({ hasText: /^掃描(完成|失敗)/ })
        .waitFor({ timeout: 600_000 });
      // The scan's own span, from the first progress value to its end, as the page saw them.
      const states = sockets.of(scanStatePath, pressed);
      const running = states.filter((s) => (s.data as { value?: unknown }).value != null);
      const ended = states.filter((s) => (s.data as { value?: unknown }).value === null);
      scanStart = running[0]?.at ?? pressed;
      scanEnd = ended.at(-1)?.at ?? performance.now();
    });
    const toast = await page.locator('#notistack-snackbar').first().textContent();
    // After the scan the tiles drawn meanwhile get their thumbnails, and each one recorded is a new list.
    const afterStart = performance.now();
    const after = await probe(page, () => sleep(8000));
    const afterLists = sockets.of(videosPath, afterStart).length;
    sockets.off(videosPath);
    db.close();

    // The trailing delivery lands within one coalescing window of the end.
    const inScan = (at: number) => at >= scanStart && at <= scanEnd + 300;
    const lists = sockets.of(videosPath).filter((d) => inScan(d.at));
    const scanChecks = checks.filter((c) => inScan(c.at));
    const scanMs = scanEnd - scanStart;
    const subscriptions = new Set(lists.map((d) => `${d.socket}:${d.subscription}`));
    const perSecond = lists.length / (scanMs / 1000);
    const window = maxInWindow(
      lists.map((d) => d.at),
      1000,
    );
    const whole = scanChecks.filter((c) => c.length <= c.rowsAtArrival && c.unique);
    let monotone = true;
    for (let i = 1; i < scanChecks.length; i++) if (scanChecks[i]!.length < scanChecks[i - 1]!.length) monotone = false;
    const behind = scanChecks.map((c) => c.rowsAtArrival - c.length);
    const biggest = maxIn(lists.map((d) => d.bytes));

    console.log(`(a) first scan of ${count} new clips through the folder browser (${toast ?? 'no toast'})`);
    console.log(`    scan as the page saw it: ${(scanMs / 1000).toFixed(1)} s`);
    console.log(
      `    videos lists per second during scan: ${perSecond.toFixed(2)} (max ${window} in any 1 s window; ` +
        `${lists.length} lists on ${subscriptions.size} subscription(s), largest ${(biggest / 1024).toFixed(0)} KiB, ` +
        `${(lists.reduce((sum, d) => sum + d.bytes, 0) / 1024).toFixed(0)} KiB in all)`,
    );
    console.log(
      `    whole lists made: ${whole.length} of ${scanChecks.length} no longer than the library at arrival, unique rows; ` +
        `lengths ${monotone ? 'monotone' : 'NOT monotone'}; behind the library p95 ${percentile(behind, 95)} rows; ` +
        `last ${scanChecks.at(-1)?.length ?? 0} rows; ${sockets.malformed} unreadable frames`,
    );
    const progress = sockets.of(scanStatePath).filter((d) => inScan(d.at)).length;
    console.log(`    scan progress values received: ${progress} (${(progress / (scanMs / 1000)).toFixed(1)}/s)`);
    console.log(`    page latency during scan / idle: ${against(during.timerDelays, idle.timerDelays)}`);
    console.log(`    frame time during scan / idle: ${against(during.frameTimes, idle.frameTimes)}`);
    console.log(`    idle, before the scan: ${describeProbe(idle)}`);
    console.log(`    during the scan: ${describeProbe(during)}`);
    console.log(
      `    8 s after the scan (${afterLists} lists as thumbnails are recorded): ${describeProbe(after)}; ` +
        `latency / idle ${against(after.timerDelays, idle.timerDelays)}`,
    );
  } finally {
    await app.close();
  }
}

// ---------------------------------------------------------------------------------------------
// (b) 10,000 clips in the list.

/** One small JPEG, linked in as every clip's thumbnail, for a library whose pictures were made earlier. */
async function seedThumbnails(dataDir: string, count: number): Promise<string[]> {
  const dir = join(dataDir, 'thumbnails');
  await mkdir(dir, { recursive: true });
  const picture = join(dir, 'picture.jpg');
  const made = spawnSync(ffmpegPath, [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=240x135'],
    ...['-frames:v', '1', picture],
  ]);
  if (made.status !== 0) throw new Error(`ffmpeg failed: ${made.stderr}`);
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    const file = join(dir, `seeded_${i}.jpg`);
    await link(picture, file);
    files.push(file);
  }
  return files;
}

async function seedLibrary(
  dataDir: string,
  dir: string,
  files: readonly string[],
  thumbnails: readonly string[] | null,
): Promise<void> {
  const db = AppDatabase.open(join(dataDir, DATABASE_FILE_NAME));
  try {
    // Rows as a completed scan leaves them, so nothing is probed again.
    for (const [i, file] of files.entries()) {
      await addClipRow(db, dir, file, { thumbnailPath: thumbnails?.[i] ?? null });
    }
    const folder = await db.addFolder(dir);
    await db.markScanned(folder.id);
  } finally {
    db.close();
  }
}

/**
 * `withThumbnails`: a library whose thumbnails were all made earlier, so scrolling writes nothing;
 * otherwise every tile drawn on the way down asks for its thumbnail and each one recorded is a new list.
 */
async function scrollBench(work: string, clip: string, withThumbnails: boolean): Promise<void> {
  const count = 10_000;
  const shown = count.toLocaleString('en');
  const label = withThumbnails ? 'b1' : 'b2';
  const home = join(work, `${label}-home`);
  const dataDir = join(work, `${label}-data`);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const dir = join(home, 'CARD', 'DCIM');
  const files = await makeClips(dir, count, clip);
  const seeded = performance.now();
  await seedLibrary(dataDir, dir, files, withThumbnails ? await seedThumbnails(dataDir, count) : null);
  const seedMs = performance.now() - seeded;

  const app = await startApp({ home, dataDir });
  try {
    const opened = performance.now();
    const { page, sockets } = await openPage(app);
    const list = page.getByRole('list', { name: '影片' });
    await list.getByRole('listitem').first().waitFor({ timeout: 60_000 });
    const firstShown = performance.now() - opened;
    const first = sockets.of(videosPath).find((d) => d.rows);
    const firstRows = first?.rows?.length ?? 0;

    // The first screen's thumbnails are made and recorded before the page is called idle.
    await quiet(sockets, videosPath, 2000);
    const idle = await probe(page, () => sleep(4000));

    // The inspector copies every WebSocket frame it reports on the page's main thread, megabytes per
    // list here; from now on lists are counted in the page alone, so the figures are the user's.
    await (await page.context().newCDPSession(page)).send('Network.disable');
    const db = new DatabaseSync(join(dataDir, DATABASE_FILE_NAME), { readOnly: true });
    const thumbnailsNow = db.prepare('SELECT count(*) AS n FROM videos WHERE thumbnail_path IS NOT NULL');
    /** Thumbnails recorded in the library against those in the newest list the page has handled. */
    const staleness = async () => {
      const library = Number((thumbnailsNow.get() as { n: number }).n);
      const page_ = await page.evaluate(() =>
        (globalThis as unknown as PageScope).__vexloProbe!.thumbnailsInLastList(),
      );
      return { at: performance.now(), library, page: page_ ?? 0 };
    };
    const scrollStart = performance.now();
    const whole = { screens: 1, untilPx: Number.POSITIVE_INFINITY };
    const { probed: scrolling, value: done } = await probeWhile(page, () => page.evaluate(scrollThrough, whole));
    const scrollMs = performance.now() - scrollStart;
    const endOfScroll = await staleness();
    // Thumbnails of every tile drawn on the way down are being recorded now: each changes the list.
    const after = await probe(page, () => sleep(6000));
    const afterWait = await staleness();
    db.close();
    const thumbnailRate = (afterWait.library - endOfScroll.library) / ((afterWait.at - endOfScroll.at) / 1000);
    const behind = (s: { library: number; page: number }) =>
      s.library === s.page
        ? 'none'
        : `${s.library - s.page} thumbnails (${((s.library - s.page) / thumbnailRate).toFixed(1)} s of recording)`;
    // Newest first, then by name: the oldest minute's rear clip is the last row.
    const reachedEnd = done.lastTile.includes(dashcamName(1));

    console.log(
      withThumbnails
        ? `(b1) ${shown} clips in the list, thumbnails made earlier`
        : `(b2) ${shown} clips in the list, none with a thumbnail yet: each tile drawn asks for one`,
    );
    console.log(
      `    library seeded in ${(seedMs / 1000).toFixed(1)} s; first tile shown ${ms(firstShown)} after opening ` +
        `(first list ${firstRows} rows, ${((first?.bytes ?? 0) / 1024 / 1024).toFixed(1)} MiB)`,
    );
    console.log(`    scroll frame time with ${shown} clips / idle: ${against(scrolling.frameTimes, idle.frameTimes)}`);
    console.log(
      `    ${done.steps} one-screen steps over ${(done.scrollHeight / 1000).toFixed(0)}k px in ` +
        `${(scrollMs / 1000).toFixed(1)} s; DOM rows rendered: max ${done.maxRows} of ${shown}; ` +
        `bottom reached: ${reachedEnd ? 'yes' : 'NO'}`,
    );
    console.log(`    idle, ${shown} clips shown: ${describeProbe(idle)}`);
    console.log(`    scrolling: ${describeProbe(scrolling)}`);
    console.log(
      `    6 s after the scroll, not scrolling${withThumbnails ? '' : ', as thumbnails are recorded'}: ` +
        `${describeProbe(after)}; ` +
        `latency / idle ${against(after.timerDelays, idle.timerDelays)}`,
    );
    if (withThumbnails) {
      // A hard fling rather than a jump per frame: a few new rows each frame.
      const fling = { screens: 0.25, untilPx: 150_000 };
      const { probed: flung, value: flingDone } = await probeWhile(page, () => page.evaluate(scrollThrough, fling));
      console.log(
        `    scroll frame time at a quarter screen per frame (${flingDone.steps} steps over the first ` +
          `${fling.untilPx / 1000}k px) / idle: ${against(flung.frameTimes, idle.frameTimes)}; ` +
          `DOM rows max ${flingDone.maxRows}`,
      );
      return;
    }
    console.log(
      `    thumbnails recorded at ${thumbnailRate.toFixed(1)}/s (${afterWait.library} of ${shown} so far); ` +
        `the page's newest list is behind the library by ${behind(endOfScroll)} at the end of the scroll, ` +
        `${behind(afterWait)} 6 s later`,
    );
  } finally {
    await app.close();
  }
}

// ---------------------------------------------------------------------------------------------

if (!ensurePageBuilt()) throw new Error('page build failed');
const clip = await fixtureClip({ name: 'page_bench.mp4', duration: 1, width: 160, height: 90, audio: false });
const work = await mkdtemp(join(tmpdir(), 'vexlo-bench-page-'));
try {
  await scanBench(work, clip);
  await scrollBench(work, clip, true);
  await scrollBench(work, clip, false);
} finally {
  // Thumbnail runs the server started may still be finishing their files.
  await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
