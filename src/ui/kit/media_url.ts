// Where the page fetches a clip: library rows by id, files the server made this session by the id it issued.

import { rowIdCandidates, splitStreamAddress } from '../../common/pairing.ts';
import type { Video } from '../../common/records.ts';

const transientIds = new Map<number, string>();

/** Records the media id the server gave a clip it made (a merge), keyed by that clip's video id. */
export function rememberTransient(videoId: number, mediaId: string): void {
  transientIds.set(videoId, mediaId);
}

export function mediaUrl(video: Pick<Video, 'id'>): string {
  const transient = transientIds.get(video.id);
  return transient === undefined ? `/media/video/${video.id}` : `/media/transient/${encodeURIComponent(transient)}`;
}

/**
 * Where the player asks what to play for a clip: the info address beside its media address. A record
 * of a file's second stream (negative id, "…|vN" path) names its stored row, the last id of its chain.
 */
export function playableUrl(video: Pick<Video, 'id' | 'path'>): string {
  const transient = transientIds.get(video.id);
  if (transient !== undefined) return `/media/playable/transient/${encodeURIComponent(transient)}`;
  if (video.id > 0) return `/media/playable/video/${video.id}`;
  const row = rowIdCandidates(video.id).at(-1) ?? 0;
  const { stream } = splitStreamAddress(video.path);
  return stream === 0 ? `/media/playable/video/${row}` : `/media/playable/stream/${row}/${stream}`;
}
