// The first fragment of a clip the browser cannot play (HEVC 1080p, no copy yet) as the server's
// live feed hands it out, from the player's question to the whole first fragment, against the same
// conversion run by ffmpeg writing to a pipe, read until its second fragment starts; alternating,
// each round on a new file so that no copy or probe is reused.
import { spawn } from 'node:child_process';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { closeSpawnHost } from '../src/video/ffmpeg_runner.ts';
import { transcodeArgs } from '../src/video/playable.ts';
import { PlayableCopies } from '../src/video/playable_copies.ts';
import { fixtureClip } from '../test/fixtures/clips.ts';
import { locatedService } from '../test/fixtures/media_service.ts';

const rounds = 7;

/** Milliseconds until `stream` has given a whole first fragment: the second `moof` has begun. */
async function firstFragment(stream: Readable, started: number): Promise<number> {
  let bytes = Buffer.alloc(0);
  for await (const chunk of stream) {
    bytes = Buffer.concat([bytes, chunk as Buffer]);
    const first = bytes.indexOf('moof');
    if (first >= 0 && bytes.indexOf('moof', first + 4) > 0) return performance.now() - started;
  }
  throw new Error('the stream ended before its second fragment');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const { service, ffmpegPath } = await locatedService();
const work = await mkdtemp(join(tmpdir(), 'vexlo-bench-live-'));
try {
  const hevc = await fixtureClip({ name: 'hevc.mp4', codec: 'hevc', width: 1920, height: 1080, fps: 30, duration: 20 });
  const probe = await service.playbackProbe(hevc, { size: 0, mtimeMs: 0 });
  const pipeTimes: number[] = [];
  const liveTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const clip = join(work, `clip-${round}.mp4`);
    await copyFile(hevc, clip);

    const args = transcodeArgs({ source: clip, probe, stream: 0, fps: 30, output: 'pipe:1' });
    // The same run with its progress lines moved off the pipe the picture now takes.
    args.splice(args.indexOf('-progress') + 1, 1, 'pipe:2');
    const started = performance.now();
    const bare = spawn(ffmpegPath, ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    pipeTimes.push(await firstFragment(bare.stdout, started));
    bare.kill('SIGKILL');

    const copies = new PlayableCopies({ cacheDir: join(work, `cache-${round}`) });
    const asked = performance.now();
    const info = await copies.describe(
      { file: clip, stream: 0, fps: 30, libraryCodec: 'hevc', originalUrl: null, trackUrl: () => null },
      service,
    );
    if (info.status !== 'converting') throw new Error(`expected a conversion, got ${JSON.stringify(info)}`);
    const live = copies.live(info.liveUrl.split('/').at(-1)!);
    if (!live) throw new Error('no live feed');
    liveTimes.push(await firstFragment(live, asked));
    live.destroy();
    copies.stop();
  }
  const pipe = median(pipeTimes);
  const live = median(liveTimes);
  console.log(`load ${loadavg()[0]!.toFixed(1)}; ffmpeg ${ffmpegPath}; median of ${rounds}`);
  console.log(
    `HEVC 1080p first fragment: ffmpeg to a pipe ${pipe.toFixed(0)} ms (${pipeTimes.map((t) => t.toFixed(0)).join(', ')})`,
  );
  console.log(
    `                           server's live feed ${live.toFixed(0)} ms (${liveTimes.map((t) => t.toFixed(0)).join(', ')})`,
  );
  console.log(`ratio: ${(live / pipe).toFixed(2)}x of the pipe (target <= 1.2)`);
} finally {
  closeSpawnHost();
  await rm(work, { recursive: true, force: true });
}
