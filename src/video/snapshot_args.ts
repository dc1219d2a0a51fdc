// Argument lists of the still-image operations. Pure (no Node imports), so the page can share the
// types and the enlargement rule.

import { splitStreamAddress } from '../common/pairing.ts';
import { type SourceTiming, seekInput, seekParts } from './merge_trim.ts';

export type ImageFormat = 'jpg' | 'png';

/** A rectangle of the source frame in pixels. */
export interface CropRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface SnapshotOptions {
  readonly crop?: CropRect | undefined;
  readonly maxWidth?: number | undefined;
  /** Shooting time (Unix seconds) stamped into a JPEG's EXIF; ignored for PNG. */
  readonly takenAt?: number | undefined;
}

/** One frame of `clip` (a path or a stream address) at `position` microseconds, written as an image. */
export interface SnapshotRequest extends SnapshotOptions {
  readonly format: ImageFormat;
  readonly clip: string;
  readonly output: string;
  readonly position: number;
  /** The file's timing, for the frame the player showed at `position`; without it -ss is the position. */
  readonly timing?: SourceTiming | null;
}

/**
 * The even width a cropped plate is enlarged to: about 1200 pixels, never shrunk, at most six
 * times, so the text recogniser gets characters of a usable size.
 */
export function upscaledWidth(crop: CropRect): number {
  let w = crop.width;
  if (w < 1200) {
    const factor = Math.min(6, Math.max(1, 1200 / w));
    w = Math.round(w * factor);
  }
  return w % 2 === 1 ? w + 1 : w;
}

export function snapshotFilters(opts: SnapshotOptions): string[] {
  const filters: string[] = [];
  const { crop, maxWidth } = opts;
  if (crop) {
    filters.push(
      `crop=${crop.width}:${crop.height}:${crop.x}:${crop.y}`,
      // Lanczos keeps character edges crisp; the even height keeps yuv420p happy.
      `scale=${upscaledWidth(crop)}:-2:flags=lanczos`,
      // Sharpen luma only: colour fringes do not help the recogniser.
      'unsharp=5:5:0.8:5:5:0.0',
    );
  }
  if (maxWidth !== undefined) filters.push(`scale=${maxWidth}:-2`);
  return filters;
}

function oneFrameInput(clip: string, position: number, timing: SourceTiming | null = null): string[] {
  const { path, stream } = splitStreamAddress(clip);
  return [...seekInput(path, position, timing), '-map', `0:v:${stream}`, '-frames:v', '1'];
}

// The image writer reads "%d" in a file name as a frame-number pattern; with "-update" it writes
// the one named file, so a clip called "rec_%03d.MP4" gives a screenshot under its own name.
function stillOutput(output: string): string[] {
  return ['-update', '1', output];
}

export function snapshotArgs(request: SnapshotRequest): string[] {
  const { format, output } = request;
  const args = oneFrameInput(request.clip, request.position, request.timing);
  const filters = snapshotFilters(request);
  if (filters.length > 0) args.push('-vf', filters.join(','));
  if (format === 'jpg') args.push('-q:v', '2');
  args.push(...stillOutput(output));
  return args;
}

export function renderFrameArgs(
  filter: string,
  clip: string,
  output: string,
  position: number,
  timing: SourceTiming | null = null,
): string[] {
  return [...oneFrameInput(clip, position, timing), '-vf', filter, ...stillOutput(output)];
}

/** A render of one frame through several filter chains: one image per chain, in the same order. */
export interface FrameImage {
  readonly filter: string;
  readonly output: string;
}

/**
 * One frame decoded once and passed through every chain, each to its own image: the seek and the
 * decode cost the most, and each image equals what `renderFrameArgs` makes with its chain alone.
 * The chains run on one thread: for strips this small, waking a thread per core for every filter
 * costs more than the filtering, most of all on a busy machine.
 */
export function renderFramesArgs(
  images: readonly FrameImage[],
  clip: string,
  position: number,
  timing: SourceTiming | null = null,
): string[] {
  const { path, stream } = splitStreamAddress(clip);
  // An output -ss belongs to each output file.
  const { input, output } = seekParts(path, position, timing);
  const labels = images.map((_, i) => `[f${i}]`);
  // A lone -vf graph scales bicubic by default; older ffmpeg builds scale a complex graph bilinear.
  const graph = [
    'sws_flags=bicubic',
    images.length === 1 ? `[0:v:${stream}]null${labels[0]}` : `[0:v:${stream}]split=${images.length}${labels.join('')}`,
    ...images.map((image, i) => `${labels[i]}${image.filter}[o${i}]`),
  ].join(';');
  return [
    ...['-filter_complex_threads', '1', ...input, '-filter_complex', graph],
    ...images.flatMap((image, i) => [...output, '-map', `[o${i}]`, '-frames:v', '1', ...stillOutput(image.output)]),
  ];
}

// Grey, contrast stretched by 1.6 around mid-grey; the backslashes escape commas inside the expression.
const highContrastGray = 'format=gray,lutyuv=y=clip((val-128)*1.6+128\\,0\\,255)';

/** An image passed through `filter` (high-contrast grey unless given); no seek, which a still would not survive. */
export function renderImageArgs(input: string, output: string, filter: string = highContrastGray): string[] {
  return ['-i', input, '-vf', filter, ...stillOutput(output)];
}
