// Names and addresses use ideographs of CJK Extension A and B that common CJK fonts lack; this
// machine has no system CJK font at all, so a glyph here comes from the page's own faces.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness.ts';

let app: App;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/** The reporter's name field, which takes such characters from a household register. */
async function nameField(page: Page) {
  await page.goto(app.url);
  await page.getByRole('navigation', { name: '主選單' }).getByRole('button', { name: '檢舉紀錄' }).click();
  await page.getByRole('button', { name: '檢舉人資料' }).click();
  return page.getByRole('dialog', { name: '檢舉人資料' }).getByLabel('姓名');
}

/** What the field shows once its faces stop swapping in (the common characters' chunks load too). */
async function settled(field: Locator): Promise<Buffer> {
  let last = await field.screenshot();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 300));
    const next = await field.screenshot();
    if (next.equals(last)) return next;
    last = next;
  }
}

describe('rare ideographs in text fields', () => {
  it('draws 𡘙 and 䶵 with a glyph, fetching only the slices that hold them', async () => {
    // Without the page's faces (their files refused) the field draws what this machine alone can.
    const bare = await app.newPage({ width: 1280, height: 800 });
    await bare.route(/rare-han-[^/?]+\.woff2/, (route) => route.abort());
    const bareName = await nameField(bare);
    const page = await app.newPage({ width: 1280, height: 800 });
    const fetched: string[] = [];
    page.on('requestfinished', (request) => {
      const file = /rare-han-[0-9a-f]+/.exec(request.url());
      if (file) fetched.push(file[0]);
    });
    const name = await nameField(page);

    for (const [char, slice] of [
      ['𡘙', 'rare-han-21400'],
      ['䶵', 'rare-han-4c00'],
    ] as const) {
      // Blurred, so that only the text can tell the two fields apart.
      await bareName.fill(`林${char}`);
      await bareName.blur();
      const box = await settled(bareName);
      await name.fill(`林${char}`);
      await name.blur();
      expect((await settled(name)).equals(box), char).toBe(false);
      expect(fetched).toContain(slice);
    }
    expect(new Set(fetched)).toEqual(new Set(['rare-han-21400', 'rare-han-4c00']));
    await Promise.all([bare.close(), page.close()]);
  });
});
