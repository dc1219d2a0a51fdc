// The browser tests that matter most for evidence run in Chromium with `npm test` and in Firefox with
// `npm run test:firefox`: the same steps through puppeteer-core, which drives Chromium over the
// DevTools protocol and Firefox over WebDriver BiDi (Playwright drives only its own Firefox build).
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { offlineChromiumArgs, testBrowser } from '../browser.ts';
import { type ServerProcess, spawnServer } from '../harness.ts';

export type BrowserName = 'chromium' | 'firefox';

export const browserName: BrowserName = process.env.VEXLO_TEST_BROWSER === 'firefox' ? 'firefox' : 'chromium';

/** FIREFOX_PATH, else Firefox ESR or Firefox on PATH. */
function firefoxPath(): string {
  const configured = process.env.FIREFOX_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['firefox-esr', 'firefox']) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {}
    }
  }
  throw new Error('找不到 Firefox：請安裝 firefox-esr，或以 FIREFOX_PATH 指定');
}

async function launch(browser: BrowserName): Promise<Browser> {
  // Clip times are Taiwan's wall clock: the page must see the same zone as the server.
  const env = { ...process.env, TZ: 'Asia/Taipei' };
  if (browser === 'firefox') {
    return puppeteer.launch({
      browser: 'firefox',
      executablePath: firefoxPath(),
      headless: true,
      env,
      extraPrefsFirefox: { 'intl.accept_languages': 'zh-TW', 'intl.locale.requested': 'zh-TW' },
    });
  }
  const executable = await testBrowser();
  return puppeteer.launch({
    executablePath: executable.executablePath,
    env: { ...(executable.env ?? process.env), TZ: 'Asia/Taipei' },
    headless: true,
    args: [
      ...offlineChromiumArgs,
      '--lang=zh-TW',
      // Chromium refuses to start as root with its sandbox on; users never run it so.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

export interface CrossApp {
  readonly url: string;
  readonly browser: Browser;
  /** A page that has opened the address the start-up prints. */
  newPage(viewport?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

/** The server on a fresh data folder with `home` as its home, and `browser` (the test run's by default). */
export async function startCrossApp(home: string, browser: BrowserName = browserName): Promise<CrossApp> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vexlo-cross-data-'));
  let server: ServerProcess | null = null;
  let launched: Browser | null = null;
  try {
    server = await spawnServer(dataDir, 0, { ...process.env, TZ: 'Asia/Taipei', HOME: home });
    launched = await launch(browser);
    const opened = launched;
    const { url } = server;
    const running = server;
    return {
      url,
      browser: opened,
      async newPage(viewport = { width: 1280, height: 800 }) {
        const page = await opened.newPage();
        await page.setViewport(viewport);
        await page.goto(url);
        return page;
      },
      async close() {
        await opened.close();
        await running.stop();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await launched?.close();
    await server?.stop();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** The element that holds the text `text` itself (not one of its ancestors); XPath works alike in both browsers. */
export function byText(page: Page, text: string, tag = '*') {
  return page.locator(`xpath///${tag}[text()[normalize-space(.)=${JSON.stringify(text)}]]`);
}

/** Resolves when `check` holds in the page, polling; fails with what it last saw. */
export async function until<T>(read: () => Promise<T>, check: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (!check(value)) {
    if (Date.now() > deadline) throw new Error(`逾時，最後讀到：${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await read();
  }
  return value;
}
