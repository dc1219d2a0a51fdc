/*
 * Checks the thumbnail providers against a real container, real temporary folders and a real clip.
 * The test points the config at a fresh data folder, stores a video row, then lets the queue make
 * the thumbnail and looks for it both in the row and on disk.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixtureClip, placeClip } from '../../test/fixtures/clips.ts';
import { awaitValue, Container } from './container.ts';
import { appConfigProvider, databaseProvider } from './providers.ts';
import { thumbnailDirProvider, thumbnailQueueProvider } from './thumbnail_holders.ts';

let root: string;
let container: Container;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'vexlo-thumb-holders-'));
  container = new Container();
});
afterEach(async () => {
  // The container goes first, so its disposal runs while its data folder still exists.
  container.dispose();
  await rm(root, { recursive: true, force: true });
});

describe('thumbnail holders', () => {
  it('create the folder inside the data folder and wire the queue to the graph', async () => {
    const dataDir = path.join(root, 'data');
    // Set before the first read below, because the folder's path is built from this config value.
    container.notifier(appConfigProvider).set({ dataDir });
    const dir = await awaitValue(container, thumbnailDirProvider);
    expect(dir).toBe(path.join(dataDir, 'thumbnails'));
    expect((await stat(dir)).isDirectory()).toBe(true);

    const card = path.join(root, 'card');
    const clip = await placeClip(await fixtureClip({ name: 'long.mp4', width: 640, height: 360, duration: 9 }), card);
    const database = container.read(databaseProvider);
    const folder = await database.addFolder(card);
    const id = await database.upsertVideo({
      folderId: folder.id,
      path: clip,
      fileName: path.basename(clip),
      sizeBytes: 1,
      modifiedAt: 1_714_500_000,
      recordedAt: 1_714_500_000,
      durationMs: 9000,
    });
    const queue = container.read(thumbnailQueueProvider);
    // A second read must give the same queue, not a second one with its own jobs.
    expect(container.read(thumbnailQueueProvider)).toBe(queue);
    await queue.requestIds([id]);
    await queue.whenIdle();
    // The name joins the row id and the clip's time in milliseconds: 1714500000 s gives
    // 1714500000000.
    const file = path.join(dir, `${id}_${1_714_500_000 * 1000}.jpg`);
    expect((await database.videoById(id))?.thumbnailPath).toBe(file);
    expect(existsSync(file)).toBe(true);
  });
});
