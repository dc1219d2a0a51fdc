// In and out points, the range set an export is given, and the files of the originals' copy. Pure.

import { partsIn } from '../../../common/join_clock.ts';
import type { Video } from '../../../common/records.ts';
import { clampPair } from '../player_rules.ts';

export const missingPointsMessage = '請先設定起點（I）和終點（O）';
export const reversedPointsMessage = '終點必須在起點之後';

/** Why the points cannot be exported, or null when they can. Positions are microseconds. */
export function inOutProblem(hasClip: boolean, inPoint: number | null, outPoint: number | null): string | null {
  if (!hasClip || inPoint === null || outPoint === null) return missingPointsMessage;
  if (inPoint >= outPoint) return reversedPointsMessage;
  return null;
}

/** Clips with their start and end positions, element 0 the main clip; lists of equal length. */
export interface RangeSet {
  readonly videos: readonly Video[];
  readonly starts: readonly number[];
  readonly ends: readonly number[];
}

/** The range of the main clip and, when wanted and present, the same moments of the pair. */
export function clipRanges(options: {
  readonly video: Video;
  readonly pairVideo: Video | null;
  readonly pairOffset: number;
  readonly inPoint: number;
  readonly outPoint: number;
  readonly pairWanted: boolean;
}): RangeSet {
  const { video, pairVideo, pairOffset, inPoint, outPoint } = options;
  if (!options.pairWanted || pairVideo === null) {
    return { videos: [video], starts: [inPoint], ends: [outPoint] };
  }
  return {
    videos: [video, pairVideo],
    starts: [inPoint, clampPair(inPoint, pairOffset)],
    ends: [outPoint, clampPair(outPoint, pairOffset)],
  };
}

/** The original files the range takes from: of a joined clip only the parts the range touches. */
export function originalsToCopy(range: RangeSet): Video[] {
  const originals = range.videos.flatMap((video, i) =>
    partsIn(video, range.starts[i] ?? 0, range.ends[i] ?? 0).map((section) => section.video),
  );
  return [...new Map(originals.map((video) => [video.path, video])).values()];
}
