/*
 * Runs the GPS procedures against real clips copied into a temporary directory, scanned and read
 * back from a real database. One container serves both groups, so rows and the time correction
 * left by one are seen by the next. Fixture clips carry tracks that start at chosen UTC times, and
 * the tests compare those times with what the file names say.
 */
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eastwardFixes, sidecarClip, sidecarOf, timedNmeaClip } from '../../../test/fixtures/gps_clips.ts';
import type { Video } from '../../common/records.ts';
import { Container } from '../../state/container.ts';
import { appConfigProvider, databaseProvider, timeOffsetProvider } from '../../state/providers.ts';
import { scanStateProvider } from '../../state/scan_state.ts';
import { gpsRouter } from './gps.ts';

let container: Container;
let caller: ReturnType<typeof gpsRouter.createCaller>;
let root: string;

// Names in Taipei time; 12:30:15 there is 04:30:15 UTC.
const utcOfName = (hour: number, minute: number, second: number) => Date.UTC(2024, 4, 1, hour - 8, minute, second);
const stamps = ['123015', '123115', '123215'];

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'gps-route-'));
  container = new Container();
  // Set before anything reads the database, so that its data lies under `root` and goes away with
  // it.
  container.notifier(appConfigProvider).set({ dataDir: path.join(root, 'data') });
  caller = gpsRouter.createCaller({ container });
});

afterAll(async () => {
  // `container` is still unset if making the directory failed, hence the optional call.
  container?.dispose();
  await rm(root, { recursive: true, force: true });
});

/**
 * Copies the clips in, registers the folder straight in the database and waits for the scan, since
 * the rows exist only after it. Sorting by file name puts the stamps in time order, so index 0 is
 * the 12:30:15 clip.
 */
async function scanned(folderName: string, clips: { src: string; name: string; sidecar?: '.gpx' }[]): Promise<Video[]> {
  const folder = path.join(root, folderName);
  await mkdir(folder, { recursive: true });
  for (const clip of clips) {
    await copyFile(clip.src, path.join(folder, clip.name));
    // The track is copied under the clip's new name, because a sidecar is paired with its clip by
    // path.
    if (clip.sidecar)
      await copyFile(sidecarOf(clip.src, clip.sidecar), sidecarOf(path.join(folder, clip.name), clip.sidecar));
  }
  const database = container.read(databaseProvider);
  const row = await database.addFolder(folder);
  await container.notifier(scanStateProvider).scan(row);
  return (await database.videosInFolder(row.id)).sort((a, b) => a.fileName.localeCompare(b.fileName));
}

const ref = (video: Video) => ({ id: video.id, path: video.path });

describe('a folder whose camera clock is 37 s slow', () => {
  let slow: Video[];
  // Runs after the outer `beforeAll`, which has to create the container first.
  beforeAll(async () => {
    // Timed text tracks: their clocks are measured only when Settings asks.
    slow = await scanned(
      'slow',
      await Promise.all(
        stamps.map(async (stamp) => {
          // '123015' is cut at 0, 2 and 4 into 12, 30 and 15.
          const [h, m, s] = [0, 2, 4].map((at) => Number(stamp.slice(at, at + 2))) as [number, number, number];
          // The track starts 37 s later than the name says: the first clip is named 04:30:15 UTC
          // and its first fix is at 04:30:52.
          const fixes = eastwardFixes(utcOfName(h, m, s) + 37_000, 8);
          return { src: await timedNmeaClip({ name: `${stamp}.MP4`, fixes }), name: `20240501_${stamp}_F.MP4` };
        }),
      ),
    );
  });

  it('gives each paused second its own fix from the timed track, whatever the clock', async () => {
    // Positions are microseconds, so this is 5 s into the clip; the expected fix is 04:30:20 plus
    // 37 s, 04:30:57 UTC.
    const reading = await caller.readingAt({ video: ref(slow[0]!), position: 5_000_000 });
    expect(reading?.utc).toBe(utcOfName(12, 30, 20) + 37_000);
    expect(reading?.lat).toBeCloseTo(22 + 37.638 / 60, 9);
  });

  it('offers the measured 37 s and, applied, sets every clip right and offers nothing more', async () => {
    expect(await caller.folderClocks()).toEqual([
      { folderId: slow[0]!.folderId, path: path.join(root, 'slow'), seconds: 37 },
    ]);
    // Answers with the seconds it stored, after measuring the folders again by itself.
    expect(await caller.applyFolderClock({ folderId: slow[0]!.folderId })).toBe(37);
    expect(await container.notifier(timeOffsetProvider).future()).toEqual({
      minutes: 0,
      seconds: 37,
      onlyWithoutName: false,
    });
    const database = container.read(databaseProvider);
    // Read again because `slow` holds rows from before the correction. The second clip is checked
    // to show that the correction reaches more than the first one.
    const after = await database.videoById(slow[1]!.id);
    expect(after!.recordedAt - after!.rawRecordedAt!).toBe(37);
    // The measured 37 s now equals the correction in use, so no folder is left to offer.
    expect(await caller.folderClocks()).toEqual([]);
    // Put back to zero because the next group shares this container and expects an uncorrected
    // clock.
    await container.notifier(timeOffsetProvider).set({ minutes: 0, seconds: 0, onlyWithoutName: false });
  });
});

describe('a sidecar track with the camera clock right', () => {
  it('gives the fix of the paused second by its time, and none past the track', async () => {
    const start = utcOfName(13, 0, 0);
    // Ten fixes one second apart cover 0 to 9 s of the clip.
    const src = await sidecarClip({ name: '20240501_130000_F.MP4', fixes: eastwardFixes(start, 10), ext: '.gpx' });
    const [video] = await scanned('right', [{ src, name: '20240501_130000_F.MP4', sidecar: '.gpx' }]);
    expect(video).toMatchObject({ gpsTrack: 'gpx', gpsClockMs: 0 });
    expect((await caller.readingAt({ video: ref(video!), position: 5_000_000 }))?.utc).toBe(start + 5000);
    // 9.9 s lies after the last fix, and the answer is still that fix, the one at 9 s.
    expect(await caller.readingAt({ video: ref(video!), position: 9_900_000 })).toMatchObject({ utc: start + 9000 });
    expect(await caller.readingAt({ video: ref(video!), position: 0 })).toMatchObject({ utc: start });
    // Checks only this folder's absence, since the slow folder may be listed again once the
    // correction is back at zero.
    expect((await caller.folderClocks()).map((clock) => clock.folderId)).not.toContain(video!.folderId);
  });
});
