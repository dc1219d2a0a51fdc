// Finds the ffmpeg and ffprobe programs: the folder the user set, then PATH, then the binaries
// shipped in the installer packages. A user's own build (with hardware encoders) wins.

import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { ProcessRunner, runProcess } from './ffmpeg_runner.ts';
import { FfmpegService } from './ffmpeg_service.ts';

export interface LocateOptions {
  /** The folder stored under the setting "ffmpegDir", or null. */
  ffmpegDir: string | null;
  preferredEncoder: string | null;
  /** The PATH to search; defaults to the process's own. */
  searchPath?: string;
  /** The shipped binaries; defaults to the installer packages' paths, null to skip them. */
  bundled?: FfmpegPair | null;
}

export interface FfmpegPair {
  ffmpeg: string;
  ffprobe: string;
  /** The found ffprobe when a quicker one probes in its place. */
  fallbackFfprobe?: string;
  /** A quicker-starting ffmpeg that makes the stream copies in place of the found one. */
  copyFfmpeg?: string;
}

type Source = 'dir' | 'path' | 'bundled';

const exe = process.platform === 'win32' ? '.exe' : '';

function describeFfmpeg(source: Source, ffmpegPath: string): string {
  const name = { dir: '指定資料夾 FFmpeg', path: '系統 FFmpeg', bundled: '內建 FFmpeg' }[source];
  return `${name}（${ffmpegPath}）`;
}

async function usable(file: string): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false;
    await access(file, constants.X_OK);
  } catch {
    return false;
  }
  return (await runProcess(file, ['-version'])).exitCode === 0;
}

/** Milliseconds of one `-version` start of a program already found usable. */
export async function startMs(file: string): Promise<number> {
  const began = performance.now();
  const result = await runProcess(file, ['-version']);
  return result.exitCode === 0 ? performance.now() - began : Number.POSITIVE_INFINITY;
}

/**
 * The quicker of two builds to start, for the runs any build does alike: probes, which only read the
 * container, and stream copies. A scan probes every new clip and a TS clip's first frame waits for its
 * remux; a build that loads a few hundred shared libraries spends most of each such run on that (about
 * 85 of 95 ms for a probe, 140 of 200 ms for a 60 s remux) where a static build needs about 10 ms.
 * Each program was started once already, so the timed start finds it in the cache. ffmpeg stays the
 * found one for everything that encodes: its encoders (hardware ones included) are the ones the
 * exports want.
 */
async function withQuickerTools(found: FfmpegPair, bundled: FfmpegPair | null): Promise<FfmpegPair> {
  if (bundled === null) return found;
  const quicker = async (own: string, shipped: string) =>
    shipped !== own && (await usable(shipped)) && (await startMs(shipped)) < (await startMs(own));
  // One after the other: starts timed side by side would slow each other.
  const probe = await quicker(found.ffprobe, bundled.ffprobe);
  const copy = await quicker(found.ffmpeg, bundled.ffmpeg);
  return {
    ...found,
    ...(probe ? { ffprobe: bundled.ffprobe, fallbackFfprobe: found.ffprobe } : {}),
    ...(copy ? { copyFfmpeg: bundled.ffmpeg } : {}),
  };
}

async function usablePair(pair: FfmpegPair): Promise<boolean> {
  const [a, b] = await Promise.all([usable(pair.ffmpeg), usable(pair.ffprobe)]);
  return a && b;
}

/**
 * Whether a program in the folder the user set may be run: a regular executable file (a link is
 * judged by what it leads to) owned by the user or by the system. A folder anyone else could fill
 * would otherwise have its scripts run as the user.
 */
async function trustedProgram(file: string): Promise<boolean> {
  try {
    const info = await stat(file);
    if (!info.isFile() || (info.mode & 0o111) === 0) return false;
    const uid = process.getuid?.();
    return uid === undefined || info.uid === uid || info.uid === 0;
  } catch {
    return false;
  }
}

/** A folder chosen as the FFmpeg folder that does not hold programs we may run. */
export class FfmpegDirError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FfmpegDirError';
  }
}

/**
 * Checks a folder before it is stored as the FFmpeg folder, and gives the version line of its
 * ffmpeg. Nothing in the folder runs unless both programs pass `trustedProgram`.
 */
export async function checkFfmpegDir(dir: string): Promise<string> {
  const pair = inDir(dir);
  const trusted = await Promise.all([trustedProgram(pair.ffmpeg), trustedProgram(pair.ffprobe)]);
  if (!trusted.every(Boolean)) {
    throw new FfmpegDirError(`這個資料夾沒有可用的 ffmpeg 與 ffprobe（須為您或系統擁有的可執行檔）：${dir}`);
  }
  const [ffmpeg, ffprobe] = await Promise.all([
    runProcess(pair.ffmpeg, ['-version']),
    runProcess(pair.ffprobe, ['-version']),
  ]);
  if (ffmpeg.exitCode !== 0 || ffprobe.exitCode !== 0) {
    throw new FfmpegDirError(`這個資料夾的 ffmpeg 或 ffprobe 無法執行：${dir}`);
  }
  return ffmpeg.stdout.split('\n', 1)[0]!.trim();
}

function inDir(dir: string): FfmpegPair {
  return { ffmpeg: path.join(dir, `ffmpeg${exe}`), ffprobe: path.join(dir, `ffprobe${exe}`) };
}

async function firstOnPath(searchPath: string, name: string): Promise<string | null> {
  for (const dir of searchPath.split(path.delimiter)) {
    // An empty or relative entry would mean the current folder, which is not a place to run programs from.
    if (dir === '' || !path.isAbsolute(dir)) continue;
    const file = path.join(dir, `${name}${exe}`);
    if (await usable(file)) return file;
  }
  return null;
}

function installerPair(): FfmpegPair | null {
  try {
    const require = createRequire(import.meta.url);
    const ffmpeg = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
    const ffprobe = (require('@ffprobe-installer/ffprobe') as { path: string }).path;
    return { ffmpeg, ffprobe };
  } catch {
    // No package for this platform.
    return null;
  }
}

/** The first usable pair in the order the application looks, or null when there is none. */
export async function findFfmpegPair(
  opts: Pick<LocateOptions, 'ffmpegDir' | 'searchPath' | 'bundled'>,
): Promise<{ source: Source; pair: FfmpegPair } | null> {
  if (opts.ffmpegDir && path.isAbsolute(opts.ffmpegDir)) {
    const pair = inDir(opts.ffmpegDir);
    const trusted = (await trustedProgram(pair.ffmpeg)) && (await trustedProgram(pair.ffprobe));
    if (trusted && (await usablePair(pair))) return { source: 'dir', pair };
  }
  const searchPath = opts.searchPath ?? process.env.PATH ?? '';
  const [ffmpeg, ffprobe] = await Promise.all([firstOnPath(searchPath, 'ffmpeg'), firstOnPath(searchPath, 'ffprobe')]);
  if (ffmpeg && ffprobe) return { source: 'path', pair: { ffmpeg, ffprobe } };
  const bundled = opts.bundled === undefined ? installerPair() : opts.bundled;
  if (bundled && (await usablePair(bundled))) return { source: 'bundled', pair: bundled };
  return null;
}

/** The media service over the first usable ffmpeg/ffprobe pair, or null when there is none. */
export async function locateFfmpeg(opts: LocateOptions): Promise<FfmpegService | null> {
  const found = await findFfmpegPair(opts);
  if (!found) return null;
  const bundled = opts.bundled === undefined ? installerPair() : opts.bundled;
  const pair = found.source === 'path' ? await withQuickerTools(found.pair, bundled) : found.pair;
  return new FfmpegService({
    runner: new ProcessRunner({
      ffmpegPath: pair.ffmpeg,
      ffprobePath: pair.ffprobe,
      fallbackFfprobePath: pair.fallbackFfprobe ?? null,
      copyFfmpegPath: pair.copyFfmpeg ?? null,
    }),
    preferredEncoder: opts.preferredEncoder,
    description: describeFfmpeg(found.source, found.pair.ffmpeg),
  });
}
