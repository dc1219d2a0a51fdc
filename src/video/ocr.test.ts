import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CanvasStudio, canvasDisplaySample } from '../../test/fixtures/canvas_footage.ts';
import { fixtureClip, type OsdClipOptions, osdClip } from '../../test/fixtures/clips.ts';
import { dejavuFont } from '../../test/fixtures/media_tools.ts';
import { displaySample, makeDisplayClip, makePlateClip, plateSample } from '../../test/fixtures/ocr_footage.ts';
import { type DateOrder, emptyOsd, type OsdRegion } from '../common/ocr_text.ts';
import { FfmpegException } from './ffmpeg_errors.ts';
import type { FfmpegService } from './ffmpeg_service.ts';
import { locateFfmpeg } from './locate_ffmpeg.ts';
import { OcrService, osdImageName, showsClock } from './ocr.ts';
import type { OcrEngine, Recognition } from './ocr_types.ts';
import { PaddleEngine } from './paddle_engine.ts';
import { snapshot } from './snapshot.ts';

/** The real engine, noting which images it was given. */
class RecordingEngine implements OcrEngine {
  readonly name: string;
  readonly inner: OcrEngine;
  images: string[] = [];
  constructor(inner: OcrEngine) {
    this.inner = inner;
    this.name = inner.name;
  }
  recognize(image: string, allowed?: string, singleLine?: boolean, characters?: boolean): Promise<Recognition> {
    this.images.push(image);
    return this.inner.recognize(image, allowed, singleLine, characters);
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}

let ffmpeg: FfmpegService;
let real: OcrEngine;
let engine: RecordingEngine;
let service: OcrService;
let tmp: string;

beforeAll(async () => {
  // A private temp folder, so "nothing left behind" can be checked by listing it.
  tmp = await mkdtemp(path.join(tmpdir(), 'ocr-test-'));
  const located = await locateFfmpeg({ ffmpegDir: null, preferredEncoder: null });
  if (!located) throw new Error('ffmpeg not found');
  ffmpeg = located;
  real = await PaddleEngine.start();
});

afterAll(async () => {
  await real?.close();
  await rm(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  engine = new RecordingEngine(real);
  service = new OcrService(ffmpeg, engine, tmp);
});

const leftovers = () => readdir(tmp);
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
  new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;
const hd: OsdClipOptions = { width: 1280, height: 720, size: 26, background: 'black' };

interface ReadCase {
  name: string;
  text: string;
  clip: OsdClipOptions;
  region: OsdRegion | null;
  order: DateOrder;
  time: number;
  speed: number | null;
  gps: [number, number] | null;
  /**
   * The regions read (start of their image names), three thresholds each: the user's region alone
   * first, the built-in ones all at once.
   */
  regions: string[];
}

const builtIn = ['osd_0.45_0.895', 'osd_0.0_0.88', 'osd_0.0_0.0'];

const readCases: ReadCase[] = [
  {
    name: "the user's region in mid-frame, nothing else tried",
    text: '2024/05/01 08:30:15 56km/h N25.033964 E121.564468',
    clip: { ...hd, x: 140, y: 300 },
    region: { x: 0.1, y: 0.4, w: 0.8, h: 0.1 },
    order: 'auto',
    time: local(2024, 5, 1, 8, 30, 15),
    speed: 56,
    gps: [25.033964, 121.564468],
    regions: ['osd_0.1_0.4'],
  },
  {
    name: 'bottom right, day first',
    text: '01/05/2024 23:59:58 N22.627300 E120.301400',
    clip: { ...hd, x: 'w-tw-8', y: 'h-th-20' },
    region: null,
    order: 'dmy',
    time: local(2024, 5, 1, 23, 59, 58),
    speed: null,
    gps: [22.6273, 120.3014],
    regions: builtIn,
  },
  {
    name: 'bottom strip from the left edge, month first, speed only',
    text: '05/13/2024 12:00:01 088 KM/H',
    clip: { ...hd, background: 'black', x: 10, y: 'h-th-12', font: 'sans' },
    region: null,
    order: 'auto',
    time: local(2024, 5, 13, 12, 0, 1),
    speed: 88,
    gps: null,
    regions: builtIn,
  },
  {
    name: 'top strip, two-digit year first, no speed or position',
    text: '24.12.31 00:00:00',
    clip: { ...hd, background: 'gray', box: null, x: 20, y: 12 },
    region: null,
    order: 'ymd',
    time: local(2024, 12, 31, 0, 0, 0),
    speed: null,
    gps: null,
    regions: builtIn,
  },
  {
    name: 'a saved region that misses the display falls back to the built-in ones',
    text: '2024/05/01 08:30:15 0km/h',
    clip: { ...hd, x: 'w-tw-8', y: 'h-th-20' },
    region: { x: 0.0, y: 0.3, w: 0.5, h: 0.1 },
    order: 'auto',
    time: local(2024, 5, 1, 8, 30, 15),
    speed: 0,
    gps: null,
    regions: ['osd_0.0_0.3', ...builtIn],
  },
];

describe('showsClock', () => {
  it.each<[string, boolean]>([
    ['2024/05/01 08:30:15', true],
    ['08:30', true],
    // The marks lost, the digits left beside the position.
    ['2208090236 3-1545E121 6368', true],
    ['220809023639 N231545E1216368', true],
    ['56km/h N25.033964 E121.564468', false],
    [`088 KM/H N22°35'17.7" E121°53'20.9"`, false],
    ['56km/h 25.033964 121.564468', false],
    ['K', false],
  ])('%s', (text, clock) => {
    expect(showsClock(text)).toBe(clock);
  });
});

describe('OcrService.readOsd on generated clips', () => {
  it.each(readCases)('$name', async (c) => {
    const clip = await osdClip(c.text, c.clip);
    const info = await service.readOsd(clip, 500_000, c.order, c.region);
    expect(info.time).toBe(c.time);
    expect(info.speedKmh).toBe(c.speed);
    expect([info.lat, info.lon]).toEqual(c.gps ?? [null, null]);
    expect(info.rawText.split('\n---\n')).toHaveLength(3);
    const names = engine.images.map((p) => path.basename(p)).sort();
    expect(names).toEqual(c.regions.flatMap((r) => [140, 155, 170].map((t) => `${r}_${t}.png`)).sort());
    expect(path.basename(path.dirname(engine.images[0]!))).toMatch(/^vexlo_ocr/);
    expect(await leftovers()).toEqual([]);
  });

  it('gives the empty result when no region shows a time, even with a readable speed', async () => {
    const clip = await osdClip('056km/h N25.033964 E121.564468', { ...hd, x: 'w-tw-8', y: 'h-th-20' });
    const region = { x: 0.5, y: 0.9, w: 0.5, h: 0.1 };
    expect(await service.readOsd(clip, 500_000, 'auto', region)).toEqual(emptyOsd);
    // Every threshold of every region, then every region's picture; as none shows a clock's colon
    // or a date, nothing is binarised and no other frame is read.
    const further = engine.images.map((p) => path.basename(p)).filter((n) => !n.endsWith('.png'));
    expect(engine.images.length - further.length).toBe(12);
    expect(further.sort()).toEqual(
      ['osd_0.5_0.9_0', 'osd_0.45_0.895_1', 'osd_0.0_0.88_2', 'osd_0.0_0.0_3']
        .flatMap((r) => [`${r}_frame_crop.ppm`, `${r}_frame_grey.pgm`])
        .sort(),
    );
    expect(await leftovers()).toEqual([]);
  });

  it('stops before binarising the frames beside one that shows no display at all', async () => {
    const clip = await fixtureClip({ width: 1280, height: 720, background: 'black' });
    expect(await service.readOsd(clip, 500_000, 'auto', null)).toEqual(emptyOsd);
    const names = engine.images.map((p) => path.basename(p));
    // Glare could hide a display on one frame only, so the pictures beside it are read; nothing there either.
    expect(names.filter((n) => /_beside\d_(grey|crop)\./.test(n))).toHaveLength(12);
    expect(names.filter((n) => /_beside\d_colour_/.test(n))).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });

  it('reads an outlined line without a box over foliage, which the fixed thresholds lose', async () => {
    const sample = displaySample('own', 11);
    const dir = await mkdtemp(path.join(tmp, 'footage-'));
    const { clip, region } = await makeDisplayClip(sample, dir);
    const info = await service.readOsd(clip, 500_000, sample.order, region, { fileTime: sample.fileTime });
    await rm(dir, { recursive: true });
    expect(info.time).toBe(sample.time);
    expect([info.lat, info.lon]).toEqual([sample.lat, sample.lon]);
    // The further passes read images of their own after the three of the fixed thresholds.
    expect(engine.images.some((p) => p.endsWith('.pgm'))).toBe(true);
    expect((await leftovers()).filter((n) => n.startsWith('vexlo_'))).toEqual([]);
  });

  // A blurred shadowed mono line: the fixed thresholds agree on "E129.1299" for "E120.1299" with
  // a doubtful digit, and the next frame's picture shows the longitude 9° away.
  it('reads the next frame when a believable position rests on a doubtful digit, and mends it', async () => {
    const sample = displaySample('own-hard', 76);
    const dir = await mkdtemp(path.join(tmp, 'footage-'));
    const { clip, region } = await makeDisplayClip(sample, dir);
    const info = await service.readOsd(clip, 500_000, sample.order, region, { fileTime: sample.fileTime });
    await rm(dir, { recursive: true });
    expect([info.time, info.lat, info.lon]).toEqual([sample.time, sample.lat, sample.lon]);
    const names = engine.images.map((p) => path.basename(p));
    const first = [140, 155, 170].map((t) => osdImageName(region, t));
    expect(names.slice(0, 4).sort()).toEqual([...first, 'neighbour.pgm'].sort());
  });

  // Month first with no order set: the fixed thresholds' time is months off until read month first,
  // and then the only whole reading of it has "23:43:21" for "23:48:21" on a doubtful digit. The
  // next frame's picture shows the time five minutes away, so the reading goes on and mends it.
  // (Another ffmpeg build draws the line a little differently and may read it right at once, so
  // only the time is asserted: taken unchecked, it is the slipped one.)
  it('checks a reading that only another date order makes believable against the next frame', async () => {
    const sample = displaySample('own-hard', 2);
    const dir = await mkdtemp(path.join(tmp, 'footage-'));
    const { clip } = await makeDisplayClip(sample, dir);
    const info = await service.readOsd(clip, 500_000, 'auto', null, { fileTime: sample.fileTime });
    await rm(dir, { recursive: true });
    expect(info.time).toBe(sample.time);
  });

  // Only the grey and colour pictures are read further, of each region up to the one that holds
  // the line: its grey picture settles the reading, and no region is binarised.
  it.each<[string, number | string, OsdRegion | null, string[]]>([
    ["the user's region", 300, { x: 0.1, y: 0.4, w: 0.8, h: 0.1 }, ['osd_0.1_0.4_0']],
    ['the top strip with no region set', 12, null, ['osd_0.45_0.895_0', 'osd_0.0_0.88_1', 'osd_0.0_0.0_2']],
  ])(
    'reads a dim line in %s from the picture itself, which no fixed threshold keeps',
    async (_name, y, region, read) => {
      const dir = await mkdtemp(path.join(tmp, 'dim-'));
      const textFile = path.join(dir, 'text.txt');
      await writeFile(textFile, '2024/05/01 08:30:15 N25.033964 E121.564468', 'utf8');
      const clip = path.join(dir, 'dim.mp4');
      const font = dejavuFont('DejaVuSans-Bold.ttf');
      await ffmpeg.runFfmpeg([
        ...['-f', 'lavfi', '-i', 'color=c=0x202020:s=1280x720:r=10:d=1'],
        '-vf',
        `drawtext=fontfile=${font}:textfile=${textFile}:x=140:y=${y}:fontsize=26:fontcolor=0x787878`,
        ...['-c:v', 'libx264', '-crf', '23', '-pix_fmt', 'yuv420p', clip],
      ]);
      const time = local(2024, 5, 1, 8, 30, 15);
      const info = await service.readOsd(clip, 500_000, 'auto', region, { fileTime: time + 20 });
      await rm(dir, { recursive: true });
      expect([info.time, info.lat, info.lon]).toEqual([time, 25.033964, 121.564468]);
      const further = engine.images.map((p) => path.basename(p)).filter((n) => !n.endsWith('.png'));
      expect(further.sort()).toEqual(read.flatMap((r) => [`${r}_frame_crop.ppm`, `${r}_frame_grey.pgm`]).sort());
    },
  );

  // The whole line in grey, and over it in white all but a few marks: the fixed thresholds keep
  // only the white and read a believable time with a doubtful position, whose marks the picture shows.
  it.each<[string, string]>([
    ['a latitude one digit short of the longitude', 'N25.03396  E121.564468'],
    ['both decimal points lost', 'N25 033964 E121 564468'],
  ])('looks further for the position alone when the first passes read %s', async (_name, white) => {
    const dir = await mkdtemp(path.join(tmp, 'marks-'));
    const shown = '2024/05/01 08:30:15 N25.033964 E121.564468';
    const [grey, bright] = [path.join(dir, 'grey.txt'), path.join(dir, 'white.txt')];
    await writeFile(grey, shown, 'utf8');
    await writeFile(bright, `2024/05/01 08:30:15 ${white}`, 'utf8');
    const clip = path.join(dir, 'marks.mp4');
    // A monospaced face, so that both lines put every character in the same place.
    const font = dejavuFont('DejaVuSansMono-Bold.ttf');
    const line = (file: string, colour: string) =>
      `drawtext=fontfile=${font}:textfile=${file}:x=140:y=300:fontsize=26:fontcolor=${colour}`;
    await ffmpeg.runFfmpeg([
      ...['-f', 'lavfi', '-i', 'color=c=0x202020:s=1280x720:r=10:d=1'],
      ...['-vf', `${line(grey, '0x787878')},${line(bright, 'white')}`],
      ...['-c:v', 'libx264', '-crf', '18', '-pix_fmt', 'yuv420p', clip],
    ]);
    const region = { x: 0.1, y: 0.4, w: 0.8, h: 0.1 };
    const time = local(2024, 5, 1, 8, 30, 15);
    const stages: string[] = [];
    const info = await service.readOsd(clip, 500_000, 'auto', region, {
      fileTime: time + 20,
      onStage: (stage) => stages.push(stage),
    });
    await rm(dir, { recursive: true });
    expect([info.time, info.lat, info.lon]).toEqual([time, 25.033964, 121.564468]);
    expect(stages).toEqual(['further']);
    const first = [140, 155, 170].map((t) => osdImageName(region, t));
    expect(engine.images.slice(0, 3).map((p) => path.basename(p))).toEqual(first);
  });

  it('reads the frames either side when glare hides the display on the frame itself', async () => {
    const dir = await mkdtemp(path.join(tmp, 'glare-'));
    const textFile = path.join(dir, 'text.txt');
    await writeFile(textFile, '2024/05/01 08:30:15 N25.033964 E121.564468', 'utf8');
    const clip = path.join(dir, 'glare.mp4');
    const font = dejavuFont('DejaVuSans-Bold.ttf');
    // Ten frames a second; on the one at 0.5 s the line is washed out.
    await ffmpeg.runFfmpeg([
      ...['-f', 'lavfi', '-i', 'color=c=0x303030:s=1280x720:r=10:d=1'],
      '-vf',
      `drawtext=fontfile=${font}:textfile=${textFile}:x=w-tw-10:y=h-th-24:fontsize=26:fontcolor=white,` +
        `drawbox=x=iw*0.4:y=ih*0.85:w=iw*0.6:h=ih*0.15:color=white:t=fill:enable='eq(n\\,5)'`,
      ...['-c:v', 'libx264', '-crf', '18', '-g', '10', '-pix_fmt', 'yuv420p', clip],
    ]);
    const time = local(2024, 5, 1, 8, 30, 15);
    const info = await service.readOsd(clip, 500_000, 'auto', null, { fileTime: time + 20 });
    await rm(dir, { recursive: true });
    expect([info.time, info.lat, info.lon]).toEqual([time, 25.033964, 121.564468]);
    expect(engine.images.some((p) => p.includes('_beside'))).toBe(true);
    expect((await leftovers()).filter((n) => n.startsWith('vexlo_'))).toEqual([]);
  });

  // Widely spaced mono over shop fronts: every image of the frame itself, and of the frames beside
  // it, reads the signs' bars into the line; the darkest of the three frames keeps only the text.
  it('reads a line over a busy moving picture from the darkest of the frames around it', async () => {
    const sample = canvasDisplaySample('canvas-own-spaced', 29);
    const dir = await mkdtemp(path.join(tmp, 'still-'));
    const studio = await CanvasStudio.start(1);
    try {
      const { clip, region } = await studio.displayClip(sample, dir);
      const info = await service.readOsd(clip, sample.position, sample.order, region, { fileTime: sample.fileTime });
      expect(info.time).toBe(sample.time);
      expect(engine.images.some((p) => p.includes('_still'))).toBe(true);
    } finally {
      await studio.close();
      await rm(dir, { recursive: true });
    }
    expect((await leftovers()).filter((n) => n.startsWith('vexlo_'))).toEqual([]);
  });

  it('takes the date order that puts an ambiguous date near the file name time', async () => {
    const clip = await osdClip('07-12-2023 00:38:42', { ...hd, x: 'w-tw-8', y: 'h-th-20' });
    const july = local(2023, 7, 12, 0, 38, 42);
    const december = local(2023, 12, 7, 0, 38, 42);
    expect((await service.readOsd(clip, 500_000, 'auto', null, { fileTime: july + 30 })).time).toBe(july);
    // Without a file time, and with a clock months off, the day-first reading stands.
    expect((await service.readOsd(clip, 500_000, 'auto', null)).time).toBe(december);
    expect((await service.readOsd(clip, 500_000, 'auto', null, { fileTime: july + 90 * 86_400 })).time).toBe(december);
    // A date order the user set is not second-guessed.
    expect((await service.readOsd(clip, 500_000, 'dmy', null, { fileTime: july })).time).toBe(december);
  });

  it('stops reading again once the picture shows the same far-off time: the camera clock is off', async () => {
    const clip = await osdClip('2024/05/01 08:30:15 N25.033964 E121.564468', { ...hd, x: 'w-tw-8', y: 'h-th-20' });
    const time = local(2024, 5, 1, 8, 30, 15);
    const info = await service.readOsd(clip, 500_000, 'auto', null, { fileTime: time + 40 * 86_400 });
    expect([info.time, info.lat, info.lon]).toEqual([time, 25.033964, 121.564468]);
    // The thresholds of the region that showed it, then its grey picture and its colour one.
    const further = engine.images.map((p) => path.basename(p)).filter((n) => !n.endsWith('.png'));
    expect(further).toEqual(['osd_0.45_0.895_0_frame_grey.pgm', 'osd_0.45_0.895_0_frame_crop.ppm']);
  });

  it('passes a failed render on after removing its folder', async () => {
    const missing = path.join(tmp, 'no such clip.mp4');
    const error = await service.readOsd(missing, 0, 'auto', null).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FfmpegException);
    expect((error as Error).message).not.toBe('');
    expect(engine.images).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });

  it('passes an engine failure on after removing its folder', async () => {
    const clip = await osdClip('2024/05/01 08:30:15', hd);
    const failing: OcrEngine = {
      name: 'failing',
      recognize: async (image) => {
        // The image was rendered before the engine saw it.
        expect((await readdir(path.dirname(image))).length).toBeGreaterThan(0);
        throw new Error('引擎故障');
      },
      close: async () => {},
    };
    await expect(new OcrService(ffmpeg, failing, tmp).readOsd(clip, 500_000, 'auto', null)).rejects.toThrow('引擎故障');
    expect(await leftovers()).toEqual([]);
  });
});

describe('OcrService.readPlate', () => {
  async function plateImage(text: string, format: 'png' | 'jpg' = 'png'): Promise<string> {
    const clip = await fixtureClip({
      width: 640,
      height: 360,
      background: 'gray',
      overlays: [{ text, x: 220, y: 150, size: 40, font: 'sans', color: 'black', box: 'white' }],
    });
    const out = path.join(await mkdtemp(path.join(tmp, 'plate-')), `plate.${format}`);
    // The enlarged crop the plate screenshot writes.
    const run = async (args: string[]) => {
      await ffmpeg.runFfmpeg(args);
    };
    await snapshot(run, {
      format,
      clip,
      output: out,
      position: 500_000,
      crop: { x: 200, y: 130, width: 240, height: 80 },
    });
    return out;
  }

  // The player saves JPEG unless the user picks PNG.
  it.each([
    ['ABC-1234', 'png'],
    ['1234-AB', 'jpg'],
    ['KLM-5678', 'png'],
  ] as const)('reads %s first from an enlarged %s crop', async (plate, format) => {
    const image = await plateImage(plate, format);
    const candidates = await service.readPlate(image);
    expect(candidates[0]).toBe(plate);
    expect(new Set(candidates).size).toBe(candidates.length);
    // The image as saved and its grey copy first, then the levelled image in further ways.
    const names = engine.images.map((p) => path.basename(p));
    expect(names.slice(0, 2).sort()).toEqual([`plate.${format}`, 'plate_gray.png']);
    expect(names.slice(2).every((n) => n.endsWith('.pgm'))).toBe(true);
    expect(path.basename(path.dirname(engine.images[1]!))).toMatch(/^vexlo_plate/);
    expect((await leftovers()).filter((n) => n.startsWith('vexlo_'))).toEqual([]);
  });

  it('reads a tilted plate first whose plain readings lose a letter', async () => {
    const sample = plateSample('own', 166);
    expect(sample.tags.tilt).toBe('tilt 5–10°');
    const dir = await mkdtemp(path.join(tmp, 'footage-'));
    const clip = await makePlateClip(sample, dir);
    const image = path.join(dir, 'plate.png');
    await snapshot(async (args) => ffmpeg.runFfmpeg(args), {
      format: 'png',
      clip,
      output: image,
      position: 500_000,
      crop: sample.crop,
    });
    const candidates = await service.readPlate(image);
    await rm(dir, { recursive: true });
    // The plain pair alone reads "DT-9167" with the system's ffmpeg; the packaged build's render
    // gives them both, so only the ranking is asserted.
    expect(candidates[0]).toBe(sample.plate);
  });

  it('passes a failed grey copy on after removing its folder', async () => {
    const error = await service.readPlate(path.join(tmp, 'missing.png')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FfmpegException);
    expect((await leftovers()).filter((n) => n.startsWith('vexlo_'))).toEqual([]);
  });
});
