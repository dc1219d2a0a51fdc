/*
 * Runs listDirectory on real folders under one temporary folder, made before the first case and
 * removed with its contents after the last. Cases that need contents build their own sub-folder
 * there, under different names so that one case's entries never reach another's counts.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DirectoryListingError, listDirectory } from './directory_listing.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexlo-browse-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function tree(name: string, folders: string[], files: string[]): string {
  const root = join(dir, name);
  for (const folder of folders) mkdirSync(join(root, folder), { recursive: true });
  // With no folders the loop above makes nothing, so the root has to exist before files are
  // written into it.
  mkdirSync(root, { recursive: true });
  for (const file of files) writeFileSync(join(root, file), '');
  return root;
}

describe('listDirectory', () => {
  it('counts the clips beside hidden folders only', async () => {
    const root = tree('card', ['.Trashes', '.thumbs'], ['A.MP4', 'b.mp4', 'C.Mp4', '._A.MP4', 'notes.txt']);
    // Five files, three counted: the extension matches in any case, while ._A.MP4 and notes.txt
    // are left out.
    expect(await listDirectory(root)).toEqual({ path: root, parent: dir, subfolders: [], videoCount: 3 });
  });

  it('sorts visible sub-folders by lower-cased name and follows links to folders', async () => {
    const root = tree('sd', ['Normal', 'DCIM', 'event', '.hidden'], []);
    symlinkSync(join(root, 'DCIM'), join(root, 'Alias'));
    symlinkSync(join(root, 'gone'), join(root, 'broken'));
    const listing = await listDirectory(`${root}/`);
    expect(listing.path).toBe(root);
    // Comparing the names as written would put Normal before event. The broken link is left out,
    // being neither folder nor file.
    expect(listing.subfolders.map((f) => f.name)).toEqual(['Alias', 'DCIM', 'event', 'Normal']);
    expect(listing.subfolders[1]).toEqual({ name: 'DCIM', path: join(root, 'DCIM') });
    expect(listing.videoCount).toBe(0);
  });

  it('gives the top of the file system no parent', async () => {
    expect((await listDirectory('/')).parent).toBeNull();
  });

  // The paths are functions because this table is built before beforeAll has set dir.
  it.each([
    ['a missing folder', () => join(dir, 'nope'), /^找不到 .*nope（SD 卡是否已插入？）$/],
    ['a file', () => join(tree('files', [], ['x.MP4']), 'x.MP4'), /不是資料夾$/],
  ])('explains why %s cannot be opened', async (_name, path, message) => {
    // Turns the rejection into a value; a listing returned by mistake then fails the class check
    // below.
    const error = await listDirectory(path()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DirectoryListingError);
    expect((error as Error).message).toMatch(message);
  });
});
