/*
 * Runs PlayableCopies against real clips, a real ffmpeg and a cache directory on disk. Each
 * request goes through describe with the tools object, which passes the work on to the media
 * service and logs it, so a test can check both the answer and how many runs it took. The files
 * left in the cache's playable folder are then read back with ffprobe or listed. The media service
 * and the temporary folder are shared by the tests, and the cache subfolders keep the copies of
 * one test from answering another.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioOnlyClip, fixtureClip, placeClip, truncatedClip } from '../../test/fixtures/clips.ts';
import { type LocatedService, locatedService } from '../../test/fixtures/media_service.ts';
import type { PlayableInfo, PlayableReady } from '../common/playable.ts';
import { FfmpegService, type FileVersion } from './ffmpeg_service.ts';
import { PlayableCopies, type PlayableRequest } from './playable_copies.ts';

/**
 * Resolves with the captured output and rejects when the program exits with an error, so a failed
 * helper run fails the test at once.
 */
const run = promisify(execFile);

let dir: string;
let media: LocatedService;
/**
 * Argument lists of the runs started through tools(), in starting order. A test that checks them
 * assigns a new array first, which drops what earlier tests left.
 */
let ffmpegRuns: string[][];
/**
 * Filled by the wrapped runner made in beforeAll. Probes made directly by the helpers go through
 * media and do not show up here.
 */
let probeRuns: string[][] = [];

/**
 * The overrides are spread last, so they win over the defaults.
 */
const request = (file: string, overrides: Partial<PlayableRequest> = {}): PlayableRequest => ({
  file,
  stream: 0,
  fps: 25,
  originalUrl: '/media/original',
  trackUrl: (n) => `/media/playable/track${n}`,
  ...overrides,
});

let service: FfmpegService;

/** The service, with a log of its ffmpeg and ffprobe runs. */
function tools() {
  // Probes go to the recording service and conversions straight to the shared one. The service
  // variable is read when a probe is made, not when this object is built.
  return {
    playbackProbe: (file: string, version: FileVersion) => service.playbackProbe(file, version),
    runFfmpeg: (args: readonly string[], options?: Parameters<typeof media.service.runFfmpeg>[1]) => {
      // Logged before the run starts, so a run that fails or is stopped still counts. The array is
      // copied, so later changes by the caller cannot alter the log.
      ffmpegRuns.push([...args]);
      return media.service.runFfmpeg(args, options);
    },
  };
}

/**
 * Asks again until the answer is no longer "converting", which includes "failed"; callers must
 * check the status themselves. With 600 rounds and 100 ms between them it waits at least a minute
 * before giving up.
 */
async function settled(copies: PlayableCopies, req: PlayableRequest): Promise<PlayableInfo> {
  for (let i = 0; i < 600; i += 1) {
    const info = await copies.describe(req, tools());
    if (info.status !== 'converting') return info;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('conversion did not end');
}

function copyFileOf(cache: string, info: PlayableInfo): string {
  // Puts the whole answer into the message, so a failed conversion shows its reason.
  if (info.status !== 'ready') throw new Error(`not ready: ${JSON.stringify(info)}`);
  // The last part of the address is the file's name in the cache. This holds only for /media/copy/
  // addresses built from the key, not for one the request supplied as copyUrl.
  return join(cache, 'playable', info.url.replace('/media/copy/', ''));
}

/** The presentation times of a file's pictures and the file's start, in seconds, as ffprobe reads them. */
async function pictureTimes(file: string): Promise<{ start: number; times: number[] }> {
  // Through the service's runner: the shipped static ffprobe crashes on MPEG-TS and the runner falls back.
  const { stdout } = await media.service.runner.ffprobe([
    ...['-v', 'error', '-select_streams', 'v:0', '-of', 'json'],
    ...['-show_entries', 'packet=pts_time:format=start_time', file],
  ]);
  const parsed = JSON.parse(stdout) as { packets: { pts_time: string }[]; format: { start_time: string } };
  // Packets are listed in decoding order, which differs from showing order when the video has
  // B-frames, so the times are sorted by number.
  const times = parsed.packets.map((packet) => Number(packet.pts_time)).sort((a, b) => a - b);
  return { start: Number(parsed.format.start_time), times };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexlo-playable-'));
  media = await locatedService();
  const { runner } = media.service;
  // A second service around the same runner, there to record ffprobe calls; ffmpeg calls pass
  // through unrecorded because tools() logs them.
  service = new FfmpegService({
    runner: {
      ffmpeg: (args, options) => runner.ffmpeg(args, options),
      ffprobe: (args) => {
        probeRuns.push([...args]);
        return runner.ffprobe(args);
      },
    },
  });
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('PlayableCopies', () => {
  it('serves a browser-ready clip as it is, with its streams', async () => {
    const copies = new PlayableCopies({ cacheDir: join(dir, 'c1') });
    ffmpegRuns = [];
    const plain = request(await fixtureClip({ name: 'plain.mp4' }));
    const info = await copies.describe(plain, tools());
    // An original keeps the address the request came with, and the track addresses come from
    // trackUrl. The duration is in microseconds, so 2_000_000 is two seconds.
    expect(info).toEqual({
      status: 'ready',
      form: 'original',
      url: '/media/original',
      streamStart: 0,
      tracks: ['/media/playable/track0'],
      duration: 2_000_000,
    });
    // Null says that no copy exists and the source itself is to be served; the empty log below
    // shows that none was made on the side.
    expect(await copies.copyFile(plain, tools())).toBeNull();
    expect(ffmpegRuns).toEqual([]);
  });

  // Without a library codec the probe comes first and one remux follows. With "h264" and a .TS
  // name a copy starts before the probe; this clip's pictures lag its sound, so that copy is
  // refused and a second run makes the shifted one.
  it.each([
    { name: 'by itself', libraryCodec: null, runs: 1 },
    // The early copy, made before the probe tells the pictures' lead over the sound, keeps that lead.
    { name: 'after an early copy, when the library knows it as H.264', libraryCodec: 'h264', runs: 2 },
  ])('remuxes MPEG-TS with its pictures from zero, the frames as far apart: $name', async ({ libraryCodec, runs }) => {
    // Each row has its own cache; otherwise the second would find the first one's copy and start
    // no run.
    const cache = join(dir, `c2-${libraryCodec}`);
    const copies = new PlayableCopies({ cacheDir: cache });
    const ts = await fixtureClip({ name: 'clip.TS', background: 'numbered', fps: 25, duration: 4 });
    ffmpegRuns = [];
    const info = await copies.describe(request(ts, { libraryCodec }), tools());
    expect(info).toMatchObject({
      status: 'ready',
      form: 'remux',
      url: expect.stringMatching(/^\/media\/copy\/[0-9a-f]{40}\.mp4$/),
    });
    // Every picture of the copy shows at its time in the original minus where the original's pictures
    // start: from zero, with no empty edit before them that one browser honours and another skips.
    const copy = await pictureTimes(copyFileOf(cache, info));
    const original = await pictureTimes(ts);
    expect(original.start).toBeCloseTo(1.4, 3);
    // Makes sure the clip has a lead at all; without it the comparison below would pass for an
    // unshifted copy too.
    expect(original.times[0]).toBeGreaterThan(original.start);
    expect(copy.times).toHaveLength(original.times.length);
    // Times relative to the first picture, so at 25 frames a second they go 0, 0.04, 0.08.
    // Rounding to milliseconds hides the different time units of the two containers.
    const shifted = original.times.map((time) => Number((time - (original.times[0] ?? 0)).toFixed(3)));
    expect(copy.times.map((time) => Number(time.toFixed(3)))).toEqual(shifted);
    expect((info as PlayableReady).streamStart).toBe(0);
    // Asked again, and by a new server on the same cache: the same copy, no new run.
    expect(await copies.describe(request(ts, { libraryCodec }), tools())).toEqual(info);
    // This request leaves out the library codec and still gets the same address, so the codec hint
    // must not become part of the copy's key.
    expect(await new PlayableCopies({ cacheDir: cache }).describe(request(ts), tools())).toEqual(info);
    // Counted after the repeated requests, so it also proves that they started nothing.
    expect(ffmpegRuns).toHaveLength(runs);
    // A page that asks for the copy by the clip's own address, alongside the answer, gets the same file.
    const byRow = request(ts, { libraryCodec, copyUrl: '/media/copy/video/7' });
    // copyUrl changes only the address in the answer; the file behind it stays the one named by
    // the key.
    expect(await copies.describe(byRow, tools())).toEqual({ ...info, url: '/media/copy/video/7' });
    expect(await copies.copyFile(byRow, tools())).toBe(copyFileOf(cache, info));
  });

  it('drops an early remux that the probe disagrees with and makes the right copy', async () => {
    const card = join(dir, 'card-early');
    const ts = await fixtureClip({ name: 'clip.TS', fps: 25, duration: 3 });
    // MPEG-1 Layer II sound, which the MP4 muxer would take as it is but the copy must carry as AAC.
    const mp2 = join(card, 'mp2.TS');
    await mkdir(card, { recursive: true });
    // Run directly and not through tools(), so making the clip does not enter the log.
    await run(media.ffmpegPath, ['-v', 'error', '-y', '-i', ts, '-c:v', 'copy', '-c:a', 'mp2', mp2]);
    // An MP4 under a TS name: the file itself plays.
    const named = await placeClip(await fixtureClip({ name: 'plain.mp4' }), card, 'mp4.TS');
    const cache = join(dir, 'c7');
    const copies = new PlayableCopies({ cacheDir: cache });
    // Only the early arguments contain the optional sound mapping, so true marks an early run and
    // false a run planned from the probe.
    const early = () => ffmpegRuns.map((args) => args.includes('0:a:0?'));

    ffmpegRuns = [];
    const sound = await copies.describe(request(mp2, { libraryCodec: 'h264' }), tools());
    // The early run copies the MP2 sound; the probe then names a codec outside the copyable ones,
    // and the second run encodes AAC.
    expect(early()).toEqual([true, false]);
    expect(sound).toMatchObject({ status: 'ready', form: 'remux' });
    const { stdout } = await run(media.ffprobePath, [
      ...['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0'],
      copyFileOf(cache, sound),
    ]);
    expect(stdout.trim().split('\n')).toEqual(['h264', 'aac']);

    ffmpegRuns = [];
    expect(await copies.describe(request(named, { libraryCodec: 'h264' }), tools())).toMatchObject({
      status: 'ready',
      form: 'original',
      url: '/media/original',
    });
    // The early run was started on the strength of the name alone. The probe finds an MP4
    // container, so no second run follows and the source is served.
    expect(early()).toEqual([true]);
    // One file remains from both requests: the AAC copy. Neither refused early copy may stay
    // behind, as it would take up cache space without being served.
    expect(await readdir(join(cache, 'playable'))).toEqual([copyFileOf(cache, sound).split('/').at(-1)]);
  });

  it('converts HEVC while it streams the written part, then serves the finished copy', async () => {
    const cache = join(dir, 'c3');
    const copies = new PlayableCopies({ cacheDir: cache });
    const hevc = await fixtureClip({ name: 'hevc.mp4', codec: 'hevc', width: 640, height: 360, fps: 30, duration: 6 });
    // A transcode answers while it is still running, unlike the remuxes above, whose first answer
    // was already "ready".
    const first = await copies.describe(request(hevc, { fps: 30 }), tools());
    expect(first).toMatchObject({
      status: 'converting',
      liveUrl: expect.stringMatching(/^\/media\/live\/[0-9a-f]{40}$/),
      mime: 'video/mp4; codecs="avc1.640033, mp4a.40.2"',
      progress: expect.any(Number),
    });
    const key = (first as { liveUrl: string }).liveUrl.replace('/media/live/', '');
    // Taken straight after the first answer, while the conversion is running, so the reader has to
    // follow a file that is still growing.
    const live = copies.live(key);
    expect(live).not.toBeNull();
    const chunks: Buffer[] = [];
    // The loop ends only when the stream closes, so a live stream that never finished would hang
    // the test here.
    for await (const chunk of live!) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    // A fragmented MP4: ftyp, an empty moov, then moof/mdat pairs.
    expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect(bytes.includes(Buffer.from('moof'))).toBe(true);

    // The request must be the same as the first one to reach the same conversion.
    const done = await settled(copies, request(hevc, { fps: 30 }));
    expect(done).toMatchObject({ status: 'ready', form: 'transcode', streamStart: 0 });
    // Reopened, the finished copy is served without probing anything again.
    probeRuns = [];
    expect(await copies.describe(request(hevc, { fps: 30 }), tools())).toEqual(done);
    expect(await copies.copyFile(request(hevc, { fps: 30 }), tools())).toBe(copyFileOf(cache, done));
    expect(probeRuns).toEqual([]);
    const { stdout } = await run(media.ffprobePath, [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name',
      '-of',
      'csv=p=0',
      copyFileOf(cache, done),
    ]);
    expect(stdout.trim().split('\n')).toEqual(['h264', 'aac']);
    // The fragmented file is gone once the finished copy is there.
    await expect
      .poll(async () => (await readdir(join(cache, 'playable'))).filter((name) => name.includes('.frag')))
      .toEqual([]);
  });

  it('makes a new copy when the source is rewritten and drops the least recently used past the limit', async () => {
    const cache = join(dir, 'c4');
    // Room for about one copy.
    const copies = new PlayableCopies({ cacheDir: cache, limitBytes: 40_000 });
    const card = join(dir, 'card');
    // The two clips differ in their pictures, so overwriting one with the other is a real change
    // of content under the same path.
    const a = await placeClip(await fixtureClip({ name: 'a.TS', duration: 3 }), card);
    const b = await placeClip(await fixtureClip({ name: 'b.TS', duration: 3, background: 'testsrc2' }), card);
    const first = copyFileOf(cache, await copies.describe(request(a), tools()));
    await copyFile(b, a);
    // Moves the modification time five seconds ahead, so the rewritten file differs from the old
    // one in time even if both were written within the clock's resolution.
    await utimes(a, new Date(), new Date(Date.now() + 5000));
    const second = copyFileOf(cache, await copies.describe(request(a), tools()));
    // The name in the cache depends on the version of the source and not just its path; otherwise
    // the old pictures would be served for the new file.
    expect(second).not.toBe(first);
    // The older copy has gone and the one just made stays, although the limit leaves little room.
    expect(await readdir(join(cache, 'playable'))).toEqual([second.split('/').at(-1)]);
  });

  it.each([
    {
      name: 'a corrupt clip',
      // Clips are given as functions because the table is built while tests are collected, before
      // beforeAll has set the temporary folder that the removed file's path needs.
      file: () => truncatedClip(),
      reason: '檔案已損毀或不是可辨識的影片格式',
    },
    { name: 'a removed file', file: async () => join(dir, 'gone.MP4'), reason: '找不到檔案（記憶卡是否已取出？）' },
    { name: 'a file without pictures', file: () => audioOnlyClip(), reason: '檔案中沒有影像' },
  ])('says why $name cannot play', async ({ file, reason }) => {
    const copies = new PlayableCopies({ cacheDir: join(dir, 'c5') });
    // describe resolves with a reason the page can show; it does not reject, not even for a
    // missing file.
    expect(await copies.describe(request(await file()), tools())).toEqual({ status: 'failed', reason });
  });

  it('ends a running conversion when the server stops', async () => {
    const copies = new PlayableCopies({ cacheDir: join(dir, 'c6') });
    // Long enough to be still converting when the server stops; small, so that making it stays quick on a busy machine.
    const hevc = await fixtureClip({ name: 'long.mp4', codec: 'hevc', width: 640, height: 360, fps: 30, duration: 30 });
    ffmpegRuns = [];
    // Confirms that the conversion is running, since stopping after it had ended would prove
    // nothing.
    expect((await copies.describe(request(hevc), tools())).status).toBe('converting');
    copies.stop();
    // The same request neither reports the stopped run as converting nor starts a new one.
    expect(await copies.describe(request(hevc), tools())).toEqual({ status: 'failed', reason: '韋斯洛正在結束' });
    // Polled because stop() is not awaited: the ffmpeg process may need a moment to end before its
    // partial file is gone.
    await expect.poll(() => readdir(join(dir, 'c6', 'playable'))).toEqual([]);
  });
});
