/*
 * These tests drive `OcrActions` through one shared container, with a real database, FFmpeg
 * service and recognition engine reading generated clips. A listener collects what the busy holder
 * emits, so a test can check that a label appears and is cleared again. The tests share state and
 * run in order: settings saved for folder 3 and the time offset outlive the test that sets them,
 * so a new test should set or clear what it relies on. The last block builds its own container, in
 * which the reading service is null.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { osdClip } from '../../test/fixtures/clips.ts';
import type { Video } from '../common/records.ts';
import { FfmpegException } from '../video/ffmpeg_errors.ts';
import { asyncData, awaitValue, Container, override } from './container.ts';
import { type OcrActions, ocrActionsProvider } from './ocr_actions.ts';
import { ocrEngineProvider, ocrProvider } from './ocr_holders.ts';
import {
  appConfigProvider,
  busyTaskProvider,
  databaseProvider,
  ffmpegProvider,
  timeOffsetProvider,
} from './providers.ts';

let container: Container;
let actions: OcrActions;
let busyLabels: (string | null)[];

let dataDir: string;

beforeAll(async () => {
  container = new Container();
  dataDir = await mkdtemp(path.join(tmpdir(), 'ocr-actions-'));
  // Set before any other holder is read, so the database and engine are not first built against
  // another data directory.
  container.notifier(appConfigProvider).set({ dataDir });
  actions = container.read(ocrActionsProvider);
  busyLabels = [];
  container.listen(busyTaskProvider, (label) => busyLabels.push(label));
});

// The container is disposed of first, so its holders are closed before the directory they used is
// deleted.
afterAll(async () => {
  container?.dispose();
  await rm(dataDir, { recursive: true, force: true });
});

// Named as the camera names its files: the recording of the test displays starts at 08:30.
const namedAt = new Date(2024, 4, 1, 8, 30, 0).getTime() / 1000;

/**
 * The start time is fixed at 08:30:00 and marked as taken from the name; `readOsd` derives from
 * the record the file time it checks a reading against.
 */
function clipVideo(clipPath: string): Video {
  return {
    id: 1,
    folderId: 3,
    path: clipPath,
    fileName: path.basename(clipPath),
    sizeBytes: 1,
    modifiedAt: 0,
    recordedAt: namedAt,
    durationMs: 2000,
    width: 1280,
    height: 720,
    fps: 10,
    videoCodec: 'h264',
    rawRecordedAt: namedAt,
    timeSource: 'name',
    videoStreams: 1,
    camera: 'front',
    thumbnailPath: null,
    gpsTrack: '',
    gpsClockMs: null,
  };
}

describe('display settings per folder', () => {
  it('stores a region and order and reads them back', async () => {
    await actions.saveOsdSettings(3, { x: 0.0, y: 0.88, w: 1.0, h: 0.12 }, 'dmy');
    const database = container.read(databaseProvider);
    // Whole numbers are stored with a decimal, so 0 becomes "0.0" and 1 becomes "1.0"; the exact
    // text is pinned because stored settings must stay readable.
    expect(await database.getSetting('osdRegion:3')).toBe('0.0,0.88,1.0,0.12');
    expect(await database.getSetting('osdDateOrder:3')).toBe('dmy');
    expect(await actions.loadOsdSettings(3)).toEqual({ order: 'dmy', region: { x: 0, y: 0.88, w: 1, h: 0.12 } });
  });

  // The rows cover too few numbers, text in place of numbers, and empty values. Folder 4 is used
  // so that the settings of folder 3 stay intact.
  it.each([
    ['0.1,0.2,0.3', 'YMD'],
    ['a,b,c,d', 'year first'],
    ['', ''],
  ])('reads %j and %j leniently as no region and auto', async (region, order) => {
    const database = container.read(databaseProvider);
    await database.setSetting('osdRegion:4', region);
    await database.setSetting('osdDateOrder:4', order);
    expect(await actions.loadOsdSettings(4)).toEqual({ order: 'auto', region: null });
  });

  it('gives defaults for a folder without settings', async () => {
    expect(await actions.loadOsdSettings(99)).toEqual({ order: 'auto', region: null });
  });
});

describe('reading through the actions', () => {
  it('builds the service from the FFmpeg service and keeps one engine across rebuilds', async () => {
    const first = await awaitValue(container, ocrProvider);
    expect(first?.engine.name).toBe('PP-OCR');
    // `ocrProvider` watches the FFmpeg holder and is rebuilt with it, but it only awaits the
    // engine holder, so the engine is not started again. The `toBe` checks compare identity, not
    // content.
    container.invalidate(ffmpegProvider);
    await awaitValue(container, ffmpegProvider);
    const second = await awaitValue(container, ocrProvider);
    expect(second).not.toBe(first);
    expect(second?.engine).toBe(await awaitValue(container, ocrEngineProvider));
    expect(second?.engine).toBe(first?.engine);
  });

  it('reads the folder region and date order and applies the time offset unless limited', async () => {
    // Only the saved region holds the display, with the day first.
    const clip = await osdClip('01/05/2024 08:30:15 056km/h', {
      width: 1280,
      height: 720,
      size: 26,
      background: 'black',
      x: 140,
      y: 300,
    });
    // On a 1280 by 720 picture this region spans x 128 to 1152 and y 288 to 360, which takes in
    // the text drawn at 140, 300. Day first makes 01/05 the first of May; month first would give 5
    // January.
    await actions.saveOsdSettings(3, { x: 0.1, y: 0.4, w: 0.8, h: 0.1 }, 'dmy');
    const displayed = new Date(2024, 4, 1, 8, 30, 15).getTime() / 1000;
    const offsets = container.notifier(timeOffsetProvider);

    // 480 minutes is 28,800 seconds, the 8 * 3600 expected below.
    await offsets.set({ minutes: 480, seconds: 0, onlyWithoutName: false });
    busyLabels.length = 0;
    const shifted = await actions.readOsd(clipVideo(clip), 500_000, 3);
    expect(shifted).toMatchObject({ time: displayed + 8 * 3600, speedKmh: 56 });
    expect(busyLabels).toEqual(['辨識畫面資訊中…', null]);

    // The clip's time comes from its name, so an offset limited to clips without one leaves the
    // reading as displayed.
    await offsets.set({ minutes: 480, seconds: 0, onlyWithoutName: true });
    expect((await actions.readOsd(clipVideo(clip), 500_000, 3))?.time).toBe(displayed);
    await offsets.set({ minutes: 0, seconds: 0, onlyWithoutName: false });
    expect((await actions.readOsd(clipVideo(clip), 500_000, 3))?.time).toBe(displayed);
  });

  it('clears the busy label when a reading fails', async () => {
    busyLabels.length = 0;
    const missing = clipVideo(path.join(tmpdir(), 'vexlo-missing-clip.mp4'));
    await expect(actions.readOsd(missing, 0, 3)).rejects.toThrow(FfmpegException);
    await expect(actions.readPlate(path.join(tmpdir(), 'vexlo-missing-plate.png'))).rejects.toThrow(FfmpegException);
    // Each label is followed by null although both readings reject.
    expect(busyLabels).toEqual(['辨識畫面資訊中…', null, '辨識車牌中…', null]);
  });
});

describe('without a recognition engine', () => {
  it('reads no display and no plates, and never shows a busy label', async () => {
    // With the service overridden to null, both actions return before they reach the busy holder,
    // so the label list stays empty and the plate path is never opened.
    const bare = new Container([override(ocrProvider, asyncData(null))]);
    try {
      bare.notifier(appConfigProvider).set({ dataDir: path.join(dataDir, 'none') });
      const labels: (string | null)[] = [];
      bare.listen(busyTaskProvider, (label) => labels.push(label));
      const none = bare.read(ocrActionsProvider);
      const clip = clipVideo(await osdClip('2024/05/01 12:00:00 56 km/h', {}));
      expect(await none.readOsd(clip, 0, 3)).toBeNull();
      expect(await none.readPlate(path.join(tmpdir(), 'vexlo-any-plate.png'))).toEqual([]);
      expect(labels).toEqual([]);
    } finally {
      bare.dispose();
    }
  });
});
