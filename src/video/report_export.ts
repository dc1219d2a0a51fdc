// Re-encodes a section of a clip to H.264 MP4 so that it fits the upload limit of a police report
// form: the video bitrate follows from the limit and the length, low bitrates drop to 720 lines,
// and a second, smaller pass runs only when the first result is still too large.

import { constants } from 'node:fs';
import { access, type FileHandle, open, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { splitStreamAddress, streamAddress } from '../common/pairing.ts';
import { FfmpegException } from './ffmpeg_errors.ts';
import { makeOutputFolder, requireSource } from './media_files.ts';
import { creationTimeMeta, type SourceTiming, sectionInput } from './merge_trim.ts';
import type { RunFfmpeg } from './snapshot.ts';

/** The part of an H.264 encoder the export needs: its video arguments for a bitrate or a quality. */
export interface VideoEncoderArgs {
  args(bitrateKbps: number | null, quality: number): string[];
}

export interface ReportExportMedia {
  readonly runFfmpeg: RunFfmpeg;
  h264Encoder(): Promise<VideoEncoderArgs>;
}

export interface ReportExportRequest {
  /** Clip path or stream address. */
  readonly clip: string;
  /** Offsets from the clip's beginning, microseconds. */
  readonly start: number;
  readonly end: number;
  /** Largest allowed output size in bytes, or null for a fixed-quality encode. */
  readonly byteLimit: number | null;
  readonly output: string;
  /** Wall-clock time of the section's start (Unix seconds), written as the creation time. */
  readonly takenAt: number;
  readonly removeAudio: boolean;
  /** Source height in pixels from the library, or null when unknown. */
  readonly sourceHeight: number | null;
  /** The file's timing; without it the offsets are read as ffmpeg's own -ss times. */
  readonly timing?: SourceTiming | null;
}

/** The export finished but is still over the limit; the file stays, the user may cut it shorter by hand. */
export class ExportTooLargeError extends FfmpegException {}

// Share of the limit given to the streams; the rest absorbs container overhead and encoder overshoot.
export const firstPassFactor = 0.92;
export const secondPassFactor = 0.75;
const audioKbps = 96;
const exportQuality = 20;
// Below this the picture is unusable as evidence.
const minVideoKbps = 250;
// Below this 1080 lines look worse than 720 lines at the same rate.
const scaleBelowKbps = 2500;

/** Section length in seconds, counted in whole milliseconds. */
function sectionSeconds(start: number, end: number): number {
  return Math.trunc((end - start) / 1000) / 1000;
}

/** The limit in MB as the messages name it: whole megabytes, or the fraction of a limit under 1 MB (never "0 MB"). */
export function limitMbText(byteLimit: number): string {
  if (byteLimit >= 1_000_000) return String(Math.floor(byteLimit / 1_000_000));
  return String(Math.floor(byteLimit / 10_000) / 100);
}

/** Video bitrate in kbit/s left by the budget factor after the audio share. */
export function exportBitrate(byteLimit: number, seconds: number, factor: number, removeAudio: boolean): number {
  const audio = removeAudio ? 0 : audioKbps;
  return Math.floor(((byteLimit * 8) / 1000 / seconds) * factor - audio);
}

/** The arguments of one encode pass; throws when the budget leaves too little for the picture. */
export function exportPassArgs(req: ReportExportRequest, encoder: VideoEncoderArgs, factor: number): string[] {
  const { path: file, stream } = splitStreamAddress(req.clip);
  const seconds = sectionSeconds(req.start, req.end);
  const args = sectionInput(file, req.start, req.end, req.timing);
  args.push('-map', `0:v:${stream}`);
  // "?" keeps clips without sound working.
  if (!req.removeAudio) args.push('-map', '0:a?');
  let bitrate: number | null = null;
  if (req.byteLimit !== null) {
    bitrate = exportBitrate(req.byteLimit, seconds, factor, req.removeAudio);
    if (bitrate < minVideoKbps) {
      throw new FfmpegException(
        `片段太長（${seconds.toFixed(1)} 秒），無法壓縮到 ${limitMbText(req.byteLimit)} MB 以內，請縮短片段`,
      );
    }
    if (bitrate < scaleBelowKbps && (req.sourceHeight ?? 1080) > 720) args.push('-vf', 'scale=-2:720');
  }
  args.push(...encoder.args(bitrate, exportQuality));
  if (req.removeAudio) args.push('-an');
  else args.push('-c:a', 'aac', '-b:a', `${audioKbps}k`);
  // The index goes to the front so the file plays while it is still downloading.
  args.push(...creationTimeMeta(req.takenAt), '-movflags', '+faststart', req.output);
  return args;
}

// Everything is checked before the first encode, so a bad request leaves no file behind.
async function checkPaths(file: string, output: string): Promise<void> {
  await requireSource(file, output);
  await makeOutputFolder(output);
  const folder = path.dirname(output);
  try {
    await access(folder, constants.W_OK);
  } catch (error) {
    throw new FfmpegException(`無法寫入輸出資料夾：${folder}`, { cause: error });
  }
}

/** The body of the first MP4 box of `type` between `from` and `to`, or null; boxes are walked header by header. */
async function findBox(
  handle: FileHandle,
  from: number,
  to: number,
  type: string,
): Promise<{ body: number; end: number } | null> {
  const header = Buffer.alloc(16);
  for (let at = from; at + 8 <= to; ) {
    await handle.read(header, 0, 16, at);
    let length = header.readUInt32BE(0);
    let body = at + 8;
    if (length === 1) {
      length = Number(header.readBigUInt64BE(8));
      body = at + 16;
    } else if (length === 0) length = to - at;
    if (length < 8) return null;
    if (header.toString('latin1', 4, 8) === type) return { body, end: Math.min(at + length, to) };
    at += length;
  }
  return null;
}

// ffmpeg succeeds and writes an MP4 without tracks when the section starts past the clip's end.
// With +faststart the index (moov) sits at the front, so the walk is short.
async function hasTrack(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const moov = await findBox(handle, 0, (await handle.stat()).size, 'moov');
    return moov !== null && (await findBox(handle, moov.body, moov.end, 'trak')) !== null;
  } finally {
    await handle.close();
  }
}

/** Encodes the section into `output`; with a byte limit it succeeds only when the file fits. */
export async function exportForReport(media: ReportExportMedia, request: ReportExportRequest): Promise<void> {
  if (!(request.end > request.start)) throw new FfmpegException('結束時間必須晚於開始時間');
  const { path: file, stream } = splitStreamAddress(request.clip);
  // ffmpeg gets absolute paths only.
  const source = path.resolve(file);
  const req = { ...request, clip: streamAddress(source, stream), output: path.resolve(request.output) };
  await checkPaths(source, req.output);
  const encoder = await media.h264Encoder();
  await media.runFfmpeg(exportPassArgs(req, encoder, firstPassFactor));
  if (!(await hasTrack(req.output))) {
    await rm(req.output, { force: true });
    throw new FfmpegException('輸出的影片沒有內容，請確認開始時間在影片長度之內');
  }
  const limit = req.byteLimit;
  if (limit === null) return;
  if ((await stat(req.output)).size <= limit) return;
  await media.runFfmpeg(exportPassArgs(req, encoder, secondPassFactor));
  if ((await stat(req.output)).size > limit) {
    throw new ExportTooLargeError(`壓縮後仍超過 ${limitMbText(limit)} MB，請縮短片段`);
  }
}
