/*
 * Walks one browser page per layout through the library, the player, the reports list and the
 * settings, and expects axe-core to report no serious or critical violation at each stop. One app
 * and one home folder serve all the layouts, so clips added and cases saved under one layout are
 * still there for the next. Within a layout the tests share the page and must run in order: the
 * first fills the library, the second opens a clip from it and saves a case, and the third opens
 * that list of cases. A test run alone would lack what the earlier ones leave behind.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dashcamPair } from '../test/fixtures/clips.ts';
import { type App, startApp } from './harness.ts';

// axe-core's WCAG 2.0 and 2.1 A and AA rules on each screen of the report path, at both widths.
const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The part of an axe result that the check reads. The objects are made inside the page and reach
 * the test as serialised copies.
 */
interface Violation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly nodes: readonly { readonly target: readonly string[]; readonly failureSummary?: string }[];
}

/**
 * Runs axe inside the page as it stands and returns one line of text per serious or critical rule
 * broken, so an empty array is a pass and a failed expectation prints the rule and its elements.
 * Violations of lower impact are dropped and don't fail a test.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  // A dialog fading in has every colour at part opacity: contrast is judged once it stands.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // Evaluating the source as a script defines the `axe` global that the next call reads from
  // `window`. The file is read once at module load; later calls await the same settled promise.
  await page.evaluate(await axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run: (context: Document, options: object) => Promise<{ violations: Violation[] }> };
      }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    });
    return result.violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Set once for the whole file and shared by all the layouts.
 */
let home: string;
let app: App;

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'vexlo-e2e-a11y-'));
  // A front and a rear clip, which is why the folder browser is later expected to count 2 videos.
  await dashcamPair({ stamp: '20240501_120000', dir: path.join(home, 'CARD', 'DCIM') });
  app = await startApp({ home });
});

afterAll(async () => {
  // The app is undefined if the setup failed before it started; the folder goes only after the app
  // has closed.
  await app?.close();
  await rm(home, { recursive: true, force: true });
});

describe.each([
  ['wide', { width: 1280, height: 800 }, 'light'],
  ['narrow', { width: 400, height: 850 }, 'light'],
  // The dark scheme has colours of its own to keep apart.
  ['wide, dark', { width: 1280, height: 800 }, 'dark'],
] as const)('screens of the report path on the %s layout', (name, viewport, colorScheme) => {
  let page: Page;
  beforeAll(async () => {
    page = await app.newPage(viewport);
    await page.emulateMedia({ colorScheme });
    // The page follows the system's scheme: a dark one draws a dark background.
    await page.waitForFunction((dark) => {
      // The comparison with 64 binds before `===`: rgb(18, 18, 18) averages 18, which gives true
      // and matches only the dark scheme. A colour without numbers counts as 0, 0, 0, so as dark.
      const [r = 0, g = 0, b = 0] = (getComputedStyle(document.body).backgroundColor.match(/\d+/g) ?? []).map(Number);
      return (r + g + b) / 3 < 64 === dark;
    }, colorScheme === 'dark');
  });
  afterAll(async () => {
    await page?.close();
  });
  // True for the 400 px layout, false for both at 1280 px. It picks the extra clicks the narrow
  // layout needs.
  const narrow = viewport.width < 840;
  const dialog = (name: string) => page.getByRole('dialog', { name });

  it('has no serious violation in the library and the folder browser', async () => {
    // The first run adds the card; the others find it in the library already and add it again.
    if (name === 'wide') await page.getByText('沒有影片').first().waitFor();
    if (narrow) await page.getByRole('button', { name: '資料夾' }).click();
    await page.getByRole('button', { name: '加入資料夾' }).click();
    const browser = dialog('選擇影片資料夾（例如 SD 卡）');
    await browser.getByText('本機儲存空間').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await browser.getByText('本機儲存空間').click();
    await browser.getByText('CARD', { exact: true }).click();
    await browser.getByText('DCIM', { exact: true }).click();
    await browser.getByText('這個資料夾有 2 個影片').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await browser.getByRole('button', { name: '選擇這個資料夾（2 個影片）' }).click();
    // `nth` counts from zero, so this waits for the second clip: both are listed before the check.
    await page.getByRole('list', { name: '影片' }).getByRole('listitem').nth(1).waitFor();
    await page.waitForFunction(() => !document.querySelector('[role="status"]'));
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('has no serious violation in the player, the report dialog and the export dialog', async () => {
    // Needs the clip that the previous test added to the library.
    await page.getByRole('list', { name: '影片' }).getByText('20240501_120000_F.MP4').click();
    await page.getByRole('button', { name: '辨識畫面資訊' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: '新增檢舉' }).click();
    const form = dialog('新增檢舉案件');
    await form.waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // Saved, the case of 2024 is overdue and the current one: its row is tinted under its red badge.
    await form.getByLabel('車牌號碼').fill('ABC-1234');
    await form.getByRole('button', { name: '建立並設為目前案件' }).click();
    await form.waitFor({ state: 'detached' });
    // A range first: the export asks for one.
    await page.getByRole('button', { name: '下一格' }).click();
    await page.keyboard.press('i');
    // Five steps between `i` and `o` keep the two ends of the range apart.
    for (let i = 0; i < 5; i++) await page.keyboard.press('Period');
    await page.keyboard.press('o');
    await page.getByRole('button', { name: /^檢舉用輸出/ }).click();
    const exportDialog = dialog('輸出檢舉用影片');
    await exportDialog.waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await exportDialog.waitFor({ state: 'detached' });
    // Leaves the player, so that the next test finds the button for the reports list.
    if (narrow) await page.getByRole('button', { name: '返回' }).click();
  });

  it('has no serious violation in the reports list, the helper and the profile dialog', async () => {
    await page
      .getByRole('button', { name: /檢舉紀錄$/ })
      .first()
      .click();
    const cases = page.getByRole('list', { name: '檢舉紀錄' });
    // The overdue badge comes from the case saved in the previous test. Later layouts add a case
    // each to the same library, hence `first`.
    await cases.getByText('已逾期').first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    const tile = cases.getByRole('listitem').first();
    if (narrow) {
      await tile.getByRole('button', { name: '更多動作' }).click();
      await page.getByRole('menuitem', { name: /^填寫小幫手/ }).click();
    } else {
      await tile.getByRole('button', { name: /^填寫小幫手/ }).click();
    }
    const helper = dialog('填寫小幫手');
    await helper.getByText('尚未填寫檢舉人資料').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await helper.getByRole('button', { name: '填寫', exact: true }).click();
    // The choices of nationality and gender stand unselected beside the chosen one.
    const profile = dialog('檢舉人資料');
    await profile.getByRole('button', { name: '外國籍' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // Escape closes the profile dialog alone; the helper beneath it is still open and is closed by
    // its own button.
    await page.keyboard.press('Escape');
    await profile.waitFor({ state: 'detached' });
    await helper.getByRole('button', { name: '返回' }).click();
    await helper.waitFor({ state: 'detached' });
  });

  it('has no serious violation in the settings page', async () => {
    await page.getByRole('button', { name: '設定', exact: true }).click();
    const settings = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: '設定', exact: true }) });
    await settings.getByLabel('影片編碼器').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await settings.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '影片' }).first().click();
  });
});
