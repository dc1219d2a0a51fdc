import { copyFile, mkdir, mkdtemp, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureClip, osdClip } from '../../../test/fixtures/clips.ts';
import { awaitValue, Container } from '../../state/container.ts';
import { appConfigProvider, databaseProvider, ffmpegProvider, outputDirProvider } from '../../state/providers.ts';
import { snapshot } from '../../video/snapshot.ts';
import { transientMedia } from '../media.ts';
import { ocrRouter } from './ocr.ts';

let container: Container;
let caller: ReturnType<typeof ocrRouter.createCaller>;
let outputDir: string;
let videoId: number;
let clip: string;

beforeAll(async () => {
  const root = await mkdtemp(path.join(tmpdir(), 'ocr-route-'));
  container = new Container();
  container.notifier(appConfigProvider).set({ dataDir: path.join(root, 'data') });
  outputDir = path.join(root, 'out');
  await container.notifier(outputDirProvider).set(outputDir);
  caller = ocrRouter.createCaller({ container });

  const library = path.join(root, 'library');
  clip = await osdClip('2024/05/01 08:30:15 056km/h', {
    width: 1280,
    height: 720,
    size: 26,
    background: 'black',
    x: 'w-tw-8',
    y: 'h-th-20',
  });
  await mkdir(library);
  const placed = path.join(library, 'clip.mp4');
  await copyFile(clip, placed);
  const database = container.read(databaseProvider);
  const folder = await database.addFolder(library);
  videoId = await database.upsertVideo({
    folderId: folder.id,
    path: placed,
    fileName: 'clip.mp4',
    sizeBytes: 1,
    modifiedAt: 0,
    recordedAt: 0,
    videoStreams: 1,
  });
});

afterAll(() => container?.dispose());

const expectedTime = new Date(2024, 4, 1, 8, 30, 15).getTime() / 1000;

describe('ocr.readOsd', () => {
  it('reads a library clip named by its id', async () => {
    const info = await caller.readOsd({ source: { videoId }, position: 500_000, folderId: 1 });
    expect(info).toMatchObject({ time: expectedTime, speedKmh: 56 });
  });

  it('reads a derived clip named by the id the server issued', async () => {
    const id = transientMedia.register(clip);
    const info = await caller.readOsd({ source: { transientId: id }, position: 500_000, folderId: -1 });
    expect(info?.time).toBe(expectedTime);
  });

  it.each([
    ['an unknown id', () => ({ videoId: 999_999 }), 'NOT_FOUND'],
    ['a stream the clip lacks', () => ({ videoId, stream: 1 }), 'NOT_FOUND'],
    ['an id never issued', () => ({ transientId: 'f'.repeat(32) }), 'NOT_FOUND'],
    ['a raw path', () => ({ path: '/etc/passwd' }), 'BAD_REQUEST'],
    ['a negative id', () => ({ videoId: -3 }), 'BAD_REQUEST'],
  ])('refuses %s', async (_name, source, code) => {
    // biome-ignore lint/suspicious/noExplicitAny: malformed input on purpose
    const input = { source: source() as any, position: 0, folderId: 1 };
    await expect(caller.readOsd(input)).rejects.toMatchObject({ code });
  });
});

describe('ocr display settings', () => {
  it('saves and loads a folder region and order', async () => {
    await caller.saveOsdSettings({ folderId: 5, region: { x: 0.45, y: 0.895, w: 0.55, h: 0.09 }, order: 'mdy' });
    expect(await caller.loadOsdSettings({ folderId: 5 })).toEqual({
      order: 'mdy',
      region: { x: 0.45, y: 0.895, w: 0.55, h: 0.09 },
    });
  });

  it.each([
    [{ x: 1.5, y: 0, w: 0.1, h: 0.1 }, 'auto'],
    [{ x: 0.5, y: 0, w: 0.6, h: 0.1 }, 'auto'],
    [{ x: 0, y: 0, w: 0, h: 0.1 }, 'auto'],
    [{ x: 0, y: 0, w: 0.5, h: 0.1 }, 'AUTO'],
  ])('refuses region %j with order %s', async (region, order) => {
    // biome-ignore lint/suspicious/noExplicitAny: malformed input on purpose
    const input = { folderId: 6, region, order: order as any };
    await expect(caller.saveOsdSettings(input)).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    expect(await caller.loadOsdSettings({ folderId: 6 })).toEqual({ order: 'auto', region: null });
  });
});

describe('ocr.readPlate', () => {
  async function plateInOutput(): Promise<string> {
    const source = await fixtureClip({
      width: 640,
      height: 360,
      background: 'gray',
      overlays: [{ text: 'ABC-1234', x: 220, y: 150, size: 40, font: 'sans', color: 'black', box: 'white' }],
    });
    const service = await awaitValue(container, ffmpegProvider);
    const out = path.join(outputDir, 'Screenshots', 'plate_車牌放大.png');
    await snapshot(
      async (args) => {
        await service!._runFfmpeg(args);
      },
      'png',
      source,
      out,
      500_000,
      { crop: { x: 200, y: 130, width: 240, height: 80 } },
    );
    return out;
  }

  it('reads an image in the output folder', async () => {
    expect((await caller.readPlate({ imagePath: await plateInOutput() }))[0]).toBe('ABC-1234');
  });

  it('refuses images outside the output and case folders, links out of them and other file types', async () => {
    const outside = path.join(await mkdtemp(path.join(tmpdir(), 'ocr-outside-')), 'plate.png');
    await copyFile(await plateInOutput(), outside);
    const link = path.join(outputDir, 'link.png');
    await symlink(outside, link);
    await expect(caller.readPlate({ imagePath: outside })).rejects.toMatchObject({ code: 'FORBIDDEN' });
    await expect(caller.readPlate({ imagePath: link })).rejects.toMatchObject({ code: 'FORBIDDEN' });
    await expect(caller.readPlate({ imagePath: path.join(outputDir, 'x.txt') })).rejects.toMatchObject({
      code: 'BAD_REQUEST',
    });
    await expect(caller.readPlate({ imagePath: 'plate.png' })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
  });
});
