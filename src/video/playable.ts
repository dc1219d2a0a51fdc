// Which form of a clip the browser can play, and the ffmpeg runs that make the others. Chromium
// plays H.264, VP8, VP9 and AV1 in MP4, MOV, MKV and WebM, but not MPEG-TS or AVI containers, and
// not HEVC, MJPEG or MPEG-4 Part 2 at all (HEVC even plays its sound over a black picture without an
// error). So the decision is made from the probe, never from an error the browser may not raise.

import { browserCodecs, type PlayableForm } from '../common/playable.ts';
import { FfmpegException } from './ffmpeg_errors.ts';

export interface PlaybackStream {
  readonly codec: string | null;
  /** Seconds; 0 when the probe names none. */
  readonly startTime: number;
}

export interface PlaybackProbe {
  /** ffprobe's format name list, such as "mov,mp4,m4a,3gp,3g2,mj2" or "mpegts". */
  readonly formatName: string;
  /** Seconds at which the file starts (the earliest stream); what ffmpeg subtracts when it copies. */
  readonly startTime: number;
  /** Microseconds, or null. */
  readonly duration: number | null;
  /** Real video streams, attached pictures left out. */
  readonly videoStreams: readonly PlaybackStream[];
  readonly audioCodec: string | null;
  /** Seconds at which the first sound stream starts (0 when the probe names none); null without sound. */
  readonly audioStart: number | null;
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function seconds(v: unknown): number | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const n = Number(v);
  return String(v).trim() !== '' && Number.isFinite(n) ? n : null;
}

/** Arguments for the probe the media route makes of the file it serves. */
export function playbackProbeArgs(file: string): string[] {
  return ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file];
}

export function parsePlaybackProbe(stdout: string): PlaybackProbe {
  let root: unknown;
  try {
    root = JSON.parse(stdout);
  } catch (error) {
    throw new FfmpegException('無法讀取影片資訊', { cause: error });
  }
  if (!isObject(root) || !isObject(root.format)) throw new FfmpegException('無法讀取影片資訊');
  const streams = Array.isArray(root.streams) ? root.streams.filter(isObject) : [];
  const video = streams.filter(
    (s) => s.codec_type === 'video' && !(isObject(s.disposition) && s.disposition.attached_pic === 1),
  );
  const audio = streams.find((s) => s.codec_type === 'audio');
  const durationSeconds = seconds(root.format.duration);
  return {
    formatName: typeof root.format.format_name === 'string' ? root.format.format_name : '',
    startTime: seconds(root.format.start_time) ?? 0,
    duration: durationSeconds === null ? null : Math.round(durationSeconds * 1_000_000),
    videoStreams: video.map((s) => ({
      codec: typeof s.codec_name === 'string' ? s.codec_name : null,
      startTime: seconds(s.start_time) ?? 0,
    })),
    audioCodec: audio && typeof audio.codec_name === 'string' ? audio.codec_name : null,
    audioStart: audio ? (seconds(audio.start_time) ?? 0) : null,
  };
}

const browserContainers = new Set(['mov', 'mp4', 'matroska', 'webm']);

/** The form the page gets of video stream `stream`; null when the file has no such stream. */
export function playableForm(probe: PlaybackProbe, stream: number): PlayableForm | null {
  const video = probe.videoStreams[stream];
  if (!video) return null;
  if (!browserCodecs.has(video.codec ?? '')) return 'transcode';
  if (stream > 0) return 'stream';
  return probe.formatName.split(',').some((name) => browserContainers.has(name)) ? 'original' : 'remux';
}

/**
 * Where the copy's video starts: ffmpeg subtracts the file's start from every timestamp, so a stream
 * that starts after the others (video 23 ms after the sound) keeps that lead in the copy.
 */
export function copyStreamStart(probe: PlaybackProbe, stream: number): number {
  const video = probe.videoStreams[stream];
  return video ? Math.max(0, video.startTime - probe.startTime) : 0;
}

// Sound the MP4 muxer takes as it is and the browser plays; any other is made AAC.
const copyableAudio = new Set(['aac', 'mp3']);

/** How far the pictures of stream 0 start after the sound, in seconds; 0 without sound. */
function pictureLead(probe: PlaybackProbe): number {
  const video = probe.videoStreams[0];
  if (!video || probe.audioStart === null) return 0;
  return Math.max(0, video.startTime - probe.audioStart);
}

/**
 * Where the remux's video starts, known without probing the copy: at zero, as `remuxArgs` makes it.
 * Null when the sound is re-encoded: its encoder delay moves the start.
 */
export function remuxStreamStart(probe: PlaybackProbe): number | null {
  if (!probe.videoStreams[0]) return null;
  if (probe.audioStart === null) return 0;
  if (!copyableAudio.has(probe.audioCodec ?? '')) return null;
  return 0;
}

function audioArgs(probe: PlaybackProbe, stream: number, transcode: boolean, input = 0): string[] {
  // One-stream copies are the silent second camera.
  if (stream > 0 || probe.audioCodec === null) return ['-an'];
  const map = ['-map', `${input}:a:0`];
  if (!transcode && copyableAudio.has(probe.audioCodec)) return [...map, '-c:a', 'copy'];
  return [...map, '-c:a', 'aac', '-b:a', '128k'];
}

/**
 * A stream copy into MP4: the container changes, the pictures do not. Pictures that start after the
 * sound would start after an empty edit, which Firefox skips, showing every frame at another time than
 * Chromium does; so the pictures are read from an input shifted back by their lead and start at zero,
 * like the sound. The sound then plays that lead (tens of milliseconds on TS clips) late.
 */
export function remuxArgs(source: string, probe: PlaybackProbe, stream: number, output: string): string[] {
  const lead = stream === 0 ? pictureLead(probe) : 0;
  const inputs = lead > 0 ? ['-itsoffset', (-lead).toFixed(6), '-i', source, '-i', source] : ['-i', source];
  return [
    ...inputs,
    ...['-map', `0:v:${stream}`, '-c:v', 'copy'],
    ...audioArgs(probe, stream, false, lead > 0 ? 1 : 0),
    // The index up front, so the browser starts without reading to the end.
    ...['-movflags', '+faststart', '-f', 'mp4', output],
  ];
}

/**
 * The remux of a clip that the library knows as H.264 in a container the browser does not read,
 * started while the probe runs: the sound, if any, is copied. It stands for `remuxArgs` only when
 * the probe then says so (`earlyRemuxFits`).
 */
export function earlyRemuxArgs(source: string, output: string): string[] {
  return [
    ...['-i', source, '-map', '0:v:0', '-c:v', 'copy', '-map', '0:a:0?', '-c:a', 'copy'],
    ...['-movflags', '+faststart', '-f', 'mp4', output],
  ];
}

/** Whether `earlyRemuxArgs` made what `remuxArgs` would make of stream 0 with this probe. */
export function earlyRemuxFits(probe: PlaybackProbe): boolean {
  if (playableForm(probe, 0) !== 'remux' || pictureLead(probe) > 0) return false;
  return probe.audioStart === null || copyableAudio.has(probe.audioCodec ?? '');
}

export interface TranscodeOptions {
  readonly source: string;
  readonly probe: PlaybackProbe;
  readonly stream: number;
  readonly fps: number | null;
  readonly output: string;
}

/**
 * A fast H.264 encode written as fragmented MP4, so the page can play the first fragments while the
 * rest is still being encoded. One keyframe a second keeps seeks and backward steps short.
 */
export function transcodeArgs({ source, probe, stream, fps, output }: TranscodeOptions): string[] {
  const gop = String(Math.max(1, Math.round(fps && fps > 0 ? fps : 30)));
  return [
    ...['-i', source, '-map', `0:v:${stream}`],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '20', '-pix_fmt', 'yuv420p'],
    ...['-g', gop, '-keyint_min', gop, '-sc_threshold', '0'],
    ...audioArgs(probe, stream, true),
    // The new sound's encoder delay would otherwise shift every picture after the first by ~46 ms.
    ...['-avoid_negative_ts', 'disabled'],
    // An empty moov and one fragment per keyframe is what Media Source Extensions take.
    ...['-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4'],
    // Progress as key=value lines on stdout, for the percentage the player shows.
    ...['-progress', 'pipe:1', '-nostats', output],
  ];
}

/** The finished fragmented encode rewritten as a plain MP4 with its index up front, for exact seeking. */
export function finishArgs(fragmented: string, output: string): string[] {
  return ['-i', fragmented, '-map', '0', '-c', 'copy', '-movflags', '+faststart', '-f', 'mp4', output];
}

/** The MIME type of the fragmented encode for `MediaSource.addSourceBuffer`. */
export function transcodeMime(probe: PlaybackProbe, stream: number): string {
  const sound = stream === 0 && probe.audioCodec !== null;
  // High profile level 5.1 covers every size a dashcam records; the decoder does not hold the stream to it.
  return `video/mp4; codecs="avc1.640033${sound ? ', mp4a.40.2' : ''}"`;
}

/** The encoded time from one chunk of `-progress` output, in microseconds; null when it names none. */
export function progressTime(chunk: string): number | null {
  let last: number | null = null;
  for (const match of chunk.matchAll(/^out_time_us=(\d+)$/gm)) last = Number(match[1]);
  return last;
}
