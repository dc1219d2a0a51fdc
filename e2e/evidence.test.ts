// Evidence the user hands the police, where the user meets it: the clock of a joined clip with a gap
// between its clips, and an export cut off by a power cut, then the start after it.
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ExifReader from 'exifreader';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureClip, placeClip } from '../test/fixtures/clips.ts';
import { type App, pauseOnFrame, startApp } from './harness.ts';

let home: string;
let app: App;
let page: Page;

const output = (folder: string) => path.join(home, 'Videos', 'Vexlo', folder);
const toast = (text: RegExp) => page.locator('#notistack-snackbar').filter({ hasText: text });
const positionBox = () => page.getByLabel('播放位置');

async function openLibrary(): Promise<void> {
  page = await app.newPage({ width: 1280, height: 800 });
  await page.getByRole('list', { name: '影片' }).getByRole('listitem').nth(2).waitFor({ timeout: 60_000 });
}

/** The timeline's position in seconds once it has stopped changing. */
async function settledSeconds(): Promise<number> {
  let last = '';
  for (let same = 0; same < 3; ) {
    const text = (await positionBox().innerText()).split('\n')[0]!;
    same = text === last ? same + 1 : 0;
    last = text;
    await page.waitForTimeout(150);
  }
  const [m, sec] = last.split(':').map(Number) as [number, number];
  return m * 60 + sec;
}

/** Pauses near the start, then jumps `jumps` × 5 s with the arrow key; answers the position in seconds. */
async function jump(jumps: number): Promise<number> {
  await pauseOnFrame(page);
  await page.keyboard.press('ArrowLeft');
  let at = await settledSeconds();
  for (let i = 0; i < jumps; i++) {
    await page.keyboard.press('ArrowRight');
    const before = at;
    await expect.poll(settledSeconds, { timeout: 20_000 }).toBeGreaterThan(before + 4);
    at = await settledSeconds();
  }
  return at;
}

const stampOf = (seconds: number) => {
  const ms = Math.round(seconds * 1000);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(Math.floor(ms / 60_000))}m${pad(Math.floor(ms / 1000) % 60)}s${pad(ms % 1000, 3)}`;
};

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'vexlo-e2e-evidence-'));
  const card = path.join(home, 'CARD', 'DCIM');
  const small = { width: 320, height: 180, fps: 10, duration: 20, background: 'gray' } as const;
  const clips = await Promise.all([
    fixtureClip({ ...small, name: '20240501_120000_F.MP4' }),
    // Started 30 s after the first, which lasts 20 s: the camera left 10 s between them.
    fixtureClip({ ...small, name: '20240501_120030_F.MP4' }),
    fixtureClip({
      width: 1280,
      height: 720,
      fps: 30,
      duration: 55,
      background: 'testsrc2',
      name: '20240501_121000_F.MP4',
    }),
  ]);
  for (const file of clips) await placeClip(file, card);
  app = await startApp({ home, ownProcessGroup: true });
  page = await app.newPage({ width: 1280, height: 800 });
  await page.getByRole('button', { name: '加入資料夾' }).first().click();
  const browser = page.getByRole('dialog', { name: '選擇影片資料夾（例如 SD 卡）' });
  await browser.getByText('本機儲存空間').click();
  for (const name of ['CARD', 'DCIM']) await browser.getByText(name, { exact: true }).click();
  await browser.getByRole('button', { name: /選擇/ }).click();
  await page.getByRole('list', { name: '影片' }).getByRole('listitem').nth(2).waitFor({ timeout: 60_000 });
});

afterAll(async () => {
  await app?.close();
  await rm(home, { recursive: true, force: true });
});

describe('evidence', () => {
  it('reads the clock of a join with a gap from the clip under the position, on the timeline and in a screenshot', async () => {
    await page.getByRole('checkbox', { name: '勾選 20240501_120000_F.MP4' }).check();
    await page.getByRole('checkbox', { name: '勾選 20240501_120030_F.MP4' }).check();
    await page.getByRole('button', { name: '合併並開啟' }).click();
    await toast(/已合併 2 段/).waitFor({ timeout: 60_000 });
    const at = await jump(5);
    expect(at).toBeGreaterThanOrEqual(20);
    // The second clip, which the camera started at 12:00:30, plays from 20 s of the join.
    const intoSecond = at - 20;
    const clock = `12:00:${String(30 + Math.floor(intoSecond)).padStart(2, '0')}`;
    await expect.poll(() => positionBox().innerText()).toContain(clock);
    await page.getByRole('button', { name: /^截圖 S/ }).click();
    const saved = toast(/^已儲存截圖：/);
    await saved.waitFor({ timeout: 60_000 });
    const name = `20240501_120030_F_${stampOf(intoSecond)}.jpg`;
    expect((await saved.innerText()).trim()).toBe(`已儲存截圖：${name}`);
    const tags = ExifReader.load(await readFile(path.join(output('Screenshots'), name)));
    expect(tags.DateTimeOriginal?.description).toBe(`2024:05:01 ${clock}`);
  });

  it('leaves no broken export under its name after a power cut, and tidies up at the next start', async () => {
    await page.reload();
    await page.getByRole('list', { name: '影片' }).getByText('20240501_121000_F.MP4', { exact: true }).click();
    await jump(0);
    await page.keyboard.press('i');
    await jump(10);
    await page.keyboard.press('o');
    const exportOnce = async () => {
      await page.getByRole('button', { name: /^檢舉用輸出/ }).click();
      const dialog = page.getByRole('dialog', { name: '輸出檢舉用影片' });
      await dialog.getByLabel('每段影片大小上限（MB）').fill('25');
      await dialog.getByRole('button', { name: '輸出' }).click();
    };
    await exportOnce();
    // The encode has started writing: a second and a half later the power goes.
    const reports = output('Reports');
    const temporary = async () =>
      (await readdir(reports).catch(() => [] as string[])).filter((name) => name.startsWith('.vexlo-tmp-'));
    await expect.poll(temporary, { timeout: 60_000, interval: 100 }).toHaveLength(1);
    await page.waitForTimeout(1500);
    await app.killServer();
    expect((await readdir(reports)).filter((name) => !name.startsWith('.vexlo-tmp-'))).toEqual([]);

    await app.restartServer();
    // The tidy runs before the server answers any request beyond the page's own files.
    await openLibrary();
    expect(await readdir(reports)).toEqual([]);
    await page.getByRole('list', { name: '影片' }).getByText('20240501_121000_F.MP4', { exact: true }).click();
    await jump(0);
    await page.keyboard.press('i');
    await jump(10);
    await page.keyboard.press('o');
    await exportOnce();
    const done = toast(/^已輸出：/);
    await done.waitFor({ timeout: 240_000 });
    // The name the cut-off export had, not a "_2" beside a broken file.
    const name = /^已輸出：(20240501_121000_F_前鏡頭_00m00s\d{3}-00m5\ds\d{3}\.mp4)（\d+\.\d MB）$/.exec(
      (await done.innerText()).trim(),
    )?.[1] as string;
    expect(await readdir(reports)).toEqual([name]);
    expect((await stat(path.join(reports, name))).size).toBeLessThanOrEqual(25_000_000);
  });
});
