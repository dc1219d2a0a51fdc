import { afterAll, beforeAll, expect, it } from 'vitest';
import { type App, startApp } from './harness.ts';

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

it('tells the user while the server is stopped, and how to get back in once it has restarted', async () => {
  const page = await app.newPage();
  try {
    const notice = page.getByText('與韋斯洛的連線中斷，正在重新連線…');
    await page.locator('#root *').first().waitFor();
    expect(await notice.count()).toBe(0);
    await app.stopServer();
    await notice.waitFor();
    // The page's secrets lived only as long as the server run: a restarted server does not let them back in.
    await app.restartServer();
    await page
      .getByText('韋斯洛已重新啟動，請開啟終端機顯示的網址，或再執行一次 npm start')
      .waitFor({ timeout: 30_000 });
    await page.reload();
    await page.getByText('請使用韋斯洛啟動時顯示的網址開啟').waitFor();
    await page.goto(app.url);
    await page.locator('#root *').first().waitFor();
    expect(await notice.count()).toBe(0);
  } finally {
    await page.context().close();
  }
});
