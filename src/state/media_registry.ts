// Media ids: the page names every file it plays or shows by an id this server issued, never by a
// path. Library clips and their second streams are looked up in the store when served, so a
// rescan that moves a row is followed; files the server made (merge results, screenshots, enlarged
// plate images) are known only here, for the life of the container.
import { randomBytes } from 'node:crypto';
import { embeddedPair, rowIdCandidates, splitStreamAddress, type VideoRef } from '../common/pairing.ts';
import type { Video } from '../common/records.ts';
import type { AppDatabase } from '../database/database.ts';
import { Provider } from './container.ts';
import { databaseProvider } from './providers.ts';

export type MediaEntry =
  /** A library row's file. */
  | { readonly kind: 'clip'; readonly videoId: number }
  /** Video stream `stream` (1 or more) of a library row, played from a one-stream copy. */
  | { readonly kind: 'stream'; readonly videoId: number; readonly stream: number }
  /** A file the server made. */
  | { readonly kind: 'made'; readonly path: string };

export const unknownVideoMessage = '找不到這段影片，可能已從清單移除，請重新掃描資料夾';

/** The page named a clip that is not one of the server's own records. */
export class UnknownVideoError extends Error {
  constructor() {
    super(unknownVideoMessage);
    this.name = 'UnknownVideoError';
  }
}

const mediaIdPattern = /^[0-9a-f]{32}$/;

function entryKey(entry: MediaEntry): string {
  switch (entry.kind) {
    case 'clip':
      return `clip:${entry.videoId}`;
    case 'stream':
      return `stream:${entry.videoId}:${entry.stream}`;
    case 'made':
      return `made:${entry.path}`;
  }
}

type Rows = Pick<AppDatabase, 'videoById'>;

export class MediaRegistry {
  private readonly _entries = new Map<string, MediaEntry>();
  private readonly _ids = new Map<string, string>();
  /** Merge results by their (negative) video id, so later actions on them can be resolved. */
  private readonly _madeVideos = new Map<number, Video>();
  private readonly _rows: () => Rows;

  constructor(rows: () => Rows) {
    this._rows = rows;
  }

  /** The id of an entry; the same entry keeps its id. */
  register(entry: MediaEntry): string {
    const key = entryKey(entry);
    const known = this._ids.get(key);
    if (known) return known;
    const id = randomBytes(16).toString('hex');
    this._entries.set(id, entry);
    this._ids.set(key, id);
    return id;
  }

  /** A file the server made, with the clip record of a merge result. */
  registerMade(path: string, video: Video | null = null): string {
    if (video) this._madeVideos.set(video.id, video);
    return this.register({ kind: 'made', path });
  }

  entry(id: string): MediaEntry | null {
    return mediaIdPattern.test(id) ? (this._entries.get(id) ?? null) : null;
  }

  /** The server's own record for a clip the page named, and the library row it comes from. */
  async resolve(ref: VideoRef): Promise<{ video: Video; rowId: number | null }> {
    const made = this._madeVideos.get(ref.id);
    if (made) {
      if (made.path === ref.path) return { video: made, rowId: null };
      throw new UnknownVideoError();
    }
    const file = splitStreamAddress(ref.path).path;
    for (const rowId of rowIdCandidates(ref.id)) {
      const row = await this._rows().videoById(rowId);
      if (row === null || row.path !== file) continue;
      // Rebuild the records the page can make from this row (a stream, then its partner, …) and take the named one.
      for (let record: Video | null = row, depth = 0; record !== null && depth < 8; depth++) {
        if (record.id === ref.id && record.path === ref.path) return { video: record, rowId: row.id };
        record = embeddedPair(record);
      }
    }
    throw new UnknownVideoError();
  }

  /** The media id of a clip record the page named: a row, one of its streams or a merge result. */
  async idOf(ref: VideoRef): Promise<string> {
    const { video, rowId } = await this.resolve(ref);
    if (rowId === null) return this.registerMade(video.path, video);
    const { stream } = splitStreamAddress(video.path);
    return this.register(stream > 0 ? { kind: 'stream', videoId: rowId, stream } : { kind: 'clip', videoId: rowId });
  }
}

/** One registry per container: a new container (a restart) knows no earlier ids. */
export const mediaRegistryProvider = new Provider<MediaRegistry>(
  'mediaRegistryProvider',
  (ref) => new MediaRegistry(() => ref.container.read(databaseProvider)),
);
