import { chmod, mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingKeys } from '../src/common/setting_keys.ts';
import { AppDatabase, DATABASE_FILE_NAME } from '../src/database/database.ts';
import { dashcamPair, fixtureClip, placeClip } from '../test/fixtures/clips.ts';
import { addClipRow } from '../test/fixtures/library_rows.ts';
import { ffmpegPath, ffprobePath } from '../test/fixtures/media_tools.ts';
import { type App, startApp } from './harness.ts';

// Three front/rear pairs one minute apart, on a "memory card" folder inside the server's home folder.
const stamps = ['20240501_120000', '20240501_120100', '20240501_120200'];

let home: string;
let dataDir: string;
let app: App;
let page: Page;

/** While this file exists, the server's ffprobe waits before probing `heldClip`. */
let gate: string;
const heldClip = '20240501_120100_R.MP4';

/**
 * An ffmpeg folder for the settings whose ffprobe holds the probe of one clip at the gate, so the
 * scan stops at a known point instead of racing a fast machine through its progress lines.
 */
async function gatedFfmpegDir(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  await symlink(ffmpegPath, path.join(dir, 'ffmpeg'));
  const script = path.join(dir, 'ffprobe');
  const quote = (s: string) => `'${s.replaceAll("'", "'\\''")}'`;
  await writeFile(
    script,
    `#!/bin/sh\ncase "$*" in *${heldClip}*) while [ -e ${quote(gate)} ]; do sleep 0.05; done ;; esac\nexec ${quote(ffprobePath)} "$@"\n`,
  );
  await chmod(script, 0o755);
  return dir;
}

const tiles = () => page.getByRole('list', { name: '影片' }).getByRole('listitem');
const toast = (text: string | RegExp) => page.locator('#notistack-snackbar').filter({ hasText: text });

interface Seen {
  lines: string[];
  addDisabled: boolean;
  busy: string[];
  toasts: string[];
}

/**
 * Records, from now on, every scan line, whether "加入資料夾" was disabled while one showed, every
 * busy label and every toast: these can be too short-lived to catch by polling.
 */
/** Counts, from now on, the calls of one procedure the page sends on the socket it already holds. */
async function countSentCalls(on: Page, path: string): Promise<() => Promise<number>> {
  await on.evaluate(() => {
    const sent: string[] = [];
    (window as unknown as { __sent: string[] }).__sent = sent;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      sent.push(String(data));
      return send.call(this, data);
    };
  });
  return () =>
    on.evaluate(
      (wanted) =>
        (window as unknown as { __sent: string[] }).__sent.filter((text) => text.includes(`"path":"${wanted}"`)).length,
      path,
    );
}

async function watchProgress(): Promise<() => Promise<Seen>> {
  await page.evaluate(() => {
    const seen: Seen = { lines: [], addDisabled: false, busy: [], toasts: [] };
    const toastsSeen = new WeakSet<Element>();
    (window as unknown as { __seen: Seen }).__seen = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('#notistack-snackbar')) {
        if (!toastsSeen.has(el)) seen.toasts.push(el.textContent ?? '');
        toastsSeen.add(el);
      }
      for (const el of document.querySelectorAll('div, span')) {
        const text = el.textContent ?? '';
        if (el.childElementCount === 0 && text.startsWith('掃描中 ') && !seen.lines.includes(text)) {
          seen.lines.push(text);
          const add = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('加入資料夾'));
          if (add?.disabled) seen.addDisabled = true;
        }
      }
      for (const el of document.querySelectorAll('[role="status"]')) {
        const label = el.getAttribute('aria-label');
        if (label && !seen.busy.includes(label)) seen.busy.push(label);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);
}

/** Walks the folder browser from the home root down `names` and chooses the folder. */
async function pickThroughBrowser(names: readonly string[], choose: string): Promise<void> {
  await page.getByRole('button', { name: '加入資料夾' }).click();
  const browser = page.getByRole('dialog', { name: '選擇影片資料夾（例如 SD 卡）' });
  await browser.getByText('本機儲存空間').click();
  for (const name of names) await browser.getByText(name, { exact: true }).click();
  await browser.getByRole('button', { name: choose }).click();
}

describe('library screens', () => {
  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'vexlo-e2e-home-'));
    const dcim = path.join(home, 'CARD', 'DCIM');
    await mkdir(path.join(home, 'CARD', '.Trashes'), { recursive: true });
    for (const stamp of stamps) await dashcamPair({ stamp, dir: dcim });
    await placeClip(await fixtureClip({ name: '20240502_080000_F.MP4' }), path.join(home, 'SPARE', 'DCIM'));
    // A clip ffprobe cannot read, as a card's last file after a power cut can be.
    await writeFile(path.join(home, 'SPARE', 'DCIM', '20240502_080100_F.MP4'), 'not a video');
    dataDir = await mkdtemp(path.join(tmpdir(), 'vexlo-e2e-data-'));
    gate = path.join(dataDir, 'hold-probe');
    const database = AppDatabase.open(path.join(dataDir, DATABASE_FILE_NAME));
    await database.setSetting(settingKeys.ffmpegDir, await gatedFfmpegDir(path.join(dataDir, 'ffmpeg')));
    database.close();
    app = await startApp({ home, dataDir });
    page = await app.newPage({ width: 1280, height: 800 });
  });

  afterAll(async () => {
    await app?.close();
    await rm(home, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  });

  it('adds a folder through the folder browser and scans it with progress', async () => {
    await expect.poll(() => page.getByText('沒有影片').count()).toBe(1);
    const progress = await watchProgress();

    await page.getByRole('button', { name: '加入資料夾' }).click();
    const browser = page.getByRole('dialog', { name: '選擇影片資料夾（例如 SD 卡）' });
    await browser.getByText('本機儲存空間').click();
    // Hidden folders are not offered.
    await browser.getByText('CARD', { exact: true }).click();
    expect(await browser.getByText('.Trashes').count()).toBe(0);
    await browser.getByText('DCIM', { exact: true }).click();
    await browser.getByText('這個資料夾有 6 個影片').waitFor();
    // Back leaves the folder first; forward again and choose it.
    await browser.getByRole('button', { name: '上一層' }).click();
    await browser.getByText('DCIM', { exact: true }).click();
    await writeFile(gate, '');
    await browser.getByRole('button', { name: '選擇這個資料夾（6 個影片）' }).click();

    // Held at the fourth clip in name order: the line names it and adding is off until the scan ends.
    await page.getByText(`掃描中 3/6\u3000${heldClip}`, { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: '加入資料夾' }).isDisabled()).toBe(true);
    await rm(gate);
    await toast('掃描完成：DCIM，共 6 個影片').waitFor();
    const seen = await progress();
    for (const line of seen.lines) expect(line).toMatch(/^掃描中 (0\/0|\d\/6)\u3000(\d{8}_\d{6}_[FR]\.MP4)?$/);
    expect(seen.addDisabled).toBe(true);
    await expect.poll(() => tiles().count()).toBe(6);
    // The scan state reaches the page at a bounded rate, possibly after the closing toast.
    await expect.poll(() => page.getByRole('button', { name: '加入資料夾' }).isEnabled()).toBe(true);
    // Newest first, with the tile's time, camera badge, duration and size line.
    const first = await tiles().first().textContent();
    expect(first).toContain('20240501_120200_F.MP4');
    expect(first).toContain('2024/05/01 12:02:00');
    expect(first).toMatch(/前00:02\u3000\d+ KB/);
  });

  it('draws thumbnails for the tiles in view', async () => {
    const loaded = () =>
      page.evaluate(
        () =>
          [...document.querySelectorAll<HTMLImageElement>('img[src^="/media/thumb/"]')].filter(
            (img) => img.complete && img.naturalWidth > 0,
          ).length,
      );
    await expect.poll(loaded, { timeout: 30_000 }).toBe(6);
  });

  it('filters by camera and counts only the checked clips still shown', async () => {
    await page.getByRole('button', { name: '後鏡頭' }).click();
    await expect.poll(() => tiles().count()).toBe(3);
    for (const text of await tiles().allTextContents()) expect(text).toMatch(/_R\.MP4/);

    await page.getByRole('button', { name: '全部', exact: true }).click();
    await expect.poll(() => tiles().count()).toBe(6);
    await page.getByRole('checkbox', { name: '勾選 20240501_120000_F.MP4' }).check();
    await page.getByRole('checkbox', { name: '勾選 20240501_120000_R.MP4' }).check();
    await page.getByText('已勾選 2 個').waitFor();
    await page.getByRole('button', { name: '前鏡頭' }).click();
    await page.getByText('已勾選 1 個').waitFor();
    expect(await page.getByRole('button', { name: '合併並開啟' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: '取消勾選' }).click();
    await expect.poll(() => page.getByText(/已勾選/).count()).toBe(0);
  });

  it('merges two segments and plays the joined clip', async () => {
    const progress = await watchProgress();
    await page.getByRole('checkbox', { name: '勾選 20240501_120000_F.MP4' }).check();
    await page.getByRole('checkbox', { name: '勾選 20240501_120100_F.MP4' }).check();
    await page.getByRole('button', { name: '合併並開啟' }).click();
    await toast('已合併 2 段（含另一鏡頭），已開啟播放').waitFor({ timeout: 60_000 });
    await expect.poll(() => page.getByText(/已勾選/).count()).toBe(0);
    // The busy strip named the work while it ran and is gone now.
    expect((await progress()).busy).toContain('合併中…');
    await expect.poll(() => page.getByRole('status').count()).toBe(0);

    const player = page.getByRole('region', { name: '播放器' });
    await expect.poll(() => player.textContent()).toContain('merged_20240501_120000_front_2files.mp4（合併 2 段）');
    const video = player.locator('video[aria-label="主畫面"]');
    await expect.poll(() => video.getAttribute('src')).toMatch(/^\/media\/[0-9a-f]{32}\?k=[0-9a-f]{64}$/);
    // The joined file really plays: two 2-second segments make about 4 seconds.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.duration), { timeout: 20_000 })
      .toBeGreaterThan(3.5);
    // Both sources show as playing.
    await expect.poll(() => page.locator('[aria-current="true"]').count()).toBe(2);
  });

  it('removes the folder without a question and empties the list', async () => {
    await page.getByRole('button', { name: '全部', exact: true }).click();
    await page.getByRole('list', { name: '資料夾' }).getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '從清單移除（不會刪除檔案）' }).click();
    await page.getByText('沒有影片').waitFor();
    expect(await page.getByRole('list', { name: '資料夾' }).getByText('DCIM').count()).toBe(0);
  });

  it('lists an unreadable clip, re-adds a watched folder, marks a card taken out and fails its rescan', async () => {
    const progress = await watchProgress();
    const scans = async () => (await progress()).toasts.filter((t) => t === '掃描完成：DCIM，共 2 個影片').length;
    await pickThroughBrowser(['SPARE', 'DCIM'], '選擇這個資料夾（2 個影片）');
    // Toasts queue: this one may wait for those of the earlier steps to end.
    await expect.poll(scans, { timeout: 15_000 }).toBe(1);
    // The unreadable clip is listed without a duration and still opens.
    const broken = tiles().filter({ hasText: '20240502_080100_F.MP4' });
    expect(await broken.textContent()).toMatch(/前無法讀取\u30000 KB/);
    await broken.getByText('20240502_080100_F.MP4').click();
    await expect
      .poll(() => page.getByRole('region', { name: '播放器' }).textContent())
      .toContain('20240502_080100_F.MP4');
    // Adding the same path again rescans the watched folder instead of adding a second row.
    await pickThroughBrowser(['SPARE', 'DCIM'], '選擇這個資料夾（2 個影片）');
    await expect.poll(scans, { timeout: 15_000 }).toBe(2);
    const folders = page.getByRole('list', { name: '資料夾' });
    expect(await folders.getByText('DCIM', { exact: true }).count()).toBe(1);
    expect(await folders.getByLabel('找不到資料夾').count()).toBe(0);

    // The card is taken out: the failed rescan both toasts in the error style and marks the folder.
    await rename(path.join(home, 'SPARE'), path.join(home, 'SPARE-out'));
    await folders.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '重新掃描' }).click();
    const failure = toast(/^掃描失敗：.*找不到資料夾（SD 卡是否已插入？）/);
    await failure.waitFor();
    const style = await failure.evaluate((el) => {
      const content = el.closest('.notistack-MuiContent');
      return content?.classList.contains('notistack-MuiContent-error');
    });
    expect(style).toBe(true);
    await folders.getByLabel('找不到資料夾').waitFor();
    // The rows of the missing folder stay.
    await expect.poll(() => tiles().count()).toBe(2);

    // The card goes back in while the user is elsewhere; coming back to the window re-checks the folders.
    await rename(path.join(home, 'SPARE-out'), path.join(home, 'SPARE'));
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => folders.getByLabel('找不到資料夾').count()).toBe(0);
  });

  it('serves its own Chinese font for computers without one, fetching only the chunks in use', async () => {
    const context = await app.newContext();
    try {
      let fetched = 0;
      context.on('requestfinished', (request) => {
        if (request.url().endsWith('.woff2')) fetched++;
      });
      const fresh = await context.newPage();
      await fresh.goto(app.url);
      const faces = await fresh.evaluate(async () => {
        await document.fonts.load('500 16px "Vexlo Noto Sans TC"', '檢舉紀錄');
        const ours = [...document.fonts].filter((face) => face.family.replaceAll('"', '') === 'Vexlo Noto Sans TC');
        return { declared: ours.length, loaded: ours.filter((face) => face.status === 'loaded').length };
      });
      expect(faces.loaded).toBeGreaterThan(0);
      expect(faces.loaded).toBeLessThan(faces.declared / 4);
      expect(fetched).toBeGreaterThanOrEqual(faces.loaded);
    } finally {
      await context.close();
    }
  });

  it('switches layouts across 840 pixels and keeps the selected tab', async () => {
    await page.setViewportSize({ width: 839, height: 800 });
    const nav = page.getByRole('navigation', { name: '主選單' });
    await expect.poll(() => page.getByRole('heading', { name: '影片', exact: true }).count()).toBe(1);
    await nav.getByRole('button', { name: '檢舉紀錄' }).click();
    await page.getByRole('heading', { name: '檢舉紀錄', exact: true, level: 1 }).waitFor();
    // Tab 1 has no folder drawer.
    expect(await page.getByRole('button', { name: '資料夾' }).count()).toBe(0);

    await page.setViewportSize({ width: 840, height: 800 });
    await page.getByRole('heading', { name: '韋斯洛', exact: true }).waitFor();
    expect(await nav.getByRole('button', { name: '檢舉紀錄' }).getAttribute('aria-current')).toBe('page');
    // With no case due, the rail's hidden badge adds nothing to the destination's name.
    expect(await nav.getByRole('button', { name: '檢舉紀錄', exact: true }).count()).toBe(1);

    await nav.getByRole('button', { name: '影片' }).click();
    await page.setViewportSize({ width: 600, height: 800 });
    await page.getByRole('button', { name: '資料夾' }).click();
    await page.getByRole('button', { name: '加入資料夾' }).waitFor();
    await page.keyboard.press('Escape');
  });

  it('opens the player as a page on narrow screens and keeps the checks when a merge fails', async () => {
    await page.getByText('20240502_080000_F.MP4').click();
    const player = page.getByRole('dialog', { name: '播放' });
    await expect.poll(() => player.getByRole('heading', { level: 1 }).textContent()).toBe('20240502_080000_F.MP4');
    await player.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => player.count()).toBe(0);

    await page.getByRole('checkbox', { name: '勾選 20240502_080000_F.MP4' }).check();
    await page.getByRole('checkbox', { name: '勾選 20240502_080100_F.MP4' }).check();
    await page.getByRole('button', { name: '合併並開啟' }).click();
    // The unreadable clip has no resolution, so the two cannot be joined.
    await toast(/^影片解析度或編碼不同（.*），無法合併$/).waitFor();
    expect(await page.getByText('已勾選 2 個').count()).toBe(1);
    expect(await page.getByRole('dialog', { name: '播放' }).count()).toBe(0);
  });

  it('keeps the rows of a card that seems not inserted, queues the toasts behind its warning, and clears on request', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await placeClip(await fixtureClip({ name: '20240503_080000_F.MP4' }), path.join(home, 'THIRD', 'DCIM'));
    await pickThroughBrowser(['THIRD', 'DCIM'], '選擇這個資料夾（1 個影片）');
    // Two watched folders named DCIM: the toast names each by its parent too.
    await toast('掃描完成：DCIM（THIRD），共 1 個影片').waitFor();
    await expect.poll(() => tiles().count()).toBe(1);

    // The card is out and its empty mount point is left in its place.
    await rename(path.join(home, 'THIRD', 'DCIM'), path.join(home, 'THIRD', 'DCIM-out'));
    await mkdir(path.join(home, 'THIRD', 'DCIM'));
    const folders = page.getByRole('list', { name: '資料夾' });
    await folders.getByRole('button', { name: '更多' }).last().click();
    await page.getByRole('menuitem', { name: '重新掃描' }).click();
    const failure = toast(/^掃描失敗：找不到資料夾裡原有的影片（SD 卡是否已插入？），紀錄已保留：/);
    await failure.waitFor();
    expect(await tiles().count()).toBe(1);

    // Another scan's toast waits until the warning ends instead of replacing it. Once the page has
    // its answer it asks again whether the cards are in, in the same render that shows the toast.
    const checks = await countSentCalls(page, 'library.folderExists');
    const before = await checks();
    await folders.getByRole('button', { name: '更多' }).first().click();
    await page.getByRole('menuitem', { name: '重新掃描' }).click();
    const other = toast('掃描完成：DCIM（SPARE），共 2 個影片');
    await expect.poll(checks, { timeout: 30_000 }).toBeGreaterThan(before);
    expect(await failure.isVisible()).toBe(true);
    expect(await other.count()).toBe(0);

    await page.getByRole('button', { name: '仍要清除紀錄' }).click();
    await other.waitFor();
    await toast('掃描完成：DCIM（THIRD），共 0 個影片').waitFor({ timeout: 10_000 });
    await page.getByText('沒有影片').waitFor();
  });
});

describe('reports badge', () => {
  let badgeApp: App;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'vexlo-e2e-badge-'));
    const database = AppDatabase.open(path.join(dataDir, DATABASE_FILE_NAME));
    const now = Math.floor(Date.now() / 1000);
    const day = 86_400;
    // Due within two days, overdue, far from due, and overdue but already submitted.
    await database.insertReport({ violationAt: now - 6 * day, folderPath: path.join(dataDir, 'a') });
    await database.insertReport({ violationAt: now - 10 * day, folderPath: path.join(dataDir, 'b') });
    await database.insertReport({ violationAt: now, folderPath: path.join(dataDir, 'c') });
    await database.insertReport({
      violationAt: now - 10 * day,
      folderPath: path.join(dataDir, 'd'),
      status: 'submitted',
    });
    database.close();
    badgeApp = await startApp({ dataDir });
  });

  afterAll(async () => {
    await badgeApp?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['wide', 1280],
    ['narrow', 600],
  ])('counts the drafts due within two days on the %s layout', async (_layout, width) => {
    const badgePage = await badgeApp.newPage({ width, height: 800 });
    const nav = badgePage.getByRole('navigation', { name: '主選單' });
    await nav.getByLabel('2 件即將到期或已逾期').waitFor();
  });
});

describe('camera badges', () => {
  let badgeApp: App;
  let dataDir: string;
  let card: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'vexlo-e2e-cameras-'));
    card = path.join(dataDir, 'CARD', 'Normal');
    const clip = await fixtureClip({ name: 'camera.mp4' });
    const database = AppDatabase.open(path.join(dataDir, DATABASE_FILE_NAME));
    for (const name of ['20240501_120000_NF.mp4', '20240501_120000_NR.mp4', '20240501_120000_0001_N_B.MP4']) {
      await addClipRow(database, card, await placeClip(clip, card, name));
    }
    // A cabin clip stored under the older rules, which took its channel letter B for the rear.
    await addClipRow(database, card, await placeClip(clip, card, '20240501_120100_0002_N_B.MP4'), { camera: 'rear' });
    database.close();
    badgeApp = await startApp({ dataDir });
  });

  afterAll(async () => {
    await badgeApp?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('marks a cabin clip 車內, and a rescan mends a cabin clip stored as rear', async () => {
    const cameraPage = await badgeApp.newPage({ width: 1280, height: 800 });
    const tile = (name: string) =>
      cameraPage.getByRole('list', { name: '影片' }).getByRole('listitem').filter({ hasText: name });
    await tile('20240501_120000_NF.mp4')
      .getByText(/^前00:02/)
      .waitFor();
    await tile('20240501_120000_NR.mp4')
      .getByText(/^後00:02/)
      .waitFor();
    await tile('20240501_120000_0001_N_B.MP4')
      .getByText(/^車內00:02/)
      .waitFor();
    await tile('20240501_120100_0002_N_B.MP4')
      .getByText(/^後00:02/)
      .waitFor();
    // A cabin clip is no rear camera: the rear filter leaves it out once rescanned.
    await cameraPage.getByRole('list', { name: '資料夾' }).getByRole('button', { name: '更多' }).click();
    await cameraPage.getByRole('menuitem', { name: '重新掃描' }).click();
    await tile('20240501_120100_0002_N_B.MP4')
      .getByText(/^車內00:02/)
      .waitFor();
    await cameraPage.getByRole('button', { name: '後鏡頭' }).click();
    await expect
      .poll(() => cameraPage.getByRole('list', { name: '影片' }).getByRole('listitem').allTextContents())
      .toEqual([expect.stringContaining('20240501_120000_NR.mp4')]);
  });
});
