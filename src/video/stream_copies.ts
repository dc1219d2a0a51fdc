// Browsers play only the first video stream of a file; the second camera of a two-stream clip is
// played from a copy of that one stream, made once without re-encoding and kept in the cache.
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Video } from '../common/records.ts';
import type { RunOptions } from './ffmpeg_runner.ts';

export interface StreamCopyRunner {
  runFfmpeg(args: readonly string[], options?: RunOptions): Promise<unknown>;
}

/** Arguments that copy video stream `stream` of `source` alone into an MP4 that starts playing at once. */
export function streamCopyArgs(source: string, stream: number, output: string): string[] {
  return ['-i', source, '-map', `0:v:${stream}`, '-c', 'copy', '-an', '-movflags', '+faststart', '-f', 'mp4', output];
}

export class StreamCopies {
  /** The folder of the copies, which counts against the playable copies' cache limit. */
  readonly dir: string;
  private readonly _pending = new Map<string, Promise<string>>();

  constructor(cacheDir: string) {
    this.dir = join(cacheDir, 'streams');
  }

  /**
   * The copy of one stream of a clip, made when missing. The name carries the clip's size and
   * modification time, so a rewritten file gets a new copy; two requests share one run.
   */
  ensure(
    video: Pick<Video, 'id' | 'path' | 'sizeBytes' | 'modifiedAt'>,
    stream: number,
    ffmpeg: StreamCopyRunner,
  ): Promise<string> {
    const name = `${video.id}_${video.sizeBytes}_${video.modifiedAt}_v${stream}.mp4`;
    const running = this._pending.get(name);
    if (running) return running;
    const made = this._make(join(this.dir, name), video.path, stream, ffmpeg).finally(() => this._pending.delete(name));
    this._pending.set(name, made);
    return made;
  }

  private async _make(output: string, source: string, stream: number, ffmpeg: StreamCopyRunner): Promise<string> {
    try {
      if ((await stat(output)).isFile()) return output;
    } catch {
      // Not made yet.
    }
    await mkdir(this.dir, { recursive: true });
    // Written under a temporary name so that a cut-off run never passes for a finished copy.
    const partial = `${output}.partial.mp4`;
    try {
      await ffmpeg.runFfmpeg(streamCopyArgs(source, stream, partial), { streamCopy: true, writesToCache: true });
      await rename(partial, output);
    } finally {
      await rm(partial, { force: true });
    }
    return output;
  }
}
