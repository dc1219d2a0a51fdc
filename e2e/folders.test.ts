import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingKeys } from '../src/common/setting_keys.ts';
import { AppDatabase, DATABASE_FILE_NAME } from '../src/database/database.ts';
import { fixtureClip, placeClip } from '../test/fixtures/clips.ts';
import { ffmpegPath, ffprobePath } from '../test/fixtures/media_tools.ts';
import { type App, startApp } from './harness.ts';

// Footage on a disk the roots do not lead to, two cards whose folders share a name, and an empty folder.
let home: string;
let disk: string;
let dataDir: string;
let app: App;
let page: Page;
/** While this file exists, the server's ffprobe waits before probing the first clip of the other disk. */
let gate: string;
const heldClip = '20240601_090000_F.MP4';

const toast = (text: string | RegExp) => page.locator('#notistack-snackbar').filter({ hasText: text });
const folders = () => page.getByRole('list', { name: '資料夾' });

/**
 * `choose` is matched as part of the button's name, so the plain text also fits a button that adds
 * a clip count. Waiting for the path as text on the page, which the filled field does not count
 * as, makes sure the browser has arrived there before the choice is made.
 */
async function typePath(folder: string, choose: string): Promise<void> {
  await page.getByRole('button', { name: '加入資料夾' }).click();
  const browser = page.getByRole('dialog', { name: '選擇影片資料夾（例如 SD 卡）' });
  await browser.getByLabel('輸入或貼上資料夾路徑').fill(folder);
  await browser.getByRole('button', { name: '前往' }).click();
  await browser.getByText(folder, { exact: true }).waitFor();
  await browser.getByRole('button', { name: choose }).click();
}

describe('reaching the footage', () => {
  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'vexlo-e2e-home-'));
    disk = await mkdtemp(path.join(tmpdir(), 'vexlo-e2e-disk-'));
    const clip = await fixtureClip({ name: '20240601_090000_F.MP4' });
    await placeClip(clip, path.join(disk, 'CAM_A', 'DCIM', 'Movie'));
    await placeClip(clip, path.join(home, 'CAM_B', 'DCIM', 'Movie'));
    await mkdir(path.join(disk, 'EMPTY'));
    dataDir = await mkdtemp(path.join(tmpdir(), 'vexlo-e2e-data-'));
    gate = path.join(dataDir, 'hold-probe');
    const tools = path.join(dataDir, 'ffmpeg');
    await mkdir(tools);
    await symlink(ffmpegPath, path.join(tools, 'ffmpeg'));
    // Makes a path one shell word: a quote inside it closes the string, adds an escaped quote and
    // opens the string again, so it's becomes 'it'\''s'.
    const quote = (s: string) => `'${s.replaceAll("'", "'\\''")}'`;
    // Only a call whose arguments name both CAM_A and the held clip waits; the clip of the same
    // name under CAM_B goes straight through. `exec` then hands the unchanged arguments to the
    // real ffprobe, so its output and exit code reach the server.
    await writeFile(
      path.join(tools, 'ffprobe'),
      `#!/bin/sh\ncase "$*" in *CAM_A*${heldClip}*) while [ -e ${quote(gate)} ]; do sleep 0.05; done ;; esac\nexec ${quote(ffprobePath)} "$@"\n`,
    );
    await chmod(path.join(tools, 'ffprobe'), 0o755);
    // The setting has to be stored before `startApp`, so that the first scan already uses the
    // tools folder.
    const database = AppDatabase.open(path.join(dataDir, DATABASE_FILE_NAME));
    await database.setSetting(settingKeys.ffmpegDir, tools);
    database.close();
    app = await startApp({ home, dataDir });
    page = await app.newPage({ width: 1280, height: 800 });
  });

  afterAll(async () => {
    // `app` is unset when the setup failed early. Closing leaves `dataDir` in place because the
    // caller supplied it, so the loop below removes it too.
    await app?.close();
    for (const dir of [home, disk, dataDir]) await rm(dir, { recursive: true, force: true });
  });

  it('adds a folder by its typed path and says the scan runs while the list is still empty', async () => {
    await page.getByText('沒有影片').waitFor();
    // The gate must exist before the folder is chosen, or a quick scan could end before the
    // scanning text is seen.
    await writeFile(gate, '');
    const movie = path.join(disk, 'CAM_A', 'DCIM', 'Movie');
    await typePath(movie, '選擇這個資料夾（1 個影片）');
    await page.getByText('正在掃描資料夾').waitFor();
    expect(await page.getByText('沒有影片').count()).toBe(0);
    // Lets the waiting script go on; until then the scan cannot finish and the toast below cannot
    // come.
    await rm(gate);
    await toast('掃描完成：Movie，共 1 個影片').waitFor();
    await expect.poll(() => page.getByRole('list', { name: '影片' }).getByRole('listitem').count()).toBe(1);
  });

  it('tells two folders of the same name apart and shows the whole path on hover', async () => {
    await page.getByRole('button', { name: '加入資料夾' }).click();
    const browser = page.getByRole('dialog', { name: '選擇影片資料夾（例如 SD 卡）' });
    await browser.getByText('本機儲存空間').click();
    for (const name of ['CAM_B', 'DCIM', 'Movie']) await browser.getByText(name, { exact: true }).click();
    await browser.getByRole('button', { name: '選擇這個資料夾（1 個影片）' }).click();
    await toast('掃描完成：Movie（CAM_B/DCIM），共 1 個影片').waitFor();

    // The first folder was announced as plain Movie; now that a second one exists, its button must
    // carry its parents as well.
    const a = folders().getByRole('button', { name: /^Movie（CAM_A\/DCIM）/ });
    const b = folders().getByRole('button', { name: /^Movie（CAM_B\/DCIM）/ });
    await a.waitFor();
    expect(await a.getAttribute('title')).toBe(path.join(disk, 'CAM_A', 'DCIM', 'Movie'));
    expect(await b.getAttribute('title')).toBe(path.join(home, 'CAM_B', 'DCIM', 'Movie'));
    // The subtitle keeps the end of the path in view, where the two differ.
    const subtitle = b.locator('bdi');
    // Compares the text's box with its parent's, with 1 px allowed for rounding. With a parent
    // from 100 to 300 and text from 40 to 299, 40 < 99 means the start is cut and 299 <= 301 means
    // the end is in view.
    const box = await subtitle.evaluate((el) => {
      const shown = el.parentElement!.getBoundingClientRect();
      const text = el.getBoundingClientRect();
      return { cutAtStart: text.left < shown.left - 1, endInView: text.right <= shown.right + 1 };
    });
    expect(box).toEqual({ cutAtStart: true, endInView: true });
  });

  it('warns that a folder holds no clip and adds it all the same', async () => {
    await typePath(path.join(disk, 'EMPTY'), '選擇這個資料夾');
    await toast(/^這個資料夾裡沒有影片檔/).waitFor();
    await folders()
      .getByRole('button', { name: /^EMPTY/ })
      .waitFor();
    await page.getByText('請從左側「加入資料夾」').waitFor();
  });
});
