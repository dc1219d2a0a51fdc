/*
 * Checks the three steps between the in and out points and an export: whether the points can be
 * used, which positions each camera's clip gets, and which files a copy of the originals takes.
 * Positions are microseconds, and the pair's offset is passed in directly, so the recording times
 * of the fixtures play no part in the ranges.
 */
import { describe, expect, it } from 'vitest';
import { videoRecord } from '../../../../test/fixtures/video_record.ts';
import { playbackTarget } from '../../../common/pairing.ts';
import { clipRanges, inOutProblem, originalsToCopy } from './clip_range.ts';

/**
 * One second in microseconds.
 */
const s = 1_000_000;

describe('inOutProblem', () => {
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
  const range = (pairWanted: boolean, pairOffset: number, pairVideo = pair) =>
    clipRanges({ video: main, pairVideo, pairOffset, inPoint: 4 * s, outPoint: 15 * s, pairWanted });

  it('shifts the pair by its offset and raises a point before its start to zero', () => {
    // The pair started 10 s later, so its positions are the main clip's minus 10 s: 4 - 10 = -6 is
    // raised to 0, and 15 - 10 = 5.
    expect(range(true, 10 * s)).toEqual({ videos: [main, pair], starts: [4 * s, 0], ends: [15 * s, 5 * s] });
  });

  it('puts a pair that started earlier ahead', () => {
    // With an offset of -3 s the same moment lies 3 s further into the pair: 4 + 3 = 7.
    expect(range(true, -3 * s).starts).toEqual([4 * s, 7 * s]);
  });

  it('covers the main clip alone when the pair is not wanted or absent', () => {
    const alone = { videos: [main], starts: [4 * s], ends: [15 * s] };
    expect(range(false, 10 * s)).toEqual(alone);
    expect(
      clipRanges({ video: main, pairVideo: null, pairOffset: 0, inPoint: 4 * s, outPoint: 15 * s, pairWanted: true }),
    ).toEqual(alone);
  });
});

describe('originalsToCopy', () => {
  const clip = (id: number, camera = 'front') =>
    videoRecord({ id, recordedAt: 1000 + id * 60, camera, path: `/card/${id}.mp4` });

  it('takes the main file and the paired file of a clip that is not joined', () => {
    const target = playbackTarget(clip(1));
    expect(originalsToCopy(target, clip(2, 'rear'), true).map((v) => v.id)).toEqual([1, 2]);
    expect(originalsToCopy(target, clip(2, 'rear'), false).map((v) => v.id)).toEqual([1]);
  });

  it('takes every source of a joined clip and of its joined pair', () => {
    // Negative ids mark the joined records, so one of them in the result would show that a joined
    // clip was copied instead of its sources.
    const target = playbackTarget(clip(-1), {
      sources: [clip(1), clip(2), clip(3)],
      pair: clip(-2, 'rear'),
      explicitPair: true,
      pairSources: [clip(4, 'rear'), clip(5, 'rear'), clip(6, 'rear')],
    });
    // The joined pair is passed as well, but its sources take its place, so -2 is absent.
    expect(originalsToCopy(target, clip(-2, 'rear'), true).map((v) => v.id)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('takes only the main sources without a pair', () => {
    expect(originalsToCopy(playbackTarget(clip(1)), null, true).map((v) => v.id)).toEqual([1]);
  });
});
