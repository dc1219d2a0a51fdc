// Worker thread of the clip stats: lstat's each path of a request in order and answers a slice at a
// time, so that the server's own thread spends one message on a slice instead of a call and a
// callback on every file, and the file system's shared threads stay free for the page's requests.
import { lstatSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { gone, type StatsRequest, type StatsSlice, statsSliceSize, unreadable } from './clip_stats_protocol.ts';

function answer(request: StatsRequest): void {
  const stopped = new Int32Array(request.stop);
  const { paths } = request;
  for (let start = 0; start < paths.length; start += statsSliceSize) {
    // The scan ended early (a failed write, a pulled card): nothing more is wanted.
    if (Atomics.load(stopped, 0) !== 0) break;
    const end = Math.min(paths.length, start + statsSliceSize);
    const sizes = new Float64Array(end - start);
    const times = new Float64Array(end - start);
    const errors: StatsSlice['errors'][number][] = [];
    for (let i = start; i < end; i++) {
      try {
        const stats = lstatSync(paths[i]!, { throwIfNoEntry: false });
        if (stats === undefined || !stats.isFile()) {
          sizes[i - start] = gone;
        } else {
          sizes[i - start] = stats.size;
          times[i - start] = Math.floor(stats.mtimeMs / 1000);
        }
      } catch (error) {
        const { code, errno, syscall, message } = error as NodeJS.ErrnoException;
        // A folder on the path replaced by a file: this one file has gone, as with no entry.
        if (code === 'ENOTDIR') {
          sizes[i - start] = gone;
        } else {
          sizes[i - start] = unreadable;
          errors.push({ index: i, message, code, errno, syscall });
        }
      }
    }
    const slice: StatsSlice = { id: request.id, start, sizes, times, errors };
    parentPort!.postMessage(slice, [sizes.buffer, times.buffer]);
  }
  parentPort!.postMessage({ id: request.id, done: true });
}

parentPort!.on('message', answer);
