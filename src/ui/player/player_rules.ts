// The player's arithmetic and tables, free of the DOM so they can be checked by tables of cases.
// Positions are microseconds from the start of the file, as ffmpeg's -ss reads the original.

import { formatDateTime } from '../../common/format.ts';
import { clockAt, type TimedClip } from '../../common/join_clock.ts';
import { browserCodecs, likelyRemux } from '../../common/playable.ts';
import type { Video } from '../../common/records.ts';

const MICROS = 1_000_000;

/** The pair's recording start minus the main clip's, in microseconds; positive when the pair started later. */
export function pairOffset(main: Pick<Video, 'recordedAt'> | null, pair: Pick<Video, 'recordedAt'> | null): number {
  if (!main || !pair) return 0;
  return (pair.recordedAt - main.recordedAt) * MICROS;
}

/** Where the pair shows main position p: p minus the offset, never before the pair's start. */
export function clampPair(position: number, offset: number): number {
  return Math.max(0, position - offset);
}

export const resyncThreshold = 300_000;

/** Whether the playing pair has drifted far enough from main to be put back; exactly 300 ms is left alone. */
export function needsResync(mainPosition: number, pairPosition: number, offset: number): boolean {
  return Math.abs(pairPosition - (mainPosition - offset)) > resyncThreshold;
}

/**
 * Whether the library's own probe says the browser plays the file as it is (its codec, and a
 * container named by the extension that the browser reads); the server's answer decides in the end.
 */
function browserReady(video: Pick<Video, 'videoCodec' | 'fileName'>): boolean {
  return browserCodecs.has(video.videoCodec ?? '') && /\.(mp4|m4v|mov|mkv|webm)$/i.test(video.fileName);
}

/**
 * Where a library row starts loading while the server confirms what it plays: the file when the
 * library says the browser plays it; the server's copy when it is a remux (made on request) or a
 * conversion this page has seen finished (the copy's address only fails while a conversion runs);
 * null otherwise.
 */
export function likelySource(
  video: Pick<Video, 'videoCodec' | 'fileName'>,
  urls: { readonly media: string; readonly copy?: string },
  converted: boolean,
): string | null {
  if (browserReady(video)) return urls.media;
  if (!urls.copy) return null;
  return likelyRemux(video.fileName, video.videoCodec) || converted ? urls.copy : null;
}

/** How quickly the pair's speed correction closes a gap, in microseconds of wall time. */
export const trimDuration = 250_000;

/**
 * The factor on the pair's rate that closes a deviation under the resync threshold within the trim's
 * time, at most a fifth faster or slower; 1 while the two are within a quarter frame or so.
 */
export function trimFactor(deviation: number, rate: number): number {
  if (Math.abs(deviation) < 8_000) return 1;
  return Math.min(1.2, Math.max(0.8, 1 - deviation / (rate * trimDuration)));
}

/** A frame as it went on screen: its position, when it was shown (ms, page clock) and the rate then. */
export interface ShownFrame {
  readonly position: number;
  readonly displayTime: number;
  readonly rate: number;
}

export interface LeadOptions {
  /** The pair's start minus main's (µs), as `pairOffset`. */
  readonly offset: number;
  /** One frame (µs). */
  readonly frame: number;
}

/**
 * How far, in microseconds, the pair's picture runs ahead of where main's frame says it should be:
 * the pair's last frame carried forward at its own rate to the moment main's frame went on screen.
 * Presented frames, not the elements' clocks, because a view can show a frame ahead of its clock.
 * A pair frame is carried forward by half a frame at most, so a frame the pair dropped counts as lag.
 */
export function frameLead(main: ShownFrame, pair: ShownFrame, { offset, frame }: LeadOptions): number {
  const carried = Math.min((main.displayTime - pair.displayTime) * 1000 * pair.rate, frame / 2);
  return Math.round(pair.position + carried - (main.position - offset));
}

/** Where a playing pair is sent on a resync: ahead by what main plays while the pair's seek lands. */
export function resyncTarget(expected: number, seekLatencyMs: number, rate: number): number {
  return Math.max(0, Math.round(expected + seekLatencyMs * 1000 * rate));
}

/** The frame rate stepping and frame seeks work with: 30 when unknown, within 1 to 240. */
export function stepFps(fps: number | null | undefined): number {
  if (fps === null || fps === undefined || !Number.isFinite(fps) || fps <= 0) return 30;
  return Math.min(240, Math.max(1, fps));
}

/** One frame in whole microseconds. */
export function frameLength(fps: number | null | undefined): number {
  return Math.round(MICROS / stepFps(fps));
}

/** A seek target within the clip: not below zero, not past a known duration (an unknown one caps nothing). */
export function clampSeek(position: number, duration: number): number {
  if (position < 0) return 0;
  if (duration > 0 && position > duration) return duration;
  return position;
}

/**
 * The frame a position means. Browsers report a presented frame's time anywhere from a little before
 * its start (a remux's rounded timestamps, 1 ms early on TS copies) to its middle (Firefox after a
 * seek, which reports the time it was sent to): a quarter frame's margin names the same frame for all.
 */
export function frameAt(position: number, fps: number | null | undefined): number {
  return Math.floor((position * stepFps(fps)) / MICROS + 0.25);
}

/** Where the frame a position means starts: the one position shown, marked and named for that frame. */
export function frameStart(position: number, fps: number | null | undefined): number {
  if (fps === null || fps === undefined || !Number.isFinite(fps) || fps <= 0) return position;
  return Math.round((frameAt(position, fps) * MICROS) / stepFps(fps));
}

/**
 * The media time to seek the element to for a position: the middle of the frame it means, after the
 * video stream's own start. Seeking to a frame's start shows the frame before it in about one seek of four.
 */
export function seekTime(position: number, fps: number | null | undefined, streamStart: number): number {
  return streamStart + (frameAt(position, fps) + 0.5) / stepFps(fps);
}

/** The position of a presented frame's media time. */
export function positionOf(mediaTime: number, streamStart: number): number {
  return Math.max(0, Math.round((mediaTime - streamStart) * MICROS));
}

export type KeyAction =
  | 'playPause'
  | 'back5'
  | 'forward5'
  | 'stepBack'
  | 'stepForward'
  | 'inPoint'
  | 'outPoint'
  | 'screenshot'
  | 'plateMode'
  | 'escape';

/** The player's keys by logical key; letters without regard to Shift. Null: not the player's key. */
export function keyAction(key: string): KeyAction | null {
  switch (key.length === 1 ? key.toLowerCase() : key) {
    case ' ':
      return 'playPause';
    case 'ArrowLeft':
      return 'back5';
    case 'ArrowRight':
      return 'forward5';
    case ',':
      return 'stepBack';
    case '.':
      return 'stepForward';
    case 'i':
      return 'inPoint';
    case 'o':
      return 'outPoint';
    case 's':
      return 'screenshot';
    case 'p':
      return 'plateMode';
    case 'Escape':
      return 'escape';
    default:
      return null;
  }
}

export const seekJump = 5 * MICROS;

export const playRates: readonly number[] = [0.25, 0.5, 1.0, 1.5, 2.0, 4.0, 8.0];

/** A rate in its shortest decimal form with at least one decimal, then "x": 0.25x, 1.0x, 8.0x. */
export function rateLabel(rate: number): string {
  const text = String(rate);
  return `${text.includes('.') ? text : rate.toFixed(1)}x`;
}

/** A clip the probe could read nothing of (a file cut short by a power loss): no size, rate or length. */
export function isUnreadable(video: Pick<Video, 'width' | 'height' | 'fps' | 'durationMs'>): boolean {
  return video.width === null && video.height === null && video.fps === null && video.durationMs === null;
}

export interface HeaderClip {
  readonly video: Pick<Video, 'fileName' | 'recordedAt' | 'width' | 'height' | 'fps' | 'durationMs'>;
  readonly sourceCount: number;
  /** On narrow layouts the page's top bar names the file. */
  readonly narrow: boolean;
}

export function headerText({ video, sourceCount, narrow }: HeaderClip): string {
  const parts: string[] = [];
  if (!narrow) parts.push(video.fileName);
  if (sourceCount >= 2) parts.push(`（合併 ${sourceCount} 段）`);
  parts.push(`　${formatDateTime(video.recordedAt)}`);
  if (isUnreadable(video)) {
    parts.push('　無法讀取');
    return parts.join('');
  }
  parts.push(`　${video.width ?? '?'}×${video.height ?? '?'}`);
  parts.push(`　${video.fps === null ? '?' : Math.round(video.fps)}fps`);
  return parts.join('');
}

/** The recording's time of day at a position, to the whole second; a join reads the part under it. */
export function timeOfDay(clip: TimedClip, position: number): string {
  return formatDateTime(Math.floor(clockAt(clip, position))).slice(11);
}

/** The slider's range and value in whole milliseconds. */
export function sliderValues(position: number, duration: number): { max: number; value: number } {
  const max = Math.max(1, Math.round(duration / 1000));
  return { max, value: Math.min(max, Math.max(0, Math.round(position / 1000))) };
}

export interface BandInput {
  /** The slider's width and height in pixels. */
  readonly width: number;
  readonly height: number;
  /** Milliseconds. */
  readonly duration: number;
  readonly inPoint: number | null;
  readonly outPoint: number | null;
}

export interface Band {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** The in/out band behind the slider, inset by the slider's 24-pixel ends. Null when neither point is set. */
export function bandGeometry({ width, height, duration, inPoint, outPoint }: BandInput): Band | null {
  if (inPoint === null && outPoint === null) return null;
  const d = Math.max(1, duration);
  const from = inPoint ?? 0;
  const to = outPoint ?? d;
  const track = width - 48;
  return {
    left: 24 + track * clamp(from / d, 0, 1),
    top: height / 2 - 8,
    width: clamp((track * (to - from)) / d, 0, Math.max(0, track)),
    height: 16,
  };
}

/** Side by side unless the area is taller than wide; main takes three fifths, with a 2-pixel gap. */
export function viewSplit(width: number, height: number): { direction: 'row' | 'column'; main: number; pair: number } {
  const direction = height > width ? 'column' : 'row';
  const length = Math.max(0, (direction === 'row' ? width : height) - 2);
  return { direction, main: (length * 3) / 5, pair: (length * 2) / 5 };
}

export function cameraLabel(camera: string): string {
  if (camera === 'front') return '前鏡頭';
  if (camera === 'rear') return '後鏡頭';
  return '未分類';
}
