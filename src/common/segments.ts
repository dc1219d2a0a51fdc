// Which clip continues a recording: cameras write one long drive as a series of files.
import type { Video } from './records.ts';

/** A file that starts this close to the previous one's end continues the same recording. */
const gapSeconds = 10;

/** The clip of the same camera that starts within 10 s of this one's end, the earliest of them; or null. */
export function nextSegment(video: Video, candidates: readonly Video[]): Video | null {
  const end = video.recordedAt + (video.durationMs ?? 0) / 1000;
  let next: Video | null = null;
  for (const other of candidates) {
    if (other.id === video.id || other.camera !== video.camera) continue;
    if (other.recordedAt <= video.recordedAt || Math.abs(other.recordedAt - end) > gapSeconds) continue;
    if (next === null || other.recordedAt < next.recordedAt) next = other;
  }
  return next;
}
