/*
 * Fixes the numbers and the argument order that exportPassArgs and exportBitrate produce, without
 * running ffmpeg or touching a file. Each test varies a base request of 25 MB, 1080 lines and
 * sound, and passes the factor of the first or second pass by hand. The bitrate drives the rest:
 * it may refuse the request, add the scale filter or go straight to the encoder, and without a
 * limit it is left out in favour of a fixed quality.
 */
import { describe, expect, it } from 'vitest';
import { H264Encoder } from './encoders.ts';
import { FfmpegException } from './ffmpeg_errors.ts';
import {
  exportBitrate,
  exportPassArgs,
  firstPassFactor,
  type ReportExportRequest,
  secondPassFactor,
} from './report_export.ts';

const x264 = H264Encoder.all.find((e) => e.name === 'libx264')!;
/**
 * Microseconds in a second, the unit of start and end.
 */
const s = 1_000_000;
// 2024-05-01 08:30:15 in Taipei.
const takenAt = Date.UTC(2024, 4, 1, 0, 30, 15) / 1000;

/**
 * Only the length is required; changes come last and so win over it, as in the 0.25 s case that
 * sets its own start and end.
 */
function request(seconds: number, changes: Partial<ReportExportRequest> = {}): ReportExportRequest {
  return {
    clip: '/cam/20240501_083000_F.MP4',
    start: 10 * s,
    end: 10 * s + seconds * s,
    byteLimit: 25_000_000,
    output: '/out/Reports/a.mp4',
    takenAt,
    removeAudio: false,
    sourceHeight: 1080,
    ...changes,
  };
}

/**
 * Null stands for an absent flag, so a table row can expect it directly.
 */
const scaleOf = (args: string[]) => (args.includes('-vf') ? args[args.indexOf('-vf') + 1] : null);
const bitrateOf = (args: string[]) => (args.includes('-b:v') ? args[args.indexOf('-b:v') + 1] : null);

describe('export budget', () => {
  // At 300 s the two passes get 666.7 * 0.92 - 96 = 517 and 666.7 * 0.75 - 96 = 404 kbit/s, both
  // still above the minimum of 250.
  it.each([
    [30, 6037, null, 4904, null],
    [60, 2970, null, 2404, 'scale=-2:720'],
    [120, 1437, 'scale=-2:720', 1154, 'scale=-2:720'],
    [300, 517, 'scale=-2:720', 404, 'scale=-2:720'],
  ])('%i s with 25 MB: first %i kbit/s (%s), second %i kbit/s (%s)', (seconds, v1, scale1, v2, scale2) => {
    const first = exportPassArgs(request(seconds), x264, firstPassFactor);
    const second = exportPassArgs(request(seconds), x264, secondPassFactor);
    expect([bitrateOf(first), scaleOf(first)]).toEqual([`${v1}k`, scale1]);
    expect([bitrateOf(second), scaleOf(second)]).toEqual([`${v2}k`, scale2]);
  });

  it('writes the whole first-pass list for 30 s', () => {
    // The order matters to ffmpeg: -ss before -i seeks in the input, and options after the input
    // apply to the output named last.
    expect(exportPassArgs(request(30), x264, firstPassFactor)).toEqual([
      ...['-ss', '10.000', '-i', '/cam/20240501_083000_F.MP4', '-t', '30.000', '-map', '0:v:0', '-map', '0:a?'],
      ...['-c:v', 'libx264', '-preset', 'medium', '-pix_fmt', 'yuv420p'],
      ...['-b:v', '6037k', '-maxrate', '6037k', '-bufsize', '12074k'],
      ...['-c:a', 'aac', '-b:a', '96k', '-metadata', 'creation_time=2024-05-01T00:30:15Z'],
      ...['-movflags', '+faststart', '/out/Reports/a.mp4'],
    ]);
  });

  it('refuses 600 s with sound and encodes it at 306 kbit/s without', () => {
    // Sound takes 96 of the 306 kbit/s, and the remaining 210 are below the minimum.
    expect(() => exportPassArgs(request(600), x264, firstPassFactor)).toThrow(
      new FfmpegException('片段太長（600.0 秒），無法壓縮到 25 MB 以內，請縮短片段'),
    );
    expect(exportPassArgs(request(600, { removeAudio: true, clip: '/cam/dual.mp4|v1' }), x264, 0.92)).toEqual([
      ...['-ss', '10.000', '-i', '/cam/dual.mp4', '-t', '600.000', '-map', '0:v:1', '-vf', 'scale=-2:720'],
      ...['-c:v', 'libx264', '-preset', 'medium', '-pix_fmt', 'yuv420p'],
      ...['-b:v', '306k', '-maxrate', '306k', '-bufsize', '612k', '-an'],
      ...['-metadata', 'creation_time=2024-05-01T00:30:15Z', '-movflags', '+faststart', '/out/Reports/a.mp4'],
    ]);
  });

  it('encodes at quality 20 without a limit, never scaled', () => {
    const args = exportPassArgs(request(600, { byteLimit: null }), x264, firstPassFactor);
    // Skips the ten entries for input, length and stream mapping.
    expect(args.slice(10, 18)).toEqual(['-c:v', 'libx264', '-preset', 'medium', '-pix_fmt', 'yuv420p', '-crf', '20']);
    expect(scaleOf(args)).toBeNull();
  });

  // The comparison is "more than 720", so a source of exactly 720 lines passes unscaled.
  it.each([
    [720, null],
    [480, null],
    [1080, 'scale=-2:720'],
    [2160, 'scale=-2:720'],
    [null, 'scale=-2:720'],
  ])('a %s-line source at a low rate is scaled: %s', (sourceHeight, scale) => {
    expect(scaleOf(exportPassArgs(request(120, { sourceHeight }), x264, firstPassFactor))).toBe(scale);
  });

  it('names the limit in whole MB, or its fraction under 1 MB, and the length with one decimal', () => {
    const req = request(0.25, { start: 0, end: 250_999, byteLimit: 5_500_000 });
    expect(() => exportPassArgs({ ...req, byteLimit: 10_000 }, x264, firstPassFactor)).toThrow(
      '片段太長（0.3 秒），無法壓縮到 0.01 MB 以內，請縮短片段',
    );
    // Half a megabyte over 30 s leaves 133.3 * 0.92 - 96 = 26 kbit/s. The limit is named as 0.5
    // because whole megabytes would print 0.
    expect(() => exportPassArgs(request(30, { byteLimit: 500_000 }), x264, firstPassFactor)).toThrow(
      '片段太長（30.0 秒），無法壓縮到 0.5 MB 以內，請縮短片段',
    );
    expect(exportBitrate(5_500_000, 100.5, firstPassFactor, false)).toBe(306);
  });

  it('floors exact results to themselves', () => {
    // 25 MB over 60 s at 0.75 is exactly 2500 kbit/s before the audio share.
    expect(exportBitrate(25_000_000, 60, secondPassFactor, true)).toBe(2500);
    // 666.67 * 0.75 must come out as 500 and not just under it, or the floor would lose a whole
    // kbit/s.
    expect(exportBitrate(25_000_000, 300, secondPassFactor, true)).toBe(500);
  });
});
