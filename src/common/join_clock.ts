// The camera's clock at a position of a clip. A joined clip plays its parts back to back, but the
// camera left gaps of up to 10 s between them, so its clock is that of the part under the position,
// never the first part's start plus the position. Pure: the page and the server share it.

import type { Video } from './records.ts';

const MICROS = 1_000_000;

/** One clip of a join and where it starts in the joined file (microseconds). */
export interface JoinPart {
  readonly video: Video;
  readonly start: number;
}

/** A clip record that, when it is a join, names its parts in playing order. */
export type TimedClip = Video & { readonly parts?: readonly JoinPart[] };

/** The parts of a join of `sources` (playing order) with the length of each in microseconds. */
export function joinParts(sources: readonly Video[], lengths: readonly number[]): JoinPart[] {
  let start = 0;
  return sources.map((video, i) => {
    const part = { video, start };
    start += lengths[i] ?? 0;
    return part;
  });
}

/** The original clip under a position and the offset into it; a single clip is its own part. */
export function partAt(clip: TimedClip, position: number): { video: Video; offset: number } {
  const parts = clip.parts ?? [];
  for (let i = parts.length - 1; i >= 0; i--) {
    const part = parts[i]!;
    if (position >= part.start || i === 0) return { video: part.video, offset: Math.max(0, position - part.start) };
  }
  return { video: clip, offset: position };
}

/** Unix seconds, with a fraction, of the corrected recording clock at a position. */
export function clockAt(clip: TimedClip, position: number): number {
  const { video, offset } = partAt(clip, position);
  return video.recordedAt + offset / MICROS;
}

/** The same moment on the camera's own clock, before the user's time offset; null when unknown. */
export function cameraClockAt(clip: TimedClip, position: number): number | null {
  const { video, offset } = partAt(clip, position);
  return video.rawRecordedAt === null ? null : video.rawRecordedAt + offset / MICROS;
}

/** A section of one original clip (microseconds into it). */
export interface PartSection {
  readonly video: Video;
  readonly start: number;
  readonly end: number;
}

/** The originals a section of the clip covers, one section per part it touches, in order. */
export function partsIn(clip: TimedClip, start: number, end: number): PartSection[] {
  const parts = clip.parts ?? [];
  if (parts.length === 0) return [{ video: clip, start, end }];
  const sections: PartSection[] = [];
  for (const [i, part] of parts.entries()) {
    const next = parts[i + 1]?.start ?? Number.POSITIVE_INFINITY;
    const from = Math.max(start, part.start);
    const to = Math.min(end, next);
    // A section that ends where a part begins takes nothing from that part.
    if (to > from) sections.push({ video: part.video, start: from - part.start, end: to - part.start });
  }
  return sections;
}
