// Reading the camera's on-screen display and licence plates: FFmpeg cuts and binarises the frame,
// the engine reads it, the parsers turn the text into values.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  type DateOrder,
  decimalText,
  emptyOsd,
  hasUnevenDecimals,
  type OsdInfo,
  type OsdRegion,
  parseOsd,
  parsePlates,
  voteOsd,
} from '../common/ocr_text.ts';
import { isHalfDayOff, isOsdPlausible, type OsdNeighbour } from '../common/osd_checks.ts';
import { weakestDigits } from '../common/osd_confidence.ts';
import { looseDecimalPosition } from '../common/osd_reread.ts';
import { type PlateReading, rankPlates } from '../common/plate_formats.ts';
import { luma, parsePnm, pgmBytes, pnmBytes, type Raster } from './binarize.ts';
import type { FfmpegService } from './ffmpeg_service.ts';
import type { OcrEngine, Recognition } from './ocr_types.ts';
import { type Clock, ReadingBudget, userRegionUnits } from './osd_budget.ts';
import { osdPasses } from './osd_passes.ts';
import { type FurtherStageName, type StageFrames, type StageImages, stagesInOrder } from './osd_stages.ts';
import {
  type Expectations,
  isPositionExpected,
  isUnsure,
  noWeakest,
  type OsdRead,
  showsClock,
  Verdict,
} from './osd_verdict.ts';
import { levelPlate, platePasses } from './plate_passes.ts';
import { parsePng } from './png.ts';
import type { FrameImage } from './snapshot_args.ts';

export interface ReadOsdOptions {
  /**
   * The recording time from the file name plus the position (local Unix seconds): a reading far
   * from it is read again, and among further readings one near it wins.
   */
  readonly fileTime?: number | null | undefined;
  /** Told each stage a reading ran and the region it ran on, for tests and for measuring how often each runs. */
  readonly onStage?: ((stage: OsdStage, region?: OsdRegion) => void) | undefined;
  /** The clock the reading's time bound is kept by; the process's own unless given. */
  readonly clock?: Clock | undefined;
}

/**
 * `thresholds`: the first passes read a region; `neighbour`: a reading's weakest digit was unsure,
 * so the neighbouring frame was read to check it; `further`: the further passes began, and then
 * each of `furtherStages` by its name; `out of time`: the reading's time bound ended the passes;
 * `cut off`: the line runs off the frame, and the position it cut was dropped.
 */
export type OsdStage = 'thresholds' | 'neighbour' | 'cut off' | 'further' | FurtherStageName | 'out of time';

// Half a position parsed, or a hemisphere letter or degree sign by a number: the display shows one.
const positionLike = /[NSEW]\s?\d{2,3}[.°º]|\d{2,3}\s?[°º]\s?\d/;

function showsPosition(readings: readonly OsdInfo[]): boolean {
  return readings.some((r) => r.lat !== null || r.lon !== null || positionLike.test(r.rawText));
}

/** A clock, a position or a speed, read or only hinted at: the text came from a display. */
function showsDisplay(info: OsdInfo): boolean {
  return (
    info.speedKmh !== null ||
    info.lat !== null ||
    info.lon !== null ||
    positionLike.test(info.rawText) ||
    showsClock(info.rawText)
  );
}

/** Where cameras put their display line, tried after the user's own region. */
export const builtInRegions: readonly OsdRegion[] = [
  { x: 0.45, y: 0.895, w: 0.55, h: 0.09 },
  { x: 0.0, y: 0.88, w: 1.0, h: 0.12 },
  { x: 0.0, y: 0.0, w: 1.0, h: 0.1 },
];

/** Luma above which a pixel counts as display text; three cuts outvote a bad one. */
export const osdThresholds: readonly number[] = [140, 155, 170];

/**
 * What a display line may hold: digits and their marks, hemisphere letters, speed units (km/h,
 * mph), a 12-hour clock's markers (AM, PM, 上午, 下午, 早上, 中午, 晚上) and the commas and
 * semicolons between the halves of a decimal position.
 */
export const osdChars = '0123456789/:.-NSEWkmhKMH°\'" APap,;上下午早中晚';
const plateChars = 'ABCDEFGHJKLMNPQRSTUVWXYZ0123456789-';
// A plate is one line; each character's confidence lets the readings vote character by character.
const plateLine = { allowedChars: plateChars, singleLine: true, characters: true } as const;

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

/** The region cut out and enlarged as for the fixed thresholds, in colour, for the further passes. */
export function osdColourFilter(region: OsdRegion): string {
  const [x, y, w, h] = [region.x, region.y, region.w, region.h].map(decimalText);
  return `crop=iw*${w}:ih*${h}:iw*${x}:ih*${y},scale=3200:-1:flags=bicubic,format=rgb24`;
}

/** Height the region is scaled to for reading the picture as it is: the engine reads such lines well. */
const cropHeight = 96;

/**
 * The region as the picture shows it, in grey or in colour, scaled to `cropHeight` and framed in
 * black: the engine was trained on photographs, so the text needs no threshold, and a line that
 * touches the image edge is found less often.
 */
export function osdCropFilter(region: OsdRegion, grey: boolean): string {
  const [x, y, w, h] = [region.x, region.y, region.w, region.h].map(decimalText);
  const margin = Math.round(cropHeight / 6);
  return (
    `crop=iw*${w}:ih*${h}:iw*${x}:ih*${y},scale=-2:${cropHeight}:flags=bicubic,format=${grey ? 'gray' : 'rgb24'},` +
    `pad=iw+${4 * margin}:ih+${2 * margin}:${2 * margin}:${margin}:black`
  );
}

/**
 * The region's top field alone (every other row) stretched back to the frame's proportions, as
 * `osdCropFilter` frames the picture in grey.
 */
export function osdFieldFilter(region: OsdRegion): string {
  const [x, y, w, h] = [region.x, region.y, region.w, region.h].map(decimalText);
  const margin = Math.round(cropHeight / 6);
  return (
    `crop=iw*${w}:ih*${h}:iw*${x}:ih*${y},field=top,scale=iw:ih*2,scale=-2:${cropHeight}:flags=bicubic,format=gray,` +
    `pad=iw+${4 * margin}:ih+${2 * margin}:${2 * margin}:${margin}:black`
  );
}

/** What a stage's kind of image costs over one region, in units of the first passes. */
const imageCost: Readonly<Record<StageImages, number>> = { texts: 0, picture: 1, field: 0.5, passes: 1 };

function osdImageName(region: OsdRegion, threshold: number): string {
  return `osd_${decimalText(region.x)}_${decimalText(region.y)}_${threshold}.png`;
}

export class OcrService {
  readonly ffmpeg: FfmpegService;
  readonly engine: OcrEngine;
  private readonly _tempRoot: string;

  /** `tempRoot` holds the scratch folder of each reading; the system's temp folder unless given. */
  constructor(ffmpeg: FfmpegService, engine: OcrEngine, tempRoot: string = tmpdir()) {
    this.ffmpeg = ffmpeg;
    this.engine = engine;
    this._tempRoot = tempRoot;
  }

  /**
   * The display of one frame: the first candidate region whose vote yields a time wins; without a
   * time anywhere the result is empty. `position` is in microseconds.
   *
   * When that reading is not believable (no time, a time far from the file name's, half a position,
   * or a doubtful digit and a neighbouring frame that disagrees), further passes read the regions
   * again in other ways; the first believable reading in their fixed order wins, and without one the
   * first reading stands.
   */
  async readOsd(
    clip: string,
    position: number,
    order: DateOrder,
    region: OsdRegion | null,
    options: ReadOsdOptions = {},
  ): Promise<OsdInfo> {
    const info = await this._readOsd(clip, position, order, region, options);
    // Whatever the passes settled on, a time half a day from the file name's is a 12-hour marker
    // lost: a wrong time goes into the case, so none is given.
    return isHalfDayOff(info.time, options.fileTime) ? { ...info, time: null } : info;
  }

  private async _readOsd(
    clip: string,
    position: number,
    order: DateOrder,
    region: OsdRegion | null,
    options: ReadOsdOptions,
  ): Promise<OsdInfo> {
    const regions = region ? [region, ...builtInRegions] : builtInRegions;
    const budget = new ReadingBudget(region ? userRegionUnits : null, options.clock);
    return withTempDir(path.join(this._tempRoot, 'vexlo_ocr_'), async (dir) => {
      let userCuts: StageCuts | null = null;
      try {
        const read: OsdRead[][] = [];
        let voters: readonly OsdRead[] = [];
        let first: OsdInfo = emptyOsd;
        // The region the first reading came from; the last one read when none gave a time.
        let firstRegion = regions[0]!;
        // The user's region alone first: where it shows the display, nothing else is rendered. The
        // built-in regions are read all at once and taken in their order, as one after another would.
        const batches = region ? [[region], builtInRegions] : [builtInRegions];
        userCuts = region
          ? new StageCuts(this.ffmpeg, { dir, clip, position }, [region], () => this._besideFrames(clip, position))
          : null;
        for (const batch of batches) {
          if (first.time !== null) break;
          if (batch === builtInRegions && region) {
            // What the user's region showed decides: a clock, a position or a speed there is the
            // display misread, and the other regions hold none of it.
            if (read.flat().some((r) => showsDisplay(r.info))) break;
            // So does its picture, read beside them: the thresholds lose text on a bright picture.
            const pictures = await userCuts!.pictureTexts(0, (image) => this._recognised(image)).catch(() => []);
            if (pictures.some((text) => showsDisplay(parseOsd(text, order)))) break;
          }
          for (const r of batch) options.onStage?.('thresholds', r);
          // The user's region's picture is cut in the same run as its first passes and read beside
          // them on the engine's spare workers: where the thresholds lose the text (a bright or busy
          // picture behind it, most often), the picture reads it, already paid for.
          const cuts = batch === batches[0] ? userCuts : null;
          for (const [i, readings] of (await this._readRegions(dir, clip, position, order, batch, cuts)).entries()) {
            read.push(readings);
            voters = readings;
            firstRegion = batch[i]!;
            first = voteOsd(readings.map((r) => r.info));
            if (first.time !== null) break;
          }
          budget.firstPassesDone();
        }
        if (first.time === null) first = emptyOsd;
        let expect: Expectations = {
          fileTime: options.fileTime ?? null,
          position: showsPosition(read.flat().map((r) => r.info)),
        };
        // A line that runs off the frame: the rest of it lies in no region and on no other frame, so
        // the time stands as read and the position cut in half goes, without further passes.
        const cut = { ...first, lat: null, lon: null };
        if (
          first.time !== null &&
          (first.lat === null || first.lon === null) &&
          (expect.position || first.lat !== null || first.lon !== null) &&
          isOsdPlausible(cut, expect) &&
          !isUnsure(cut, voters) &&
          (await runsOffFrame(path.join(dir, osdImageName(firstRegion, cutThreshold)), firstRegion))
        ) {
          options.onStage?.('cut off', firstRegion);
          return cut;
        }
        const furtherPasses = (checks: Expectations) =>
          this._furtherPasses({
            dir,
            clip,
            position,
            order,
            regions,
            first,
            userRegion: region,
            firstRegion: first.time !== null ? firstRegion : null,
            read,
            expect: checks,
            onStage: options.onStage,
            budget,
            userCuts,
          });
        if (isOsdPlausible(first, expect) && isPositionExpected(first, expect)) {
          if (!isUnsure(first, voters)) {
            if (!isPositionDoubtful(first, voters, read.flat())) return first;
            // The time stands as the first passes read it; only the position is looked for further.
            options.onStage?.('further');
            const found = await furtherPasses({ ...expect, position: true, evenDecimals: true });
            return found !== null && found.lat !== null && found.lon !== null
              ? { ...first, lat: found.lat, lon: found.lon }
              : first;
          }
          // A believable value with a doubtful digit: the neighbouring frame shows the same text, and
          // a slip the first passes made there too is rare enough to settle it.
          if (!budget.allows()) {
            options.onStage?.('out of time');
            return first;
          }
          options.onStage?.('neighbour', firstRegion);
          const neighbour = await this._neighbourReading(dir, clip, position, firstRegion, (text) =>
            parseOsd(text, order),
          );
          if (neighbour === null) return first;
          expect = { ...expect, neighbour };
          if (isOsdPlausible(first, expect)) return first;
        }
        options.onStage?.('further');
        return (await furtherPasses(expect)) ?? first;
      } finally {
        // Nothing started early may still write into the folder that is about to go.
        await userCuts?.settled();
      }
    });
  }

  // Every threshold image of the batch comes from one ffmpeg run (the frame is decoded once), and
  // they are recognised at once on the engine's warm workers; results stay in region and threshold order.
  private async _readRegions(
    dir: string,
    clip: string,
    position: number,
    order: DateOrder,
    regions: readonly OsdRegion[],
    pictures: StageCuts | null = null,
  ): Promise<OsdRead[][]> {
    const images = regions.flatMap((region) =>
      osdThresholds.map((threshold) => ({
        filter: osdFilter(region, threshold),
        output: path.join(dir, osdImageName(region, threshold)),
      })),
    );
    const rendered = this.ffmpeg.renderFrames([...images, ...(pictures?.frameImages() ?? [])], clip, position);
    if (pictures) {
      pictures.adoptFrame(rendered);
      void pictures.pictureTexts(0, (image) => this._recognised(image)).catch(() => {});
    }
    await rendered;
    const readings = await settleInOrder(
      images.map(async (image): Promise<OsdRead> => {
        const { text, characters } = await this.engine.recognize(image.output, {
          allowedChars: osdChars,
          characters: true,
        });
        return { info: parseOsd(text, order), weakest: weakestDigits(text, characters) };
      }),
    );
    return regions.map((_, i) => readings.slice(i * osdThresholds.length, (i + 1) * osdThresholds.length));
  }

  /**
   * The reading of the further passes, or null to keep the first one: each stage of
   * `furtherStages` in turn, region by region, until the verdict on its readings ends them.
   */
  private async _furtherPasses(further: FurtherPasses): Promise<OsdInfo | null> {
    const verdict = new Verdict(
      further.first,
      further.expect,
      further.read.flat().map((r) => r.info),
    );
    // The cut-outs wait for the first stage that reads them: their regions depend on what the
    // texts already read, read again, left of the first reading.
    let cuts: StageCuts | null = null;
    for (const stage of stagesInOrder) {
      const fresh = stage.frames !== 'first passes';
      if (fresh) {
        const again = regionsAgain(further, verdict);
        const started = further.userCuts;
        cuts ??=
          started !== null && again.length === 1 && again[0] === started.regions[0]
            ? started
            : new StageCuts(this.ffmpeg, further, again, () => this._besideFrames(further.clip, further.position));
      }
      const regions = fresh && cuts ? cuts.regions : further.regions.slice(0, further.read.length);
      for (const [k, region] of regions.entries()) {
        // About a unit per kind of image; the two frames beside cost twice what the frame itself does.
        // A picture read early, beside the built-in regions, is paid for.
        const paid = stage.frames === 'frame' && stage.images.length === 1 && stage.images[0] === 'picture';
        // The strips to binarise, left out beside the first passes, cost a render of their own.
        const strips = stage.frames === 'frame' && stage.images.includes('passes') && cuts?.stripsPending() ? 0.5 : 0;
        const cost =
          stage.images.reduce((sum, kind) => sum + imageCost[kind], 0) * (stage.frames === 'beside' ? 2 : 1) + strips;
        if (fresh && !(paid && cuts?.hasPictureTexts(k)) && !further.budget.allows(cost)) {
          further.onStage?.('out of time');
          const end = verdict.farOff();
          return end.kind === 'found' ? end.info : null;
        }
        further.onStage?.(stage.name, region);
        const parse = (text: string) => stage.reader(text, further.order, verdict.expect.fileTime);
        for (const images of stage.images) {
          const readings =
            images === 'texts'
              ? further.read[k]!.map((r) => ({ info: parse(r.info.rawText), weakest: r.weakest }))
              : images === 'picture' && stage.frames === 'frame' && cuts
                ? (await cuts.pictureTexts(k, (image) => this._recognised(image))).map((text) => ({
                    info: parse(text),
                    weakest: noWeakest,
                  }))
                : await this._readCuts(images, (await cuts?.of(stage.frames, k, images)) ?? [], parse);
          if (readings.length === 0) continue;
          let outcome = verdict.settle(
            readings.map((r) => r.info),
            fresh,
          );
          if (stage.checksNeighbour && outcome.kind === 'found' && verdict.expect.neighbour === undefined) {
            const checks = isUnsure(outcome.info, readings) && further.budget.allows();
            if (checks && (await this._checkNeighbour(further, verdict, region, parse))) {
              if (!isOsdPlausible(outcome.info, verdict.expect)) {
                outcome = verdict.settle(
                  readings.map((r) => r.info),
                  fresh,
                );
              }
            }
          }
          if (outcome.kind !== 'go on') return outcome.kind === 'found' ? outcome.info : null;
        }
      }
      if (stage.clockless && verdict.isClockless(stage.clockless)) break;
    }
    const end = verdict.farOff();
    return end.kind === 'found' ? end.info : null;
  }

  /** Reads the neighbouring frame's region into the verdict's checks; false when it shows nothing to check by. */
  private async _checkNeighbour(
    further: FurtherPasses,
    verdict: Verdict,
    region: OsdRegion,
    parse: (text: string) => OsdInfo,
  ): Promise<boolean> {
    further.onStage?.('neighbour', region);
    const neighbour = await this._neighbourReading(further.dir, further.clip, further.position, region, parse);
    if (neighbour === null) return false;
    verdict.withNeighbour(neighbour);
    return true;
  }

  private async _recognised(image: string): Promise<string> {
    return (await this.engine.recognize(image, { allowedChars: osdChars })).text;
  }

  /** One region's readings of one kind of image over the cut-outs of the stage's frames, in frame order. */
  private async _readCuts(
    images: 'picture' | 'field' | 'passes',
    frames: readonly Cuts[],
    parse: (text: string) => OsdInfo,
  ): Promise<OsdRead[]> {
    const recognise = async (image: string): Promise<OsdRead> => ({
      info: parse((await this.engine.recognize(image, { allowedChars: osdChars })).text),
      weakest: noWeakest,
    });
    const read = async (cuts: Cuts): Promise<OsdRead[]> => {
      if (images === 'picture') return settleInOrder([cuts.grey, cuts.crop].map(recognise));
      if (images === 'field') return [await recognise(cuts.field)];
      const colour = parsePnm(await readFile(cuts.colour));
      return settleInOrder(
        osdPasses.map(async (pass) => {
          const binary = pass.make(colour);
          if (!binary) return { info: emptyOsd, weakest: noWeakest };
          const image = `${cuts.base}_${pass.name}.pgm`;
          await writeFile(image, pgmBytes(binary));
          return recognise(image);
        }),
      );
    };
    return (await settleInOrder(frames.map(read))).flat();
  }

  /**
   * The region on the frame before (the one after at the clip's start) as the picture shows it, or
   * null when that frame cannot be had or shows neither time nor position.
   */
  private async _neighbourReading(
    dir: string,
    clip: string,
    position: number,
    region: OsdRegion,
    parse: (text: string) => OsdInfo,
  ): Promise<OsdNeighbour | null> {
    const [at] = await this._besideFrames(clip, position);
    if (at === undefined) return null;
    const image = path.join(dir, 'neighbour.pgm');
    const rendered = await this.ffmpeg
      .renderFrames([{ filter: osdCropFilter(region, true), output: image }], clip, at)
      .then(
        () => true,
        () => false,
      );
    if (!rendered) return null;
    const info = parse((await this.engine.recognize(image, { allowedChars: osdChars })).text);
    const whole = info.lat !== null && info.lon !== null;
    if (info.time === null && !whole) return null;
    return { time: info.time, lat: whole ? info.lat : null, lon: whole ? info.lon : null };
  }

  /** The positions one frame before and after `position` (both after it at the clip's start). */
  private async _besideFrames(clip: string, position: number): Promise<number[]> {
    const info = await this.ffmpeg.probe(clip).catch(() => null);
    const step = Math.round(1_000_000 / (info?.fps && info.fps > 0 ? info.fps : 30));
    const end = info?.duration ?? Number.POSITIVE_INFINITY;
    const candidates = [position - step, position + step, position - 2 * step, position + 2 * step];
    return candidates.filter((at) => at >= 0 && at + step <= end).slice(0, 2);
  }

  /**
   * Plate candidates of an enlarged plate image, best first, without duplicates: plates of a Taiwan
   * format first, corrected ones after those read as they are, then by how many readings agree.
   */
  async readPlate(image: string): Promise<string[]> {
    const { found, readings } = await this.plateReadings(image);
    return rankPlates(
      readings.map((r) => r.reading),
      found,
    );
  }

  /**
   * Every reading `readPlate` ranks, in a fixed order, and the candidates `parsePlates` finds in the
   * first two. Besides the image as saved and its grey copy, the image turned level is read in
   * further ways: a plate is rarely square to the camera, and the engine misreads tilted lines.
   */
  async plateReadings(image: string): Promise<{ found: string[]; readings: PlateRead[] }> {
    return withTempDir(path.join(this._tempRoot, 'vexlo_plate_'), async (dir) => {
      const gray = path.join(dir, 'plate_gray.png');
      const pixels = path.join(dir, 'plate_gray.pgm');
      // Everything is read at once; failures still surface in the order of a one-by-one run: the
      // copy, then the saved image, then the copy's reading, then the further passes.
      const copied = this.ffmpeg.renderImage(image, gray);
      // Each character's confidence lets the readings vote character by character.
      const asSaved = this.engine.recognize(image, plateLine);
      const fromGray = copied.then(() => this.engine.recognize(gray, plateLine));
      // A seek, even to 0, leaves a JPEG still with no frame at all.
      const level = this.ffmpeg
        .renderImage(image, pixels, 'format=gray')
        .then(async () => levelPlate(parsePnm(await readFile(pixels))));
      const further = platePasses.map(async (pass) => {
        const file = path.join(dir, `plate_${pass.name}.pgm`);
        await writeFile(file, pgmBytes(pass.make(await level)));
        // The engine is given the plain images first.
        await copied;
        return this.engine.recognize(file, plateLine);
      });
      const [, ...read] = (await settleInOrder<unknown>([copied, asSaved, fromGray, ...further])) as [
        unknown,
        ...Recognition[],
      ];
      const [plain, more] = [read.slice(0, 2), read.slice(2)];
      const found = [...new Set(plain.flatMap((r) => parsePlates(r.text)))];
      // The saved image and its grey copy are one picture twice, and its tilt misleads both alike:
      // together they vote as much as one further reading.
      const readings: PlateRead[] = [
        { pass: 'saved', reading: { ...plain[0]!, weight: plainWeight } },
        { pass: 'gray', reading: { ...plain[1]!, weight: plainWeight } },
        ...platePasses.map((pass, i) => ({ pass: pass.name, reading: more[i]! })),
      ];
      return { found, readings };
    });
  }
}

/** One way of reading a plate image, and what the engine read in it. */
export interface PlateRead {
  readonly pass: string;
  readonly reading: PlateReading;
}

const plainWeight = 0.5;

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

/** Runs `task` in a fresh folder named from `prefix` and removes it afterwards, success or not. */
async function withTempDir<T>(prefix: string, task: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(prefix);
  try {
    return await task(dir);
  } finally {
    // A folder that cannot be removed must not hide the reading or its failure.
    await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}

/** What the further passes start from: the first passes' readings and the checks they failed. */
interface FurtherPasses {
  readonly dir: string;
  readonly clip: string;
  readonly position: number;
  readonly order: DateOrder;
  readonly regions: readonly OsdRegion[];
  readonly first: OsdInfo;
  /** The region the user framed for this camera, if any. */
  readonly userRegion: OsdRegion | null;
  /** The region that gave the first reading's time; null when none gave one. */
  readonly firstRegion: OsdRegion | null;
  /** The first passes' recognitions, region by region in the order of `regions`. */
  readonly read: readonly (readonly OsdRead[])[];
  readonly expect: Expectations;
  readonly onStage?: ReadOsdOptions['onStage'];
  /** When the passes must end, whatever they have found. */
  readonly budget: ReadingBudget;
  /** The user's region's cut-outs, when a reading started them before its further passes. */
  readonly userCuts: StageCuts | null;
}

/**
 * Whether the position the first passes settled on is in doubt though it passed the checks: every
 * text that gave it wrote one half with more decimals than the other, or none gave one while some
 * text shows a position whose points were misread ("N 24 66957 E 120-52848").
 */
function isPositionDoubtful(first: OsdInfo, voters: readonly OsdRead[], read: readonly OsdRead[]): boolean {
  if (first.lat === null) return read.some((r) => looseDecimalPosition(r.info.rawText) !== null);
  const givers = voters.filter((r) => r.info.lat === first.lat && r.info.lon === first.lon);
  return givers.length > 0 && givers.every((r) => hasUnevenDecimals(r.info.rawText));
}

/**
 * The regions the cut-out stages read. Where the first reading found its time the display is
 * likeliest, so that region goes first; if that reading fails on its time alone (a clock far off,
 * most often), it goes alone.
 */
function regionsAgain(further: FurtherPasses, verdict: Verdict): readonly OsdRegion[] {
  const likely = further.firstRegion;
  // The user framed the display: the regions where it is not are not worth the reading's time.
  if (further.userRegion !== null) return [likely ?? further.userRegion];
  if (likely === null) return further.regions;
  if (verdict.firstBelievableAtAnyTime()) return [likely];
  return [likely, ...further.regions.filter((r) => r !== likely)];
}

/** The middle threshold: its image shows where the line's ink is. */
const cutThreshold = osdThresholds[1]!;
/** A region this close to the frame's side ends there. */
const edgeSlack = 0.005;

/**
 * Whether the first passes' image of a region that ends at the frame's left or right side has the
 * line's ink within a third of its height of that side: closer than the gap between two
 * characters, so the line goes on beyond the frame.
 */
async function runsOffFrame(image: string, region: OsdRegion): Promise<boolean> {
  const right = region.x + region.w >= 1 - edgeSlack;
  const left = region.x <= edgeSlack;
  if (!right && !left) return false;
  const read = await readFile(image).then(parsePng, () => null);
  if (read === null) return false;
  // ffmpeg writes the grey image as RGB.
  const { width, height, data } = read.channels === 1 ? read : luma(read);
  // Inside the white margin the first passes add on every side.
  const margin = 20;
  const inkRows: number[] = [];
  for (let y = margin; y < height - margin; y++) {
    for (let x = margin; x < width - margin; x++) {
      if (data[y * width + x] === 0) {
        inkRows.push(y);
        break;
      }
    }
  }
  if (inkRows.length === 0) return false;
  const lineHeight = inkRows.at(-1)! - inkRows[0]! + 1;
  const band = Math.max(2, Math.round(lineHeight / 3));
  const inkIn = (from: number) =>
    inkRows.filter((y) => data.subarray(y * width + from, y * width + from + band).includes(0)).length >=
    0.1 * lineHeight;
  return (right && inkIn(width - margin - band)) || (left && inkIn(margin));
}

/** What the cut-outs are made from. */
type CutsSource = Pick<FurtherPasses, 'dir' | 'clip' | 'position'>;

/** One region's cut-outs of one frame: the picture in grey and in colour, and the strip to binarise. */
interface Cuts {
  /** The path the cut-outs' names start with, and the images made from them. */
  readonly base: string;
  readonly grey: string;
  readonly crop: string;
  readonly colour: string;
  readonly field: string;
}

function cutsNamed(base: string): Cuts {
  return {
    base,
    grey: `${base}_grey.pgm`,
    crop: `${base}_crop.ppm`,
    colour: `${base}_colour.ppm`,
    field: `${base}_field.pgm`,
  };
}

/**
 * The cut-outs of the stages' frames, each made once when a stage first needs it. Every region's
 * cut-outs of one frame come from one ffmpeg run: decoding the frame again for each would cost
 * more than the extra ones.
 */
class StageCuts {
  readonly regions: readonly OsdRegion[];
  private readonly _ffmpeg: FfmpegService;
  private readonly _further: CutsSource;
  private readonly _besidePositions: () => Promise<number[]>;
  private _frame: Promise<Cuts[]> | null = null;
  /** The frame's colour strips, rendered on their own where the frame's pictures came early. */
  private _frameColour: Promise<Cuts[]> | null = null;
  /** Whether `_frame` came from another run, which left out the colour strips. */
  private _adopted = false;
  private _beside: Promise<Cuts[][]> | null = null;
  private readonly _still = new Map<number, Promise<Cuts | null>>();
  private readonly _pictureTexts = new Map<number, Promise<string[]>>();

  constructor(
    ffmpeg: FfmpegService,
    further: CutsSource,
    regions: readonly OsdRegion[],
    besidePositions: () => Promise<number[]>,
  ) {
    this._ffmpeg = ffmpeg;
    this._further = further;
    this.regions = regions;
    this._besidePositions = besidePositions;
  }

  /** Region `k`'s cut-outs of the stage's frames; none where those frames cannot be had. */
  async of(frames: StageFrames, k: number, images: StageImages): Promise<Cuts[]> {
    // Those stages read the texts already recognised.
    if (frames === 'first passes') return [];
    if (frames === 'frame') return [(await this._frameCuts(images === 'passes'))[k]!];
    if (frames === 'beside') return (await this._besideCuts()).map((cuts) => cuts[k]!);
    const still = await this._stillCut(k);
    return still === null ? [] : [still];
  }

  /**
   * What the engine reads in region `k`'s picture on the frame itself, grey then colour: asked for
   * once, so a reading may start it early, beside other work.
   */
  pictureTexts(k: number, recognise: (image: string) => Promise<string>): Promise<string[]> {
    let texts = this._pictureTexts.get(k);
    if (texts === undefined) {
      texts = this._frameCuts(false).then((cuts) => settleInOrder([cuts[k]!.grey, cuts[k]!.crop].map(recognise)));
      this._pictureTexts.set(k, texts);
    }
    return texts;
  }

  /** Whether the frame's strips to binarise still need a render of their own. */
  stripsPending(): boolean {
    return this._adopted && this._frameColour === null;
  }

  hasPictureTexts(k: number): boolean {
    return this._pictureTexts.has(k);
  }

  /**
   * Waits for whatever was started that writes into the folder; a failure here belongs to the
   * stage that awaits it. Recognitions only read: one still running when the folder goes fails
   * unawaited, and a reading the first passes settled does not wait for its picture.
   */
  async settled(): Promise<void> {
    await Promise.allSettled([this._frame, this._frameColour, this._beside, ...this._still.values()]);
  }

  /**
   * The frame's pictures (grey, colour and one field, all small), for a run that renders other
   * images of the same frame too; the strips to binarise are left for a stage that needs them.
   */
  frameImages(): FrameImage[] {
    return this._images('frame', 'pictures');
  }

  /** The frame's pictures come from `rendered`, a run that writes `frameImages` among others. */
  adoptFrame(rendered: Promise<void>): void {
    if (this._frame !== null) return;
    this._frame = rendered.then(() => this._cuts('frame'));
    this._adopted = true;
  }

  /** The frame's cut-outs; `colour`: with the strips to binarise. */
  private _frameCuts(colour = true): Promise<Cuts[]> {
    this._frame ??= this._render('frame', this._further.position);
    if (!colour || !this._adopted) return this._frame;
    const { clip, position } = this._further;
    this._frameColour ??= this._frame.then(async (cuts) => {
      await this._ffmpeg.renderFrames(this._images('frame', 'colour'), clip, position);
      return cuts;
    });
    return this._frameColour;
  }

  // The render fails unless it wrote every image; a frame beside that cannot be had (past the end,
  // a broken stretch) leaves the reading as it is.
  private _besideCuts(): Promise<Cuts[][]> {
    this._beside ??= this._besidePositions().then(async (positions) => {
      const rendered = await Promise.all(
        positions.map((at, n) =>
          this._render(`beside${n}`, at).then(
            (cuts) => cuts,
            () => null,
          ),
        ),
      );
      return rendered.filter((cuts) => cuts !== null);
    });
    return this._beside;
  }

  private _stillCut(k: number): Promise<Cuts | null> {
    let still = this._still.get(k);
    if (still === undefined) {
      still = Promise.all([this._frameCuts(), this._besideCuts()]).then(([frame, beside]) =>
        beside.length === 0
          ? null
          : stillCuts(
              frame[k]!,
              beside.map((cuts) => cuts[k]!),
            ),
      );
      this._still.set(k, still);
    }
    return still;
  }

  // Numbered by region: the user's region may start where a built-in one does.
  private _cuts(frame: string): Cuts[] {
    return this.regions.map((_, i) => cutsNamed(path.join(this._further.dir, `cut${i}_${frame}`)));
  }

  private _images(frame: string, which: 'pictures' | 'colour' | 'all' = 'all'): FrameImage[] {
    const cuts = this._cuts(frame);
    return this.regions.flatMap((region, i) => [
      ...(which !== 'colour'
        ? [
            { filter: osdCropFilter(region, true), output: cuts[i]!.grey },
            { filter: osdCropFilter(region, false), output: cuts[i]!.crop },
            { filter: osdFieldFilter(region), output: cuts[i]!.field },
          ]
        : []),
      ...(which !== 'pictures' ? [{ filter: osdColourFilter(region), output: cuts[i]!.colour }] : []),
    ]);
  }

  private async _render(frame: string, at: number): Promise<Cuts[]> {
    await this._ffmpeg.renderFrames(this._images(frame), this._further.clip, at);
    return this._cuts(frame);
  }
}

/**
 * Each pixel's darkest value over the frames' cut-outs of one region, written beside the first
 * frame's; null when a cut-out differs in size (a stream that changes size mid-clip).
 */
async function stillCuts(frame: Cuts, beside: readonly Cuts[]): Promise<Cuts | null> {
  const still = cutsNamed(`${frame.base}_still`);
  for (const key of ['grey', 'crop', 'colour'] as const) {
    const images = await Promise.all([frame, ...beside].map(async (c) => parsePnm(await readFile(c[key]))));
    const [base] = images as [Raster, ...Raster[]];
    if (images.some((im) => im.data.length !== base.data.length || im.width !== base.width)) return null;
    const data = new Uint8Array(base.data);
    for (const im of images.slice(1)) for (let p = 0; p < data.length; p++) data[p] = Math.min(data[p]!, im.data[p]!);
    await writeFile(still[key], pnmBytes({ ...base, data }));
  }
  return still;
}
