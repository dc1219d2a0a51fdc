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
import { isOsdPlausible, type OsdExpectations, type OsdNeighbour } from '../common/osd_checks.ts';
import { unsureDigit, type WeakestDigits, weakestDigits } from '../common/osd_confidence.ts';
import { looseDecimalPosition, rereadOsd, voteNearFileTime } from '../common/osd_reread.ts';
import { type PlateReading, rankPlates } from '../common/plate_formats.ts';
import { parsePnm, pgmBytes, pnmBytes, type Raster } from './binarize.ts';
import type { FfmpegService } from './ffmpeg_service.ts';
import type { OcrEngine, Recognition } from './ocr_types.ts';
import { osdPasses } from './osd_passes.ts';
import { levelPlate, platePasses } from './plate_passes.ts';

export interface ReadOsdOptions {
  /**
   * The recording time from the file name plus the position (local Unix seconds): a reading far
   * from it is read again, and among further readings one near it wins.
   */
  readonly fileTime?: number | null | undefined;
  /** Told what a reading took beyond the first passes, for measuring how often that happens. */
  readonly onStage?: ((stage: OsdStage) => void) | undefined;
}

/**
 * `neighbour`: the first reading's weakest digit was unsure, so the neighbouring frame was read to
 * check it; `further`: the further passes ran.
 */
export type OsdStage = 'neighbour' | 'further';

/** One recognition of a display image, parsed, with how sure the engine was of its digits. */
interface OsdRead {
  readonly info: OsdInfo;
  readonly weakest: WeakestDigits;
}

interface Expectations extends OsdExpectations {
  readonly fileTime: number | null;
  /** Some reading showed a position, so one without it missed it. */
  readonly position: boolean;
  /** Only a position written with as many decimals in both halves is believed. */
  readonly evenDecimals?: boolean;
}

function isPositionExpected(info: OsdInfo, expect: Expectations): boolean {
  return !expect.position || (info.lat !== null && info.lon !== null);
}

// Half a position parsed, or a hemisphere letter or degree sign by a number: the display shows one.
const positionLike = /[NSEW]\s?\d{2,3}[.°º]|\d{2,3}\s?[°º]\s?\d/;

function showsPosition(readings: readonly OsdInfo[]): boolean {
  return readings.some((r) => r.lat !== null || r.lon !== null || positionLike.test(r.rawText));
}

/** Two digits after a colon, or a date's numbers between their separators. */
const timeLike = /\d\s*:\s*\d{2}|\d{2,4}\s*[/\-.]\s*\d{1,2}\s*[/\-.]\s*\d{2,4}/;

/** A position, a decimal number or a speed: what a display without a clock shows. */
const notClock = /[NSEW][\s\d.,:°º'"*-]*|\d{1,3}\.\d{4,6}|\d{1,3}\s*[kK][mM]/g;

/** A clock's marks or, with the marks lost ("220809 023639"), its digits beside the position and speed. */
export function showsClock(text: string): boolean {
  return timeLike.test(text) || (text.replace(notClock, '').match(/\d/g)?.length ?? 0) >= 6;
}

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

export function osdImageName(region: OsdRegion, threshold: number): string {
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
    const regions = region ? [region, ...builtInRegions] : builtInRegions;
    return withTempDir(path.join(this._tempRoot, 'vexlo_ocr_'), async (dir) => {
      const read: OsdRead[][] = [];
      let voters: readonly OsdRead[] = [];
      let first: OsdInfo = emptyOsd;
      // The user's region alone first: where it shows the display, nothing else is rendered. The
      // built-in regions are read all at once and taken in their order, as one after another would.
      const batches = region ? [[region], builtInRegions] : [builtInRegions];
      for (const batch of batches) {
        if (first.time !== null) break;
        for (const readings of await this._readRegions(dir, clip, position, order, batch)) {
          read.push(readings);
          voters = readings;
          first = voteOsd(readings.map((r) => r.info));
          if (first.time !== null) break;
        }
      }
      if (first.time === null) first = emptyOsd;
      let expect: Expectations = {
        fileTime: options.fileTime ?? null,
        position: showsPosition(read.flat().map((r) => r.info)),
      };
      const furtherPasses = (checks: Expectations) =>
        this._furtherPasses({
          dir,
          clip,
          position,
          order,
          regions,
          first,
          read,
          expect: checks,
          onStage: options.onStage,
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
        options.onStage?.('neighbour');
        const neighbour = await this._neighbourReading(dir, clip, position, regions[read.length - 1]!, (text) =>
          parseOsd(text, order),
        );
        if (neighbour === null) return first;
        expect = { ...expect, neighbour };
        if (isOsdPlausible(first, expect)) return first;
      }
      options.onStage?.('further');
      return (await furtherPasses(expect)) ?? first;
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
  ): Promise<OsdRead[][]> {
    const images = regions.flatMap((region) =>
      osdThresholds.map((threshold) => ({
        filter: osdFilter(region, threshold),
        output: path.join(dir, osdImageName(region, threshold)),
      })),
    );
    await this.ffmpeg.renderFrames(images, clip, position);
    const readings = await settleInOrder(
      images.map(async (image): Promise<OsdRead> => {
        const { text, characters } = await this.engine.recognize(image.output, osdChars, false, true);
        return { info: parseOsd(text, order), weakest: weakestDigits(text, characters) };
      }),
    );
    return regions.map((_, i) => readings.slice(i * osdThresholds.length, (i + 1) * osdThresholds.length));
  }

  /**
   * The reading of the further passes, or null to keep the first one. They run in stages: the texts
   * already read, read again (other date orders, a looser pattern); then region by region the
   * picture as it is in grey and in colour, then region by region every pass of `osdPasses` over a
   * colour cut-out; then the same over the frames on either side, their readings together. The
   * first stage with believable readings near the file name's time gives their field-by-field
   * vote. Without any near it, a camera clock far off still reads: the first reading stands if it
   * is believable but for its time, else the first stage with believable readings at any time; a
   * further pass that reads such a far time again ends the stages there.
   */
  private async _furtherPasses(further: FurtherPasses): Promise<OsdInfo | null> {
    const { dir, clip, position, order, regions, first, read } = further;
    // The neighbouring frame may still be read, and every check from then on holds it.
    let expect = further.expect;
    const anyTime = () => ({ ...expect, fileTime: null });
    // The first reading's own position is the one in doubt when only even ones are believed.
    const even = (info: OsdInfo, e: Expectations) =>
      !e.evenDecimals || (info !== first && !hasUnevenDecimals(info.rawText));
    const believable = (info: OsdInfo, e: Expectations) =>
      isOsdPlausible(info, e) && isPositionExpected(info, e) && even(info, e);
    const reread = (text: string) => rereadOsd(text, order, expect.fileTime);
    const timeOnly = () => ({ ...anyTime(), position: false });
    let fallback: OsdInfo[] | null = null;
    let withoutPosition: OsdInfo[] | null = null;
    // Without a believable reading near the file name's time: the first reading if it is believable
    // but for its time, else the first stage's believable readings at any time.
    const farOff = (): OsdInfo | null => {
      if (believable(first, anyTime())) return null;
      if (fallback !== null) return voteOsd(fallback);
      // What looked like a position may have been noise: a time alone is still worth showing.
      return first.time === null && withoutPosition !== null ? voteOsd(withoutPosition) : null;
    };
    // A far time read again (by the first reading and a further pass, or by two further passes) is
    // the camera's clock, not a misreading: the later stages would read it once more.
    const confirmsClock = (valid: readonly OsdInfo[]): boolean => {
      if (expect.fileTime === null) return false;
      const times = valid.map((r) => r.time);
      if (believable(first, anyTime())) return times.includes(first.time);
      return times.some((t, i) => times.indexOf(t) !== i);
    };
    // Each field as most of a stage's believable readings give it; a tie goes to the earlier pass,
    // of times to the one nearest the file name's. Null while the next stage is worth reading; the
    // texts already read, read again, confirm nothing.
    const settle = (readings: OsdInfo[], fresh = true): { readonly info: OsdInfo | null } | null => {
      const near = readings.filter((r) => believable(r, expect));
      if (near.length > 0) return { info: voteNearFileTime(near, expect.fileTime) };
      const valid = readings.filter((r) => believable(r, anyTime()));
      if (valid.length > 0) fallback ??= valid;
      const timed = readings.filter((r) => believable(r, timeOnly()));
      if (timed.length > 0) withoutPosition ??= timed;
      return fresh && confirmsClock(valid) ? { info: farOff() } : null;
    };
    // What every image read so far showed, for telling a display without a clock from one misread.
    const seen: OsdInfo[] = read.flat().map((r) => r.info);
    const clockSeen = () => seen.some((r) => showsClock(r.rawText));
    for (const [k, readings] of read.entries()) {
      const reparsed = readings.map((r) => ({ info: reread(r.info.rawText), weakest: r.weakest }));
      const infos = reparsed.map((r) => r.info);
      let settled = settle(infos, false);
      // Read again in another date order, these are the first passes' own recognitions with their
      // doubts: a doubtful digit is checked against the neighbouring frame as the first reading's is.
      if (settled?.info && expect.neighbour === undefined && isUnsure(settled.info, reparsed)) {
        further.onStage?.('neighbour');
        const neighbour = await this._neighbourReading(dir, clip, position, regions[k]!, reread);
        if (neighbour !== null) {
          expect = { ...expect, neighbour };
          if (!isOsdPlausible(settled.info, expect)) settled = settle(infos, false);
        }
      }
      if (settled) return settled.info;
    }
    // Where the first reading found its time the display is likeliest, so that region goes first;
    // if that reading fails on its time alone (a clock far off, most often), it goes alone.
    const likely = first.time !== null ? regions[read.length - 1]! : null;
    const others = regions.filter((r) => r !== likely);
    const again = likely === null ? regions : believable(first, anyTime()) ? [likely] : [likely, ...others];
    // All cut-outs in one run: decoding the frame again for each would cost more than the extra ones.
    // Numbered as well: the user's region may start where a built-in one does.
    const cutsAt = (frame: string) =>
      again.map((region, i): Cuts => {
        const base = path.join(dir, `${osdImageName(region, 0).slice(0, -6)}_${i}_${frame}`);
        return { grey: `${base}_grey.pgm`, crop: `${base}_crop.ppm`, colour: `${base}_colour.ppm` };
      });
    const render = (cuts: Cuts[], at: number) =>
      this.ffmpeg.renderFrames(
        again.flatMap((region, i) => [
          { filter: osdCropFilter(region, true), output: cuts[i]!.grey },
          { filter: osdCropFilter(region, false), output: cuts[i]!.crop },
          { filter: osdColourFilter(region), output: cuts[i]!.colour },
        ]),
        clip,
        at,
      );
    const recognise = async (image: string) => reread((await this.engine.recognize(image, osdChars)).text);
    // The picture as it is, grey before colour; without a believable reading of it, the ways of
    // binarising it. Two recognitions settle most readings, so the other seven wait for them.
    const cropReadings = (cuts: Cuts): Promise<OsdInfo[]> => settleInOrder([cuts.grey, cuts.crop].map(recognise));
    const passReadings = async (cuts: Cuts): Promise<OsdInfo[]> => {
      const colour = parsePnm(await readFile(cuts.colour));
      return settleInOrder(
        osdPasses.map(async (pass) => {
          const binary = pass.make(colour);
          if (!binary) return emptyOsd;
          const image = `${cuts.colour.slice(0, -4)}_${pass.name}.pgm`;
          await writeFile(image, pgmBytes(binary));
          return recognise(image);
        }),
      );
    };
    const stages = [cropReadings, passReadings];
    const here = cutsAt('frame');
    await render(here, position);
    // Every region's picture before any is binarised: where no region showed a time, the picture
    // of the one that holds the display reads it sooner than nine images of a region that does not.
    for (const stage of stages) {
      for (const cuts of here) {
        const readings = await stage(cuts);
        seen.push(...readings);
        const settled = settle(readings);
        if (settled) return settled.info;
      }
      // The display was read (its speed or position) and no image shows as much as a clock's colon
      // or a date: it has no clock, and binarising it or reading other frames would find none.
      const displayRead = seen.some((r) => r.speedKmh !== null || r.lat !== null || r.lon !== null);
      if (stage === cropReadings && first.time === null && displayRead && !clockSeen()) return farOff();
    }
    // The display changes once a second and a car moves metres between frames, so the frames on
    // either side show the same text over another picture and other compression noise; their
    // readings are voted together, region by region.
    const beside = await this._besideFrames(clip, position);
    const besideCuts = beside.map((_, n) => cutsAt(`beside${n}`));
    const rendered = await Promise.all(
      beside.map((at, n) =>
        // The render fails unless it wrote every image; a frame that cannot be had (past the end, a
        // broken stretch) leaves the reading as it is.
        render(besideCuts[n]!, at).then(
          () => true,
          () => false,
        ),
      ),
    );
    const shown = besideCuts.filter((_, n) => rendered[n]);
    for (const stage of stages) {
      for (const i of again.keys()) {
        if (shown.length === 0) break;
        const readings = (await settleInOrder(shown.map((cuts) => stage(cuts[i]!)))).flat();
        seen.push(...readings);
        const settled = settle(readings);
        if (settled) return settled.info;
      }
      // Not a trace of a clock on this frame, nor in the pictures of those beside it (glare gone):
      // there is none, and binarising the other frames would not find one.
      if (stage === cropReadings && first.time === null && !clockSeen()) return farOff();
    }
    // The display stands still while the picture behind it moves: the darkest value of each pixel
    // over these frames keeps the bright text and drops most of a busy picture's bright marks.
    if (shown.length > 0) {
      for (const [i, cuts] of here.entries()) {
        const still = await stillCuts(
          cuts,
          shown.map((c) => c[i]!),
        );
        if (still === null) continue;
        for (const stage of stages) {
          const settled = settle(await stage(still));
          if (settled) return settled.info;
        }
      }
    }
    return farOff();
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
    const info = parse((await this.engine.recognize(image, osdChars)).text);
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
      const asSaved = this.engine.recognize(image, plateChars, true, true);
      const fromGray = copied.then(() => this.engine.recognize(gray, plateChars, true, true));
      // A seek, even to 0, leaves a JPEG still with no frame at all.
      const level = this.ffmpeg
        .renderImage(image, pixels, 'format=gray')
        .then(async () => levelPlate(parsePnm(await readFile(pixels))));
      const further = platePasses.map(async (pass) => {
        const file = path.join(dir, `plate_${pass.name}.pgm`);
        await writeFile(file, pgmBytes(pass.make(await level)));
        // The engine is given the plain images first.
        await copied;
        return this.engine.recognize(file, plateChars, true, true);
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

/**
 * Whether the first reading rests on a doubtful digit: of the recognitions that voted for its time
 * (or its position), even the surest had a digit of that field below `unsureDigit`. An engine that
 * gives no confidences is never doubted.
 */
function isUnsure(first: OsdInfo, voters: readonly OsdRead[]): boolean {
  const surest = (values: readonly (number | null)[]): number | null =>
    values.reduce<number | null>((best, v) => (v === null ? best : Math.max(best ?? 0, v)), null);
  const time = surest(voters.filter((r) => r.info.time === first.time).map((r) => r.weakest.time));
  const position =
    first.lat === null
      ? null
      : surest(
          voters.filter((r) => r.info.lat === first.lat && r.info.lon === first.lon).map((r) => r.weakest.position),
        );
  return (time !== null && time < unsureDigit) || (position !== null && position < unsureDigit);
}

/** What the further passes start from: the first passes' readings and the checks they failed. */
interface FurtherPasses {
  readonly dir: string;
  readonly clip: string;
  readonly position: number;
  readonly order: DateOrder;
  readonly regions: readonly OsdRegion[];
  readonly first: OsdInfo;
  /** The first passes' recognitions, region by region. */
  readonly read: readonly (readonly OsdRead[])[];
  readonly expect: Expectations;
  readonly onStage?: ((stage: OsdStage) => void) | undefined;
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
 * Each pixel's darkest value over the frames' cut-outs of one region, written beside the first
 * frame's; null when a cut-out differs in size (a stream that changes size mid-clip).
 */
async function stillCuts(frame: Cuts, beside: readonly Cuts[]): Promise<Cuts | null> {
  const named = (file: string) => file.replace(/\.p[gp]m$/, '_still$&');
  const still = { grey: named(frame.grey), crop: named(frame.crop), colour: named(frame.colour) };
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

/** One region's cut-outs of one frame: the picture in grey and in colour, and the strip to binarise. */
interface Cuts {
  readonly grey: string;
  readonly crop: string;
  readonly colour: string;
}
