/*
 * Checks the rules for in and out points, the ranges they give for a main clip and its pair, and
 * which original files a range touches. A range set is three parallel lists, and the last group
 * builds such sets by hand to reach joined clips and repeated files. Records come from a shared
 * fixture, with the fields a case depends on spelled out.
 */
import { describe, expect, it } from 'vitest';
import { videoRecord } from '../../../../test/fixtures/video_record.ts';
import { joinParts, type TimedClip } from '../../../common/join_clock.ts';
import type { Video } from '../../../common/records.ts';
import { clipRanges, inOutProblem, originalsToCopy } from './clip_range.ts';

/**
 * One second in microseconds, the unit of the positions.
 */
const s = 1_000_000;

describe('inOutProblem', () => {
  // The case without a clip has points in good order, so the missing clip alone causes its
  // message. The shortest range accepted is one microsecond; equal points count as reversed.
  it.each([
    ['no clip', false, 1, 2, '請先設定起點（I）和終點（O）'],
    ['only the in point', true, 4 * s, null, '請先設定起點（I）和終點（O）'],
    ['only the out point', true, null, 4 * s, '請先設定起點（I）和終點（O）'],
    ['in equal to out', true, 4 * s, 4 * s, '終點必須在起點之後'],
    ['out before in', true, 5 * s, 4 * s, '終點必須在起點之後'],
    ['a range', true, 4 * s, 4 * s + 1, null],
  ])('%s', (_name, hasClip, inPoint, outPoint, problem) => {
    expect(inOutProblem(hasClip, inPoint, outPoint)).toBe(problem);
  });
});

describe('clipRanges', () => {
  const main = videoRecord({ id: 1, recordedAt: 1000 });
  const pair = videoRecord({ id: 2, recordedAt: 1010, camera: 'rear' });
  // The main range stays at 4 s to 15 s, so the cases differ only in the pair and its offset.
  const range = (pairWanted: boolean, pairOffset: number, pairVideo = pair) =>
    clipRanges({ video: main, pairVideo, pairOffset, inPoint: 4 * s, outPoint: 15 * s, pairWanted });

  it('shifts the pair by its offset and raises a point before its start to zero', () => {
    // 4 s − 10 s is −6 s, before the pair begins, so its start becomes 0; 15 s − 10 s gives the
    // end at 5 s. The pair's range is then 5 s long against the main clip's 11 s.
    expect(range(true, 10 * s)).toEqual({ videos: [main, pair], starts: [4 * s, 0], ends: [15 * s, 5 * s] });
  });

  it('puts a pair that started earlier ahead', () => {
    // Taking away a negative offset moves forward: 4 s − (−3 s) = 7 s.
    expect(range(true, -3 * s).starts).toEqual([4 * s, 7 * s]);
  });

  it('covers the main clip alone when the pair is not wanted or absent', () => {
    // Either condition is enough: the first call has a pair that is not wanted, the second wants a
    // pair that is null.
    const alone = { videos: [main], starts: [4 * s], ends: [15 * s] };
    expect(range(false, 10 * s)).toEqual(alone);
    expect(
      clipRanges({ video: main, pairVideo: null, pairOffset: 0, inPoint: 4 * s, outPoint: 15 * s, pairWanted: true }),
    ).toEqual(alone);
  });
});

describe('originalsToCopy', () => {
  // The path follows from the id, so different ids are different files and a repeated id is the
  // same file.
  const clip = (id: number, camera = 'front') =>
    videoRecord({ id, recordedAt: 1000 + id * 60, camera, path: `/card/${id}.mp4`, durationMs: 20_000 });
  // Three parts of 20 s meet at 20 s and 40 s on the joined clip. Its own id is negative, so it
  // could not be mistaken for a part's in the expected lists.
  const joined = (id: number, parts: Video[]): TimedClip => ({
    ...clip(id),
    parts: joinParts(parts, [20 * s, 20 * s, 20 * s]),
  });

  it('takes the main file and the paired file of clips that are not joined', () => {
    const range = { videos: [clip(1), clip(2, 'rear')], starts: [0, 0], ends: [s, s] };
    expect(originalsToCopy(range).map((v) => v.id)).toEqual([1, 2]);
  });

  // 22 s to 37 s lies within the second part, 20 s to 40 s, hence file 2 of the front and 5 of the
  // rear. Files come clip by clip, the front's before the rear's.
  it.each([
    ['inside one part', 22 * s, 37 * s, [2, 5]],
    ['across two parts', 15 * s, 25 * s, [1, 2, 4, 5]],
    ['across all three', 5 * s, 55 * s, [1, 2, 3, 4, 5, 6]],
  ])('of a joined pair takes only the parts a range %s touches', (_, start, end, ids) => {
    const front = joined(-1, [clip(1), clip(2), clip(3)]);
    const rear = joined(-2, [clip(4, 'rear'), clip(5, 'rear'), clip(6, 'rear')]);
    const range = { videos: [front, rear], starts: [start, start], ends: [end, end] };
    expect(originalsToCopy(range).map((v) => v.id)).toEqual(ids);
  });

  it('takes each file once', () => {
    // Two different ranges of one file: duplicates collapse by path, whatever the positions.
    const range = { videos: [clip(1), clip(1)], starts: [0, s], ends: [s, 2 * s] };
    expect(originalsToCopy(range).map((v) => v.id)).toEqual([1]);
  });
});
