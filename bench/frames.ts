// Frame exactness as the user meets it, in Chromium and in Firefox: a front/rear pair at 25, 30 and
// 60 fps whose frames carry their number plays for a random while, Space pauses it, and "." steps.
// Each pause must leave both views on the frame the shown position names, and the first step after
// it must move both exactly one frame. Counts, not times: the baseline is the frame the position names.
// BENCH_FRAMES_BROWSERS=firefox (or chromium) runs one browser; BENCH_FRAMES_ROUNDS sets the pauses per rate.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BrowserName, startCrossApp } from '../e2e/cross/driver.ts';
import { addCardFolder, installFrameReader, openPaused, press, settled } from '../e2e/cross/player_page.ts';
import { ensurePageBuilt } from '../scripts/page_build.ts';
import { fixtureClip, placeClip } from '../test/fixtures/clips.ts';

const rates = [25, 30, 60] as const;
const rounds = Number(process.env.BENCH_FRAMES_ROUNDS ?? 34);
const browsers = (process.env.BENCH_FRAMES_BROWSERS ?? 'chromium,firefox').split(',') as BrowserName[];
const stamp = (fps: number) => `20240501_12${String(fps).padStart(2, '0')}00`;

await ensurePageBuilt();
const home = await mkdtemp(path.join(tmpdir(), 'vexlo-bench-frames-'));
const dcim = path.join(home, 'CARD', 'DCIM');
await Promise.all(
  rates.flatMap((fps) =>
    ['F', 'R'].map(async (camera) => {
      const name = `${stamp(fps)}_${camera}.MP4`;
      const file = await fixtureClip({ name, background: 'numbered', width: 320, height: 180, fps, duration: 30 });
      await placeClip(file, dcim);
    }),
  ),
);

try {
  for (const browser of browsers) {
    const app = await startCrossApp(home, browser);
    try {
      const page = await app.newPage({ width: 1600, height: 1000 });
      await installFrameReader(page);
      await addCardFolder(page, `${stamp(60)}_R.MP4`);
      for (const fps of rates) {
        await openPaused(page, `${stamp(fps)}_F.MP4`, fps, true);
        let exactPauses = 0;
        let oneFrameSteps = 0;
        const misses: string[] = [];
        for (let round = 0; round < rounds; round += 1) {
          // From the start again before the clip's end, so that no pause meets its last frame.
          if (round % 10 === 0) {
            await press(page, 'ArrowLeft');
            await press(page, 'ArrowLeft');
            await press(page, 'ArrowLeft');
            await press(page, 'ArrowLeft');
            await settled(page, fps);
          }
          await press(page, ' ');
          await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 1200));
          await press(page, ' ');
          const paused = await settled(page, fps);
          if (paused.main === paused.position && paused.pair === paused.position) exactPauses += 1;
          else misses.push(`pause ${JSON.stringify(paused)}`);
          await press(page, '.');
          const stepped = await settled(page, fps);
          if (stepped.main === paused.main! + 1 && stepped.position === stepped.main) oneFrameSteps += 1;
          else misses.push(`step from ${paused.main} ${JSON.stringify(stepped)}`);
        }
        console.log(
          `${browser.padEnd(8)} ${String(fps).padStart(2)} fps: pauses on the frame the position names ${exactPauses}/${rounds}, ` +
            `first steps that moved one frame ${oneFrameSteps}/${rounds}`,
        );
        for (const miss of misses.slice(0, 5)) console.log(`  ${miss}`);
      }
    } finally {
      await app.close();
    }
  }
} finally {
  await rm(home, { recursive: true, force: true });
}
