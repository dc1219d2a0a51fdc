// The playable forms of clips: the probe of each served file, kept per size and modification time,
// and the copies made for playback (remux, one-stream copy, transcode), kept in the data folder's
// cache under a size limit with the least recently used going first.
import { createHash } from 'node:crypto';
import { type FSWatcher, type Stats, watch } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, utimes } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Readable } from 'node:stream';
import { likelyRemux, type PlayableForm, type PlayableInfo, unplayableReasons } from '../common/playable.ts';
import { FfmpegException } from './ffmpeg_errors.ts';
import type { RunOptions, RunResult } from './ffmpeg_runner.ts';
import type { FileVersion } from './ffmpeg_service.ts';
import { NotRegularFileError, openRegularFile } from './media_files.ts';
import {
  copyStreamStart,
  earlyRemuxArgs,
  earlyRemuxFits,
  finishArgs,
  type PlaybackProbe,
  playableForm,
  progressTime,
  remuxArgs,
  remuxStreamStart,
  transcodeArgs,
  transcodeMime,
} from './playable.ts';

export interface PlaybackTools {
  runFfmpeg(args: readonly string[], options?: RunOptions): Promise<RunResult>;
  playbackProbe(file: string, version: FileVersion): Promise<PlaybackProbe>;
}

export interface PlayableRequest {
  /** The real path of the clip file, already checked against the allowed roots. */
  readonly file: string;
  /** Video stream index within the file. */
  readonly stream: number;
  /** The clip's frame rate from the library, for the transcode's keyframe spacing. */
  readonly fps: number | null;
  /** The video codec the library's scan found, so that a likely remux starts while the probe runs. */
  readonly libraryCodec?: string | null;
  /** Where the page fetches the file itself; null when the file is never served as it is. */
  readonly originalUrl: string | null;
  /**
   * Where the page fetches the copy made of the clip without knowing the copy's name, so that it can
   * ask for it at once, alongside this answer; the copy's own address when absent.
   */
  readonly copyUrl?: string | null;
  /** The info address of each video stream of the file, by index; missing ones are left out. */
  readonly trackUrl: (stream: number) => string | null;
}

/** 5 GiB: a few hours of converted 1080p footage. */
export const defaultCacheLimit = 5 * 1024 ** 3;

// Bumped when the made files change, so that copies of an older kind are not served.
const copyVersion = 1;

interface Transcode {
  readonly fragmented: string;
  readonly mime: string;
  readonly streamStart: number;
  readonly duration: number | null;
  progress: number;
  done: boolean;
  failure: string | null;
  /** Woken whenever the fragmented file has grown or the run ended. */
  readonly waiters: Set<() => void>;
  readers: number;
  readonly finished: Promise<void>;
}

const stoppingReason = '韋斯洛正在結束';

function failed(reason: string): PlayableInfo {
  return { status: 'failed', reason };
}

function statFailure(error: unknown): PlayableInfo {
  const code = (error as NodeJS.ErrnoException).code;
  return failed(code === 'EACCES' || code === 'EPERM' ? unplayableReasons.unreadable : unplayableReasons.missing);
}

export class PlayableCopies {
  private readonly _dir: string;
  private readonly _otherDirs: readonly string[];
  private readonly _limit: number;
  /**
   * Where each finished copy's pictures start, by copy key: a copy never changes under its key, and
   * serving one moves its modification time, which would make the probe's cache miss at every open.
   */
  private readonly _copyStarts = new Map<string, number>();
  /**
   * Each copy's touch of this run, by copy key: once, and awaited by every answer, so that the ranges
   * of one playback all carry the same modification time.
   */
  private readonly _touched = new Map<string, Promise<void>>();
  private readonly _making = new Map<string, Promise<void>>();
  private readonly _transcodes = new Map<string, Transcode>();
  private readonly _failures = new Map<string, string>();
  /** Remuxes started before their probe answered, by copy key: each one's cancel. */
  private readonly _early = new Map<string, () => Promise<void>>();
  private readonly _abort = new AbortController();

  /** `otherDirs`: other cache folders that count against the same limit (the one-stream copies). */
  constructor(options: { readonly cacheDir: string; readonly limitBytes?: number; readonly otherDirs?: string[] }) {
    this._dir = join(options.cacheDir, 'playable');
    this._otherDirs = options.otherDirs ?? [];
    this._limit = options.limitBytes ?? defaultCacheLimit;
  }

  /** What the page plays for a clip; starts making a copy when it needs one. */
  async describe(request: PlayableRequest, tools: PlaybackTools | null): Promise<PlayableInfo> {
    return (await this._answer(request, tools)).info;
  }

  /** The finished copy the page plays for a clip, made first when needed; null when it plays no copy now. */
  async copyFile(request: PlayableRequest, tools: PlaybackTools | null): Promise<string | null> {
    return (await this._answer(request, tools)).copy ?? null;
  }

  private async _answer(
    request: PlayableRequest,
    tools: PlaybackTools | null,
  ): Promise<{ readonly info: PlayableInfo; readonly copy?: string }> {
    const answer = (info: PlayableInfo) => ({ info });
    let info: Stats;
    try {
      info = await stat(request.file);
    } catch (error) {
      return answer(statFailure(error));
    }
    if (!info.isFile()) return answer(failed(unplayableReasons.notRegular));
    try {
      // Without waiting: the file may have been swapped for a FIFO since the stat.
      await (await openRegularFile(request.file)).close();
    } catch (error) {
      if (error instanceof NotRegularFileError) return answer(failed(unplayableReasons.notRegular));
      return answer(statFailure(error));
    }
    if (!tools) {
      // Without ffprobe nothing can be decided: offer the file itself and let the browser try.
      if (request.originalUrl === null) return answer(failed(unplayableReasons.noFfmpeg));
      const self = request.trackUrl(0);
      return answer({
        status: 'ready',
        form: 'original',
        url: request.originalUrl,
        streamStart: 0,
        tracks: self ? [self] : [],
        duration: null,
      });
    }
    let probe: PlaybackProbe;
    const probing = tools.playbackProbe(request.file, info);
    // Handled below; a failure while the early remux is being started must not count as unhandled.
    probing.catch(() => {});
    const early = await this._remuxEarly(request, info, tools);
    try {
      probe = await probing;
    } catch {
      await this._settleEarly(early, false);
      return answer(failed(unplayableReasons.format));
    }
    await this._settleEarly(early, earlyRemuxFits(probe));
    const form = playableForm(probe, request.stream);
    if (form === null) return answer(failed(unplayableReasons.noVideo));
    const tracks = probe.videoStreams.map((_, n) => request.trackUrl(n)).filter((url): url is string => url !== null);
    const base = { tracks, duration: probe.duration };
    if (form === 'original') {
      if (request.originalUrl === null) return answer(failed(unplayableReasons.noVideo));
      const streamStart = Math.max(0, probe.videoStreams[0]?.startTime ?? 0);
      return answer({ status: 'ready', form, url: request.originalUrl, streamStart, ...base });
    }
    const key = copyKey(request, info, form);
    const failure = this._failures.get(key);
    if (failure) return answer(failed(failure));
    const output = join(this._dir, `${key}.mp4`);
    const derivedStart = form === 'remux' ? remuxStreamStart(probe) : null;
    const url = request.copyUrl ?? `/media/copy/${key}.mp4`;
    const ready = async () => {
      const made = await stat(output);
      // Served now: the limit removes the least recently used first.
      let touched = this._touched.get(key);
      if (!touched) {
        touched = utimes(output, made.atime, new Date()).catch(() => {});
        this._touched.set(key, touched);
      }
      await touched;
      let streamStart = derivedStart ?? this._copyStarts.get(key);
      if (streamStart === undefined) {
        try {
          streamStart = Math.max(0, (await tools.playbackProbe(output, made)).videoStreams[0]?.startTime ?? 0);
          this._copyStarts.set(key, streamStart);
        } catch {
          // A copy that cannot be probed still plays from its start.
          streamStart = 0;
        }
      }
      const info: PlayableInfo = { status: 'ready', form, url, streamStart, ...base };
      return { info, copy: output };
    };
    if (!this._making.has(key) && (await isFile(output))) return ready();

    if (form === 'transcode') {
      if (this._abort.signal.aborted) return answer(failed(stoppingReason));
      const running = this._transcodes.get(key) ?? this._startTranscode(key, request, probe, tools);
      if (!running.done) {
        return answer({
          status: 'converting',
          liveUrl: `/media/live/${key}`,
          mime: running.mime,
          progress: running.progress,
          streamStart: running.streamStart,
          ...base,
        });
      }
      await running.finished;
      if (running.failure) return answer(failed(running.failure));
      return ready();
    }

    try {
      await this._make(key, output, (partial) =>
        tools.runFfmpeg(remuxArgs(request.file, probe, request.stream, partial), {
          streamCopy: true,
          writesToCache: true,
        }),
      );
    } catch (error) {
      const reason = `無法轉換成可播放的格式（${(error as Error).message}）`;
      this._failures.set(key, reason);
      return answer(failed(reason));
    }
    return ready();
  }

  /**
   * Starts the remux of a clip the library knows as H.264 in a container the browser does not read
   * before the probe has answered, so that the two runs overlap; cancelled when the probe disagrees.
   */
  private async _remuxEarly(request: PlayableRequest, info: Stats, tools: PlaybackTools): Promise<string | null> {
    if (request.stream !== 0 || !likelyRemux(request.file, request.libraryCodec ?? null)) return null;
    const key = copyKey(request, info, 'remux');
    const output = join(this._dir, `${key}.mp4`);
    const exists = !this._early.has(key) && !this._making.has(key) && (await isFile(output));
    // Checked after the wait: a request for the same clip may have started it meanwhile.
    if (this._early.has(key)) return key;
    if (exists || this._making.has(key) || this._failures.has(key)) return null;
    const abort = new AbortController();
    const made = this._make(key, output, (partial) =>
      tools.runFfmpeg(earlyRemuxArgs(request.file, partial), {
        signal: abort.signal,
        streamCopy: true,
        writesToCache: true,
      }),
    );
    // Its failure is the business of whoever waits for the copy; it must not go unhandled meanwhile.
    const settled = made.catch(() => {});
    let cancelled: Promise<void> | null = null;
    this._early.set(key, () => {
      cancelled ??= (async () => {
        abort.abort();
        await settled;
        // One that finished before the probe answered made the wrong copy.
        await rm(output, { force: true });
        this._early.delete(key);
      })();
      return cancelled;
    });
    return key;
  }

  /** Keeps an early remux the probe agrees with; otherwise ends it and drops what it made. */
  private async _settleEarly(key: string | null, fits: boolean): Promise<void> {
    if (key === null) return;
    const cancel = this._early.get(key);
    if (!cancel) return;
    if (fits) this._early.delete(key);
    else await cancel();
  }

  /** A finished copy, for the copy route; null when there is none under that name. */
  async copyPath(name: string): Promise<string | null> {
    if (!/^[0-9a-f]{40}\.mp4$/.test(name)) return null;
    const path = join(this._dir, name);
    return (await isFile(path)) ? path : null;
  }

  /**
   * The fragmented encode as it grows, until the run ends; null when no such encode is known.
   * A reader that comes after the run has ended gets the whole file.
   */
  live(key: string): Readable | null {
    const found = this._transcodes.get(key);
    if (!found) return null;
    const transcode: Transcode = found;
    transcode.readers += 1;
    const release = () => {
      transcode.readers -= 1;
    };
    const waitForGrowth = () =>
      new Promise<void>((resolve) => {
        // A fallback: the folder watch wakes readers as soon as the file grows.
        const timer = setTimeout(done, 250);
        function done() {
          clearTimeout(timer);
          transcode.waiters.delete(done);
          resolve();
        }
        transcode.waiters.add(done);
      });
    async function opened() {
      // ffmpeg creates the file once it has probed its input; a reader may come first.
      for (;;) {
        try {
          return await open(transcode.fragmented, 'r');
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || transcode.done) throw error;
          await waitForGrowth();
        }
      }
    }
    async function* chunks(): AsyncGenerator<Buffer> {
      const handle = await opened();
      try {
        let position = 0;
        for (;;) {
          const ended = transcode.done;
          const buffer = Buffer.allocUnsafe(1024 * 1024);
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
          if (bytesRead > 0) {
            position += bytesRead;
            yield buffer.subarray(0, bytesRead);
            continue;
          }
          if (ended) return;
          await waitForGrowth();
        }
      } finally {
        await handle.close();
      }
    }
    const stream = Readable.from(chunks());
    stream.once('close', release);
    return stream;
  }

  /** Ends running encodes (the server is stopping). */
  stop(): void {
    this._abort.abort();
  }

  private _startTranscode(
    key: string,
    request: PlayableRequest,
    probe: PlaybackProbe,
    tools: PlaybackTools,
  ): Transcode {
    const fragmented = join(this._dir, `${key}.frag.mp4`);
    const output = join(this._dir, `${key}.mp4`);
    const wake = () => {
      for (const waiter of [...transcode.waiters]) waiter();
    };
    let growth: FSWatcher | null = null;
    const run = async () => {
      await mkdir(this._dir, { recursive: true });
      growth = watchGrowth(this._dir, basename(fragmented), wake);
      const encoded = await tools.runFfmpeg(
        transcodeArgs({ source: request.file, probe, stream: request.stream, fps: request.fps, output: fragmented }),
        {
          signal: this._abort.signal,
          writesToCache: true,
          onStdout: (chunk) => {
            const time = progressTime(chunk);
            if (time !== null && probe.duration) transcode.progress = Math.min(1, time / probe.duration);
            wake();
          },
        },
      );
      if (encoded.exitCode !== 0) throw new FfmpegException(encoded.stderr.trim());
      transcode.progress = 1;
      await this._make(key, output, (partial) =>
        tools.runFfmpeg(finishArgs(fragmented, partial), { writesToCache: true }),
      );
    };
    const transcode: Transcode = {
      fragmented,
      mime: transcodeMime(probe, request.stream),
      streamStart: copyStreamStart(probe, request.stream),
      duration: probe.duration,
      progress: 0,
      done: false,
      failure: null,
      waiters: new Set(),
      readers: 0,
      finished: run()
        .catch((error: unknown) => {
          transcode.failure = `無法轉換成可播放的格式（${(error as Error).message}）`;
          if (!this._abort.signal.aborted) this._failures.set(key, transcode.failure);
        })
        .finally(() => {
          growth?.close();
          transcode.done = true;
          wake();
          this._transcodes.delete(key);
          void this._dropFragmented(transcode);
        }),
    };
    this._transcodes.set(key, transcode);
    return transcode;
  }

  // Kept while a page still reads it; the finished copy replaces it for every later open.
  private async _dropFragmented(transcode: Transcode): Promise<void> {
    while (transcode.readers > 0) await new Promise((resolve) => setTimeout(resolve, 500));
    await rm(transcode.fragmented, { force: true });
  }

  // Writes under a temporary name, so that a cut-off run never passes for a finished copy; two
  // requests for the same copy share one run.
  private _make(key: string, output: string, write: (partial: string) => Promise<unknown>): Promise<void> {
    const running = this._making.get(key);
    if (running) return running;
    const partial = `${output}.partial.mp4`;
    const made = (async () => {
      await mkdir(this._dir, { recursive: true });
      try {
        await write(partial);
        await rename(partial, output);
      } finally {
        await rm(partial, { force: true });
      }
      await this._evict(output);
    })().finally(() => this._making.delete(key));
    this._making.set(key, made);
    return made;
  }

  /** Removes the least recently used copies until the cache fits its limit; never `keep` or a copy in the making. */
  private async _evict(keep: string): Promise<void> {
    const files: { path: string; size: number; used: number }[] = [];
    for (const dir of [this._dir, ...this._otherDirs]) {
      let names: string[];
      try {
        names = await readdir(dir);
      } catch {
        continue;
      }
      for (const name of names) {
        if (!name.endsWith('.mp4') || name.includes('.partial') || name.includes('.frag')) continue;
        const path = join(dir, name);
        try {
          const info = await stat(path);
          files.push({ path, size: info.size, used: info.mtimeMs });
        } catch {
          // Removed meanwhile.
        }
      }
    }
    let total = files.reduce((sum, file) => sum + file.size, 0);
    files.sort((a, b) => a.used - b.used);
    for (const file of files) {
      if (total <= this._limit) break;
      if (file.path === keep) continue;
      await rm(file.path, { force: true });
      total -= file.size;
    }
  }
}

// The copy of one stream of one version of a file, in one form.
function copyKey(request: PlayableRequest, info: Stats, form: PlayableForm): string {
  return createHash('sha1')
    .update(JSON.stringify([copyVersion, request.file, info.size, info.mtimeMs, request.stream, form]))
    .digest('hex');
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Calls `onGrowth` whenever `name` in `dir` is created or written. Left to ffmpeg's progress lines
 * (every half second) and a 250 ms poll, the first fragment reached the page 130 + k·250 ms after
 * ffmpeg wrote it; null where the folder cannot be watched.
 */
function watchGrowth(dir: string, name: string, onGrowth: () => void): FSWatcher | null {
  try {
    const watcher = watch(dir, { persistent: false }, (_event, changed) => {
      if (changed === name) onGrowth();
    });
    watcher.on('error', () => watcher.close());
    return watcher;
  } catch {
    return null;
  }
}
