// The player's tools in a real Chromium against the real server, each against the server work it
// waits for, measured in the same run and interleaved so that machine load hits both sides alike:
//  (a) release of a plate frame to the plate dialog with its image on screen, against one
//      plateScreenshot and one readPlate of the same frame and crop called straight on the server;
//  (b) a click on "辨識畫面資訊" to its dialog, against one readOsd of the same clip and moment;
//  (c) a report export of 30 s of a 1080p pair into the case folder, click on "輸出" to its
//      confirmation, against the bare ffmpeg commands with the same arguments run one after another.
// Targets: (a) ≤ 1.3, (b) ≤ 1.2, (c) ≤ 1.05.
// Run: npm run bench -- player_tools   (ROUNDS=n for more rounds; EXPORT_ROUNDS=n for (c))
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp } from '../e2e/harness.ts';
import { ProcedureCalls } from '../e2e/procedure_calls.ts';
import { ensurePageBuilt } from '../scripts/page_build.ts';
import { commonPrefix } from '../src/video/ffmpeg_service.ts';
import { exportPassArgs, firstPassFactor, secondPassFactor } from '../src/video/report_export.ts';
import { fixtureClip, placeClip, type TextOverlay } from '../test/fixtures/clips.ts';
import { locatedService } from '../test/fixtures/media_service.ts';

const rounds = Number(process.env.ROUNDS ?? 6);
const exportRounds = Number(process.env.EXPORT_ROUNDS ?? 3);

/** Runs both sides of a round, the page first in even rounds and the server first in odd ones. */
async function round(i: number, page: () => Promise<void>, server: () => Promise<void>): Promise<void> {
  if (i % 2 === 0) await page().then(server);
  else await server().then(page);
}

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function report(name: string, ui: number[], base: number[]): void {
  const paired = median(ui.map((t, i) => t / base[i]!));
  console.log(
    `${name.padEnd(30)} page ${median(ui).toFixed(0).padStart(6)} ms  server ${median(base).toFixed(0).padStart(6)} ms  ` +
      `ratio ${(median(ui) / median(base)).toFixed(3)}  paired ${paired.toFixed(3)}`,
  );
}

// ---------------------------------------------------------------------------------------------
// Direct calls on a socket of the page's own session.

/** Calls procedures on a fresh socket of the page's own session and times them, as the server answers. */
async function direct(page: Page, steps: { path: string; input: unknown }[], chain = false): Promise<number> {
  return page.evaluate(
    async ({ steps, chain }) => {
      const socket = new WebSocket(`ws://${location.host}/trpc`);
      await new Promise((ok) => socket.addEventListener('open', ok, { once: true }));
      let id = 0;
      const call = (path: string, input: unknown) =>
        new Promise<unknown>((ok, fail) => {
          const mine = ++id;
          const onMessage = (event: MessageEvent) => {
            const message = JSON.parse(String(event.data));
            if (message.id !== mine) return;
            socket.removeEventListener('message', onMessage);
            if (message.error) fail(new Error(JSON.stringify(message.error)));
            else ok(message.result.data);
          };
          socket.addEventListener('message', onMessage);
          socket.send(JSON.stringify({ id: mine, method: 'mutation', params: { path, input } }));
        });
      const start = performance.now();
      let previous: unknown = null;
      for (const step of steps) {
        // A chained step takes the image the step before answered with.
        const input =
          chain && previous !== null
            ? {
                ...(step.input as object),
                ...(window as unknown as { __chain: (p: unknown) => object }).__chain(previous),
              }
            : step.input;
        previous = await call(step.path, input);
      }
      const took = performance.now() - start;
      socket.close();
      return took;
    },
    { steps, chain },
  );
}

/** Starts a timer at the next event of `type` and resolves with the time until `done` holds in the page. */
async function timeUntil(page: Page, type: string, done: string, act: () => Promise<void>): Promise<number> {
  await page.evaluate(
    ({ type, done }) => {
      const w = window as unknown as { __took: Promise<number> };
      w.__took = new Promise((ok) => {
        addEventListener(
          type,
          () => {
            const start = performance.now();
            const check = new Function(`return (${done})`) as () => boolean;
            const tick = () => (check() ? ok(performance.now() - start) : requestAnimationFrame(tick));
            tick();
          },
          { capture: true, once: true },
        );
      });
    },
    { type, done },
  );
  await act();
  return page.evaluate(() => (window as unknown as { __took: Promise<number> }).__took);
}

const dialogShown = (title: string, extra = 'true') =>
  `[...document.querySelectorAll('[role=dialog]')].some((d) => d.textContent.includes(${JSON.stringify(title)}) && ${extra})`;

// ---------------------------------------------------------------------------------------------

const display: TextOverlay = { text: '2024/05/01 12:00:05 56 km/h N22.6273 E120.3014', x: 8, y: 'h-th-8', size: 28 };
const sign: TextOverlay = { text: 'ABC-1234', x: 520, y: 300, size: 56, font: 'sans', color: 'black', box: 'white' };

async function openClip(page: Page, name: string): Promise<void> {
  await page.getByRole('list', { name: '影片' }).getByRole('listitem').filter({ hasText: name }).click();
  await page.getByRole('button', { name: /^截圖 S/ }).waitFor();
  await page.waitForFunction(
    () => (document.querySelector('video[aria-label="主畫面"]') as HTMLVideoElement).readyState >= 2,
  );
  await page
    .getByText(/\d+×\d+/)
    .first()
    .click();
  await page.keyboard.press('Period');
  await page.getByRole('button', { name: '播放', exact: true }).waitFor();
  await page.keyboard.press('ArrowLeft');
  await page
    .getByText(/^00:00\.\d{3}$/)
    .first()
    .waitFor();
}

async function main(): Promise<void> {
  await ensurePageBuilt();
  const home = await mkdtemp(join(tmpdir(), 'vexlo-bench-tools-'));
  const card = join(home, 'CARD', 'DCIM');
  const small = { width: 1280, height: 720, fps: 15, duration: 12 } as const;
  const hd = { width: 1920, height: 1080, fps: 30, duration: 32 } as const;
  const files = await Promise.all([
    fixtureClip({ ...small, name: '20240501_120000_F.MP4', background: 'gray', overlays: [display, sign] }),
    fixtureClip({ ...hd, name: '20240502_080000_F.MP4', background: 'testsrc' }),
    fixtureClip({ ...hd, name: '20240502_080000_R.MP4', background: 'testsrc2' }),
  ]);
  for (const file of files) await placeClip(file, card);
  const app = await startApp({ home });
  const { service, ffmpegPath } = await locatedService();
  console.log(
    `player tools vs the server work they wait for, medians (${availableParallelism()} cores, load ${loadavg()[0]!.toFixed(1)})`,
  );
  try {
    const page = await app.newPage({ width: 1280, height: 800 });
    const calls = new ProcedureCalls(page);
    await page.getByRole('button', { name: '加入資料夾' }).first().click();
    const browser = page.getByRole('dialog', { name: '選擇影片資料夾（例如 SD 卡）' });
    await browser.getByText('本機儲存空間').click();
    for (const name of ['CARD', 'DCIM']) await browser.getByText(name, { exact: true }).click();
    await browser.getByRole('button', { name: /選擇/ }).click();
    await page.getByRole('list', { name: '影片' }).getByRole('listitem').nth(2).waitFor();
    await openClip(page, '20240501_120000_F');

    // (a) The plate, framed around the sign.
    const ui: number[] = [];
    const base: number[] = [];
    const overlay = page.getByTestId('selection-overlay');
    for (let i = 0; i < rounds; i++) {
      await round(i, framePlate, async () => {
        const shot = calls.last('actions.plateScreenshot');
        const read = calls.last('ocr.readPlate');
        await page.evaluate((key) => {
          // The plate read takes the enlarged image the screenshot answered with.
          (window as unknown as { __chain: (p: unknown) => object }).__chain = (previous) => ({
            [key]: (previous as Record<string, unknown>)[key === 'imagePath' ? 'platePath' : 'plate'],
          });
        }, Object.keys(read)[0]!);
        base.push(
          await direct(
            page,
            [
              { path: 'actions.plateScreenshot', input: shot },
              { path: 'ocr.readPlate', input: read },
            ],
            true,
          ),
        );
      });
    }
    report('(a) plate frame to dialog', ui, base);
    async function framePlate(): Promise<void> {
      await page.getByRole('button', { name: '車牌放大 P' }).click();
      const box = (await overlay.boundingBox())!;
      const s = Math.min(box.width / 1280, box.height / 720);
      const x = box.x + (box.width - 1280 * s) / 2;
      const y = box.y + (box.height - 720 * s) / 2;
      await page.mouse.move(x + 500 * s, y + 290 * s);
      await page.mouse.down();
      await page.mouse.move(x + 900 * s, y + 380 * s, { steps: 4 });
      const shownWithImage = dialogShown('辨識到車牌', "d.querySelector('img')?.naturalWidth > 0");
      ui.push(await timeUntil(page, 'pointerup', shownWithImage, () => page.mouse.up()));
      await page.getByRole('button', { name: '略過' }).click();
      await page.getByRole('dialog', { name: '辨識到車牌' }).waitFor({ state: 'detached' });
    }

    // (b) The display reading.
    ui.length = 0;
    base.length = 0;
    const readDisplay = async () => {
      const button = page.getByRole('button', { name: '辨識畫面資訊' });
      ui.push(await timeUntil(page, 'click', dialogShown('畫面資訊（文字辨識）'), () => button.click()));
      await page.getByRole('button', { name: '關閉' }).click();
      await page.getByRole('dialog', { name: '畫面資訊（文字辨識）' }).waitFor({ state: 'detached' });
    };
    for (let i = 0; i < rounds; i++) {
      await round(i, readDisplay, async () => {
        base.push(await direct(page, [{ path: 'ocr.readOsd', input: calls.last('ocr.readOsd') }]));
      });
    }
    report('(b) display reading to dialog', ui, base);

    // (c) The report export of 0–30 s of both cameras into a case's folder.
    await page.getByRole('button', { name: '新增檢舉' }).click();
    await page.getByRole('button', { name: '建立並設為目前案件' }).click();
    await page.getByText(/^目前案件：/).waitFor();
    await openClip(page, '20240502_080000_F');
    await page.keyboard.press('i');
    // Each jump starts from where the one before landed, as the timeline shows it.
    for (let i = 1; i <= 6; i++) {
      await page.keyboard.press('ArrowRight');
      await page
        .getByText(`00:${String(i * 5).padStart(2, '0')}.`, { exact: false })
        .first()
        .waitFor();
    }
    await page.keyboard.press('o');
    const encoder = await service.h264Encoder();
    const scratch = await mkdtemp(join(tmpdir(), 'vexlo-bench-tools-out-'));
    const bare = (args: string[]) =>
      new Promise<void>((ok, fail) => {
        const child = spawn(ffmpegPath, [...commonPrefix, ...args], { stdio: 'ignore' });
        child.on('close', (code) => (code === 0 ? ok() : fail(new Error(`ffmpeg ${code}`))));
      });
    ui.length = 0;
    base.length = 0;
    const passes: number[] = [];
    const exportOnPage = async () => {
      await page.getByRole('button', { name: /^檢舉用輸出/ }).click();
      const confirmed =
        "[...document.querySelectorAll('#notistack-snackbar')].some((t) => t.textContent.startsWith('已輸出'))";
      const run = page.getByRole('dialog', { name: '輸出檢舉用影片' }).getByRole('button', { name: '輸出' });
      ui.push(await timeUntil(page, 'click', confirmed, () => run.click()));
      await page.evaluate(() => {
        for (const el of document.querySelectorAll('#notistack-snackbar')) el.parentElement?.remove();
      });
    };
    const exportBare = async () => {
      const sent = calls.last('actions.exportForReport') as {
        videos: { path: string }[];
        starts: number[];
        ends: number[];
        limitMb: number | null;
        removeAudio: boolean;
      };
      const start = performance.now();
      let count = 0;
      for (const [k, video] of sent.videos.entries()) {
        const req = {
          clip: video.path,
          start: sent.starts[k]!,
          end: sent.ends[k]!,
          byteLimit: sent.limitMb === null ? null : sent.limitMb * 1_000_000,
          output: join(scratch, `export${k}.mp4`),
          takenAt: 1_714_608_000 + Math.floor(sent.starts[k]! / 1_000_000),
          removeAudio: sent.removeAudio,
          sourceHeight: 1080,
        };
        await bare(exportPassArgs(req, encoder, firstPassFactor));
        count++;
        if (req.byteLimit !== null && (await stat(req.output)).size > req.byteLimit) {
          await bare(exportPassArgs(req, encoder, secondPassFactor));
          count++;
        }
      }
      base.push(performance.now() - start);
      passes.push(count);
    };
    // The bare side repeats what the page asked for, so the page goes first once to be heard.
    await exportOnPage();
    ui.pop();
    for (let i = 0; i < exportRounds; i++) await round(i, exportOnPage, exportBare);
    report(`(c) 30 s 1080p pair export`, ui, base);
    console.log(`    encoder ${encoder.name}, ffmpeg runs per export ${passes.join(', ')}`);
    await rm(scratch, { recursive: true, force: true });
  } finally {
    await app.close();
    await rm(home, { recursive: true, force: true });
  }
}

await main();
