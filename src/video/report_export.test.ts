/*
 * Tests the report export at two depths. The budget tests build argument lists from made-up paths
 * and compare them with fixed numbers, so nothing is encoded there. The later tests call
 * exportForReport on a generated clip through a wrapper that records the output size after each
 * ffmpeg run, so the number and the sizes of the passes can be checked from outside, and ffprobe
 * then reads the finished file. One temporary folder and one source clip, made before the first
 * test, serve all the real runs; the folder is removed at the end.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureClip, twoStreamClip } from '../../test/fixtures/clips.ts';
import { ffprobePath, mediaRunner } from '../../test/fixtures/media_tools.ts';
import { H264Encoder } from './encoders.ts';
import { FfmpegException } from './ffmpeg_errors.ts';
import { FfmpegService } from './ffmpeg_service.ts';
import {
  ExportTooLargeError,
  exportBitrate,
  exportForReport,
  exportPassArgs,
  firstPassFactor,
  limitMbText,
  type ReportExportMedia,
  type ReportExportRequest,
  secondPassFactor,
} from './report_export.ts';

const run = promisify(execFile);
/**
 * Request offsets are microseconds, so 3 * s lies three seconds into the clip.
 */
const s = 1_000_000;
/**
 * Date.UTC counts months from zero, so 4 is May. The division by 1000 turns milliseconds into the
 * Unix seconds that takenAt holds.
 */
const takenAt = Date.UTC(2024, 4, 1, 0, 30, 15) / 1000;

/** The real service, with the size of the output recorded after every pass. */
function recordingMedia(): ReportExportMedia & { sizes: number[] } {
  const service = new FfmpegService({
    runner: mediaRunner,
  });
  // Grows by one entry per finished ffmpeg run. An empty list therefore proves that a request was
  // refused before encoding, and a length of two that the second pass ran.
  const sizes: number[] = [];
  return {
    sizes,
    h264Encoder: () => service.h264Encoder(),
    runFfmpeg: async (args) => {
      await service.runFfmpeg(args);
      // exportPassArgs puts the output path last, which is what this lookup relies on. The size
      // has to be read here because a second pass writes to the same path and the first size would
      // be lost. A run that rejects records nothing.
      sizes.push((await stat(args.at(-1)!)).size);
    },
  };
}

async function probe(file: string) {
  const { stdout } = await run(ffprobePath, [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
    file,
  ]);
  // ffprobe prints the duration as a string in its JSON, hence the conversion below. The tags may
  // be absent altogether, and creationTime is then undefined.
  const json = JSON.parse(stdout) as {
    format: { duration: string; tags?: Record<string, string> };
    streams: { codec_type: string; codec_name: string; height?: number }[];
  };
  return {
    duration: Number(json.format.duration),
    creationTime: json.format.tags?.creation_time,
    video: json.streams.filter((st) => st.codec_type === 'video'),
    audio: json.streams.filter((st) => st.codec_type === 'audio'),
  };
}

/** The byte limit for which the first pass aims at `kbps` of video over `seconds`. */
const limitFor = (kbps: number, seconds: number, removeAudio = false) =>
  Math.ceil(((((kbps + (removeAudio ? 0 : 96)) * 1000) / 8) * seconds) / firstPassFactor);

let dir: string;
let clip: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vexlo-export-'));
  // The tests depend on this clip's properties: 1080 lines match the sourceHeight in the default
  // request, the sections used lie within its 6 seconds, and the sizes of the short encodes depend
  // on how hard this picture is to compress.
  clip = await fixtureClip({ name: 'hd.mp4', width: 1920, height: 1080, fps: 30, duration: 6, background: 'testsrc2' });
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Defaults to a two-second section without a limit. The output name is joined to the temporary
 * folder, but a test that passes its own output overrides that, because the changes are spread
 * last.
 */
const request = (name: string, changes: Partial<ReportExportRequest>): ReportExportRequest => ({
  clip,
  start: 1 * s,
  end: 3 * s,
  byteLimit: null,
  output: path.join(dir, name),
  takenAt,
  removeAudio: false,
  sourceHeight: 1080,
  ...changes,
});

/**
 * The lists expected below spell out the arguments of libx264, so the encoder is fixed by name
 * here, while the real encodes take whatever h264Encoder of the service returns.
 */
const x264 = H264Encoder.all.find((e) => e.name === 'libx264')!;

/**
 * The paths need not exist, because exportPassArgs only builds a list. The section starts at 10 s
 * so that a start offset shows up in the expected arguments.
 */
function argsRequest(seconds: number, changes: Partial<ReportExportRequest> = {}): ReportExportRequest {
  return {
    clip: '/cam/20240501_083000_F.MP4',
    start: 10 * s,
    end: 10 * s + seconds * s,
    byteLimit: 25_000_000,
    output: '/out/Reports/a.mp4',
    takenAt,
    removeAudio: false,
    sourceHeight: 1080,
    ...changes,
  };
}

/**
 * The value follows its flag in the list. A missing flag gives null, so the tables can state "not
 * scaled" as a plain value.
 */
const scaleOf = (args: string[]) => (args.includes('-vf') ? args[args.indexOf('-vf') + 1] : null);
const bitrateOf = (args: string[]) => (args.includes('-b:v') ? args[args.indexOf('-b:v') + 1] : null);

describe('export budget', () => {
  // For 30 s the first pass gets 25,000,000 * 8 / 1000 / 30 = 6666.7 kbit/s, times 0.92 is 6133.3,
  // less 96 for sound is 6037. The 60 s row shows that the passes may differ in height: 2970 stays
  // at full size, while 2404 falls below 2500 and is scaled.
  it.each([
    [30, 6037, null, 4904, null],
    [60, 2970, null, 2404, 'scale=-2:720'],
    [120, 1437, 'scale=-2:720', 1154, 'scale=-2:720'],
    [300, 517, 'scale=-2:720', 404, 'scale=-2:720'],
  ])('%i s with 25 MB: first %i kbit/s (%s), second %i kbit/s (%s)', (seconds, v1, scale1, v2, scale2) => {
    const first = exportPassArgs(argsRequest(seconds), x264, firstPassFactor);
    const second = exportPassArgs(argsRequest(seconds), x264, secondPassFactor);
    expect([bitrateOf(first), scaleOf(first)]).toEqual([`${v1}k`, scale1]);
    expect([bitrateOf(second), scaleOf(second)]).toEqual([`${v2}k`, scale2]);
  });

  it('writes the whole first-pass list for 30 s', () => {
    expect(exportPassArgs(argsRequest(30), x264, firstPassFactor)).toEqual([
      ...['-ss', '10.000', '-i', '/cam/20240501_083000_F.MP4', '-t', '30.000', '-map', '0:v:0', '-map', '0:a?'],
      ...['-c:v', 'libx264', '-preset', 'medium', '-pix_fmt', 'yuv420p'],
      ...['-b:v', '6037k', '-maxrate', '6037k', '-bufsize', '12074k'],
      ...['-c:a', 'aac', '-b:a', '96k', '-metadata', 'creation_time=2024-05-01T00:30:15Z'],
      ...['-movflags', '+faststart', '/out/Reports/a.mp4'],
    ]);
  });

  // With sound the budget is 333.3 * 0.92 - 96 = 210 kbit/s, under the minimum of 250, so the call
  // throws. Without sound the 96 stay with the picture and 306 is enough. The suffix |v1 selects
  // the second video stream, which appears as 0:v:1, and is cut from the input path.
  it('refuses 600 s with sound and encodes it at 306 kbit/s without', () => {
    expect(() => exportPassArgs(argsRequest(600), x264, firstPassFactor)).toThrow(
      new FfmpegException('片段太長（600.0 秒），無法壓縮到 25 MB 以內，請縮短片段'),
    );
    expect(exportPassArgs(argsRequest(600, { removeAudio: true, clip: '/cam/dual.mp4|v1' }), x264, 0.92)).toEqual([
      ...['-ss', '10.000', '-i', '/cam/dual.mp4', '-t', '600.000', '-map', '0:v:1', '-vf', 'scale=-2:720'],
      ...['-c:v', 'libx264', '-preset', 'medium', '-pix_fmt', 'yuv420p'],
      ...['-b:v', '306k', '-maxrate', '306k', '-bufsize', '612k', '-an'],
      ...['-metadata', 'creation_time=2024-05-01T00:30:15Z', '-movflags', '+faststart', '/out/Reports/a.mp4'],
    ]);
  });

  it('encodes at quality 20 without a limit, never scaled', () => {
    const args = exportPassArgs(argsRequest(600, { byteLimit: null }), x264, firstPassFactor);
    // The first ten entries are the seek, input, length and two -map pairs, so the encoder's
    // arguments start at index 10.
    expect(args.slice(10, 18)).toEqual(['-c:v', 'libx264', '-preset', 'medium', '-pix_fmt', 'yuv420p', '-crf', '20']);
    expect(scaleOf(args)).toBeNull();
  });

  // 120 s leaves 1437 kbit/s, under the scaling threshold, so the height alone decides here.
  // Sources of 720 lines or fewer are not enlarged, and an unknown height is treated as 1080.
  it.each([
    [720, null],
    [480, null],
    [1080, 'scale=-2:720'],
    [2160, 'scale=-2:720'],
    [null, 'scale=-2:720'],
  ])('a %s-line source at a low rate is scaled: %s', (sourceHeight, scale) => {
    expect(scaleOf(exportPassArgs(argsRequest(120, { sourceHeight }), x264, firstPassFactor))).toBe(scale);
  });

  it('names the limit in whole MB, or its fraction under 1 MB, and the length with one decimal', () => {
    // The length is cut to whole milliseconds, 250,999 µs becoming 0.25 s, which prints as 0.3.
    // The limit of 10,000 bytes then leaves 320 * 0.92 - 96 = 198 kbit/s, too little, so the
    // message is thrown.
    const req = argsRequest(0.25, { start: 0, end: 250_999, byteLimit: 5_500_000 });
    expect(() => exportPassArgs({ ...req, byteLimit: 10_000 }, x264, firstPassFactor)).toThrow(
      '片段太長（0.3 秒），無法壓縮到 0.01 MB 以內，請縮短片段',
    );
    expect(() => exportPassArgs(argsRequest(30, { byteLimit: 500_000 }), x264, firstPassFactor)).toThrow(
      '片段太長（30.0 秒），無法壓縮到 0.5 MB 以內，請縮短片段',
    );
    // 44,000 / 100.5 * 0.92 is 402.8, less 96 is 306.8, and the fraction is dropped.
    expect(exportBitrate(5_500_000, 100.5, firstPassFactor, false)).toBe(306);
  });

  it('floors exact results to themselves', () => {
    // 25 MB over 60 s at 0.75 is exactly 2500 kbit/s before the audio share.
    expect(exportBitrate(25_000_000, 60, secondPassFactor, true)).toBe(2500);
    expect(exportBitrate(25_000_000, 300, secondPassFactor, true)).toBe(500);
  });
});

describe('exportForReport with real encodes', () => {
  const sweep = [0.5, 2, 4].flatMap((seconds) =>
    [400, 1500, 4000].flatMap((kbps) => [false, true].map((removeAudio) => ({ seconds, kbps, removeAudio }))),
  );

  // The cases run side by side, which is why each makes its own recorder and puts all three
  // parameters into its file name.
  it.concurrent.each(sweep)(
    '$seconds s aimed at $kbps kbit/s (no audio: $removeAudio) never exceeds the limit',
    async (c) => {
      const media = recordingMedia();
      const byteLimit = limitFor(c.kbps, c.seconds, c.removeAudio);
      const req = request(`sweep-${c.seconds}-${c.kbps}-${c.removeAudio}.mp4`, {
        byteLimit,
        start: 1 * s,
        end: 1 * s + c.seconds * s,
        removeAudio: c.removeAudio,
      });
      // Fitting and giving up are both valid results here, so a rejection is turned into its
      // message and judged below. Another error would not match the expected text.
      const outcome = await exportForReport(media, req).then(
        () => null,
        (e: Error) => e.message,
      );
      const size = (await stat(req.output)).size;
      // A second pass runs exactly when the first one overshot.
      expect(media.sizes.length).toBe(media.sizes[0]! > byteLimit ? 2 : 1);
      if (outcome === null) expect(size).toBeLessThanOrEqual(byteLimit);
      else expect([outcome, size > byteLimit]).toEqual([`壓縮後仍超過 ${limitMbText(byteLimit)} MB，請縮短片段`, true]);
      const info = await probe(req.output);
      expect(info.audio.length).toBe(c.removeAudio ? 0 : 1);
      // A case aimed at 4000 kbit/s keeps 1080 lines even if it needs the second pass: with sound,
      // 4096 / 0.92 * 0.75 - 96 is still 3243, above 2500.
      expect(info.video[0]?.height).toBe(c.kbps < 2500 ? 720 : 1080);
    },
  );

  it('runs a smaller second pass when the first overshoots a short section', async () => {
    const media = recordingMedia();
    // The limit comes to 183,153 bytes. The first pass gets 2600 kbit/s and keeps 1080 lines; the
    // second gets 2101 and drops to 720, which is the height checked at the end.
    const byteLimit = limitFor(2600, 0.5);
    const req = request('overshoot.mp4', { byteLimit, start: 2 * s, end: 2.5 * s });
    await exportForReport(media, req);
    expect(media.sizes).toHaveLength(2);
    expect(media.sizes[0]).toBeGreaterThan(byteLimit);
    expect(media.sizes[1]).toBeLessThanOrEqual(byteLimit);
    expect((await probe(req.output)).video[0]?.height).toBe(720);
  });

  it('fails when even the second pass is too large and keeps that file', async () => {
    const media = recordingMedia();
    // This gives 138,479 bytes, which the message cuts to 0.13 MB. The second pass still aims at
    // 4058 kbit/s for a fifth of a second.
    const byteLimit = limitFor(5000, 0.2);
    const req = request('still-too-big.mp4', { byteLimit, start: 2 * s, end: 2.2 * s });
    // One promise serves both assertions, so the export runs once and the recorder sees two
    // passes, not four.
    const failure = exportForReport(media, req);
    await expect(failure).rejects.toThrow('壓縮後仍超過 0.13 MB，請縮短片段');
    // The actions keep the file by this type.
    await expect(failure).rejects.toBeInstanceOf(ExportTooLargeError);
    expect(media.sizes).toHaveLength(2);
    expect((await stat(req.output)).size).toBe(media.sizes[1]);
  });

  it('encodes without a limit at fixed quality, with the section, creation time and the addressed stream', async () => {
    const dual = await twoStreamClip({ width: 320, height: 180, duration: 3 });
    const media = recordingMedia();
    // The subfolder does not exist yet, so the export has to create it. The space, the apostrophe
    // and the Chinese characters would break a command assembled as one shell string.
    const req = request(path.join('深層 資料夾', "it's.mp4"), { clip: `${dual}|v1`, start: 500_000, end: 2_500_000 });
    await exportForReport(media, req);
    expect(media.sizes).toHaveLength(1);
    const info = await probe(req.output);
    expect(info.duration).toBeCloseTo(2, 1);
    expect(info.creationTime).toBe('2024-05-01T00:30:15.000000Z');
    expect(info.video).toMatchObject([{ codec_name: 'h264', height: 180 }]);
    expect(info.audio).toHaveLength(1);
  });

  it('fails on a section past the end of the clip instead of keeping an empty file', async () => {
    const media = recordingMedia();
    // The clip is 6 s long, so ffmpeg finds nothing at 10 s.
    const req = request('past-end.mp4', { start: 10 * s, end: 15 * s, byteLimit: 25_000_000 });
    await expect(exportForReport(media, req)).rejects.toThrow('輸出的影片沒有內容，請確認開始時間在影片長度之內');
    // One recorded size shows that ffmpeg itself ended without an error; the failure comes from
    // the track check afterwards, which also removes the file.
    expect(media.sizes).toHaveLength(1);
    await expect(stat(req.output)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('exportForReport refuses bad requests before encoding', () => {
  it.each([
    ['end equal to start', { start: 2 * s, end: 2 * s }, '結束時間必須晚於開始時間'],
    ['end before start', { start: 3 * s, end: 1 * s }, '結束時間必須晚於開始時間'],
    ['a missing source', { clip: '/no/such/clip.mp4' }, '找不到影片檔案：/no/such/clip.mp4'],
  ])('%s', async (_name, changes, message) => {
    const media = recordingMedia();
    const req = request('kept.mp4', { byteLimit: 25_000_000, ...changes });
    // A file already at the output path reveals any early write: it must keep its text when the
    // request is refused.
    await writeFile(req.output, 'earlier export');
    await expect(exportForReport(media, req)).rejects.toThrow(message);
    expect(media.sizes).toEqual([]);
    expect(await readFile(req.output, 'utf8')).toBe('earlier export');
  });

  it('an output folder that cannot be created', async () => {
    // A plain file stands where a parent folder is needed, so creating the folder fails whatever
    // the user's permissions are.
    const blocker = path.join(dir, 'a-file');
    await writeFile(blocker, 'not a folder');
    const req = request(path.join('a-file', 'Reports', 'x.mp4'), {});
    await expect(exportForReport(recordingMedia(), req)).rejects.toThrow(
      `無法建立輸出資料夾：${path.join(blocker, 'Reports')}`,
    );
    expect(await readFile(blocker, 'utf8')).toBe('not a folder');
  });

  it('an output that names the source itself', async () => {
    // Works on a copy, because a failure of this check would let ffmpeg write over its own input,
    // and the other tests still need the shared clip.
    const copy = path.join(dir, 'source-copy.mp4');
    await writeFile(copy, await readFile(clip));
    const before = (await stat(copy)).size;
    await expect(exportForReport(recordingMedia(), request('x', { clip: copy, output: copy }))).rejects.toThrow(
      `輸出檔不能與來源影片相同：${copy}`,
    );
    expect((await stat(copy)).size).toBe(before);
  });
});
