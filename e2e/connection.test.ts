import { afterAll, beforeAll, expect, it } from 'vitest';
import { type App, startApp } from './harness.ts';

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

it('tells the user while the server is stopped and recovers when it is back', async () => {
  const page = await app.newPage();
  try {
    const notice = page.getByText('與韋斯洛的連線中斷，正在重新連線…');
    await page.locator('#root *').first().waitFor();
    expect(await notice.count()).toBe(0);
    await app.stopServer();
    await notice.waitFor();
    await app.restartServer();
    await notice.waitFor({ state: 'detached', timeout: 30_000 });
  } finally {
    await page.context().close();
  }
});
