// Start-up: read the flags, open the state graph on the data folder, serve the page on a loopback
// port and open it in the user's browser.
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { errorText } from './common/error_text.ts';
import { settingKeys } from './common/setting_keys.ts';
import { AppDatabase, DATABASE_FILE_NAME } from './database/database.ts';
import { LibraryFileError } from './database/sqlite_errors.ts';
import { applicationSupportDir, appRoot, ensureDataDir, openWithSystem } from './platform.ts';
import { readRunToken, removeRunFiles, writeRunToken, writeSignInFile } from './server/auth.ts';
import { type FrontDoor, openFrontDoor } from './server/front_door.ts';
import { claimDataDir, type InstanceLock } from './server/instance_lock.ts';
import type { VexloServer } from './server/server.ts';

export const defaultPort = 8613;

export interface StartOptions {
  /** null: the default port, or a free one when it is taken. */
  readonly port: number | null;
  readonly dataDir: string | null;
  readonly open: boolean;
}

export class UsageError extends Error {}

export function parseFlags(argv: readonly string[]): StartOptions {
  let values: { port?: string; 'data-dir'?: string; 'no-open'?: boolean };
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: { port: { type: 'string' }, 'data-dir': { type: 'string' }, 'no-open': { type: 'boolean' } },
      strict: true,
    }));
  } catch (error) {
    throw new UsageError(`無法辨識的參數：${(error as Error).message}`);
  }
  let port: number | null = null;
  if (values.port !== undefined) {
    port = /^\d{1,5}$/.test(values.port) ? Number(values.port) : Number.NaN;
    if (!(port >= 0 && port <= 65535)) throw new UsageError(`連接埠必須是 0 到 65535 的整數：${values.port}`);
  }
  const dataDir = values['data-dir'];
  if (dataDir === '') throw new UsageError('--data-dir 不能是空的');
  return { port, dataDir: dataDir ?? null, open: !values['no-open'] };
}

/** Listens on the requested port, or on the preferred one, falling back to a free port when it is taken. */
export async function listenOn(
  server: { listen(port: number): Promise<number> },
  port: number | null,
  preferred = defaultPort,
): Promise<number> {
  if (port !== null) return server.listen(port);
  try {
    return await server.listen(preferred);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return server.listen(0);
  }
}

export interface Running {
  /** The address with this run's token, for the terminal. */
  readonly url: string;
  /** A page only the user can read that sends the browser on to `url`: what the opener gets. */
  readonly signInFile: string;
  /** True when this install was already being served; nothing new was started. */
  readonly alreadyRunning: boolean;
  /** Settles once the full server answers everything; rejects when it could not be made. */
  readonly ready: Promise<void>;
  stop(): Promise<void>;
}

/** Whether the server on `port` is the one of this data folder: it takes the token the folder holds. */
export function servesThisInstall(port: number, token: string): Promise<boolean> {
  // Not imported at the top: see front_door.ts for what an import of node:http costs a start.
  const { request: httpRequest } = process.getBuiltinModule('node:http');
  return new Promise((resolve) => {
    const origin = `http://127.0.0.1:${port}`;
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: '/session',
        method: 'POST',
        headers: { host: `127.0.0.1:${port}`, origin, 'content-type': 'application/json' },
        timeout: 2000,
      },
      (response) => {
        response.resume();
        resolve(response.statusCode === 200);
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
    request.end(JSON.stringify({ token }));
  });
}

const heldWaitMs = 10_000;

/**
 * The port and token of the live server that holds the data folder, once it answers. It may still be
 * starting (its port or token not yet written), so this waits a little before giving up.
 */
async function runningServer(dataDir: string): Promise<{ port: number; token: string } | null> {
  const deadline = Date.now() + heldWaitMs;
  for (;;) {
    const claim = claimDataDir(dataDir);
    if (claim.kind === 'acquired') {
      claim.lock.release();
      return null;
    }
    const token = readRunToken(dataDir);
    if (claim.port !== null && token !== null && (await servesThisInstall(claim.port, token))) {
      return { port: claim.port, token };
    }
    if (Date.now() > deadline) {
      throw new Error(
        `另一個韋斯洛（程序 ${claim.pid}）正在使用資料夾 ${dataDir}；若確定沒有其他韋斯洛在執行，請刪除 ${claim.file}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Takes the data folder, or finds the server that holds it. */
async function takeDataDir(
  dataDir: string,
): Promise<{ lock: InstanceLock } | { running: { port: number; token: string } }> {
  for (;;) {
    const claim = claimDataDir(dataDir);
    if (claim.kind === 'acquired') return { lock: claim.lock };
    const running = await runningServer(dataDir);
    if (running !== null) return { running };
  }
}

/** The library file, read once now so that a broken or newer one stops the start with its message. */
async function openLibrary(dataDir: string): Promise<AppDatabase> {
  let database: AppDatabase | null = null;
  try {
    database = AppDatabase.open(join(dataDir, DATABASE_FILE_NAME));
    await database.getSetting(settingKeys.outputDir);
    return database;
  } catch (error) {
    database?.close();
    if (error instanceof LibraryFileError) throw error;
    throw new Error(`無法開啟資料庫 ${join(dataDir, DATABASE_FILE_NAME)}：${(error as Error).message}`);
  }
}

// Longest the full server waits for the first page file to go out before it loads anyway.
const loadAnywayMs = 50;

class Stopped extends Error {}

/**
 * The full server behind the door, loaded once the door has sent the first page file (its modules
 * take a turn each, so that the page's next files are answered between them). A stop meanwhile
 * ends the load at its next turn rather than waiting for it.
 */
async function openFullServer(
  door: FrontDoor,
  start: { readonly database: AppDatabase; readonly dataDir: string; readonly token: string },
  stopped: () => boolean,
) {
  const turn = async () => {
    await new Promise((resolve) => setImmediate(resolve));
    if (stopped()) throw new Stopped();
  };
  await Promise.race([door.wanted, new Promise((resolve) => setTimeout(resolve, loadAnywayMs))]);
  for (const load of [() => import('fastify'), () => import('@fastify/static'), () => import('@fastify/websocket')]) {
    await turn();
    await load();
  }
  await turn();
  const [{ createServer }, { Container, override }, providers, { tidyAfterCrash }, { closeSpawnHost }] =
    await Promise.all([
      import('./server/server.ts'),
      import('./state/container.ts'),
      import('./state/providers.ts'),
      import('./state/leftovers.ts'),
      import('./video/ffmpeg_runner.ts'),
    ]);
  await turn();
  // The container takes the connection the start opened; closing it stays the start's.
  const container = new Container([override(providers.databaseProvider, start.database)]);
  const close = async (server: VexloServer | null) => {
    await server?.close();
    container.dispose();
    closeSpawnHost();
  };
  let server: VexloServer | null = null;
  try {
    container.notifier(providers.appConfigProvider).set({ dataDir: start.dataDir });
    // Before any action: the socket and every route wait behind the door until this is done.
    await tidyAfterCrash(container).catch(() => {});
    await turn();
    server = await createServer({ container, token: start.token, uiDir: join(appRoot, 'dist', 'ui'), door });
    await turn();
  } catch (error) {
    await close(server);
    throw error;
  }
  const opened = server;
  return { close: () => close(opened) };
}

export async function start(options: StartOptions): Promise<Running> {
  const dataDir = ensureDataDir(applicationSupportDir(options.dataDir));
  // Two servers on one library would not see each other's writes: send the user to the running one.
  const taken = await takeDataDir(dataDir);
  if ('running' in taken) {
    const url = tokenUrl(taken.running.port, taken.running.token);
    const signInFile = writeSignInFile(dataDir, url);
    return { url, signInFile, alreadyRunning: true, ready: Promise.resolve(), stop: async () => {} };
  }
  const { lock } = taken;
  const token = writeRunToken(dataDir);
  const abandon = () => {
    removeRunFiles(dataDir, token);
    lock.release();
  };
  let database: AppDatabase;
  try {
    database = await openLibrary(dataDir);
  } catch (error) {
    abandon();
    throw error;
  }
  const door = openFrontDoor({ uiDir: join(appRoot, 'dist', 'ui'), host: '127.0.0.1' });
  let url: string;
  let signInFile: string;
  try {
    const port = await listenOn(door, options.port);
    lock.setPort(port);
    url = tokenUrl(port, token);
    signInFile = writeSignInFile(dataDir, url);
  } catch (error) {
    await door.close();
    database.close();
    abandon();
    throw error;
  }
  let stopping: Promise<void> | null = null;
  let opened: { close(): Promise<void> } | null = null;
  const full = openFullServer(door, { database, dataDir, token }, () => stopping !== null).then((server) => {
    opened = server;
  });
  const ready = full.catch((error: unknown) => {
    if (!(error instanceof Stopped)) throw error;
  });
  // Its failure is main's to report; a caller that never asks must not end the process.
  ready.catch(() => {});
  return {
    url,
    signInFile,
    alreadyRunning: false,
    ready,
    stop: () =>
      (stopping ??= (async () => {
        // A load still under way sees the stop at its next turn and closes what it made.
        await (opened ? opened.close() : door.close());
        await full.catch(() => {});
        database.close();
        abandon();
      })()),
  };
}

function tokenUrl(port: number, token: string): string {
  return `http://127.0.0.1:${port}/?token=${token}`;
}

/** Opens the page in the user's browser by the private sign-in file; the address is printed anyway. */
function openInBrowser(running: Running): void {
  openWithSystem(running.signInFile).catch(() => {});
}

function explain(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') return '連接埠已被其他程式使用，請改用 --port 指定其他連接埠';
  if (code === 'EACCES' || code === 'EPERM') return `沒有權限：${(error as Error).message}`;
  return errorText(error);
}

export async function main(argv: readonly string[]): Promise<void> {
  let options: StartOptions;
  let running: Running;
  try {
    options = parseFlags(argv);
    running = await start(options);
  } catch (error) {
    process.stderr.write(`韋斯洛無法啟動：${explain(error)}\n`);
    process.exitCode = 1;
    return;
  }
  if (running.alreadyRunning) {
    process.stdout.write(`韋斯洛已在執行中，請在瀏覽器開啟：${running.url}\n`);
    if (options.open) openInBrowser(running);
    return;
  }
  process.stdout.write(`韋斯洛已啟動，請在瀏覽器開啟：${running.url}\n`);
  if (options.open) openInBrowser(running);
  const stop = () => {
    // Whatever still holds the process (a stuck socket, a child that ignores its signal) gets this long.
    setTimeout(() => process.exit(0), 1500).unref();
    void running.stop().finally(() => process.exit(0));
  };
  running.ready.catch((error: unknown) => {
    process.stderr.write(`韋斯洛無法啟動：${explain(error)}\n`);
    process.exitCode = 1;
    setTimeout(() => process.exit(1), 1500).unref();
    void running.stop().finally(() => process.exit(1));
  });
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (import.meta.main) await main(process.argv.slice(2));
