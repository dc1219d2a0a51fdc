// Report export wall time against the bare ffmpeg command with the same arguments, measured in the
// same run, interleaved so that machine drift hits both sides alike. Target: within 5 %.
// Run: npm run bench -- export   (or node_modules/.bin/node bench/export.ts)
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { commonPrefix } from '../src/video/ffmpeg_service.ts';
import {
  exportForReport,
  exportPassArgs,
  firstPassFactor,
  type ReportExportMedia,
  type ReportExportRequest,
} from '../src/video/report_export.ts';
import { fixtureClip } from '../test/fixtures/clips.ts';
import { locatedService } from '../test/fixtures/media_service.ts';

const rounds = Number(process.env.ROUNDS ?? 8);
const { service, ffmpegPath } = await locatedService();

function bare(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    // Reading stderr keeps the pipe from filling up and stalling ffmpeg, and the collected text
    // becomes the error message when the exit code is not 0.
    child.stderr.on('data', (d: Buffer) => {
      err += d;
    });
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(err))));
  });
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * Works on a copy, so the lists keep their round order for the paired ratio. The default of 8
 * rounds is even, so the result is the fifth smallest value, not a mean of the middle two.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

async function main(): Promise<void> {
  const clip = await fixtureClip({ name: 'bench-export.mp4', width: 1920, height: 1080, fps: 30, duration: 6 });
  const dir = await mkdtemp(join(tmpdir(), 'vexlo-bench-export-'));
  // The bare arguments are built from this encoder before any timing. The export asks the service
  // for it again inside its own timed run.
  const encoder = await service.h264Encoder();
  const cases: { name: string; byteLimit: number | null }[] = [
    { name: '4 s, 10 MB limit (one pass)', byteLimit: 10_000_000 },
    { name: '4 s, 1 MB limit (scaled to 720)', byteLimit: 1_000_000 },
    { name: '4 s, no limit (quality 20)', byteLimit: null },
  ];
  console.log(
    `report export vs bare ffmpeg, ${rounds} interleaved rounds each, medians (encoder ${encoder.name}, ${availableParallelism()} cores, load ${loadavg()[0]!.toFixed(1)})`,
  );
  try {
    for (const c of cases) {
      // One request serves both sides. The section runs from 1 s to 5 s in microseconds, inside
      // the 6 s clip, and both sides write to the same output path.
      const req: ReportExportRequest = {
        clip,
        start: 1_000_000,
        end: 5_000_000,
        byteLimit: c.byteLimit,
        output: join(dir, 'export.mp4'),
        takenAt: 1_714_523_415,
        removeAudio: false,
        sourceHeight: 1080,
      };
      // These are the arguments of the first pass alone. Where the export needs a second pass, its
      // ratio therefore covers more encoding than the baseline does.
      const bareArgs = [...commonPrefix, ...exportPassArgs(req, encoder, firstPassFactor)];
      const ours: number[] = [];
      const base: number[] = [];
      // Time spent outside the ffmpeg run: checks, argument building, the size checks.
      const own: number[] = [];
      let passes = 0;
      // Alternating which side goes first cancels warm-up and drift between the two.
      for (let i = 0; i < rounds; i++) {
        const runBare = async () => {
          base.push(await timed(() => bare(bareArgs)));
          // The size must be read right after the bare run, because the export writes to the same
          // path.
          const size = (await stat(req.output)).size;
          // Worked out from the bare output, not counted inside the export: with a limit of
          // 1_000_000, a file of 1_050_000 bytes gives 2 and one of 990_000 gives 1. Without a
          // limit it is 1. The printed figure is that of the last round.
          passes = c.byteLimit !== null && size > c.byteLimit ? 2 : 1;
        };
        const runOurs = async () => {
          let inFfmpeg = 0;
          const media: ReportExportMedia = {
            h264Encoder: () => service.h264Encoder(),
            runFfmpeg: async (args) => {
              // Subtracting the start and adding the end sums the time over several runs. A run
              // from 1000 to 3500 leaves 2500, and a second from 4000 to 5200 brings it to 3700.
              // The counter starts at 0 for each export.
              inFfmpeg -= performance.now();
              await service.runFfmpeg(args);
              inFfmpeg += performance.now();
            },
          };
          const total = await timed(() => exportForReport(media, req));
          ours.push(total);
          // The encoder query is not wrapped in the counter, so its time counts as the export's
          // own.
          own.push(total - inFfmpeg);
        };
        if (i % 2 === 0) await runBare().then(runOurs);
        else await runOurs().then(runBare);
      }
      const [o, b] = [median(ours), median(base)];
      // Each round's own ratio: load from other processes changes between rounds, less within one.
      const paired = median(ours.map((t, i) => t / base[i]!));
      console.log(
        `${c.name.padEnd(34)} export ${o.toFixed(0).padStart(6)} ms  bare ${b.toFixed(0).padStart(6)} ms  ` +
          `ratio ${(o / b).toFixed(3)}  paired ${paired.toFixed(3)}  own ${median(own).toFixed(1)} ms  passes ${passes}`,
      );
    }
  } finally {
    // Runs after a failed case as well, and `force` keeps an already missing folder from raising
    // an error of its own.
    await rm(dir, { recursive: true, force: true });
  }
}

// A rejection is not caught here, so a failed ffmpeg run ends the benchmark with an error instead
// of printing partial medians for that case.
await main();
