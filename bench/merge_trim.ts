// Joining and cutting against baselines measured in the same run:
//  (a) merge of six 10 s segments (stream copy) vs. re-encoding the same joined footage with x264;
//  (b) a fast cut (stream copy) vs. an exact cut (re-encode) of the same 20 s section;
//  (c) a probe through ProcessRunner and FfmpegService vs. a bare execFile of the same ffprobe call.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { probeArgs } from '../src/video/probe.ts';
import { fixtureClip, placeClip } from '../test/fixtures/clips.ts';
import { locatedService } from '../test/fixtures/media_service.ts';

const exec = promisify(execFile);
const { service, ffprobePath } = await locatedService();

async function ms(fn: () => Promise<unknown>, repeat = 1): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}

const line = (label: string, value: number, baseline: number) =>
  console.log(
    `${label}: ${value.toFixed(0)} ms vs baseline ${baseline.toFixed(0)} ms, ratio ${(value / baseline).toFixed(3)}`,
  );

const work = await mkdtemp(join(tmpdir(), 'vexlo-bench-merge-'));
try {
  const clip = { duration: 10, width: 640, height: 360, fps: 30 };
  const segment = await fixtureClip({ ...clip, name: 'segment.mp4' });
  const segments = await Promise.all([1, 2, 3, 4, 5, 6].map((i) => placeClip(segment, work, `seg${i}.MP4`)));
  const time = Date.UTC(2024, 4, 1, 4) / 1000;

  const merge = await ms(() => service.merge(segments, join(work, 'merged.mp4'), time), 3);
  const reencode = await ms(() =>
    service.trim({
      clip: join(work, 'merged.mp4'),
      start: 0,
      end: 60_000_000,
      fast: false,
      output: join(work, 'reencoded.mp4'),
      time,
    }),
  );
  line('(a) merge 6 x 10 s by stream copy', merge, reencode);

  const long = join(work, 'merged.mp4');
  const section = { clip: long, start: 20_000_000, end: 40_000_000, time };
  const fast = await ms(() => service.trim({ ...section, fast: true, output: join(work, 'fast.mp4') }), 3);
  const exact = await ms(() => service.trim({ ...section, fast: false, output: join(work, 'exact.mp4') }));
  line('(b) fast cut of 20 s', fast, exact);

  const probe = await ms(() => service.probe(segment), 30);
  const bare = await ms(() => exec(ffprobePath, probeArgs(segment)), 30);
  line('(c) probe through the service', probe, bare);
} finally {
  await rm(work, { recursive: true, force: true });
}
