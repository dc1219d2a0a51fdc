/*
 * Drives the OCR procedures through in-process callers against one container, with real clips and
 * images in temporary directories. The container, the library folder and its first clip are built
 * once before the tests and shared, so rows, settings and registry entries from one test are still
 * there in the next. Display reading starts from a video row's id and path. Plate reading starts
 * from a media id, which the screenshot procedure of the full router puts into the registry of the
 * same container.
 */
import { copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { osdClip, plateClip, plateCrop, twoStreamClip } from '../../../test/fixtures/clips.ts';
import { emptyOsd } from '../../common/ocr_text.ts';
import { embeddedPair } from '../../common/pairing.ts';
import { Container } from '../../state/container.ts';
import { mediaRegistryProvider } from '../../state/media_registry.ts';
import { appConfigProvider, databaseProvider, outputDirProvider } from '../../state/providers.ts';
import { appRouter } from '../router.ts';
import { ocrRouter } from './ocr.ts';

let container: Container;
let caller: ReturnType<typeof ocrRouter.createCaller>;
let outputDir: string;
let videoId: number;
let placed: string;
let folderId: number;

/**
 * Size and times are fillers, since these tests read only the picture. Each caller adds `folderId`
 * and `videoStreams` itself, because the stream count decides which stream addresses the row can
 * answer for.
 */
const videoFields = (file: string) => ({
  path: file,
  fileName: path.basename(file),
  sizeBytes: 1,
  modifiedAt: 0,
  recordedAt: 0,
});

beforeAll(async () => {
  const root = await mkdtemp(path.join(tmpdir(), 'ocr-route-'));
  // Registered before anything else can fail, so the directory is removed even when a later setup
  // step throws.
  cleanups.push(root);
  container = new Container();
  container.notifier(appConfigProvider).set({ dataDir: path.join(root, 'data') });
  outputDir = path.join(root, 'out');
  await container.notifier(outputDirProvider).set(outputDir);
  caller = ocrRouter.createCaller({ container });

  const library = path.join(root, 'library');
  // The burned-in text is what the first test expects to read back: 08:30:15 on 1 May 2024 and 56
  // km/h. The two expressions place it 8 pixels from the right edge and 20 from the bottom.
  const clip = await osdClip('2024/05/01 08:30:15 056km/h', {
    width: 1280,
    height: 720,
    size: 26,
    background: 'black',
    x: 'w-tw-8',
    y: 'h-th-20',
  });
  await mkdir(library);
  placed = path.join(library, 'clip.mp4');
  await copyFile(clip, placed);
  const database = container.read(databaseProvider);
  // The folder row comes first because the video row stores its id.
  folderId = (await database.addFolder(library)).id;
  videoId = await database.upsertVideo({ ...videoFields(placed), folderId, videoStreams: 1 });
});

/**
 * Declared below the hook that pushes to it, which works because hooks run only after the whole
 * module body has been evaluated.
 */
const cleanups: string[] = [];
afterAll(async () => {
  // The container is undefined when setup failed before creating it; the optional call then lets
  // the directories still be removed.
  container?.dispose();
  await Promise.all(cleanups.map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * Months count from zero, so 4 is May. The time is local, as the display carries no zone, and is
 * divided down to seconds.
 */
const expectedTime = new Date(2024, 4, 1, 8, 30, 15).getTime() / 1000;

describe('ocr.readOsd', () => {
  it('reads a library clip named by its id and address', async () => {
    const info = await caller.readOsd({ video: { id: videoId, path: placed }, position: 500_000, folderId: 1 });
    expect(info).toMatchObject({ time: expectedTime, speedKmh: 56 });
  });

  it('reads the second stream of a two-stream file by the record the page derived', async () => {
    const database = container.read(databaseProvider);
    const dual = await twoStreamClip({ width: 320, height: 180 });
    const row = await database.videoById(
      await database.upsertVideo({ ...videoFields(dual), videoStreams: 2, folderId: folderId }),
    );
    // The derived record has its own id and path, and the procedure must resolve that pair back to
    // a stream of the same file.
    const rear = embeddedPair(row!)!;
    const info = await caller.readOsd({ video: { id: rear.id, path: rear.path }, position: 500_000, folderId });
    // No display on the test picture: the reading runs through every region and finds nothing.
    expect(info).toEqual(emptyOsd);
  });

  // The videos are functions because this table is evaluated while tests are collected, before
  // setup assigns `placed` and `videoId`. The first three pass the input schema and fail at the
  // lookup; the last lacks an id and fails the schema itself.
  it.each([
    ['an unknown id', () => ({ id: 999_999, path: placed }), 'NOT_FOUND'],
    ['a known id with another path', () => ({ id: videoId, path: '/etc/passwd' }), 'NOT_FOUND'],
    ['a stream the clip lacks', () => ({ id: videoId, path: `${placed}|v1` }), 'NOT_FOUND'],
    ['a raw path without an id', () => ({ path: '/etc/passwd' }), 'BAD_REQUEST'],
  ])('refuses %s', async (_name, video, code) => {
    // biome-ignore lint/suspicious/noExplicitAny: malformed input on purpose
    const input = { video: video() as any, position: 0, folderId: 1 };
    await expect(caller.readOsd(input)).rejects.toMatchObject({ code });
  });
});

describe('ocr display settings', () => {
  it('saves and loads a folder region and order', async () => {
    // This region ends exactly at the right edge (0.45 + 0.55 = 1), the largest extent the schema
    // accepts apart from its rounding tolerance.
    await caller.saveOsdSettings({ folderId: 5, region: { x: 0.45, y: 0.895, w: 0.55, h: 0.09 }, order: 'mdy' });
    expect(await caller.loadOsdSettings({ folderId: 5 })).toEqual({
      order: 'mdy',
      region: { x: 0.45, y: 0.895, w: 0.55, h: 0.09 },
    });
  });

  // One rule is broken per row: x above 1, a right edge at 0.5 + 0.6 = 1.1, a zero width, and an
  // order name in the wrong case.
  it.each([
    [{ x: 1.5, y: 0, w: 0.1, h: 0.1 }, 'auto'],
    [{ x: 0.5, y: 0, w: 0.6, h: 0.1 }, 'auto'],
    [{ x: 0, y: 0, w: 0, h: 0.1 }, 'auto'],
    [{ x: 0, y: 0, w: 0.5, h: 0.1 }, 'AUTO'],
  ])('refuses region %j with order %s', async (region, order) => {
    // biome-ignore lint/suspicious/noExplicitAny: malformed input on purpose
    const input = { folderId: 6, region, order: order as any };
    await expect(caller.saveOsdSettings(input)).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    // No other test saves settings for folder 6, so reading the defaults proves that nothing was
    // stored.
    expect(await caller.loadOsdSettings({ folderId: 6 })).toEqual({ order: 'auto', region: null });
  });
});

describe('ocr.readPlate', () => {
  const registry = () => container.read(mediaRegistryProvider);

  async function plateRow(): Promise<{ id: number; path: string }> {
    const source = await plateClip('ABC-1234');
    const file = path.join(path.dirname(placed), 'plate.mp4');
    await copyFile(source, file);
    const id = await container.read(databaseProvider).upsertVideo({ ...videoFields(file), folderId, videoStreams: 1 });
    return { id, path: file };
  }

  it('reads the enlarged image by the id the plate screenshot answered with', async () => {
    const actions = appRouter.createCaller({ container }).actions;
    const shot = await actions.plateScreenshot({
      video: await plateRow(),
      position: 500_000,
      crop: plateCrop,
      format: 'png',
    });
    // The file name carries the position: 500,000 microseconds is 0 minutes, 0 seconds and 500
    // milliseconds. The kind `made` matters, as `readPlate` refuses any other entry.
    expect(registry().entry(shot.plate)).toEqual({
      kind: 'made',
      path: path.join(outputDir, 'Screenshots', 'plate_00m00s500_車牌放大.png'),
    });
    expect((await caller.readPlate({ imageId: shot.plate }))[0]).toBe('ABC-1234');
  });

  it('refuses unknown ids, images outside the output and case folders, links out of them and other files', async () => {
    const outside = path.join(await mkdtemp(path.join(tmpdir(), 'ocr-outside-')), 'plate.png');
    cleanups.push(path.dirname(outside));
    await writeFile(outside, 'png');
    // The link lies inside the output folder and its target does not, so comparing the unresolved
    // path would let it through.
    const link = path.join(outputDir, 'link.png');
    await symlink(outside, link);
    await writeFile(path.join(outputDir, 'x.txt'), 'text');
    // The rows follow the order of the checks: the entry must exist and be `made`, then have an
    // image extension, then resolve inside an allowed folder. The text file is in the right
    // folder, so only its extension can refuse it.
    const cases = [
      ['a'.repeat(32), 'NOT_FOUND'],
      ['../../etc/passwd', 'NOT_FOUND'],
      [registry().register({ kind: 'clip', videoId }), 'NOT_FOUND'],
      [registry().registerMade(outside), 'FORBIDDEN'],
      [registry().registerMade(link), 'FORBIDDEN'],
      [registry().registerMade(path.join(outputDir, 'x.txt')), 'BAD_REQUEST'],
    ] as const;
    for (const [imageId, code] of cases) {
      await expect(caller.readPlate({ imageId })).rejects.toMatchObject({ code });
    }
  });
});
