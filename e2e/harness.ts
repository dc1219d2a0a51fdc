// Browser tests run the real thing: the server started as the user starts it, on a temporary data
// folder, and a real Chromium (see browser.ts) driven through playwright-core.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTRPCClient, createWSClient, wsLink } from '@trpc/client';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import type { AppRouter } from '../src/server/router.ts';
import type { PageSecrets } from '../src/server/server.ts';
import { offlineChromiumArgs, testBrowser } from './browser.ts';

const root = join(import.meta.dirname, '..');

/** The Node flags `npm start` gives the server, so tests and benchmarks run it as users do. */
const startFlags = (
  JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: { start: string } }
).scripts.start
  .split(/\s+/)
  .filter((word) => word.startsWith('--'));

/** Resolves to 127.0.0.1 inside the test browser. */
export const rebindingHost = 'rebind.test';

export interface StartAppOptions {
  /** The server's home folder: the first storage root and the base of the default output folder. */
  readonly home?: string;
  /** An existing data folder (to restart on the same library); a fresh one otherwise. */
  readonly dataDir?: string;
  /** Runs the server in its own process group, so that `killServer` takes its ffmpeg runs along. */
  readonly ownProcessGroup?: boolean;
}

export interface App {
  /** The address the start-up printed, with this run's token (a restart prints another). */
  readonly url: string;
  /** The same server without the token: what a tab that holds no secrets reaches. */
  readonly origin: string;
  readonly dataDir: string;
  readonly browser: Browser;
  /** A fresh browser profile in Taiwan's time zone and locale. */
  newContext(viewport?: { width: number; height: number }): Promise<BrowserContext>;
  /** A page in a fresh profile that has opened the token address and holds this run's secrets. */
  newPage(viewport?: { width: number; height: number }): Promise<Page>;
  /** The secrets a page gets for this run's token, as the page trades it. */
  secrets(): Promise<PageSecrets>;
  /** Stops the server (as the user's Ctrl+C would); the browser stays open. */
  stopServer(): Promise<void>;
  /** Starts the server again on the same port and data folder, stopping it first when it runs. */
  restartServer(): Promise<void>;
  /** Kills the server and every process it started at once, as a power cut would. */
  killServer(): Promise<void>;
  close(): Promise<void>;
}

/** The token address a starting server prints, once it has printed it. */
export function waitForUrl(server: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => fail(new Error('伺服器逾時未啟動')), 60_000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      reject(new Error(`${error.message}\n${out}${err}`));
    };
    server.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const match = /(http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64})/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    server.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      err += chunk;
    });
    server.once('exit', (code) => fail(new Error(`伺服器結束（${code}）`)));
  });
}

export interface ServerProcess {
  readonly url: string;
  stop(): Promise<void>;
  kill(): Promise<void>;
}

/** Starts the server as `npm start` does, on a data folder and port of the caller's (0: any free port). */
export async function spawnServer(
  dataDir: string,
  port: number,
  env: NodeJS.ProcessEnv,
  detached = false,
): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    [...startFlags, join(root, 'src', 'main.ts'), '--data-dir', dataDir, '--port', String(port), '--no-open'],
    { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  const kill = async () => {
    // The whole group when it has one: a power cut stops ffmpeg too.
    if (detached && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
    await exited;
  };
  try {
    return { url: await waitForUrl(child), stop, kill };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The test browser, headless, kept off the network. */
export async function launchBrowser(): Promise<Browser> {
  const executable = await testBrowser();
  return chromium.launch({
    executablePath: executable.executablePath,
    ...(executable.env ? { env: executable.env } : {}),
    headless: true,
    args: [
      ...offlineChromiumArgs,
      // A foreign name that resolves to this computer, as a DNS-rebinding page would.
      `--host-resolver-rules=MAP ${rebindingHost} 127.0.0.1`,
    ],
  });
}

/** A fresh browser profile in Taiwan's time zone and locale. */
export function taiwanContext(browser: Browser, viewport = { width: 1280, height: 800 }): Promise<BrowserContext> {
  return browser.newContext({ viewport, timezoneId: 'Asia/Taipei', locale: 'zh-TW' });
}

/**
 * Pauses the open clip on a frame once its main view has a picture: a click on the header takes the
 * focus into the player, where "." steps one frame and pauses both views.
 */
export async function pauseOnFrame(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (document.querySelector<HTMLVideoElement>('video[aria-label="主畫面"]')?.readyState ?? 0) >= 2,
  );
  await page
    .getByText(/\d+×\d+/)
    .first()
    .click();
  await page.keyboard.press('Period');
  await page.getByRole('button', { name: '播放', exact: true }).waitFor();
}

export async function startApp(options: StartAppOptions = {}): Promise<App> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'vexlo-e2e-data-')));
  const env = { ...process.env, TZ: 'Asia/Taipei', ...(options.home ? { HOME: options.home } : {}) };
  let server: ServerProcess | null = null;
  let browser: Browser | null = null;
  try {
    const detached = options.ownProcessGroup ?? false;
    server = await spawnServer(dataDir, 0, env, detached);
    const url = server.url;
    const port = Number(new URL(url).port);
    browser = await launchBrowser();
    const launched = browser;
    const newContext = (viewport = { width: 1280, height: 800 }) => taiwanContext(launched, viewport);
    const origin = new URL(url).origin;
    const current = () => server?.url ?? url;
    return {
      get url() {
        return current();
      },
      origin,
      dataDir,
      browser: launched,
      newContext,
      async newPage(viewport) {
        const page = await (await newContext(viewport)).newPage();
        await page.goto(current());
        // Signed in: the page traded the token and loaded the application, which keeps a navigation.
        await page.getByRole('navigation', { name: '主選單' }).waitFor();
        return page;
      },
      async secrets() {
        const response = await fetch(`${origin}/session`, {
          method: 'POST',
          headers: { origin, 'content-type': 'application/json' },
          body: JSON.stringify({ token: new URL(current()).searchParams.get('token') }),
        });
        if (!response.ok) throw new Error(`登入失敗（${response.status}）：${await response.text()}`);
        return (await response.json()) as PageSecrets;
      },
      async stopServer() {
        await server?.stop();
        server = null;
      },
      async restartServer() {
        await server?.stop();
        server = await spawnServer(dataDir, port, env, detached);
      },
      async killServer() {
        await server?.kill();
        server = null;
      },
      async close() {
        await launched.close();
        await server?.stop();
        if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await server?.stop();
    if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * The server's API as a page reaches it (this run's session secret, our origin), for tests that need
 * a procedure's answer, such as a media id, that no screen shows yet.
 */
export async function connectApi(app: App) {
  const { session } = await app.secrets();
  const headers = { origin: app.origin };
  const client = createWSClient({
    url: `${app.origin.replace(/^http/, 'ws')}/trpc`,
    connectionParams: { session },
    WebSocket: class extends WebSocket {
      constructor(url: string | URL) {
        // Node's WebSocket takes request headers in its options, which the DOM type does not know.
        super(url, { headers } as unknown as string[]);
      }
    },
    retryDelayMs: () => 60_000,
  });
  return { api: createTRPCClient<AppRouter>({ links: [wsLink({ client })] }), close: () => client.close() };
}

/** A media address as the page loads it: with this run's media key. */
export function withKey(path: string, secrets: PageSecrets): string {
  return `${path}${path.includes('?') ? '&' : '?'}k=${secrets.mediaKey}`;
}
