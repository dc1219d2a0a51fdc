// The player in a real Chromium against the real server, each figure against a baseline measured in
// the same run:
//  (a) click on a tile to both first frames of a 1080p H.264 front/rear pair, against the same two
//      <video> elements on a bare page given the files' addresses;
//  (b) frame exactness: random steps and random seeks on clips whose frames carry their number, at
//      25, 30 and 60 fps, both views checked against the frame the position rule names;
//  (c) two cameras in step: the presented frames of the two views while a 1080p pair plays, at 1× and 2×;
//  (d) first frame of an HEVC 1080p clip with no copy yet, against a bare ffmpeg run of the same
//      conversion to a pipe until its first fragment plus a bare page's first frame of that fragment;
//      a TS remux against a bare `ffmpeg -c copy`; a cached copy's open against an original's;
//  (e) the page's frame times (p95) while two 1080p views play, against the same two <video> on a bare page.
// BENCH_PLAYER=c (or any letters of a–e) runs only those sections.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { type App, startApp } from '../e2e/harness.ts';
import { ensurePageBuilt } from '../scripts/page_build.ts';
import { frameAt } from '../src/ui/player/player_rules.ts';
import { ProcessRunner } from '../src/video/ffmpeg_runner.ts';
import { startMs } from '../src/video/locate_ffmpeg.ts';
import { parsePlaybackProbe, playbackProbeArgs, remuxArgs, transcodeArgs } from '../src/video/playable.ts';
import { type Background, fixtureClip, numberedBars, placeClip } from '../test/fixtures/clips.ts';
import { locatedService } from '../test/fixtures/media_service.ts';

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const ms = (n: number) => `${n.toFixed(0)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)} ×`;

function stamp(minute: number, second = 0): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `20240501_${p(10 + Math.floor(minute / 60))}${p(minute % 60)}${p(second)}`;
}

// ---------------------------------------------------------------------------------------------
// Clips, one folder per section so that each list is short.

interface PairSpec {
  readonly fps: number;
  readonly width: number;
  readonly height: number;
  readonly duration: number;
  readonly background: Background;
}

async function pair(dir: string, minute: number, spec: PairSpec): Promise<{ front: string; rear: string }> {
  const base = { ...spec, audio: true };
  const [front, rear] = await Promise.all([
    fixtureClip({ ...base, name: `${stamp(minute)}_F.MP4` }),
    fixtureClip({ ...base, name: `${stamp(minute)}_R.MP4`, audio: false }),
  ]);
  return { front: await placeClip(front, dir), rear: await placeClip(rear, dir) };
}

// ---------------------------------------------------------------------------------------------
// In the page: the frame a view presents (from its bars), and first-frame timing.

declare global {
  interface Window {
    frameOf(video: HTMLVideoElement): number | null;
  }
}

async function installFrameReader(page: Page): Promise<void> {
  await page.evaluate((bars) => {
    const canvas = document.createElement('canvas');
    canvas.width = bars * 4;
    canvas.height = 1;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    window.frameOf = (video) => {
      if (video.videoWidth === 0 || video.readyState < 2) return null;
      context.drawImage(video, 0, video.videoHeight / 2, video.videoWidth, 1, 0, 0, canvas.width, 1);
      const pixels = context.getImageData(0, 0, canvas.width, 1).data;
      let n = 0;
      for (let bit = 0; bit < bars; bit += 1) if ((pixels[(bit * 4 + 2) * 4] ?? 0) > 128) n += 2 ** bit;
      return n;
    };
  }, numberedBars);
}

const views = (page: Page) =>
  page.evaluate(() => ({
    main: window.frameOf(document.querySelector('video[aria-label="主畫面"]')!),
    pair: window.frameOf(document.querySelector('video[aria-label="另一鏡頭"]')!),
  }));

async function addFolder(page: Page, names: readonly string[]): Promise<void> {
  await page.getByRole('button', { name: '加入資料夾' }).click();
  const browser = page.getByRole('dialog', { name: '選擇影片資料夾（例如 SD 卡）' });
  await browser.getByText('本機儲存空間').click();
  for (const name of names) await browser.getByText(name, { exact: true }).click();
  await browser.getByRole('button', { name: /^選擇這個資料夾/ }).click();
}

async function showFolder(page: Page, name: string): Promise<void> {
  await page.getByRole('list', { name: '資料夾' }).getByText(name, { exact: true }).click();
}

/** Scrolls the clip list until the tile is drawn: the list draws only the rows near its view. */
async function revealTile(page: Page, fileName: string): Promise<void> {
  const list = page.getByRole('list', { name: '影片' });
  const tile = list.getByText(fileName, { exact: true });
  // Rows drawn beyond the view (the list's overscan) count as visible, though clipped.
  if (!(await tile.isVisible())) await list.evaluate((element) => element.scrollTo(0, 0));
  for (let moved = true; moved && !(await tile.isVisible()); ) {
    moved = await list.evaluate((element) => {
      const before = element.scrollTop;
      element.scrollBy(0, element.clientHeight / 2);
      return element.scrollTop !== before;
    });
    await page.waitForTimeout(50);
  }
  // In the middle of the list: at an edge the click could land on the filter bar above it.
  await tile.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  // The list draws the rows of its new place on the next frame.
  await page.waitForTimeout(150);
}

/**
 * Milliseconds from a click on the tile to the moment every named view has presented a frame of the
 * newly opened clip (a frame of the clip shown before does not count).
 */
async function openTime(page: Page, fileName: string, labels: readonly string[]): Promise<number> {
  await revealTile(page, fileName);
  const tile = page.getByRole('list', { name: '影片' }).getByText(fileName, { exact: true });
  await tile.waitFor();
  const box = (await tile.boundingBox())!;
  await page.evaluate((wanted) => {
    const timing = { done: Promise.resolve(Number.NaN) };
    (window as unknown as { __open: typeof timing }).__open = timing;
    document.addEventListener(
      'pointerdown',
      () => {
        const start = performance.now();
        const frames = wanted.map((label) => {
          const video = document.querySelector<HTMLVideoElement>(`video[aria-label="${label}"]`);
          const before = video?.src ?? '';
          return new Promise<void>((resolve) => {
            // The view may get a new element for the new clip: wait for the one with the new source
            // (on the first animation frame after the press, before any of its frames can be shown).
            const watch = () => {
              const now = document.querySelector<HTMLVideoElement>(`video[aria-label="${label}"]`);
              if (!now?.src || now.src === before) return void requestAnimationFrame(watch);
              now.requestVideoFrameCallback(() => resolve());
            };
            requestAnimationFrame(watch);
          });
        });
        timing.done = Promise.all(frames).then(() => performance.now() - start);
      },
      { once: true, capture: true },
    );
  }, labels as string[]);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const shown = await page.evaluate(() =>
    Promise.race([
      (window as unknown as { __open: { done: Promise<number> } }).__open.done,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 20_000)),
    ]),
  );
  if (shown === null) {
    await page.screenshot({ path: join(tmpdir(), 'vexlo-bench-open.png') });
    throw new Error(`${fileName}: no first frames 20 s after the click (screenshot in ${tmpdir()})`);
  }
  return shown;
}

/**
 * The part of a click's open no page code can take away: the press on the tile sets only the two
 * views' addresses (fresh ones, so the browser has not played them) and nothing of the app runs.
 */
async function clickFloorTime(page: Page, fileName: string, urls: readonly string[]): Promise<number> {
  const tile = page.getByRole('list', { name: '影片' }).getByText(fileName, { exact: true });
  const box = (await tile.boundingBox())!;
  await page.evaluate((sources) => {
    const timing = { done: Promise.resolve(Number.NaN) };
    (window as unknown as { __floor: typeof timing }).__floor = timing;
    const swallow = (e: Event) => e.stopPropagation();
    document.addEventListener(
      'pointerdown',
      (e) => {
        e.stopPropagation();
        const start = performance.now();
        const views = ['主畫面', '另一鏡頭'].map(
          (label) => document.querySelector<HTMLVideoElement>(`video[aria-label="${label}"]`)!,
        );
        timing.done = Promise.all(
          views.map((video, i) => {
            const presented = new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
            video.src = `${sources[i]}&floor`;
            void video.play().catch(() => {});
            return presented;
          }),
        ).then(() => performance.now() - start);
      },
      { once: true, capture: true },
    );
    for (const name of ['mousedown', 'pointerup', 'mouseup', 'click'])
      document.addEventListener(name, swallow, { once: true, capture: true });
  }, urls as string[]);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return page.evaluate(() => (window as unknown as { __floor: { done: Promise<number> } }).__floor.done);
}

/**
 * The same: two bare <video> elements given the files' addresses, the second muted; with `press`, by
 * a press on the bare page, as a click opens the app's, instead of by a script.
 */
async function bareOpenTime(page: Page, urls: readonly string[], press = false): Promise<number> {
  const opened = page.evaluate(
    ([sources, byPress]) => {
      document.body.replaceChildren();
      const open = () => {
        const start = performance.now();
        const frames = sources.map((src, i) => {
          const video = document.createElement('video');
          video.style.width = '45vw';
          video.muted = i > 0;
          document.body.append(video);
          const presented = new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
          video.src = src;
          void video.play().catch(() => {});
          return presented;
        });
        return Promise.all(frames).then(() => performance.now() - start);
      };
      if (!byPress) return open();
      document.body.style.minHeight = '100vh';
      return new Promise<number>((resolve) =>
        document.addEventListener('pointerdown', () => void open().then(resolve), { once: true }),
      );
    },
    [urls as string[], press] as const,
  );
  if (press) {
    // The listener is in place once the page has answered a call made after it.
    await page.evaluate(() => true);
    await page.mouse.click(20, 20);
  }
  return opened;
}

/** Notes the next click's time and when each view's playable info arrived, for explaining a miss. */
async function watchOpen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __opened: number };
    w.__opened = Number.NaN;
    document.addEventListener('pointerdown', () => (w.__opened = performance.now()), { once: true, capture: true });
    const log: string[] = [];
    (window as unknown as { __log: string[] }).__log = log;
    const note = (text: string) => {
      log.push(`${(performance.now() - w.__opened).toFixed(1)} ${text}`);
      if (log.length > 40) log.shift();
    };
    document.addEventListener('keydown', (e) => note(`key ${e.key}`), { capture: true });
    // For two seconds: the clip about to open may bring the view a new element.
    const until = performance.now() + 2000;
    const attach = () => {
      if (performance.now() < until) requestAnimationFrame(attach);
      const video = document.querySelector<HTMLVideoElement & { __watched?: boolean }>('video[aria-label="主畫面"]');
      if (!video || video.__watched) return;
      video.__watched = true;
      for (const name of ['seeking', 'seeked', 'play', 'pause', 'emptied', 'loadstart', 'canplay'])
        video.addEventListener(name, () => note(`${name} ${video.currentTime.toFixed(4)}`));
      const onFrame: VideoFrameRequestCallback = (_n, m) => {
        note(`frame ${m.mediaTime.toFixed(6)}`);
        video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
    };
    attach();
  });
}

/** What the views show and when, against the click that opened the clip. */
function missState(page: Page, seen: { main: number | null; pair: number | null }): Promise<string> {
  return page.evaluate((shown) => {
    const opened = (window as unknown as { __opened: number }).__opened;
    const now = performance.now();
    const infos = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/media/playable/') && entry.startTime >= opened)
      .map((entry) => `${((entry as PerformanceResourceTiming).responseEnd - opened).toFixed(0)}`);
    const view = (label: string) => {
      const video = document.querySelector<HTMLVideoElement>(`video[aria-label="${label}"]`)!;
      return `t=${video.currentTime.toFixed(4)}${video.seeking ? ' seeking' : ''}${video.paused ? '' : ' playing'}`;
    };
    const log = (window as unknown as { __log: string[] }).__log;
    const recent = log.splice(0).slice(-14).join(' | ');
    return `shown main ${shown.main} pair ${shown.pair}; ${(now - opened).toFixed(0)} ms after open, info at ${infos.join('/') || 'none'} ms; main ${view('主畫面')}, pair ${view('另一鏡頭')}\n      ${recent}`;
  }, seen);
}

/** Median milliseconds of a program's `-version` run: what each run of it pays before any work. */
async function startCost(program: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 5; i += 1) times.push(await startMs(program));
  return median(times);
}

// The app's own addresses, with the run's media key: a bare page loads them as they are, plus a marker after "&".
const mainSources = (page: Page) =>
  page.evaluate(() =>
    ['主畫面', '另一鏡頭'].map(
      (label) => document.querySelector<HTMLVideoElement>(`video[aria-label="${label}"]`)!.src,
    ),
  );

// ---------------------------------------------------------------------------------------------

await ensurePageBuilt();
const home = await mkdtemp(join(tmpdir(), 'vexlo-bench-player-'));
let app: App | null = null;
try {
  const sections = process.env.BENCH_PLAYER ?? 'abcde';
  const section = (letter: string) => sections.includes(letter);
  // Only the folders the chosen sections use are added, so that one section runs without the others' scans.
  const folders = [
    ...(section('a') || section('d') ? ['OPEN'] : []),
    ...(section('b') ? ['EXACT'] : []),
    ...(section('c') || section('e') ? ['SYNC'] : []),
    ...(section('d') ? ['HEVC', 'TS'] : []),
  ];
  const card = join(home, 'CARD');
  const open1080 = { fps: 30, width: 1920, height: 1080, duration: 10, background: 'testsrc' as Background };
  // Opening times spread widely, also between runs minutes apart on a quiet machine: two dozen pairs
  // let the medians settle. Their minutes stay clear of the other folders' (10–46), which would pair
  // with them.
  const openPairs = await Promise.all(
    Array.from({ length: 24 }, (_, i) => pair(join(card, 'OPEN'), i < 6 ? i : 44 + i, open1080)),
  );
  const exactSpecs = [25, 30, 60].map((fps) => ({
    fps,
    width: 640,
    height: 360,
    duration: 20,
    background: 'numbered' as Background,
  }));
  await Promise.all(exactSpecs.map((spec, i) => pair(join(card, 'EXACT'), 10 + i, spec)));
  const syncSpec = { fps: 30, width: 1920, height: 1080, duration: 65, background: 'numbered' as Background };
  await pair(join(card, 'SYNC'), 20, syncSpec);
  const hevc = await fixtureClip({ name: 'hevc.mp4', codec: 'hevc', width: 1920, height: 1080, fps: 30, duration: 20 });
  const hevcClips = await Promise.all(
    [0, 1, 2].map((i) => placeClip(hevc, join(card, 'HEVC'), `${stamp(30 + i)}_F.MP4`)),
  );
  const ts = await fixtureClip({ name: 'ts.TS', width: 1920, height: 1080, fps: 30, duration: 60 });
  // Each a new file, so that each open makes its own remux.
  const tsRuns = [0, 1, 2, 3, 4, 5, 6];
  await Promise.all(tsRuns.map((i) => placeClip(ts, join(card, 'TS'), `${stamp(40 + i)}_F.TS`)));
  const media = await locatedService();
  // The service's runner: it falls back where the shipped static ffprobe crashes (on MPEG-TS).
  const probeOf = async (file: string) =>
    parsePlaybackProbe((await media.service.runner.ffprobe(playbackProbeArgs(file))).stdout);
  const ffmpegPath = media.ffmpegPath;

  app = await startApp({ home });
  const viewport = { width: 1600, height: 1000 };
  const page = await app.newPage(viewport);
  for (const dir of folders) {
    await addFolder(page, ['CARD', dir]);
    await page.getByRole('list', { name: '資料夾' }).getByText(dir, { exact: true }).waitFor();
  }
  // Thumbnails made, so that neither side shares the machine with the queue.
  for (const dir of folders) {
    await showFolder(page, dir);
    await page.waitForFunction(
      () => {
        const items = document.querySelectorAll('[aria-label="影片"] li, [aria-label="影片"] [role="listitem"]');
        return items.length > 0 && [...items].every((item) => item.querySelector('img'));
      },
      undefined,
      { timeout: 180_000 },
    );
  }
  const bareContext: BrowserContext = await app.newContext(viewport);
  const bare = await bareContext.newPage();
  await bare.goto(app.url);
  await bare.goto(`${app.origin}/bare`);

  await installFrameReader(page);
  const keys = page.getByLabel('播放器畫面');

  // (a) open to both first frames.
  if (section('a')) {
    await showFolder(page, 'OPEN');
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    const floorTimes: number[] = [];
    const barePressTimes: number[] = [];
    for (const [i, clips] of openPairs.entries()) {
      const name = clips.front.split('/').at(-1)!;
      appTimes.push(await openTime(page, name, ['主畫面', '另一鏡頭']));
      const urls = await mainSources(page);
      // The bare page, in a context of its own, opens the pair the app just did: files its browser has not played.
      if (i > 0) bareTimes.push(await bareOpenTime(bare, urls));
      if (i > 0) floorTimes.push(await clickFloorTime(page, name, urls));
      if (i > 0)
        barePressTimes.push(
          await bareOpenTime(
            bare,
            urls.map((url) => `${url}&press`),
            true,
          ),
        );
    }
    const appOpen = median(appTimes.slice(1));
    const bareOpen = median(bareTimes);
    const floorOpen = median(floorTimes);
    process.stdout.write(
      `(a) tile click to both first frames, 1080p pair: ${ms(appOpen)}; bare page ${ms(bareOpen)}: ${ratio(appOpen, bareOpen)} (target ≤ 1.2 ×)\n` +
        `    a press on the tile that only sets the two views' addresses: ${ms(floorOpen)} (${ratio(floorOpen, bareOpen)} the bare page; the app ${ratio(appOpen, floorOpen)} it)\n` +
        `    the bare page opened by a press on it: ${ms(median(barePressTimes))} (${ratio(median(barePressTimes), bareOpen)} the bare page by script; the app ${ratio(appOpen, median(barePressTimes))} it)\n`,
    );
  }

  // (b) frame exactness.
  if (section('b')) {
    await showFolder(page, 'EXACT');
    for (const [i, spec] of exactSpecs.entries()) {
      await watchOpen(page);
      await page
        .getByRole('list', { name: '影片' })
        .getByText(`${stamp(10 + i)}_F.MP4`, { exact: true })
        .click();
      await page.getByRole('button', { name: '暫停' }).click();
      await keys.press('ArrowLeft');
      await keys.press('ArrowLeft');
      const last = Math.round(spec.duration * spec.fps) - 1;
      let expected = 0;
      let exact = 0;
      let exactBoth = 0;
      const misses: string[] = [];
      const check = async (action: string) => {
        const deadline = Date.now() + 3000;
        let seen = await views(page);
        while ((seen.main !== expected || seen.pair !== expected) && Date.now() < deadline) {
          await page.waitForTimeout(20);
          seen = await views(page);
        }
        if (seen.main === expected) exact += 1;
        if (seen.main === expected && seen.pair === expected) exactBoth += 1;
        else misses.push(`${action} → ${expected}: ${await missState(page, seen)}`);
      };
      await check('open');
      let random = 12345 + i;
      const next = () => {
        random = (random * 1103515245 + 12345) % 2 ** 31;
        return random / 2 ** 31;
      };
      for (let step = 0; step < 100; step += 1) {
        const forward = next() < 0.5 || expected === 0;
        await keys.press(forward ? '.' : ',');
        expected = Math.min(last, Math.max(0, expected + (forward ? 1 : -1)));
        await check(`step ${step} ${forward ? '+' : '-'}`);
      }
      const slider = page.getByRole('slider', { name: '播放進度' });
      const track = (await page.locator('.MuiSlider-root').boundingBox())!;
      const max = Number(await slider.getAttribute('aria-valuemax'));
      for (let seek = 0; seek < 100; seek += 1) {
        const fraction = 0.02 + 0.9 * next();
        await page.mouse.click(track.x + track.width * fraction, track.y + track.height / 2);
        // The slider seeks to the whole millisecond under the pointer; the frame it means follows the
        // player's rule, which names a frame from a quarter of a frame before its start.
        const value = Math.round(fraction * max);
        expected = Math.min(last, frameAt(value * 1000, spec.fps));
        await check(`seek ${seek} ${value} ms`);
      }
      process.stdout.write(
        `(b) ${spec.fps} fps: main view exact ${exact}/201, both views exact ${exactBoth}/201 (target 100 %)\n`,
      );
      for (const miss of misses.slice(0, 3)) process.stdout.write(`    miss: ${miss}\n`);
      if (misses.length > 3) process.stdout.write(`    … ${misses.length - 3} more\n`);
    }
  }

  // (c) two cameras in step.
  if (section('c')) {
    await showFolder(page, 'SYNC');
    await page
      .getByRole('list', { name: '影片' })
      .getByText(`${stamp(20)}_F.MP4`, { exact: true })
      .click();
    await page.getByRole('button', { name: '暫停' }).waitFor();
    for (const rate of [1, 2]) {
      await page.getByRole('combobox', { name: '播放速度' }).click();
      await page.getByRole('option', { name: rate === 1 ? '1.0x' : '2.0x' }).click();
      await keys.press('ArrowLeft');
      for (let k = 0; k < 12; k += 1) await keys.press('ArrowLeft');
      if (!(await page.getByRole('button', { name: '暫停' }).isVisible())) await keys.press(' ');
      // Each view's presented frames with the time they went on screen; at each of main's frames, the
      // pair's frame then on screen.
      const samples = await page.evaluate(async (seconds) => {
        const record = (video: HTMLVideoElement, until: number) => {
          const shown: [number, number][] = [];
          const onFrame: VideoFrameRequestCallback = (_now, metadata) => {
            shown.push([metadata.expectedDisplayTime, Math.floor(metadata.mediaTime * 30 + 0.001)]);
            if (performance.now() < until) video.requestVideoFrameCallback(onFrame);
          };
          video.requestVideoFrameCallback(onFrame);
          return shown;
        };
        const until = performance.now() + seconds * 1000;
        const main = record(document.querySelector<HTMLVideoElement>('video[aria-label="主畫面"]')!, until);
        const other = record(document.querySelector<HTMLVideoElement>('video[aria-label="另一鏡頭"]')!, until);
        await new Promise((resolve) => setTimeout(resolve, seconds * 1000 + 100));
        const diffs: number[] = [];
        let j = 0;
        for (const [time, frame] of main) {
          while (j + 1 < other.length && (other[j + 1]?.[0] ?? Infinity) <= time) j += 1;
          const pairFrame = other[j];
          if (pairFrame && pairFrame[0] <= time) diffs.push(Math.abs(frame - pairFrame[1]));
        }
        return diffs;
      }, 30 / rate);
      const within = samples.filter((d) => d <= 1).length / samples.length;
      process.stdout.write(
        `(c) ${rate}×: ${samples.length} samples, views within one frame ${(within * 100).toFixed(1)} %, worst ${Math.max(...samples)} frames (target ≥ ${rate === 1 ? 99 : 95} %)\n`,
      );
      await keys.press(' ');
    }
    await page.getByRole('combobox', { name: '播放速度' }).click();
    await page.getByRole('option', { name: '1.0x' }).click();
  }

  // (d) conversions.
  if (section('d')) {
    const bareFirstFragment = async (): Promise<number> => {
      const probe = await probeOf(hevc);
      const args = transcodeArgs({ source: hevc, probe, stream: 0, fps: 30, output: 'pipe:1' });
      // The same run with its progress lines moved off the pipe the picture now takes.
      args.splice(args.indexOf('-progress') + 1, 1, 'pipe:2');
      const started = performance.now();
      const child = spawn(ffmpegPath, ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      // The first fragment is whole once the second moof starts.
      let bytes = Buffer.alloc(0);
      let fragment: Buffer | null = null;
      for await (const chunk of child.stdout) {
        bytes = Buffer.concat([bytes, chunk as Buffer]);
        const first = bytes.indexOf('moof');
        const second = first < 0 ? -1 : bytes.indexOf('moof', first + 4);
        if (second > 0) {
          fragment = bytes.subarray(0, second - 4);
          break;
        }
      }
      if (!fragment) throw new Error('ffmpeg ended before its second fragment');
      const ffmpegMs = performance.now() - started;
      child.kill('SIGKILL');
      const pageMs = await bare.evaluate(async (data) => {
        document.body.replaceChildren();
        const start = performance.now();
        const video = document.createElement('video');
        video.muted = true;
        document.body.append(video);
        const source = new MediaSource();
        video.src = URL.createObjectURL(source);
        await new Promise((resolve) => source.addEventListener('sourceopen', resolve, { once: true }));
        const buffer = source.addSourceBuffer('video/mp4; codecs="avc1.640033, mp4a.40.2"');
        const presented = new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
        buffer.appendBuffer(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));
        void video.play().catch(() => {});
        await presented;
        return performance.now() - start;
      }, fragment.toString('base64'));
      return ffmpegMs + pageMs;
    };
    await showFolder(page, 'HEVC');
    const hevcApp: number[] = [];
    const hevcBare: number[] = [];
    for (const clip of hevcClips) {
      hevcApp.push(await openTime(page, clip.split('/').at(-1)!, ['主畫面']));
      hevcBare.push(await bareFirstFragment());
      await page
        .getByRole('status', { name: '正在轉換成可播放的格式…' })
        .waitFor({ state: 'detached', timeout: 120_000 });
    }
    process.stdout.write(
      `(d) HEVC 1080p first frame, no copy yet: ${ms(median(hevcApp))}; bare ffmpeg to a pipe until its first fragment + bare page ${ms(median(hevcBare))}: ${ratio(median(hevcApp), median(hevcBare))} (target ≤ 1.2 ×)\n`,
    );

    // A cached copy against an original: reopen the converted clips, then H.264 originals of the same size.
    // Taken in turns, so that both meet the same load, and eighteen of each: medians of nine moved
    // between 0.9 and 1.3 × from run to run.
    const cachedTimes: number[] = [];
    const originalTimes: number[] = [];
    for (let round = 0; round < 6; round += 1) {
      for (const [k, clip] of hevcClips.entries()) {
        await showFolder(page, 'HEVC');
        cachedTimes.push(await openTime(page, clip.split('/').at(-1)!, ['主畫面']));
        await showFolder(page, 'OPEN');
        originalTimes.push(await openTime(page, openPairs[k]!.rear.split('/').at(-1)!, ['主畫面']));
      }
    }
    process.stdout.write(
      `(d) a converted copy reopened: ${ms(median(cachedTimes))}; an original: ${ms(median(originalTimes))}: ${ratio(median(cachedTimes), median(originalTimes))} (target ≤ 1.2 ×)\n`,
    );

    // TS: the server's answer for a new clip (probe and remux) against a bare remux of the same clip.
    const probeTs = await probeOf(ts);
    // The server makes stream copies with a quicker-starting build than the found one where it has one.
    const copyFfmpeg = media.service.runner instanceof ProcessRunner ? media.service.runner.copyFfmpegPath : null;
    const bareRemux = async (program = ffmpegPath): Promise<number> => {
      const output = join(home, `bare-${Date.now()}.mp4`);
      const started = performance.now();
      await new Promise((resolve) =>
        spawn(program, ['-hide_banner', '-loglevel', 'error', '-y', ...remuxArgs(ts, probeTs, 0, output)], {
          env: { ...process.env, GCONV_PATH: '' },
        }).on('close', resolve),
      );
      await rm(output, { force: true });
      return performance.now() - started;
    };
    await showFolder(page, 'TS');
    const tsApp: number[] = [];
    const tsCopy: number[] = [];
    const tsBare: number[] = [];
    const tsBarePage: number[] = [];
    const tsBareCopyBuild: number[] = [];
    for (const i of tsRuns) {
      // Also when the copy's index has reached the page: the server's probe and remux are done then.
      const copyLoaded = page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // From the click, as the first frame is timed: not from this call, which comes before it.
            let start = Number.NaN;
            document.addEventListener('pointerdown', () => (start = performance.now()), { once: true, capture: true });
            // Media events do not bubble; caught on the way down, they come from whichever element the
            // view has then (a new clip may bring a new one).
            const loaded = (event: Event) => {
              const video = event.target as HTMLVideoElement;
              if (video.getAttribute('aria-label') !== '主畫面') return;
              if (!video.getAttribute('src')?.startsWith('/media/copy/')) return;
              document.removeEventListener('loadedmetadata', loaded, { capture: true });
              resolve(performance.now() - start);
            };
            document.addEventListener('loadedmetadata', loaded, { capture: true });
          }),
      );
      tsApp.push(await openTime(page, `${stamp(40 + i)}_F.TS`, ['主畫面']));
      tsCopy.push(await copyLoaded);
      tsBare.push(await bareRemux());
      if (copyFfmpeg) tsBareCopyBuild.push(await bareRemux(copyFfmpeg));
      // The browser's own part: a bare page's first frame of the copy just made.
      const [copy] = await mainSources(page);
      tsBarePage.push(await bareOpenTime(bare, [`${copy}&bare`]));
    }
    process.stdout.write(
      `(d) MPEG-TS 1080p 60 s, click to the copy's index loaded: ${ms(median(tsCopy))}; bare ffmpeg -c copy ${ms(median(tsBare))}: ${ratio(median(tsCopy), median(tsBare))} (target ≤ 1.2 ×)\n`,
    );
    if (copyFfmpeg)
      process.stdout.write(
        `    the server remuxes with the quicker-starting ${relative(process.cwd(), copyFfmpeg)}: its bare run ${ms(median(tsBareCopyBuild))}; the found ffmpeg's start alone costs ${ms(await startCost(ffmpegPath))}, this one's ${ms(await startCost(copyFfmpeg))}\n`,
      );
    const tsFloor = median(tsBare.map((remux, k) => remux + (tsBarePage[k] ?? Number.NaN)));
    process.stdout.write(
      `(d) MPEG-TS, click to its first frame: ${ms(median(tsApp))}; bare -c copy + a bare page's first frame of the copy ${ms(tsFloor)}: ${ratio(median(tsApp), tsFloor)} (runs: ${tsApp.map((t) => t.toFixed(0)).join(', ')} ms)\n`,
    );
  }

  // (e) frame times while two 1080p views play.
  if (section('e')) {
    // The intervals between the page's animation frames over `ms` of playback.
    const frameIntervals = (target: Page, ms: number) =>
      target.evaluate(async (span) => {
        const times: number[] = [];
        let last = performance.now();
        const end = last + span;
        while (last < end) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
          const now = performance.now();
          times.push(now - last);
          last = now;
        }
        return times;
      }, ms);
    const p95 = (values: readonly number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      return sorted[Math.floor(sorted.length * 0.95)] ?? Number.NaN;
    };
    await showFolder(page, 'SYNC');
    await page
      .getByRole('list', { name: '影片' })
      .getByText(`${stamp(20)}_F.MP4`, { exact: true })
      .click();
    await page.getByRole('button', { name: '暫停' }).waitFor();
    const urls = await mainSources(page);
    await keys.press(' ');
    await bareOpenTime(bare, urls);
    const barePlay = (play: boolean) =>
      bare.evaluate((on) => {
        for (const video of document.querySelectorAll('video')) void (on ? video.play() : video.pause());
      }, play);
    await barePlay(false);
    // In turns, so that both pages meet the same load: one playing while the other is paused.
    const app: number[] = [];
    const bareIntervals: number[] = [];
    for (let round = 0; round < 4; round += 1) {
      await keys.press(' ');
      await page.getByRole('button', { name: '暫停' }).waitFor();
      app.push(...(await frameIntervals(page, 3_000)));
      await keys.press(' ');
      await barePlay(true);
      bareIntervals.push(...(await frameIntervals(bare, 3_000)));
      await barePlay(false);
    }
    const appP95 = p95(app);
    const bareP95 = p95(bareIntervals);
    process.stdout.write(
      `(e) frame time p95 while two 1080p views play: ${appP95.toFixed(1)} ms; bare page ${bareP95.toFixed(1)} ms: ${ratio(appP95, bareP95)} (target ≤ 1.1 ×)\n`,
    );
  }
} finally {
  await app?.close();
  await rm(home, { recursive: true, force: true });
}
