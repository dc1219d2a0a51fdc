// The copies made for playback, one of each per process, in the data folder's cache.
import { PlayableCopies } from '../video/playable_copies.ts';
import { StreamCopies } from '../video/stream_copies.ts';
import { Provider } from './container.ts';
import { appConfigProvider, cacheDir } from './providers.ts';

/** The playable forms of clips; the one-stream copies count against the same cache limit. */
export const playableCopiesProvider = new Provider<PlayableCopies>('playableCopiesProvider', (ref) => {
  const cache = cacheDir(ref.watch(appConfigProvider));
  const copies = new PlayableCopies({ cacheDir: cache, otherDirs: [new StreamCopies(cache).dir] });
  ref.onDispose(() => copies.stop());
  return copies;
});

/** The copies of a two-stream clip's further streams, each made once. */
export const streamCopiesProvider = new Provider<StreamCopies>(
  'streamCopiesProvider',
  (ref) => new StreamCopies(cacheDir(ref.watch(appConfigProvider))),
);
