// Where the page fetches a clip: library rows by id, files the server made this session by the id it issued.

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
