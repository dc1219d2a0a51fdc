// Every dialog and page gives the focus back to the control that opened it, in every browser the
// page is tested in: a keyboard user goes on from where they were, and Escape keeps working.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserName, byText, type CrossApp, startCrossApp, until } from './driver.ts';

/**
 * Opens dialogs on the reports page, closes them by Escape, by a choice or by the back button, and
 * checks which element holds the focus afterwards. Each step waits on the list of open dialogs
 * before the next key or click, since dialogs come and go with a delay. The tests share one page
 * and run in order: each must leave no dialog open, and the second creates the case whose helper
 * the third opens.
 */
let home: string;
let app: CrossApp;
let page: Page;

/** What has the focus: its accessible label or text, and the dialog it sits in. */
function focused(): Promise<{ tag: string | null; name: string | null; dialog: string | null }> {
  // Only plain data can come back from the page, so the element is turned into its tag and names
  // there.
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const dialog = active?.closest('[role="dialog"]');
    // The label comes first, then the element that aria-labelledby points to, then the element's
    // own text. An input has no text content, so the tests below recognise the form's field by tag
    // and dialog and give no name.
    const named = (element: Element | null | undefined) =>
      element?.getAttribute('aria-label') ??
      (element?.getAttribute('aria-labelledby')
        ? document.getElementById(element.getAttribute('aria-labelledby')!)?.textContent
        : null) ??
      element?.textContent?.trim() ??
      null;
    return { tag: active?.tagName ?? null, name: named(active), dialog: dialog ? named(dialog) : null };
  });
}

/** Waits for the focus to land where expected: a closed picker hands it back on the next frame. */
async function expectFocus(where: { tag: string; name?: string; dialog?: string | null }): Promise<void> {
  // Only the keys given in `where` are compared; a key left out may have any value.
  const matches = (now: Awaited<ReturnType<typeof focused>>) =>
    Object.entries(where).every(([key, value]) => now[key as keyof typeof now] === value);
  // On a timeout the focus is read once more instead of rethrowing, so the failure shows expected
  // against actual focus.
  const now = await until(focused, matches, 3000).catch(() => focused());
  expect(now).toMatchObject(where);
}

/**
 * A dialog without a name still takes a place in the list, so a length of 0 means that none is
 * left, not even one still closing.
 */
function dialogs() {
  return page.evaluate(() =>
    [...document.querySelectorAll('[role="dialog"]')].map(
      (d) =>
        d.getAttribute('aria-label') ?? document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent,
    ),
  );
}

describe(`focus in ${browserName}`, () => {
  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'vexlo-cross-focus-'));
    app = await startCrossApp(home);
    page = await app.newPage();
    await byText(page, '檢舉紀錄').click();
    await byText(page, '手動新增', 'button').wait();
  });

  afterAll(async () => {
    await app?.close();
    await rm(home, { recursive: true, force: true });
  });

  it('comes back from the date picker to the form, and from the form to 手動新增, on Escape', async () => {
    // Focus and Enter make sure the button holds the focus when the dialog opens; not every
    // browser focuses a button on a mouse click.
    await page.focus('xpath///button[text()[normalize-space(.)="手動新增"]]');
    await page.keyboard.press('Enter');
    await until(dialogs, (open) => open.includes('新增檢舉案件'));
    // SVG elements have their own namespace, where a plain //svg step finds nothing; name() gets
    // round that.
    await page.locator('xpath///label[text()="違規時間"]/following-sibling::div//*[name()="svg"]').click();
    await until(dialogs, (open) => open.includes('選擇日期'));
    await page.keyboard.press('Tab');
    await page.keyboard.press('Escape');
    await until(dialogs, (open) => !open.includes('選擇日期'));
    // The form must still be there: the first Escape may close the picker only, and the second
    // then closes the form.
    await expectFocus({ tag: 'INPUT', dialog: '新增檢舉案件' });
    await page.keyboard.press('Escape');
    await until(dialogs, (open) => open.length === 0);
    await expectFocus({ tag: 'BUTTON', name: '手動新增' });
  });

  it('opens the date picker from the keyboard and comes back to the time field when a time is picked', async () => {
    await page.focus('xpath///button[text()[normalize-space(.)="手動新增"]]');
    await page.keyboard.press('Enter');
    await until(dialogs, (open) => open.includes('新增檢舉案件'));
    await page.type('xpath///label[text()="車牌號碼"]/following-sibling::div//input', 'ABC-1234');
    await page.focus('xpath///label[text()="違規時間"]/following-sibling::div//input');
    await page.keyboard.press('Enter');
    await until(dialogs, (open) => open.includes('選擇日期'));
    await byText(page, '確定', 'button').click();
    // Both pickers have a 確定 button. Waiting for the time picker keeps the second click from
    // landing on the date picker's button.
    await until(dialogs, (open) => open.includes('選擇時間'));
    await byText(page, '確定', 'button').click();
    await until(dialogs, (open) => !open.includes('選擇時間'));
    await expectFocus({ tag: 'INPUT', dialog: '新增檢舉案件' });
    // The field is found through its label: its aria-labelledby must contain the id of the label
    // 違規類型.
    await page
      .locator('xpath///*[@role="combobox"][contains(@aria-labelledby, //label[text()="違規類型"]/@id)]')
      .click();
    await page.locator('xpath///li[@role="option"][normalize-space(.)="闖紅燈"]').wait();
    // The menu grows in from the field: a pointer click during that lands on another entry.
    await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('li[role="option"]')]
        .find((li) => li.textContent === '闖紅燈')
        ?.click(),
    );
    // The menu has to be gone before the next click, which it could otherwise catch.
    await until(
      () => page.evaluate(() => document.querySelectorAll('[role="listbox"]').length),
      (menus) => menus === 0,
    );
    // Saves the case, giving the next test a row with a helper button.
    await byText(page, '建立並設為目前案件', 'button').click();
    await until(dialogs, (open) => open.length === 0);
  });

  it('comes back from the helper to the button that opened it', async () => {
    const opener = '[aria-label="填寫小幫手（逐欄複製到檢舉網站）"]';
    await page.waitForSelector(opener);
    await page.focus(opener);
    await page.keyboard.press('Enter');
    await until(dialogs, (open) => open.includes('填寫小幫手'));
    // The helper was opened by key but is closed by mouse here; the focus must return all the
    // same.
    await page.click('[aria-label="返回"]');
    await until(dialogs, (open) => open.length === 0);
    await expectFocus({ tag: 'BUTTON', name: '填寫小幫手（逐欄複製到檢舉網站）' });
  });
});
