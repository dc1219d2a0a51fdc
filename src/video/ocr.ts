// Reading the camera's on-screen display and licence plates: FFmpeg cuts and binarises the frame,
// the engine reads it, the parsers turn the text into values.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  type DateOrder,
  decimalText,
  emptyOsd,
  type OsdInfo,
  type OsdRegion,
  parseOsd,
  parsePlates,
  voteOsd,
} from '../common/ocr_text.ts';
import type { FfmpegService } from './ffmpeg_service.ts';
import type { OcrEngine } from './ocr_engine.ts';
import { renderFrame, renderImage } from './snapshot.ts';

export type { DateOrder, OsdInfo, OsdRegion } from '../common/ocr_text.ts';
export { _digitsFix, _mode, gpsText, isEmpty, parseOsd, parsePlates } from '../common/ocr_text.ts';
export type { OcrEngine } from './ocr_engine.ts';

/** Where cameras put their display line, tried after the user's own region. */
export const builtInRegions: readonly OsdRegion[] = [
  { x: 0.45, y: 0.895, w: 0.55, h: 0.09 },
  { x: 0.0, y: 0.88, w: 1.0, h: 0.12 },
  { x: 0.0, y: 0.0, w: 1.0, h: 0.1 },
];

/** Luma above which a pixel counts as display text; three cuts outvote a bad one. */
export const osdThresholds: readonly number[] = [140, 155, 170];

const osdChars = '0123456789/:.-NSEWkmhKMH°\'" ';
const plateChars = 'ABCDEFGHJKLMNPQRSTUVWXYZ0123456789-';

/**
 * Cut the region, enlarge it to 3200 pixels (small burnt-in text reads badly otherwise), turn bright
 * text black on white, and leave a white margin.
 */
export function osdFilter(region: OsdRegion, threshold: number): string {
  const [x, y, w, h] = [region.x, region.y, region.w, region.h].map(decimalText);
  return (
    `crop=iw*${w}:ih*${h}:iw*${x}:ih*${y},scale=3200:-1:flags=bicubic,format=gray,` +
    `lutyuv=y=if(gt(val\\,${threshold})\\,0\\,255),pad=iw+40:ih+40:20:20:white`
  );
}

export function osdImageName(region: OsdRegion, threshold: number): string {
  return `osd_${decimalText(region.x)}_${decimalText(region.y)}_${threshold}.png`;
}

export class OcrService {
  readonly ffmpeg: FfmpegService;
  readonly engine: OcrEngine;
  private readonly _run: (args: string[]) => Promise<void>;

  constructor(ffmpeg: FfmpegService, engine: OcrEngine) {
    this.ffmpeg = ffmpeg;
    this.engine = engine;
    this._run = async (args) => {
      await ffmpeg._runFfmpeg(args);
    };
  }

  /**
   * The display of one frame: the first candidate region whose vote yields a time wins; without a
   * time anywhere the result is empty. `position` is in microseconds.
   */
  async readOsd(clip: string, position: number, order: DateOrder, region: OsdRegion | null): Promise<OsdInfo> {
    const regions = region ? [region, ...builtInRegions] : builtInRegions;
    return withTempDir('vexlo_ocr_', async (dir) => {
      for (const candidate of regions) {
        const voted = voteOsd(await this._readRegion(dir, clip, position, order, candidate));
        if (voted.time !== null) return voted;
      }
      return emptyOsd;
    });
  }

  // The thresholds run at once on the engine's warm workers; results stay in threshold order.
  private async _readRegion(
    dir: string,
    clip: string,
    position: number,
    order: DateOrder,
    region: OsdRegion,
  ): Promise<OsdInfo[]> {
    return settleInOrder(
      osdThresholds.map(async (threshold) => {
        const image = path.join(dir, osdImageName(region, threshold));
        await renderFrame(this._run, osdFilter(region, threshold), clip, image, position);
        return parseOsd(await this.engine.recognize(image, osdChars), order);
      }),
    );
  }

  /** Plate candidates of an enlarged plate image, best first, without duplicates. */
  async readPlate(image: string): Promise<string[]> {
    return withTempDir('vexlo_plate_', async (dir) => {
      const gray = path.join(dir, 'plate_gray.png');
      // The saved image is read while its grey copy is made; failures still surface in the order
      // of a one-by-one run: the copy, then the saved image, then the copy's reading.
      const copied = renderImage(this._run, image, gray);
      const asSaved = this.engine.recognize(image, plateChars, true);
      const fromGray = copied.then(() => this.engine.recognize(gray, plateChars, true));
      const [, ...texts] = (await settleInOrder<unknown>([copied, asSaved, fromGray])) as [unknown, string, string];
      return [...new Set(texts.flatMap(parsePlates))];
    });
  }
}

/**
 * Waits for every task (none may still write into a folder that is about to go), then gives the
 * values in order or throws the first failure in that order, as a one-by-one run would.
 */
async function settleInOrder<T>(tasks: Promise<T>[]): Promise<T[]> {
  const settled = await Promise.allSettled(tasks);
  for (const result of settled) {
    if (result.status === 'rejected') throw result.reason;
  }
  return settled.map((r) => (r as PromiseFulfilledResult<T>).value);
}

/** Runs `task` in a fresh folder under the system temp folder and removes it afterwards, success or not. */
async function withTempDir<T>(prefix: string, task: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  try {
    return await task(dir);
  } finally {
    // A folder that cannot be removed must not hide the reading or its failure.
    await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}
