// The player's tools on the real server with generated dashcam clips that carry a burnt-in display
// line and a plate-like sign: reading the display, framing the plate, a new case, screenshots of
// both cameras, the report export under a size limit with the originals, and the form helper.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import ExifReader from 'exifreader';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixtureClip, placeClip, type TextOverlay } from '../test/fixtures/clips.ts';
import { type App, startApp } from './harness.ts';
import { ProcedureCalls } from './procedure_calls.ts';

// Every clip: 1280×720, 15 fps, 12 s. The display shows a fixed time, 5 s after the file name's.
const clip = { width: 1280, height: 720, fps: 15, duration: 12 } as const;
const display = (time: string): TextOverlay => ({
  text: `2024/05/01 ${time} 56 km/h N22.6273 E120.3014`,
  x: 8,
  y: 'h-th-8',
  size: 28,
});
// The sign sits in the middle of the frame, around (640, 330) in video pixels.
const sign: TextOverlay = { text: 'ABC-1234', x: 520, y: 300, size: 56, font: 'sans', color: 'black', box: 'white' };

let home: string;
let app: App;
let page: Page;
let calls: ProcedureCalls;

const execFileAsync = promisify(execFile);
const toast = (text: string | RegExp) => page.locator('#notistack-snackbar').filter({ hasText: text });
const dialog = (name: string) => page.getByRole('dialog', { name });
const overlay = () => page.getByTestId('selection-overlay');

async function openClip(name: string): Promise<void> {
  await page.getByRole('list', { name: '影片' }).getByRole('listitem').filter({ hasText: name }).click();
  await page.getByRole('button', { name: /^截圖 S/ }).waitFor();
  await page.waitForFunction(
    () => (document.querySelector<HTMLVideoElement>('video[aria-label="主畫面"]')?.readyState ?? 0) >= 2,
  );
  // Playing starts on open; a frame step pauses both views, and the tools work on a still picture.
  await focusPlayer();
  await page.keyboard.press('Period');
  await page.getByRole('button', { name: '播放', exact: true }).waitFor();
  await seekTo(0);
}

async function focusPlayer(): Promise<void> {
  await page
    .getByText(/\d+×\d+/)
    .first()
    .click();
}

/** The timeline's position text, "mm:ss.mmm". */
const positionText = () => page.getByText(/^\d{2}:\d{2}\.\d{3}$/).first();

function timeText(micros: number): string {
  const ms = Math.trunc(micros / 1000);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(Math.trunc(ms / 60_000))}:${pad(Math.trunc(ms / 1000) % 60)}.${pad(ms % 1000, 3)}`;
}

// The timeline shows whole milliseconds: frame 1 at 15 fps (66.7 ms) reads 66 ms.
const frameOf = (micros: number) => Math.floor((micros * clip.fps) / 1e6 + 0.02);

/** The timeline's position in microseconds, to the millisecond, once it has stopped changing. */
async function settledPosition(): Promise<number> {
  let last = '';
  let same = 0;
  while (same < 3) {
    const text = await positionText().innerText();
    same = text === last ? same + 1 : 0;
    last = text;
    await page.waitForTimeout(100);
  }
  const [m, s, ms] = last.split(/[:.]/).map(Number) as [number, number, number];
  return ((m * 60 + s) * 1000 + ms) * 1000;
}

/** Presses a player key that moves the position and waits until the new position has settled. */
async function press(key: string): Promise<number> {
  const before = await positionText().innerText();
  await page.keyboard.press(key);
  await expect.poll(() => positionText().innerText()).not.toBe(before);
  return settledPosition();
}

/**
 * Seeks the main view by the player's keys: back into the first frame, then 5-second jumps and frame
 * steps. Each jump and step presents a new frame, so the position lands on that frame's start.
 */
async function seekTo(seconds: number, frames = 0): Promise<void> {
  await focusPlayer();
  let at = await settledPosition();
  while (frameOf(at) !== 0) at = await press('ArrowLeft');
  for (let i = 0; i < seconds / 5; i++) at = await press('ArrowRight');
  for (let i = 0; i < frames; i++) at = await press('Period');
  const wanted = Math.round(seconds * 1e6 + (frames * 1e6) / clip.fps);
  if (seconds + frames === 0) expect(frameOf(at)).toBe(0);
  else expect(timeText(at)).toBe(timeText(wanted));
}

/** The main picture's rectangle on the page. */
async function picture(): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = (await overlay().boundingBox())!;
  const scale = Math.min(box.width / clip.width, box.height / clip.height);
  const width = clip.width * scale;
  const height = clip.height * scale;
  return { x: box.x + (box.width - width) / 2, y: box.y + (box.height - height) / 2, width, height };
}

/** Drags on the page from (x1, y1) to (x2, y2). */
async function drag(x1: number, y1: number, x2: number, y2: number): Promise<void> {
  await page.mouse.move(x1, y1);
  await page.mouse.down();
  await page.mouse.move(x2, y2, { steps: 4 });
  await page.mouse.up();
}

/** Frames the sign: from video pixel (500, 290) to (900, 380), dragged from its lower right corner. */
async function framePlate(): Promise<void> {
  await page.getByRole('button', { name: '車牌放大 P' }).click();
  await overlay().waitFor();
  const p = await picture();
  const s = p.width / clip.width;
  await drag(p.x + 900 * s, p.y + 380 * s, p.x + 500 * s, p.y + 290 * s);
}

async function readDisplay(): Promise<string[]> {
  await page.getByRole('button', { name: '辨識畫面資訊' }).click();
  const shown = dialog('畫面資訊（文字辨識）');
  await shown.waitFor();
  const lines = await shown.locator('.MuiDialogContent-root p').allInnerTexts();
  await shown.getByRole('button', { name: '關閉' }).click();
  await shown.waitFor({ state: 'detached' });
  return lines;
}

async function dismissToasts(): Promise<void> {
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('#notistack-snackbar')) el.parentElement?.remove();
  });
}

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'vexlo-e2e-tools-'));
  const card = path.join(home, 'CARD', 'DCIM');
  const clips = await Promise.all([
    fixtureClip({ ...clip, name: '20240501_120000_F.MP4', background: 'gray', overlays: [display('12:00:05'), sign] }),
    fixtureClip({ ...clip, name: '20240501_120000_R.MP4', background: 'testsrc2', overlays: [display('12:00:05')] }),
    fixtureClip({ ...clip, name: '20240501_120012_F.MP4', background: 'gray', overlays: [display('12:00:17'), sign] }),
    fixtureClip({ ...clip, name: '20240501_120200_F.MP4', background: 'gray', overlays: [display('12:02:08')] }),
    // A rear camera that started 3 s after its front.
    fixtureClip({ ...clip, name: '20240501_120100_F.MP4', background: 'gray' }),
    fixtureClip({ ...clip, name: '20240501_120103_R.MP4', background: 'testsrc2' }),
    // Its next segment is of another size, so the two cannot be joined.
    fixtureClip({ ...clip, width: 640, height: 360, name: '20240501_120112_F.MP4', background: 'gray' }),
  ]);
  for (const file of clips) await placeClip(file, card);
  app = await startApp({ home });
  page = await app.newPage({ width: 1280, height: 800 });
  calls = new ProcedureCalls(page);
  await page.getByRole('button', { name: '加入資料夾' }).first().click();
  const browser = dialog('選擇影片資料夾（例如 SD 卡）');
  await browser.getByText('本機儲存空間').click();
  for (const name of ['CARD', 'DCIM']) await browser.getByText(name, { exact: true }).click();
  await browser.getByRole('button', { name: /選擇/ }).click();
  await page.getByRole('list', { name: '影片' }).getByRole('listitem').nth(6).waitFor();
});

afterAll(async () => {
  await app?.close();
  await rm(home, { recursive: true, force: true });
});

describe('the player tools', () => {
  // Each test starts from a fresh page; the library and the active case stay on the server.
  beforeEach(async () => {
    await page.reload();
    await page.getByRole('list', { name: '影片' }).getByRole('listitem').nth(6).waitFor();
  });

  it('reads the display with the difference to the file-name time only beyond 2 whole seconds', async () => {
    await openClip('20240501_120000_F');
    await seekTo(10);
    expect(await readDisplay()).toEqual([
      '時間：2024/05/01 12:00:05',
      '（依檔名推算為 2024/05/01 12:00:10，相差 -5 秒）',
      '車速：56 km/h',
      'GPS：N22.62730 E120.30140',
      '辨識結果僅供參考，請以畫面為準。',
    ]);
    // Framing the display text does not light the plate button; P then turns to framing a plate.
    await page.getByRole('button', { name: '辨識畫面資訊' }).click();
    // The map button says that it sends the position out, beside it.
    await dialog('畫面資訊（文字辨識）')
      .getByText(/「在地圖查看」會在瀏覽器開啟網路地圖，座標寫在網址裡/)
      .waitFor();
    await dialog('畫面資訊（文字辨識）').getByRole('button', { name: '設定位置與日期格式' }).click();
    await page.getByText('請框住畫面上的時間與座標文字', { exact: false }).first().waitFor();
    const plateButton = page.getByRole('button', { name: '車牌放大 P' });
    expect(await plateButton.getAttribute('aria-pressed')).toBe('false');
    await plateButton.click();
    await expect.poll(() => plateButton.getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.press('Escape');
    await expect.poll(() => plateButton.getAttribute('aria-pressed')).toBe('false');
    const difference = async () => (await readDisplay()).find((line) => line.startsWith('（依檔名推算'));
    // A display 8 s after the file name: 3 s after at 5 s, 2.93 s (truncated to 2) a frame later, 2 s behind at 10 s.
    await openClip('20240501_120200_F');
    const seen: (string | undefined)[] = [];
    for (const [seconds, frames] of [
      [5, 0],
      [5, 1],
      [10, 0],
    ] as const) {
      await seekTo(seconds, frames);
      seen.push(await difference());
    }
    expect(seen).toEqual(['（依檔名推算為 2024/05/01 12:02:05，相差 3 秒）', undefined, undefined]);
  });

  it('refuses frames in the letterbox bars and under 6 pixels, and crops in video pixels', async () => {
    await openClip('20240501_120000_F');
    await page.getByRole('button', { name: '車牌放大 P' }).click();
    await overlay().waitFor();
    await page.getByText('拖曳框選車牌（Esc 取消）').waitFor();
    const p = await picture();
    const bar = (await overlay().boundingBox())!;
    // The bars lie above and below the picture at this width.
    expect(p.y - bar.y).toBeGreaterThan(20);
    await drag(p.x + 100, bar.y + 2, p.x + 300, p.y - 2);
    await toast('框選範圍太小，請再試一次').waitFor();
    await overlay().waitFor({ state: 'detached' });

    await dismissToasts();
    await page.getByRole('button', { name: '車牌放大 P' }).click();
    await drag(p.x + 100, p.y + 100, p.x + 105, p.y + 130);
    await toast('框選範圍太小，請再試一次').waitFor();

    // A frame of 41 × 21 CSS pixels at scale s is 41 s × 21 s video pixels, floored and made even.
    await page.keyboard.press('p');
    await overlay().waitFor();
    await drag(p.x + 141, p.y + 121, p.x + 100, p.y + 100);
    await toast(/^已儲存：/).waitFor();
    const scale = clip.width / p.width;
    const even = (n: number) => n - (n % 2);
    expect(calls.last('actions.plateScreenshot').crop).toEqual({
      x: Math.floor(100 * scale),
      y: Math.floor(100 * scale),
      width: even(Math.floor(41 * scale)),
      height: even(Math.floor(21 * scale)),
    });
  });

  it('walks the whole report path: plate, new case, screenshots, export under 1 MB, originals, helper', async () => {
    await openClip('20240501_120000_F');
    await framePlate();
    const confirm = dialog('辨識到車牌');
    // The screenshot and the recognition run on the server; a loaded machine takes its time.
    await confirm.waitFor({ timeout: 60_000 });
    // The enlarged plate is shown above the field for the user to compare.
    const image = confirm.getByRole('img', { name: '車牌放大圖' });
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await confirm.getByRole('textbox', { name: '車牌', exact: true }).inputValue()).toBe('ABC-1234');

    // "new", then cancel: the plate stays for the next new case.
    await confirm.getByRole('button', { name: '用此車牌新增檢舉' }).click();
    const form = dialog('新增檢舉案件');
    await form.waitFor();
    expect(await form.getByLabel('車牌號碼').inputValue()).toBe('ABC-1234');
    await form.getByRole('button', { name: '取消' }).click();
    await form.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '新增檢舉' }).click();
    await form.waitFor();
    expect(await form.getByLabel('車牌號碼').inputValue()).toBe('ABC-1234');
    expect((await form.getByText(/違規時間取自畫面上的時間/).innerText()).split('\n')).toEqual([
      '違規時間取自畫面上的時間 2024/05/01 12:00:05（文字辨識，請核對）',
      '已帶入畫面上的 GPS 座標 N22.62730 E120.30140，可按「在地圖查看」找出地址',
      '車牌帶入最近辨識的 ABC-1234，請確認',
    ]);
    expect(await form.getByLabel('違規時間').inputValue()).toBe('2024/05/01 12:00:05');
    await form.getByRole('button', { name: '建立並設為目前案件' }).click();
    const created = toast(/^已建立案件，之後的截圖與影片會存到：/);
    await created.waitFor();
    const folder = (await created.innerText()).replace(/^已建立案件，之後的截圖與影片會存到：/, '').trim();
    await page.getByText(/^目前案件：ABC-1234/).waitFor();
    // The deadline stays whole at this width; the line before it gives way.
    const deadline = page.getByRole('region', { name: '目前案件' }).getByText(/^　(剩|已逾期)/);
    expect(await deadline.evaluate((el) => el.scrollWidth <= el.clientWidth && el.clientWidth > 0)).toBe(true);
    // The plate screenshot the case was made from, taken before it existed, is its first evidence.
    const placed = toast(/^已放入車牌截圖：/);
    await placed.waitFor();
    const plateShots = /^已放入車牌截圖：(.*)（已存入案件 ABC-1234）$/
      .exec((await placed.innerText()).trim())![1]!
      .split('、');
    expect(plateShots).toEqual([
      expect.stringMatching(/^20240501_120000_F_00m00s\d{3}(_\d+)?\.jpg$/),
      expect.stringMatching(/_車牌放大(_\d+)?\.jpg$/),
    ]);

    // Both cameras at the same moment, stamped with the shooting time.
    await seekTo(5);
    await dismissToasts();
    await page.getByRole('button', { name: '截圖 S（雙鏡頭）' }).click();
    const saved = toast(/^已儲存截圖：/);
    await saved.waitFor();
    const shots = /^已儲存截圖：(.*)（已存入案件 ABC-1234）$/.exec((await saved.innerText()).trim())![1]!.split('、');
    expect(shots).toHaveLength(2);
    for (const shot of shots) {
      const tags = ExifReader.load(await readFile(path.join(folder, shot)));
      expect(tags.DateTimeOriginal?.description).toBe('2024:05:01 12:00:05');
    }

    // The report export of 5–10 s of both cameras under 1 MB, then the untouched originals.
    await page.keyboard.press('i');
    await seekTo(10);
    await page.keyboard.press('o');
    await dismissToasts();
    await page.getByRole('button', { name: '檢舉用輸出（可含後鏡頭）' }).click();
    const exportDialog = dialog('輸出檢舉用影片');
    await exportDialog.getByText('片段長度 00:05.000（00:05.000 ～ 00:10.000）').waitFor();
    expect(await exportDialog.getByText('提示：尚未選擇目前案件').count()).toBe(0);
    await exportDialog.getByLabel('每段影片大小上限（MB）').fill('1');
    await exportDialog.getByLabel('附上原始影片檔').check();
    // The busy strip lies over the page while the export runs instead of pushing it down.
    // (By its label: the open dialog hides the page from the accessibility tree.)
    const barTop = async () => (await page.locator('[aria-label="目前案件"]').boundingBox())!.y;
    const before = await barTop();
    await exportDialog.getByRole('button', { name: '輸出' }).click();
    await page.locator('[role="status"]').first().waitFor();
    expect(await barTop()).toBe(before);
    await toast(/^已複製原始檔：/).waitFor({ timeout: 120_000 });
    const files = await readdir(folder);
    const exports = files.filter((f) => f.endsWith('.mp4'));
    expect(exports).toHaveLength(2);
    for (const file of exports) expect((await stat(path.join(folder, file))).size).toBeLessThanOrEqual(1_000_000);
    expect(files).toEqual(expect.arrayContaining(['原始檔_20240501_120000_F.MP4', '原始檔_20240501_120000_R.MP4']));

    // The form helper lists what the case folder now holds.
    await page.getByRole('button', { name: '檢舉紀錄' }).first().click();
    await page.getByRole('button', { name: '填寫小幫手（逐欄複製到檢舉網站）' }).first().click();
    const helper = dialog('填寫小幫手');
    await helper.waitFor();
    for (const file of exports) await helper.getByText(file).waitFor();
    // The copy button of the long 內容 row leaves its text alone.
    const summary = helper.locator('[data-copy-row="內容"]');
    const text = (await summary.locator('[data-value]').boundingBox())!;
    const copyButton = (await summary.getByRole('button', { name: '複製內容' }).boundingBox())!;
    expect(text.x + text.width).toBeLessThanOrEqual(copyButton.x);

    // The evidence list: sha256sum agrees with it, it names each file's source, and the check
    // finds the one byte the test alters.
    const { stdout } = await execFileAsync('sha256sum', ['-c', 'SHA256SUMS.txt'], { cwd: folder });
    const listed = (await readdir(folder)).filter((f) => f !== 'SHA256SUMS.txt' && f !== '證據清單.json');
    expect(stdout.trim().split('\n').sort()).toEqual(listed.sort().map((f) => `${f}: OK`));
    const evidence = JSON.parse(await readFile(path.join(folder, '證據清單.json'), 'utf8')) as {
      files: { name: string; kind: string; sources?: { fileName: string; sha256: string }[] }[];
    };
    const sources = Object.fromEntries(evidence.files.map((f) => [f.name, f.sources?.[0]?.fileName]));
    for (const shot of shots) expect(sources[shot]).toMatch(/^20240501_120000_[FR]\.MP4$/);
    for (const file of exports) expect(sources[file]).toMatch(/^20240501_120000_[FR]\.MP4$/);
    expect(sources['原始檔_20240501_120000_R.MP4']).toBe('20240501_120000_R.MP4');
    for (const shot of plateShots) expect(sources[shot]).toBe('20240501_120000_F.MP4');
    const altered = path.join(folder, shots[0]!);
    const bytes = await readFile(altered);
    bytes[bytes.length - 10] = (bytes[bytes.length - 10]! + 1) % 256;
    await writeFile(altered, bytes);
    await helper.getByRole('button', { name: '檢查檔案是否被更動' }).click();
    const checked = helper.locator('[data-evidence-check]');
    await checked.waitFor();
    const changed = await checked.locator('[data-check-state="changed"]').allInnerTexts();
    expect(changed.map((text) => text.split(/\s+/))).toEqual([[shots[0], '已被更動']]);
    expect(await checked.locator('[data-check-state="unchanged"]').count()).toBe(listed.length - 1);
    await helper.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '影片' }).first().click();
  });

  it('ends the case from the bar; exports then go to the output folder', async () => {
    await openClip('20240501_120000_F');
    await page.getByRole('button', { name: '結束此案件' }).click();
    await page.getByText('未選擇案件：截圖與影片存到輸出資料夾').waitFor();
  });

  it('remembers the size field: " 20 " as 20, "abc" as no limit', async () => {
    await openClip('20240501_120000_F');
    await page.keyboard.press('i');
    await seekTo(5);
    await page.keyboard.press('o');
    const exportDialog = dialog('輸出檢舉用影片');
    for (const [typed, limit, shown] of [
      [' 20 ', 20, '20'],
      ['abc', null, ''],
    ] as const) {
      await page.getByRole('button', { name: /^檢舉用輸出/ }).click();
      await exportDialog.getByText('提示：尚未選擇目前案件，檔案會存到輸出資料夾的 Reports。').waitFor();
      await exportDialog.getByLabel('每段影片大小上限（MB）').fill(typed);
      await exportDialog.getByLabel(/^同時輸出/).uncheck();
      await exportDialog.getByRole('button', { name: '輸出' }).click();
      await toast(/^已輸出：/).waitFor({ timeout: 60_000 });
      await dismissToasts();
      expect(calls.last('actions.exportForReport').limitMb).toBe(limit);
      await page.getByRole('button', { name: /^檢舉用輸出/ }).click();
      expect(await exportDialog.getByLabel('每段影片大小上限（MB）').inputValue()).toBe(shown);
      await exportDialog.getByRole('button', { name: '取消' }).click();
      await exportDialog.waitFor({ state: 'detached' });
    }
  });

  it('wraps the long items of the other-export menu on a narrow screen instead of cutting them off', async () => {
    const narrow = await app.newPage({ width: 400, height: 850 });
    await narrow
      .getByRole('list', { name: '影片' })
      .getByRole('listitem')
      .filter({ hasText: '20240501_120100_F' })
      .click();
    await narrow.getByRole('button', { name: '其他輸出方式' }).click();
    const items = narrow.getByRole('menuitem');
    await items.first().waitFor();
    for (const item of await items.all()) {
      expect(await item.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      const box = (await item.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(400);
    }
    await narrow.context().close();
  });

  it('cuts the pair at its own positions, and the main clip alone with sync off', async () => {
    await openClip('20240501_120100_F');
    await seekTo(5);
    await page.keyboard.press('i');
    await seekTo(10);
    await page.keyboard.press('o');
    const cut = async (item: string) => {
      await dismissToasts();
      await page.getByRole('button', { name: '其他輸出' }).click();
      await page.getByRole('menuitem', { name: item }).click();
      await toast(/^已輸出：/).waitFor({ timeout: 60_000 });
      return calls.last('actions.trim');
    };
    const fast = await cut('快速輸出原始片段（不重新編碼，起點可能差 1 秒內）');
    expect(fast).toMatchObject({ starts: [5_000_000, 2_000_000], ends: [10_000_000, 7_000_000], fast: true });
    expect((fast.videos as { path: string }[]).map((v) => path.basename(v.path))).toEqual([
      '20240501_120100_F.MP4',
      '20240501_120103_R.MP4',
    ]);
    await page.getByText(/^同步/).first().click();
    const exact = await cut('精準輸出原始畫質片段（重新編碼）');
    expect(exact).toMatchObject({ starts: [5_000_000], ends: [10_000_000], fast: false });

    // A join that fails leaves the shown clip and its points as they were.
    await dismissToasts();
    await page.getByRole('button', { name: '與下一段合併' }).click();
    await toast(/^影片解析度或編碼不同/).waitFor({ timeout: 60_000 });
    expect(await page.getByText('（合併').count()).toBe(0);
    expect(await page.getByRole('button', { name: /^起點 I/ }).innerText()).toContain('00:05.000');
  });

  it('says why a range cannot be cut, and joins the next segment at the same moment', async () => {
    await openClip('20240501_120000_F');
    await page.getByRole('button', { name: /^檢舉用輸出/ }).click();
    await toast('請先設定起點（I）和終點（O）').waitFor();
    await page.keyboard.press('i');
    await page.keyboard.press('o');
    await dismissToasts();
    await page.getByRole('button', { name: '其他輸出' }).click();
    await page.getByRole('menuitem', { name: '快速輸出原始片段（不重新編碼，起點可能差 1 秒內）' }).click();
    await toast('終點必須在起點之後').waitFor();

    await dismissToasts();
    await seekTo(5);
    await page.getByRole('button', { name: '與下一段合併' }).click();
    await toast('已與下一段合併（2 段），可以繼續設定起訖點').waitFor({ timeout: 60_000 });
    await page.getByText('（合併 2 段）').first().waitFor();
    await page.waitForFunction(
      () => Math.abs((document.querySelector('video[aria-label="主畫面"]') as HTMLVideoElement).currentTime - 5) < 0.1,
    );

    await dismissToasts();
    await page.getByRole('button', { name: '與下一段合併' }).click();
    await toast('找不到緊接在後的下一段影片').waitFor();
  });
});
