// Clips that carry their camera's own GPS track and no burnt-in display, on the real server: the
// tile's mark, 新增檢舉 at a paused second proposing that second's fix with its source, and the clock offer.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placeClip } from '../test/fixtures/clips.ts';
import { eastwardFixes, expectedFix, sidecarClip, sidecarOf, timedNmeaClip } from '../test/fixtures/gps_clips.ts';
import { type App, pauseOnFrame, startApp } from './harness.ts';

// Named in Taipei time; the tracks run from the name's second on.
const timedStart = Date.UTC(2024, 4, 1, 4, 30, 15);
/**
 * Months count from 0 in `Date.UTC`, so 4 is May. 04:40:15 UTC is 12:40:15 in Taipei, the time in
 * the name 20240501_124015.
 */
const sidecarStart = Date.UTC(2024, 4, 1, 4, 40, 15);
/**
 * The tests read entry 5 for a clip paused at 5 s, so entry n has to be the fix n seconds after
 * the start.
 */
const timedFixes = eastwardFixes(timedStart, 10);
const sidecarFixes = eastwardFixes(sidecarStart, 10);

let home: string;
let app: App;
let page: Page;

const dialog = (name: string) => page.getByRole('dialog', { name });
const tile = (name: string) => page.getByRole('list', { name: '影片' }).getByRole('listitem').filter({ hasText: name });
/**
 * The anchors accept a bare position such as 00:05.000 and reject longer texts that merely contain
 * a time.
 */
const positionText = () => page.getByText(/^\d{2}:\d{2}\.\d{3}$/).first();

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'vexlo-e2e-track-'));
  const card = path.join(home, 'CARD', 'DCIM');
  await placeClip(await timedNmeaClip({ name: '20240501_123015_F.MP4', fixes: timedFixes }), card);
  // The extension given here and to `sidecarOf` must agree, since the second call finds the file
  // that belongs to this clip. Both go into the same folder before it is added, so the scan meets
  // them together.
  const sidecar = await sidecarClip({ name: '20240501_124015_F.MP4', fixes: sidecarFixes, ext: '.NMEA' });
  await placeClip(sidecar, card);
  await placeClip(sidecarOf(sidecar, '.NMEA'), card);
  app = await startApp({ home });
  page = await app.newPage({ width: 1280, height: 800 });
  await page.getByRole('button', { name: '加入資料夾' }).first().click();
  const browser = dialog('選擇影片資料夾（例如 SD 卡）');
  await browser.getByText('本機儲存空間').click();
  for (const name of ['CARD', 'DCIM']) await browser.getByText(name, { exact: true }).click();
  await browser.getByRole('button', { name: /選擇/ }).click();
  await tile('20240501_124015_F').waitFor();
});

// `startApp` made its own data folder and removes it on close, so only the home is left to delete,
// once the server has stopped.
afterAll(async () => {
  await app?.close();
  await rm(home, { recursive: true, force: true });
});

/** Opens the clip and pauses it at whole `seconds` with the player's 5-second jumps. */
async function pausedAt(name: string, seconds: number): Promise<void> {
  await tile(name).click();
  await page.getByRole('button', { name: /^截圖 S/ }).waitFor();
  await pauseOnFrame(page);
  // The step's frame may still be on its way: the position counts once it has stopped changing.
  let last = '';
  // Ends after three repeats in a row, about 300 ms of rest: reads A, B, B, B, B count 0, 0, 1, 2,
  // 3. Any change starts the count again.
  for (let same = 0; same < 3; await page.waitForTimeout(100)) {
    const text = await positionText().innerText();
    same = text === last ? same + 1 : 0;
    last = text;
  }
  // Going back to zero first makes the 5-second jumps land on whole seconds; from 00:00.433 a jump
  // would end at 00:05.433. The position is checked before each press, so none is sent at zero,
  // where no change might follow and the poll would time out.
  while ((await positionText().innerText()) !== '00:00.000') {
    const before = await positionText().innerText();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => positionText().innerText()).not.toBe(before);
  }
  // `seconds` must be a multiple of 5 below 60. 5 gives one press and 10 gives two, but 7 would
  // also give two, and the last check would wait for 00:07.000 in vain. Each press waits for the
  // position to move, so that no jump is lost.
  for (let i = 0; i < seconds / 5; i++) {
    const before = await positionText().innerText();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => positionText().innerText()).not.toBe(before);
  }
  await expect.poll(() => positionText().innerText()).toBe(`00:${String(seconds).padStart(2, '0')}.000`);
}

/**
 * Five decimals with fixed N and E, so it suits only fixes north of the equator and east of
 * Greenwich: 22.6, 120.3 reads N22.60000 E120.30000.
 */
const shownPosition = (fix: { lat: number; lon: number }) => `N${fix.lat.toFixed(5)} E${fix.lon.toFixed(5)}`;

describe('a clip’s own GPS track in the player', () => {
  it('marks both clips as having a track', async () => {
    for (const name of ['20240501_123015_F', '20240501_124015_F']) {
      // Polled, since the mark may show later than the tile itself.
      await expect.poll(() => tile(name).getByLabel('影片內的 GPS 紀錄').count()).toBe(1);
    }
  });

  it.each([
    ['a timed NMEA text track', '20240501_123015_F', timedFixes],
    ['a sidecar .NMEA file', '20240501_124015_F', sidecarFixes],
  ])('proposes the paused second’s fix from %s in 新增檢舉, saying where it came from', async (_case, name, fixes) => {
    await pausedAt(name, 5);
    await page.getByRole('button', { name: '新增檢舉' }).click();
    const form = dialog('新增檢舉案件');
    await form.waitFor();
    const position = shownPosition(expectedFix(fixes[5]!));
    const box = form.getByRole('group', { name: 'GPS 座標（影片內的 GPS 紀錄）' });
    await expect.poll(() => box.innerText()).toContain(position);
    await form.getByText(`已帶入影片內的 GPS 紀錄座標 ${position}，可按「在地圖查看」找出地址`).waitFor();
    // The fix lies some 40 m from the border of 新興區 and 前金區: the form names both.
    await form.getByRole('status').filter({ hasText: 'GPS 座標在 新興區 與 前金區 的交界附近，請確認' }).waitFor();
    // Cancelling creates no case, and waiting for the form to go keeps it from covering the tiles
    // that the next test clicks on the shared page.
    await form.getByRole('button', { name: '取消' }).click();
    await form.waitFor({ state: 'detached' });
  });

  it('shows the track’s position and speed of the paused second in the display dialog', async () => {
    await pausedAt('20240501_123015_F', 5);
    await page.getByRole('button', { name: '辨識畫面資訊' }).click();
    const shown = dialog('畫面資訊（文字辨識）');
    await shown.waitFor();
    const position = shownPosition(expectedFix(timedFixes[5]!));
    await shown.getByText(`影片內的 GPS 紀錄：${position}\u3000車速 40 km/h`).waitFor();
    await shown.getByRole('button', { name: '關閉' }).click();
    await shown.waitFor({ state: 'detached' });
  });

  it('offers the clock the tracks of a folder 37 s slow measured, and applies it with one press', async () => {
    // Named 08:10, 08:11, 08:12 in Taipei while the satellites said 37 s later.
    const slow = path.join(home, 'SLOWCAM', 'DCIM');
    for (const minute of [10, 11, 12]) {
      // For minute 10 the track starts at 00:10:37 UTC, which is 08:10:37 in Taipei, while the
      // file name says 08:10:00. All three clips differ by the same 37 s.
      const start = Date.UTC(2024, 4, 2, 0, minute, 37);
      await placeClip(
        await timedNmeaClip({ name: `20240502_08${minute}00_F.MP4`, fixes: eastwardFixes(start, 4) }),
        slow,
      );
    }
    await page.getByRole('button', { name: '加入資料夾' }).first().click();
    const browser = dialog('選擇影片資料夾（例如 SD 卡）');
    await browser.getByText('本機儲存空間').click();
    for (const name of ['SLOWCAM', 'DCIM']) await browser.getByText(name, { exact: true }).click();
    await browser.getByRole('button', { name: /選擇/ }).click();
    // Fixes the starting point: the tile shows the name's own time, so the 08:10:37 at the end can
    // only come from the correction.
    await tile('20240502_081000_F').getByText('2024/05/02 08:10:00').waitFor();

    await page.getByRole('button', { name: '設定', exact: true }).click();
    const settings = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: '設定', exact: true }) });
    const offer = settings.getByRole('alert').filter({ hasText: '依 GPS 時間' });
    // Only the slow camera's folder, named apart from the other card's DCIM.
    await expect
      .poll(() => offer.allInnerTexts())
      .toEqual([
        '依 GPS 時間，這台行車紀錄器的時間慢了 37 秒\n資料夾：DCIM（SLOWCAM）；套用後所有影片都會依此校正\n套用',
      ]);
    // The offer alone changes nothing: the seconds field stays at 0 until the button is pressed.
    expect(await settings.getByLabel('秒').inputValue()).toBe('0');
    // By the offer's own words this shifts every clip, those of the first card too: 12:30:15 would
    // become 12:30:52. A test placed after this one has to reckon with that.
    await offer.getByRole('button', { name: '套用' }).click();
    await page.locator('#notistack-snackbar').filter({ hasText: '已依 GPS 時間校正，影片時間已重新計算' }).waitFor();
    await offer.waitFor({ state: 'detached' });
    // A camera that runs 37 s slow needs 37 s added, so the field holds a positive number and the
    // tile below moves from 08:10:00 to 08:10:37.
    expect(await settings.getByLabel('秒').inputValue()).toBe('37');
    await settings.getByRole('button', { name: '返回' }).click();
    await tile('20240502_081000_F').getByText('2024/05/02 08:10:37').waitFor();
  });
});
