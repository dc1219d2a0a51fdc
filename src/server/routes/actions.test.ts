/*
 * Runs the action and media procedures through direct callers, without HTTP, against real clip
 * files and a library in a temporary folder. Each test gets its own container, and `addRow` stores
 * the clips that the page-style references then name. The tests follow a reference to the server's
 * record, a record to its media id, and a merged clip back through both.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dashcamPair, placeClip, twoStreamClip } from '../../../test/fixtures/clips.ts';
import { addClipRow } from '../../../test/fixtures/library_rows.ts';
import { embeddedPair, videoRef } from '../../common/pairing.ts';
import type { Video } from '../../common/records.ts';
import { Container } from '../../state/container.ts';
import { mediaRegistryProvider, unknownVideoMessage } from '../../state/media_registry.ts';
import { allVideosProvider, appConfigProvider, databaseProvider, outputDirProvider } from '../../state/providers.ts';
import { actionsRouter, resolveVideo } from './actions.ts';
import { mediaRouter } from './media.ts';

let root: string;
let container: Container;
let caller: ReturnType<typeof actionsRouter.createCaller>;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vexlo-actions-route-'));
  container = new Container();
  container.notifier(appConfigProvider).set({ dataDir: join(root, 'data') });
  await container.notifier(outputDirProvider).set(join(root, 'out'));
  container.read(allVideosProvider);
  caller = actionsRouter.createCaller({ container });
});

afterEach(async () => {
  // The container goes first, so that it is finished with the folder before the folder is deleted.
  container.dispose();
  await rm(root, { recursive: true, force: true });
});

/**
 * `videoStreams` is stated by the caller, so a test that places a two-stream clip must pass 2
 * itself.
 */
function addRow(path: string, videoStreams = 1): Promise<Video> {
  return addClipRow(container.read(databaseProvider), join(root, 'card'), path, { videoStreams });
}

describe('resolveVideo', () => {
  it('accepts stored rows and the stream records made from them', async () => {
    const dual = await addRow(await placeClip(await twoStreamClip(), join(root, 'card')), 2);
    const rear = embeddedPair(dual)!;
    // Taking the partner twice leads back to the first stream, but as a derived record, so it is
    // checked apart from the stored row.
    const frontAgain = embeddedPair(rear)!;
    expect(await resolveVideo(container, videoRef(dual))).toEqual(dual);
    expect(await resolveVideo(container, videoRef(rear))).toEqual(rear);
    expect(await resolveVideo(container, videoRef(frontAgain))).toEqual(frontAgain);
  });

  // Each function bends a stored row's reference in one way. For row id 7, the second case gives
  // id -72 and a path ending in `|v1`, though the row was stored with one stream. Id and path must
  // both fit.
  it.each([
    ['another path under a real id', (v: Video) => ({ id: v.id, path: '/etc/passwd' })],
    ['a stream the file does not have', (v: Video) => ({ id: -(v.id * 10 + 2), path: `${v.path}|v1` })],
    ['an id nobody has', (v: Video) => ({ id: v.id + 100, path: v.path })],
    ['a made-up negative id', (v: Video) => ({ id: -123456789, path: v.path })],
  ])('refuses %s', async (_label, ref) => {
    const { front } = await dashcamPair({ dir: join(root, 'card') });
    const row = await addRow(front);
    await expect(resolveVideo(container, ref(row))).rejects.toThrow(unknownVideoMessage);
  });
});

describe('media ids', () => {
  it('name a row, its second stream and nothing else, and a new container knows none of them', async () => {
    const dual = await addRow(await placeClip(await twoStreamClip(), join(root, 'card')), 2);
    const rear = embeddedPair(dual)!;
    const ids = mediaRouter.createCaller({ container });
    const { mediaId: clip } = await ids.idOf({ video: videoRef(dual) });
    const { mediaId: stream } = await ids.idOf({ video: videoRef(rear) });
    // Asking again for the same clip must give the same id, not a fresh one.
    expect(await ids.idOf({ video: videoRef(dual) })).toEqual({ mediaId: clip });
    const registry = container.read(mediaRegistryProvider);
    expect(registry.entry(clip)).toEqual({ kind: 'clip', videoId: dual.id });
    expect(registry.entry(stream)).toEqual({ kind: 'stream', videoId: dual.id, stream: 1 });
    await expect(ids.idOf({ video: { id: dual.id, path: '/etc/passwd' } })).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: unknownVideoMessage,
    });

    const next = new Container();
    // The same data folder, so only the ids are tied to the container that issued them.
    next.notifier(appConfigProvider).set({ dataDir: join(root, 'data') });
    try {
      expect(next.read(mediaRegistryProvider).entry(clip)).toBeNull();
    } finally {
      // `afterEach` disposes only the shared container, so this one must be closed here even when
      // the expectation fails.
      next.dispose();
    }
  });
});

describe('actions over the router', () => {
  it('merges by reference, issues playable ids and resolves the merged clip afterwards', async () => {
    const card = join(root, 'card');
    const a = await dashcamPair({ dir: card, stamp: '20240501_120000' });
    const b = await dashcamPair({ dir: card, stamp: '20240501_120002' });
    const fronts = [await addRow(a.front), await addRow(a.rear), await addRow(b.front), await addRow(b.rear)];
    // Waits up to 100 × 50 ms, about five seconds, for the list to hold all four rows. While it
    // has no value yet, the length is undefined and the loop goes on.
    for (let i = 0; i < 100 && (container.read(allVideosProvider) as { value?: Video[] }).value?.length !== 4; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    // Indexes 0 and 2 are the two front clips; the rear ones are not named, yet the result must
    // carry a joined partner.
    const { target, media } = await caller.merge({ videos: [fronts[0]!, fronts[2]!].map(videoRef) });
    const registry = container.read(mediaRegistryProvider);
    expect(registry.entry(media.video)).toEqual({ kind: 'made', path: target.video.path });
    expect(registry.entry(media.pair!)).toEqual({ kind: 'made', path: target.pair!.path });
    const ids = mediaRouter.createCaller({ container });
    expect(await ids.idOf({ video: videoRef(target.video) })).toEqual({ mediaId: media.video });
    expect(await ids.idOf({ video: videoRef(target.pair!) })).toEqual({ mediaId: media.pair });
    // The merged clip was never added with `addRow`; its reference resolves after the merge
    // registered it as made.
    const message = await caller.copyOriginals({ videos: [videoRef(target.video)] });
    expect(message).toBe(`已複製原始檔：原始檔_${target.video.fileName}`);
  });

  it('passes the action message through unchanged', async () => {
    const { front } = await dashcamPair({ dir: join(root, 'card') });
    const row = await addRow(front);
    // One clip passes the input schema, so the refusal comes from the action. The anchors demand
    // the whole message, where a plain string would also match with text added around it.
    await expect(caller.merge({ videos: [videoRef(row)] })).rejects.toThrow(/^請至少選兩段影片$/);
    await expect(
      caller.trim({ videos: [videoRef(row)], starts: [1_000_000], ends: [1_000_000], fast: true }),
    ).rejects.toThrow(/^結束時間必須晚於開始時間$/);
  });

  it('refuses sections whose lists differ in length', async () => {
    const { front } = await dashcamPair({ dir: join(root, 'card') });
    const row = await addRow(front);
    // Two starts against one video fail the schema's length check, before any clip is resolved.
    await expect(caller.trim({ videos: [videoRef(row)], starts: [0, 1], ends: [1], fast: true })).rejects.toThrow(
      '片段數量不一致',
    );
  });
});
