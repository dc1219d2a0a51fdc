/*
 * Checks three things: the arguments each catalogue entry builds, which encoder gets picked, and
 * which ones are offered to a user. The picking cases run an FfmpegService over a fake runner that
 * records its calls, so both the order and the number of runs can be asserted. One case uses the
 * shared `mediaRunner` instead, and it accepts whichever encoder passes there. The offered list is
 * computed from listing text alone, with no runner.
 */
import { describe, expect, it } from 'vitest';
import { mediaRunner } from '../../test/fixtures/media_tools.ts';
import { encoderTestArgs, H264Encoder, offeredEncoders } from './encoders.ts';
import { FfmpegException } from './ffmpeg_errors.ts';
import type { FfmpegRunner, RunResult } from './ffmpeg_runner.ts';
import { FfmpegService } from './ffmpeg_service.ts';

/**
 * The `!` only quiets the compiler: a name missing from the catalogue gives undefined, and the
 * test breaks where the entry is used.
 */
const byName = (name: string) => H264Encoder.all.find((e) => e.name === name)!;

describe('catalogue', () => {
  // Order is behaviour here: without a preference, detection returns the first entry that works,
  // so moving a row changes the pick on machines with several usable encoders.
  it('keeps the search order', () => {
    expect(H264Encoder.all.map((e) => [e.name, e.label, e.software])).toEqual([
      ['libx264', 'x264（軟體）', true],
      ['h264_nvenc', 'NVIDIA NVENC（硬體）', false],
      ['h264_qsv', 'Intel Quick Sync（硬體）', false],
      ['h264_amf', 'AMD AMF（硬體）', false],
      ['h264_mf', 'Windows Media Foundation', false],
      ['h264_mediacodec', 'Android MediaCodec（硬體）', false],
    ]);
  });

  // A null bitrate selects the quality arguments; a number selects the bitrate ones and leaves the
  // quality unused. The h264_mf rows pin the mapping 100 - 2.5 * q: 20 gives 50, 23 gives 42.5 and
  // rounds to 43, 0 gives 100 and is capped at 95, 30 gives 25 and is raised to 40. For h264_amf
  // the second QP is the quality plus 2, hence 22 for 20.
  it.each([
    ['libx264', null, 18, '-c:v libx264 -preset medium -pix_fmt yuv420p -crf 18'],
    ['libx264', 2400, 20, '-c:v libx264 -preset medium -pix_fmt yuv420p -b:v 2400k -maxrate 2400k -bufsize 4800k'],
    ['h264_nvenc', null, 20, '-c:v h264_nvenc -preset p5 -pix_fmt yuv420p -rc vbr -cq 20 -b:v 0'],
    [
      'h264_nvenc',
      1000,
      23,
      '-c:v h264_nvenc -preset p5 -pix_fmt yuv420p -rc vbr -b:v 1000k -maxrate 1000k -bufsize 2000k',
    ],
    ['h264_qsv', null, 23, '-c:v h264_qsv -preset medium -pix_fmt nv12 -global_quality 23'],
    ['h264_qsv', 800, 23, '-c:v h264_qsv -preset medium -pix_fmt nv12 -b:v 800k -maxrate 800k -bufsize 1600k'],
    ['h264_amf', null, 20, '-c:v h264_amf -quality quality -pix_fmt nv12 -rc cqp -qp_i 20 -qp_p 22'],
    [
      'h264_amf',
      3000,
      20,
      '-c:v h264_amf -quality quality -pix_fmt nv12 -rc vbr_peak -b:v 3000k -maxrate 3000k -bufsize 6000k',
    ],
    ['h264_mf', null, 20, '-c:v h264_mf -pix_fmt nv12 -rate_control quality -quality 50'],
    ['h264_mf', null, 23, '-c:v h264_mf -pix_fmt nv12 -rate_control quality -quality 43'],
    ['h264_mf', null, 0, '-c:v h264_mf -pix_fmt nv12 -rate_control quality -quality 95'],
    ['h264_mf', null, 30, '-c:v h264_mf -pix_fmt nv12 -rate_control quality -quality 40'],
    ['h264_mf', 1500, 20, '-c:v h264_mf -pix_fmt nv12 -rate_control cbr -b:v 1500k'],
    ['h264_mediacodec', null, 18, '-c:v h264_mediacodec -pix_fmt nv12 -b:v 8000k'],
    ['h264_mediacodec', 2000, 18, '-c:v h264_mediacodec -pix_fmt nv12 -b:v 2000k'],
  ])('%s at bitrate %s, quality %i', (name, bitrate, quality, expected) => {
    // Splitting on spaces works because no single argument contains one; the comparison then
    // covers the order and number of arguments too.
    expect(byName(name).args(bitrate, quality)).toEqual(expected.split(' '));
  });
});

/** A build that lists `listed` and whose test encode succeeds only for `working`. */
function fakeBuild(listing: string, working: string[]) {
  // Holds encoder names in the order of their test encodes, while `calls` also includes the
  // listing run.
  const tested: string[] = [];
  const calls: string[][] = [];
  const ok = (stdout = ''): RunResult => ({ exitCode: 0, stdout, stderr: '' });
  const runner: FfmpegRunner = {
    ffmpeg: async (args) => {
      // Stores a copy, so the record can't change if the caller reuses its array.
      calls.push([...args]);
      // The listing comes back with exit code 1 although its text is complete: `encoderListing`
      // reads only stdout, and these cases rely on that.
      if (args.includes('-encoders')) return { ...ok(listing), exitCode: 1 };
      // Any call other than the listing is taken to be a test encode, with the encoder name right
      // after `-c:v`.
      const name = args[args.indexOf('-c:v') + 1]!;
      tested.push(name);
      return working.includes(name) ? ok() : { exitCode: 1, stdout: '', stderr: 'Cannot load library' };
    },
    ffprobe: async () => ok(),
  };
  return { runner, tested, calls };
}

/**
 * The padding puts whitespace on both sides of each name, which the whole-word match needs.
 */
const listing = (names: string[]) =>
  `Encoders:\n V..... = Video\n ------\n${names.map((n) => ` V....D ${n.padEnd(20)} ${n} encoder (codec h264)`).join('\n')}\n`;

describe('h264Encoder', () => {
  // Columns are preference, listed names, working names and the expected test encodes. In the
  // fourth row h264_nvenc is listed but fails, so h264_qsv is tested next. A preference outside
  // the catalogue, such as h264_unknown, leaves the catalogue order as it is.
  it.each([
    ['h264_mediacodec', ['libx264', 'h264_mediacodec'], ['libx264', 'h264_mediacodec'], ['h264_mediacodec']],
    ['h264_mediacodec', ['libx264', 'h264_mediacodec'], ['libx264'], ['h264_mediacodec', 'libx264']],
    [null, ['h264_qsv', 'libx264'], ['libx264', 'h264_qsv'], ['libx264']],
    [null, ['h264_nvenc', 'h264_qsv'], ['h264_qsv'], ['h264_nvenc', 'h264_qsv']],
    ['', ['h264_nvenc', 'libx264'], ['libx264', 'h264_nvenc'], ['libx264']],
    ['h264_unknown', ['h264_amf'], ['h264_amf'], ['h264_amf']],
  ])('with preference %s and listing %j tests in order', async (pref, listed, working, tested) => {
    const build = fakeBuild(listing(listed), working);
    const service = new FfmpegService({ runner: build.runner, preferredEncoder: pref });
    // Testing stops at the first success, so the last name tested must be the one returned; this
    // needs at least one working encoder per row.
    expect((await service.h264Encoder()).name).toBe(tested.at(-1));
    expect(build.tested).toEqual(tested);
  });

  it('requires the name as a whole word in the listing', async () => {
    // Both names contain h264_nvenc but have another character touching it. The fake would let
    // h264_nvenc encode, so a looser match would return it instead of failing.
    const build = fakeBuild(' V..... xh264_nvenc_x  wrapper\n V..... h264_nvenc2 other\n', ['h264_nvenc']);
    const err = await new FfmpegService({ runner: build.runner }).h264Encoder().catch((e: unknown) => e);
    expect(err).toEqual(new FfmpegException('找不到可用的 H.264 編碼器'));
    // Unlisted candidates are skipped before any test encode is run.
    expect(build.tested).toEqual([]);
  });

  it('runs the listing and the test encode with exact arguments', async () => {
    const build = fakeBuild(listing(['libx264']), ['libx264']);
    await new FfmpegService({ runner: build.runner }).h264Encoder();
    expect(build.calls).toEqual([['-hide_banner', '-encoders'], encoderTestArgs(byName('libx264'))]);
    // The check above uses `encoderTestArgs` on both sides, so the literal text is pinned here.
    expect(encoderTestArgs(byName('libx264')).join(' ')).toBe(
      '-hide_banner -loglevel error -f lavfi -i color=c=gray:s=256x144:r=30 -t 0.3 ' +
        '-c:v libx264 -preset medium -pix_fmt yuv420p -b:v 1000k -maxrate 1000k -bufsize 2000k -f null -',
    );
  });

  it('caches a success per service object and retries after a failure', async () => {
    const build = fakeBuild(listing(['libx264']), ['libx264']);
    const service = new FfmpegService({ runner: build.runner });
    // Both calls start before either has finished, so they have to share one detection.
    const [a, b] = await Promise.all([service.h264Encoder(), service.h264Encoder()]);
    expect(await service.h264Encoder()).toBe(a);
    expect(b).toBe(a);
    expect(service.encoder).toBe(a);
    // One listing plus one test encode for three requests. The identity checks alone would not
    // show caching, since catalogue entries are shared objects anyway.
    expect(build.calls).toHaveLength(2);

    const broken = fakeBuild(listing(['libx264']), []);
    const failing = new FfmpegService({ runner: broken.runner });
    await expect(failing.h264Encoder()).rejects.toThrow('找不到可用的 H.264 編碼器');
    await expect(failing.h264Encoder()).rejects.toThrow('找不到可用的 H.264 編碼器');
    expect(failing.encoder).toBeNull();
    // Two attempts, each with a listing and a failed test encode: a failure is not remembered.
    expect(broken.calls).toHaveLength(4);
  });

  it('passes over a preferred encoder this computer cannot run and picks one that encodes', async () => {
    // MediaCodec exists only on Android: a desktop build either lacks it or fails its test encode.
    const service = new FfmpegService({ runner: mediaRunner, preferredEncoder: 'h264_mediacodec' });
    const chosen = await service.h264Encoder();
    expect(chosen.name).not.toBe('h264_mediacodec');
    // Repeats the test encode directly on the runner, independent of the service's own result.
    expect((await mediaRunner.ffmpeg(encoderTestArgs(chosen))).exitCode).toBe(0);
  });
});

describe('offeredEncoders', () => {
  const line = (name: string) => ` V....D ${name.padEnd(20)} some encoder (codec h264)`;
  // Shadows the outer `listing` and takes the names as separate arguments.
  const listing = (...names: string[]) => ['Encoders:', ...names.map(line)].join('\n');
  // libx264rgb must not count as libx264, and listed names outside the catalogue are dropped. The
  // Windows row lists libx264 last yet expects it first, because results follow catalogue order. A
  // stored name survives being unlisted only if the catalogue has it.
  it.each([
    [
      'a Linux build with x264 and hardware wrappers',
      listing('libx264', 'libx264rgb', 'h264_nvenc', 'h264_qsv', 'h264_vaapi'),
      null,
      ['libx264', 'h264_nvenc', 'h264_qsv'],
    ],
    ['a build with only the RGB x264', listing('libx264rgb', 'h264_v4l2m2m'), null, []],
    ['a Windows build', listing('h264_amf', 'h264_mf', 'libx264'), null, ['libx264', 'h264_amf', 'h264_mf']],
    [
      'a stored choice this FFmpeg does not list',
      listing('libx264'),
      'h264_mediacodec',
      ['libx264', 'h264_mediacodec'],
    ],
    ['a stored name outside the catalogue', listing('libx264'), 'h264_fake', ['libx264']],
  ])('offers on %s only what it lists', (_name, text, stored, expected) => {
    expect(offeredEncoders(text, stored).map((e) => e.name)).toEqual(expected);
  });
});
