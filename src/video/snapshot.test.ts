/*
 * Checks the still-image functions by running ffmpeg on generated clips and inspecting what lands
 * on disk: image size, raw pixels, EXIF text, or the frame number drawn in the picture. The clip
 * and temporary folder made before the tests are shared, so each test picks its own output names
 * in that folder. Some tests hand a runner to the bare functions without timing, so their
 * positions are plain -ss times. Those about the player's frame go through the service's own
 * methods instead. Wrapping the runner in a recorder lets a test see the argument lists and count
 * the runs.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import ExifReader from 'exifreader';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureClip, shownNumber, twoStreamClip } from '../../test/fixtures/clips.ts';
import { ffmpegPath, ffprobePath, mediaRunner } from '../../test/fixtures/media_tools.ts';
import { FfmpegException } from './ffmpeg_errors.ts';
import { FfmpegService } from './ffmpeg_service.ts';
import { renderFrame, renderFrames, renderImage, snapshot } from './snapshot.ts';

const run = promisify(execFile);
const service = new FfmpegService({
  runner: mediaRunner,
});
/**
 * The arrow calls the method on the service, so `this` stays bound when the function is handed on
 * as a plain callback.
 */
const runFfmpeg = (args: string[]) => service.runFfmpeg(args);

/**
 * Takes the first stream ffprobe lists, which is enough because a still image has just one. A name
 * with a frame pattern in it must be copied to a plain name first.
 */
async function imageInfo(file: string): Promise<{ width: number; height: number; pix_fmt: string }> {
  const { stdout } = await run(ffprobePath, ['-v', 'error', '-print_format', 'json', '-show_streams', file]);
  return JSON.parse(stdout).streams[0];
}

/**
 * Decodes an image to bare pixels: three bytes each in the order red, green, blue, with no header,
 * so 640 by 80 gives 153,600 bytes. The output must stay a Buffer, since decoding it as text would
 * damage the bytes.
 */
async function rawRgb(file: string): Promise<Buffer> {
  const { stdout } = await run(ffmpegPath, ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout;
}

let dir: string;
let clip: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vexlo-snap-'));
  // The sizes expected further down follow from this 640 by 360 picture, so changing it means
  // working them out again.
  clip = await fixtureClip({ width: 640, height: 360, duration: 3 });
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('snapshot', () => {
  it('writes a JPEG screenshot with the shooting time into a new folder', async () => {
    // Neither folder exists yet, so this also covers the recursive mkdir in `snapshot`; the render
    // functions that take a filter leave folders to their caller.
    const out = path.join(dir, 'case 1', '截圖', 'shot.jpg');
    // Months count from zero, so 4 is May. The date is built in local time and the EXIF text is
    // expected in local time too, which lets the test pass in any time zone.
    const takenAt = new Date(2024, 4, 1, 8, 30, 15).getTime() / 1000;
    await snapshot(runFfmpeg, { format: 'jpg', clip, output: out, position: 1_000_000, takenAt });
    const bytes = await readFile(out);
    expect(ExifReader.load(bytes).DateTimeOriginal?.description).toBe('2024:05:01 08:30:15');
    // Without a crop or maxWidth no filter is added, so the frame keeps the clip's size, also
    // after the file has been rewritten with its EXIF block.
    expect(await imageInfo(out)).toMatchObject({ width: 640, height: 360 });
  });

  it.each(['rec_%d.jpg', 'rec_%03d.jpg', '100%.png'])(
    'writes %s under its own name, as one file, however the name reads as a frame pattern',
    async (name) => {
      // A folder of its own for each name, so that the listing below can be compared with exactly
      // one entry.
      const folder = await mkdtemp(path.join(dir, 'pattern-'));
      const format = name.endsWith('.png') ? 'png' : 'jpg';
      await snapshot(runFfmpeg, {
        format,
        clip,
        output: path.join(folder, name),
        position: 1_000_000,
        takenAt: 1_714_523_415,
      });
      // Catches a name expanded to something like rec_1.jpg, and for the JPEGs also a temporary
      // file left over from stamping the time.
      expect(await readdir(folder)).toEqual([name]);
      // Under a plain name: ffprobe would read the pattern too.
      const plain = path.join(folder, `plain.${format}`);
      await copyFile(path.join(folder, name), plain);
      expect(await imageInfo(plain)).toMatchObject({ width: 640, height: 360 });
    },
  );

  it('writes a PNG without any EXIF block', async () => {
    const out = path.join(dir, 'shot.png');
    // A shooting time is passed on purpose: the stamping step runs for jpg alone, so a PNG has to
    // come out without it.
    await snapshot(runFfmpeg, { format: 'png', clip, output: out, position: 500_000, takenAt: 1_714_523_415 });
    const bytes = await readFile(out);
    expect([...bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(bytes.includes(Buffer.from('Exif\0\0'))).toBe(false);
  });

  it('enlarges a plate crop to the upscaled width with an even height', async () => {
    const out = path.join(dir, 'plate.jpg');
    await snapshot(runFfmpeg, {
      format: 'jpg',
      clip,
      output: out,
      position: 1_000_000,
      crop: { x: 100, y: 200, width: 300, height: 80 },
    });
    // 1200 / 300 is a factor of 4, within the limits of 1 and 6, so the width becomes 1200 and the
    // height 80 * 4 = 320.
    expect(await imageInfo(out)).toMatchObject({ width: 1200, height: 320 });
  });

  it('takes a thumbnail of the addressed stream of a two-stream file', async () => {
    const dual = await twoStreamClip({ width: 320, height: 180, duration: 2 });
    const front = path.join(dir, 'front.jpg');
    const rear = path.join(dir, 'rear.jpg');
    await snapshot(runFfmpeg, { format: 'jpg', clip: dual, output: front, position: 500_000, maxWidth: 240 });
    await snapshot(runFfmpeg, { format: 'jpg', clip: `${dual}|v1`, output: rear, position: 500_000, maxWidth: 240 });
    // 180 * 240 / 320 is 135, and the -2 in the scale filter makes the height even, hence 136.
    expect(await imageInfo(rear)).toMatchObject({ width: 240, height: 136 });
    // Both requests differ in nothing but the stream address, so equal bytes would mean that the
    // "|v1" suffix had been ignored.
    expect((await readFile(front)).equals(await readFile(rear))).toBe(false);
  });

  it('passes the runner failure on and writes nothing', async () => {
    const out = path.join(dir, 'missing.jpg');
    // The first ffmpeg run rejects, which ends `snapshot` before its retry near the end and before
    // the stamping. A takenAt of 0 still counts as a given time, as only undefined skips the
    // stamp.
    await expect(
      snapshot(runFfmpeg, { format: 'jpg', clip: path.join(dir, 'nope.mp4'), output: out, position: 0, takenAt: 0 }),
    ).rejects.toThrow(FfmpegException);
    await expect(readFile(out)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the frame the player showed', () => {
  // Positions are where a frame starts, counted from the first picture, as the player reports them.
  const at = (frame: number, fps: number) => Math.round((frame * 1_000_000) / fps);

  it.each([
    // MPEG-TS with its pictures 46 ms after the sound, a keyframe a second: 2.52 s once gave frame 75.
    { name: 'clip.TS', fps: 25, frames: [0, 1, 37, 63, 99] },
    // 30 fps frame starts are not whole milliseconds: rounding up once took the next frame.
    { name: 'clip.mp4', fps: 30, frames: [0, 2, 5, 44, 119] },
  ])('$name at $fps fps', async ({ name, fps, frames }) => {
    const clip = await fixtureClip({ name, background: 'numbered', fps, duration: 4 });
    // Each list ends with the clip's last frame: 4 s at 25 fps holds frames 0 to 99, and at 30 fps
    // 0 to 119. Snapshot, single render and multi-chain render must all agree on the frame for one
    // position.
    for (const frame of frames) {
      const out = path.join(dir, `frame-${fps}-${frame}.png`);
      await service.snapshot({ format: 'png', clip, output: out, position: at(frame, fps) });
      expect(await shownNumber(out), `frame ${frame}`).toBe(frame);
      const osd = path.join(dir, `osd-${fps}-${frame}.png`);
      await service.renderFrame({ filter: 'scale=320:-2', clip, output: osd, position: at(frame, fps) });
      expect(await shownNumber(osd), `display frame ${frame}`).toBe(frame);
      // Two chains, because a single one takes another branch in `renderFramesArgs`, without the
      // split filter.
      const strips = [0, 1].map((i) => ({ filter: 'scale=320:-2', output: path.join(dir, `strip${i}-${frame}.png`) }));
      await service.renderFrames(strips, clip, at(frame, fps));
      for (const strip of strips) expect(await shownNumber(strip.output), `display strip ${frame}`).toBe(frame);
    }
  });

  // The player's end lies past the last frame's start; there it shows the last frame.
  it.each([
    { name: 'end.TS', fps: 25 },
    { name: 'end.mp4', fps: 30 },
  ])('$name at its end gives the last frame, and far past it says so', async ({ name, fps }) => {
    const clip = await fixtureClip({ name, background: 'numbered', fps, duration: 4 });
    // 4,000,000 microseconds for both clips, while the last frame starts at 3,960,000 (25 fps) or
    // about 3,966,667 (30 fps). The retry therefore starts at 3,500,000 and overwrites the image
    // until the last frame remains.
    const end = at(4 * fps, fps);
    const shot = path.join(dir, `end-${fps}.png`);
    // Reserved empty beforehand, as screenshots' names are.
    await writeFile(shot, '');
    await service.snapshot({ format: 'png', clip, output: shot, position: end });
    const osd = path.join(dir, `end-osd-${fps}.png`);
    await service.renderFrame({ filter: 'scale=320:-2', clip, output: osd, position: end });
    const strips = [0, 1].map((i) => ({ filter: 'scale=320:-2', output: path.join(dir, `end-strip${i}-${fps}.png`) }));
    await service.renderFrames(strips, clip, end);
    // Frames are numbered from zero, so the last is 99 at 25 fps and 119 at 30 fps.
    for (const image of [shot, osd, ...strips.map((s) => s.output)]) expect(await shownNumber(image)).toBe(4 * fps - 1);
    const beyond = path.join(dir, `beyond-${fps}.png`);
    // At 9,000,000 the retry begins at 8,500,000, still past every frame, so nothing is written
    // and the error for the user appears.
    await expect(
      service.renderFrame({ filter: 'scale=320:-2', clip, output: beyond, position: end + 5_000_000 }),
    ).rejects.toThrow(new FfmpegException('這個位置沒有畫面，請往前移一點再試'));
  });
});

describe('renderFrame and renderImage', () => {
  it('render a filtered frame and a grey high-contrast copy', async () => {
    const frame = path.join(dir, 'osd.png');
    await renderFrame(runFfmpeg, {
      filter: 'crop=320:40:0:320,scale=640:-1',
      clip,
      output: frame,
      position: 1_000_000,
    });
    // The crop is 320 by 40 and is doubled to a width of 640, so the height is 80.
    expect(await imageInfo(frame)).toMatchObject({ width: 640, height: 80 });
    const grey = path.join(dir, 'grey.png');
    await renderImage(runFfmpeg, frame, grey);
    expect(await imageInfo(grey)).toMatchObject({ width: 640, height: 80 });
    const rgb = await rawRgb(grey);
    let maxSpread = 0;
    for (let i = 0; i < rgb.length; i += 3) {
      maxSpread = Math.max(maxSpread, Math.abs(rgb[i]! - rgb[i + 1]!), Math.abs(rgb[i]! - rgb[i + 2]!));
    }
    // In a grey pixel the three channels are equal; one level of difference is allowed for
    // rounding in the colour conversion.
    expect(maxSpread).toBeLessThanOrEqual(1);
    const colour = await rawRgb(frame);
    // Compares red with green in each pixel. The source frame must show clear colour somewhere, or
    // the grey check above would prove nothing.
    expect(colour.some((v, i) => i % 3 === 0 && Math.abs(v - colour[i + 1]!) > 40)).toBe(true);
  });

  it('render several chains of one frame in one run, each image as its chain alone makes it', async () => {
    const dual = await twoStreamClip({ width: 320, height: 180, duration: 2 });
    const chains = [
      'crop=iw*0.5:ih*0.2:iw*0.1:ih*0.7,scale=640:-1:flags=bicubic,format=gray,lutyuv=y=if(gt(val\\,140)\\,0\\,255)',
      'crop=iw*0.5:ih*0.2:iw*0.1:ih*0.7,scale=640:-1:flags=bicubic,format=rgb24',
      'scale=64:-2',
    ];
    // Covers both forms of address, a plain path and a stream suffix, since each has to reach the
    // filter graph's input label.
    for (const address of [clip, `${dual}|v1`]) {
      const seen: string[][] = [];
      const recording = (args: string[]) => {
        seen.push(args);
        return runFfmpeg(args);
      };
      // Replaces the dot and the "|" of the address, and keeps the output names of the two rounds
      // apart.
      const tag = path.basename(address).replace(/\W/g, '_');
      // PPM stores uncompressed pixels behind a short header, so comparing bytes compares
      // pictures.
      const together = chains.map((filter, i) => ({ filter, output: path.join(dir, `${tag}_all_${i}.ppm`) }));
      await renderFrames(recording, { images: together, clip: address, position: 1_300_000 });
      // One run for all three chains; a second would mean that some image was left empty and the
      // retry had started.
      expect(seen).toHaveLength(1);
      for (const [i, filter] of chains.entries()) {
        const alone = path.join(dir, `${tag}_one_${i}.ppm`);
        await renderFrame(runFfmpeg, { filter, clip: address, output: alone, position: 1_300_000 });
        expect((await readFile(together[i]!.output)).equals(await readFile(alone))).toBe(true);
      }
    }
  });

  it('hand ffmpeg absolute paths when given relative ones', async () => {
    const seen: string[][] = [];
    const recording = (args: string[]) => {
      seen.push(args);
      return runFfmpeg(args);
    };
    const relative = (file: string) => path.relative(process.cwd(), file);
    const still = path.join(dir, 'relative.jpg');
    await snapshot(recording, { format: 'jpg', clip: relative(clip), output: relative(still), position: 0 });
    await renderFrame(recording, {
      filter: 'scale=64:-2',
      clip: relative(clip),
      output: relative(path.join(dir, 'relative.png')),
      position: 0,
    });
    // Reads the JPEG written by the snapshot call above, so the order of these calls matters.
    await renderImage(recording, relative(still), relative(path.join(dir, 'relative_grey.png')));
    // One run per call: position 0 has a frame, so no retry adds to the count.
    expect(seen).toHaveLength(3);
    for (const args of seen) {
      expect(path.isAbsolute(args[args.indexOf('-i') + 1]!)).toBe(true);
      // The output path is the last argument in all three argument lists.
      expect(path.isAbsolute(args.at(-1)!)).toBe(true);
    }
  });
});
