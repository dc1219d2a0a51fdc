// The Chromium the browser tests drive: CHROMIUM_PATH, else a Chromium on PATH, else the headless
// Chromium shipped inside the @sparticuz/chromium tarball, unpacked once into .cache/. That last one
// brings its own NSS libraries and a last-resort font, which only its process is pointed at.
import { execFile } from 'node:child_process';
import { accessSync, constants, createReadStream, createWriteStream, existsSync, statSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { brotliDecompress, createBrotliDecompress } from 'node:zlib';

const root = path.join(import.meta.dirname, '..');
const run = promisify(execFile);

export interface BrowserExecutable {
  readonly executablePath: string;
  /** The environment the browser starts with, when it needs one of its own. */
  readonly env?: NodeJS.ProcessEnv;
}

const systemNames = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function executable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!path.isAbsolute(dir)) continue;
    for (const name of systemNames) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return null;
}

let found: Promise<BrowserExecutable> | null = null;

/** Where the test browser is; the packaged one is unpacked on the first call. */
export function testBrowser(): Promise<BrowserExecutable> {
  found ??= locate();
  return found;
}

async function locate(): Promise<BrowserExecutable> {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return { executablePath: configured };
  const system = onPath();
  if (system) return { executablePath: system };
  return packagedChromium();
}

interface Packaged {
  readonly version: string;
  readonly bin: string;
}

async function packageInfo(): Promise<Packaged> {
  // The package exports only its entry point; its folder is two levels above it.
  const entry = createRequire(import.meta.url).resolve('@sparticuz/chromium');
  const dir = path.dirname(path.dirname(entry));
  const { version } = JSON.parse(await readFile(path.join(dir, 'package.json'), 'utf8')) as { version: string };
  return { version, bin: path.join(dir, 'bin') };
}

function browserEnv(dir: string): NodeJS.ProcessEnv {
  const lib = path.join(dir, 'lib');
  const inherited = process.env.LD_LIBRARY_PATH;
  return {
    ...process.env,
    LD_LIBRARY_PATH: inherited ? `${lib}${path.delimiter}${inherited}` : lib,
    FONTCONFIG_FILE: path.join(dir, 'fonts.conf'),
  };
}

// Chromium draws no text at all, not even with web fonts, when fontconfig knows no font; the
// system's fonts stay first, and the package's Open Sans is there when the system has none.
function fontsConf(dir: string): string {
  const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <dir>${xml(path.join(dir, 'fonts'))}</dir>
  <cachedir>${xml(path.join(dir, 'fontconfig-cache'))}</cachedir>
</fontconfig>
`;
}

async function packagedChromium(): Promise<BrowserExecutable> {
  if (process.platform !== 'linux') {
    throw new Error('找不到 Chromium：請安裝 Chromium，或以環境變數 CHROMIUM_PATH 指定瀏覽器');
  }
  const pkg = await packageInfo();
  const dir = path.join(root, '.cache', `chromium-${pkg.version}`);
  const executablePath = path.join(dir, 'chromium');
  if (!executable(executablePath) || !existsSync(path.join(dir, 'fonts.conf'))) {
    // An unpack of an earlier layout lacks the fonts: made again in full.
    await rm(dir, { recursive: true, force: true });
    await unpack(pkg, dir);
  }
  return { executablePath, env: browserEnv(dir) };
}

/**
 * Unpacks into a folder of this run alone, checks that the browser starts and reports the
 * package's major version, then renames the folder into place: a cut-short or concurrent unpack
 * never leaves a half-written browser under the final name.
 */
async function unpack(pkg: Packaged, dir: string): Promise<void> {
  await mkdir(path.dirname(dir), { recursive: true });
  const scratch = await mkdtemp(`${dir}.partial-`);
  try {
    const browser = path.join(scratch, 'chromium');
    await pipeline(
      createReadStream(path.join(pkg.bin, 'chromium.br')),
      createBrotliDecompress(),
      createWriteStream(browser),
    );
    await chmod(browser, 0o755);
    const unbrotli = promisify(brotliDecompress);
    await extractTar(await unbrotli(await readFile(path.join(pkg.bin, 'al2023.tar.br'))), scratch);
    await extractTar(await unbrotli(await readFile(path.join(pkg.bin, 'fonts.tar.br'))), scratch);
    // Names the final folder: the configuration is read only once the folder is in place.
    await writeFile(path.join(scratch, 'fonts.conf'), fontsConf(dir));
    const { stdout } = await run(browser, ['--version'], { env: browserEnv(scratch) });
    const major = pkg.version.split('.')[0];
    if (!new RegExp(`^Chromium ${major}\\.`).test(stdout.trim())) {
      throw new Error(`@sparticuz/chromium ${pkg.version} 內的瀏覽器版本不符：${stdout.trim()}`);
    }
    try {
      await rename(scratch, dir);
    } catch (error) {
      // Another run put its copy in place first; that one is as good.
      if (!executable(path.join(dir, 'chromium'))) throw error;
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/** Writes the regular files and folders of a ustar archive below `dest`; any other entry is refused. */
async function extractTar(archive: Buffer, dest: string): Promise<void> {
  let offset = 0;
  for (;;) {
    // An archive ends with zero blocks; running out of bytes before them means it was cut off.
    if (offset + 512 > archive.length) throw new Error('壓縮檔不完整');
    const header = archive.subarray(offset, offset + 512);
    if (header.every((byte) => byte === 0)) return;
    const field = (start: number, length: number) =>
      header.toString('utf8', start, start + length).replace(/\0.*$/s, '');
    const prefix = field(345, 155);
    const name = prefix ? `${prefix}/${field(0, 100)}` : field(0, 100);
    const size = Number.parseInt(field(124, 12).trim() || '0', 8);
    const mode = Number.parseInt(field(100, 8).trim() || '644', 8);
    const type = field(156, 1) || '0';
    if (offset + 512 + size > archive.length) throw new Error('壓縮檔不完整');
    const body = archive.subarray(offset + 512, offset + 512 + size);
    offset += 512 + Math.ceil(size / 512) * 512;
    const target = path.resolve(dest, name);
    if (!target.startsWith(`${dest}${path.sep}`)) throw new Error(`壓縮檔內的路徑超出目的資料夾：${name}`);
    if (type === '5') await mkdir(target, { recursive: true });
    else if (type === '0') {
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, body, { mode: mode & 0o755 });
    } else throw new Error(`不支援的壓縮檔項目（類型 ${type}）：${name}`);
  }
}

/** Chromium's switches for a test run: no GPU, and none of its own calls out to the network. */
export const offlineChromiumArgs: readonly string[] = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
