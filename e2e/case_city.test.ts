// Each case goes to the police of its own city: a case made from a Kaohsiung clip while the
// settings name another city files under Kaohsiung, its helper opens Kaohsiung's site and checks
// Kaohsiung's limit, and a case marked sent stops collecting the screenshots of other clips.
import { mkdtemp, open, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kaohsiungReportUrl } from '../src/common/city_catalogue.ts';
import { fixtureClip, placeClip } from '../test/fixtures/clips.ts';
import { type App, connectApi, startApp } from './harness.ts';

/**
 * Takes one page and one app through the life of two cases, KH-0001 and TP-0001. The tests share
 * home, app, page and the stored city settings and build on each other in order: the first creates
 * KH-0001 through the form and notes its folder, and later ones reopen that case, put a file in
 * its folder, mark it sent and make it current again. City settings are changed over the API
 * connection, while most other steps are clicks on the page, so the checks also show that the open
 * page picks up what the server holds.
 */
const clip = { width: 1280, height: 720, fps: 15, duration: 6 } as const;
// 中山一路與七賢一路口 in 新興區, as the camera burns it in.
const kaohsiungDisplay = { text: '2024/05/01 12:00:05 56 km/h N22.6307 E120.3020', x: 8, y: 'h-th-8', size: 28 };
/**
 * Stored for 臺北市 in beforeAll and compared with the popup's address later, after the settings have
 * moved on to another city.
 */
const taipeiUrl = 'https://tp.example.tw/report';

let home: string;
let app: App;
let page: Page;
let connection: Awaited<ReturnType<typeof connectApi>>;

/**
 * An id selector matches every element carrying that id, so it is the text filter that singles out
 * one message when several are on screen.
 */
const toast = (text: string | RegExp) => page.locator('#notistack-snackbar').filter({ hasText: text });
const dialog = (name: string) => page.getByRole('dialog', { name });
/**
 * Locators are looked up again at each use, so a tile filtered from this list by plate still finds
 * its row after the list is redrawn.
 */
const caseTiles = () => page.getByRole('list', { name: '檢舉紀錄' }).getByRole('listitem');
const helper = () => dialog('填寫小幫手');

async function openClip(name: string): Promise<void> {
  // Playwright matches the name as a substring and refuses to click when several elements match,
  // hence the first().
  await page.getByRole('button', { name: '影片' }).first().click();
  await page.getByRole('list', { name: '影片' }).getByRole('listitem').filter({ hasText: name }).click();
  await page.getByRole('button', { name: /^截圖 S/ }).waitFor();
  // A readyState of 2 means a picture is there for the current position. A missing video counts as
  // 0, so the wait goes on instead of throwing.
  await page.waitForFunction(
    () => (document.querySelector<HTMLVideoElement>('video[aria-label="主畫面"]')?.readyState ?? 0) >= 2,
  );
}

async function showReports(): Promise<void> {
  await page.getByRole('button', { name: '檢舉紀錄' }).first().click();
}

async function sizedFile(file: string, bytes: number): Promise<void> {
  // Truncating upwards fills the file with zeros to the wanted length, so no video has to be
  // encoded: only the size counts here. The 'w' flag creates the file or empties an existing one.
  const handle = await open(file, 'w');
  await handle.truncate(bytes);
  await handle.close();
}

/** The address the helper's button opens, answered here: the test never reaches a police site. */
async function openedSite(plate: string): Promise<string> {
  await caseTiles()
    .filter({ hasText: plate })
    .getByRole('button', { name: '填寫小幫手（逐欄複製到檢舉網站）' })
    .click();
  await helper().waitFor();
  // The wait starts before the click and is awaited after it; started later, it could miss a popup
  // that opens at once.
  const popup = page.waitForEvent('popup');
  await helper().getByRole('button', { name: '開啟檢舉網站' }).click();
  const opened = await popup;
  // A new popup can still be on its blank first page, so the address is read only after loading.
  // The helper itself stays open for the caller to read, and closeHelper has to follow before the
  // next case is opened.
  await opened.waitForLoadState();
  const url = opened.url();
  await opened.close();
  return url;
}

async function closeHelper(): Promise<void> {
  await helper().getByRole('button', { name: '返回' }).click();
  // Once the old dialog is gone, the next helper() can only match a newly opened one.
  await helper().waitFor({ state: 'detached' });
}

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'vexlo-e2e-city-'));
  const card = path.join(home, 'CARD', 'DCIM');
  const clips = await Promise.all([
    fixtureClip({ ...clip, name: '20240501_120000_F.MP4', background: 'gray', overlays: [kaohsiungDisplay] }),
    // On the border of 臺北市文山區 and 新北市新店區.
    fixtureClip({
      ...clip,
      name: '20240601_080000_F.MP4',
      background: 'gray',
      overlays: [{ ...kaohsiungDisplay, text: '2024/06/01 08:00:05 40 km/h N24.9880 E121.5400' }],
    }),
    // Another day, another year: nothing to do with the Kaohsiung case.
    fixtureClip({ ...clip, name: '20230301_090000_F.MP4', background: 'testsrc2' }),
  ]);
  for (const file of clips) await placeClip(file, card);
  app = await startApp({ home });
  page = await app.newPage({ width: 1280, height: 800 });
  connection = await connectApi(app);
  // The route is set on the context, not the page, because a popup is a page of its own and a
  // route on the opener would not cover it.
  await page
    .context()
    .route(/^https:\/\/(ikpd\.kcg\.gov\.tw|tp\.example\.tw)\//, (route) => route.fulfill({ body: 'police' }));
  await connection.api.settings.saveCity.mutate({ city: '臺北市', reportUrl: taipeiUrl, uploadLimitMb: 30 });
  await page.getByRole('button', { name: '加入資料夾' }).first().click();
  const browser = dialog('選擇影片資料夾（例如 SD 卡）');
  await browser.getByText('本機儲存空間').click();
  // Without exact, CARD would match any text that contains it, in upper or lower case.
  for (const name of ['CARD', 'DCIM']) await browser.getByText(name, { exact: true }).click();
  await browser.getByRole('button', { name: /選擇/ }).click();
  // nth counts from 0, so this waits for the third clip: all three are listed before the first
  // test starts.
  await page.getByRole('list', { name: '影片' }).getByRole('listitem').nth(2).waitFor();
});

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed halfway. The home folder goes
  // last, after the app that works in it has closed.
  connection?.close();
  await app?.close();
  await rm(home, { recursive: true, force: true });
});

describe('a case in its own city', () => {
  // Filled by the first test and read by the limit test and the last one, which therefore cannot
  // run on their own.
  let kaohsiungFolder = '';

  it('files a Kaohsiung-GPS case under 高雄市 and its district while the settings say 臺北市', async () => {
    await openClip('20240501_120000_F');
    await page.getByRole('button', { name: '新增檢舉' }).click();
    const form = dialog('新增檢舉案件');
    // The display is read on the server first; a loaded machine takes its time.
    await form.waitFor({ timeout: 60_000 });
    // The reads of city and district below do not retry, so the line announcing the GPS result
    // must have appeared first.
    await form.getByRole('status').filter({ hasText: '依 GPS 座標判斷為 高雄市新興區，請確認' }).waitFor();
    expect(await form.getByLabel('縣市', { exact: true }).textContent()).toBe('高雄市');
    expect(await form.getByLabel('違規行政區（高雄市）').textContent()).toBe('新興區');
    await form.getByLabel('車牌號碼').fill('KH-0001');
    // Typed as the field's hint invites: the city and district again.
    await form.getByLabel('地點（詳細地址或路口）').fill('高雄市新興區中山一路與七賢一路口');
    await form.getByRole('button', { name: '建立並設為目前案件' }).click();
    const created = toast(/^已建立案件，之後的截圖與影片會存到：/);
    await created.waitFor();
    // Removing the fixed prefix from the message leaves the folder path alone.
    kaohsiungFolder = (await created.innerText()).replace(/^已建立案件，之後的截圖與影片會存到：/, '').trim();
    await page.getByText(/^目前案件：KH-0001/).waitFor();

    await showReports();
    // The list row and the text to paste name the city and district once.
    const tile = caseTiles().filter({ hasText: 'KH-0001' });
    await expect.poll(() => tile.textContent()).toContain('新興區中山一路與七賢一路口　檔案 0 個　★ 目前案件');
    await tile.getByRole('button', { name: '複製檢舉內容' }).click();
    // With 於 straight before the city and the comma straight after 路口, a repeated city or district
    // would break the match, although the location was typed with both.
    await toast(/^已複製：.*，於高雄市新興區中山一路與七賢一路口，車牌 KH-0001。$/).waitFor();
  });

  it('picks neither city near a border between two, and offers both', async () => {
    await openClip('20240601_080000_F');
    await page.getByRole('button', { name: '新增檢舉' }).click();
    const form = dialog('新增檢舉案件');
    await form.waitFor({ timeout: 60_000 });
    const line = form
      .getByRole('status')
      .filter({ hasText: 'GPS 座標在 臺北市文山區 與 新北市新店區 的交界附近，請確認' });
    await line.waitFor();
    await form.getByText('請選擇違規地點的縣市').waitFor();
    // Pressed with no city chosen: the form must stay open and repeat its hint as a message, which
    // toast() tells apart from the same words inside the form.
    await form.getByRole('button', { name: '建立並設為目前案件' }).click();
    await toast('請選擇違規地點的縣市').waitFor();
    await line.getByRole('button', { name: '新北市' }).click();
    expect(await form.getByLabel('縣市', { exact: true }).textContent()).toBe('新北市');
    // The label carries the city's name, so its appearance shows that the district field has
    // followed the click.
    await form.getByLabel('違規行政區（新北市）').waitFor();
    // Cancelling leaves no third case behind; the limit test counts exactly two tiles.
    await form.getByRole('button', { name: '取消' }).click();
    await form.waitFor({ state: 'detached' });
    await showReports();
  });

  it('offers the 22 cities in the form and resets a district that the new city does not have', async () => {
    await caseTiles()
      .filter({ hasText: 'KH-0001' })
      .getByText(/^KH-0001/)
      .click();
    const form = dialog('編輯檢舉案件');
    await form.getByLabel('縣市', { exact: true }).click();
    expect(await page.getByRole('option').count()).toBe(22);
    await page.getByRole('option', { name: '臺南市' }).click();
    // A select with nothing chosen holds a zero-width space as its text, so this is how an empty
    // district reads. 新興區 belongs to 高雄市 and must not survive the change to 臺南市.
    expect(await form.getByLabel('違規行政區（臺南市）').textContent()).toBe('\u200b');
    // The change is dropped, because later tests need KH-0001 still filed under 高雄市.
    await form.getByRole('button', { name: '取消' }).click();
    await form.waitFor({ state: 'detached' });
  });

  it('opens each case’s own police site and checks its own limit, with the settings on a third city', async () => {
    // Created over the API with its city given outright, so no clip or GPS reading plays a part.
    // violationAt is in seconds: the current time less 3600 is one hour ago.
    const taipei = await connection.api.reports.create.mutate({
      plate: 'TP-0001',
      city: '臺北市',
      district: '大安區',
      location: '',
      violationAt: Math.floor(Date.now() / 1000) - 3600,
      violationType: '',
      vehicleType: '汽車',
      gpsLat: null,
      gpsLon: null,
      note: '',
      sourceVideo: null,
    });
    // Neither case belongs to 桃園市, so a helper that followed the settings would show a limit of 10
    // MB and another address for both.
    await connection.api.settings.saveCity.mutate({
      city: '桃園市',
      reportUrl: 'https://ty.example.tw/report',
      uploadLimitMb: 10,
    });
    // 40,000,000 bytes divided by 1,048,576 is 38.1 MB, which is under Kaohsiung's 60 and over
    // Taipei's 30: one size gives both verdicts.
    for (const folder of [kaohsiungFolder, taipei.folderPath]) await sizedFile(path.join(folder, 'export.mp4'), 40e6);
    await expect.poll(() => caseTiles().count()).toBe(2);

    expect(await openedSite('KH-0001')).toBe(kaohsiungReportUrl);
    expect(await helper().locator('[data-attachment-summary]').textContent()).toBe(
      '線上上傳總大小：38.1 MB／上限 60 MB符合上傳限制（不含「原始檔_」開頭的檔案）',
    );
    await closeHelper();
    expect(await openedSite('TP-0001')).toBe(taipeiUrl);
    expect(await helper().locator('[data-attachment-summary]').textContent()).toBe(
      '線上上傳總大小：38.1 MB／上限 30 MB超過上限，請重新輸出較小的影片或少附幾張圖',
    );
    await closeHelper();
  });

  it('says where to set the address of a case’s city that has none', async () => {
    await connection.api.settings.saveCity.mutate({ city: '臺北市', reportUrl: '', uploadLimitMb: 30 });
    // openedSite is not used here, since it would wait for a popup that must not come.
    await caseTiles()
      .filter({ hasText: 'TP-0001' })
      .getByRole('button', { name: '填寫小幫手（逐欄複製到檢舉網站）' })
      .click();
    await helper().getByRole('button', { name: '開啟檢舉網站' }).click();
    await toast('尚未設定「臺北市」的檢舉網站網址：請到首頁右上角「設定」，在「縣市」選「臺北市」後填寫').waitFor();
    await closeHelper();
  });

  it('ends a case marked sent as the current case; a screenshot of another clip stays out of it', async () => {
    const tile = caseTiles().filter({ hasText: 'KH-0001' });
    // Made current explicitly, so the test does not depend on which case the earlier ones left
    // current.
    await tile.getByRole('button', { name: '設為目前案件（之後的截圖與影片存到這裡）' }).click();
    await expect.poll(() => tile.textContent()).toContain('★ 目前案件');
    await tile.getByRole('button', { name: '標記為已送出' }).click();
    await expect.poll(() => tile.textContent()).not.toContain('★ 目前案件');
    expect(await tile.textContent()).toMatch(/^已送出KH-0001/);

    await openClip('20230301_090000_F');
    await page.getByText('案件 KH-0001 已標記為已送出，不再是目前案件：截圖與影片存到輸出資料夾').waitFor();
    await page.getByRole('button', { name: /^截圖 S/ }).click();
    const saved = toast(/^已儲存截圖：/);
    await saved.waitFor();
    expect(await saved.innerText()).not.toContain('已存入案件');
    // Read only after the saved message, when the screenshot has been written somewhere. The one
    // file is the export.mp4 of the limit test.
    expect(await readdir(kaohsiungFolder)).toEqual(['export.mp4']);

    // Made current again on purpose, it collects files once more.
    await showReports();
    await tile.getByRole('button', { name: '設為目前案件（之後的截圖與影片存到這裡）' }).click();
    await openClip('20230301_090000_F');
    await page.getByText(/^目前案件：KH-0001/).waitFor();
  });
});
