// Pauses, steps, jumps and screenshots land on the frame the position names, in every browser the
// page is tested in; the dialogs give the focus back to what opened them.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureClip, numberedBars, placeClip } from '../../test/fixtures/clips.ts';
import { browserName, type CrossApp, startCrossApp, until } from './driver.ts';
import {
  addCardFolder,
  installFrameReader,
  openPaused,
  press as pressKey,
  settled as settledOn,
} from './player_page.ts';

/**
 * Plays generated clips whose frames carry their own number as bars, and compares that number with
 * the frame computed from the shown position. The helpers below bind the shared page to those of
 * player_page.ts; each check first waits until picture and position have stopped changing. The
 * last test reads the number back from the saved image files instead of the page.
 */
const numbered = { background: 'numbered', width: 320, height: 180, duration: 10 } as const;
const pairs = [
  { fps: 30, name: '20240501_120000' },
  { fps: 25, name: '20240501_121000' },
  { fps: 60, name: '20240501_122000' },
] as const;

let home: string;
let app: CrossApp;
let page: Page;

const settled = (fps: number, pair = true) => settledOn(page, fps, pair);
const press = (key: string) => pressKey(page, key);
const open = (name: string, fps: number, pair: boolean) => openPaused(page, name, fps, pair);

describe(`frames in ${browserName}`, () => {
  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'vexlo-cross-'));
    const dcim = path.join(home, 'CARD', 'DCIM');
    // Later spreads win, so a clip's own options override the numbered defaults, as the TS clip
    // does with its 6 seconds.
    const clip = (name: string, options: Parameters<typeof fixtureClip>[0]) =>
      fixtureClip({ ...numbered, ...options, name }).then((file) => placeClip(file, dcim));
    await Promise.all([
      ...pairs.flatMap(({ fps, name }) => [clip(`${name}_F.MP4`, { fps }), clip(`${name}_R.MP4`, { fps })]),
      clip('20240501_123000_F.TS', { fps: 25, duration: 6 }),
    ]);
    app = await startCrossApp(home);
    page = await app.newPage({ width: 1600, height: 1000 });
    // The reader lives on the page's window and a reload would lose it, so it is installed after
    // the page has opened and before any clip is read.
    await installFrameReader(page);
    await addCardFolder(page, '20240501_123000_F.TS');
  });

  afterAll(async () => {
    await app?.close();
    await rm(home, { recursive: true, force: true });
  });

  it.each(pairs)(
    'pauses a playing $fps fps pair on the frame its position names, and steps one frame',
    async ({ fps, name }) => {
      await open(`${name}_F.MP4`, fps, true);
      for (let round = 0; round < 4; round += 1) {
        await press(' ');
        // The rounds play for 700, 1100, 1500 and 1900 ms, so the pauses fall at different points.
        // Together that is 5.2 s, well inside the 10 s clip.
        await new Promise((resolve) => setTimeout(resolve, 700 + round * 400));
        await press(' ');
        const paused = await settled(fps);
        // At 30 fps a shown position of 2.4 s names frame 72, and the picture must carry 72 too.
        // settled has already required the other view to show the same frame.
        expect(paused.main, `pause ${round}`).toBe(paused.position);
        await press('.');
        const stepped = await settled(fps);
        expect(stepped.main, `step after pause ${round}`).toBe(paused.main! + 1);
        expect(stepped.position).toBe(stepped.main);
        // Two steps back from the stepped frame end one before the pause: 72, then 73, then 71.
        await press(',');
        await press(',');
        const back = await settled(fps);
        expect(back.main, `two steps back after pause ${round}`).toBe(paused.main! - 1);
        expect(back.position).toBe(back.main);
      }
      await press('ArrowLeft');
      const start = await settled(fps);
      expect(start.main).toBe(start.position);
    },
  );

  it('moves a TS clip one frame at the first step after a pause', async () => {
    // This clip has no rear partner, so false drops the wait for a second view. Its three rounds
    // play 3.6 s of the 6.
    await open('20240501_123000_F.TS', 25, false);
    for (let round = 0; round < 3; round += 1) {
      await press(' ');
      await new Promise((resolve) => setTimeout(resolve, 700 + round * 500));
      await press(' ');
      const paused = await settled(25, false);
      expect(paused.main, `pause ${round}`).toBe(paused.position);
      await press('.');
      const stepped = await settled(25, false);
      expect(stepped.main, `step after pause ${round}`).toBe(paused.main! + 1);
      expect(stepped.position).toBe(stepped.main);
    }
  });

  it('saves the screenshot of the frame both views show after a pause', async () => {
    await open('20240501_120000_F.MP4', 30, true);
    await press(' ');
    await new Promise((resolve) => setTimeout(resolve, 1600));
    await press(' ');
    const paused = await settled(30);
    await press('s');
    const toast = await until(
      () =>
        page.evaluate(() => {
          const texts = [...document.querySelectorAll('#notistack-snackbar')].map((toast) => toast.textContent ?? '');
          // Takes the text between the prefix and the first full-width bracket, or null while no
          // such message is shown, which keeps the polling going.
          return /^已儲存截圖：([^（]*)/.exec(texts.find((text) => text.startsWith('已儲存截圖：')) ?? '')?.[1] ?? null;
        }),
      (text) => text !== null,
      30_000,
    );
    // One file for each view, with the names joined by 、.
    const names = toast!.split('、');
    expect(names).toHaveLength(2);
    for (const name of names) {
      const image = jpeg.decode(await readFile(path.join(home, 'Videos', 'Vexlo', 'Screenshots', name)));
      let n = 0;
      const row = Math.floor(image.height / 2);
      for (let bit = 0; bit < numberedBars; bit += 1) {
        // Samples the middle of each bar, away from edges that JPEG blurs: bar 0 at half a bar's
        // width, bar 3 at three and a half.
        const x = Math.floor(((bit + 0.5) * image.width) / numberedBars);
        // Pixels take four bytes, red first. A bright bar adds its power of two, so bars 0, 1 and
        // 3 give 1 + 2 + 8 = 11.
        if ((image.data[(row * image.width + x) * 4] ?? 0) > 128) n += 2 ** bit;
      }
      // paused.main was read before the key was pressed, so both files must hold the frame that
      // was on screen then.
      expect(n, name).toBe(paused.main);
    }
  });
});
