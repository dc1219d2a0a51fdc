// The real server process with a real page open in Chromium, each figure against the same server
// at rest, in one run:
//  (a) resident memory after a first scan of 10,000 clips, against the idle server's, and the bytes
//      the page received meanwhile;
//  (b) a tiny query's round trip while 300 changed clips are probed, against the same query idle.
import { readdirSync, readFileSync } from 'node:fs';
import { copyFile, link, mkdir, mkdtemp, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

function rssMib(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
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
    await makeTree(big, 10_000, clip);
    const smallFiles = await makeTree(small, 300, clip);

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
      const { api, close } = await connectApi(app, context);
      try {
        await sleep(3000);
        const idle = rssMib(pid);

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
        await api.library.addFolder.mutate({ path: big });
        const scanMs = performance.now() - began;
        await sleep(5000);
        const after = rssMib(pid);
        const sent = (received - receivedBefore) / (1024 * 1024);
        console.log(`(a) server memory, first scan of 10,000 clips in ${(scanMs / 1000).toFixed(1)} s`);
        console.log(`    idle server: ${idle.toFixed(0)} MiB resident`);
        console.log(
          `    5 s after the scan: ${after.toFixed(0)} MiB (ratio ${(after / idle).toFixed(2)}, target <= 2)`,
        );
        console.log(`    sent to the page from the scan's start until then: ${sent.toFixed(1)} MiB`);
      } finally {
        close();
        await context.close();
      }
    } finally {
      await app.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
