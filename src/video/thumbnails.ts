// Thumbnails of the video list, made lazily in the background: every tile asks each time it is
// drawn, the queue ignores clips that have a picture or are already waiting, and makes the others
// first in first out, a few at a time. This is the one background worker of the process.

import { existsSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import type { Video } from '../common/records.ts';
import { temporaryPath } from './atomic_files.ts';
import { type RunFfmpeg, snapshot } from './snapshot.ts';

const thumbnailWidth = 240;

/** What a job needs; read when the job runs, so a rebuilt media service is picked up. */
export interface ThumbnailDeps {
  /** The media service's ffmpeg runner, or null when FFmpeg is unavailable. */
  runFfmpeg(): Promise<RunFfmpeg | null>;
  thumbnailDir(): Promise<string>;
  setThumbnail(videoId: number, file: string): Promise<unknown>;
  /** Current rows for ids the page sends; rows that no longer exist are left out. */
  videosByIds(ids: readonly number[]): Promise<Video[]>;
}

export interface ThumbnailQueueOptions {
  /** Snapshots in progress at once; defaults to `desktopThumbnailLimit()`. */
  concurrency?: number;
}

/** Snapshots at once while the player plays: two keep the list filling without stealing its frames. */
export const playingThumbnailLimit = 2;

/**
 * Half the cores, at least two: a 200-clip library at 8 at once took 0.26 × the time of two, and
 * the other half stays free for the page and the server.
 */
export function desktopThumbnailLimit(cores = availableParallelism()): number {
  return Math.max(playingThumbnailLimit, Math.floor(cores / 2));
}

/** "<id>_<modified_at in ms>.jpg": a changed clip gets a new name, so an old picture is never reused for it. */
function thumbnailFileName(video: Pick<Video, 'id' | 'modifiedAt'>): string {
  return `${video.id}_${video.modifiedAt * 1000}.jpg`;
}

/** Frame position in microseconds: a third into clips of up to 4 s, else 2 s in, past the black start. */
export function thumbnailPosition(durationMs: number | null): number {
  if (durationMs === null) return 0;
  const ms = durationMs <= 4000 ? Math.trunc(durationMs / 3) : 2000;
  return ms * 1000;
}

export class ThumbnailQueue {
  private readonly _deps: ThumbnailDeps;
  private _concurrency: number;
  private readonly _pending: Video[] = [];
  private readonly _queued = new Set<number>();
  private _running = 0;
  private _idleWaiters: (() => void)[] = [];

  constructor(deps: ThumbnailDeps, options: ThumbnailQueueOptions = {}) {
    this._deps = deps;
    this._concurrency = options.concurrency ?? desktopThumbnailLimit();
  }

  get concurrency(): number {
    return this._concurrency;
  }

  /** A lower limit lets running jobs finish and starts no new one until fewer than it run. */
  set concurrency(limit: number) {
    this._concurrency = Math.max(1, limit);
    this._pump();
  }

  /**
   * Asks for the thumbnails of the clips being drawn; returns at once. Costs one file-existence
   * check and one set lookup per clip, so tiles may call it on every redraw.
   */
  request(videos: Video | readonly Video[]): void {
    for (const video of Array.isArray(videos) ? videos : [videos]) {
      if (video.thumbnailPath !== null && existsSync(video.thumbnailPath)) continue;
      if (this._queued.has(video.id)) continue;
      this._queued.add(video.id);
      this._pending.push(video);
    }
    this._pump();
  }

  /** The page's batches of drawn tiles: the current rows are looked up, then requested. */
  async requestIds(ids: readonly number[]): Promise<void> {
    const fresh = ids.filter((id) => !this._queued.has(id));
    if (fresh.length > 0) this.request(await this._deps.videosByIds(fresh));
  }

  /** Resolves once nothing is waiting or being made (benchmarks, tests, shutdown). */
  whenIdle(): Promise<void> {
    if (this._queued.size === 0) return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
  }

  private _pump(): void {
    while (this._running < this._concurrency && this._pending.length > 0) {
      const video = this._pending.shift()!;
      this._running += 1;
      void this._job(video)
        // A failed clip stays without a picture and is tried again the next time its tile is drawn.
        .catch(() => {})
        .finally(() => {
          this._running -= 1;
          this._queued.delete(video.id);
          this._pump();
          if (this._queued.size === 0) for (const resolve of this._idleWaiters.splice(0)) resolve();
        });
    }
  }

  private async _job(video: Video): Promise<void> {
    const runFfmpeg = await this._deps.runFfmpeg();
    if (runFfmpeg === null) return;
    const file = path.join(await this._deps.thumbnailDir(), thumbnailFileName(video));
    if (!existsSync(file)) await makeThumbnail(runFfmpeg, video, file);
    await this._deps.setThumbnail(video.id, file);
  }
}

// An existing file is taken as finished, so the picture is written under a temporary name and
// renamed; ffmpeg may also succeed without writing a frame (a position past the end), which must
// not be recorded as a thumbnail.
async function makeThumbnail(runFfmpeg: RunFfmpeg, video: Video, file: string): Promise<void> {
  const tmp = temporaryPath(path.dirname(file), '.jpg');
  try {
    await snapshot(runFfmpeg, {
      format: 'jpg',
      clip: video.path,
      output: tmp,
      position: thumbnailPosition(video.durationMs),
      maxWidth: thumbnailWidth,
    });
    await rename(tmp, file);
  } finally {
    await rm(tmp, { force: true });
  }
}
