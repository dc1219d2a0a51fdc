import { execFile } from 'node:child_process';
import { mkdtemp, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixtureClip, placeClip, truncatedClip, twoStreamClip } from '../test/fixtures/clips.ts';
import { installFrameReader } from './cross/player_page.ts';
import { type App, startApp } from './harness.ts';

// Clips whose frames show their own number, so a test can tell exactly which frame each view presents.
const numbered = { background: 'numbered', width: 320, height: 180, fps: 30, duration: 10 } as const;

/**
 * Set once in the setup and shared by the tests: what one test leaves open, paused or filtered is
 * what the next one finds.
 */
let home: string;
let app: App;
let page: Page;

/**
 * A function that builds a locator, which looks the element up again at each use, so it stays
 * valid when the player is drawn anew.
 */
const player = () => page.getByRole('region', { name: '播放器' });
const tile = (name: string) => page.getByRole('list', { name: '影片' }).getByText(name, { exact: true });

/**
 * The function is put on the window by an evaluate call in the setup, not by a script that runs on
 * each load, so a full reload of the page would lose it.
 */
declare global {
  interface Window {
    frameOf(label: string): number | null;
  }
}

/** The frame number a view presents now, read from its bars; null without a picture. */
async function frameOf(label: '主畫面' | '另一鏡頭'): Promise<number | null> {
  // The callback runs in the browser and cannot see variables of this process, so the label
  // travels as an argument.
  return page.evaluate((l) => window.frameOf(l), label);
}

/**
 * Both views are read in a single call into the page. Two calls of frameOf would let playback move
 * on between them and show a gap that is not there.
 */
async function frames(): Promise<{ main: number | null; pair: number | null }> {
  return page.evaluate(() => ({ main: window.frameOf('主畫面'), pair: window.frameOf('另一鏡頭') }));
}

/**
 * Waits for the name first and for a picture second, so that a frame of the clip before is less
 * easily taken for the new one. The clip plays by itself after this. Only the main view is waited
 * for; a test that needs the pair polls for it.
 */
async function open(name: string): Promise<void> {
  await tile(name).click();
  await expect.poll(() => player().textContent()).toContain(name);
  await expect.poll(() => frameOf('主畫面'), { timeout: 30_000 }).not.toBeNull();
}

/**
 * Needs a playing clip, since the button has this name only then. The name is matched exactly in
 * the second step because a plain string would also match longer names that contain it.
 */
async function pause(): Promise<void> {
  await player().getByRole('button', { name: '暫停' }).click();
  await player().getByRole('button', { name: '播放', exact: true }).waitFor();
}

/**
 * Pressing through the locator focuses the picture area first, so the key reaches the player even
 * after a click on a tile or a button.
 */
async function press(key: string): Promise<void> {
  await page.getByLabel('播放器畫面').press(key);
}

describe('player', () => {
  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'vexlo-e2e-player-'));
    const dcim = path.join(home, 'CARD', 'DCIM');
    const clip = (name: string, options: Parameters<typeof fixtureClip>[0] = {}) =>
      fixtureClip({ ...numbered, ...options, name }).then((file) => placeClip(file, dcim));
    await Promise.all([
      clip('20240501_120000_F.MP4'),
      clip('20240501_120000_R.MP4'),
      // The rear camera of this pair started recording 3 seconds after the front one.
      clip('20240501_120100_F.MP4'),
      clip('20240501_120103_R.MP4'),
      clip('20240501_120200_F.TS', { fps: 25, duration: 6 }),
      clip('20240501_120300_F.MP4', { codec: 'hevc', duration: 6 }),
      clip('20240501_120600_F.AVI', { codec: 'mjpeg', duration: 3, audio: false }),
      twoStreamClip({ width: 320, height: 180, duration: 4 }).then((f) => placeClip(f, dcim, '20240501_120400_F.MP4')),
      truncatedClip().then((f) => placeClip(f, dcim, '20240501_120500_F.MP4')),
      clip('20240501_120700_F.MP4', { duration: 2 }),
      // Long enough to be still converting when the server is told to stop.
      clip('20240501_120800_F.MP4', { codec: 'hevc', width: 1280, height: 720, duration: 40 }),
    ]);
    app = await startApp({ home });
    page = await freshPage();
    await page.getByRole('button', { name: '加入資料夾' }).click();
    const browser = page.getByRole('dialog', { name: '選擇影片資料夾（例如 SD 卡）' });
    await browser.getByText('本機儲存空間').click();
    for (const name of ['CARD', 'DCIM']) await browser.getByText(name, { exact: true }).click();
    await browser.getByRole('button', { name: /^選擇這個資料夾/ }).click();
    await tile('20240501_120000_R.MP4').waitFor();
    await tile('20240501_120800_F.MP4').waitFor();
    await page.context().close();
  });

  // Each test starts from a page just opened on the library, whatever the one before left.
  beforeEach(async () => {
    page = await freshPage();
    await tile('20240501_120000_F.MP4').waitFor();
  });

  afterEach(async () => {
    await page.context().close();
  });

  afterAll(async () => {
    // The app is undefined if the setup failed before starting it, and the folder must still be
    // removed then. The app closes first, because its files live under that folder.
    await app?.close();
    await rm(home, { recursive: true, force: true });
  });

  /** A page of its own that reads the frame number each view presents. */
  async function freshPage(): Promise<Page> {
    const opened = await app.newPage({ width: 1600, height: 1000 });
    await installFrameReader(opened);
    return opened;
  }

  it('shows the shortcut help before a clip is chosen', async () => {
    await expect.poll(() => player().textContent()).toContain('從左側選擇影片開始播放');
    const text = await player().textContent();
    expect(text).toContain('快捷鍵：空白 播放／暫停　← → 前後 5 秒　, . 逐格');
    expect(text).toContain('I／O 設定起訖點　S 截圖　P 框選車牌　Esc 取消框選');
  });

  it('keeps the whole header of a pair beside its buttons at 1280 px, broken between its parts', async () => {
    await open('20240501_120000_F.MP4');
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      await player().getByRole('button', { name: '切換主畫面' }).waitFor();
      const header = player().getByText('20240501_120000_F.MP4　2024/05/01 12:00:00　320×180　30fps');
      expect(await header.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      const date = (await header.getByText('2024/05/01 12:00:00').boundingBox())!;
      expect(date.x + date.width).toBeLessThanOrEqual(
        (await header.boundingBox())!.x + (await header.boundingBox())!.width,
      );
    } finally {
      await page.setViewportSize({ width: 1600, height: 1000 });
    }
  });

  it('plays a front and rear pair side by side, in step', async () => {
    await open('20240501_120000_F.MP4');
    expect(await player().textContent()).toContain('20240501_120000_F.MP4　2024/05/01 12:00:00　320×180　30fps');
    await player().getByRole('button', { name: '同步後鏡頭' }).waitFor();
    // Opening waits for the main picture only, so the pair gets its own wait before the two are
    // compared.
    await expect.poll(async () => (await frames()).pair, { timeout: 10_000 }).not.toBeNull();
    // The starting point for the wait below: 45 frames at 30 fps are 1.5 seconds. If main shows
    // frame 4 here, the comparison starts after frame 49.
    const first = await frames();
    // After the first second the two are held in step.
    await expect
      .poll(async () => (await frames()).main ?? 0, { timeout: 10_000 })
      .toBeGreaterThan((first.main ?? 0) + 45);
    // Ten readings in a row, so that two views that merely cross at one moment while drifting do
    // not pass.
    for (let i = 0; i < 10; i += 1) {
      const { main, pair } = await frames();
      // Two pictures read one after the other on a busy machine: a frame or two apart at most.
      expect(Math.abs((main ?? 0) - (pair ?? 0))).toBeLessThanOrEqual(3);
    }
    // Side by side, the main view three fifths of the width.
    const [mainBox, pairBox] = await Promise.all(
      ['主畫面', '另一鏡頭'].map((label) => page.locator(`video[aria-label="${label}"]`).boundingBox()),
    );
    expect(mainBox!.y).toBe(pairBox!.y);
    // Precision 2 accepts a difference below 0.005, which leaves room for rounding to whole
    // pixels.
    expect(mainBox!.width / (mainBox!.width + pairBox!.width)).toBeCloseTo(0.6, 2);
  });

  it('jumps back while playing and plays both views on in step', async () => {
    await open('20240501_120000_F.MP4');
    const paused = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('video[aria-label]')].map((v) => (v as HTMLVideoElement).paused),
      );
    await expect.poll(async () => (await frames()).main ?? 0, { timeout: 10_000 }).toBeGreaterThan(90);
    await press('ArrowLeft');
    // The pair waits for main's seek to land, then both play on from the start.
    await expect.poll(async () => (await frames()).main ?? 999, { timeout: 10_000 }).toBeLessThan(60);
    await expect.poll(paused).toEqual([false, false]);
    await expect.poll(async () => (await frames()).main ?? 0, { timeout: 10_000 }).toBeGreaterThan(60);
    for (let i = 0; i < 10; i += 1) {
      const { main, pair } = await frames();
      expect(Math.abs((main ?? 0) - (pair ?? 0))).toBeLessThanOrEqual(3);
    }
  });

  it('steps, jumps and marks in and out points from the keyboard, on exact frames of both views', async () => {
    await open('20240501_120000_F.MP4');
    await press(' ');
    await player().getByRole('button', { name: '播放', exact: true }).waitFor();
    await press('ArrowLeft');
    await expect.poll(frames).toEqual({ main: 0, pair: 0 });
    for (const [key, expected] of [
      ['.', 1],
      ['.', 2],
      ['.', 3],
      [',', 2],
      ['ArrowRight', 152],
      [',', 151],
    ] as const) {
      await press(key);
      await expect.poll(frames).toEqual({ main: expected, pair: expected });
    }
    await expect.poll(() => player().getByLabel('播放位置').textContent()).toBe('00:05.03312:00:05');
    // A screen reader hears the position as the clock beside the slider, not a count of milliseconds.
    expect(await player().getByRole('slider', { name: '播放進度' }).getAttribute('aria-valuetext')).toBe('00:05.033');
    await press('I');
    await press('ArrowLeft');
    await press('o');
    await player().getByRole('button', { name: '起點 I　00:05.033' }).waitFor();
    await player().getByRole('button', { name: '終點 O　00:00.033' }).waitFor();
    // The band runs from the in point to the out point: before it, so it has no width.
    const band = page.getByTestId('in-out-band');
    expect((await band.boundingBox())!.width).toBe(0);
    await press('i');
    await press('ArrowRight');
    await press('ArrowRight');
    await press('O');
    await expect.poll(async () => (await band.boundingBox())?.width ?? 0).toBeGreaterThan(100);
    await player().getByRole('button', { name: '清除起訖點' }).click();
    await expect.poll(() => band.count()).toBe(0);
  });

  it('steps one frame for every key-down of a held key, also while the step before is still landing', async () => {
    await open('20240501_120000_F.MP4');
    await pause();
    await press('ArrowLeft');
    await expect.poll(frames).toEqual({ main: 0, pair: 0 });
    // The keyboard calls below go to whatever has the focus, not to a locator, so the picture area
    // must have it first.
    await page.getByLabel('播放器畫面').focus();
    // Key repeats come faster than a seek lands; the spacing varies so that some come mid-seek.
    for (let i = 0; i < 30; i += 1) {
      // Pressing a key down again without letting it go sends a repeat, as a held key does. The
      // gaps run through 0, 4, 8 and 12 milliseconds.
      await page.keyboard.down('.');
      await page.waitForTimeout((i % 4) * 4);
    }
    await page.keyboard.up('.');
    // Thirty key-downs must give exactly frame 30. If a step were counted from the picture still
    // showing instead of from the step under way, those sent during a seek would be lost and the
    // number would be lower.
    await expect.poll(frames).toEqual({ main: 30, pair: 30 });
    for (let i = 0; i < 10; i += 1) await page.keyboard.press(',');
    await expect.poll(frames).toEqual({ main: 20, pair: 20 });
  });

  it('starts a clip opened while a seek of the clip before is still trying from its own start', async () => {
    // The server's answer held back, so that the new clip's first frame shows while that seek still tries.
    const info = '**/media/playable/video/*';
    await page.route(info, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue().catch(() => {});
    });
    try {
      await open('20240501_120000_F.MP4');
      await pause();
      await press('ArrowRight');
      // Past the last frame: that seek waits for a frame that never comes, then tries once more.
      await press('ArrowRight');
      await tile('20240501_120100_F.MP4').click();
      await expect.poll(() => player().textContent()).toContain('20240501_120100_F.MP4');
      const shown: (number | null)[] = [];
      for (const until = Date.now() + 2500; Date.now() < until; ) shown.push(await frameOf('主畫面'));
      expect(shown.filter((frame) => frame !== null && frame > 60)).toEqual([]);
    } finally {
      await page.unroute(info);
    }
  });

  it('turns the sync chip off to hide the pair and on to realign it', async () => {
    await open('20240501_120000_F.MP4');
    await pause();
    await press('ArrowLeft');
    await press('ArrowLeft');
    await press(' ');
    const chip = player().getByRole('button', { name: '同步後鏡頭' });
    await chip.click();
    await expect.poll(() => page.locator('video[aria-label="另一鏡頭"]').isVisible()).toBe(false);
    await pause();
    await chip.click();
    await expect.poll(() => page.locator('video[aria-label="另一鏡頭"]').isVisible()).toBe(true);
    await expect
      .poll(async () => {
        const { main, pair } = await frames();
        return main !== null && main === pair;
      })
      .toBe(true);
    // Space with the focus left on the chip is the player's: it plays, and sync stays on.
    const mainPaused = () => page.locator('video[aria-label="主畫面"]').evaluate((v: HTMLVideoElement) => v.paused);
    expect(await mainPaused()).toBe(true);
    await page.keyboard.press(' ');
    await expect.poll(mainPaused).toBe(false);
    expect(await chip.getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.press(' ');
    await expect.poll(mainPaused).toBe(true);
    expect(await chip.getAttribute('aria-pressed')).toBe('true');
  });

  it('pauses both views when the page is hidden and leaves them paused when it shows again', async () => {
    await open('20240501_120000_F.MP4');
    await player().getByRole('button', { name: '暫停' }).waitFor();
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((value) => {
        Object.defineProperty(document, 'visibilityState', { value, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    const paused = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('video[aria-label]')].map((v) => (v as HTMLVideoElement).paused),
      );
    await expect.poll(paused).toEqual([true, true]);
    // A play started by the page shown again would send its play event within the next frames.
    const played = await page.evaluateHandle(() => {
      const seen: string[] = [];
      for (const video of document.querySelectorAll('video[aria-label]')) {
        video.addEventListener('play', () => seen.push(video.getAttribute('aria-label') ?? ''));
      }
      return seen;
    });
    await setVisibility('visible');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await played.jsonValue()).toEqual([]);
    expect(await paused()).toEqual([true, true]);
  });

  it('opens a clip on the mouse press, and its release does not open it again', async () => {
    const name = '20240501_120100_F.MP4';
    const box = (await tile(name).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(() => player().textContent()).toContain(name);
    await expect.poll(async () => (await frames()).main ?? 0, { timeout: 10_000 }).toBeGreaterThan(20);
    const before = (await frames()).main ?? 0;
    const shown = await page.evaluateHandle(() => document.querySelector('video[aria-label="主畫面"]'));
    await page.mouse.up();
    // Opened again, the clip would start over from its first frame in another element: the one
    // shown plays on past where it was.
    await expect.poll(async () => (await frames()).main ?? 0).toBeGreaterThan(before + 5);
    expect(await shown.evaluate((video) => video === document.querySelector('video[aria-label="主畫面"]'))).toBe(true);
  });

  it('lets go of the views of the clip before once the new clip shows its pictures, and shows them again for the next', async () => {
    /** What each <video> in the page is to the user: seen or not, playing or not, and its source. */
    const videos = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLVideoElement>('video')].map((v) => ({
          label: v.getAttribute('aria-label'),
          seen: getComputedStyle(v).visibility !== 'hidden' && v.getBoundingClientRect().width > 0,
          paused: v.paused,
          src: v.getAttribute('src'),
        })),
      );
    const seenLabels = async () => (await videos()).filter((v) => v.seen).map((v) => v.label);
    // The ones out of sight neither play nor keep a source (and the decoder behind it).
    const unseen = async () => (await videos()).filter((v) => !v.seen).map(({ paused, src }) => ({ paused, src }));
    const letGo = (count: number) => Array.from({ length: count }, () => ({ paused: true, src: null }));

    await open('20240501_120000_F.MP4');
    const before = await page.evaluateHandle(() => [
      ...document.querySelectorAll<HTMLVideoElement>('video[aria-label]'),
    ]);
    await open('20240501_120100_F.MP4');
    await expect.poll(frames).toEqual({ main: expect.any(Number), pair: expect.any(Number) });
    expect(await seenLabels()).toEqual(['主畫面', '另一鏡頭']);
    await expect
      .poll(() => before.evaluate((old) => old.map((v) => [v.paused, v.getAttribute('src')])), { timeout: 5000 })
      .toEqual([
        [true, null],
        [true, null],
      ]);
    await expect.poll(unseen, { timeout: 5000 }).toEqual(letGo(2));

    // The next clip shows those again, and they play, pause and step it as new ones would.
    await open('20240501_120000_F.MP4');
    expect(await before.evaluate((old) => old.every((v) => v.hasAttribute('aria-label')))).toBe(true);
    await expect.poll(async () => (await frames()).main ?? 0, { timeout: 10_000 }).toBeGreaterThan(30);
    const { main, pair } = await frames();
    expect(Math.abs((main ?? 0) - (pair ?? 0))).toBeLessThanOrEqual(3);
    await pause();
    await press('ArrowLeft');
    await expect.poll(frames).toEqual({ main: 0, pair: 0 });
    for (const expected of [1, 2, 3]) {
      await press('.');
      await expect.poll(frames).toEqual({ main: expected, pair: expected });
    }
    await expect.poll(() => player().getByLabel('播放位置').textContent()).toBe('00:00.10012:00:00');

    // After quick opens the user sees the last clip's two pictures, and all the others are let go.
    await open('20240501_120100_F.MP4');
    await open('20240501_120000_F.MP4');
    await expect.poll(frames).toEqual({ main: expect.any(Number), pair: expect.any(Number) });
    expect(await seenLabels()).toEqual(['主畫面', '另一鏡頭']);
    await expect
      .poll(async () => (await unseen()).every((v) => v.paused && v.src === null), { timeout: 5000 })
      .toBe(true);
  });

  it('keeps the pair on its first frame until a later-started rear clip begins, then in step', async () => {
    await open('20240501_120100_F.MP4');
    await pause();
    await press('ArrowLeft');
    await expect.poll(frames).toEqual({ main: 0, pair: 0 });
    // Played from the start, the rear view holds its first frame for those 3 seconds, then plays along.
    await press(' ');
    await expect.poll(async () => (await frames()).main ?? 0, { timeout: 10_000 }).toBeGreaterThan(45);
    // Holds only while main is below frame 90. The wait above ends soon after 45, which leaves
    // about 1.5 seconds for this reading.
    expect((await frames()).pair).toBe(0);
    await expect.poll(async () => (await frames()).main ?? 0, { timeout: 10_000 }).toBeGreaterThan(120);
    for (let i = 0; i < 5; i += 1) {
      const { main, pair } = await frames();
      // The names put the rear clip 3 seconds later, 90 frames at 30 fps, so main at 125 belongs
      // with pair at 35.
      expect(Math.abs((main ?? 0) - 90 - (pair ?? 0))).toBeLessThanOrEqual(3);
    }
    await pause();
    await press('ArrowLeft');
    await expect.poll(frames).toEqual({ main: 0, pair: 0 });
    await press('ArrowRight');
    // Main at 5 s, the rear clip (3 s later) at 2 s.
    await expect.poll(frames).toEqual({ main: 150, pair: 60 });
  });

  it('swaps main and pair at the same moment', async () => {
    await open('20240501_120100_F.MP4');
    await pause();
    await press('ArrowLeft');
    await press('ArrowRight');
    // Main at 5 s, the rear clip (3 s later) at 2 s.
    await expect.poll(frames).toEqual({ main: 150, pair: 60 });
    await player().getByRole('button', { name: '切換主畫面' }).click();
    await expect.poll(() => player().textContent()).toContain('20240501_120103_R.MP4');
    await expect.poll(frames).toEqual({ main: 60, pair: 150 });
    await player().getByRole('button', { name: '同步前鏡頭' }).waitFor();
  });

  it('shows 播放 once a swap during play has left both views paused', async () => {
    await open('20240501_120100_F.MP4');
    await player().getByRole('button', { name: '暫停', exact: true }).waitFor();
    await player().getByRole('button', { name: '切換主畫面' }).click();
    await expect.poll(() => player().textContent()).toContain('20240501_120103_R.MP4');
    await player().getByRole('button', { name: '播放', exact: true }).waitFor();
    expect(
      await page.locator('video').evaluateAll((vs: HTMLVideoElement[]) => vs.filter((v) => v.src && !v.paused).length),
    ).toBe(0);
  });

  it('keeps the rate for the next clip', async () => {
    await open('20240501_120100_F.MP4');
    await player().getByRole('combobox', { name: '播放速度' }).click();
    await page.getByRole('option', { name: '2.0x' }).click();
    await open('20240501_120000_F.MP4');
    expect(await player().getByRole('combobox', { name: '播放速度' }).textContent()).toBe('2.0x');
    // Main runs at the chosen rate; the pair's speed is nudged around it, within a fifth, to stay in step.
    const rates = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('video[aria-label]')].map((v) => {
          const video = v as HTMLVideoElement;
          return [video.defaultPlaybackRate, video.playbackRate] as const;
        }),
      );
    await expect.poll(async () => (await rates()).map(([chosen]) => chosen)).toEqual([2, 2]);
    const [[, mainRate], [, pairRate]] = (await rates()) as [readonly [number, number], readonly [number, number]];
    expect(mainRate).toBe(2);
    expect(pairRate).toBeGreaterThanOrEqual(1.6);
    expect(pairRate).toBeLessThanOrEqual(2.4);
    await player().getByRole('combobox', { name: '播放速度' }).click();
    await page.getByRole('option', { name: '1.0x' }).click();
  });

  it('shows the second stream of a two-stream file beside the first', async () => {
    await open('20240501_120400_F.MP4');
    await player().getByRole('button', { name: '同步後鏡頭' }).waitFor();
    await expect
      .poll(() => page.locator('video[aria-label="另一鏡頭"]').evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBe(320);
    // The second stream is played from a copy address, not from the address of the file's own row.
    expect(await page.locator('video[aria-label="另一鏡頭"]').getAttribute('src')).toMatch(/^\/media\/copy\//);
  });

  it('plays an MPEG-TS clip from a remux whose frames match the original timeline', async () => {
    await open('20240501_120200_F.TS');
    expect(await page.locator('video[aria-label="主畫面"]').getAttribute('src')).toMatch(/^\/media\/copy\//);
    await pause();
    await press('ArrowLeft');
    await expect.poll(() => frameOf('主畫面')).toBe(0);
    for (const expected of [1, 2, 3]) {
      await press('.');
      await expect.poll(() => frameOf('主畫面')).toBe(expected);
    }
    await press('ArrowRight');
    // This clip runs at 25 fps, so the 5-second jump is 125 frames: from 3 to 128, within its 150.
    await expect.poll(() => frameOf('主畫面')).toBe(128);
  });

  it('converts an HEVC clip while it plays, with progress, then steps exactly', async () => {
    // Started without waiting, so that the watch is set up before the clip opens; the message may
    // be gone by the time a picture shows. It gives false after 30 seconds instead of hanging.
    const seen = page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const found = () => document.body.textContent?.includes('正在轉換成可播放的格式…') ?? false;
          if (found()) resolve(true);
          const observer = new MutationObserver(() => found() && resolve(true));
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
          setTimeout(() => resolve(false), 30_000);
        }),
    );
    await open('20240501_120300_F.MP4');
    expect(await seen).toBe(true);
    // The clip already plays during the conversion. The exact steps below wait until the view has
    // moved to the finished copy.
    await expect
      .poll(() => page.locator('video[aria-label="主畫面"]').getAttribute('src'), { timeout: 60_000 })
      .toMatch(/^\/media\/copy\//);
    await pause();
    await press('ArrowLeft');
    await expect.poll(() => frameOf('主畫面')).toBe(0);
    await press('ArrowRight');
    await press('.');
    // From frame 0, the jump adds 150 frames and the step one more.
    await expect.poll(() => frameOf('主畫面')).toBe(151);
  });

  it('converts an MJPEG clip in AVI', async () => {
    await open('20240501_120600_F.AVI');
    await expect
      .poll(() => page.locator('video[aria-label="主畫面"]').getAttribute('src'), { timeout: 60_000 })
      .toMatch(/^\/media\/copy\//);
  });

  it('says why a corrupt clip or a removed file cannot play', async () => {
    await tile('20240501_120500_F.MP4').click();
    await player()
      .getByRole('alert')
      .filter({ hasText: '無法播放這段影片：檔案已損毀或不是可辨識的影片格式' })
      .waitFor();
    // Nothing of the clip played before stays on the timeline or the play button.
    await expect
      .poll(() =>
        player()
          .getByText(/^\d{2}:\d{2}\.\d{3}$/)
          .first()
          .innerText(),
      )
      .toBe('00:00.000');
    // Nothing to play, step, mark or capture.
    for (const name of ['播放', '下一格', '起點 I']) {
      await expect.poll(() => player().getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    }
    expect(await player().getByRole('button', { name: /^截圖/ }).count()).toBe(0);
    // The header says the file cannot be read instead of unknown size and rate, and offers no join.
    await expect
      .poll(() =>
        player()
          .getByText(/　無法讀取$/)
          .count(),
      )
      .toBe(1);
    expect(await player().getByText('?×?').count()).toBe(0);
    expect(await player().getByRole('button', { name: '與下一段合併' }).count()).toBe(0);
    await unlink(path.join(home, 'CARD', 'DCIM', '20240501_120700_F.MP4'));
    await tile('20240501_120700_F.MP4').click();
    await player()
      .getByRole('alert')
      .filter({ hasText: '無法播放這段影片：找不到檔案（記憶卡是否已取出？）' })
      .waitFor();
  });

  it('keeps toasts off the player on the wide layout', async () => {
    await open('20240501_120000_F.MP4');
    await page.getByRole('checkbox', { name: '勾選 20240501_120000_F.MP4' }).check();
    await page.getByRole('checkbox', { name: '勾選 20240501_120100_F.MP4' }).check();
    await page.getByRole('button', { name: '合併並開啟' }).click();
    const toast = page.locator('.notistack-MuiContent').filter({ hasText: '已合併 2 段' });
    await toast.waitFor({ timeout: 60_000 });
    const [box, pane] = await Promise.all([toast.boundingBox(), player().boundingBox()]);
    expect(box!.x + box!.width).toBeLessThanOrEqual(pane!.x);
    await expect.poll(() => toast.count(), { timeout: 10_000 }).toBe(0);
  });

  it('opens the player page on narrow screens and closes it with the browser Back button', async () => {
    // Tall enough that the video area stays taller than wide below the case bar and the tools' controls.
    await page.setViewportSize({ width: 400, height: 1000 });
    // Only the front clips, so that the one wanted is among the tiles drawn.
    await page.getByRole('button', { name: '前鏡頭', exact: true }).click();
    await tile('20240501_120000_F.MP4').click();
    const dialog = page.getByRole('dialog', { name: '播放' });
    await expect.poll(() => dialog.getByRole('heading', { level: 1 }).textContent()).toBe('20240501_120000_F.MP4');
    // The header leaves the file name to the page's bar and stacks the pictures in a tall area.
    await expect.poll(() => frameOf('主畫面'), { timeout: 30_000 }).not.toBeNull();
    const [mainBox, pairBox] = await Promise.all(
      ['主畫面', '另一鏡頭'].map((label) => page.locator(`video[aria-label="${label}"]`).boundingBox()),
    );
    expect(pairBox!.y).toBeGreaterThan(mainBox!.y);

    // A toast shown over the page sits on the pictures, clear of the header and the controls.
    await page.getByRole('button', { name: '返回' }).click();
    // Checking a box that is already checked changes nothing, so it does not matter whether the
    // selection from the test before is still there.
    await page.getByRole('checkbox', { name: '勾選 20240501_120000_F.MP4' }).check();
    await page.getByRole('checkbox', { name: '勾選 20240501_120100_F.MP4' }).check();
    await page.getByRole('button', { name: '合併並開啟' }).click();
    const toast = page.locator('.notistack-MuiContent').filter({ hasText: '已合併 2 段' });
    await toast.waitFor({ timeout: 60_000 });
    // Once the page has laid out (the rows below the pictures settle as the tools draw).
    await expect
      .poll(async () => {
        const [box, header, controls] = await Promise.all([
          toast.boundingBox(),
          dialog.getByRole('button', { name: /^同步/ }).boundingBox(),
          dialog.getByRole('toolbar', { name: '播放控制' }).boundingBox(),
        ]);
        // The toast must start at or below the bottom of the sync button in the header and end at
        // or above the top of the controls.
        return box!.y >= header!.y + header!.height && box!.y + box!.height <= controls!.y;
      })
      .toBe(true);

    await page.goBack();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/');
    await page.getByRole('heading', { name: '影片', exact: true }).waitFor();
    // Brings back the wide layout and the unfiltered list, which the next test uses to find its
    // tile.
    await page.setViewportSize({ width: 1600, height: 1000 });
    await page.getByRole('button', { name: '全部', exact: true }).click();
  });

  it('stops at once on SIGTERM while a page is connected and a conversion streams', async () => {
    await tile('20240501_120800_F.MP4').click();
    // The stop must come in the middle of a conversion, so the test first waits for the status
    // that reports one.
    await player().getByRole('status', { name: '正在轉換成可播放的格式…' }).waitFor({ timeout: 30_000 });
    const stopped = app.stopServer().then(() => true);
    // A server that does not stop gives false after 10 seconds, which fails the check below with a
    // clear result instead of running into the test's time limit.
    const hung = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000));
    expect(await Promise.race([stopped, hung])).toBe(true);
    // Nothing it started goes on converting. Its clip's path is this run's own: other runs on the
    // same computer may be making a fixture of the same name.
    const ps = await promisify(execFile)('ps', ['-eo', 'args']);
    // The process list shows full command lines, so a converter still at work on this clip would
    // appear with its path.
    expect(ps.stdout).not.toContain(path.join(home, 'CARD', 'DCIM', '20240501_120800_F.MP4'));
  });
});
