/*
 * Checks joining and cutting at two levels: the argument builders against literal lists, then
 * FfmpegService against real runs on generated clips. The service gets either the media runner
 * itself or a wrapper that records each ffmpeg call before passing it on. Outputs are read back
 * with ffprobe, where packet sizes tell a copy from a re-encode, and durations and numbered
 * pictures show where a cut fell. The real runs share one temporary folder, so each test's file
 * names matter to the others. Refusals are judged by their message and by what stayed on disk.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureClip, placeClip, shownNumber, twoStreamClip } from '../../test/fixtures/clips.ts';
import { ffprobePath, mediaRunner } from '../../test/fixtures/media_tools.ts';
import { H264Encoder } from './encoders.ts';
import type { FfmpegRunner } from './ffmpeg_runner.ts';
import { FfmpegService } from './ffmpeg_service.ts';
import {
  concatList,
  creationTimeMeta,
  exactTrimArgs,
  fastTrimArgs,
  ffmpegSeconds,
  mergeArgs,
  sectionInput,
  seekInput,
} from './merge_trim.ts';

/**
 * Rejects when the program exits with an error, so a failed probe fails the test that asked for
 * it.
 */
const exec = promisify(execFile);
/**
 * Takes the month from 1, reads the parts in the process's own time zone and returns Unix seconds.
 * The expected UTC texts lie eight hours earlier (08:30:15 becomes 00:30:15Z), so these tests need
 * the process to run at UTC+8.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
  new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;

describe('argument builders', () => {
  // The 999 case pins rounding: 0.000999 s becomes 0.001, where cutting off the digits would give
  // 0.000.
  it.each([
    [75_100_000, '75.100'],
    [0, '0.000'],
    [12_345_000, '12.345'],
    [5_500_000, '5.500'],
    [999, '0.001'],
  ])('ffmpegSeconds(%i) = %s', (micros, text) => {
    expect(ffmpegSeconds(micros)).toBe(text);
  });

  // The second row crosses midnight and the year: 07:59:59 on 1 January local time is still 31
  // December in UTC, so a date taken from local parts would fail.
  it.each([
    [local(2024, 5, 1, 8, 30, 15), 'creation_time=2024-05-01T00:30:15Z'],
    [local(2024, 1, 1, 7, 59, 59), 'creation_time=2023-12-31T23:59:59Z'],
  ])('creationTimeMeta(%i) writes UTC to the second', (time, meta) => {
    expect(creationTimeMeta(time)).toEqual(['-metadata', meta]);
  });

  // The last two rows differ in the separator flag: with it backslashes turn into slashes, without
  // it a backslash is an ordinary character of the name and must survive.
  it.each([
    [['/sdcard/A.MP4', '/sdcard/B.MP4'], false, "file '/sdcard/A.MP4'\nfile '/sdcard/B.MP4'"],
    [["/x/it's.mp4", '/x/b.mp4'], false, "file '/x/it'\\''s.mp4'\nfile '/x/b.mp4'"],
    [['C:\\cam\\A.MP4', 'C:\\cam\\B.MP4'], true, "file 'C:/cam/A.MP4'\nfile 'C:/cam/B.MP4'"],
    [['/cam/a\\b.mp4', '/cam/c.mp4'], false, "file '/cam/a\\b.mp4'\nfile '/cam/c.mp4'"],
  ])('concat list of %j', (files, windows, text) => {
    expect(concatList(files, { backslashIsSeparator: windows })).toBe(text);
  });

  // With this lead, position 5_520_000 gives 5_520_000 + 46_444 - 1000 = 5_565_444 in the file.
  // Three seconds less, floored to a millisecond, is the entry 2_565_000, and the remaining
  // 3_000_444 prints as 3.000. Near the start, 40_000 gives 85_444; the entry is held at 1000,
  // which leaves 84_444, or 0.084.
  const ts = { lead: 46_444, indexless: true };
  // The builders are called inside the table, so they run while the tests are being collected,
  // before any hook. In the last row the copy has no second -ss, so its -t must cover the run-up
  // as well: 3_000_444 + 2_000_000 prints as 5.000.
  it.each([
    ['no timing: the position as it is', seekInput('/c/a.MP4', 2_520_000), ['-ss', '2.520', '-i', '/c/a.MP4']],
    [
      'a frame start a millisecond early, past the lead',
      seekInput('/c/a.MP4', 66_667, { lead: 23_000, indexless: false }),
      ['-ss', '0.089', '-i', '/c/a.MP4'],
    ],
    [
      'an index-less file entered three seconds early',
      seekInput('/c/a.TS', 5_520_000, ts),
      ['-ss', '2.565', '-i', '/c/a.TS', '-ss', '3.000'],
    ],
    [
      'an index-less file near its start',
      seekInput('/c/a.TS', 40_000, ts),
      ['-ss', '0.001', '-i', '/c/a.TS', '-ss', '0.084'],
    ],
    [
      'the first picture of an index-less file',
      seekInput('/c/a.TS', 0, { lead: 0, indexless: true }),
      ['-i', '/c/a.TS'],
    ],
    [
      'a section re-encoded from an index-less file',
      sectionInput('/c/a.TS', 5_520_000, 7_520_000, ts),
      ['-ss', '2.565', '-i', '/c/a.TS', '-ss', '3.000', '-t', '2.000'],
    ],
    [
      'a section copied from an index-less file keeps the keyframe before',
      sectionInput('/c/a.TS', 5_520_000, 7_520_000, ts, true),
      ['-ss', '2.565', '-i', '/c/a.TS', '-t', '5.000'],
    ],
  ])('seek: %s', (_name, args, expected) => {
    expect(args).toEqual(expected);
  });

  // The bad path comes second, so a check of the first entry alone would not pass. A lone carriage
  // return counts as a line break too.
  it.each(['/x/a\nfile /etc/passwd.mp4', '/x/a\r.mp4'])('refuses a path with a line break: %j', (bad) => {
    expect(() => concatList(['/x/ok.mp4', bad])).toThrow(/^影片路徑含有換行字元，無法合併：/);
  });

  const time = local(2024, 5, 1, 8, 30, 15);
  const meta = ['-metadata', 'creation_time=2024-05-01T00:30:15Z'];
  // The exact cut below spells out libx264's arguments, so it relies on that encoder being first
  // in the list.
  const x264 = H264Encoder.all[0]!;
  // No timing is given, so the positions go to -ss unchanged; the length is 20_000_000 -
  // 5_500_000, shown as 14.500.
  const cut = { file: '/c/A.MP4', stream: 0, start: 5_500_000, end: 20_000_000, time, output: '/o/cut.mp4' };
  // Order is part of what is compared: ffmpeg applies options to the next file named, so -ss
  // placed after -i would be an output option, and the codec options must stand before the output
  // path.
  it.each([
    [
      'merge of stream 1',
      mergeArgs({ listFile: '/t/l.txt', stream: 1, time, output: '/o/m.mp4' }),
      [
        '-f',
        'concat',
        '-safe',
        '0',
        '-i',
        '/t/l.txt',
        '-map',
        '0:v:1',
        '-map',
        '0:a?',
        '-c',
        'copy',
        ...meta,
        '/o/m.mp4',
      ],
    ],
    [
      'fast cut',
      fastTrimArgs(cut),
      [
        ...['-ss', '5.500', '-i', '/c/A.MP4', '-t', '14.500', '-map', '0:v:0', '-map', '0:a?', '-c', 'copy'],
        ...['-avoid_negative_ts', 'make_zero', ...meta, '/o/cut.mp4'],
      ],
    ],
    [
      'exact cut of stream 1',
      exactTrimArgs({ ...cut, stream: 1 }, x264),
      [
        ...['-ss', '5.500', '-i', '/c/A.MP4', '-t', '14.500', '-map', '0:v:1', '-map', '0:a?'],
        ...['-c:v', 'libx264', '-preset', 'medium', '-pix_fmt', 'yuv420p', '-crf', '18'],
        ...['-c:a', 'aac', '-b:a', '192k', ...meta, '-movflags', '+faststart', '/o/cut.mp4'],
      ],
    ],
  ])('%s', (_case, args, expected) => {
    expect(args).toEqual(expected);
  });
});

// Real runs on generated clips.

/** The real runner, also keeping each ffmpeg argument list and the concat list text seen during the run. */
function watchedService() {
  // Filled before the real run starts, so a run that fails is recorded too. Probes are not
  // recorded: an empty list means that ffmpeg did not run, not that the clip was left unread.
  const runs: string[][] = [];
  const lists: { file: string; text: string }[] = [];
  const runner: FfmpegRunner = {
    async ffmpeg(args) {
      runs.push([...args]);
      // The list has to be read here, because merge deletes it before returning. The search for -i
      // begins after "concat", and the argument following it is the list's path.
      const i = args.indexOf('concat');
      if (i >= 0) {
        const file = args[args.indexOf('-i', i) + 1]!;
        lists.push({ file, text: await readFile(file, 'utf8') });
      }
      return mediaRunner.ffmpeg(args);
    },
    ffprobe: (args) => mediaRunner.ffprobe(args),
  };
  // Each call builds its own service and records, so counts do not carry over between tests.
  return { service: new FfmpegService({ runner }), runs, lists };
}

async function probeJson(file: string) {
  const { stdout } = await exec(ffprobePath, [
    ...['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file],
  ]);
  // The cast checks nothing at run time. ffprobe writes the duration as text, hence the Number()
  // at the places that use it.
  return JSON.parse(stdout) as {
    format: { duration: string; tags?: { creation_time?: string } };
    streams: { codec_type: string; codec_name: string; width: number }[];
  };
}

/**
 * Sizes of the video packets of one stream: equal lists mean the pictures were copied, not re-encoded.
 * Keyframes count as 'K' only: a copy may carry the parameter sets in band there.
 */
async function packetSizes(file: string, stream = 0): Promise<(number | 'K')[]> {
  // With p=0 the section name is left out, so each line holds just the size and the flags.
  const { stdout } = await exec(ffprobePath, [
    ...['-v', 'error', '-select_streams', `v:${stream}`, '-show_entries', 'packet=size,flags', '-of', 'csv=p=0', file],
  ]);
  // Trimming first drops the final line break, which would otherwise add an entry of size 0. For
  // example, "5120,K__" becomes 'K' and "310,___" becomes 310.
  return stdout
    .trim()
    .split('\n')
    .map((line) => {
      const [size, flags] = line.split(',');
      return flags?.includes('K') ? 'K' : Number(size);
    });
}

/**
 * The container's duration, which covers sound as well as pictures; the tolerances below allow for
 * that.
 */
const durationOf = async (file: string) => Number((await probeJson(file)).format.duration);

const packetCount = async (file: string) => (await packetSizes(file)).length;

let dir: string;
// Runs before the hook inside the trim group, which needs the folder to place its source clip.
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vexlo-merge-trim-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('merge', () => {
  const time = local(2024, 5, 1, 12, 0, 0);

  // Also covers an output folder two levels deep that does not exist yet: merge has to create it
  // before ffmpeg can write there.
  it('joins segments with awkward names by stream copy; the list file does not outlive the call', async () => {
    const a = await placeClip(await fixtureClip({ duration: 2, name: 'a.mp4' }), dir, "it's 前鏡頭 A.MP4");
    const b = await placeClip(await fixtureClip({ duration: 3, name: 'b.mp4' }), dir, 'B [1].MP4');
    const out = path.join(dir, 'out', 'nested', 'merged.mp4');
    const { service, lists } = watchedService();
    await service.merge([a, b], out, time);

    expect(lists).toHaveLength(1);
    // replace() changes just the first apostrophe, which is enough for the single one in the
    // clip's name.
    expect(lists[0]!.text).toBe(`file '${a.replace("'", "'\\''")}'\nfile '${b}'`);
    expect(path.basename(lists[0]!.file)).toMatch(/^vexlo_concat_\d+\.txt$/);
    // The folder is checked, not just the file: the list gets a folder of its own, and both must
    // be gone.
    expect(existsSync(path.dirname(lists[0]!.file))).toBe(false);

    const info = await probeJson(out);
    expect(Number(info.format.duration)).toBeCloseTo(5, 1);
    expect(info.streams.map((s) => `${s.codec_type}:${s.codec_name}`)).toEqual(['video:h264', 'audio:aac']);
    expect(info.format.tags?.creation_time).toBe('2024-05-01T04:00:00.000000Z');
    // The joined packets must be those of the first clip followed by those of the second, which
    // proves both the order and the copying.
    expect(await packetSizes(out)).toEqual([...(await packetSizes(a)), ...(await packetSizes(b))]);
  });

  it('joins the addressed stream of two-stream files', async () => {
    const dual = await twoStreamClip({ duration: 2 });
    const one = await placeClip(dual, dir, 'd1.mp4');
    const two = await placeClip(dual, dir, 'd2.mp4');
    const out = path.join(dir, 'rear.mp4');
    const { service, runs } = watchedService();
    await service.merge([`${one}|v1`, `${two}|v1`], out, time);
    // The "|v1" suffix must become a stream map and not reach ffmpeg as part of a path. The output
    // holds one video stream, so its packets are read at index 0 but compared with index 1 of the
    // source.
    expect(runs[0]).toContain('0:v:1');
    const info = await probeJson(out);
    expect(info.streams.filter((s) => s.codec_type === 'video')).toHaveLength(1);
    expect(await packetSizes(out)).toEqual([...(await packetSizes(dual, 1)), ...(await packetSizes(dual, 1))]);
  });

  it('deletes the list file when the run fails and passes the failure on', async () => {
    const a = await placeClip(await fixtureClip({ duration: 1, name: 'f.mp4' }), dir, 'ok.mp4');
    const notVideo = path.join(dir, 'notes.mp4');
    await writeFile(notVideo, 'not a video');
    const { service, lists } = watchedService();
    const out = path.join(dir, 'bad.mp4');
    await expect(service.merge([a, notVideo], out, time)).rejects.toThrow(
      /^無法讀取其中一段影片，合併未完成：.*notes\.mp4/s,
    );
    // Shows that the list existed during the run; without this, the next check would also pass if
    // no list had been written.
    expect(lists).toHaveLength(1);
    expect(existsSync(lists[0]!.file)).toBe(false);
    // ffmpeg itself exits with 0 here and writes the first segment alone; that file must not remain.
    expect(existsSync(out)).toBe(false);
    // The other way to fail: no muxer matches the extension, so ffmpeg exits with 1, and the
    // list's folder must still be cleared away.
    const failing = watchedService();
    const noFormat = path.join(dir, 'merged.nosuchformat');
    await expect(failing.service.merge([a, a], noFormat, time)).rejects.toThrow(/^ffmpeg 失敗（1）：/);
    expect(failing.lists).toHaveLength(1);
    expect(existsSync(path.dirname(failing.lists[0]!.file))).toBe(false);
  });

  // The middle row fixes the order of the checks: the line break is reported before anyone looks
  // for the files. Its message shows the break as a space.
  it.each([
    [['/only/one.mp4'], '至少要選兩段影片'],
    [['/x/a.mp4', '/x/b\n.mp4'], '影片路徑含有換行字元，無法合併：/x/b .mp4'],
    [['/no/such/a.mp4', '/no/such/b.mp4'], '找不到影片檔案：/no/such/a.mp4'],
  ])('refuses %j before anything runs', async (sources, message) => {
    const { service, runs } = watchedService();
    await expect(service.merge(sources, path.join(dir, 'never.mp4'), time)).rejects.toThrow(message);
    expect(runs).toEqual([]);
    expect(existsSync(path.join(dir, 'never.mp4'))).toBe(false);
  });
});

describe('trim', () => {
  const time = local(2024, 5, 1, 12, 0, 5);
  let source: string;
  beforeAll(async () => {
    source = await placeClip(
      await fixtureClip({ duration: 6, fps: 10, name: 'six.mp4' }),
      dir,
      '20240501_120000_F.MP4',
    );
  });

  it('cuts fast by stream copy, within one keyframe interval of the asked length', async () => {
    const out = path.join(dir, 'cuts', 'fast.mp4');
    await new FfmpegService({ runner: mediaRunner }).trim({
      clip: source,
      start: 1_500_000,
      end: 3_500_000,
      fast: true,
      output: out,
      time,
    });
    const d = await durationOf(out);
    // A copy has to begin on a keyframe, and these are a second apart, so the 2 s cut may be up to
    // a second off.
    expect(Math.abs(d - 2)).toBeLessThanOrEqual(1);
    const sizes = await packetSizes(out);
    // Where a copy ends is not fixed, so the expected slice takes its length from the cut itself.
    // At 10 frames a second, the keyframe at 1 s is packet 10.
    const original = await packetSizes(source);
    // The copy starts on the keyframe at 1 s: the same packets as the source from frame 10 on.
    expect(sizes).toEqual(original.slice(10, 10 + sizes.length));
    expect((await probeJson(out)).format.tags?.creation_time).toBe('2024-05-01T04:00:05.000000Z');
  });

  it('cuts exactly by re-encoding, within a frame of the asked length', async () => {
    const out = path.join(dir, 'exact.mp4');
    const service = new FfmpegService({ runner: mediaRunner });
    await service.trim({ clip: source, start: 1_500_000, end: 3_500_000, fast: false, output: out, time });
    // One frame at 10 frames a second lasts 0.1 s.
    expect(Math.abs((await durationOf(out)) - 2)).toBeLessThanOrEqual(0.1);
    const info = await probeJson(out);
    expect(info.streams.map((s) => `${s.codec_type}:${s.codec_name}`)).toEqual(['video:h264', 'audio:aac']);
    expect(service.encoder).not.toBeNull();
  });

  it('cuts an MPEG-TS clip from the frame shown at the in point, exactly or from the keyframe before', async () => {
    // Pictures 46 ms after the sound, a keyframe a second: ffmpeg's own seek lands late in such a file.
    const ts = await fixtureClip({ name: 'numbered.TS', background: 'numbered', fps: 25, duration: 8 });
    const service = new FfmpegService({ runner: mediaRunner });
    const section = { clip: ts, start: 6_040_000, end: 7_040_000, time };
    const exact = path.join(dir, 'ts-exact.mp4');
    await service.trim({ ...section, fast: false, output: exact });
    // 6.04 s at 25 frames a second is picture 151, counting from 0, and the one-second section
    // holds 25 pictures.
    expect(await shownNumber(exact)).toBe(151);
    expect(await packetCount(exact)).toBe(25);
    const fast = path.join(dir, 'ts-fast.mp4');
    await service.trim({ ...section, fast: true, output: fast });
    const first = await shownNumber(fast);
    // Keyframes fall on multiples of 25, so a copy has to start on one, at or before 151.
    expect(first % 25).toBe(0);
    expect(first).toBeLessThanOrEqual(151);
    // The copy may begin early but must still reach the end of the section: 151 + 25 = 176.
    expect(first + (await packetCount(fast))).toBeGreaterThanOrEqual(176);
  });

  it('cuts the addressed stream of a two-stream file', async () => {
    const dual = await twoStreamClip({ duration: 3 });
    const out = path.join(dir, 'rear-cut.mp4');
    await new FfmpegService({ runner: mediaRunner }).trim({
      clip: `${dual}|v1`,
      start: 0,
      end: 2_000_000,
      fast: true,
      output: out,
      time,
    });
    const sizes = await packetSizes(out);
    expect(sizes).toEqual((await packetSizes(dual, 1)).slice(0, sizes.length));
  });

  // Each row replaces part of a valid request. The first starts at 10 s in a 6 s clip, yet the
  // order of the times is what gets reported, so that check comes before the one on length.
  it.each([
    ['end equal to start', { start: 10_000_000, end: 10_000_000 }, '結束時間必須晚於開始時間'],
    ['end before start', { start: 3_000_000, end: 1_000_000 }, '結束時間必須晚於開始時間'],
    ['a missing source', { clip: '/no/such/clip.mp4' }, '找不到影片檔案：/no/such/clip.mp4'],
    ['a start past the end', { start: 6_000_000, end: 8_000_000, fast: false }, '開始時間超出影片長度'],
  ])('fails on %s with a Chinese message and leaves earlier files alone', async (_case, change, message) => {
    const out = path.join(dir, 'earlier.mp4');
    // Stands for a result the user already has: a refused request must leave its bytes alone, even
    // though it names the same output.
    await writeFile(out, 'an earlier export');
    const { service, runs } = watchedService();
    const opts = { clip: source, start: 0, end: 1_000_000, fast: true, output: out, time, ...change };
    await expect(service.trim(opts)).rejects.toThrow(message);
    expect(runs).toEqual([]);
    expect(await readFile(out, 'utf8')).toBe('an earlier export');
  });

  it('fails in Chinese when the output folder cannot be made', async () => {
    // A regular file in the middle of the path makes mkdir fail whatever the user's permissions
    // are.
    const blocker = path.join(dir, 'a-file');
    await writeFile(blocker, 'x');
    const out = path.join(blocker, 'sub', 'cut.mp4');
    const { service, runs } = watchedService();
    await expect(
      service.trim({ clip: source, start: 0, end: 1_000_000, fast: true, output: out, time }),
    ).rejects.toThrow(`無法建立輸出資料夾：${path.dirname(out)}`);
    expect(runs).toEqual([]);
  });

  it('refuses to write over its own source', async () => {
    const before = (await stat(source)).size;
    const { service } = watchedService();
    // The clip carries a stream suffix and the output does not, so the two match only once the
    // suffix has been taken off.
    const opts = { clip: `${source}|v0`, start: 0, end: 1_000_000, fast: true, output: source, time };
    await expect(service.trim(opts)).rejects.toThrow(`輸出檔不能與來源影片相同：${source}`);
    await expect(service.merge([source, source], source, time)).rejects.toThrow('輸出檔不能與來源影片相同');
    expect((await stat(source)).size).toBe(before);
  });
});
