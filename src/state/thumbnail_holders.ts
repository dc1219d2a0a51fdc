// The thumbnail folder and the one queue of the process, wired to the graph's media service and store.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Video } from '../common/records.ts';
import { desktopThumbnailLimit, playingThumbnailLimit, ThumbnailQueue } from '../video/thumbnails.ts';
import { awaitValue, type Container, FutureProvider, Notifier, NotifierProvider, Provider } from './container.ts';
import { appConfigProvider, databaseProvider, ffmpegProvider } from './providers.ts';

/** The thumbnail folder inside the data folder, created on first read. */
export const thumbnailDirProvider = new FutureProvider<string>('thumbnailDirProvider', async (ref) => {
  const dir = path.join(ref.watch(appConfigProvider).dataDir, 'thumbnails');
  await mkdir(dir, { recursive: true });
  return dir;
});

/** A queue whose jobs read the graph's current media service, thumbnail folder and database. */
export function thumbnailQueueFromContainer(container: Container): ThumbnailQueue {
  return new ThumbnailQueue({
    runFfmpeg: async () => {
      const service = await awaitValue(container, ffmpegProvider);
      return service ? (args) => service.runFfmpeg(args) : null;
    },
    thumbnailDir: () => awaitValue(container, thumbnailDirProvider),
    setThumbnail: (id, file) => container.read(databaseProvider).setThumbnail(id, file),
    videosByIds: async (ids) => {
      const database = container.read(databaseProvider);
      const rows = await Promise.all(ids.map((id) => database.videoById(id)));
      return rows.filter((row): row is Video => row !== null);
    },
  });
}

/**
 * Whether a player is playing. Each page says so for itself, so one page's pause does not count
 * for another that still plays, and a page that went away without saying stops counting.
 */
export class PlayerPlaying extends Notifier<boolean> {
  private readonly _viewers = new Set<object>();
  build(): boolean {
    return false;
  }
  set(viewer: object, playing: boolean): void {
    if (playing) this._viewers.add(viewer);
    else this._viewers.delete(viewer);
    const now = this._viewers.size > 0;
    if (now !== this.state) this.state = now;
  }
}

export const playerPlayingProvider = new NotifierProvider('playerPlayingProvider', () => new PlayerPlaying());

/** The one queue; it makes fewer at once while a player plays, so playback keeps its frames. */
export const thumbnailQueueProvider = new Provider<ThumbnailQueue>('thumbnailQueueProvider', (ref) => {
  const queue = thumbnailQueueFromContainer(ref.container);
  const follow = (playing: boolean) => {
    queue.concurrency = playing ? playingThumbnailLimit : desktopThumbnailLimit();
  };
  follow(ref.read(playerPlayingProvider));
  ref.onDispose(ref.container.listen(playerPlayingProvider, follow));
  return queue;
});
