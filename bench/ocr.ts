// Text recognition: accuracy on generated frames and plate crops, and the cost of one display reading
// against one render plus one recognition measured in the same run.
//
//   npm run bench -- ocr            (or: node_modules/.bin/node bench/ocr.ts [displayFrames] [plates])
// KEEP=1 keeps the generated clips and images and prints their folder, for looking at the misses.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DateOrder, OsdInfo, OsdRegion } from '../src/common/ocr_text.ts';
import { FfmpegService } from '../src/video/ffmpeg_service.ts';
import { OcrService, osdFilter } from '../src/video/ocr.ts';
import { TesseractEngine } from '../src/video/ocr_engine.ts';
import { renderFrame, snapshot } from '../src/video/snapshot.ts';
import { dejavuFont, mediaRunner } from '../test/fixtures/media_tools.ts';

const displayFonts = [
  'DejaVuSans.ttf',
  'DejaVuSans-Bold.ttf',
  'DejaVuSansMono.ttf',
  'DejaVuSansMono-Bold.ttf',
  'DejaVuSansCondensed.ttf',
  'DejaVuSansCondensed-Bold.ttf',
];
const plateFonts = ['DejaVuSans-Bold.ttf', 'DejaVuSansCondensed-Bold.ttf', 'DejaVuSansMono-Bold.ttf'];
const sizes: [number, number][] = [
  [1280, 720],
  [1920, 1080],
  [2560, 1440],
];

// A fixed seed: every run measures the same frames.
let seed = 20240501;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
const between = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

const service = new FfmpegService({ runner: mediaRunner });
const run = async (args: string[]) => {
  await service._runFfmpeg(args);
};

// Escaping for a value inside a filter option: the option level first, then the graph level.
function filterValue(v: string): string {
  return v.replace(/[\\':]/g, (c) => `\\${c}`).replace(/[\\'[\],;]/g, (c) => `\\${c}`);
}

interface DisplayCase {
  text: string;
  order: DateOrder;
  region: OsdRegion | null;
  placement: string;
  time: number;
  lat: number | null;
  lon: number | null;
  describe: string;
}

/** One display line in a random but realistic style; returns the expected reading too. */
function displayCase(): { c: DisplayCase; crf: number; draw: (textFile: string) => string } {
  const [width, height] = pick(sizes);
  const year = between(2020, 2029);
  const month = between(1, 12);
  const day = between(1, 28);
  const [hh, mm, ss] = [between(0, 23), between(0, 59), between(0, 59)];
  const format = pick(['ymd/', 'ymd-', 'dmy', 'mdy'] as const);
  const date =
    format === 'ymd/'
      ? `${year}/${pad(month)}/${pad(day)}`
      : format === 'ymd-'
        ? `${year}-${pad(month)}-${pad(day)}`
        : format === 'dmy'
          ? `${pad(day)}/${pad(month)}/${year}`
          : `${pad(month)}/${pad(day)}/${year}`;
  const order: DateOrder = format === 'mdy' ? 'mdy' : format === 'dmy' && random() < 0.5 ? 'dmy' : 'auto';
  const parts = [`${date} ${pad(hh)}:${pad(mm)}:${pad(ss)}`];
  if (random() < 0.6) parts.push(pick([`${between(0, 130)}km/h`, `${pad(between(0, 130), 3)} KM/H`]));
  let lat: number | null = null;
  let lon: number | null = null;
  const gps = random();
  if (gps < 0.5) {
    const latText = (21.9 + random() * 3.4).toFixed(pick([4, 5, 6]));
    const lonText = (120.0 + random() * 2.0).toFixed(latText.split('.')[1]!.length);
    parts.push(`N${latText} E${lonText}`);
    lat = Number(latText);
    lon = Number(lonText);
  } else if (gps < 0.65) {
    const dms = (deg: number) => {
      const [m, s] = [between(0, 59), between(0, 599) / 10];
      return { text: `${deg}°${pad(m)}'${s.toFixed(1)}"`, value: deg + m / 60 + Number(s.toFixed(1)) / 3600 };
    };
    const [a, b] = [dms(between(22, 25)), dms(between(120, 121))];
    parts.push(`N${a.text} E${b.text}`);
    lat = a.value;
    lon = b.value;
  }
  const text = parts.join('  ');

  // Where the camera draws it: inside one of the built-in strips, or in a region the user saved.
  const placement = pick(['bottom-right', 'bottom-left', 'top', 'user'] as const);
  const userRegion: OsdRegion = { x: 0.05, y: 0.55, w: 0.9, h: 0.09 };
  const availableWidth = (placement === 'bottom-right' ? 0.5 : 0.85) * width;
  // Digits of these fonts are about 0.64 em wide; the size is chosen so the line fits its strip.
  const maxSize = Math.floor(availableWidth / (0.66 * text.length));
  const size = Math.max(14, Math.min(maxSize, Math.round(height * (0.022 + random() * 0.016))));
  const margin = Math.round(width * 0.01);
  const anchors: Record<typeof placement, [string, string]> = {
    'bottom-right': [`w-tw-${margin}`, `h*0.94-th/2`],
    'bottom-left': [`${margin}`, `h*0.94-th/2`],
    top: [`${margin}`, `h*0.05-th/2`],
    user: [`w*0.08`, `h*0.595-th/2`],
  };
  const [x, y] = anchors[placement];
  const font = pick(displayFonts);
  const style = pick(['border', 'shadow', 'box', 'plain'] as const);
  // Bright backgrounds need the dark strip or box most cameras draw behind the text.
  const brightness = style === 'box' ? between(20, 220) : between(10, 120);
  const crf = between(18, 34);
  const scene = pick(['flat', 'scene'] as const);
  const color = pick(['white', '0xF0F0F0', '0xFFFFD0']);
  const grey = brightness.toString(16).padStart(2, '0');
  const describe = `${width}x${height} ${font} ${size}px ${placement} ${style} bg${brightness} ${scene} crf${crf}`;
  const draw = (textFile: string) => {
    const background =
      scene === 'flat'
        ? `color=c=0x${grey}${grey}${grey}:s=${width}x${height}:r=10:d=1,noise=alls=12:allf=t`
        : `testsrc2=s=${width}x${height}:r=10:d=1,format=yuv420p,lutyuv=y=val*${(brightness / 235).toFixed(3)}`;
    const opts = [
      `fontfile=${filterValue(dejavuFont(font))}`,
      `textfile=${filterValue(textFile)}`,
      `x=${filterValue(x)}`,
      `y=${filterValue(y)}`,
      `fontsize=${size}`,
      `fontcolor=${color}`,
    ];
    if (style === 'border') opts.push('borderw=2', 'bordercolor=black');
    if (style === 'shadow') opts.push('shadowx=2', 'shadowy=2', 'shadowcolor=black');
    if (style === 'box') opts.push('box=1', 'boxcolor=black@0.85', `boxborderw=${Math.round(size / 5)}`);
    return `${background},drawtext=${opts.join(':')}`;
  };
  return {
    c: {
      text,
      order,
      region: placement === 'user' ? userRegion : null,
      placement,
      time: new Date(year, month - 1, day, hh, mm, ss).getTime() / 1000,
      lat,
      lon,
      describe,
    },
    crf,
    draw,
  };
}

async function makeClip(dir: string, name: string, filter: string, crf: number): Promise<string> {
  const out = path.join(dir, name);
  await run(
    ['-f', 'lavfi', '-i', filter, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', String(crf)].concat([
      '-pix_fmt',
      'yuv420p',
      '-g',
      '10',
      out,
    ]),
  );
  return out;
}

const samePosition = (info: OsdInfo, c: DisplayCase) =>
  c.lat === null
    ? true
    : info.lat !== null && info.lon !== null && Math.abs(info.lat - c.lat) < 1e-9 && Math.abs(info.lon - c.lon!) < 1e-9;

async function displayAccuracy(ocr: OcrService, dir: string, count: number): Promise<void> {
  let timeOk = 0;
  let withGps = 0;
  let gpsOk = 0;
  const misses: string[] = [];
  for (let i = 0; i < count; i++) {
    const { c, crf, draw } = displayCase();
    const textFile = path.join(dir, `osd${i}.txt`);
    await writeFile(textFile, c.text, 'utf8');
    const clip = await makeClip(dir, `osd${i}.mp4`, draw(textFile), crf);
    const info = await ocr.readOsd(clip, 500_000, c.order, c.region);
    const timeRight = info.time === c.time;
    if (timeRight) timeOk++;
    if (c.lat !== null) {
      withGps++;
      if (timeRight && samePosition(info, c)) gpsOk++;
    }
    if (!timeRight || !samePosition(info, c)) {
      misses.push(`  ${c.describe}\n    shown: ${c.text}\n    read:  ${info.rawText.split('\n---\n')[0] ?? ''}`);
    }
  }
  console.log(`display frames: ${count}`);
  console.log(`  exact time:     ${timeOk}/${count} = ${percent(timeOk, count)} (target ≥ 98 %)`);
  console.log(`  exact position: ${gpsOk}/${withGps} = ${percent(gpsOk, withGps)} (target ≥ 95 %)`);
  if (misses.length) console.log(`  misses:\n${misses.join('\n')}`);
}

const plateLetters = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
function platePattern(): string {
  const letters = (n: number) => Array.from({ length: n }, () => pick([...plateLetters])).join('');
  const digits = (n: number) => Array.from({ length: n }, () => String(between(0, 9))).join('');
  return pick([
    () => `${letters(3)}-${digits(4)}`,
    () => `${digits(4)}-${letters(2)}`,
    () => `${letters(2)}-${digits(4)}`,
    () => `${letters(3)}-${digits(3)}`,
  ])();
}

async function plateAccuracy(ocr: OcrService, dir: string, count: number): Promise<void> {
  let first = 0;
  let anywhere = 0;
  const misses: string[] = [];
  for (let i = 0; i < count; i++) {
    const plate = platePattern();
    const [width, height] = pick(sizes);
    const textHeight = between(Math.round(height * 0.02), Math.round(height * 0.05));
    const font = pick(plateFonts);
    const crf = between(18, 30);
    const textFile = path.join(dir, `plate${i}.txt`);
    await writeFile(textFile, plate, 'utf8');
    // Bold glyphs advance about 0.95 of the cap height at this size; half a character of margin each side.
    const plateW = Math.round(textHeight * (1.0 * plate.length + 1.0));
    const plateH = Math.round(textHeight * 1.8);
    const px = between(Math.round(width * 0.2), Math.round(width * 0.7));
    const py = between(Math.round(height * 0.4), Math.round(height * 0.8));
    const filter =
      `color=c=0x${pick(['303030', '505a60', '707070', '8090a0'])}:s=${width}x${height}:r=10:d=1,noise=alls=10:allf=t,` +
      `drawbox=x=${px}:y=${py}:w=${plateW}:h=${plateH}:color=0xF4F4F0:t=fill,` +
      `drawbox=x=${px}:y=${py}:w=${plateW}:h=${plateH}:color=0x202020:t=${Math.max(2, Math.round(textHeight / 12))},` +
      `drawtext=fontfile=${filterValue(dejavuFont(font))}:textfile=${filterValue(textFile)}:` +
      `fontsize=${Math.round(textHeight * 1.35)}:fontcolor=0x101010:x=${px}+(${plateW}-tw)/2:y=${py}+(${plateH}-th)/2`;
    const clip = await makeClip(dir, `plate${i}.mp4`, filter, crf);
    // The user's frame around the plate, a little loose, with even sides as the player makes them.
    const slack = Math.round(textHeight * (0.2 + random() * 0.6));
    const crop = {
      x: Math.max(0, px - slack),
      y: Math.max(0, py - slack),
      width: (plateW + 2 * slack) & ~1,
      height: (plateH + 2 * slack) & ~1,
    };
    const image = path.join(dir, `plate${i}_車牌放大.png`);
    await snapshot(run, 'png', clip, image, 500_000, { crop });
    const candidates = await ocr.readPlate(image);
    if (candidates[0] === plate) first++;
    if (candidates.includes(plate)) anywhere++;
    else if (candidates[0] !== plate) {
      misses.push(
        `  ${plate} (${width}x${height} ${font} ${textHeight}px crf${crf}) read ${JSON.stringify(candidates)}`,
      );
    }
    if (candidates[0] !== plate && candidates.includes(plate)) {
      misses.push(`  ${plate} (${font} ${textHeight}px) not first: ${JSON.stringify(candidates)}`);
    }
  }
  console.log(`plate crops: ${count}`);
  console.log(`  true plate first:    ${first}/${count} = ${percent(first, count)} (target ≥ 95 %)`);
  console.log(`  true plate anywhere: ${anywhere}/${count} = ${percent(anywhere, count)}`);
  if (misses.length) console.log(`  misses:\n${misses.join('\n')}`);
}

const percent = (part: number, whole: number) => (whole === 0 ? '–' : `${((100 * part) / whole).toFixed(1)} %`);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function readingCost(ocr: OcrService, engine: TesseractEngine, dir: string, rounds: number): Promise<void> {
  const region: OsdRegion = { x: 0.05, y: 0.55, w: 0.9, h: 0.09 };
  const textFile = path.join(dir, 'speed.txt');
  await writeFile(textFile, '2024/05/01 08:30:15  56km/h  N25.033964 E121.564468', 'utf8');
  const clip = await makeClip(
    dir,
    'speed.mp4',
    `testsrc2=s=1920x1080:r=30:d=10,format=yuv420p,lutyuv=y=val*0.4,drawtext=fontfile=${filterValue(dejavuFont('DejaVuSans-Bold.ttf'))}:textfile=${filterValue(textFile)}:x=w*0.08:y=h*0.595-th/2:fontsize=36:fontcolor=white:borderw=2:bordercolor=black`,
    23,
  );
  const image = path.join(dir, 'one.png');
  // One render and one recognition of the same strip, one after the other: the unit a reading is measured in.
  const baseline = async (position: number) => {
    const t = performance.now();
    await renderFrame(run, osdFilter(region, 155), clip, image, position);
    await engine.recognize(image, '0123456789/:.-NSEWkmhKMH°\'" ');
    return performance.now() - t;
  };
  const reading = async (position: number) => {
    const t = performance.now();
    const info = await ocr.readOsd(clip, position, 'auto', region);
    if (info.time === null) throw new Error('the speed clip must be readable in its region');
    return performance.now() - t;
  };
  await baseline(0);
  await reading(0);
  const base: number[] = [];
  const read: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const position = (i % 9) * 1_000_000 + 500_000;
    base.push(await baseline(position));
    read.push(await reading(position));
  }
  const ratio = median(read) / median(base);
  console.log(`reading cost over ${rounds} rounds (display found in the user's region, 1920x1080):`);
  console.log(`  one render + one recognition: median ${median(base).toFixed(0)} ms`);
  console.log(`  readOsd (3 thresholds):       median ${median(read).toFixed(0)} ms`);
  console.log(`  ratio ${ratio.toFixed(2)} (target ≤ 1.5)`);
}

async function main(): Promise<void> {
  const displayCount = Number(process.argv[2] ?? 80);
  const plateCount = Number(process.argv[3] ?? 100);
  const dir = await mkdtemp(path.join(tmpdir(), 'vexlo-bench-ocr-'));
  const engine = await TesseractEngine.start();
  const ocr = new OcrService(service, engine);
  try {
    await readingCost(ocr, engine, dir, 15);
    await displayAccuracy(ocr, dir, displayCount);
    await plateAccuracy(ocr, dir, plateCount);
  } finally {
    await engine.close();
    if (!process.env.KEEP) await rm(dir, { recursive: true, force: true });
    else console.log(dir);
  }
}

await main();
