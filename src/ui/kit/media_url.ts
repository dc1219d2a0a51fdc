// Where the page fetches a file the server plays or shows: by the media id the server issued. The
// addresses here are plain; `withMediaKey` (session.ts) adds the run's key where one is loaded.
import type { VideoRef } from '../../common/pairing.ts';
import { api } from './api.ts';

export function mediaUrl(mediaId: string): string {
  return `/media/${encodeURIComponent(mediaId)}`;
}

/** Where the player asks what to play for a media id: the info address beside its media address. */
export function playableUrl(mediaId: string): string {
  return `/media/playable/${encodeURIComponent(mediaId)}`;
}

export interface RowMediaUrls {
  readonly media: string;
  readonly info: string;
  /** The copy the server plays the clip from when the browser cannot play the file itself. */
  readonly copy: string;
}

/**
 * Where the player gets a clip record's file, copy and info without asking for a media id first, for
 * a library row (the server looks its path up by the id); null for a stream of a file or a made clip.
 */
export function rowMediaUrls(video: VideoRef): RowMediaUrls | null {
  if (!Number.isSafeInteger(video.id) || video.id <= 0) return null;
  const id = video.id;
  return { media: `/media/video/${id}`, info: `/media/playable/video/${id}`, copy: `/media/copy/video/${id}` };
}

/** The media id of a clip record (a row, one of its streams or a merge result), asked of the server. */
export async function mediaIdOf(video: VideoRef): Promise<string> {
  const { mediaId } = await api.media.idOf.query({ video: { id: video.id, path: video.path } });
  return mediaId;
}
