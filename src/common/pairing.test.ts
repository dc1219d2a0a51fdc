/*
 * Checks stream addresses, the choice of the other camera's clip, and the playback target, all on
 * in-memory records. The `video` helper builds each record around the fixed time `noon`, so a case
 * spells out only the fields it depends on. Records from `embeddedPair` are fed back into it, into
 * `refreshTarget` and into `rowIdCandidates`, which ties the id arithmetic of these functions
 * together: a change to how negative ids are formed has to keep the way back to the row.
 */
import { describe, expect, it } from 'vitest';
import { videoRecord } from '../../test/fixtures/video_record.ts';
import {
  copyPlaybackTarget,
  embeddedPair,
  findPairedVideo,
  openVideo,
  pairFor,
  playbackTarget,
  refreshTarget,
  rowIdCandidates,
  splitStreamAddress,
  streamAddress,
} from './pairing.ts';
import type { Video } from './records.ts';

/**
 * Epoch seconds, as `recordedAt` holds; the month index 4 is May.
 */
const noon = new Date(2024, 4, 1, 12, 0, 0).getTime() / 1000;

/**
 * Path, file name and thumbnail follow from the id, so different ids give different files.
 * `changes` is spread last and wins, but overriding `path` leaves `fileName` as derived from the
 * id.
 */
function video(id: number, camera: string, recordedAt: number, changes: Partial<Video> = {}): Video {
  const path = `/card/clip${id}.mp4`;
  return videoRecord({
    id,
    camera,
    recordedAt,
    path,
    fileName: `clip${id}.mp4`,
    thumbnailPath: `/thumbs/${id}.jpg`,
    ...changes,
  });
}

describe('stream addresses', () => {
  it.each([
    ['/a/b.mp4', 0, '/a/b.mp4'],
    ['/a/b.mp4', 1, '/a/b.mp4|v1'],
    ['/a/b.mp4', 2, '/a/b.mp4|v2'],
  ])('streamAddress(%s, %i) = %s', (path, index, address) => {
    expect(streamAddress(path, index)).toBe(address);
    // Splitting must undo the joining, including stream 0, whose address carries no mark.
    expect(splitStreamAddress(address)).toEqual({ path, stream: index });
  });

  // A mark counts only with digits at the very end: "|vx" and a bare "|v" stay part of the path as
  // stream 0, and in "/a/b|v1.mp4|v3" only the last mark is split off.
  it.each([
    ['/a/b.mp4|vx', '/a/b.mp4|vx', 0],
    ['/a/b|v1.mp4|v3', '/a/b|v1.mp4', 3],
    ['/a/b.mp4|v', '/a/b.mp4|v', 0],
    ['/a/b.mp4|v12', '/a/b.mp4', 12],
  ])('splitStreamAddress(%s)', (address, path, stream) => {
    expect(splitStreamAddress(address)).toEqual({ path, stream });
  });
});

describe('embeddedPair', () => {
  it('pairs stream 0 of a two-stream row with a rear record of stream 1', () => {
    // The id is -(7 * 10 + 1 + 1) = -72: row id times ten, plus the other stream's index, plus
    // one.
    const row = video(7, 'unknown', noon, { videoStreams: 2 });
    expect(embeddedPair(row)).toEqual({
      ...row,
      id: -72,
      path: '/card/clip7.mp4|v1',
      camera: 'rear',
      thumbnailPath: null,
    });
  });

  it('pairs a stream-1 record back with stream 0 as the front camera', () => {
    // The second call starts from id -72 and stream 1, so the id becomes -(72 * 10 + 0 + 1) =
    // -721. It does not return to 7, though the path is the plain file again.
    const back = embeddedPair(embeddedPair(video(7, 'rear', noon, { videoStreams: 2 }))!);
    expect(back).toMatchObject({ id: -721, path: '/card/clip7.mp4', camera: 'front', thumbnailPath: null });
  });

  it('gives none for a one-stream row', () => {
    expect(embeddedPair(video(7, 'front', noon))).toBeNull();
  });
});

describe('findPairedVideo', () => {
  const front = video(1, 'front', noon);
  // A null subject stands for the shared `front` clip. The window is strict, so 3 s pairs and 4 s
  // does not, and an equal distance never replaces an earlier candidate.
  it.each([
    ['the closer of two rear clips', [video(2, 'rear', noon - 2), video(3, 'rear', noon + 3)], null, 2],
    ['the closer rear clip, whichever comes first', [video(2, 'rear', noon + 3), video(3, 'rear', noon - 2)], null, 3],
    ['the first of two equally close', [video(2, 'rear', noon + 3), video(3, 'rear', noon - 3)], null, 2],
    ['nothing 4 s away', [video(2, 'rear', noon + 4)], null, null],
    ['never the same camera', [video(2, 'front', noon + 1), video(3, 'unknown', noon)], null, null],
    ['nothing for an unknown clip', [video(2, 'rear', noon)], video(1, 'unknown', noon), null],
    ['a front clip for a rear one', [video(2, 'front', noon + 1)], video(1, 'rear', noon), 2],
  ])('%s', (_label, candidates, subject, expectedId) => {
    expect(findPairedVideo(subject ?? front, candidates)?.id ?? null).toBe(expectedId);
  });
});

describe('pairFor', () => {
  it('takes the embedded stream before a separate clip', () => {
    const dual = video(5, 'front', noon, { videoStreams: 2 });
    expect(pairFor(dual, [video(6, 'rear', noon)])?.id).toBe(-52);
    expect(pairFor(video(5, 'front', noon), [video(6, 'rear', noon)])?.id).toBe(6);
  });
});

describe('PlaybackTarget', () => {
  it('opens one video with the defaults', () => {
    const v = video(1, 'front', noon);
    expect(openVideo(v)).toEqual({
      video: v,
      sources: [v],
      pair: null,
      explicitPair: false,
      pairSources: [],
      isMerged: false,
    });
  });

  it('derives isMerged from the sources, also on copies', () => {
    const [a, b] = [video(1, 'front', noon), video(2, 'front', noon + 60)];
    const merged = playbackTarget(a, { sources: [a, b], pair: b, explicitPair: true });
    expect(merged.isMerged).toBe(true);
    const single = copyPlaybackTarget(merged, { sources: [a] });
    expect(single).toMatchObject({ isMerged: false, pair: b, explicitPair: true });
    // An explicit null clears the pair, while leaving `pair` out, as in the copy above, keeps it.
    expect(copyPlaybackTarget(merged, { pair: null }).pair).toBeNull();
    expect(Object.isFrozen(merged)).toBe(true);
  });
});

describe('refreshTarget', () => {
  const hour = 3600;
  it('takes the corrected rows and moves a joined file and a second stream with their first clip', () => {
    const [a, b] = [video(1, 'front', noon), video(2, 'front', noon + 60)];
    const joined = video(-5, 'front', noon, { path: '/cache/joined.mp4' });
    // Neither `joined` (-5) nor `rear` (-32) has its id in the refreshed list, so both can move
    // only by the shift of the first source, here 8 hours. `rear` falls back to `sources` because
    // `pairSources` is empty.
    const rear = embeddedPair(video(3, 'front', noon, { videoStreams: 2 }))!;
    const target = playbackTarget(joined, { sources: [a, b], pair: rear, explicitPair: true });
    const corrected = [a, b].map((v) => ({ ...v, recordedAt: v.recordedAt + 8 * hour }));
    const fresh = refreshTarget(target, corrected);
    expect(fresh.sources).toEqual(corrected);
    expect(fresh.video.recordedAt).toBe(noon + 8 * hour);
    expect(fresh.pair?.recordedAt).toBe(noon + 8 * hour);
    expect(fresh).toMatchObject({ explicitPair: true, isMerged: true });
  });

  it('keeps the same target when nothing it shows changed', () => {
    const a = video(1, 'front', noon);
    const target = playbackTarget(a, { pair: video(2, 'rear', noon) });
    // `toBe` checks identity: a new row object with equal fields counts as unchanged, and so does
    // a clip missing from the list whose sources did not move.
    expect(refreshTarget(target, [{ ...a }, video(9, 'front', noon + hour)])).toBe(target);
    expect(refreshTarget(target, [])).toBe(target);
  });
});

describe('rowIdCandidates', () => {
  it('leads every embedded record back to its row', () => {
    const row = video(7, 'front', noon, { videoStreams: 2 });
    const rear = embeddedPair(row)!;
    const frontAgain = embeddedPair(rear)!;
    expect(rowIdCandidates(7)).toEqual([7]);
    expect(rowIdCandidates(rear.id)).toContain(7);
    expect(rowIdCandidates(frontAgain.id)).toContain(7);
    // The third record has id -7212, which unwinds through 721 and 72 to 7. The intermediate ids
    // are candidates too, hence `toContain` rather than an exact list.
    expect(rowIdCandidates(embeddedPair(frontAgain)!.id)).toContain(7);
  });
});
