import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cameraDisplaySample } from '../../test/fixtures/camera_footage.ts';
import { type CanvasDisplaySample, CanvasStudio, canvasDisplaySample } from '../../test/fixtures/canvas_footage.ts';
import {
  displayScene,
  fixtureClip,
  type OsdClipOptions,
  osdClip,
  plateClip,
  plateCrop,
} from '../../test/fixtures/clips.ts';
import { displaySample, makeDisplayClip, tiltedPlateImage } from '../../test/fixtures/ocr_footage.ts';
import { type DateOrder, emptyOsd, type OsdRegion } from '../common/ocr_text.ts';
import { FfmpegException } from './ffmpeg_errors.ts';
import type { FfmpegService } from './ffmpeg_service.ts';
import { locateFfmpeg } from './locate_ffmpeg.ts';
import { builtInRegions, OcrService, type OsdStage } from './ocr.ts';
import type { OcrEngine, Recognition, RecognizeOptions } from './ocr_types.ts';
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
  recognize(image: string, options?: RecognizeOptions): Promise<Recognition> {
    this.images.push(image);
    return this.inner.recognize(image, options);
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
/** The tests' own clips and images, apart from what the service makes. */
let footage: string;

beforeAll(async () => {
  // A private temp folder, so "nothing left behind" can be checked by listing it.
  tmp = await mkdtemp(path.join(tmpdir(), 'ocr-test-'));
  footage = await mkdtemp(path.join(tmpdir(), 'ocr-test-footage-'));
  const located = await locateFfmpeg({ ffmpegDir: null, preferredEncoder: null });
  if (!located) throw new Error('ffmpeg not found');
  ffmpeg = located;
  real = await PaddleEngine.start();
});

afterAll(async () => {
  await real?.close();
  await rm(tmp, { recursive: true, force: true });
  await rm(footage, { recursive: true, force: true });
});

beforeEach(() => {
  engine = new RecordingEngine(real);
  service = new OcrService(ffmpeg, engine, tmp);
});

const leftovers = () => readdir(tmp);
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
  new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;
const hd: OsdClipOptions = { width: 1280, height: 720, size: 26, background: 'black' };

/** What `onStage` told of one reading: each stage run, with the region it ran on. */
type Trace = [OsdStage, OsdRegion?][];

function tracing(): { trace: Trace; onStage: (stage: OsdStage, region?: OsdRegion) => void } {
  const trace: Trace = [];
  return { trace, onStage: (stage, region) => trace.push(region ? [stage, region] : [stage]) };
}

/** The stage run on each of the regions, in order. */
const ran = (stage: OsdStage, regions: readonly OsdRegion[]): Trace => regions.map((r) => [stage, r]);
const stagesOf = (trace: Trace) => [...new Set(trace.map(([stage]) => stage))];
const userRegion: OsdRegion = { x: 0.1, y: 0.4, w: 0.8, h: 0.1 };
const [bottomRight] = builtInRegions as [OsdRegion, ...OsdRegion[]];

interface ReadCase {
  name: string;
  text: string;
  clip: OsdClipOptions;
  region: OsdRegion | null;
  order: DateOrder;
  time: number;
  speed: number | null;
  gps: [number, number] | null;
  /** The regions the first passes read: the user's region alone first, the built-in ones all at once. */
  regions: readonly OsdRegion[];
}

const readCases: ReadCase[] = [
  {
    name: "the user's region in mid-frame, nothing else tried",
    text: '2024/05/01 08:30:15 56km/h N25.033964 E121.564468',
    clip: { ...hd, x: 140, y: 300 },
    region: userRegion,
    order: 'auto',
    time: local(2024, 5, 1, 8, 30, 15),
    speed: 56,
    gps: [25.033964, 121.564468],
    regions: [userRegion],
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
    regions: builtInRegions,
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
    regions: builtInRegions,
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
    regions: builtInRegions,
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
    regions: [{ x: 0.0, y: 0.3, w: 0.5, h: 0.1 }, ...builtInRegions],
  },
];

/**
 * A scripted answer for the stage it is asked in: what a stage's recognitions say decides which
 * stage runs next, whatever the ffmpeg build drew.
 */
class ScriptedEngine implements OcrEngine {
  readonly name = 'scripted';
  private readonly _answers: Partial<Record<OsdStage, string>>;
  private _stage: OsdStage = 'thresholds';
  constructor(answers: Partial<Record<OsdStage, string>>) {
    this._answers = answers;
  }
  onStage = (stage: OsdStage) => {
    this._stage = stage;
  };
  async recognize(_image: string, options: RecognizeOptions = {}): Promise<Recognition> {
    const text = this._answers[this._stage] ?? '';
    // Every digit doubtful, so a believable reading is checked against the neighbouring frame.
    if (!options.characters) return { text, confidence: 0.5 };
    return { text, confidence: 0.5, characters: Array.from(text.replace(/\s+/g, ''), () => 0.5) };
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}

describe('OcrService.readOsd on generated clips', () => {
  it.each(readCases)('$name', async (c) => {
    const clip = await osdClip(c.text, c.clip);
    const { trace, onStage } = tracing();
    const info = await service.readOsd(clip, 500_000, c.order, c.region, { onStage });
    expect(info.time).toBe(c.time);
    expect(info.speedKmh).toBe(c.speed);
    expect([info.lat, info.lon]).toEqual(c.gps ?? [null, null]);
    // The three thresholds' readings voted, and nothing read further.
    expect(info.rawText.split('\n---\n')).toHaveLength(3);
    expect(trace).toEqual(ran('thresholds', c.regions));
    expect(await leftovers()).toEqual([]);
  });

  it('gives the empty result when no region shows a time, even with a readable speed', async () => {
    const clip = await osdClip('056km/h N25.033964 E121.564468', { ...hd, x: 'w-tw-8', y: 'h-th-20' });
    const region = { x: 0.5, y: 0.9, w: 0.5, h: 0.1 };
    const { trace, onStage } = tracing();
    expect(await service.readOsd(clip, 500_000, 'auto', region, { onStage })).toEqual(emptyOsd);
    // The user's region shows the display, so the other regions are not read; its picture shows no
    // clock's colon or date either, so nothing is binarised and no other frame is read.
    expect(trace).toEqual([['thresholds', region], ['further'], ['reread', region], ['picture', region]]);
    expect(await leftovers()).toEqual([]);
  });

  it('stops before binarising the frames beside one that shows no display at all', async () => {
    const clip = await fixtureClip({ width: 1280, height: 720, background: 'black' });
    const { trace, onStage } = tracing();
    expect(await service.readOsd(clip, 500_000, 'auto', null, { onStage })).toEqual(emptyOsd);
    // Glare could hide a display on one frame only, so the pictures beside it are read; nothing there either.
    expect(stagesOf(trace)).toEqual([
      'thresholds',
      'further',
      'reread',
      'picture',
      'field',
      'binarised',
      'beside picture',
    ]);
    expect(trace.filter(([stage]) => stage === 'beside picture')).toEqual(ran('beside picture', builtInRegions));
    expect(await leftovers()).toEqual([]);
  });

  it('reads an outlined line without a box over foliage, which the fixed thresholds lose', async () => {
    const sample = displaySample('own', 11);
    const dir = await mkdtemp(path.join(footage, 'footage-'));
    const { clip, region } = await makeDisplayClip(sample, dir);
    const { trace, onStage } = tracing();
    const info = await service.readOsd(clip, 500_000, sample.order, region, { fileTime: sample.fileTime, onStage });
    await rm(dir, { recursive: true });
    expect(info.time).toBe(sample.time);
    expect([info.lat, info.lon]).toEqual([sample.lat, sample.lon]);
    expect(stagesOf(trace)).toContain('picture');
    expect(await leftovers()).toEqual([]);
  });

  // A blurred shadowed mono line: the fixed thresholds agree on "E129.1299" for "E120.1299" with
  // a doubtful digit, and the next frame's picture shows the longitude 9° away.
  it('reads the next frame when a believable position rests on a doubtful digit, and mends it', async () => {
    const sample = displaySample('own-hard', 76);
    const dir = await mkdtemp(path.join(footage, 'footage-'));
    const { clip, region } = await makeDisplayClip(sample, dir);
    const { trace, onStage } = tracing();
    const info = await service.readOsd(clip, 500_000, sample.order, region, { fileTime: sample.fileTime, onStage });
    await rm(dir, { recursive: true });
    expect([info.time, info.lat, info.lon]).toEqual([sample.time, sample.lat, sample.lon]);
    expect(trace.slice(0, 2)).toEqual([
      ['thresholds', region],
      ['neighbour', region],
    ]);
  });

  // Month first with no order set: the first passes' time is a month off until read month first,
  // and then it rests on doubtful digits. The next frame shows the time five minutes away, so the
  // reading goes on, and the picture of the frame itself gives the time the display shows.
  it('checks a reading that only another date order makes believable against the next frame', async () => {
    const clip = await osdClip('05/06/2024 23:48:21', { ...hd, x: 'w-tw-8', y: 'h-th-20' });
    const scripted = new ScriptedEngine({
      thresholds: '05/06/2024 23:43:21',
      neighbour: '05/06/2024 23:48:21',
      picture: '05/06/2024 23:48:21',
    });
    const { trace, onStage } = tracing();
    const info = await new OcrService(ffmpeg, scripted, tmp).readOsd(clip, 500_000, 'auto', null, {
      fileTime: local(2024, 5, 6, 23, 50, 0),
      onStage: (stage, region) => {
        scripted.onStage(stage);
        onStage(stage, region);
      },
    });
    expect(info.time).toBe(local(2024, 5, 6, 23, 48, 21));
    expect(trace).toEqual([
      ...ran('thresholds', builtInRegions),
      ['further'],
      ['reread', bottomRight],
      ['neighbour', bottomRight],
      ['picture', bottomRight],
    ]);
    expect(await leftovers()).toEqual([]);
  });

  // Each field of an interlaced frame a moment after the other, six pixels apart: neither the fixed
  // thresholds nor the picture read the combed line, one field alone does.
  it('reads a combed line from one field of the frame', async () => {
    const clip = await displayScene({
      background: '0x505050',
      lines: [{ text: '2024/05/01 08:30:15 56km/h', x: 140, y: 300, colour: 'white', font: 'sans-bold' }],
      crf: 28,
      combing: 6,
    });
    const { trace, onStage } = tracing();
    const time = local(2024, 5, 1, 8, 30, 15);
    // A clock that stands still: the reading's bound, tested apart, is not what this test is about.
    const info = await service.readOsd(clip, 500_000, 'ymd', userRegion, {
      fileTime: time + 5,
      onStage,
      clock: () => 0,
    });
    expect([info.time, info.speedKmh]).toEqual([time, 56]);
    expect(stagesOf(trace).slice(-2)).toEqual(['picture', 'field']);
  });

  // Every image reads the same clock without its marker, half a day from the file name's time: the
  // further passes find nothing nearer, and the reading gives the speed and no time.
  it('gives no time that lies twelve hours from the file name, whatever the passes read', async () => {
    const clip = await osdClip('05/06/2024 11:48:21 56km/h', { ...hd, x: 'w-tw-8', y: 'h-th-20' });
    const text = '2024/05/06 11:48:21 56km/h';
    const stages: OsdStage[] = ['thresholds', 'neighbour', 'picture', 'binarised', 'beside picture', 'still'];
    const scripted = new ScriptedEngine(Object.fromEntries(stages.map((s) => [s, text])));
    const info = await new OcrService(ffmpeg, scripted, tmp).readOsd(clip, 500_000, 'ymd', null, {
      fileTime: local(2024, 5, 6, 23, 50, 0),
      onStage: scripted.onStage,
    });
    expect(info.time).toBeNull();
    expect(info.speedKmh).toBe(56);
    expect(await leftovers()).toEqual([]);
  });

  // Only the grey and colour pictures are read further, of each region up to the one that holds
  // the line: its grey picture settles the reading, and no region is binarised.
  it.each<[string, number, OsdRegion | null, readonly OsdRegion[]]>([
    ["the user's region", 300, userRegion, [userRegion]],
    ['the top strip with no region set', 12, null, builtInRegions],
  ])(
    'reads a dim line in %s from the picture itself, which no fixed threshold keeps',
    async (_name, y, region, read) => {
      const text = '2024/05/01 08:30:15 N25.033964 E121.564468';
      const clip = await displayScene({
        background: '0x202020',
        lines: [{ text, x: 140, y, colour: '0x787878', font: 'sans-bold' }],
        crf: 23,
      });
      const time = local(2024, 5, 1, 8, 30, 15);
      const { trace, onStage } = tracing();
      const info = await service.readOsd(clip, 500_000, 'auto', region, { fileTime: time + 20, onStage });
      expect([info.time, info.lat, info.lon]).toEqual([time, 25.033964, 121.564468]);
      expect(trace.filter(([stage]) => stage !== 'thresholds' && stage !== 'reread')).toEqual([
        ['further'],
        ...ran('picture', read),
      ]);
      // The user's region's picture, read beside its first passes, shows the display there: the
      // built-in regions are not read.
      expect(trace.filter(([stage]) => stage === 'thresholds')).toEqual(ran('thresholds', region ? [region] : read));
    },
  );

  // The whole line in grey, and over it in white all but a few marks: the fixed thresholds keep
  // only the white and read a believable time with a doubtful position, whose marks the picture shows.
  it.each<[string, string]>([
    ['a latitude one digit short of the longitude', 'N25.03396  E121.564468'],
    ['both decimal points lost', 'N25 033964 E121 564468'],
  ])('looks further for the position alone when the first passes read %s', async (_name, white) => {
    const shown = '2024/05/01 08:30:15 N25.033964 E121.564468';
    // A monospaced face, so that both lines put every character in the same place.
    const clip = await displayScene({
      background: '0x202020',
      lines: [
        { text: shown, x: 140, y: 300, colour: '0x787878', font: 'mono-bold' },
        { text: `2024/05/01 08:30:15 ${white}`, x: 140, y: 300, colour: 'white', font: 'mono-bold' },
      ],
      crf: 18,
    });
    const time = local(2024, 5, 1, 8, 30, 15);
    const { trace, onStage } = tracing();
    const info = await service.readOsd(clip, 500_000, 'auto', userRegion, { fileTime: time + 20, onStage });
    expect([info.time, info.lat, info.lon]).toEqual([time, 25.033964, 121.564468]);
    expect(trace.slice(0, 2)).toEqual([['thresholds', userRegion], ['further']]);
    expect(stagesOf(trace)).not.toContain('neighbour');
  });

  it('reads the frames either side when glare hides the display on the frame itself', async () => {
    const text = '2024/05/01 08:30:15 N25.033964 E121.564468';
    // Ten frames a second; on the one at 0.5 s the line is washed out.
    const clip = await displayScene({
      background: '0x303030',
      lines: [{ text, x: 'w-tw-10', y: 'h-th-24', colour: 'white', font: 'sans-bold' }],
      crf: 18,
      glareFrame: 5,
    });
    const time = local(2024, 5, 1, 8, 30, 15);
    const { trace, onStage } = tracing();
    const info = await service.readOsd(clip, 500_000, 'auto', null, { fileTime: time + 20, onStage });
    expect([info.time, info.lat, info.lon]).toEqual([time, 25.033964, 121.564468]);
    expect(stagesOf(trace)).toContain('beside picture');
    expect(stagesOf(trace)).not.toContain('still');
    expect(await leftovers()).toEqual([]);
  });

  // Widely spaced mono over shop fronts: every image of the frame itself, and of the frames beside
  // it, reads the signs' bars into the line; the darkest of the three frames keeps only the text.
  // Read with no region set: over the user's region the time bound ends the passes before it.
  it('reads a line over a busy moving picture from the darkest of the frames around it', async () => {
    const sample = canvasDisplaySample('canvas-own-spaced', 29);
    const dir = await mkdtemp(path.join(footage, 'still-'));
    const studio = await CanvasStudio.start(1);
    const { trace, onStage } = tracing();
    try {
      const { clip } = await studio.displayClip(sample, dir);
      const info = await service.readOsd(clip, sample.position, sample.order, null, {
        fileTime: sample.fileTime,
        onStage,
      });
      expect(info.time).toBe(sample.time);
      expect(trace.at(-1)?.[0]).toBe('still');
    } finally {
      await studio.close();
      await rm(dir, { recursive: true });
    }
    expect(await leftovers()).toEqual([]);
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
    const { trace, onStage } = tracing();
    const info = await service.readOsd(clip, 500_000, 'auto', null, { fileTime: time + 40 * 86_400, onStage });
    expect([info.time, info.lat, info.lon]).toEqual([time, 25.033964, 121.564468]);
    // The region that showed it alone, read again and then its picture.
    expect(trace).toEqual([
      ...ran('thresholds', builtInRegions),
      ['further'],
      ['reread', bottomRight],
      ['picture', bottomRight],
    ]);
  });

  it('keeps the time of a line that runs off the frame and drops the position it cut, without further passes', async () => {
    const text = '2024/05/01 08:30:15 56km/h N25.033964 E121.564468';
    const clip = await displayScene({
      background: '0x202020',
      lines: [{ text, x: 'w-tw*0.85', y: 300, colour: 'white', font: 'sans-bold' }],
      crf: 23,
    });
    const region = { x: 0.3, y: 0.38, w: 0.7, h: 0.1 };
    const time = local(2024, 5, 1, 8, 30, 15);
    const { trace, onStage } = tracing();
    const info = await service.readOsd(clip, 500_000, 'ymd', region, { fileTime: time + 20, onStage });
    expect([info.time, info.speedKmh, info.lat, info.lon]).toEqual([time, 56, null, null]);
    expect(trace).toEqual([...ran('thresholds', [region]), ['cut off', region]]);
  });

  it("ends the further passes over the user's region once they would take it past three times its first passes", async () => {
    // The speed reads at the fixed thresholds, the clock only from the picture itself.
    const clip = await displayScene({
      background: '0x202020',
      lines: [
        { text: '2024/05/01 08:30:15', x: 140, y: 300, colour: '0x787878', font: 'sans-bold' },
        { text: '56km/h', x: 600, y: 300, colour: 'white', font: 'sans-bold' },
      ],
      crf: 23,
    });
    // The first passes take a unit; from then on the clock says two more have gone.
    let calls = 0;
    const clock = () => [0, 100][calls++] ?? 250;
    const { trace, onStage } = tracing();
    const info = await service.readOsd(clip, 500_000, 'auto', userRegion, { onStage, clock });
    // The picture was read beside the first passes, so it is paid for; binarising is not.
    expect(info.time).toBe(local(2024, 5, 1, 8, 30, 15));
    expect(stagesOf(trace)).toEqual(['thresholds', 'further', 'reread', 'picture']);

    // Where the picture shows only a trace of the clock, the passes end before binarising, which would read it.
    // The picture is read while the first passes run, so it answers as they do.
    const scripted = new ScriptedEngine({
      thresholds: '2024/05 08:30 56km/h',
      binarised: '2024/05/01 08:30:15',
    });
    calls = 0;
    const stages: OsdStage[] = [];
    const bounded = await new OcrService(ffmpeg, scripted, tmp).readOsd(clip, 500_000, 'auto', userRegion, {
      clock,
      onStage: (stage) => {
        scripted.onStage(stage);
        stages.push(stage);
      },
    });
    expect(bounded.time).toBeNull();
    // A field is half a unit: it still fits, and binarising would not.
    expect(stages).toEqual(['thresholds', 'further', 'reread', 'picture', 'field', 'out of time']);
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

describe('OcrService.readOsd on the forms cameras write', () => {
  // A 12-hour clock read without its marker is twelve hours early; a pair of bare decimals needs its comma.
  it.each([
    ['2024/05/01 03:08:46 PM  56km/h  22.62791,120.30147', local(2024, 5, 1, 15, 8, 46), [22.62791, 120.30147]],
    ['2024/05/01 PM 03:08:46  22.62791; 120.30147', local(2024, 5, 1, 15, 8, 46), [22.62791, 120.30147]],
    ['2024/05/01 12:05:09am  56km/h', local(2024, 5, 1, 0, 5, 9), null],
  ] as const)('%s', async (text, time, gps) => {
    const clip = await osdClip(text, { ...hd, x: 40, y: 300 });
    const region = { x: 0.0, y: 0.38, w: 1.0, h: 0.1 };
    const info = await service.readOsd(clip, 500_000, 'ymd', region, { fileTime: time + 60 });
    expect(info.time).toBe(time);
    expect(gps === null ? null : [info.lat, info.lon]).toEqual(gps);
  });

  it('reads a clock marked 下午 on two rows', async () => {
    const sample = firstSample(
      (s) =>
        s.tags.clock === '上午/下午' &&
        s.text.includes('下午') &&
        s.tags.rows === 'two rows' &&
        s.tags.look === 'box' &&
        s.tags.degrading === 'none' &&
        s.tags.codec?.startsWith('H.264') === true &&
        s.scene.display!.size >= 28,
    );
    const dir = await mkdtemp(path.join(footage, 'cams-'));
    const studio = await CanvasStudio.start(1);
    try {
      const { clip, region } = await studio.displayClip(sample, dir);
      const info = await service.readOsd(clip, sample.position, sample.order, region, { fileTime: sample.fileTime });
      expect(new Date(sample.time * 1000).getHours()).toBeGreaterThanOrEqual(12);
      expect(info.time).toBe(sample.time);
    } finally {
      await studio.close();
      await rm(dir, { recursive: true });
    }
  });
});

/** The first camera-forms sample that `wanted` takes. */
function firstSample(wanted: (s: CanvasDisplaySample) => boolean): CanvasDisplaySample {
  for (let i = 0; i < 3000; i++) {
    const s = cameraDisplaySample('canvas-cams', i);
    if (wanted(s)) return s;
  }
  throw new Error('no such sample');
}

describe('OcrService.readPlate', () => {
  /** The enlarged crop the plate screenshot writes of `plateClip`. */
  async function plateImage(text: string, format: 'png' | 'jpg' = 'png'): Promise<string> {
    const out = path.join(await mkdtemp(path.join(footage, 'plate-')), `plate.${format}`);
    await snapshot(async (args) => void (await ffmpeg.runFfmpeg(args)), {
      format,
      clip: await plateClip(text),
      output: out,
      position: 500_000,
      crop: plateCrop,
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
    // The image as the user saved it is read as it is, and what was made of it is gone.
    expect(engine.images[0]).toBe(image);
    expect(await leftovers()).toEqual([]);
  });

  it('reads a tilted plate first whose plain readings lose a letter', async () => {
    const { found, readings } = await service.plateReadings(tiltedPlateImage);
    // The saved image and its grey copy miss the P; the levelled passes read it.
    expect(found).not.toContain('DPT-9167');
    const further = readings.filter((r) => r.pass !== 'saved' && r.pass !== 'gray');
    expect(further.map((r) => r.reading.text)).toContain('DPT-9167');
    expect((await service.readPlate(tiltedPlateImage))[0]).toBe('DPT-9167');
  });

  it('passes a failed grey copy on after removing its folder', async () => {
    const error = await service.readPlate(path.join(tmp, 'missing.png')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FfmpegException);
    expect(await leftovers()).toEqual([]);
  });
});
