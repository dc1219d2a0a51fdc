// Finding the clip files of a folder tree, and telling whether the tree is still the one we started with.
import type { Dirent, Stats } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { isSidecarName } from './gps_reader.ts';
import { Slots } from './slots.ts';

// Folder listings in flight at once during a walk: enough to hide each one's wait on the disk.
const listingConcurrency = 16;

const CLIP_EXTENSIONS = new Set(['.mp4', '.mov', '.avi', '.mkv', '.ts', '.m4v']);

/** A clip by name: a known video extension, and not a "._" resource-fork companion. */
export function isClipFile(name: string): boolean {
  if (name.startsWith('._')) return false;
  const dot = name.lastIndexOf('.');
  return dot >= 0 && CLIP_EXTENSIONS.has(name.slice(dot).toLowerCase());
}

const MISSING_FOLDER_MESSAGE = '找不到資料夾（SD 卡是否已插入？）';

/** The watched folder is not there (a memory card that is not inserted, or was pulled out). */
export class FolderMissingError extends Error {
  readonly code = 'ENOENT';
  readonly path: string;
  constructor(path: string, cause?: unknown) {
    // The system's own words ("no such file or directory") would end the message in English; they stay in the cause.
    super(`${MISSING_FOLDER_MESSAGE}：${path}`, cause === undefined ? undefined : { cause });
    this.name = 'FolderMissingError';
    this.path = path;
  }
}

/**
 * None of a folder's known clips is there, or the folder sits on another device than at the last
 * scan: most likely an empty mount point where the card should be. Nothing is deleted for it.
 */
export class CardMissingError extends Error {
  readonly path: string;
  constructor(path: string) {
    super(`找不到資料夾裡原有的影片（SD 卡是否已插入？），紀錄已保留：${path}`);
    this.name = 'CardMissingError';
    this.path = path;
  }
}

function isNotFound(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The folder a scan works on. Its device and inode are remembered at the start, so that a card
 * pulled out mid-scan (the path gone, or an empty mount point left on another device) is told
 * apart from one file that was deleted.
 */
export class ScanRoot {
  readonly path: string;
  private readonly _dev: number;
  private readonly _ino: number;

  /** The device the folder is on, as the system numbers it while it stays mounted. */
  get device(): string {
    return String(this._dev);
  }

  private constructor(path: string, stats: Stats) {
    this.path = path;
    this._dev = stats.dev;
    this._ino = stats.ino;
  }

  static async open(path: string): Promise<ScanRoot> {
    let stats: Stats;
    try {
      stats = await stat(path);
    } catch (error) {
      if (isNotFound(error)) throw new FolderMissingError(path);
      throw error;
    }
    if (!stats.isDirectory()) throw new FolderMissingError(path);
    return new ScanRoot(path, stats);
  }

  /** Null while the folder is still the one the scan started on, else the error that ends the scan. */
  async lost(cause?: unknown): Promise<Error | null> {
    try {
      const stats = await stat(this.path);
      if (stats.isDirectory() && stats.dev === this._dev && stats.ino === this._ino) return null;
      return new FolderMissingError(this.path, cause);
    } catch (error) {
      return new FolderMissingError(this.path, cause ?? error);
    }
  }

  /**
   * Clip files of the tree in listing order (each folder's entries as the system lists them, a
   * subfolder's clips where the subfolder appears), and the subfolders that could not be read.
   * Links are not followed. An unreadable subfolder is skipped, but an unreadable root fails,
   * since it would look like an empty tree.
   */
  async listClips(): Promise<ClipListing> {
    const unreadable: string[] = [];
    const sidecars: string[] = [];
    const listings = new Slots(listingConcurrency);
    // Subfolders are listed at the same time, each one's clips kept in its place among its
    // folder's entries, so the result is the order of a listing one folder after another.
    const clipsOf = async (dir: string, entries: Dirent[]): Promise<string[]> => {
      const parts: (string | Promise<string[]>)[] = [];
      for (const entry of entries) {
        const full = join(dir, entry.name);
        if (entry.isDirectory()) {
          const listed = listings.run(() => readdir(full, { withFileTypes: true }));
          parts.push(
            listed.then(
              (children) => clipsOf(full, children),
              () => {
                unreadable.push(full);
                return [];
              },
            ),
          );
        } else if (entry.isFile() && isClipFile(entry.name)) {
          parts.push(full);
        } else if (entry.isFile() && isSidecarName(entry.name)) {
          sidecars.push(full);
        }
      }
      const clips: string[] = [];
      for (const part of parts) {
        if (typeof part === 'string') clips.push(part);
        else for (const clip of await part) clips.push(clip);
      }
      return clips;
    };
    const clips = await clipsOf(this.path, await readdir(this.path, { withFileTypes: true }));
    return { clips, unreadable, sidecars };
  }
}

export interface ClipListing {
  readonly clips: string[];
  /** Subfolders whose listing failed: what they hold is unknown, not gone. */
  readonly unreadable: string[];
  /** GPS track files (.NMEA, .gpx) that sit beside the clips, in no particular order. */
  readonly sidecars: string[];
}

/** Whether `path` lies inside one of `dirs`. */
export function isInside(path: string, dirs: readonly string[]): boolean {
  return dirs.some((dir) => path.startsWith(dir.endsWith(sep) ? dir : dir + sep));
}

export interface ClipFileStat {
  readonly sizeBytes: number;
  /** Whole seconds. */
  readonly modifiedAt: number;
}
