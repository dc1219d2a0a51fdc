/*
 * Tests the folder check and the search for ffmpeg and ffprobe against real folders in one
 * temporary directory. `beforeAll` fills them with links to the real tools and with small shell
 * scripts, and the tests find them by name through `dirs`. The scripts in `foreign` would create a
 * file named `ran` in the root, so its absence shows that they never started.
 */
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegPath, ffprobePath } from '../../test/fixtures/media_tools.ts';
import type { ProcessRunner } from './ffmpeg_runner.ts';
import { checkFfmpegDir, FfmpegDirError, locateFfmpeg } from './locate_ffmpeg.ts';

let root: string;
const dirs: Record<string, string> = {};

/**
 * `plain` lacks the execute bit, `failing` runs but exits with 1, and the slow kinds wait a second
 * and then become the real tool.
 */
type Kind = 'ffmpeg' | 'ffprobe' | 'plain' | 'failing' | 'slowFfmpeg' | 'slowFfprobe';

async function folder(name: string, files: Record<string, Kind>) {
  const dir = path.join(root, name);
  await mkdir(dir, { recursive: true });
  for (const [file, kind] of Object.entries(files)) {
    const target = path.join(dir, file);
    // The checks follow links, so owner and mode are those of the real binary.
    if (kind === 'ffmpeg' || kind === 'ffprobe') await symlink(kind === 'ffmpeg' ? ffmpegPath : ffprobePath, target);
    else if (kind === 'slowFfmpeg' || kind === 'slowFfprobe') {
      // Slow to start, like a build that loads hundreds of shared libraries.
      await writeFile(target, `#!/bin/sh\nsleep 1\nexec '${kind === 'slowFfmpeg' ? ffmpegPath : ffprobePath}' "$@"\n`);
      // `writeFile` creates files without execute permission, so it is added here.
      await chmod(target, 0o755);
    } else if (kind === 'plain') await writeFile(target, '#!/bin/sh\nexit 0\n', { mode: 0o644 });
    else {
      await writeFile(target, '#!/bin/sh\nexit 1\n');
      await chmod(target, 0o755);
    }
  }
  dirs[name] = dir;
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'vexlo-locate-'));
  await folder('own', { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' });
  await folder('onPath', { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' });
  await folder('notExecutable', { ffmpeg: 'plain', ffprobe: 'ffprobe' });
  await folder('broken', { ffmpeg: 'failing', ffprobe: 'ffprobe' });
  await folder('onlyFfmpeg', { ffmpeg: 'ffmpeg' });
  await folder('onlyFfprobe', { ffprobe: 'ffprobe' });
  await folder('slowStart', { ffmpeg: 'slowFfmpeg', ffprobe: 'slowFfprobe' });
  // Scripts another user could have put there: they must never run, not even for -version.
  await folder('foreign', { ffmpeg: 'failing', ffprobe: 'failing' });
  // Overwriting keeps the 0o755 mode from `folder`, so the owner alone makes these scripts
  // unacceptable.
  for (const name of ['ffmpeg', 'ffprobe']) {
    const file = path.join(dirs.foreign!, name);
    await writeFile(file, `#!/bin/sh\ntouch "${path.join(root, 'ran')}"\n`);
    // Changing the owner to another uid normally takes root rights; without them the whole setup
    // fails here.
    await chown(file, 65534, 65534);
  }
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const bin = (dir: string) => ({ ffmpeg: path.join(dir, 'ffmpeg'), ffprobe: path.join(dir, 'ffprobe') });

describe('checkFfmpegDir', () => {
  it('gives the version line of a folder whose programs may run', async () => {
    expect(await checkFfmpegDir(dirs.own!)).toMatch(/^ffmpeg version \S+/);
  });

  // The message carries the folder, and its wording belongs to the check made before any start.
  // The marker matters for `foreign`, whose scripts are the ones that write it.
  it.each(['foreign', 'notExecutable', 'onlyFfmpeg', 'onlyFfprobe'])('refuses %s without running it', async (name) => {
    await expect(checkFfmpegDir(dirs[name]!)).rejects.toThrow(
      `這個資料夾沒有可用的 ffmpeg 與 ffprobe（須為您或系統擁有的可執行檔）：${dirs[name]}`,
    );
    expect(existsSync(path.join(root, 'ran'))).toBe(false);
  });

  // Both files pass the owner and mode check here, so ffmpeg does run, and its exit code 1 causes
  // the refusal.
  it('refuses a folder whose ffmpeg fails', async () => {
    await expect(checkFfmpegDir(dirs.broken!)).rejects.toThrow(FfmpegDirError);
  });
});

describe('locateFfmpeg', () => {
  // PATH holds an equally good pair, so the result shows the order of the search and not a lack of
  // choice.
  it('prefers the folder the user set', async () => {
    const service = await locateFfmpeg({ ffmpegDir: dirs.own!, preferredEncoder: 'libx264', searchPath: dirs.onPath! });
    expect(service?.description).toBe(`指定資料夾 FFmpeg（${dirs.own}/ffmpeg）`);
    expect(service?.preferredEncoder).toBe('libx264');
    const runner = service?.runner as ProcessRunner;
    expect([runner.ffmpegPath, runner.ffprobePath]).toEqual([bin(dirs.own!).ffmpeg, bin(dirs.own!).ffprobe]);
    expect((await service!.probe('/no/such.mp4').catch((e: Error) => e.message)) as string).toMatch(/^無法讀取影片：/);
  });

  it.each([
    ['a folder without binaries', '/nonexistent/ffmpeg-dir'],
    ['a non-executable ffmpeg', 'notExecutable'],
    ['an ffmpeg that fails -version', 'broken'],
    ['a relative folder', 'relative/dir'],
    ['programs owned by another user', 'foreign'],
  ])('falls back to PATH past %s', async (_case, dir) => {
    // A row gives either a key of `dirs` or a literal path. `bundled` stays at its default, so a
    // quicker shipped build may take over probes, but the description still names the ffmpeg found
    // on PATH.
    const service = await locateFfmpeg({
      ffmpegDir: dirs[dir] ?? dir,
      preferredEncoder: null,
      searchPath: dirs.onPath!,
    });
    expect(service?.description).toBe(`系統 FFmpeg（${bin(dirs.onPath!).ffmpeg}）`);
    expect(existsSync(path.join(root, 'ran'))).toBe(false);
  });

  it('takes each tool from the first PATH entry that has it, skipping relative entries', async () => {
    // The empty entry and `bin` are skipped, `onlyFfprobe` supplies ffprobe, and `broken` is
    // passed over because its ffmpeg exits with 1. With `bundled` null no quicker build can
    // replace either path.
    const searchPath = ['', 'bin', dirs.onlyFfprobe, dirs.broken, dirs.onlyFfmpeg].join(path.delimiter);
    const service = await locateFfmpeg({ ffmpegDir: null, preferredEncoder: null, searchPath, bundled: null });
    const runner = service?.runner as ProcessRunner;
    expect([runner.ffmpegPath, runner.ffprobePath]).toEqual([
      bin(dirs.onlyFfmpeg!).ffmpeg,
      bin(dirs.onlyFfprobe!).ffprobe,
    ]);
  });

  it('probes and copies with the quicker-starting build, but never past the folder the user set', async () => {
    // Order of the result: encoding ffmpeg, probing ffprobe, fallback ffprobe, copying ffmpeg.
    const toolsOf = async (opts: Parameters<typeof locateFfmpeg>[0]) => {
      const runner = (await locateFfmpeg(opts))?.runner as ProcessRunner;
      return [runner.ffmpegPath, runner.ffprobePath, runner.fallbackFfprobePath, runner.copyFfmpegPath];
    };
    const quick = bin(dirs.own!);
    // The one-second sleep dwarfs normal variation in start time, so the timed comparison comes
    // out the same on each run.
    const slow = bin(dirs.slowStart!);
    const base = { ffmpegDir: null, preferredEncoder: null };
    // Encodes stay on the found ffmpeg: its encoders are the user's.
    expect(await toolsOf({ ...base, searchPath: dirs.slowStart!, bundled: quick })).toEqual([
      slow.ffmpeg,
      quick.ffprobe,
      slow.ffprobe,
      quick.ffmpeg,
    ]);
    expect(await toolsOf({ ...base, searchPath: dirs.own!, bundled: slow })).toEqual([
      quick.ffmpeg,
      quick.ffprobe,
      null,
      null,
    ]);
    // The shipped pair is quicker here too, yet a pair from the user's folder is not timed against
    // it.
    expect(await toolsOf({ ...base, ffmpegDir: dirs.slowStart!, searchPath: dirs.own!, bundled: quick })).toEqual([
      slow.ffmpeg,
      slow.ffprobe,
      null,
      null,
    ]);
  });

  it('uses the shipped binaries when PATH lacks a tool', async () => {
    // PATH has ffmpeg but no ffprobe. The pair is then taken whole from the installer packages,
    // not mixed with the ffmpeg on PATH.
    const service = await locateFfmpeg({ ffmpegDir: null, preferredEncoder: null, searchPath: dirs.onlyFfmpeg! });
    expect(service?.description).toMatch(/^內建 FFmpeg（.*@ffmpeg-installer.*ffmpeg）$/);
    expect((await service!.runner.ffmpeg(['-version'])).exitCode).toBe(0);
  });

  it('gives null when nothing usable is found', async () => {
    // Each source fails in its own way: ffmpeg exits with 1, PATH lacks ffmpeg, and the shipped
    // ffmpeg is not executable.
    const none = await locateFfmpeg({
      ffmpegDir: dirs.broken!,
      preferredEncoder: null,
      searchPath: dirs.onlyFfprobe!,
      bundled: bin(dirs.notExecutable!),
    });
    expect(none).toBeNull();
    // An empty string is still a given search path, so the process's own PATH is not used instead.
    expect(await locateFfmpeg({ ffmpegDir: null, preferredEncoder: null, searchPath: '', bundled: null })).toBeNull();
  });
});
