// Argument lists and the concat list file for joining and cutting. Imports nothing from Node:
// the page reaches these builders through the snapshot arguments.

import type { H264Encoder } from './encoders.ts';
import { FfmpegException } from './ffmpeg_errors.ts';

/** Seconds with exactly three decimals, as -ss and -t take them; the input is microseconds. */
export function ffmpegSeconds(micros: number): string {
  return (micros / 1_000_000).toFixed(3);
}

/** The shooting time (Unix seconds) as the container's creation time, in UTC to the second. */
export function creationTimeMeta(time: number): string[] {
  const iso = new Date(Math.floor(time) * 1000).toISOString();
  return ['-metadata', `creation_time=${iso.split('.')[0]}Z`];
}

export interface ConcatListOptions {
  /** Windows paths: backslashes become slashes. Elsewhere a backslash is part of a file name and stays. */
  backslashIsSeparator?: boolean;
}

/**
 * The concat demuxer's list: one quoted "file" line per source, no final line break. Inside the
 * quotes only the apostrophe is special; it is closed, escaped and reopened. A line break would end
 * the entry and let the rest of the name be read as a directive, so such paths are refused.
 */
export function concatList(files: readonly string[], opts: ConcatListOptions = {}): string {
  return files
    .map((file) => {
      if (/[\r\n]/.test(file))
        throw new FfmpegException(`影片路徑含有換行字元，無法合併：${file.replace(/[\r\n]/g, ' ')}`);
      const p = opts.backslashIsSeparator ? file.replaceAll('\\', '/') : file;
      return `file '${p.replaceAll("'", "'\\''")}'`;
    })
    .join('\n');
}

/**
 * How the player's positions meet a file's own timeline. The player counts from the clip's first
 * picture, ffmpeg's -ss from the start of the file, which is earlier when the sound starts first. And
 * the MPEG-TS demuxer has no keyframe index: asked for 2.52 s it lands on the next keyframe (3.0 s
 * on a 25-frame GOP), so such a file is entered early and decoded up to the moment.
 */
export interface SourceTiming {
  /** Microseconds by which the addressed video stream starts after the file. */
  readonly lead: number;
  /** The container has no index to seek by. */
  readonly indexless: boolean;
}

/** How far ahead an index-less file is entered: longer than the keyframe spacing of dashcam footage. */
export const indexlessEntry = 3_000_000;

// A position is where its frame starts; a millisecond early keeps ffmpeg's three decimals from passing it.
function fileTime(position: number, timing: SourceTiming): number {
  return Math.max(0, position + timing.lead - 1000);
}

// Whole milliseconds, so that only the second -ss is rounded; never 0, which ffmpeg 5.1 takes for no
// seek at all and then counts the output -ss from the first picture instead of the file's start.
function entryTime(at: number): number {
  return Math.max(1000, Math.floor((at - indexlessEntry) / 1000) * 1000);
}

/**
 * The input of one file read from `position` (microseconds): "-ss" before "-i" seeks by the container
 * index and decodes only from the keyframe before. Without timing the -ss is the position as given.
 */
export function seekInput(file: string, position: number, timing: SourceTiming | null = null): string[] {
  const { input, output } = seekParts(file, position, timing);
  return [...input, ...output];
}

/** `seekInput` as the input's own arguments and the output -ss that must follow them, if any. */
export function seekParts(
  file: string,
  position: number,
  timing: SourceTiming | null,
): { readonly input: string[]; readonly output: string[] } {
  if (!timing) return { input: ['-ss', ffmpegSeconds(position), '-i', file], output: [] };
  const at = fileTime(position, timing);
  if (!timing.indexless) return { input: ['-ss', ffmpegSeconds(at), '-i', file], output: [] };
  // Within the first millisecond the first picture is the one.
  if (at <= 1000) return { input: ['-i', file], output: [] };
  const entry = entryTime(at);
  return { input: ['-ss', ffmpegSeconds(entry), '-i', file], output: ['-ss', ffmpegSeconds(at - entry)] };
}

/**
 * A section of an input, "-t" reading its length. A stream copy (`copy`) can start only on a
 * keyframe: from an index-less file it keeps the one the demuxer lands on before the start.
 */
export function sectionInput(
  file: string,
  start: number,
  end: number,
  timing: SourceTiming | null = null,
  copy = false,
): string[] {
  const length = end - start;
  if (!timing?.indexless || !copy) return [...seekInput(file, start, timing), '-t', ffmpegSeconds(length)];
  const at = fileTime(start, timing);
  if (at <= 1000) return ['-i', file, '-t', ffmpegSeconds(at + length)];
  const entry = entryTime(at);
  return ['-ss', ffmpegSeconds(entry), '-i', file, '-t', ffmpegSeconds(at - entry + length)];
}

// Both cuts and joins keep the addressed picture and whatever audio there is.
function streamMaps(stream: number): string[] {
  return ['-map', `0:v:${stream}`, '-map', '0:a?'];
}

export interface MergeArgsOptions {
  listFile: string;
  stream: number;
  time: number;
  output: string;
}

export function mergeArgs(o: MergeArgsOptions): string[] {
  return [
    // -safe 0 allows the absolute paths the list holds.
    ...['-f', 'concat', '-safe', '0', '-i', o.listFile],
    ...streamMaps(o.stream),
    ...['-c', 'copy'],
    ...creationTimeMeta(o.time),
    o.output,
  ];
}

export interface TrimArgsOptions {
  file: string;
  stream: number;
  /** Microseconds from the clip's start. */
  start: number;
  end: number;
  time: number;
  output: string;
  /** The file's timing; without it the positions are read as ffmpeg's own -ss times. */
  timing?: SourceTiming | null;
}

/** Stream copy: starts at the keyframe before `start`, so it is fast and lossless but not frame-exact. */
export function fastTrimArgs(o: TrimArgsOptions): string[] {
  return [
    ...sectionInput(o.file, o.start, o.end, o.timing, true),
    ...streamMaps(o.stream),
    ...['-c', 'copy'],
    // Copied packets keep their original time stamps; shift them so the cut plays from zero.
    ...['-avoid_negative_ts', 'make_zero'],
    ...creationTimeMeta(o.time),
    o.output,
  ];
}

/** Re-encoded at quality 18, so the cut begins on the exact frame. */
export function exactTrimArgs(o: TrimArgsOptions, encoder: H264Encoder): string[] {
  return [
    ...sectionInput(o.file, o.start, o.end, o.timing),
    ...streamMaps(o.stream),
    ...encoder.args(null, 18),
    ...['-c:a', 'aac', '-b:a', '192k'],
    ...creationTimeMeta(o.time),
    // Index at the front, so the browser and upload forms can start reading at once.
    ...['-movflags', '+faststart'],
    o.output,
  ];
}
