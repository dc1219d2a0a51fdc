/*
 * Seeds a database with cases that have a city and a position but no district, then checks what
 * the edit form suggests for each. The seeding connection is closed before the server starts on
 * the same folder. All tests share one page, so each leaves the dialog closed for the next, and
 * the test of the kept district needs the one before it to have saved that district.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase, DATABASE_FILE_NAME } from '../src/database/database.ts';
import { LANDMARKS } from '../test/fixtures/landmarks.ts';
import { type App, startApp } from './harness.ts';

// Cases with a position and no district yet, as the player's 新增檢舉 leaves them, opened for editing.
let dataDir: string;
let app: App;
let page: Page;

const violationAt = Math.floor(Date.now() / 1000);
const cases = [
  ...LANDMARKS.map((l, i) => ({ plate: `LM-${String(i).padStart(4, '0')}`, city: l.city, lat: l.lat, lon: l.lon })),
  // Taipei 101 on a case filed with Kaohsiung.
  { plate: 'OTHER-1', city: '高雄市', lat: 25.034, lon: 121.5645 },
  // Taichung station sits on the border of 東區 and 中區.
  { plate: 'EDGE-1', city: '臺中市', lat: 24.1369, lon: 120.6856 },
  // At sea: nothing to say.
  { plate: 'SEA-1', city: '高雄市', lat: 23.8, lon: 119.9 },
];

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'vexlo-e2e-gps-'));
  const database = AppDatabase.open(path.join(dataDir, DATABASE_FILE_NAME));
  for (const [i, c] of cases.entries()) {
    // Times are in Unix seconds and step back a minute per case: index 0 is now, index 2 is 120
    // seconds earlier.
    await database.insertReport({
      violationAt: violationAt - i * 60,
      folderPath: path.join(dataDir, 'cases', c.plate),
      plate: c.plate,
      city: c.city,
      gpsLat: c.lat,
      gpsLon: c.lon,
    });
  }
  database.close();
  app = await startApp({ dataDir });
  // Tall enough for the virtualised case list to draw every case at once.
  page = await app.newPage({ width: 1280, height: 3600 });
  await page.getByRole('navigation').getByText('檢舉紀錄').first().click();
});

afterAll(async () => {
  await app?.close();
  // The app deletes only a data folder it made itself, so this one is removed here, after the
  // server has stopped.
  await rm(dataDir, { recursive: true, force: true });
});

const dialog = () => page.getByRole('dialog', { name: '編輯檢舉案件' });

async function openCase(plate: string) {
  const tile = page.getByRole('list', { name: '檢舉紀錄' }).getByRole('listitem').filter({ hasText: plate });
  await tile.click();
  await dialog().waitFor();
  return dialog();
}

/** The district the form shows: a list's choice or the typed text where the city has no catalogue list. */
async function shownDistrict(city: string): Promise<string> {
  const field = dialog().getByLabel(`違規行政區（${city}）`);
  // A free-text field holds its district as an input value, while a choice list shows it as text
  // content.
  return (await field.evaluate((el) => el.tagName)) === 'INPUT'
    ? field.inputValue()
    : ((await field.textContent()) ?? '');
}

async function closeDialog() {
  await dialog().getByRole('button', { name: '取消' }).click();
  // Without this wait, the next openCase could take the closing dialog for its own.
  await dialog().waitFor({ state: 'detached' });
}

describe('the report form and the GPS position', () => {
  it('preselects the landmark’s district in every city and says so', async () => {
    for (const [i, landmark] of LANDMARKS.entries()) {
      const form = await openCase(`LM-${String(i).padStart(4, '0')}`);
      // The district is read only once below, so the suggestion must have arrived first.
      await form
        .getByRole('status')
        .filter({ hasText: `依 GPS 座標判斷為 ${landmark.district}，請確認` })
        .waitFor();
      expect(await shownDistrict(landmark.city), landmark.name).toBe(landmark.district);
      await closeDialog();
    }
  });

  it('offers the district list of a city without a catalogue list, and takes any typed name', async () => {
    const form = await openCase('LM-0006'); // 基隆市
    await form.getByRole('status').filter({ hasText: '中正區' }).waitFor();
    const field = form.getByLabel('違規行政區（基隆市）');
    await field.fill('');
    await field.click();
    await page.getByRole('option', { name: '七堵區' }).click();
    expect(await field.inputValue()).toBe('七堵區');
    // The outer spaces test trimming: the next test expects exactly 八斗子漁港 when it reads the field
    // again.
    await field.fill(' 八斗子漁港 ');
    await form.getByRole('button', { name: '儲存' }).click();
    await dialog().waitFor({ state: 'detached' });
    await expect
      .poll(() => page.getByRole('listitem').filter({ hasText: 'LM-0006' }).textContent())
      .toContain('八斗子漁港');
  });

  it('keeps the user’s district over the position’s when the form opens again', async () => {
    await openCase('LM-0006');
    await dialog().getByRole('status').filter({ hasText: '中正區' }).waitFor();
    expect(await shownDistrict('基隆市')).toBe('八斗子漁港');
    await closeDialog();
  });

  it('names the other city and preselects nothing', async () => {
    const form = await openCase('OTHER-1');
    await form.getByRole('status').filter({ hasText: 'GPS 座標位於 臺北市，與這個案件的縣市不同，請確認' }).waitFor();
    // With nothing chosen, the list shows a zero-width space, so a comparison with an empty string
    // would fail.
    expect(await shownDistrict('高雄市')).toBe('\u200b');
    await closeDialog();
  });

  it('names both districts near a border and decides neither; clearing the position clears the line', async () => {
    const form = await openCase('EDGE-1');
    await form.getByRole('status').filter({ hasText: 'GPS 座標在 東區 與 中區 的交界附近，請確認' }).waitFor();
    expect(await shownDistrict('臺中市')).toBe('\u200b');
    await form.getByRole('button', { name: '清除座標' }).click();
    await expect.poll(() => form.getByRole('status').count()).toBe(0);
    await closeDialog();
  });

  it('says nothing for a position at sea', async () => {
    const form = await openCase('SEA-1');
    // The position, written with five decimals, shows that the form is drawn; counting status
    // lines earlier could find none merely because nothing was there yet.
    await form.getByText('N23.80000 E119.90000').waitFor();
    expect(await form.getByRole('status').count()).toBe(0);
    await closeDialog();
  });
});
