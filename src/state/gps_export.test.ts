/*
 * Runs an export end to end on real files in a temporary folder: a clip with its track in a
 * sidecar is put on a card folder and added to the library, then a section of it is exported. With
 * a case made from that clip first, the section's fixes must land as a .gpx in the case folder and
 * in its evidence list. Without a case, no .gpx may appear. Each test gets its own container and
 * root, so neither sees the other's rows or files.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { placeClip } from '../../test/fixtures/clips.ts';
import { eastwardFixes, sidecarClip, sidecarOf } from '../../test/fixtures/gps_clips.ts';
import { addClipRow } from '../../test/fixtures/library_rows.ts';
import type { EvidenceList } from '../common/evidence.ts';
import type { Video } from '../common/records.ts';
import { parseGpx } from '../video/gpx.ts';
import { VideoActions } from './actions.ts';
import { caseServiceProvider } from './cases.ts';
import { Container } from './container.ts';
import { allVideosProvider, appConfigProvider, databaseProvider, outputDirProvider } from './providers.ts';

/**
 * Clip positions are in microseconds, while the fixes' `utc` is in milliseconds.
 */
const sec = 1_000_000;
// 20240501_123015 in Taipei.
const start = Date.UTC(2024, 4, 1, 4, 30, 15);
const fixes = eastwardFixes(start, 6);

let root: string;
let container: Container;
let actions: VideoActions;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vexlo-gps-export-'));
  container = new Container();
  container.notifier(appConfigProvider).set({ dataDir: join(root, 'data') });
  await container.notifier(outputDirProvider).set(join(root, 'out'));
  actions = new VideoActions(container, async () => {});
  container.read(allVideosProvider);
});

afterEach(async () => {
  // The container is disposed of first, because its data and output folders lie under the root
  // deleted next.
  container.dispose();
  await rm(root, { recursive: true, force: true });
});

async function trackedClip(): Promise<Video> {
  const src = await sidecarClip({ name: '20240501_123015_F.MP4', fixes, ext: '.NMEA' });
  const card = join(root, 'card');
  const file = await placeClip(src, card);
  // The sidecar goes into the same folder as the clip, under the clip's own base name.
  await placeClip(sidecarOf(src, '.NMEA'), card);
  return addClipRow(container.read(databaseProvider), card, file, { durationMs: 6000, gpsTrack: 'nmea' });
}

describe('a case made from the clip’s own track', () => {
  it('gets the track of an export’s range as a .gpx beside it, and its list names where the position came from', async () => {
    const video = await trackedClip();
    const report = await container.read(caseServiceProvider).create({
      city: '高雄市',
      district: '',
      gpsLat: 22.6273,
      gpsLon: 120.3014,
      gpsSource: 'track',
      location: '',
      note: '',
      plate: 'ABC-1234',
      sourceVideo: video.path,
      vehicleType: '',
      violationAt: video.recordedAt + 2,
      violationType: '',
    });
    // The call is not handed the report; the case has to be found from the clip, so it must exist
    // before this.
    const message = await actions.exportForReport({
      videos: [video],
      starts: [1 * sec],
      ends: [3 * sec],
      limitMb: null,
      removeAudio: true,
    });
    const gpx = '20240501_123015_F_前鏡頭_00m01s000-00m03s000.gpx';
    expect(message).toContain(gpx);
    expect((await readdir(report.folderPath)).sort()).toContain(gpx);
    // The seconds the section covers: 1 s and 2 s of the clip.
    const written = parseGpx(await readFile(join(report.folderPath, gpx), 'utf8'));
    // The end is exclusive: for 1000 to 3000 ms the fix at 3000 is left out.
    expect(written.map((fix) => fix.utc)).toEqual([start + 1000, start + 2000]);
    // NMEA writes degrees and minutes: 37.638 / 60 = 0.6273, so 22.6273 degrees.
    expect(written[0]!.lat).toBeCloseTo(22 + 37.638 / 60, 6);

    const list = JSON.parse(await readFile(join(report.folderPath, '證據清單.json'), 'utf8')) as EvidenceList;
    expect(list.gps).toEqual({ source: '影片內的 GPS 紀錄', lat: 22.6273, lon: 120.3014 });
    // A partial match, so size and hash are left unchecked.
    expect(list.files.find((file) => file.name === gpx)).toMatchObject({
      kind: 'GPS 軌跡',
      sources: [{ fileName: video.fileName }],
    });
  });

  it('writes no .gpx outside a case', async () => {
    const video = await trackedClip();
    await actions.exportForReport({ videos: [video], starts: [0], ends: [sec], limitMb: null, removeAudio: true });
    const reports = join(root, 'out', 'Reports');
    // `readdir` rejects when the folder does not exist, so this passes only if Reports is there.
    expect((await readdir(reports)).filter((name) => name.endsWith('.gpx'))).toEqual([]);
  });
});
