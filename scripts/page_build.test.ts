/*
 * Exercises the decision whether the built page is older than what it is built from, using a
 * miniature project in a temporary folder. File and folder times are set by hand around one fixed
 * build moment, an hour before or after it, so results do not hang on the clock or on how fast the
 * test runs. Each test starts from a current page and changes one aspect of the tree.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pageIsStale } from './page_build.ts';

let root: string;
const built = new Date('2024-05-01T12:00:00Z');
const before = new Date('2024-05-01T11:00:00Z');
const after = new Date('2024-05-01T13:00:00Z');

function place(relative: string, time: Date): string {
  const path = join(root, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, 'x');
  // Writing stamps the file with the present time, so the chosen time has to be set afterwards.
  utimesSync(path, time, time);
  return path;
}

/** Sets every folder of the tree to `time`, as an untouched checkout would have them. */
function ageFolders(time: Date): void {
  for (const folder of ['src/ui/kit', 'src/ui', 'src/common', 'src/server', 'src', 'dist/ui', 'dist', '.']) {
    utimesSync(join(root, folder), time, time);
  }
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vexlo-page-build-'));
  for (const file of ['src/ui/kit/api.ts', 'src/common/format.ts', 'src/server/server.ts']) place(file, before);
  for (const file of [
    'vite.config.ts',
    'tsconfig.base.json',
    'tsconfig.ui.json',
    'package.json',
    'package-lock.json',
  ]) {
    place(file, before);
  }
  place('dist/ui/index.html', built);
  // Has to come after the files are placed: creating an entry updates its folder's modification
  // time to now, which is later than the build and would make the page look stale.
  ageFolders(before);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('pageIsStale', () => {
  it('holds a page built after all its inputs as current', () => {
    expect(pageIsStale(root)).toBe(false);
  });

  it('rebuilds a page that was never built', () => {
    rmSync(join(root, 'dist'), { recursive: true });
    expect(pageIsStale(root)).toBe(true);
  });

  it('serves the page an install without its sources came with, whatever the times of the rest', () => {
    rmSync(join(root, 'src'), { recursive: true });
    // With the sources present, this newer package.json alone would call for a rebuild; their
    // absence has to outweigh it.
    place('package.json', after);
    expect(pageIsStale(root)).toBe(false);
  });

  it.each([
    'src/ui/kit/api.ts',
    'src/common/format.ts',
    'vite.config.ts',
    'tsconfig.ui.json',
    'tsconfig.base.json',
    'package.json',
    'package-lock.json',
  ])('rebuilds after %s changed', (file) => {
    // Overwriting an existing file leaves its folder's time alone, so the file's own time is what
    // triggers the rebuild.
    place(file, after);
    expect(pageIsStale(root)).toBe(true);
  });

  it('rebuilds after a file was added to or removed from a folder the page is built from', () => {
    place('src/common/new_rule.ts', after);
    expect(pageIsStale(root)).toBe(true);
    rmSync(join(root, 'src/common/new_rule.ts'));
    // Adding and deleting the file both moved the folder's time to now. Setting it back restores
    // the starting state, so the next assertion starts from a page that counts as current.
    ageFolders(before);
    expect(pageIsStale(root)).toBe(false);
    rmSync(join(root, 'src/common/format.ts'));
    // A deleted file has no time left to compare; only its folder's newer time can reveal the
    // removal.
    utimesSync(join(root, 'src/common'), after, after);
    expect(pageIsStale(root)).toBe(true);
  });

  it('ignores a change to server code the page never imports', () => {
    place('src/server/server.ts', after);
    expect(pageIsStale(root)).toBe(false);
  });
});
