// Text recognition: accuracy by category on generated display and plate footage, and the cost of a
// display reading and of a plate reading against baselines measured in the same run.
//
//   npm run bench -- ocr                 both sets, 100 display frames and 80 plates each
//   node_modules/.bin/node bench/ocr.ts [SET] [displayFrames] [plates] [cost|accuracy]
// `cost` times a display reading and a plate reading, each against its baseline in the same run.
// SET is own, own-hard, own-mono, held or both (drawn by ffmpeg), canvas-own, canvas-own-hard, canvas-own-spaced,
// canvas-held or canvas (drawn in the browser), canvas-cams, canvas-cams-held or cams (the forms real cameras
// write: 12-hour clocks, bare decimal pairs, labelled speeds, two rows, small text, night, HEVC), or all. The held parts are kept back: their figures decide, and nothing is tuned by
// looking at their misses.
// MISSES=1 prints every miss; KEEP=1 keeps the generated clips and prints their folder;
// ENGINE=tesseract measures the fallback engine instead of PP-OCR.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { type DateOrder, type OsdInfo, type OsdRegion, parsePlates } from '../src/common/ocr_text.ts';
import { nearTimeSeconds } from '../src/common/osd_checks.ts';
import { rankPlates } from '../src/common/plate_formats.ts';
import { FfmpegService } from '../src/video/ffmpeg_service.ts';
import { OcrService, type OsdStage, osdChars, osdFilter, type PlateRead } from '../src/video/ocr.ts';
import { TesseractEngine } from '../src/video/ocr_engine.ts';
import type { OcrEngine } from '../src/video/ocr_types.ts';
import { PaddleEngine } from '../src/video/paddle_engine.ts';
import { renderFrame, snapshot } from '../src/video/snapshot.ts';
import type { CropRect } from '../src/video/snapshot_args.ts';
import { type CameraSet, cameraDisplaySample, cameraPlateSample, cameraSets } from '../test/fixtures/camera_footage.ts';
import {
  type CanvasSet,
  CanvasStudio,
  canvasDisplaySample,
  canvasPlateSample,
} from '../test/fixtures/canvas_footage.ts';
import { dejavuFont, mediaRunner } from '../test/fixtures/media_tools.ts';
import {
  type DisplaySample,
  displaySample,
  type FootageSet,
  makeDisplayClip,
  makePlateClip,
  plateSample,
} from '../test/fixtures/ocr_footage.ts';

process.env.TZ = 'Asia/Taipei';

const service = new FfmpegService({ runner: mediaRunner });
const run = async (args: string[]) => {
  await service.runFfmpeg(args);
};
const showMisses = process.env.MISSES === '1';
// The readings readPlate starts from; the others are its further passes.
const plainPasses = ['saved', 'gray'];

/** Right and total per value of every tag. */
class Tally {
  private readonly _counts = new Map<string, Map<string, [number, number]>>();
  right = 0;
  total = 0;

  add(tags: Readonly<Record<string, string>>, ok: boolean): void {
    this.total++;
    if (ok) this.right++;
    for (const [key, value] of Object.entries(tags)) {
      const byValue = this._counts.get(key) ?? new Map<string, [number, number]>();
      const [r, t] = byValue.get(value) ?? [0, 0];
      byValue.set(value, [r + (ok ? 1 : 0), t + 1]);
      this._counts.set(key, byValue);
    }
  }

  print(title: string): void {
    console.log(`  ${title}: ${this.right}/${this.total} = ${percent(this.right, this.total)}`);
    for (const [key, byValue] of this._counts) {
      const cells = [...byValue.entries()]
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([value, [r, t]]) => `${value} ${percent(r, t)} (${r}/${t})`);
      console.log(`    ${key.padEnd(11)} ${cells.join(' · ')}`);
    }
  }
}

const percent = (part: number, whole: number) => (whole === 0 ? '–' : `${((100 * part) / whole).toFixed(1)} %`);

type BenchSet = FootageSet | CanvasSet;

/** What a display clip shows where it is read, whichever generator drew it. */
type DisplayTruth = Pick<
  DisplaySample,
  'tags' | 'text' | 'time' | 'speed' | 'lat' | 'lon' | 'order' | 'fileTime' | 'inBuiltIn'
> & { readonly position: number };

interface DisplayCase {
  readonly sample: DisplayTruth;
  readonly clip: string;
  readonly region: OsdRegion;
}

interface PlateCase {
  readonly plate: string;
  readonly tags: Readonly<Record<string, string>>;
  readonly clip: string;
  readonly crop: CropRect;
  readonly position: number;
}

/** Makes the set's clips: ffmpeg's own drawing, or the browser's. */
interface Footage {
  display(i: number): Promise<DisplayCase>;
  plate(i: number): Promise<PlateCase>;
}

function ffmpegFootage(set: FootageSet, dir: string): Footage {
  return {
    async display(i) {
      const sample = displaySample(set, i);
      return { sample: { ...sample, position: 500_000 }, ...(await makeDisplayClip(sample, dir)) };
    },
    async plate(i) {
      const sample = plateSample(set, i);
      return { ...sample, clip: await makePlateClip(sample, dir), position: 500_000 };
    },
  };
}

const isCameraSet = (set: string): set is CameraSet => (cameraSets as readonly string[]).includes(set);

function canvasFootage(set: CanvasSet, dir: string, studio: CanvasStudio): Footage {
  return {
    async display(i) {
      const sample = isCameraSet(set) ? cameraDisplaySample(set, i) : canvasDisplaySample(set, i);
      const { clip, region, tags } = await studio.displayClip(sample, dir);
      return { sample: { ...sample, tags }, clip, region };
    },
    async plate(i) {
      const sample = isCameraSet(set) ? cameraPlateSample(set, i) : canvasPlateSample(set, i);
      return { ...sample, ...(await studio.plateClip(sample, dir)) };
    },
  };
}

/**
 * Whether nothing on the frame can tell the date's order: none set, day and month both 12 or less
 * and apart, and the file name's time days away from both readings of it.
 */
function orderUndecidable(s: DisplayTruth, order: DateOrder): boolean {
  if (order !== 'auto' || (s.tags.date !== 'dmy' && s.tags.date !== 'mdy')) return false;
  const shown = new Date(s.time * 1000);
  const [day, month] = [shown.getDate(), shown.getMonth() + 1];
  if (day > 12 || day === month) return false;
  const swapped = new Date(
    shown.getFullYear(),
    day - 1,
    month,
    shown.getHours(),
    shown.getMinutes(),
    shown.getSeconds(),
  );
  const far = (t: number) => Math.abs(t - s.fileTime) > nearTimeSeconds;
  return far(s.time) && far(swapped.getTime() / 1000);
}

const gpsRight = (info: OsdInfo, s: DisplayTruth) =>
  info.lat !== null && info.lon !== null && Math.abs(info.lat - s.lat!) < 1e-4 && Math.abs(info.lon - s.lon!) < 1e-4;

/** Runs `task` over 0..count-1, `width` at a time, keeping the results in index order. */
async function pool<T>(count: number, width: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await task(i);
      }
    }),
  );
  return results;
}

/** The stages of one reading, a run of one repeated written once with its count ("thresholds ×3"). */
function stagesText(stages: readonly OsdStage[]): string {
  const runs: [OsdStage, number][] = [];
  for (const stage of stages) {
    const last = runs.at(-1);
    if (last && last[0] === stage) last[1]++;
    else runs.push([stage, 1]);
  }
  return runs.map(([stage, n]) => (n > 1 ? `${stage} ×${n}` : stage)).join(', ');
}

async function displayAccuracy(
  ocr: OcrService,
  set: BenchSet,
  footage: Footage,
  dir: string,
  count: number,
): Promise<void> {
  const time = new Tally();
  const decidable = new Tally();
  const gps = new Tally();
  const speed = new Tally();
  // Times read exactly twelve hours off: a 12-hour clock's marker lost, the worst a reading can do.
  let twelveOff = 0;
  const misses: string[] = [];
  // How often a reading went beyond the first passes: the neighbouring frame read, the further passes run.
  const stages = new Map<OsdStage, number>();
  const onStage = (stage: OsdStage) => stages.set(stage, (stages.get(stage) ?? 0) + 1);
  // Each user's-region reading against one render and one recognition of the same region, timed
  // just before it under the same load.
  const costs: number[] = [];
  await pool(count, 3, async (i) => {
    const { sample, clip, region } = await footage.display(i);
    const at = sample.position;
    const ran = new Map<string, OsdStage[]>();
    const read = async (how: string, order: DateOrder, r: OsdRegion | null) => {
      const seen: OsdStage[] = [];
      ran.set(how, seen);
      const options = {
        fileTime: sample.fileTime,
        onStage: (stage: OsdStage) => {
          onStage(stage);
          seen.push(stage);
        },
      };
      return ocr.readOsd(clip, at, order, r, options);
    };
    const image = path.join(dir, `display-${set}-${i}.png`);
    const t0 = performance.now();
    await renderFrame(run, { filter: osdFilter(region, 155), clip, output: image, position: at });
    await ocr.engine.recognize(image, { allowedChars: osdChars });
    const t1 = performance.now();
    // As a user reads it: the region and order set for the camera, and again with neither.
    const readings: [string, OsdInfo][] = [['region', await read('region', sample.order, region)]];
    costs.push((performance.now() - t1) / (t1 - t0));
    if (sample.inBuiltIn) readings.push(['none', await read('none', 'auto', null)]);
    for (const [how, info] of readings) {
      const tags = { ...sample.tags, reading: how };
      const timeOk = info.time === sample.time;
      time.add(tags, timeOk);
      if (!orderUndecidable(sample, how === 'region' ? sample.order : 'auto')) decidable.add(tags, timeOk);
      const gpsOk = sample.lat === null || gpsRight(info, sample);
      if (sample.lat !== null) gps.add(tags, gpsOk);
      const speedOk = sample.speed === null || info.speedKmh === sample.speed;
      if (sample.speed !== null) speed.add(tags, speedOk);
      if (info.time !== null && Math.abs(info.time - sample.time) === 12 * 3600) twelveOff++;
      if ((!timeOk || !gpsOk || !speedOk) && showMisses) {
        misses.push(
          `  #${i} ${how} ${Object.values(sample.tags).join(' ')}\n    shown: ${sample.text}\n` +
            `    got:   ${info.time === null ? '-' : new Date(info.time * 1000).toLocaleString('sv')} ${info.lat} ${info.lon} ${info.speedKmh}` +
            `  (${how === 'region' ? sample.order : 'auto'}, file ${((sample.fileTime - sample.time) / 3600).toFixed(1)} h off)\n` +
            `    read:  ${info.rawText.split('\n---\n')[0]?.replace(/\n/g, ' ⏎ ') ?? ''}\n` +
            `    ran:   ${stagesText(ran.get(how) ?? [])}`,
        );
      }
    }
  });
  console.log(`display frames (${set}): ${count}`);
  console.log(
    `  beyond the first passes, of ${time.total} readings: neighbouring frame read ${stages.get('neighbour') ?? 0}, further passes ${stages.get('further') ?? 0}`,
  );
  time.print('exact time');
  console.log(
    `  exact time where the date's order can be told: ${decidable.right}/${decidable.total} = ${percent(decidable.right, decidable.total)}` +
      ` (${time.total - decidable.total} readings with no order set, day and month both ≤ 12 and the file time days off)`,
  );
  gps.print('GPS within 0.0001°');
  speed.print('speed exact');
  console.log(`  times twelve hours off: ${twelveOff}`);
  console.log(
    `  user's-region reading against one render + one recognition of its region: median ${median(costs).toFixed(2)}×, worst ${Math.max(...costs).toFixed(2)}× (targets ≤ 1.3, ≤ 3)`,
  );
  if (misses.length) console.log(`  misses:\n${misses.join('\n')}`);
}

async function plateAccuracy(
  ocr: OcrService,
  set: BenchSet,
  footage: Footage,
  dir: string,
  count: number,
): Promise<void> {
  const first = new Tally();
  const anywhere = new Tally();
  // What each reading adds: the first candidate from it alone, and from all the others without it.
  const alone = new Map<string, number>();
  const without = new Map<string, number>();
  const misses: string[] = [];
  await pool(count, 3, async (i) => {
    const sample = await footage.plate(i);
    const { clip, crop, position } = sample;
    const image = path.join(dir, `${set}-plate-${i}_車牌放大.png`);
    await snapshot(run, { format: 'png', clip, output: image, position, crop });
    const { readings } = await ocr.plateReadings(image);
    // As readPlate ranks them; the plain candidates come from the image as saved and its grey copy.
    const rank = (kept: readonly PlateRead[]) =>
      rankPlates(
        kept.map((r) => r.reading),
        [...new Set(kept.filter((r) => plainPasses.includes(r.pass)).flatMap((r) => parsePlates(r.reading.text)))],
      );
    const candidates = rank(readings);
    for (const { pass } of readings) {
      const right = (kept: readonly PlateRead[]) => (rank(kept)[0] === sample.plate ? 1 : 0);
      alone.set(pass, (alone.get(pass) ?? 0) + right(readings.filter((r) => r.pass === pass)));
      without.set(pass, (without.get(pass) ?? 0) + right(readings.filter((r) => r.pass !== pass)));
    }
    first.add(sample.tags, candidates[0] === sample.plate);
    anywhere.add(sample.tags, candidates.includes(sample.plate));
    if (candidates[0] !== sample.plate && showMisses) {
      misses.push(`  #${i} ${sample.plate} ${Object.values(sample.tags).join(' ')} read ${JSON.stringify(candidates)}`);
    }
  });
  console.log(`plate crops (${set}): ${count}`);
  first.print('first candidate exact');
  console.log(`  true plate anywhere: ${percent(anywhere.right, anywhere.total)}`);
  console.log(
    `  by reading, alone / all but it: ${[...alone.keys()]
      .map((p) => `${p} ${percent(alone.get(p)!, count)} / ${percent(without.get(p)!, count)}`)
      .join(' · ')}`,
  );
  if (misses.length) console.log(`  misses:\n${misses.join('\n')}`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const costText = '2024/05/01 08:30:15  56km/h  N25.033964 E121.564468';
/** A display without a clock: every region is read and nothing gives a time. */
const timelessText = '56km/h  N25.033964 E121.564468';
/** The time the cost clips show, as the file name would give it (the text does not tick). */
const costTime = new Date(2024, 4, 1, 8, 30, 15).getTime() / 1000;

/** A clip of the cost text; `look` dims it below every fixed threshold, so only further passes read it. */
async function costClip(
  dir: string,
  name: string,
  x: string,
  y: string,
  look = 'white:borderw=2:bordercolor=black',
  text = costText,
): Promise<string> {
  const textFile = path.join(dir, `${name}.txt`);
  await writeFile(textFile, text, 'utf8');
  const font = dejavuFont('DejaVuSans-Bold.ttf');
  const out = path.join(dir, `${name}.mp4`);
  await run([
    ...['-f', 'lavfi', '-i'],
    `testsrc2=s=1920x1080:r=30:d=10,format=yuv420p,lutyuv=y=val*0.4,drawtext=fontfile=${font}:textfile=${textFile}:` +
      `x=${x}:y=${y}:fontsize=36:fontcolor=${look}`,
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', out],
  ]);
  return out;
}

async function readingCost(ocr: OcrService, engine: OcrEngine, dir: string, rounds: number): Promise<void> {
  const stages = new Map<OsdStage, number>();
  const onStage = (stage: OsdStage) => stages.set(stage, (stages.get(stage) ?? 0) + 1);
  const region: OsdRegion = { x: 0.05, y: 0.55, w: 0.9, h: 0.09 };
  const user = await costClip(dir, 'cost-user', 'w*0.08', 'h*0.595-th/2');
  const placements: [string, string, string][] = [
    ['bottom right', 'w-tw-16', 'h*0.94-th/2'],
    ['bottom left', '16', 'h*0.94-th/2'],
    ['top', '16', 'h*0.05-th/2'],
  ];
  const builtIn = await Promise.all(placements.map(([name, x, y]) => costClip(dir, `cost-${name}`, x, y)));
  const dim = await costClip(dir, 'cost-dim', 'w*0.08', 'h*0.595-th/2', '0x7a7a7a');
  const timeless = await costClip(dir, 'cost-timeless', 'w-tw-16', 'h*0.94-th/2', undefined, timelessText);
  const blank = await costClip(dir, 'cost-blank', '16', '16', undefined, ' ');
  // The line runs past the frame's right edge: the time shows, the longitude is cut in half.
  const cut = await costClip(dir, 'cost-cut', 'w-tw*0.85', 'h*0.595-th/2');
  const cutRegion: OsdRegion = { x: 0.3, y: 0.55, w: 0.7, h: 0.09 };
  const image = path.join(dir, 'one.png');
  // One render and one recognition of the same strip, one after the other: the unit a reading is measured in.
  const baseline = async (position: number) => {
    const t = performance.now();
    await renderFrame(run, { filter: osdFilter(region, 155), clip: user, output: image, position });
    await engine.recognize(image, { allowedChars: osdChars });
    return performance.now() - t;
  };
  const reading = async (clip: string, r: OsdRegion | null, position: number, timed = true) => {
    const t = performance.now();
    const info = await ocr.readOsd(clip, position, 'auto', r, { fileTime: costTime + position / 1e6, onStage });
    if ((info.time === null) === timed) {
      throw new Error(`the cost clip ${path.basename(clip)} must read ${timed ? 'a time' : 'no time'}`);
    }
    return performance.now() - t;
  };
  await baseline(0);
  await reading(user, region, 0);
  stages.clear();
  const base: number[] = [];
  const inRegion: number[] = [];
  const withBuiltIn: number[][] = placements.map(() => []);
  const further: number[] = [];
  const withoutTime: number[] = [];
  const withoutDisplay: number[] = [];
  const cutOff: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const position = (i % 9) * 1_000_000 + 500_000;
    base.push(await baseline(position));
    inRegion.push(await reading(user, region, position));
    for (const [k, clip] of builtIn.entries()) withBuiltIn[k]!.push(await reading(clip, null, position));
    further.push(await reading(dim, region, position));
    withoutTime.push(await reading(timeless, null, position, false));
    withoutDisplay.push(await reading(blank, null, position, false));
    cutOff.push(await reading(cut, cutRegion, position));
  }
  const b = median(base);
  console.log(`reading cost over ${rounds} rounds (1920x1080, ${availableParallelism()} cores):`);
  console.log(`  one render + one recognition:     median ${b.toFixed(0)} ms`);
  console.log(
    `  readOsd in the user's region:     median ${median(inRegion).toFixed(0)} ms, ratio ${(median(inRegion) / b).toFixed(2)} (target ≤ 1.3)`,
  );
  for (const [k, [name]] of placements.entries()) {
    const m = median(withBuiltIn[k]!);
    console.log(
      `  readOsd, built-in regions, ${name.padEnd(12)} median ${m.toFixed(0)} ms, ratio ${(m / b).toFixed(2)} (target ≤ 2)`,
    );
  }
  const f = median(further);
  console.log(`  readOsd, dim line, further passes:  median ${f.toFixed(0)} ms, ratio ${(f / b).toFixed(2)}`);
  const n = median(withoutTime);
  console.log(`  readOsd, no time on the display:    median ${n.toFixed(0)} ms, ratio ${(n / b).toFixed(2)}`);
  const e = median(withoutDisplay);
  console.log(`  readOsd, no display at all:         median ${e.toFixed(0)} ms, ratio ${(e / b).toFixed(2)}`);
  const worstInRegion = Math.max(...inRegion, ...further, ...cutOff) / b;
  console.log(
    `  readOsd in the user's region, worst of every reading above: ratio ${worstInRegion.toFixed(2)} (target ≤ 3)`,
  );
  const c = median(cutOff);
  console.log(
    `  readOsd, line cut off at the edge, user's region: median ${c.toFixed(0)} ms, ratio ${(c / b).toFixed(2)} (target ≤ 3), worst ${(Math.max(...cutOff) / b).toFixed(2)}`,
  );
  console.log(
    `  neighbouring frame read in ${stages.get('neighbour') ?? 0} of ${rounds * 8} readings (${rounds * 4} settled by the first passes)`,
  );
}

/**
 * The cost of `readPlate` on a few plate crops, against the plain reading it starts from (the grey
 * copy and two recognitions, one after the other) and against one recognition, in the same run.
 */
async function plateCost(ocr: OcrService, engine: OcrEngine, dir: string, rounds: number): Promise<void> {
  const images: string[] = [];
  for (let i = 0; i < 3; i++) {
    const sample = plateSample('own', i);
    const clip = await makePlateClip(sample, dir);
    const image = path.join(dir, `cost-plate-${i}.png`);
    await snapshot(run, { format: 'png', clip, output: image, position: 500_000, crop: sample.crop });
    images.push(image);
  }
  const plateChars = 'ABCDEFGHJKLMNPQRSTUVWXYZ0123456789-';
  const timed = async (task: () => Promise<unknown>) => {
    const t = performance.now();
    await task();
    return performance.now() - t;
  };
  const one = (image: string) => timed(() => engine.recognize(image, { allowedChars: plateChars, singleLine: true }));
  const plain = (image: string) =>
    timed(async () => {
      const gray = path.join(dir, 'cost-plate-gray.png');
      await service.renderImage(image, gray);
      await engine.recognize(image, { allowedChars: plateChars, singleLine: true });
      await engine.recognize(gray, { allowedChars: plateChars, singleLine: true });
    });
  const full = (image: string) => timed(() => ocr.readPlate(image));
  for (const image of images) await full(image);
  const ones: number[] = [];
  const plains: number[] = [];
  const fulls: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const image = images[i % images.length]!;
    ones.push(await one(image));
    plains.push(await plain(image));
    fulls.push(await full(image));
  }
  const [o, p, f] = [median(ones), median(plains), median(fulls)];
  console.log(`plate reading cost over ${rounds} rounds (${availableParallelism()} cores):`);
  console.log(`  one recognition:                       median ${o.toFixed(0)} ms`);
  console.log(`  grey copy + two recognitions (plain):  median ${p.toFixed(0)} ms, ratio ${(p / o).toFixed(2)}`);
  console.log(
    `  readPlate:                             median ${f.toFixed(0)} ms, ratio ${(f / o).toFixed(2)}, ${(f / p).toFixed(2)} × the plain reading`,
  );
}

async function main(): Promise<void> {
  const which = process.argv[2] ?? 'both';
  const displayCount = Number(process.argv[3] ?? 100);
  const plateCount = Number(process.argv[4] ?? 80);
  const part = process.argv[5] ?? 'all';
  const named: Record<string, BenchSet[]> = {
    both: ['own', 'held'],
    canvas: ['canvas-own', 'canvas-held'],
    cams: ['canvas-cams', 'canvas-cams-held'],
    all: ['own', 'held', 'canvas-own', 'canvas-held'],
  };
  const sets = named[which] ?? [which as BenchSet];
  const known: readonly string[] = [
    'own',
    'own-hard',
    'own-mono',
    'held',
    'canvas-own',
    'canvas-own-hard',
    'canvas-own-spaced',
    'canvas-held',
    'canvas-cams',
    'canvas-cams-held',
  ];
  if (!sets.every((s) => known.includes(s))) throw new Error(`unknown set ${which}`);
  const dir = await mkdtemp(path.join(tmpdir(), 'vexlo-bench-ocr-'));
  const engine: OcrEngine =
    process.env.ENGINE === 'tesseract' ? await TesseractEngine.start() : await PaddleEngine.start();
  const ocr = new OcrService(service, engine);
  let studio: CanvasStudio | null = null;
  try {
    if (part !== 'accuracy') {
      await readingCost(ocr, engine, dir, 9);
      await plateCost(ocr, engine, dir, 9);
    }
    if (part !== 'cost') {
      for (const set of sets) {
        let footage: Footage;
        if (set === 'own' || set === 'own-hard' || set === 'own-mono' || set === 'held')
          footage = ffmpegFootage(set, dir);
        else {
          studio ??= await CanvasStudio.start();
          footage = canvasFootage(set, dir, studio);
        }
        await displayAccuracy(ocr, set, footage, dir, displayCount);
        await plateAccuracy(ocr, set, footage, dir, plateCount);
      }
    }
  } finally {
    await studio?.close();
    await engine.close();
    if (!process.env.KEEP) await rm(dir, { recursive: true, force: true });
    else console.log(dir);
  }
}

await main();
