/*
 * Drives the report-case screens of a running app through a real browser and checks the results on
 * the page, in the clipboard, over the server connection and on disk. The first group shares one
 * app, one page and one case, so its tests work only in the written order: one creates the case, a
 * later one reads its folder from the delete dialog, others put a file there, submit, edit and
 * finally delete the record. A test that changes the window size or the current case puts it back
 * for the next. The second group starts its own app on a database filled beforehand, with values
 * that the form's lists do not hold.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rm, symlink, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Report } from '../src/common/records.ts';
import { AppDatabase, DATABASE_FILE_NAME } from '../src/database/database.ts';
import { H264Encoder } from '../src/video/encoders.ts';
import { FfmpegService } from '../src/video/ffmpeg_service.ts';
import { dashcamPair } from '../test/fixtures/clips.ts';
import { ffmpegPath, ffprobePath, mediaRunner } from '../test/fixtures/media_tools.ts';
import { type App, connectApi, startApp } from './harness.ts';

/**
 * The temporary folder given to the app as its home. The in-app folder browser shows what lies in
 * it under 本機儲存空間, which is how the tests reach CARD and ffmpeg-own.
 */
let home: string;
let app: App;
let page: Page;
/**
 * Set by the delete confirmation test from the dialog's own text. The tests that write, count or
 * list export.mp4 come later and need it.
 */
let caseFolder: string;
let connection: Awaited<ReturnType<typeof connectApi>>;

/** The first value a server holder sends (its current value once loaded). */
function firstValue<T>(holder: {
  /**
   * Only the part of a holder used here is typed, with the state as unknown, so the caller names
   * the value type through T and nothing checks it at run time.
   */
  subscribe(
    input: undefined,
    observer: { onData(state: unknown): void; onError(error: unknown): void },
  ): {
    unsubscribe(): void;
  };
}): Promise<T> {
  return new Promise((resolve, reject) => {
    // The callback uses the subscription to end it, so the first state has to arrive after
    // subscribe has returned.
    const subscription = holder.subscribe(undefined, {
      onData: (state) => {
        const mirrored = state as { status: string; value?: T };
        // States with another status are skipped and the subscription stays open until a value
        // comes. A holder that never sends one leaves the promise pending until the test times
        // out.
        if (mirrored.status !== 'value') return;
        subscription.unsubscribe();
        resolve(mirrored.value as T);
      },
      onError: reject,
    });
  });
}

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'vexlo-e2e-reports-'));
  // The clips must lie under CARD/DCIM before the time correction test browses there. The stamp
  // gives both the time 2024/05/01 12:00:00, from which that test counts.
  await dashcamPair({ stamp: '20240501_120000', dir: path.join(home, 'CARD', 'DCIM') });
  app = await startApp({ home });
  page = await app.newPage({ width: 1280, height: 800 });
  connection = await connectApi(app);
  // Reading the clipboard from inside the page needs this permission. It is granted per origin, so
  // path and query are cut from the app's address.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
  await page.goto(app.url);
  // The label is taken from the navigation or from any element with exactly this text. Both can
  // match at once, and a click on several matches throws, hence first().
  await page
    .getByRole('navigation')
    .getByText('檢舉紀錄')
    .or(page.getByText('檢舉紀錄', { exact: true }))
    .first()
    .click();
});

afterAll(async () => {
  // The optional calls let the clean-up run when the set-up failed before these were assigned. The
  // home folder goes last, after the app that uses it has stopped.
  connection?.close();
  await app?.close();
  await rm(home, { recursive: true, force: true });
});

/**
 * Filtering by text picks the wanted message while an earlier one may still be on screen. A plain
 * string matches as a part of the message, a pattern can pin its start and end.
 */
const toast = (text: string | RegExp) => page.locator('#notistack-snackbar').filter({ hasText: text });
/**
 * These are functions because page has no value yet when the module loads. The locators they
 * return look up the elements anew at each use, so they follow a list that is drawn again.
 */
const caseTiles = () => page.getByRole('list', { name: '檢舉紀錄' }).getByRole('listitem');
const helper = () => page.getByRole('dialog', { name: '填寫小幫手' });
const copyRow = (label: string) => helper().locator(`[data-copy-row="${label}"]`);

/** A sparse file of exactly `bytes` bytes. */
async function sizedFile(file: string, bytes: number): Promise<void> {
  // Opening with 'w' empties an existing file, and truncate then extends it with zero bytes. Sizes
  // near 60 MB thus need no data written.
  const handle = await open(file, 'w');
  await handle.truncate(bytes);
  await handle.close();
}

async function openSettings() {
  await page.getByRole('button', { name: '設定', exact: true }).click();
  const settings = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: '設定', exact: true }) });
  // The city field is awaited so that callers get a form that is already drawn, not just an open
  // dialog.
  await settings.getByLabel('縣市').waitFor();
  return settings;
}

async function openHelper(): Promise<void> {
  await caseTiles().first().getByRole('button', { name: '填寫小幫手（逐欄複製到檢舉網站）' }).click();
  await helper().waitFor();
}

async function closeHelper(): Promise<void> {
  await helper().getByRole('button', { name: '返回' }).click();
  // Waiting until the dialog has left the document keeps the next click from landing on it while
  // it closes.
  await helper().waitFor({ state: 'detached' });
}

describe('reports screens', () => {
  it('starts with no cases', async () => {
    await page.getByText('還沒有檢舉案件').waitFor();
  });

  it('creates a case by hand with the date and time pickers', async () => {
    await page.getByRole('button', { name: '手動新增' }).click();
    const dialog = page.getByRole('dialog', { name: '新增檢舉案件' });
    // Typed with blanks and in lower case on purpose: the tile below must show ABC-1234.
    await dialog.getByLabel('車牌號碼').fill(' abc-1234 ');
    const timeField = dialog.getByLabel('違規時間');
    // The time dialog is used for hours and minutes only. The last two characters of the field are
    // kept to compare them after the pick.
    const seconds = (await timeField.inputValue()).slice(-2);

    await timeField.click();
    const dates = page.getByRole('dialog', { name: '選擇日期' });
    // The month header reads year first, as Taiwan writes it.
    const now = new Date();
    // getMonth counts from 0, so May is 4 and needs the 1 added to read 5月.
    await dates.getByText(`${now.getFullYear()}年${now.getMonth() + 1}月`, { exact: true }).waitFor();
    // Today: the deadline is then six days and some hours away.
    await dates.locator('[aria-current="date"]').click();
    // Confirming the date leads straight to the time dialog, with no further click on the field.
    await dates.getByRole('button', { name: '確定' }).click();
    const times = page.getByRole('dialog', { name: '選擇時間' });
    await times.getByRole('option', { name: '10小時', exact: true }).click();
    // Without exact, the name would also match 15分鐘 and other entries that end the same way, and
    // the click would fail on several matches.
    await times.getByRole('option', { name: '5分鐘', exact: true }).click();
    await times.getByRole('button', { name: '確定' }).click();
    // The picked clock time keeps the seconds the field had.
    expect(await timeField.inputValue()).toMatch(new RegExp(` 10:05:${seconds}$`));
    // The day of the violation counts as the first of the seven: for one on 1 May the last day is
    // 7 May.
    expect(await dialog.getByText(/^最後檢舉日：\d{4}\/\d{2}\/\d{2} 當天（含違規當日共 7 日）$/).count()).toBe(1);

    await dialog.getByLabel('違規類型').click();
    await page.getByRole('option', { name: '闖紅燈' }).click();
    await dialog.getByLabel('違規行政區（高雄市）').click();
    await page.getByRole('option', { name: '三民區' }).click();
    await dialog.getByRole('button', { name: '建立並設為目前案件' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The new case comes back from the server after the dialog has closed, so the count is polled
    // instead of read once.
    await expect.poll(() => caseTiles().count()).toBe(1);
    // The list and the current case reach the page as two messages.
    await expect.poll(() => caseTiles().first().textContent()).toMatch(/10:05:\d{2}　三民區　檔案 0 個　★ 目前案件/);
    const tile = await caseTiles().first().textContent();
    // The last day counts to its end. At 14:00 today, the midnight that ends the sixth day from
    // now is 6 days and 10 hours away.
    expect(tile).toMatch(/剩 6 天 \d+ 小時/);
    expect(tile).toContain('ABC-1234　闖紅燈');
  });

  it('makes the case current and not current again', async () => {
    const tile = caseTiles().first();
    await tile.getByRole('button', { name: '取消目前案件' }).click();
    await expect.poll(() => tile.textContent()).not.toContain('★ 目前案件');
    // Making the case current again is also needed later: the menu test expects the entry 取消目前案件,
    // which a case that is not current would not show.
    await tile.getByRole('button', { name: '設為目前案件（之後的截圖與影片存到這裡）' }).click();
    await expect.poll(() => tile.textContent()).toContain('★ 目前案件');
  });

  it('copies the case description and refuses to share an empty case folder', async () => {
    const tile = caseTiles().first();
    await tile.getByRole('button', { name: '複製檢舉內容' }).click();
    const summary = await page.evaluate(() => navigator.clipboard.readText());
    // The pattern is anchored at both ends, so it covers the whole text. No detailed place was
    // entered, and the description goes from the district straight to the plate.
    expect(summary).toMatch(/^\d{4}\/\d{2}\/\d{2} 10:05:\d{2}，於高雄市三民區，車牌 ABC-1234 之車輛闖紅燈。$/);
    await toast(`已複製：${summary}`).waitFor();
    await tile.getByRole('button', { name: '分享案件檔案' }).click();
    await toast('資料夾內還沒有檔案').waitFor();
  });

  it('turns the action row into a menu and narrows the badge below 840 pixels', async () => {
    // The width is that of the element around the countdown text. It is a function so that poll
    // can measure again while the layout changes.
    const badgeWidth = () =>
      caseTiles()
        .first()
        .getByText(/^剩 /)
        .evaluate((el) => (el.parentElement as HTMLElement).getBoundingClientRect().width);
    expect(await badgeWidth()).toBe(110);
    // 839 is the widest whole number below the 840 limit, so a comparison that is off by one pixel
    // would show here.
    await page.setViewportSize({ width: 839, height: 800 });
    await expect.poll(badgeWidth).toBe(76);
    await caseTiles().first().getByRole('button', { name: '更多動作' }).click();
    const items = await page.getByRole('menuitem').allTextContents();
    expect(items).toEqual([
      '填寫小幫手（逐欄複製到檢舉網站）',
      '取消目前案件',
      '複製檢舉內容',
      '分享案件檔案',
      '標記為已送出',
      '刪除紀錄',
    ]);
    // The menu is closed and the window widened again because the following tests click buttons of
    // the action row, which the narrow layout moves into the menu.
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(badgeWidth).toBe(110);
  });

  it('shows the case folder in the delete confirmation and keeps the case on "取消"', async () => {
    const { api } = connection;
    // The folder path is taken from the server too, so the text read from the dialog has something
    // independent to be compared with.
    const [shown] = await firstValue<readonly Report[]>(api.holders.reports);
    await caseTiles().first().getByRole('button', { name: '刪除紀錄' }).click();
    const confirm = page.getByRole('dialog', { name: '刪除案件？' });
    const text = (await confirm.textContent()) ?? '';
    // textContent joins the elements without separators, so the path is followed directly by the
    // two button labels. A text ending in "會保留：/data/case取消刪除" gives "/data/case". If the sentence
    // is missing, the result is empty and the comparison below fails.
    caseFolder = (text.split('只會刪除這筆紀錄，案件資料夾中的截圖與影片會保留：')[1] ?? '')
      .replace(/取消刪除$/, '')
      .trim();
    expect(caseFolder).toBe(shown!.folderPath);
    // The folder is already there although nothing has been saved in it.
    expect(existsSync(caseFolder)).toBe(true);
    await confirm.getByRole('button', { name: '取消' }).click();
    await confirm.waitFor({ state: 'detached' });
    // The store runs operations in the order they arrive: a deletion the dialog sent is done by now.
    expect(await api.reports.caseFiles.query({ id: shown!.id })).toEqual({ files: [], error: null });
    expect(await caseTiles().count()).toBe(1);
  });

  it('copies a field in the helper and shows the plate split at the hyphen', async () => {
    await openHelper();
    expect(await helper().getByRole('heading', { level: 1 }).textContent()).toBe('填寫小幫手　ABC-1234');
    // ABC-1234 is offered in two parts, ABC before the hyphen and 1234 after it, each with its own
    // copy button.
    expect(await copyRow('車牌號碼（- 前）').locator('[data-value]').textContent()).toBe('ABC');
    expect(await copyRow('車牌號碼（- 後）').locator('[data-value]').textContent()).toBe('1234');
    await helper().getByRole('button', { name: '複製車牌號碼（- 後）' }).click();
    await toast('已複製「車牌號碼（- 後）」').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('1234');
    // The empty place cannot be copied and says why it matters.
    expect(await helper().getByRole('button', { name: '複製交通違規地點（詳細）' }).isDisabled()).toBe(true);
    expect(await copyRow('違規行政區').textContent()).toContain('網站上請再選三民一或三民二轄區');
    // No profile has been saved yet, so the helper shows this note, and its button 填寫 is where the
    // next test starts.
    await helper().getByText('尚未填寫檢舉人資料').waitFor();
  });

  it('fills the reporter profile and shows its rows, the ID number masked but copied whole', async () => {
    await helper().getByRole('button', { name: '填寫' }).click();
    const dialog = page.getByRole('dialog', { name: '檢舉人資料' });
    await dialog.getByLabel('姓名').fill('王小明');
    // The blanks and the small letter must be gone once saved: the clipboard check below expects
    // A123456789.
    await dialog.getByLabel('身分證字號').fill(' a123456789 ');
    await dialog.getByRole('button', { name: '女' }).click();
    await dialog.getByLabel('電話').fill('0912345678');
    await dialog.getByRole('button', { name: '儲存' }).click();
    await dialog.waitFor({ state: 'detached' });

    expect(await copyRow('姓名').locator('[data-value]').textContent()).toBe('王小明');
    expect(await copyRow('性別').locator('[data-value]').textContent()).toBe('女');
    // The first two and last two characters stay readable. Of the ten, the six between become
    // full-width asterisks: 2 + 6 + 2.
    expect(await copyRow('身分證字號').locator('[data-value]').textContent()).toBe('A1＊＊＊＊＊＊89');
    await helper().getByRole('button', { name: '複製身分證字號' }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('A123456789');
    // Reopened, the form shows what was saved; tapping the chosen gender again clears it.
    await helper().getByRole('button', { name: '修改' }).click();
    expect(await dialog.getByLabel('身分證字號').inputValue()).toBe('A123456789');
    // Nothing in this test chose a nationality, so the pressed button shows the form's preset
    // value.
    expect(await dialog.getByRole('button', { name: '本國籍' }).getAttribute('aria-pressed')).toBe('true');
    await dialog.getByRole('button', { name: '女' }).click();
    await dialog.getByRole('button', { name: '儲存' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await copyRow('性別').locator('[data-value]').textContent()).toBe('（未填）');
    await closeHelper();
  });

  // The shown size divides by 1,048,576: 59,000,000 bytes read 56.3 MB and 60,500,000 read 57.7
  // MB. The second is over the limit although 57.7 is less than 60, so the check itself counts in
  // smaller units; the two sizes place its edge between 59,000,000 and 60,500,000 bytes.
  it.each([
    [59_000_000, '線上上傳總大小：56.3 MB／上限 60 MB', '符合上傳限制（不含「原始檔_」開頭的檔案）'],
    [60_500_000, '線上上傳總大小：57.7 MB／上限 60 MB', '超過上限，請重新輸出較小的影片或少附幾張圖'],
  ])('checks %d bytes of attachments against the 60 MB limit', async (bytes, title, text) => {
    const file = path.join(caseFolder, 'export.mp4');
    // The file goes straight onto the disk, past the app, and before the helper opens, so the
    // helper has to read the folder to know of it.
    await sizedFile(file, bytes);
    await openHelper();
    const summary = helper().locator('[data-attachment-summary]');
    // The summary holds title and verdict as neighbouring elements, which textContent joins
    // without a gap.
    expect(await summary.textContent()).toBe(title + text);
    await helper().getByText('export.mp4').waitFor();
    await closeHelper();
    // Removed so that the folder is empty again for the next row and the next test.
    await unlink(file);
  });

  it('changes the city and its limit on the settings page', async () => {
    // This file stays for the rest of the group: the tiles below count one file, and the last test
    // expects it to outlive the record.
    await sizedFile(path.join(caseFolder, 'export.mp4'), 59_000_000);
    const settings = await openSettings();
    await settings.getByLabel('縣市').click();
    await page.getByRole('option', { name: '基隆市' }).click();
    const url = settings.getByLabel('檢舉網站網址');
    await expect.poll(() => url.inputValue()).toBe('');
    // The report form offers the boundary data's districts for every city: no note asks to type one.
    expect(await settings.getByText('此縣市沒有內建行政區清單', { exact: false }).count()).toBe(0);
    await settings.getByText('資料來源：內政部國土測繪中心，政府資料開放授權條款-第1版', { exact: false }).waitFor();
    // An address without a scheme is refused, and nothing is saved. The second try has the scheme
    // and blanks around it, and is accepted.
    await url.fill('police.klcg.gov.tw/report');
    // 58 differs from the 60 of the case's own city, so the helper's text further down tells which
    // of the two limits it used.
    await settings.getByLabel('附件大小上限（MB，所有檔案合計）').fill('58');
    await settings.getByRole('button', { name: '儲存縣市設定' }).click();
    await toast('網址格式不正確，請以 https:// 開頭').waitFor();

    await url.fill(' https://police.klcg.gov.tw/report ');
    await settings.getByRole('button', { name: '儲存縣市設定' }).click();
    await toast('已儲存縣市設定').waitFor();
    await settings.getByRole('button', { name: '返回' }).click();
    await settings.waitFor({ state: 'detached' });

    // The helper checks against the limit of the case's own city, not the one chosen in the settings.
    await openHelper();
    expect(await helper().locator('[data-attachment-summary]').textContent()).toBe(
      '線上上傳總大小：56.3 MB／上限 60 MB符合上傳限制（不含「原始檔_」開頭的檔案）',
    );
    await closeHelper();
    // The tile counts the file now in the case folder.
    await expect.poll(() => caseTiles().first().textContent()).toContain('檔案 1 個');
  });

  it('offers the encoder choices and re-detects after a change', async () => {
    const settings = await openSettings();
    const encoder = settings.getByLabel('影片編碼器');
    // The select pads its shown value with a zero-width space.
    const shown = async (select = encoder) => (await select.textContent())?.replace(/\u200b/g, '');
    await expect.poll(() => shown()).toBe('自動');
    await encoder.click();
    // Only the catalogue's encoders this computer's FFmpeg lists, under their catalogue labels.
    const listing = (await mediaRunner.ffmpeg(['-hide_banner', '-encoders'])).stdout;
    // White space is required on both sides of the name, so libx264 is not taken as present just
    // because libx264rgb is. The filter keeps the catalogue's order, which the options must follow
    // too.
    const listed = H264Encoder.all.filter((e) => new RegExp(`\\s${e.name}\\s`).test(listing)).map((e) => e.label);
    expect(await page.getByRole('option').allTextContents()).toEqual(['自動', ...listed]);
    expect(listed).toContain('x264（軟體）');
    expect(listed).not.toContain('Android MediaCodec（硬體）');
    await page.getByRole('option', { name: 'x264（軟體）' }).click();
    await expect.poll(() => shown()).toBe('x264（軟體）');
    // The server runs the same ffmpeg; a build without x264 falls back to the next encoder that works.
    const same = new FfmpegService({ runner: mediaRunner, preferredEncoder: 'libx264' });
    // The expected line comes from a service made here with the same tools and choice, not from
    // fixed words, so the test holds for FFmpeg builds with other encoders or licences.
    const status = `目前使用：${(await same.h264Encoder()).label}　FFmpeg 授權：${await same.licenseInfo()}`;
    // The server has to run ffmpeg to detect the encoder again, which can take far longer than
    // drawing a page.
    await settings.getByText(status, { exact: true }).waitFor({ timeout: 30_000 });
    // The words a driver cannot act on come with what they mean for them.
    await settings.getByText(/^編碼器決定輸出影片的壓縮方式：x264 用電腦的處理器/).waitFor();
    await settings.getByText(/^PP-OCR、Tesseract 是在這台電腦上執行的文字辨識程式/).waitFor();
    await settings.getByRole('button', { name: '返回' }).click();
    // The stored choice is what the page shows when it opens again.
    const again = await openSettings();
    await expect.poll(() => shown(again.getByLabel('影片編碼器'))).toBe('x264（軟體）');
    await again.getByRole('button', { name: '返回' }).click();
  });

  it('refuses an FFmpeg folder without the programs and clears a chosen one back to the usual search', async () => {
    const settings = await openSettings();
    const row = settings.getByRole('listitem').filter({ hasText: 'FFmpeg 資料夾' });
    await row.getByText('（未指定，自動尋找）').waitFor();
    // The clear button is there only while a folder is chosen.
    expect(await row.getByRole('button', { name: '清除' }).count()).toBe(0);
    await row.getByRole('button', { name: '變更' }).click();
    const browser = page.getByRole('dialog', { name: '選擇 FFmpeg 資料夾' });
    await browser.getByText('本機儲存空間').click();
    await browser.getByText('CARD', { exact: true }).click();
    await browser.getByRole('button', { name: '選擇這個資料夾' }).click();
    await toast(/^這個資料夾沒有可用的 ffmpeg 與 ffprobe（須為您或系統擁有的可執行檔）：.*CARD$/).waitFor();
    // After the refusal the row still reads as not chosen, so the folder without programs was not
    // stored.
    await row.getByText('（未指定，自動尋找）').waitFor();

    // A folder that holds them is taken, its version line shown, and it can be cleared again.
    const own = path.join(home, 'ffmpeg-own');
    await mkdir(own);
    // Links to the test tools are enough to make a folder that holds both programs. It is created
    // only now, so the browser has to list it when opened again.
    await symlink(ffmpegPath, path.join(own, 'ffmpeg'));
    await symlink(ffprobePath, path.join(own, 'ffprobe'));
    await row.getByRole('button', { name: '變更' }).click();
    await browser.getByText('本機儲存空間').click();
    await browser.getByText('ffmpeg-own', { exact: true }).click();
    await browser.getByRole('button', { name: '選擇這個資料夾' }).click();
    // The message carries the version line that ffmpeg prints about itself, so the program has to
    // run first, hence the longer wait.
    await toast(/^已設定 FFmpeg 資料夾：ffmpeg version /).waitFor({ timeout: 15_000 });
    await row.getByText(own, { exact: true }).waitFor();
    await row.getByRole('button', { name: '清除' }).click();
    await row.getByText('（未指定，自動尋找）').waitFor();
    await settings.getByRole('button', { name: '返回' }).click();
  });

  it('applies a time correction and moves every clip', async () => {
    await page.getByText('影片', { exact: true }).first().click();
    await page.getByRole('button', { name: '加入資料夾' }).click();
    const browser = page.getByRole('dialog', { name: '選擇影片資料夾（例如 SD 卡）' });
    await browser.getByText('本機儲存空間').click();
    await browser.getByText('CARD', { exact: true }).click();
    await browser.getByText('DCIM', { exact: true }).click();
    // The button counts the videos in the open folder. Its name with the 2 is found only once both
    // clips are listed.
    await browser.getByRole('button', { name: '選擇這個資料夾（2 個影片）' }).click();
    const tiles = page.getByRole('list', { name: '影片' }).getByRole('listitem');
    await expect.poll(() => tiles.count()).toBe(2);
    for (const text of await tiles.allTextContents()) expect(text).toContain('2024/05/01 12:00:00');
    // The open player follows the correction at once, without the clip being opened again.
    await tiles.first().click();
    const header = page.getByRole('region', { name: '播放器' }).getByText(/^\S+\.MP4　2024\/05\/01/);
    await expect.poll(() => header.textContent()).toContain('2024/05/01 12:00:00');

    const settings = await openSettings();
    // 8 hours added to 12:00:00 give 20:00:00 on the same day, so the date in the texts below
    // stays as it was. The sign is left at its preset.
    await settings.getByLabel('小時').fill('8');
    await settings.getByText('套用在所有影片').click();
    await settings.getByRole('button', { name: '套用時間校正' }).click();
    await toast('已套用時間校正，影片時間已重新計算').waitFor();
    await settings.getByRole('button', { name: '返回' }).click();

    // The tiles are read together in each round, so the poll ends only when both show the new time
    // at once.
    await expect
      .poll(async () => (await tiles.allTextContents()).every((t) => t.includes('2024/05/01 20:00:00')))
      .toBe(true);
    await expect.poll(() => header.textContent()).toContain('2024/05/01 20:00:00');
    // Back to the case list, where the next tests on the shared page begin.
    await page.getByText('檢舉紀錄', { exact: true }).first().click();
  });

  it('keeps the three amounts of the time correction together on a narrow screen, wrapped to the left edge', async () => {
    const narrow = await app.newPage({ width: 400, height: 850 });
    await narrow.getByRole('button', { name: '設定', exact: true }).click();
    // boundingBox gives null for an element that is not visible, and the test then fails at the
    // first use of the box.
    const sign = (await narrow.getByRole('group', { name: '加或減' }).boundingBox())!;
    const amounts = await Promise.all(
      ['小時', '分', '秒'].map(
        async (name) => (await narrow.getByRole('textbox', { name, exact: true }).boundingBox())!,
      ),
    );
    // Rounded tops that are all equal leave one entry in the set, which means the three fields
    // stand on one line.
    expect(new Set(amounts.map((box) => Math.round(box.y))).size).toBe(1);
    // On the line under the sign, and starting where the sign does, not one gap further in.
    expect(amounts[0]!.y).toBeGreaterThan(sign.y + sign.height);
    expect(Math.abs(amounts[0]!.x - sign.x)).toBeLessThan(20);
    await narrow.context().close();
  });

  it('marks the case submitted, after which only its status shows', async () => {
    const tile = caseTiles().first();
    await tile.getByRole('button', { name: '標記為已送出' }).click();
    // The tile's text now starts with the status directly followed by the plate, so the countdown
    // that stood there is gone.
    await expect.poll(() => tile.textContent()).toMatch(/^已送出ABC-1234/);
    expect(await tile.getByRole('button', { name: '標記為已送出' }).count()).toBe(0);
  });

  it('edits the case from its tile: status, case number and a place typed with blanks', async () => {
    await caseTiles().first().getByText('ABC-1234　闖紅燈').click();
    const dialog = page.getByRole('dialog', { name: '編輯檢舉案件' });
    expect(await dialog.getByLabel('車牌號碼').inputValue()).toBe('ABC-1234');
    // The blanks must be dropped: the tile is expected to show the place joined directly to the
    // district.
    await dialog.getByLabel('地點（詳細地址或路口）').fill('  建國路與博愛路口 ');
    await dialog.getByLabel('狀態').click();
    await page.getByRole('option', { name: '已結案' }).click();
    await dialog.getByLabel('檢舉案號').fill(' KH-001 ');
    await dialog.getByRole('button', { name: '儲存' }).click();
    await dialog.waitFor({ state: 'detached' });
    const tile = caseTiles().first();
    await expect.poll(() => tile.textContent()).toMatch(/^已結案ABC-1234/);
    expect(await tile.textContent()).toContain('三民區建國路與博愛路口　案號 KH-001　檔案 1 個');
    // On a phone-sized screen the case number wraps as a whole, never inside.
    await page.setViewportSize({ width: 400, height: 850 });
    const caseNumber = tile.getByText('案號 KH-001');
    // A missing box counts as height 0, so the poll waits until the tile is laid out in the new
    // width before the measuring.
    await expect.poll(async () => (await caseNumber.boundingBox())?.height ?? 0).toBeGreaterThan(0);
    const lineHeight = await caseNumber.evaluate((el) => Number.parseFloat(getComputedStyle(el).lineHeight));
    // One line is about one line height tall and two are twice that, so 1.5 separates the cases
    // without depending on exact pixels.
    expect((await caseNumber.boundingBox())!.height).toBeLessThan(lineHeight * 1.5);
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('names the city whose report address is missing', async () => {
    const settings = await openSettings();
    await settings.getByLabel('縣市').click();
    await page.getByRole('option', { name: '臺北市' }).click();
    await settings.getByRole('button', { name: '儲存縣市設定' }).click();
    await toast('已儲存縣市設定').waitFor();
    await settings.getByRole('button', { name: '返回' }).click();
    // The button uses the city from the settings, 臺北市 since the lines above, and the message has
    // to name that city.
    await page.getByRole('button', { name: '開啟檢舉網站' }).click();
    await toast('尚未設定「臺北市」的檢舉網站網址：請到首頁右上角「設定」，在「縣市」選「臺北市」後填寫').waitFor();
  });

  it('refuses to open a stored address that is not a web page', async () => {
    const settings = await openSettings();
    // The form accepts and stores this address, so the refusal checked here is the one made when
    // the site is opened.
    await settings.getByLabel('檢舉網站網址').fill('javascript:document.title="pwned"');
    await settings.getByRole('button', { name: '儲存縣市設定' }).click();
    await toast('已儲存縣市設定').waitFor();
    await settings.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '開啟檢舉網站' }).click();
    await toast('的檢舉網站網址必須以 http:// 或 https:// 開頭').waitFor();
    // Had the address run as a script in this page, the title would now be the word it sets.
    expect(await page.title()).toBe('韋斯洛');
  });

  it('deletes the record from another window and keeps its folder on disk', async () => {
    await openHelper();
    // The first window keeps the helper open on the case while the second one deletes it, so the
    // change must reach a page that did nothing itself.
    const other = await app.newPage({ width: 1280, height: 800 });
    await other.getByText('檢舉紀錄', { exact: true }).first().click();
    await other.getByRole('list', { name: '檢舉紀錄' }).getByRole('button', { name: '刪除紀錄' }).click();
    await other.getByRole('dialog', { name: '刪除案件？' }).getByRole('button', { name: '刪除' }).click();
    await other.getByText('還沒有檢舉案件').waitFor();
    // The helper open in the first window follows the live list.
    await helper().getByText('找不到這個案件').waitFor();
    await closeHelper();
    await page.getByText('還沒有檢舉案件').waitFor();
    // The exact list shows both that the file is still there and that the deletion added nothing
    // to the folder.
    expect(await readdir(caseFolder)).toEqual(['export.mp4']);
    await other.context().close();
  });
});

describe('a case stored with values outside the lists', () => {
  let seeded: App;
  let dataDir: string;
  let reportId: number;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'vexlo-e2e-seeded-'));
    // The rows are written directly, because the form offers only entries from its lists. The
    // violation type and vehicle type below are the values in question.
    const database = AppDatabase.open(path.join(dataDir, DATABASE_FILE_NAME));
    const report = await database.insertReport({
      violationAt: Math.floor(Date.now() / 1000),
      folderPath: path.join(dataDir, 'case'),
      plate: 'XYZ-0001',
      violationType: '違規停車（紅線）',
      vehicleType: '大貨車',
    });
    reportId = report.id;
    // Saved earlier; nothing reads the city profile before the first new case after this start.
    await database.setSetting('city', '臺北市');
    // The database is closed before the app starts on the same folder, so the app finds the
    // finished rows when it opens the file.
    database.close();
    seeded = await startApp({ dataDir });
  });

  afterAll(async () => {
    await seeded?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('takes the shown fallback entries when the user chooses them', async () => {
    const seededPage = await seeded.newPage({ width: 1280, height: 800 });
    await seededPage.getByText('檢舉紀錄', { exact: true }).first().click();
    await seededPage.getByText('XYZ-0001　違規停車（紅線）').click();
    const dialog = seededPage.getByRole('dialog', { name: '編輯檢舉案件' });
    // The stored type is not in the list, so the form shows 其他 in its place while the record still
    // holds the old text.
    await expect.poll(() => dialog.getByLabel('違規類型').textContent()).toBe('其他');
    await dialog.getByLabel('違規類型').click();
    // This picks the entry that is already shown. It must count as a choice all the same,
    // otherwise saving would keep the stored value.
    await seededPage.getByRole('option', { name: '其他', exact: true }).click();
    await dialog.getByLabel('車種').click();
    await seededPage.getByRole('option', { name: '汽車', exact: true }).click();
    await dialog.getByRole('button', { name: '儲存' }).click();
    await dialog.waitFor({ state: 'detached' });
    await seededPage.getByText('XYZ-0001　其他').waitFor();
    // The file is read through a second handle while the app runs, to check what was stored and
    // not just what the page shows.
    const database = AppDatabase.open(path.join(dataDir, DATABASE_FILE_NAME));
    expect(await database.reportById(reportId)).toMatchObject({ violationType: '其他', vehicleType: '汽車' });
    database.close();
    await seededPage.context().close();
  });

  it('picks an output folder by a typed path and a new folder made there, with its own hint', async () => {
    const settingsPage = await seeded.newPage({ width: 1280, height: 800 });
    await settingsPage.getByRole('button', { name: '設定', exact: true }).click();
    const row = settingsPage.getByRole('listitem').filter({ hasText: '輸出資料夾' });
    await row.getByRole('button', { name: '變更' }).click();
    const browser = settingsPage.getByRole('dialog', { name: '選擇輸出資料夾' });
    await browser.getByText('截圖、剪輯與檢舉用影片會存到這個資料夾。', { exact: false }).waitFor();
    // The hint about the SD card belongs to choosing videos and must not appear when choosing
    // where output goes.
    expect(await browser.getByText('請先把 SD 卡插入讀卡機').count()).toBe(0);
    await browser.getByLabel('輸入或貼上資料夾路徑').fill(dataDir);
    await browser.getByRole('button', { name: '前往' }).click();
    await browser.getByRole('button', { name: '新增資料夾' }).click();
    // The blank in the name checks that such a path passes unchanged through creating, showing and
    // choosing.
    await browser.getByLabel('新資料夾名稱').fill('檢舉 輸出');
    await browser.getByRole('button', { name: '建立' }).click();
    // The browser is expected to be inside the new folder right after creating it, so the next
    // click chooses that folder and not its parent.
    await browser.getByText(path.join(dataDir, '檢舉 輸出'), { exact: true }).waitFor();
    await browser.getByRole('button', { name: '選擇這個資料夾' }).click();
    await row.getByText(path.join(dataDir, '檢舉 輸出'), { exact: true }).waitFor();
    expect(existsSync(path.join(dataDir, '檢舉 輸出'))).toBe(true);
    await settingsPage.context().close();
  });

  it('files the first new case after a start under the saved city, with the whole district label on a narrow screen', async () => {
    const narrow = await seeded.newPage({ width: 400, height: 800 });
    await narrow.getByRole('button', { name: '檢舉紀錄' }).click();
    await narrow.getByRole('button', { name: '手動新增' }).click();
    const label = narrow.getByRole('dialog').locator('.MuiInputLabel-root', { hasText: '違規行政區（臺北市）' });
    await label.waitFor();
    // The text of a label that is cut off is wider than its box, so scrollWidth would exceed
    // clientWidth.
    expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await narrow.context().close();
  });

  it('wraps the line of a current case with no place on a narrow screen instead of running under its menu', async () => {
    const narrow = await seeded.newPage({ width: 400, height: 850 });
    await narrow.getByRole('button', { name: '檢舉紀錄' }).click();
    // The tile is found by the id of the seeded row, which stays the same whatever the tile's text
    // says.
    const tile = narrow.locator(`[data-report-id="${reportId}"]`);
    await tile.getByRole('button', { name: '更多動作' }).click();
    await narrow.getByRole('menuitem', { name: '設為目前案件（之後的截圖與影片存到這裡）' }).click();
    const current = tile.getByText('★ 目前案件');
    await current.waitFor();
    const menu = (await tile.getByRole('button', { name: '更多動作' }).boundingBox())!;
    for (const part of [current, tile.getByText(/^檔案 \d+ 個$/)]) {
      const box = (await part.boundingBox())!;
      // The right edge of each part may touch the menu button's left edge but not pass it: a part
      // at x 20 that is 200 wide ends at 220, so the button must start at 220 or further right.
      expect(box.x + box.width).toBeLessThanOrEqual(menu.x);
    }
    await narrow.context().close();
  });
});
