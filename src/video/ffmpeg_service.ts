// The one component that runs FFmpeg: every media operation becomes an argument list handed to the runner.

import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { splitStreamAddress } from '../common/pairing.ts';
import { unplayableReasons } from '../common/playable.ts';
import { detectH264Encoder, type H264Encoder } from './encoders.ts';
import { FfmpegException, runFailureMessage } from './ffmpeg_errors.ts';
import type { FfmpegRunner, RunOptions, RunResult } from './ffmpeg_runner.ts';
import { textTrackArgs } from './gps_reader.ts';
import { makeOutputFolder, requireRegular, requireRegularInputs, requireSource } from './media_files.ts';
import { concatList, exactTrimArgs, fastTrimArgs, mergeArgs, type SourceTiming } from './merge_trim.ts';
import { copyStreamStart, type PlaybackProbe, parsePlaybackProbe, playbackProbeArgs } from './playable.ts';
import { parseProbeOutput, probeArgs, type VideoInfo } from './probe.ts';
import { exportForReport, type ReportExportRequest } from './report_export.ts';
import { type FrameRequest, renderFrame, renderFrames, renderImage, snapshot } from './snapshot.ts';
import type { FrameImage, SnapshotRequest } from './snapshot_args.ts';

export interface FfmpegServiceOptions {
  runner: FfmpegRunner;
  /** The encoder name the user prefers; empty or null means none. */
  preferredEncoder?: string | null;
  /** Which FFmpeg build is in use and where, for the settings page. */
  description?: string;
}

export interface TrimOptions {
  /** A clip path or stream address. */
  clip: string;
  /** Microseconds from the clip's start. */
  start: number;
  end: number;
  /** Stream copy (fast, keyframe-aligned) instead of an exact re-encode. */
  fast: boolean;
  output: string;
  /** Wall-clock time of the section's start, Unix seconds. */
  time: number;
}

// The files of a library screen and the player's copies: a probe is small, a run is ~80 ms.
const playbackProbeCacheSize = 256;

/** What a playback probe is kept by: the file's version. */
export interface FileVersion {
  readonly size: number;
  readonly mtimeMs: number;
}

/** Flags every run gets: errors only in the output, and -y so an existing output never blocks on a prompt. */
export const commonPrefix: readonly string[] = ['-hide_banner', '-loglevel', 'error', '-y'];

export class FfmpegService {
  readonly runner: FfmpegRunner;
  readonly preferredEncoder: string | null;
  readonly description: string;
  private _encoder: H264Encoder | null = null;
  private _detecting: Promise<H264Encoder> | null = null;
  private readonly _playbackProbes = new Map<string, Promise<PlaybackProbe>>();

  constructor(options: FfmpegServiceOptions) {
    this.runner = options.runner;
    this.preferredEncoder = options.preferredEncoder ? options.preferredEncoder : null;
    this.description = options.description ?? 'FFmpeg';
  }

  /** The encoder chosen by detection; null until a detection has succeeded. */
  get encoder(): H264Encoder | null {
    return this._encoder;
  }

  /** Runs ffmpeg with the common prefix; a non-zero exit becomes an `FfmpegException` with the tool's output. */
  async runFfmpeg(args: readonly string[], options?: RunOptions): Promise<RunResult> {
    await requireRegularInputs(args);
    const result = await this.runner.ffmpeg([...commonPrefix, ...args], options);
    if (result.exitCode === 0) return result;
    throw new FfmpegException(
      runFailureMessage(result.exitCode, result.stderr, options?.writesToCache ? 'cache' : 'output'),
    );
  }

  /**
   * The playback probe of a file (its container, each video stream's codec and start), run once per
   * size and modification time and kept for the most recently used files. A failed probe is kept too:
   * the same bytes fail the same way until the file changes.
   */
  playbackProbe(file: string, version: FileVersion): Promise<PlaybackProbe> {
    const key = `${file}\0${version.size}:${version.mtimeMs}`;
    let probe = this._playbackProbes.get(key);
    if (probe) {
      // Most recently used last, so that the oldest goes first.
      this._playbackProbes.delete(key);
    } else {
      probe = requireRegular(file)
        .then(() => this.runner.ffprobe(playbackProbeArgs(file)))
        .then((result) => {
          if (result.exitCode !== 0) throw new FfmpegException(unplayableReasons.format);
          return parsePlaybackProbe(result.stdout);
        });
      // Each caller handles the failure it awaits; one kept for later must not count as unhandled.
      probe.catch(() => {});
    }
    this._playbackProbes.set(key, probe);
    for (const old of this._playbackProbes.keys()) {
      if (this._playbackProbes.size <= playbackProbeCacheSize) break;
      this._playbackProbes.delete(old);
    }
    return probe;
  }

  async probe(address: string): Promise<VideoInfo> {
    const file = path.resolve(splitStreamAddress(address).path);
    await requireRegular(file);
    const result = await this.runner.ffprobe(probeArgs(file));
    if (result.exitCode !== 0) throw new FfmpegException(`無法讀取影片：${result.stderr.trim()}`);
    return parseProbeOutput(result.stdout);
  }

  /** The samples of a timed text track with their times, as SubRip text. */
  async textTrack(file: string, subtitleIndex: number): Promise<string> {
    return (await this.runFfmpeg(textTrackArgs(path.resolve(file), subtitleIndex))).stdout;
  }

  async licenseInfo(): Promise<'GPL' | 'LGPL'> {
    const result = await this.runner.ffmpeg(['-hide_banner', '-version']);
    return result.stdout.includes('--enable-gpl') ? 'GPL' : 'LGPL';
  }

  /** Detected once per service object; concurrent first calls share one detection. A failure is not cached. */
  async h264Encoder(): Promise<H264Encoder> {
    if (this._encoder) return this._encoder;
    if (!this._detecting) {
      this._detecting = detectH264Encoder(this.runner, this.preferredEncoder).then(
        (enc) => {
          this._encoder = enc;
          this._detecting = null;
          return enc;
        },
        (err: unknown) => {
          this._detecting = null;
          throw err;
        },
      );
    }
    return this._detecting;
  }

  /** Joins segments without re-encoding; every source uses the stream number of the first one's address. */
  async merge(sources: readonly string[], output: string, time: number): Promise<void> {
    if (sources.length < 2) throw new FfmpegException('至少要選兩段影片');
    const first = sources[0] as string;
    const stream = splitStreamAddress(first).stream;
    // The concat demuxer reads relative names against the list file's folder, so every name is made absolute.
    const files = sources.map((s) => path.resolve(splitStreamAddress(s).path));
    const out = path.resolve(output);
    const list = concatList(files, { backslashIsSeparator: path.sep === '\\' });
    for (const file of files) await requireSource(file, out);
    await makeOutputFolder(out);
    const dir = await mkdtemp(path.join(tmpdir(), 'vexlo-merge-'));
    try {
      const listFile = path.join(dir, `vexlo_concat_${nowMicros()}.txt`);
      await writeFile(listFile, list, 'utf8');
      const result = await this.runFfmpeg(mergeArgs({ listFile, stream, time, output: out }));
      // The concat demuxer stops at a segment it cannot open yet exits with 0, leaving a file that
      // silently lacks the rest; that is a failed merge, and the short file must not pass for the whole.
      if (result.stderr.includes('Impossible to open')) {
        await rm(out, { force: true });
        throw new FfmpegException(`無法讀取其中一段影片，合併未完成：${result.stderr.trim()}`);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  /** Cuts [start, end) of a clip, losslessly when `fast`, otherwise re-encoded to H.264 from the exact frame. */
  async trim(o: TrimOptions): Promise<void> {
    if (!(o.end > o.start)) throw new FfmpegException('結束時間必須晚於開始時間');
    const { path: rawFile, stream } = splitStreamAddress(o.clip);
    const file = path.resolve(rawFile);
    const output = path.resolve(o.output);
    await requireSource(file, output);
    const timing = await this.sourceTiming(o.clip);
    // Past the end ffmpeg still exits with 0, writing an empty file (exact) or the last keyframe's second (fast).
    const length = await this.probe(file).then(
      (info) => info.duration,
      () => null,
    );
    if (length !== null && o.start >= length) throw new FfmpegException('開始時間超出影片長度');
    await makeOutputFolder(output);
    const args = { file, stream, start: o.start, end: o.end, time: o.time, output, timing };
    if (o.fast) {
      await this.runFfmpeg(fastTrimArgs(args));
    } else {
      const encoder = await this.h264Encoder();
      await this.runFfmpeg(exactTrimArgs(args, encoder));
    }
  }

  /** A section re-encoded for a report form, within its byte limit when one is given. */
  async exportForReport(request: ReportExportRequest): Promise<void> {
    const timing = await this.sourceTiming(request.clip);
    return exportForReport(
      { runFfmpeg: (a) => this.runFfmpeg(a), h264Encoder: () => this.h264Encoder() },
      { ...request, timing },
    );
  }

  /** The frame the player showed at `position` (microseconds) as an image, optionally cropped, scaled and EXIF-stamped. */
  async snapshot(request: SnapshotRequest): Promise<void> {
    const timing = await this.sourceTiming(request.clip);
    return snapshot((a) => this.runFfmpeg(a), { ...request, timing });
  }

  async renderFrame(request: Omit<FrameRequest, 'timing'>): Promise<void> {
    const timing = await this.sourceTiming(request.clip);
    return renderFrame((a) => this.runFfmpeg(a), { ...request, timing });
  }

  /**
   * How the player's positions meet the file's timeline, probed once per file version; null when the
   * probe fails, and positions are then taken as ffmpeg's own -ss times.
   */
  async sourceTiming(address: string): Promise<SourceTiming | null> {
    const { path: raw, stream } = splitStreamAddress(address);
    const file = path.resolve(raw);
    let info: FileVersion;
    try {
      info = await stat(file);
    } catch {
      return null;
    }
    // One reading of a display renders the same frame several times: the probe is run once.
    const probed = await this.playbackProbe(file, info).catch(() => null);
    if (!probed?.videoStreams[stream]) return null;
    return {
      lead: Math.round(copyStreamStart(probed, stream) * 1_000_000),
      indexless: probed.formatName.split(',').includes('mpegts'),
    };
  }

  /** One frame through several filter chains, decoded once: each image as `renderFrame` makes it alone. */
  async renderFrames(images: readonly FrameImage[], clip: string, position: number): Promise<void> {
    const timing = await this.sourceTiming(clip);
    return renderFrames((a) => this.runFfmpeg(a), { images, clip, position, timing });
  }

  renderImage(input: string, output: string, filter?: string): Promise<void> {
    return renderImage((a) => this.runFfmpeg(a), input, output, filter);
  }
}

function nowMicros(): number {
  return Math.round((performance.timeOrigin + performance.now()) * 1000);
}

/** What the settings page shows; null when FFmpeg is unavailable. */
export async function ffmpegStatus(
  service: FfmpegService | null,
): Promise<{ encoder: string; license: string } | null> {
  if (service === null) return null;
  let encoder: string;
  try {
    encoder = (await service.h264Encoder()).label;
  } catch {
    encoder = '找不到可用的編碼器';
  }
  return { encoder, license: await service.licenseInfo() };
}
