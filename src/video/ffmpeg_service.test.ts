/*
 * Checks the FFmpeg service and its process runner from two sides. Scripted runners return a fixed
 * result and record the argument lists, which pins down caching, messages and what reaches the
 * tools; real builds run on generated clips, which pins down what the tools make of them. A shared
 * service over the found builds is the yardstick that the shipped builds are compared with.
 * Temporary folders are made per test, so their output paths never meet in that service's probe
 * cache.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { audioOnlyClip, coverArtClip, fixtureClip, truncatedClip, twoStreamClip } from '../../test/fixtures/clips.ts';
import { ffmpegPath, ffprobePath, mediaRunner } from '../../test/fixtures/media_tools.ts';
import { FfmpegException } from './ffmpeg_errors.ts';
import type { FfmpegRunner, RunResult } from './ffmpeg_runner.ts';
import { ProcessRunner } from './ffmpeg_runner.ts';
import { FfmpegService, ffmpegStatus } from './ffmpeg_service.ts';
import { remuxArgs } from './playable.ts';
import { parseProbeOutput } from './probe.ts';

/** Answers every call with the given result and records the argument lists. */
function scriptedRunner(result: Partial<RunResult>) {
  // The array is handed back by reference and grows as the service works, so read it only after
  // awaiting the call under test.
  const calls: { tool: 'ffmpeg' | 'ffprobe'; args: readonly string[] }[] = [];
  // Fields missing from `result` default to a successful, silent run. Both tools give this same
  // answer, so a test needing different replies per call cannot use this helper.
  const answer = { exitCode: 0, stdout: '', stderr: '', ...result };
  const runner: FfmpegRunner = {
    ffmpeg: async (args) => {
      calls.push({ tool: 'ffmpeg', args });
      return answer;
    },
    ffprobe: async (args) => {
      calls.push({ tool: 'ffprobe', args });
      return answer;
    },
  };
  return { runner, calls };
}

/**
 * Shared by the tests below, so its detected encoder and its kept playback probes carry over from
 * one test to the next.
 */
const real = new FfmpegService({ runner: mediaRunner });

/** A clip of each container and codec the probe is checked on, with a creation time, two streams, a cover. */
function probeClips(): Promise<string[]> {
  // No audio-only file: the scan never probes one (.m4a is no clip), and the two builds read its
  // length a millisecond apart (they count the AAC encoder's priming differently).
  return Promise.all([
    fixtureClip({ creationTime: '2024-05-01T00:30:00Z' }),
    fixtureClip({ name: 'probe_ntsc.mp4', fps: 30000 / 1001, width: 320, height: 180 }),
    fixtureClip({ name: 'probe_hevc.mkv', codec: 'hevc' }),
    fixtureClip({ name: 'probe_stream.ts', duration: 3 }),
    fixtureClip({ name: 'probe_mpeg4.avi', codec: 'mpeg4' }),
    twoStreamClip(),
    coverArtClip(),
  ]);
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves yields null, which fails the
 * instance check, so a call that wrongly succeeds cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<FfmpegException> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(FfmpegException);
  return err as FfmpegException;
}

describe('a FIFO in place of a clip', () => {
  it('is refused before any program starts: the program would wait on it for good', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'vexlo-fifo-'));
    try {
      const fifo = path.join(dir, '20240501_120000_F.MP4');
      // Opening a FIFO for reading blocks until something opens it for writing, and nothing here
      // ever does.
      execFileSync('mkfifo', [fifo]);
      const { runner, calls } = scriptedRunner({});
      const service = new FfmpegService({ runner });
      const expected = `無法播放這段影片：這不是一般的影片檔案（可能已被換成其他類型的檔案）：${fifo}`;
      // The entries are functions so that each call starts only when its turn comes and its
      // rejection is awaited at once. `merge` has to check its sources itself: ffmpeg's arguments
      // name only the list file, so the input check in `runFfmpeg` would not see the clips.
      for (const run of [
        () => service.probe(fifo),
        () => service.playbackProbe(fifo, { size: 0, mtimeMs: 0 }),
        () => service.runFfmpeg(['-ss', '1', '-i', fifo, '-frames:v', '1', path.join(dir, 'a.jpg')]),
        () => service.merge([fifo, fifo], path.join(dir, 'merged.mp4'), 0),
      ]) {
        expect((await failure(run())).message).toBe(expected);
      }
      // All four calls share this runner, so one empty record at the end covers every route.
      expect(calls).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('runFfmpeg', () => {
  it('adds the common prefix and returns on exit code 0', async () => {
    const { runner, calls } = scriptedRunner({});
    // The input `/a.mp4` need not exist: the check before the run lets a missing file through and
    // leaves ffmpeg to report it.
    await new FfmpegService({ runner }).runFfmpeg(['-i', '/a.mp4', '/b.mp4']);
    expect(calls).toEqual([
      { tool: 'ffmpeg', args: ['-hide_banner', '-loglevel', 'error', '-y', '-i', '/a.mp4', '/b.mp4'] },
    ]);
  });

  // The rows cover a permission error, which gets advice before the tool's trimmed output; any
  // other error, which is shown behind its exit code; and a run without output, which leaves
  // nothing after the colon.
  it.each([
    [
      1,
      '  /out/x.mp4: Permission denied\n',
      '無法寫入輸出資料夾（權限被拒），請確認已允許「所有檔案存取權」。\n/out/x.mp4: Permission denied',
    ],
    [1, '\n/a.mp4: No such file or directory\n', 'ffmpeg 失敗（1）：/a.mp4: No such file or directory'],
    [-1, '', 'ffmpeg 失敗（-1）：'],
  ])('turns exit code %i into the user message', async (exitCode, stderr, message) => {
    const { runner } = scriptedRunner({ exitCode, stderr });
    const err = await failure(new FfmpegService({ runner }).runFfmpeg(['-version']));
    expect(err.message).toBe(message);
    // The string form must equal the bare message, without the class name that errors normally put
    // in front.
    expect(String(err)).toBe(message);
  });
});

describe('playbackProbe', () => {
  const probes = (calls: { tool: string }[]) => calls.filter((call) => call.tool === 'ffprobe').length;

  it('probes a file once per version and keeps the most recently used files', async () => {
    const { runner, calls } = scriptedRunner({ stdout: '{"format":{"format_name":"mpegts"},"streams":[]}' });
    const service = new FfmpegService({ runner });
    const first = { size: 10, mtimeMs: 1 };
    // Same size, later modification time: the time alone must be enough to make a new cache key.
    const rewritten = { size: 10, mtimeMs: 2 };
    expect((await service.playbackProbe('/a.TS', first)).formatName).toBe('mpegts');
    await service.playbackProbe('/a.TS', first);
    expect(probes(calls)).toBe(1);
    await service.playbackProbe('/a.TS', rewritten);
    expect(probes(calls)).toBe(2);
    // 256 other files push the oldest out; the rewritten file, used again meanwhile, stays.
    for (let i = 0; i < 256; i += 1) {
      await service.playbackProbe(`/f${i}.TS`, first);
      if (i === 200) await service.playbackProbe('/a.TS', rewritten);
    }
    const before = probes(calls);
    await service.playbackProbe('/a.TS', rewritten);
    expect(probes(calls)).toBe(before);
    // Evicted by the last pass of the loop, so this call has to run the probe again.
    await service.playbackProbe('/f0.TS', first);
    expect(probes(calls)).toBe(before + 1);
  });

  it('keeps a failed probe as the answer for that version of the file', async () => {
    const { runner, calls } = scriptedRunner({ exitCode: 1, stderr: 'Invalid data found' });
    const service = new FfmpegService({ runner });
    const version = { size: 3, mtimeMs: 1 };
    // The second pass awaits the same rejected promise. The message is the fixed format reason,
    // not the tool's stderr.
    for (let i = 0; i < 2; i += 1) {
      expect((await failure(service.playbackProbe('/bad.MP4', version))).message).toBe(
        '檔案已損毀或不是可辨識的影片格式',
      );
    }
    expect(probes(calls)).toBe(1);
  });
});

describe('probe', () => {
  it('probes the whole file of a stream address', async () => {
    const { runner, calls } = scriptedRunner({ stdout: '{"streams":[]}' });
    await new FfmpegService({ runner }).probe('/cards/A B/20240501_120000.MP4|v1');
    // The stream suffix is cut off before the path reaches ffprobe, and a folder name with a space
    // stays one argument.
    expect(calls[0]?.args.at(-1)).toBe('/cards/A B/20240501_120000.MP4');
  });

  it('reads from its short report the records the full report gives', async () => {
    // No entries are filtered out here. Both reports go through the same parser, so a field the
    // short report fails to request shows up as a difference.
    const full = ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams'];
    for (const clip of await probeClips()) {
      const report = await mediaRunner.ffprobe([...full, clip]);
      expect(await real.probe(clip)).toEqual(parseProbeOutput(report.stdout));
    }
  });

  it('reads size, rate, codec, length and creation time of a real clip', async () => {
    const clip = await fixtureClip({
      duration: 2,
      width: 176,
      height: 96,
      fps: 12,
      creationTime: '2024-05-01T04:00:00Z',
    });
    // Lengths are in microseconds, so 2 s reads 2,000,000. The creation time is in Unix seconds,
    // hence the division by 1000; `Date.UTC` counts months from zero, so 4 is May.
    expect(await real.probe(clip)).toEqual({
      duration: 2_000_000,
      width: 176,
      height: 96,
      fps: 12,
      codecName: 'h264',
      creationTime: Date.UTC(2024, 4, 1, 4) / 1000,
      videoStreams: 1,
      textStream: null,
    });
  });

  // A cover picture is not counted as a video stream, while a file with sound alone still reports
  // one stream, with its picture fields null. Each row compares just the fields it lists.
  it.each([
    ['two real video streams', () => twoStreamClip(), { videoStreams: 2, width: 160 }],
    ['a cover picture', () => coverArtClip(), { videoStreams: 1, width: 160, codecName: 'h264' }],
    ['audio only', () => audioOnlyClip(), { videoStreams: 1, width: null, fps: null, codecName: null }],
    ['hevc', () => fixtureClip({ codec: 'hevc', audio: false, name: 'h.mp4' }), { codecName: 'hevc' }],
  ])('counts streams of a file with %s', async (_case, make, expected) => {
    expect(await real.probe(await make())).toMatchObject(expected);
  });

  it('fails with the tool output on a truncated file', async () => {
    const err = await failure(real.probe(await truncatedClip()));
    // The `s` flag lets the dot cross line breaks, since the tool may print other lines before
    // this one.
    expect(err.message).toMatch(/^無法讀取影片：.*moov atom not found/s);
  });
});

const shippedFfprobe = (createRequire(import.meta.url)('@ffprobe-installer/ffprobe') as { path: string }).path;

describe('the shipped ffprobe with the found one behind it', () => {
  // Where the shipped one is also the found one, this still runs every container through it.
  it('gives the same probe records as the found one alone', async () => {
    const runner = new ProcessRunner({ ffmpegPath, ffprobePath: shippedFfprobe, fallbackFfprobePath: ffprobePath });
    const other = new FfmpegService({ runner });
    for (const clip of await probeClips()) expect(await other.probe(clip)).toEqual(await real.probe(clip));
    const missing = await failure(other.probe('/no/such/clip.mp4'));
    // The message carries ffprobe's stderr, so equality means the user reads the same text
    // whichever build is configured first.
    expect(missing.message).toBe((await failure(real.probe('/no/such/clip.mp4'))).message);
  });
});

const shippedFfmpeg = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path;

describe('stream copies on the quicker-starting ffmpeg', () => {
  // The page's timeline counts from where the copy's pictures start: both builds must put them there.
  it('remuxes a clip whose first timestamp is not zero as the found build does', async () => {
    const ts = await fixtureClip({ name: 'copy.TS', duration: 2 });
    const dir = await mkdtemp(path.join(tmpdir(), 'vexlo-copy-'));
    const probe = await real.playbackProbe(ts, { size: 0, mtimeMs: 0 });
    const made = [];
    // The order matters: `made[0]` is the found build's copy and `made[1]` the shipped one's.
    for (const [name, runner] of [
      ['found', mediaRunner],
      ['shipped', new ProcessRunner({ ffmpegPath, ffprobePath, copyFfmpegPath: shippedFfmpeg })],
    ] as const) {
      const output = path.join(dir, `${name}.mp4`);
      await new FfmpegService({ runner }).runFfmpeg(remuxArgs(ts, probe, 0, output), { streamCopy: true });
      // The fixed version works as a cache key only because each output path is written once;
      // probing a path again after rewriting it would return the earlier answer.
      const { videoStreams, audioStart } = await real.playbackProbe(output, { size: 0, mtimeMs: 0 });
      made.push({ videoStreams, audioStart });
    }
    // The container's own length may differ by a few milliseconds between builds; the streams may not.
    expect(made[1]).toEqual(made[0]);
    // The pictures' lead over the sound is taken out: the copy's pictures start at zero.
    expect(made[0]!.videoStreams[0]!.startTime).toBe(0);
    await rm(dir, { recursive: true });
  });

  it('runs a copy the quicker build fails again on the found one, and nothing that encodes on it', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'vexlo-copy-'));
    const log = path.join(dir, 'ran');
    const failing = path.join(dir, 'ffmpeg');
    // Stands in for the quicker build: each start appends one line to the log, then fails.
    await writeFile(failing, `#!/bin/sh\necho x >> '${log}'\nexit 1\n`, { mode: 0o755 });
    const runner = new ProcessRunner({ ffmpegPath, ffprobePath, copyFfmpegPath: failing });
    const copied = await runner.ffmpeg(['-hide_banner', '-version'], { streamCopy: true });
    // Success with a real version text shows that the result comes from the second run, not from
    // the failed script.
    expect([copied.exitCode, copied.stdout]).toEqual([0, expect.stringMatching(/^ffmpeg version/)]);
    expect((await runner.ffmpeg(['-hide_banner', '-version'])).exitCode).toBe(0);
    // Two runs, one line: the copy tried the script once, and the run without `streamCopy` never
    // started it.
    expect(await readFile(log, 'utf8')).toBe('x\n');
    await rm(dir, { recursive: true });
  });
});

describe('ProcessRunner', () => {
  it('keeps stdout and stderr apart and reports the exit code', async () => {
    const ok = await mediaRunner.ffmpeg(['-hide_banner', '-version']);
    expect(ok.exitCode).toBe(0);
    expect(ok.stdout).toMatch(/^ffmpeg version/);
    // The runner itself does not throw on a failing tool; it reports the exit code, and the
    // service turns that into an exception.
    const bad = await mediaRunner.ffprobe(['-v', 'error', '/no/such/file.mp4']);
    expect(bad.exitCode).toBe(1);
    expect(bad.stdout).toBe('');
    expect(bad.stderr).toContain('No such file or directory');
  });

  it('gives -1 when the program cannot start', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'vexlo-runner-'));
    const notExecutable = path.join(dir, 'ffprobe');
    // Mode 0644 lacks the execute bit, so this file exists but cannot be started, unlike the
    // ffmpeg path below, which does not exist at all.
    await writeFile(notExecutable, '#!/bin/sh\n', { mode: 0o644 });
    const missing = new ProcessRunner({ ffmpegPath: '/no/such/ffmpeg', ffprobePath: notExecutable });
    expect((await missing.ffmpeg(['-version'])).exitCode).toBe(-1);
    expect((await missing.ffprobe(['-version'])).exitCode).toBe(-1);
    await rm(dir, { recursive: true });
  });

  it('runs overlapping calls independently and returns large outputs whole', async () => {
    const clip = await fixtureClip({ duration: 10, fps: 25, name: 'long.mp4' });
    const args = ['-v', 'error', '-print_format', 'json', '-show_packets', clip];
    const results = await Promise.all([
      mediaRunner.ffprobe(args),
      mediaRunner.ffprobe(args),
      mediaRunner.ffmpeg(['-version']),
    ]);
    const [a, b] = results.map((r) => r.stdout);
    // More than a usual 64 KiB pipe buffer holds, so the output has to be gathered over several
    // reads.
    expect(a!.length).toBeGreaterThan(100_000);
    expect(b).toBe(a);
    // 10 s at 25 pictures a second gives about 250 picture packets; passing that count takes the
    // sound packets as well.
    expect(JSON.parse(a!).packets.length).toBeGreaterThan(250);
    expect(results[2]!.stdout).toMatch(/^ffmpeg version/);
  });

  it('passes arguments through without a shell', async () => {
    // A shell would run the `$(...)` part and split at the semicolon. Seeing the text unchanged in
    // the error shows it arrived as one argument.
    const r = await mediaRunner.ffprobe(['-v', 'error', '/tmp/$(touch /tmp/vexlo-pwned); x.mp4']);
    expect(r.stderr).toContain('$(touch /tmp/vexlo-pwned); x.mp4');
  });
});

describe('status texts', () => {
  it('reads the license from the version text', async () => {
    expect(await real.licenseInfo()).toMatch(/^L?GPL$/);
    const gpl = scriptedRunner({ exitCode: 0, stdout: 'configuration: --enable-gpl --enable-libx264' });
    expect(await new FfmpegService({ runner: gpl.runner }).licenseInfo()).toBe('GPL');
    // The exit code plays no part: the answer rests on whether the text contains `--enable-gpl`.
    const lgpl = scriptedRunner({ exitCode: 1, stdout: 'configuration: --enable-shared' });
    expect(await new FfmpegService({ runner: lgpl.runner }).licenseInfo()).toBe('LGPL');
  });

  it('shows the encoder label, or the fallback when none works', async () => {
    expect(await ffmpegStatus(null)).toBeNull();
    expect(await ffmpegStatus(real)).toEqual({
      encoder: (await real.h264Encoder()).label,
      license: await real.licenseInfo(),
    });
    // Every call fails the same way, so encoder detection rejects and the status falls back to its
    // text. The license is still read, and output without the flag counts as LGPL.
    const none = scriptedRunner({ exitCode: 1, stdout: 'no encoders' });
    expect(await ffmpegStatus(new FfmpegService({ runner: none.runner }))).toEqual({
      encoder: '找不到可用的編碼器',
      license: 'LGPL',
    });
  });

  it('treats an empty preference as none', () => {
    expect(new FfmpegService({ runner: mediaRunner, preferredEncoder: '' }).preferredEncoder).toBeNull();
  });
});
