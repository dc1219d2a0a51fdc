// What depends on the computer rather than on the library: where the data lives, which folders the
// browser starts from, the default output folder, whether a folder may be read, and the system's
// opener for files and folders.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  constants,
  type Dirent,
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  statSync,
} from 'node:fs';
import { access, readdir, stat } from 'node:fs/promises';
import { homedir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';

// The server runs from its TypeScript sources in development and from the copy tsc compiles into
// dist/server (what `npm start` and the packages run): this file is src/platform.ts or
// dist/server/src/platform.js.
const compiled = import.meta.url.endsWith('.js');

/** The folder the app is installed in: the project's root, which holds dist/ui and node_modules. */
export const appRoot = compiled ? resolve(import.meta.dirname, '..', '..', '..') : resolve(import.meta.dirname, '..');

/** The server's module `name` in the folder of `from` (an import.meta.url), as sources or compiled. */
export function siblingModule(from: string, name: string): URL {
  return new URL(`./${name}${compiled ? '.js' : '.ts'}`, from);
}

export interface StorageRoot {
  readonly label: string;
  readonly path: string;
  /** A fixed disk or partition mounted outside the mount places, rather than removable media. */
  readonly kind?: 'disk';
}

export const internalStorageLabel = '本機儲存空間';
export const externalStorageLabel = '外接儲存（SD 卡／讀卡機）';
export const otherDiskLabel = '其他磁碟 ';

export interface PlatformEnv {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
}

function currentEnv(): PlatformEnv {
  return { platform: process.platform, env: process.env, home: homedir() };
}

/**
 * The folder holding the database, the access token, thumbnails and cached copies. `dataDirFlag`
 * (the `--data-dir` option) wins over the platform's application support folder.
 */
export function applicationSupportDir(dataDirFlag?: string | null, pe: PlatformEnv = currentEnv()): string {
  if (dataDirFlag) return resolve(dataDirFlag);
  if (pe.platform === 'darwin') return join(pe.home, 'Library', 'Application Support', 'Vexlo');
  if (pe.platform === 'win32') return join(pe.env.APPDATA || join(pe.home, 'AppData', 'Roaming'), 'Vexlo');
  const xdg = pe.env.XDG_DATA_HOME;
  return join(xdg?.startsWith('/') ? xdg : join(pe.home, '.local', 'share'), 'vexlo');
}

/** Creates the data folder when missing; only the user may enter it, also when it already existed. */
export function ensureDataDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32' && (statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
  return dir;
}

/** The user's videos folder followed by "Vexlo". */
export function defaultOutputDir(pe: PlatformEnv = currentEnv()): string {
  return join(videosDir(pe), 'Vexlo');
}

function videosDir(pe: PlatformEnv): string {
  if (pe.platform === 'darwin') return join(pe.home, 'Movies');
  if (pe.platform === 'win32') return join(pe.env.USERPROFILE || pe.home, 'Videos');
  return pe.env.XDG_VIDEOS_DIR || userDirsVideos(pe) || join(pe.home, 'Videos');
}

// Desktop sessions record localised folders (e.g. ~/影片) in user-dirs.dirs rather than the environment.
function userDirsVideos(pe: PlatformEnv): string | null {
  const config = pe.env.XDG_CONFIG_HOME || join(pe.home, '.config');
  let text: string;
  try {
    text = readFileSync(join(config, 'user-dirs.dirs'), 'utf8');
  } catch {
    return null;
  }
  const match = /^XDG_VIDEOS_DIR="([^"]*)"/m.exec(text);
  if (!match?.[1]) return null;
  const value = match[1].replace(/^\$HOME(?=\/|$)/, pe.home);
  // A videos folder set to the home folder itself means the desktop has none.
  return value.startsWith('/') && resolve(value) !== resolve(pe.home) ? value : null;
}

/** The folders under which removable media appear on this computer. */
export function mountPlaces(pe: PlatformEnv = currentEnv()): string[] {
  if (pe.platform === 'darwin') return ['/Volumes'];
  if (pe.platform === 'win32') return [];
  let user = pe.env.USER;
  if (!user) {
    try {
      user = userInfo().username;
    } catch {
      user = '';
    }
  }
  // Some systems mount cards straight under /media rather than in the user's folder there.
  return user ? [join('/media', user), join('/run/media', user), '/media', '/mnt'] : ['/media', '/mnt'];
}

export interface StorageRootsOptions {
  readonly home?: string;
  readonly mountPlaces?: readonly string[];
  readonly platform?: NodeJS.Platform;
  /** The text of Linux's mount table; read from /proc when absent. */
  readonly mountTable?: string;
}

/**
 * The home folder first, then every visible folder directly inside the mount places. Listing
 * failures are swallowed: the home root is always there.
 */
export async function storageRoots(options: StorageRootsOptions = {}): Promise<StorageRoot[]> {
  const pe = currentEnv();
  const platform = options.platform ?? pe.platform;
  const roots: StorageRoot[] = [{ label: internalStorageLabel, path: options.home ?? pe.home }];
  if (platform === 'win32' && !options.mountPlaces) {
    roots.push(...windowsDrives(pe.env));
    return roots;
  }
  const places = options.mountPlaces ?? mountPlaces(pe);
  for (const place of places) {
    let entries: Dirent[];
    try {
      entries = await readdir(place, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const path = join(place, entry.name);
      // A mount place inside another one (/media/$USER in /media) is listed on its own.
      if (places.includes(path) || !(await isDirectory(entry, path))) continue;
      // macOS lists the start-up disk in /Volumes as a link to "/".
      if (platform === 'darwin' && realpathOrNull(path) === '/') continue;
      roots.push({ label: externalStorageLabel + entry.name, path });
    }
  }
  if (platform === 'linux') {
    const table = options.mountTable ?? readMountTable();
    for (const path of otherDisks(table, places, roots[0]?.path ?? pe.home)) {
      if (!roots.some((r) => r.path === path)) roots.push({ label: otherDiskLabel + path, path, kind: 'disk' });
    }
  }
  return roots;
}

function readMountTable(): string {
  try {
    return readFileSync('/proc/self/mounts', 'utf8');
  } catch {
    return '';
  }
}

// Where the system itself lives, never where a user keeps footage.
const systemMounts = /^\/(?:boot|efi|usr|var|opt|srv|snap|tmp|proc|sys|dev|run|etc|root)(?:\/|$)/;

/**
 * Disks and partitions mounted from a block device outside the mount places (a data disk at /data,
 * a Windows partition at /win), leaving out the system's own folders and the one that holds home.
 */
function otherDisks(table: string, places: readonly string[], home: string): string[] {
  const found: string[] = [];
  for (const line of table.split('\n')) {
    const [device, rawPath] = line.split(' ');
    if (!device?.startsWith('/dev/') || device.startsWith('/dev/loop') || rawPath === undefined) continue;
    // The table writes blanks, tabs, line breaks and backslashes as octal escapes.
    const path = rawPath.replace(/\\([0-7]{3})/g, (_m, code: string) => String.fromCharCode(Number.parseInt(code, 8)));
    if (path === '/' || systemMounts.test(path)) continue;
    if (home === path || home.startsWith(`${path}/`)) continue;
    if (places.some((place) => path === place || path.startsWith(`${place}/`))) continue;
    if (!found.includes(path)) found.push(path);
  }
  return found;
}

// Some desktops mount media through links; a link counts when it leads to a folder.
async function isDirectory(entry: Dirent, path: string): Promise<boolean> {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

function realpathOrNull(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

function windowsDrives(env: NodeJS.ProcessEnv): StorageRoot[] {
  const system = (env.SystemDrive || 'C:').toUpperCase();
  const roots: StorageRoot[] = [];
  for (let code = 65; code <= 90; code++) {
    const drive = `${String.fromCharCode(code)}:`;
    if (drive === system) continue;
    if (existsSync(`${drive}\\`)) roots.push({ label: externalStorageLabel + drive, path: `${drive}\\` });
  }
  return roots;
}

/**
 * Whether the server may list and read `path` (the home folder by default). A folder that does not
 * exist is not a permission problem: the caller reports it as missing.
 */
export async function ensureStoragePermission(path: string = homedir()): Promise<boolean> {
  try {
    await access(path, constants.R_OK | constants.X_OK);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code !== 'EACCES' && code !== 'EPERM';
  }
}

// A file manager or browser stays open; only an opener that gives up quickly tells us anything.
const openerGraceMs = 3000;

/**
 * Hands a file or folder to the platform's opener (the browser for a page, the file manager for a
 * folder), with an argument list and never a shell. Resolves once the opener has taken it or is
 * still at work after a moment; rejects when it cannot start or gives up. What it is given is on its
 * command line, which every user of the computer can read: never a secret.
 */
export function openWithSystem(target: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const command = platform === 'darwin' ? 'open' : platform === 'win32' ? 'explorer.exe' : 'xdg-open';
  return new Promise((resolvePromise, reject) => {
    let settled = false;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child?.unref();
      if (error) reject(error);
      else resolvePromise();
    };
    // Unref'd: a start-up that only hands the browser on need not wait for the opener's answer.
    const timer = setTimeout(() => settle(null), openerGraceMs);
    timer.unref();
    let child: ReturnType<typeof spawn> | null = null;
    try {
      child = spawn(command, [target], { detached: true, stdio: 'ignore', windowsHide: false });
    } catch (error) {
      settle(error as Error);
      return;
    }
    child.once('error', (error) => settle(error));
    child.once('exit', (code) => {
      // explorer.exe answers 1 even when the window opened.
      if (code === 0 || platform === 'win32') settle(null);
      else settle(new Error(`${command} 結束代碼 ${code}`));
    });
  });
}
