// ffprobe's JSON typed at the boundary and mapped at once to VideoInfo. A missing or malformed
// member leaves its field unknown (null); it never fails the probe.

import { FfmpegException } from './ffmpeg_errors.ts';

export interface VideoInfo {
  /** Microseconds. */
  readonly duration: number | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly fps: number | null;
  readonly codecName: string | null;
  /** The container's creation time, Unix seconds. */
  readonly creationTime: number | null;
  /** Real video streams (attached cover pictures not counted); at least 1. */
  readonly videoStreams: number;
  /**
   * Index among the subtitle streams (ffmpeg's `0:s:N`) of the first timed text track, where
   * cameras store NMEA sentences; null without one.
   */
  readonly textStream: number | null;
}

// Only what `parseProbeOutput` reads. The full report is some 4 KB a clip, and a 10,000-clip scan
// carries every byte through the helper process into the server's heap. The format's tags stay
// whole: whether it has any decides where the creation time is read from.
const probeEntries = [
  'format=duration',
  'format_tags',
  'stream=codec_type,codec_name,width,height,avg_frame_rate,r_frame_rate,duration',
  'stream_disposition=attached_pic',
  'stream_tags=creation_time',
].join(':');

/** The probe always describes the whole file, so it takes the file part of a stream address. */
export function probeArgs(file: string): string[] {
  return ['-v', 'error', '-print_format', 'json=compact=1', '-show_entries', probeEntries, file];
}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Plain decimal only: ffprobe writes "N/A" for unknown values, and NaN or Infinity must not pass as numbers.
const decimal = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function parseDecimal(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  const text = String(v).trim();
  if (!decimal.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

function parseRate(v: unknown): number | null {
  if (typeof v !== 'string' || !v.includes('/')) return null;
  const parts = v.split('/');
  if (parts.length !== 2) return null;
  const num = parseDecimal(parts[0]);
  const den = parseDecimal(parts[1]);
  if (num === null || den === null || den === 0) return null;
  return num / den;
}

const isoDateTime = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(\.\d+)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO-8601 date-time as ffprobe writes it (2024-05-01T08:30:15.000000Z) → Unix seconds; no zone means local. */
export function parseIsoDateTime(text: string): number | null {
  const m = isoDateTime.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const zone = m[8];
  let ms: number;
  if (zone === undefined) {
    ms = new Date(y, mo - 1, d, h, mi, s).getTime();
  } else {
    ms = Date.UTC(y, mo - 1, d, h, mi, s);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      ms -= sign * offsetMin * 60_000;
    }
  }
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : null;
}

/** Maps ffprobe's output (log lines around the JSON object are ignored) to VideoInfo. */
export function parseProbeOutput(stdout: string): VideoInfo {
  const start = stdout.indexOf('{');
  const end = stdout.lastIndexOf('}');
  if (start < 0 || end <= start) throw new FfmpegException('無法讀取影片資訊');
  let root: unknown;
  try {
    root = JSON.parse(stdout.slice(start, end + 1));
  } catch (e) {
    throw new FfmpegException('無法讀取影片資訊', { cause: e });
  }
  if (!isObject(root)) throw new FfmpegException('無法讀取影片資訊');

  const streams = Array.isArray(root.streams) ? root.streams.filter(isObject) : [];
  const format = isObject(root.format) ? root.format : {};
  const video = streams.filter(
    (s) => s.codec_type === 'video' && !(isObject(s.disposition) && s.disposition.attached_pic === 1),
  );
  const first = video[0] ?? null;
  const subtitles = streams.filter((s) => s.codec_type === 'subtitle');
  const text = subtitles.findIndex((s) => s.codec_name === 'mov_text');

  const seconds = parseDecimal(format.duration ?? first?.duration);
  // Only an absent or null average rate falls back to the nominal rate; a present 0/0 means unknown.
  const rate = first === null ? undefined : (first.avg_frame_rate ?? first.r_frame_rate);
  const tags = isObject(format.tags) ? format.tags : isObject(first?.tags) ? first.tags : null;
  const created = tags?.creation_time;

  return {
    duration: seconds === null ? null : Math.round(seconds * 1_000_000),
    width: Number.isInteger(first?.width) ? (first?.width as number) : null,
    height: Number.isInteger(first?.height) ? (first?.height as number) : null,
    fps: parseRate(rate),
    codecName: typeof first?.codec_name === 'string' ? first.codec_name : null,
    creationTime: typeof created === 'string' ? parseIsoDateTime(created) : null,
    videoStreams: Math.max(1, video.length),
    textStream: text < 0 ? null : text,
  };
}
