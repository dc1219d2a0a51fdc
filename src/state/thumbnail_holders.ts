// The thumbnail folder and the one queue of the process, wired to the graph's media service and store.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Video } from '../common/records.ts';
import { ThumbnailQueue } from '../video/thumbnails.ts';
import { awaitValue, type Container, FutureProvider, Provider } from './container.ts';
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
      return service ? (args) => service._runFfmpeg(args) : null;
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

export const thumbnailQueueProvider = new Provider<ThumbnailQueue>('thumbnailQueueProvider', (ref) =>
  thumbnailQueueFromContainer(ref.container),
);
