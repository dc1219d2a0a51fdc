// The player as a user drives it with the keyboard, on clips whose frames show their own number:
// what each view shows, the frame the shown position names, and a wait for both to stand still.
import type { Page } from 'puppeteer-core';
import { numberedBars } from '../../test/fixtures/clips.ts';
import { byText, until } from './driver.ts';

export interface Shown {
  readonly main: number | null;
  readonly pair: number | null;
  /** The frame the shown position names. */
  readonly position: number;
  readonly paused: boolean;
}

type FrameReader = { frameOf(label: string): number | null };

/** What the pages of both browser drivers offer: a function run in the page with a number. */
interface Evaluating {
  evaluate(fn: (bars: number) => void, bars: number): Promise<unknown>;
}

/** Teaches the page to read the number a view's frame shows from its bars. */
export async function installFrameReader(page: Evaluating): Promise<void> {
  await page.evaluate((bars) => {
    const canvas = document.createElement('canvas');
    canvas.width = bars * 4;
    canvas.height = 1;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    (window as unknown as FrameReader).frameOf = (label) => {
      const video = document.querySelector<HTMLVideoElement>(`video[aria-label="${label}"]`);
      if (!video || video.videoWidth === 0 || video.readyState < 2 || !video.checkVisibility()) return null;
      context.drawImage(video, 0, video.videoHeight / 2, video.videoWidth, 1, 0, 0, canvas.width, 1);
      const pixels = context.getImageData(0, 0, canvas.width, 1).data;
      let n = 0;
      for (let bit = 0; bit < bars; bit += 1) if ((pixels[(bit * 4 + 2) * 4] ?? 0) > 128) n += 2 ** bit;
      return n;
    };
  }, numberedBars);
}

/** Adds the folder home/CARD/DCIM through the folder browser and waits for `lastClip` in the list. */
export async function addCardFolder(page: Page, lastClip: string): Promise<void> {
  await byText(page, '加入資料夾', 'button').click();
  await byText(page, '本機儲存空間').click();
  for (const name of ['CARD', 'DCIM']) await byText(page, name).click();
  await page.locator('xpath///button[starts-with(normalize-space(.), "選擇這個資料夾")]').click();
  await byText(page, lastClip).wait();
}

export async function shown(page: Page, fps: number): Promise<Shown> {
  const read = await page.evaluate(() => {
    const { frameOf } = window as unknown as FrameReader;
    const videos = [...document.querySelectorAll<HTMLVideoElement>('video[aria-label]')];
    return {
      main: frameOf('主畫面'),
      pair: frameOf('另一鏡頭'),
      position: document.querySelector('[aria-label="播放位置"]')?.textContent ?? '',
      paused: videos.every((video) => video.paused || video.ended || !video.checkVisibility()),
    };
  });
  const [minutes, seconds] = read.position.slice(0, 9).split(':').map(Number);
  return { ...read, position: Math.round(((minutes ?? 0) * 60 + (seconds ?? 0)) * fps) };
}

/** Waits until the views are still (and, with a pair, show the same frame), and returns what they show. */
export async function settled(page: Page, fps: number, pair = true): Promise<Shown> {
  const { second } = await until(
    async () => {
      const first = await shown(page, fps);
      await new Promise((resolve) => setTimeout(resolve, 120));
      return { first, second: await shown(page, fps) };
    },
    ({ first, second }) =>
      second.paused &&
      second.main !== null &&
      JSON.stringify(first) === JSON.stringify(second) &&
      (!pair || second.pair === second.main),
    15_000,
  );
  return second;
}

export async function press(page: Page, key: string): Promise<void> {
  await page.focus('[aria-label="播放器畫面"]');
  await page.keyboard.press(key as Parameters<Page['keyboard']['press']>[0]);
}

/** Opens a clip (it starts playing), waits for its pictures, and pauses it at its start. */
export async function openPaused(page: Page, name: string, fps: number, pair: boolean): Promise<void> {
  await byText(page, name).click();
  await until(
    () => shown(page, fps),
    (now) => now.main !== null && (!pair || now.pair !== null),
    30_000,
  );
  await press(page, ' ');
  await press(page, 'ArrowLeft');
  await settled(page, fps, pair);
}
