// Still images cut out of clips: report screenshots, plate crops, thumbnails and the prepared
// images the text recogniser reads. Each runs through the media service's ffmpeg runner.

import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { splitStreamAddress, streamAddress } from '../common/pairing.ts';
import { writeReplacing } from './atomic_files.ts';
import { addExifDateTime } from './exif.ts';
import { FfmpegException } from './ffmpeg_errors.ts';
import type { SourceTiming } from './merge_trim.ts';
import {
  type FrameImage,
  renderFrameArgs,
  renderFramesArgs,
  renderImageArgs,
  type SnapshotRequest,
  snapshotArgs,
} from './snapshot_args.ts';

/** Runs ffmpeg with the common prefix and throws `FfmpegException` on failure. */
export type RunFfmpeg = (args: string[]) => Promise<unknown>;

// ffmpeg gets absolute paths only: a relative name that starts with "-" would read as an option.
function absoluteClip(clip: string): string {
  const { path: file, stream } = splitStreamAddress(clip);
  return streamAddress(path.resolve(file), stream);
}

/** Writes one frame of a clip as an image, with its EXIF time when it is a JPEG and one is given. */
export async function snapshot(runFfmpeg: RunFfmpeg, request: SnapshotRequest): Promise<void> {
  const out = path.resolve(request.output);
  await mkdir(path.dirname(out), { recursive: true });
  const clip = absoluteClip(request.clip);
  await renderStill(runFfmpeg, [out], request.position, (position) =>
    snapshotArgs({ ...request, clip, position, output: out }),
  );
  if (request.takenAt !== undefined && request.format === 'jpg') await stampFile(out, request.takenAt);
}

// Written beside the file and renamed over it, so a failed write never leaves a half screenshot.
async function stampFile(file: string, takenAt: number): Promise<void> {
  const stamped = addExifDateTime(await readFile(file), takenAt);
  await writeReplacing(file, '.jpg', (temporary) => writeFile(temporary, stamped));
}

export interface FrameRequest {
  /** The caller's filter chain. */
  readonly filter: string;
  readonly clip: string;
  /** The image to write; its folder must exist. */
  readonly output: string;
  /** Microseconds on the player's timeline. */
  readonly position: number;
  /** How that timeline meets the file's; null or absent takes positions as ffmpeg's own -ss times. */
  readonly timing?: SourceTiming | null;
}

/** One frame through a caller's filter chain. */
export async function renderFrame(runFfmpeg: RunFfmpeg, request: FrameRequest): Promise<void> {
  const { filter, clip, output, position, timing = null } = request;
  const out = path.resolve(output);
  const file = absoluteClip(clip);
  await renderStill(runFfmpeg, [out], position, (at) => renderFrameArgs(filter, file, out, at, timing));
}

/** One frame through several filter chains in one run, each to its own image; the folders must exist. */
export async function renderFrames(
  runFfmpeg: RunFfmpeg,
  request: Omit<FrameRequest, 'filter' | 'output'> & { readonly images: readonly FrameImage[] },
): Promise<void> {
  const { images, clip, position, timing = null } = request;
  if (images.length === 0) return;
  const resolved = images.map((image) => ({ filter: image.filter, output: path.resolve(image.output) }));
  const file = absoluteClip(clip);
  await renderStill(
    runFfmpeg,
    resolved.map((image) => image.output),
    position,
    (at) => renderFramesArgs(resolved, file, at, timing),
  );
}

/** How far before the end the last frame is looked for: longer than any frame lasts. */
const lastFrameReach = 500_000;

/**
 * Runs a one-frame render. At the player's end, which lies past the last frame's start, ffmpeg
 * writes nothing and still succeeds; then every frame of the last half second is written over the
 * same images (they are written with -update), so the last frame, the one the player shows, stays.
 */
async function renderStill(
  runFfmpeg: RunFfmpeg,
  outputs: readonly string[],
  position: number,
  args: (position: number) => string[],
): Promise<void> {
  await runFfmpeg(args(position));
  if (await allWritten(outputs)) return;
  const fromEnd = args(Math.max(0, position - lastFrameReach));
  await runFfmpeg(fromEnd.filter((arg, i) => !(arg === '-frames:v' || fromEnd[i - 1] === '-frames:v')));
  if (!(await allWritten(outputs))) throw new FfmpegException('這個位置沒有畫面，請往前移一點再試');
}

// An output name may be reserved as an empty file beforehand; ffmpeg leaves it empty then.
async function allWritten(files: readonly string[]): Promise<boolean> {
  const sizes = await Promise.all(
    files.map((f) =>
      stat(f).then(
        (info) => info.size,
        () => 0,
      ),
    ),
  );
  return sizes.every((size) => size > 0);
}

/** A high-contrast grey copy of an image, for the plate reader. */
export async function renderImage(runFfmpeg: RunFfmpeg, input: string, output: string, filter?: string): Promise<void> {
  await runFfmpeg(renderImageArgs(path.resolve(input), path.resolve(output), filter));
}
