/*
 * Runs `ClipStats` on real files in one temporary folder, with its real worker thread doing the
 * reading. The tests share that folder and must run in the order written: the second one creates
 * `fine.MP4`, which the process test and the stop test read again. Every `ClipStats` made in this
 * process sends its request to the same thread, and each test ends by waiting for `stop()`, so no
 * request is left open for the next one.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClipStats } from './clip_stats.ts';
import { statsSliceSize } from './clip_stats_protocol.ts';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexlo-clip-stats-'));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('ClipStats', () => {
  it('gives each file its size and whole-second time, and no file for what is gone or not a regular file', async () => {
    const clip = join(dir, 'a.MP4');
    writeFileSync(clip, 'x'.repeat(1234));
    // The .9 shows that the time is cut down, not rounded: rounding would give 1_714_550_401.
    utimesSync(clip, 1_714_550_400.9, 1_714_550_400.9);
    mkdirSync(join(dir, 'folder.MP4'));
    // Node has no call that makes a FIFO, so the system's `mkfifo` must be on the path.
    execFileSync('mkfifo', [join(dir, 'fifo.MP4')]);
    // The target is a regular file of 1234 bytes, so a null here proves that the link itself is
    // examined and not followed.
    symlinkSync(clip, join(dir, 'link.MP4'));
    const paths = [
      clip,
      join(dir, 'missing.MP4'),
      join(dir, 'folder.MP4'),
      join(dir, 'fifo.MP4'),
      join(dir, 'link.MP4'),
      // A folder on the way replaced by a file.
      join(clip, 'inside.MP4'),
    ];
    const stats = new ClipStats(paths);
    const outcomes = await Promise.all(paths.map((_, index) => stats.take(index)));
    expect(outcomes).toEqual([
      { file: { sizeBytes: 1234, modifiedAt: 1_714_550_400 } },
      { file: null },
      { file: null },
      { file: null },
      { file: null },
      { file: null },
    ]);
    await stats.stop();
  });

  it("hands back a stat that failed as an error with the system's code, in its place among the rest", async () => {
    const fine = join(dir, 'fine.MP4');
    writeFileSync(fine, 'y');
    // The name is 304 bytes long, over the 255 that common file systems allow, so lstat throws
    // instead of reporting a missing entry.
    const paths = [fine, join(dir, `${'n'.repeat(300)}.MP4`), fine];
    const stats = new ClipStats(paths);
    const [first, failed, last] = await Promise.all(paths.map((_, index) => stats.take(index)));
    expect(first).toEqual({ file: { sizeBytes: 1, modifiedAt: expect.any(Number) } });
    expect((failed as { error: NodeJS.ErrnoException }).error.code).toBe('ENAMETOOLONG');
    expect(last).toEqual(first);
    await stats.stop();
  });

  it('answers many slices in file order, and two scans at once each their own', async () => {
    const many = join(dir, 'many');
    mkdirSync(many);
    // 256 * 3 + 7 = 775 files: three full slices and a last one of 7. File i holds i bytes, so a
    // size tells which file it came from.
    const count = statsSliceSize * 3 + 7;
    const paths = Array.from({ length: count }, (_, i) => join(many, `${i}.MP4`));
    paths.forEach((path, i) => {
      writeFileSync(path, Buffer.alloc(i));
    });
    const first = new ClipStats(paths);
    // In reverse, index 0 has 774 bytes, so an answer handed to the wrong scan shows up as a wrong
    // size.
    const second = new ClipStats([...paths].reverse());
    const sizes = async (stats: ClipStats) =>
      (await Promise.all(paths.map((_, i) => stats.take(i)))).map(
        (outcome) => (outcome as { file: { sizeBytes: number } }).file.sizeBytes,
      );
    const [forward, backward] = await Promise.all([sizes(first), sizes(second)]);
    expect(forward).toEqual(paths.map((_, i) => i));
    expect(backward).toEqual(paths.map((_, i) => count - 1 - i));
    await Promise.all([first.stop(), second.stop()]);
  });

  it('works in a process started with Node flags a worker may not take, as the server is', () => {
    const code = `
      const { ClipStats } = await import(${JSON.stringify(join(import.meta.dirname, 'clip_stats.ts'))});
      const stats = new ClipStats([${JSON.stringify(join(dir, 'fine.MP4'))}]);
      process.stdout.write(JSON.stringify(await stats.take(0)));
      await stats.stop();`;
    // A worker inherits its process's flags unless given its own `execArgv`; these two would stop
    // it from starting.
    const out = execFileSync(process.execPath, ['--max-semi-space-size=16', '--input-type=module', '-e', code], {
      encoding: 'utf8',
    });
    expect(JSON.parse(out)).toEqual({ file: { sizeBytes: 1, modifiedAt: expect.any(Number) } });
  });

  it('stops on request and settles every stat still awaited, so a failed scan can wait for them', async () => {
    const path = join(dir, 'fine.MP4');
    // 10,240 entries make 40 slices, so the last is probably still to come once index 0 is
    // answered.
    const paths = Array.from({ length: statsSliceSize * 40 }, () => path);
    const stats = new ClipStats(paths);
    expect(await stats.take(0)).toEqual({ file: { sizeBytes: 1, modifiedAt: expect.any(Number) } });
    const awaited = stats.take(paths.length - 1);
    // `stop()` resolves only after the waiting takes have been settled, so the next await cannot
    // hang.
    await stats.stop();
    const last = await awaited;
    // Either answered before the stop was seen, or dropped with an error: never left waiting.
    expect(last).toSatisfy((outcome: object) => 'file' in outcome || 'error' in outcome);
  });
});
