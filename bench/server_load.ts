// The real server process with a real page open in Chromium, each figure against the same server
// at rest, in one run:
//  (a) memory after a first scan of 10,000 clips, against the idle app's: the proportional share
//      (PSS) of every process the app runs, its helpers included, and the bytes the page received
//      meanwhile;
//  (d) a tiny query's round trip while those 10,000 unchanged clips are rescanned again and again,
//      against the same query idle;
//  (b) a tiny query's round trip while 300 changed clips are probed, against the same query idle;
//  (c) a rescan of 300 changed clips after 400 MiB of range reads through /media/video/ID, as the
//      player makes them, against the same rescan on a fresh server, alternating, one server each.
import { readdirSync, readFileSync } from 'node:fs';
import { copyFile, link, mkdir, mkdtemp, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type App, connectApi, startApp } from '../e2e/harness.ts';
import { ensurePageBuilt } from '../scripts/page_build.ts';
import { fixtureClip } from '../test/fixtures/clips.ts';

function dashcamName(i: number): string {
  const t = new Date(Date.UTC(2024, 4, 1, 4, 0, 0) + i * 60_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${t.getUTCFullYear()}${p(t.getUTCMonth() + 1)}${p(t.getUTCDate())}_${p(t.getUTCHours())}${p(t.getUTCMinutes())}00_F.MP4`;
}

async function makeTree(dir: string, count: number, clip: string): Promise<string[]> {
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    const sub = join(dir, `${100 + Math.floor(i / 500)}`);
    if (i % 500 === 0) await mkdir(sub, { recursive: true });
    const file = join(sub, dashcamName(i));
    await link(clip, file);
    files.push(file);
  }
  return files;
}

/** The server process of `app`: the one whose command line names its data folder. */
function serverPid(app: App): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(join('/proc', entry, 'cmdline'), 'utf8').split('\0');
      if (args.includes(app.dataDir) && args.some((a) => a.endsWith('main.ts'))) return Number(entry);
    } catch {
      // Gone meanwhile.
    }
  }
  throw new Error('server process not found');
}

/** The processes started under `pid`, at any depth. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent is the second field after the parenthesised command, which may hold spaces.
      const stat = readFileSync(join('/proc', entry, 'stat'), 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  const walk = (from: number) => {
    for (const child of children.get(from) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** Proportional set size of the server and every process under it, and what each one is. */
function appPss(pid: number): { mib: number; processes: number; parts: string } {
  let kib = 0;
  const all = [pid, ...descendants(pid)];
  const parts: string[] = [];
  for (const process of all) {
    try {
      const pss = Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${process}/smaps_rollup`, 'utf8'))![1]);
      const args = readFileSync(`/proc/${process}/cmdline`, 'utf8').split('\0');
      const script = args.find((arg) => /\.(ts|js)$/.test(arg));
      parts.push(`${(script ?? args[0]!).split('/').at(-1)} ${(pss / 1024).toFixed(0)}`);
      kib += pss;
    } catch {
      // Gone meanwhile.
    }
  }
  return { mib: kib / 1024, processes: all.length, parts: parts.join(', ') };
}

function rssMib(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

const openFds = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const mib = 1024 * 1024;

/**
 * Reads `total` bytes of the clips in the page as its player does: an open-ended first request
 * dropped after its first chunk, then sequential 1 MiB ranges to the end, one clip after another.
 */
async function streamInPage(page: Page, ids: readonly number[], total: number, mediaKey: string): Promise<number> {
  return page.evaluate(
    async ({ ids, total, mib, mediaKey }) => {
      let read = 0;
      for (;;) {
        for (const id of ids) {
          const url = `/media/video/${id}?k=${mediaKey}`;
          const dropped = new AbortController();
          const first = await fetch(url, { headers: { range: 'bytes=0-' }, signal: dropped.signal });
          const size = Number(/\/(\d+)$/.exec(first.headers.get('content-range') ?? '')?.[1]);
          // Rows 1…N must be the large clips, or the reads would be of the small ones.
          if (first.status !== 206 || !(size > 8 * mib)) throw new Error(`${url}: ${first.status}, ${size} bytes`);
          read += (await first.body!.getReader().read()).value?.byteLength ?? 0;
          dropped.abort();
          for (let start = 0; start < size; start += mib) {
            const response = await fetch(url, { headers: { range: `bytes=${start}-${start + mib - 1}` } });
            if (response.status !== 206) throw new Error(`${url}: ${response.status}`);
            read += (await response.arrayBuffer()).byteLength;
            if (read >= total) return read;
          }
        }
      }
    },
    { ids, total, mib, mediaKey },
  );
}

interface RescanRound {
  readonly streamed: number;
  readonly rssBefore: number;
  readonly rssAfter: number;
  /** Open file descriptors before and after the reads: a dropped request must close its file. */
  readonly fds: readonly [number, number];
  readonly rescanMs: number;
}

/** One fresh server: both folders scanned, then optionally `streamBytes` read, then SMALL rescanned. */
async function rescanRound(
  options: { readonly home: string; readonly stream: string; readonly small: string; readonly smallFiles: string[] },
  streamIds: readonly number[],
  streamBytes: number,
  stamp: Date,
): Promise<RescanRound> {
  const app = await startApp({ home: options.home });
  try {
    const pid = serverPid(app);
    const context = await app.newContext({ width: 1280, height: 800 });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByText('沒有影片').waitFor();
    const { api, close } = await connectApi(app);
    try {
      // The streamed clips first, so that they are rows 1…N of the fresh library.
      await api.library.addFolder.mutate({ path: options.stream });
      const added = await api.library.addFolder.mutate({ path: options.small });
      await sleep(3000);
      const rssBefore = rssMib(pid);
      const fdsBefore = openFds(pid);
      const streamed =
        streamBytes > 0 ? await streamInPage(page, streamIds, streamBytes, (await app.secrets()).mediaKey) : 0;
      await sleep(3000);
      const rssAfter = rssMib(pid);
      const fds = [fdsBefore, openFds(pid)] as const;
      for (const file of options.smallFiles) await utimes(file, stamp, stamp);
      const began = performance.now();
      await api.library.rescan.mutate({ folderId: added.folder.id });
      return { streamed, rssBefore, rssAfter, fds, rescanMs: performance.now() - began };
    } finally {
      close();
      await context.close();
    }
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  if (!ensurePageBuilt()) throw new Error('page build failed');
  const work = await mkdtemp(join(tmpdir(), 'vexlo-bench-server-'));
  try {
    const clip = join(work, 'clip.mp4');
    await copyFile(await fixtureClip({ name: 'bench_server.mp4', duration: 1, width: 160, height: 90, fps: 10 }), clip);
    const home = join(work, 'home');
    const big = join(home, 'BIG');
    const small = join(home, 'SMALL');
    // `node bench/server_load.ts c` runs section (c) alone, `… a` every section but (c).
    const only = process.argv[2];
    if (only !== 'c') await makeTree(big, 10_000, clip);
    const smallFiles = await makeTree(small, 300, clip);
    const stream = join(home, 'STREAM');
    const bigClip = await fixtureClip({
      name: 'bench_stream.mp4',
      duration: 20,
      width: 1920,
      height: 1080,
      fps: 30,
      codec: 'mjpeg',
      audio: false,
    });
    await mkdir(stream);
    const streamIds = [1, 2, 3, 4];
    for (const i of streamIds) await link(bigClip, join(stream, dashcamName(20_000 + i)));

    if (only !== 'c') {
      const app = await startApp({ home });
      try {
        const pid = serverPid(app);
        const context = await app.newContext({ width: 1280, height: 800 });
        const page = await context.newPage();
        let received = 0;
        page.on('websocket', (socket) =>
          socket.on('framereceived', ({ payload }) => {
            received += typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
          }),
        );
        await page.goto(app.url);
        await page.getByText('沒有影片').waitFor();
        const { api, close } = await connectApi(app);
        try {
          await sleep(3000);
          const idle = appPss(pid);

          // (b) first, on a small library: a tiny query, idle and while changed clips are probed.
          const added = await api.library.addFolder.mutate({ path: small });
          const roundTrips = async (until: () => boolean, max: number) => {
            const times: number[] = [];
            while (times.length < max && until()) {
              const began = performance.now();
              await api.library.storagePermission.query();
              times.push(performance.now() - began);
              await sleep(10);
            }
            return times;
          };
          const idleTimes = await roundTrips(() => true, 200);
          const later = new Date();
          for (const file of smallFiles) await utimes(file, later, later);
          let scanning = true;
          const rescan = api.library.rescan.mutate({ folderId: added.folder.id }).finally(() => {
            scanning = false;
          });
          const scanTimes = await roundTrips(() => scanning, 100_000);
          await rescan;
          console.log(`(b) a tiny query's round trip while 300 changed clips are probed (${scanTimes.length} calls)`);
          console.log(
            `    idle: p50 ${percentile(idleTimes, 50).toFixed(1)} ms, p95 ${percentile(idleTimes, 95).toFixed(1)} ms`,
          );
          console.log(
            `    during the rescan: p50 ${percentile(scanTimes, 50).toFixed(1)} ms, p95 ${percentile(scanTimes, 95).toFixed(1)} ms`,
          );
          console.log(
            `    ratio p95: ${(percentile(scanTimes, 95) / percentile(idleTimes, 95)).toFixed(2)} (target <= 3), ` +
              `p50: ${(percentile(scanTimes, 50) / percentile(idleTimes, 50)).toFixed(2)}`,
          );

          // (a) a first scan of 10,000 clips with the page showing the list.
          const began = performance.now();
          const receivedBefore = received;
          const bigFolder = await api.library.addFolder.mutate({ path: big });
          const scanMs = performance.now() - began;
          await sleep(5000);
          const after = appPss(pid);
          const sent = (received - receivedBefore) / (1024 * 1024);
          console.log(
            `(a) memory, first scan of 10,000 clips in ${(scanMs / 1000).toFixed(1)} s (PSS of every process)`,
          );
          console.log(`    idle app: ${idle.mib.toFixed(0)} MiB in ${idle.processes} processes (${idle.parts})`);
          console.log(
            `    5 s after the scan: ${after.mib.toFixed(0)} MiB in ${after.processes} processes (ratio ${(after.mib / idle.mib).toFixed(2)}, target <= 2): ${after.parts}`,
          );
          // Then at rest: the thumbnails the page asked for during the scan made, and the helpers'
          // idle time past.
          const busySince = performance.now();
          const working = () =>
            appPss(pid)
              .parts.split(', ')
              .some((part) => /^ff(mpeg|probe) /.test(part));
          // Thumbnails start one after another: idle only once no run is seen for two seconds.
          for (let quiet = 0; quiet < 4 && performance.now() - busySince < 300_000; ) {
            quiet = working() ? 0 : quiet + 1;
            await sleep(500);
          }
          const restMs = performance.now() - busySince;
          await sleep(10_000);
          const settled = appPss(pid);
          console.log(
            `    at rest (${(restMs / 1000).toFixed(0)} s of thumbnails, then 10 s): ${settled.mib.toFixed(0)} MiB in ${settled.processes} processes (ratio ${(settled.mib / idle.mib).toFixed(2)}, target <= 2): ${settled.parts}`,
          );
          console.log(`    sent to the page from the scan's start until then: ${sent.toFixed(1)} MiB`);

          // (d) the same tiny query, idle and while the 10,000 unchanged clips are rescanned back to back.
          const bigId = bigFolder.folder.id;
          const calm = await roundTrips(() => true, 300);
          let rescans = 0;
          let rescanning = true;
          const loop = (async () => {
            while (rescanning) {
              await api.library.rescan.mutate({ folderId: bigId });
              rescans += 1;
            }
          })();
          const busy = await roundTrips(() => true, 300);
          rescanning = false;
          await loop;
          console.log(`(d) a tiny query's round trip during ${rescans} rescans of 10,000 unchanged clips (300 calls)`);
          console.log(`    idle: p50 ${percentile(calm, 50).toFixed(1)} ms, p95 ${percentile(calm, 95).toFixed(1)} ms`);
          console.log(
            `    during the rescans: p50 ${percentile(busy, 50).toFixed(1)} ms, p95 ${percentile(busy, 95).toFixed(1)} ms`,
          );
          console.log(`    ratio p95: ${(percentile(busy, 95) / percentile(calm, 95)).toFixed(2)} (target <= 3)`);
        } finally {
          close();
          await context.close();
        }
      } finally {
        await app.close();
      }
    }

    if (only === 'a') return;
    // (c) fresh server against one that has streamed, alternating; a new file time each round.
    const rounds: { fresh: RescanRound[]; streamed: RescanRound[] } = { fresh: [], streamed: [] };
    let minute = 1;
    for (let pair = 0; pair < 3; pair++) {
      for (const kind of pair % 2 === 0 ? (['fresh', 'streamed'] as const) : (['streamed', 'fresh'] as const)) {
        const stamp = new Date(Date.now() + minute++ * 60_000);
        const bytes = kind === 'streamed' ? 400 * mib : 0;
        rounds[kind].push(await rescanRound({ home, stream, small, smallFiles }, streamIds, bytes, stamp));
      }
    }
    const median = (values: number[]) => percentile(values, 50);
    const freshMs = median(rounds.fresh.map((r) => r.rescanMs));
    const streamedMs = median(rounds.streamed.map((r) => r.rescanMs));
    const show = (r: RescanRound) =>
      `${(r.rescanMs / 1000).toFixed(2)} s (RSS ${r.rssBefore.toFixed(0)} → ${r.rssAfter.toFixed(0)} MiB, open files ${r.fds[0]} → ${r.fds[1]})`;
    console.log(
      `(c) a rescan of 300 changed clips after ${(rounds.streamed[0]!.streamed / mib).toFixed(0)} MiB of range reads`,
    );
    console.log(`    fresh server:  ${rounds.fresh.map(show).join(', ')}`);
    console.log(`    after reading: ${rounds.streamed.map(show).join(', ')}`);
    console.log(
      `    ratio of medians: ${(streamedMs / freshMs).toFixed(2)} (target <= 1.2); ` +
        `RSS after reading ${median(rounds.streamed.map((r) => r.rssAfter)).toFixed(0)} MiB, ` +
        `fresh at the same point ${median(rounds.fresh.map((r) => r.rssAfter)).toFixed(0)} MiB`,
    );
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
