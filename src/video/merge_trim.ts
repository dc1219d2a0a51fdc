// Argument lists and the concat list file for joining and cutting. Imports nothing from Node:
// the page reaches these builders through the snapshot arguments.

import type { H264Encoder } from './encoders.ts';
import { FfmpegException } from './ffmpeg_errors.ts';

/** Seconds with exactly three decimals, as -ss and -t take them; the input is microseconds. */
export function _fmt(micros: number): string {
  return (micros / 1_000_000).toFixed(3);
}

/** The shooting time (Unix seconds) as the container's creation time, in UTC to the second. */
export function _dateMeta(time: number): string[] {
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

/** A section of an input: "-ss" before "-i" seeks by the container index, "-t" reads the section's length. */
export function sectionInput(file: string, start: number, end: number): string[] {
  return ['-ss', _fmt(start), '-i', file, '-t', _fmt(end - start)];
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
    ..._dateMeta(o.time),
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
}

/** Stream copy: starts at the keyframe before `start`, so it is fast and lossless but not frame-exact. */
export function fastTrimArgs(o: TrimArgsOptions): string[] {
  return [
    ...sectionInput(o.file, o.start, o.end),
    ...streamMaps(o.stream),
    ...['-c', 'copy'],
    // Copied packets keep their original time stamps; shift them so the cut plays from zero.
    ...['-avoid_negative_ts', 'make_zero'],
    ..._dateMeta(o.time),
    o.output,
  ];
}

/** Re-encoded at quality 18, so the cut begins on the exact frame. */
export function exactTrimArgs(o: TrimArgsOptions, encoder: H264Encoder): string[] {
  return [
    ...sectionInput(o.file, o.start, o.end),
    ...streamMaps(o.stream),
    ...encoder.args(null, 18),
    ...['-c:a', 'aac', '-b:a', '192k'],
    ..._dateMeta(o.time),
    // Index at the front, so the browser and upload forms can start reading at once.
    ...['-movflags', '+faststart'],
    o.output,
  ];
}
