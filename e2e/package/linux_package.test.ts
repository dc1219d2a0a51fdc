// The Linux package as a driver gets it: unpacked into an empty folder and started by its launcher
// with nothing on PATH but a stand-in browser opener, so that Node.js, FFmpeg and FFprobe can only
// come from the package. The page is served, a card of generated clips is scanned, the plate is read
// by the packaged recognition runtime, and a screenshot lands in a new case.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import ExifReader from 'exifreader';
import type { Browser, Page } from 'playwright-core';
import { extract } from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpeg, fixtureClip, placeClip, type TextOverlay } from '../../test/fixtures/clips.ts';
import { launchBrowser, pauseOnFrame, taiwanContext, waitForUrl } from '../harness.ts';

const root = path.join(import.meta.dirname, '..', '..');
/**
 * Only read here: beforeAll throws when the archive has not been built.
 */
const archive = path.join(root, 'release', 'vexlo-linux-x64.tar.gz');

/**
 * The size is used twice, to generate the clips and to turn picture positions into mouse positions
 * when the sign is framed.
 */
const clip = { width: 1280, height: 720, fps: 15, duration: 6 } as const;
const display: TextOverlay = { text: '2024/05/01 12:00:05 56 km/h N22.6273 E120.3014', x: 8, y: 'h-th-8', size: 28 };
/**
 * The drag in the second test spans x 500 to 900 and y 290 to 380 around this text, so move both
 * together.
 */
const sign: TextOverlay = { text: 'ABC-1234', x: 520, y: 300, size: 56, font: 'sans', color: 'black', box: 'white' };

let scratch: string;
let packageDir: string;
let home: string;
let env: NodeJS.ProcessEnv;
let openerLog: string;
let server: ChildProcess | null = null;
let serverExit: Promise<void>;
let url: string;
let browser: Browser;
let page: Page;

/** Runs the launcher as a double-click does: from its own path, with the environment above. */
function launch(): ChildProcess {
  // The working directory is the home folder, not the package, so the launcher cannot rely on
  // relative paths to find its files.
  return spawn(path.join(packageDir, 'vexlo.sh'), [], { cwd: home, env, stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * Collects stdout and stderr into one string and resolves when the child exits, so it suits only
 * processes that end by themselves. Decoding as a stream keeps a Chinese character split between
 * two chunks whole.
 */
async function output(child: ChildProcess): Promise<{ code: number | null; out: string }> {
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { code, out };
}

const toast = (text: RegExp) => page.locator('#notistack-snackbar').filter({ hasText: text });
const dialog = (name: string) => page.getByRole('dialog', { name });

beforeAll(async () => {
  if (!existsSync(archive)) throw new Error(`找不到 ${archive}：請先執行 npm run package -- linux-x64`);
  scratch = await mkdtemp(path.join(tmpdir(), 'vexlo-package-'));
  // People unpack into folders with spaces and Chinese names (下載, "My Files").
  const unpacked = path.join(scratch, '下載 的 資料夾');
  await mkdir(unpacked);
  await extract({ file: archive, cwd: unpacked });
  packageDir = path.join(unpacked, 'vexlo');

  home = path.join(scratch, 'home');
  const card = path.join(home, 'CARD', 'DCIM');
  // The shared timestamp with _F and _R makes these a front and rear pair. Only the front picture
  // carries the sign.
  const clips = await Promise.all([
    fixtureClip({ ...clip, name: '20240501_120000_F.MP4', background: 'gray', overlays: [display, sign] }),
    fixtureClip({ ...clip, name: '20240501_120000_R.MP4', background: 'testsrc2', overlays: [display] }),
  ]);
  for (const file of clips) await placeClip(file, card);

  // The only program on PATH: an opener that notes what it was handed, in place of the desktop's.
  const bin = path.join(scratch, 'bin');
  await mkdir(bin);
  openerLog = path.join(scratch, 'opened.txt');
  // The script gets by with the shell's own printf, since PATH holds nothing else it could call.
  await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openerLog}'\n`);
  await chmod(path.join(bin, 'xdg-open'), 0o755);
  // Replaces the inherited environment instead of extending it. HOME keeps the app's data and case
  // folders inside the scratch folder.
  env = { PATH: bin, HOME: home, TZ: 'Asia/Taipei', LANG: 'C.UTF-8' };

  server = launch();
  // Listens before the first await, so an exit during startup is not missed and afterAll cannot
  // wait for an event already gone.
  serverExit = new Promise((resolve) => server!.once('exit', () => resolve()));
  url = await waitForUrl(server);
  browser = await launchBrowser();
  page = await (await taiwanContext(browser)).newPage();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  // Setup may have failed before the launch, and then there is no process to stop.
  if (server) {
    server.kill('SIGTERM');
    // The server must be gone before its home folder is deleted beneath it.
    await serverExit;
  }
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('the unpacked Linux package', () => {
  it('keeps its data in the per-system folder and hands the browser only the private sign-in file', async () => {
    const dataDir = path.join(home, '.local', 'share', 'vexlo');
    // The mask drops the file type bits: a folder's 0o40700 becomes 0o700, printed as 700.
    expect(((await stat(dataDir)).mode & 0o777).toString(8)).toBe('700');
    // The opener runs as a separate process and may write late, so a log that does not exist yet
    // counts as empty.
    await expect
      .poll(async () => (existsSync(openerLog) ? await readFile(openerLog, 'utf8') : ''))
      .toBe(`${path.join(dataDir, 'open.html')}\n`);
    expect(((await stat(path.join(dataDir, 'open.html'))).mode & 0o777).toString(8)).toBe('600');
  });

  it('serves the page, scans a card, reads a plate and puts a screenshot into a new case', async () => {
    await page.goto(url);
    await page.getByRole('navigation', { name: '主選單' }).waitFor();

    await page.getByRole('button', { name: '加入資料夾' }).first().click();
    const folders = dialog('選擇影片資料夾（例如 SD 卡）');
    await folders.getByText('本機儲存空間').click();
    for (const name of ['CARD', 'DCIM']) await folders.getByText(name, { exact: true }).click();
    await folders.getByRole('button', { name: /選擇/ }).click();
    const clips = page.getByRole('list', { name: '影片' }).getByRole('listitem');
    // Counting starts at zero, so this waits for the second clip, when both are listed.
    await clips.nth(1).waitFor();
    await page.screenshot({ path: path.join(root, 'test-results', 'package', 'library.png') });

    await clips.filter({ hasText: '20240501_120000_F' }).click();
    await page.getByRole('button', { name: /^截圖 S/ }).waitFor();
    // A frame step pauses both views: the tools work on a still picture.
    await pauseOnFrame(page);

    // Framing the sign runs the packaged ffmpeg for the crop and the packaged ONNX Runtime to read it.
    await page.getByRole('button', { name: '車牌放大 P' }).click();
    const overlay = page.getByTestId('selection-overlay');
    await overlay.waitFor();
    const box = (await overlay.boundingBox())!;
    // The picture is fitted into the overlay and centred. In a 960×600 overlay the scale is
    // min(0.75, 0.83) = 0.75, the picture is 540 high, and topEdge lies 30 below the overlay's
    // top. Picture point (500, 290) is then at (375, 247.5) within the overlay.
    const scale = Math.min(box.width / clip.width, box.height / clip.height);
    const left = box.x + (box.width - clip.width * scale) / 2;
    const topEdge = box.y + (box.height - clip.height * scale) / 2;
    await page.mouse.move(left + 500 * scale, topEdge + 290 * scale);
    await page.mouse.down();
    await page.mouse.move(left + 900 * scale, topEdge + 380 * scale, { steps: 4 });
    await page.mouse.up();
    const plate = dialog('辨識到車牌');
    await plate.waitFor({ timeout: 90_000 });
    expect(await plate.getByRole('textbox', { name: '車牌', exact: true }).inputValue()).toBe('ABC-1234');
    await plate.getByRole('button', { name: '用此車牌新增檢舉' }).click();
    const form = dialog('新增檢舉案件');
    await form.getByRole('button', { name: '建立並設為目前案件' }).click();
    const created = toast(/^已建立案件，之後的截圖與影片會存到：/);
    await created.waitFor();
    // What remains of the toast is the case folder, where the screenshots are read from below.
    const folder = (await created.innerText()).replace(/^已建立案件，之後的截圖與影片會存到：/, '').trim();
    expect(folder.startsWith(path.join(home, 'Videos', 'Vexlo'))).toBe(true);

    await page.getByRole('button', { name: '截圖 S（雙鏡頭）' }).click();
    const saved = toast(/^已儲存截圖：/);
    await saved.waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(root, 'test-results', 'package', 'case.png') });
    // Takes the names between the prefix and the case suffix: "a.jpg、b.jpg" gives two, one for
    // each camera.
    const shots = /^已儲存截圖：(.*)（已存入案件 ABC-1234）$/.exec((await saved.innerText()).trim())![1]!.split('、');
    expect(shots).toHaveLength(2);
    for (const shot of shots) {
      const tags = ExifReader.load(await readFile(path.join(folder, shot)));
      // The last digit is left open because the exact second depends on where playback was paused.
      expect(tags.DateTimeOriginal?.description).toMatch(/^2024:05:01 12:00:0\d$/);
    }
  });

  it('names the packaged FFmpeg in the settings', async () => {
    // Continues on the page the test before opened; nothing here navigates to it.
    await page.getByRole('button', { name: '設定' }).click();
    const ffmpeg = path.join(packageDir, 'app', 'node_modules', '@ffmpeg-installer', 'linux-x64', 'ffmpeg');
    await page.getByText(`內建 FFmpeg（${ffmpeg}）`).waitFor();
  });

  // Last: it takes the recognition runtime's build out of the unpacked package.
  it('reads text with Tesseract where the recognition runtime has no build, as on an Intel Mac', async () => {
    const app = path.join(packageDir, 'app');
    // Without force, a missing folder makes this fail, so the test cannot pass with nothing
    // removed.
    await rm(path.join(app, 'node_modules', 'onnxruntime-node', 'bin'), { recursive: true });
    const still = await fixtureClip({
      name: 'plate_text.mp4',
      width: 480,
      height: 120,
      duration: 1,
      background: 'white',
      overlays: [{ text: 'ABC-1234', x: 20, y: 20, size: 60, font: 'sans', color: 'black', box: null }],
    });
    const image = path.join(scratch, 'plate.png');
    await ffmpeg(['-i', still, '-frames:v', '1', image]);
    const script = path.join(scratch, 'read.mjs');
    // import() takes a URL here, which also encodes the spaces and Chinese characters in the
    // unpacked path.
    const engine = pathToFileURL(path.join(app, 'dist', 'server', 'src', 'video', 'ocr_engine.js')).href;
    await writeFile(
      script,
      `const { locateOcrEngine } = await import(${JSON.stringify(engine)});
const engine = await locateOcrEngine();
const read = await engine.recognize(${JSON.stringify(image)});
process.stdout.write(JSON.stringify({ name: engine.name, text: read.text }));
process.exit(0);
`,
    );
    const run = await output(
      spawn(path.join(app, 'runtime', 'node'), [script], { env, stdio: ['ignore', 'pipe', 'pipe'] }),
    );
    expect(run.code).toBe(0);
    // The collected text includes stderr, so even a warning from the script would break the parse.
    expect(JSON.parse(run.out)).toEqual({ name: 'Tesseract', text: 'ABC-1234' });
  });

  it('opens the running one on a second start instead of starting another', async () => {
    // Same HOME as the server from beforeAll, which must still be running.
    const second = await output(launch());
    expect(second.code).toBe(0);
    expect(second.out).toContain(`韋斯洛已在執行中，請在瀏覽器開啟：${url}`);
    // The filter drops the empty piece after the last line break: two lines split into three
    // pieces, and two count.
    await expect.poll(async () => (await readFile(openerLog, 'utf8')).split('\n').filter(Boolean).length).toBe(2);
  });
});
