// The fixed catalogue of H.264 encoders and the run-time choice of the first one that works.

import { FfmpegException } from './ffmpeg_errors.ts';
import type { FfmpegRunner } from './ffmpeg_runner.ts';

export interface H264Encoder {
  /** The FFmpeg encoder name, given to -c:v and looked for in the encoder listing. */
  readonly name: string;
  readonly label: string;
  readonly software: boolean;
  /** Video arguments for a bitrate target (kbit/s), or for a quality number (x264 CRF scale) when the bitrate is null. */
  args(bitrateKbps: number | null, quality: number): string[];
}

/** Constant bitrate with a one-second-ish buffer, so the size of a file is predictable from its length. */
function constantBitrate(kbps: number): string[] {
  return ['-b:v', `${kbps}k`, '-maxrate', `${kbps}k`, '-bufsize', `${2 * kbps}k`];
}

// Media Foundation's quality is 0..100 with higher better; map the CRF-like number onto it and
// keep it inside the range where the encoder gives usable pictures.
function mfQuality(q: number): number {
  return Math.min(95, Math.max(40, Math.round(100 - 2.5 * q)));
}

interface EncoderEntry {
  readonly name: string;
  readonly label: string;
  readonly software: boolean;
  /** Arguments every use takes: the codec, its preset and pixel format. */
  readonly fixed: readonly string[];
  /** Video arguments for a quality number on the x264 CRF scale. */
  readonly quality: (q: number) => string[];
  /** Video arguments for a bitrate target in kbit/s. */
  readonly bitrate: (kbps: number) => string[];
}

function encoder({ name, label, software, fixed, quality, bitrate }: EncoderEntry): H264Encoder {
  return Object.freeze({
    name,
    label,
    software,
    args: (bitrateKbps: number | null, q: number) => [
      ...fixed,
      ...(bitrateKbps === null ? quality(q) : bitrate(bitrateKbps)),
    ],
  });
}

const all: readonly H264Encoder[] = Object.freeze([
  encoder({
    name: 'libx264',
    label: 'x264（軟體）',
    software: true,
    fixed: ['-c:v', 'libx264', '-preset', 'medium', '-pix_fmt', 'yuv420p'],
    quality: (q) => ['-crf', String(q)],
    bitrate: constantBitrate,
  }),
  encoder({
    name: 'h264_nvenc',
    label: 'NVIDIA NVENC（硬體）',
    software: false,
    fixed: ['-c:v', 'h264_nvenc', '-preset', 'p5', '-pix_fmt', 'yuv420p'],
    quality: (q) => ['-rc', 'vbr', '-cq', String(q), '-b:v', '0'],
    bitrate: (r) => ['-rc', 'vbr', ...constantBitrate(r)],
  }),
  encoder({
    name: 'h264_qsv',
    label: 'Intel Quick Sync（硬體）',
    software: false,
    fixed: ['-c:v', 'h264_qsv', '-preset', 'medium', '-pix_fmt', 'nv12'],
    quality: (q) => ['-global_quality', String(q)],
    bitrate: constantBitrate,
  }),
  encoder({
    name: 'h264_amf',
    label: 'AMD AMF（硬體）',
    software: false,
    fixed: ['-c:v', 'h264_amf', '-quality', 'quality', '-pix_fmt', 'nv12'],
    quality: (q) => ['-rc', 'cqp', '-qp_i', String(q), '-qp_p', String(q + 2)],
    bitrate: (r) => ['-rc', 'vbr_peak', ...constantBitrate(r)],
  }),
  encoder({
    name: 'h264_mf',
    label: 'Windows Media Foundation',
    software: false,
    fixed: ['-c:v', 'h264_mf', '-pix_fmt', 'nv12'],
    quality: (q) => ['-rate_control', 'quality', '-quality', String(mfQuality(q))],
    bitrate: (r) => ['-rate_control', 'cbr', '-b:v', `${r}k`],
  }),
  encoder({
    name: 'h264_mediacodec',
    label: 'Android MediaCodec（硬體）',
    software: false,
    fixed: ['-c:v', 'h264_mediacodec', '-pix_fmt', 'nv12'],
    // MediaCodec has no constant-quality mode here; a generous fixed bitrate stands in for it.
    quality: () => ['-b:v', '8000k'],
    bitrate: (r) => ['-b:v', `${r}k`],
  }),
]);

/** The catalogue; its order is the search order. */
export const H264Encoder = Object.freeze({ all });

/** The catalogue entries to try: the preferred one first, then the others in catalogue order. */
function encoderCandidates(preferred: string | null): H264Encoder[] {
  const first = all.filter((e) => e.name === preferred);
  return [...first, ...all.filter((e) => e.name !== preferred)];
}

/** True when the encoder listing names the encoder as a whole word. */
function listsEncoder(listing: string, name: string): boolean {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`\\s${escaped}\\s`).test(listing);
}

/** FFmpeg's list of the encoders it was built with. */
export async function encoderListing(runner: FfmpegRunner): Promise<string> {
  return (await runner.ffmpeg(['-hide_banner', '-encoders'])).stdout;
}

/**
 * The catalogue entries a user may choose on this computer: those its FFmpeg lists, in catalogue
 * order, and the stored preference when it names another catalogue entry, so that it still shows.
 */
export function offeredEncoders(listing: string, stored: string | null): H264Encoder[] {
  return all.filter((e) => listsEncoder(listing, e.name) || e.name === stored);
}

/** A short grey picture encoded and thrown away: proves the encoder works on this machine. */
export function encoderTestArgs(enc: H264Encoder): string[] {
  return [
    ...['-hide_banner', '-loglevel', 'error'],
    ...['-f', 'lavfi', '-i', 'color=c=gray:s=256x144:r=30', '-t', '0.3'],
    ...enc.args(1000, 23),
    ...['-f', 'null', '-'],
  ];
}

/** The first listed candidate whose test encode succeeds; runs the runner directly, not the common prefix. */
export async function detectH264Encoder(runner: FfmpegRunner, preferred: string | null): Promise<H264Encoder> {
  const listing = await encoderListing(runner);
  for (const candidate of encoderCandidates(preferred)) {
    if (!listsEncoder(listing, candidate.name)) continue;
    const test = await runner.ffmpeg(encoderTestArgs(candidate));
    if (test.exitCode === 0) return candidate;
  }
  throw new FfmpegException('找不到可用的 H.264 編碼器');
}
