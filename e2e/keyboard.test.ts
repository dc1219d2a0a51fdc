import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dashcamPair } from '../test/fixtures/clips.ts';
import { type App, startApp } from './harness.ts';

// The report path walked with the keyboard alone, at both widths: after each dialog and folder step
// the focus must be where the next key press is meant to go, not on a dialog's box or the page.

let home: string;
let app: App;

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'vexlo-e2e-keys-'));
  await dashcamPair({ stamp: '20240501_120000', dir: path.join(home, 'CARD', 'DCIM') });
  app = await startApp({ home });
});

afterAll(async () => {
  await app?.close();
  await rm(home, { recursive: true, force: true });
});

/** The focused element as "role:name": its role (else its tag) and the name a screen reader reads. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return 'body';
    const byIds = (ids: string | null) =>
      ids
        ?.split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ');
    const field = e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement;
    const labels = field ? [...(e.labels ?? [])].map((l) => l.textContent).join(' ') : '';
    // A landmark is named by its label alone, never by all the text inside it.
    const landmark = ['main', 'section', 'nav'].includes(e.tagName.toLowerCase());
    const name =
      e.getAttribute('aria-label') ??
      byIds(e.getAttribute('aria-labelledby')) ??
      (landmark ? '' : labels || e.textContent) ??
      '';
    const role = e.getAttribute('role') ?? e.tagName.toLowerCase();
    return `${role}:${name.replace(/\s+/g, ' ').trim()}`;
  });
}

describe.each([
  ['wide', { width: 1280, height: 800 }],
  ['narrow', { width: 400, height: 850 }],
] as const)('the report path by keyboard on the %s layout', (_name, viewport) => {
  let page: Page;
  const narrow = viewport.width < 840;
  beforeAll(async () => {
    page = await app.newPage(viewport);
  });
  afterAll(async () => {
    await page?.close();
  });

  const press = (key: string) => page.keyboard.press(key);
  const focusIs = (expected: string | RegExp) =>
    expect
      .poll(() => focused(page), { timeout: 5000 })
      [typeof expected === 'string' ? 'toBe' : 'toMatch'](expected as string & RegExp);
  /** Tab (or Shift+Tab) until the focus is on `expected`; fails when it is not reached in `most` steps. */
  async function tabTo(expected: string | RegExp, { back = false, most = 60 } = {}): Promise<void> {
    const reached = (name: string) => (typeof expected === 'string' ? name === expected : expected.test(name));
    const seen: string[] = [];
    for (let i = 0; i < most; i++) {
      await press(back ? 'Shift+Tab' : 'Tab');
      const name = await focused(page);
      if (reached(name)) return;
      seen.push(name);
    }
    throw new Error(`${String(expected)} not reached by ${back ? 'Shift+Tab' : 'Tab'}; passed ${seen.join(' | ')}`);
  }

  it('skips to the content, adds a folder through the browser and opens a clip', async () => {
    await press('Tab');
    await focusIs('a:跳到主要內容');
    await press('Enter');
    await focusIs('main:');
    if (narrow) {
      await tabTo('button:資料夾', { back: true });
      await press('Enter');
    }
    await tabTo('button:加入資料夾');
    await press('Enter');
    // The first root, then into each folder: its first entry; from a folder without subfolders, up
    // again: the folder just left.
    await focusIs(/^button:本機儲存空間/);
    await press('Enter');
    await focusIs('button:CARD');
    await press('Enter');
    await focusIs('button:DCIM');
    await press('Enter');
    await focusIs('p:這個資料夾有 2 個影片');
    await press('Escape');
    await focusIs('button:DCIM');
    await press('Escape');
    await focusIs('button:CARD');
    await press('Enter');
    await focusIs('button:DCIM');
    await press('Enter');
    await focusIs('p:這個資料夾有 2 個影片');
    await tabTo('button:選擇這個資料夾（2 個影片）');
    await press('Enter');
    await page.getByRole('dialog', { name: '選擇影片資料夾（例如 SD 卡）' }).waitFor({ state: 'detached' });
    await page.getByRole('list', { name: '影片' }).getByRole('listitem').nth(1).waitFor();
    // The focus is somewhere on the page, from where Tab leads on to the clips.
    await tabTo(/^div:.*20240501_120000_F\.MP4/);
    await press('Enter');
    await focusIs('div:播放器畫面');
  });

  it('makes a case from the player and comes back from each dialog to the control that opened it', async () => {
    await page.getByRole('button', { name: '辨識畫面資訊' }).waitFor();
    await press('Period');
    await tabTo('button:新增檢舉');
    await press('Enter');
    await focusIs('input:車牌號碼');
    await page.keyboard.type('ABC-1234');
    await tabTo('button:建立並設為目前案件');
    await press('Enter');
    await page.getByRole('dialog', { name: '新增檢舉案件' }).waitFor({ state: 'detached' });
    await focusIs('button:新增檢舉');

    // A range, with the player's keys from where the focus is.
    await press('i');
    for (let i = 0; i < 5; i++) await press('Period');
    await press('o');
    // The image format's toggles are one Tab stop; the arrows move between them, not the clip.
    await tabTo('button:JPG');
    // The steps are pressed faster than the pictures land: wait until the shown position rests.
    const shownPosition = () =>
      page
        .getByText(/^\d{2}:\d{2}\.\d{3}$/)
        .first()
        .textContent();
    let position = await shownPosition();
    for (let previous = ''; position !== previous; position = await shownPosition()) {
      previous = position ?? '';
      await page.waitForTimeout(250);
    }
    await press('ArrowRight');
    await focusIs('button:PNG');
    await press('Enter');
    expect(await page.getByRole('button', { name: 'PNG' }).getAttribute('aria-pressed')).toBe('true');
    await press('ArrowLeft');
    await focusIs('button:JPG');
    expect(
      await page
        .getByText(/^\d{2}:\d{2}\.\d{3}$/)
        .first()
        .textContent(),
    ).toBe(position);
    await tabTo(/^button:檢舉用輸出/);
    await press('Enter');
    await focusIs('input:每段影片大小上限（MB）');
    await press('Escape');
    await focusIs(/^button:檢舉用輸出/);
    // From the end of the controls back to 新增檢舉 in two steps.
    await tabTo('a:回到「新增檢舉」', { most: 3 });
    await press('Enter');
    await focusIs('button:新增檢舉');
    if (narrow) {
      await tabTo('button:返回', { back: true });
      await press('Enter');
      await page.getByRole('dialog', { name: '播放' }).waitFor({ state: 'detached' });
    }
  });

  it('reaches the case helper, the profile and the settings and returns from each', async () => {
    // Named with its badge of cases near their deadline, when there are some.
    await tabTo(/^button:(\d+ ?)?檢舉紀錄$/, { back: true, most: 80 });
    await press('Enter');
    // The page loads on its first visit; the user tabs on once it shows.
    await page.getByRole('list', { name: '檢舉紀錄' }).getByRole('listitem').first().waitFor();
    const more = narrow ? 'button:更多動作' : 'button:填寫小幫手（逐欄複製到檢舉網站）';
    await tabTo(more);
    await press('Enter');
    if (narrow) await press('Enter');
    const helper = page.getByRole('dialog', { name: '填寫小幫手' });
    await helper.waitFor();
    await tabTo('button:填寫');
    await press('Enter');
    await focusIs('input:姓名');
    await press('Escape');
    await focusIs('button:填寫');
    await press('Escape');
    await helper.waitFor({ state: 'detached' });
    await focusIs(more);

    await tabTo('button:設定', { back: true, most: 80 });
    await press('Enter');
    await focusIs('combobox:縣市');
    await press('Escape');
    await focusIs('button:設定');
  });
});
