// What the folder browser shows of one folder: its visible sub-folders and how many clips it holds.
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { errorText } from '../common/error_text.ts';
import { isClipFile } from '../video/clip_listing.ts';

export interface SubFolder {
  readonly name: string;
  readonly path: string;
}

export interface DirectoryListing {
  readonly path: string;
  /** The folder above, or null at the top of the file system. */
  readonly parent: string | null;
  readonly subfolders: readonly SubFolder[];
  readonly videoCount: number;
}

/** Thrown with the reason the browser shows after "無法開啟：". */
export class DirectoryListingError extends Error {}

export async function listDirectory(folder: string): Promise<DirectoryListing> {
  const path = resolve(folder);
  let entries: Dirent[];
  try {
    entries = await readdir(path, { withFileTypes: true });
  } catch (error) {
    throw new DirectoryListingError(describe(error, path));
  }
  const subfolders: SubFolder[] = [];
  let videoCount = 0;
  for (const entry of entries) {
    const entryPath = join(path, entry.name);
    const kind = await kindOf(entry, entryPath);
    if (kind === 'folder' && !entry.name.startsWith('.')) subfolders.push({ name: entry.name, path: entryPath });
    else if (kind === 'file' && isClipFile(entry.name)) videoCount++;
  }
  subfolders.sort((a, b) => compareCodeUnits(a.name.toLowerCase(), b.name.toLowerCase()));
  const parent = dirname(path);
  return { path, parent: parent === path ? null : parent, subfolders, videoCount };
}

// Links are shown as what they lead to; a broken link is neither.
async function kindOf(entry: Dirent, path: string): Promise<'folder' | 'file' | null> {
  if (entry.isDirectory()) return 'folder';
  if (entry.isFile()) return 'file';
  if (!entry.isSymbolicLink()) return null;
  try {
    const target = await stat(path);
    return target.isDirectory() ? 'folder' : target.isFile() ? 'file' : null;
  } catch {
    return null;
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function describe(error: unknown, path: string): string {
  const code = (error as NodeJS.ErrnoException).code;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return `沒有權限讀取 ${path}`;
    case 'ENOENT':
      return `找不到 ${path}（SD 卡是否已插入？）`;
    case 'ENOTDIR':
      return `${path} 不是資料夾`;
    default:
      return errorText(error);
  }
}
