// Where the video actions write and what the files are called. A file gets its name only once it
// is complete, and only a name that is free: two actions writing into one folder at once never
// pick the same name and no existing file is ever overwritten.

import { createHash } from 'node:crypto';
import { access, mkdir, rm, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { streamFile } from '../common/pairing.ts';
import type { Video } from '../common/records.ts';
import { originalCopyPrefix } from '../common/report_fields.ts';
import { publishNew, temporaryPath } from '../video/atomic_files.ts';
import { FfmpegException } from '../video/ffmpeg_errors.ts';
import { copyFileHashing } from '../video/file_hash.ts';
import { checkCaseFolder } from './case_folder.ts';

export type OutputSubfolder = 'Screenshots' | 'Clips' | 'Reports';
const reportsFolderName = 'Reports';
export const mergedFolderName = 'Merged';
const emptyPlateName = '未填車牌';

/** The folder an action writes into: the active case's folder, else the output folder's subfolder. Created. */
export async function outputFolder(
  outputDir: string,
  caseFolder: string | null,
  subfolder: OutputSubfolder,
): Promise<string> {
  const folder = caseFolder ?? join(outputDir, subfolder);
  await makeFolder(folder);
  if (caseFolder !== null) await checkCaseFolder(caseFolder, outputDir);
  return folder;
}

const privateFolderMode = 0o700;

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException)?.code ?? '';
}

const writeFailureReasons: Record<string, string> = {
  ENOSPC: '儲存空間不足',
  EDQUOT: '儲存空間不足',
  EACCES: '權限被拒',
  EPERM: '權限被拒',
  EROFS: '儲存裝置為唯讀',
  ENOENT: '找不到資料夾，記憶卡或隨身碟可能已移除',
  ENOTDIR: '路徑中有同名的檔案，不是資料夾',
  ENAMETOOLONG: '檔名太長',
  EEXIST: '路徑中有同名的檔案，不是資料夾',
};

/** The user's reading of a failed write into `folder`; the system error stays attached as the cause. */
function writeFailure(error: unknown, folder: string): FfmpegException {
  const code = errorCode(error);
  const reason = writeFailureReasons[code] ?? (code || String(error));
  return new FfmpegException(`無法寫入輸出資料夾（${reason}）：${folder}`, { cause: error });
}

/** Creates a folder with its parents; a failure reads as a Chinese message. */
export async function makeFolder(folder: string): Promise<void> {
  try {
    // Plates, positions and the reporter's fields go into these folders: the ones made here are the user's alone.
    await mkdir(folder, { recursive: true, mode: privateFolderMode });
  } catch (error) {
    throw writeFailure(error, folder);
  }
}

/** A clip position (microseconds) for a file name: [H"h"]MM"m"SS"s"LLL, e.g. 01m05s250 or 1h02m03s004. */
export function stamp(micros: number): string {
  const totalMs = Math.max(0, Math.floor(micros / 1000));
  const h = Math.floor(totalMs / 3_600_000);
  const m = Math.floor(totalMs / 60_000) % 60;
  const s = Math.floor(totalMs / 1000) % 60;
  const ms = totalMs % 1000;
  const hours = h >= 1 ? `${h}h` : '';
  return `${hours}${String(m).padStart(2, '0')}m${String(s).padStart(2, '0')}s${String(ms).padStart(3, '0')}`;
}

/** Replaces every run of characters that file systems or the form upload reject (and white space) by "_". */
export function safeName(text: string): string {
  return text.replace(/[\\/:*?"<>|\s]+/g, '_');
}

/** A file name split before its last dot; the extension keeps the dot and its case. */
export function splitFileName(fileName: string): { base: string; ext: string } {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? { base: fileName.slice(0, dot), ext: fileName.slice(dot) } : { base: fileName, ext: '' };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Unix seconds as the local wall clock "yyyyMMdd_HHmmss". */
function compactDateTime(seconds: number): string {
  const d = new Date(seconds * 1000);
  return (
    `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}_` +
    `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
  );
}

const cameraSuffix: Record<string, string> = { front: '_前鏡頭', rear: '_後鏡頭' };

/** Base names of the files the actions write, before collision suffixes. */
// File systems allow 255 bytes in a name. The clip's own name is cut to leave room for the longest
// suffixes that carry the moment or range (a camera, two stamps: about 36 bytes), a collision
// suffix and the extension; the collision suffix keeps cut names apart.
const maxClipPartBytes = 200;
const maxNameBytes = 255;

/** The first characters of `text` that fit in `bytes` bytes of UTF-8, cut on a character boundary. */
function cutToBytes(text: string, bytes: number): string {
  let part = '';
  let used = 0;
  for (const char of text) {
    used += Buffer.byteLength(char);
    if (used > bytes) break;
    part += char;
  }
  return part;
}

function clipPart(video: Video): string {
  return cutToBytes(splitFileName(video.fileName).base, maxClipPartBytes);
}

export const outputBase = {
  screenshot: (video: Video, position: number) => `${clipPart(video)}_${stamp(position)}`,
  plateZoom: (video: Video, position: number) => `${outputBase.screenshot(video, position)}_車牌放大`,
  cut: (video: Video, start: number, end: number) => `${clipPart(video)}_${stamp(start)}-${stamp(end)}`,
  reportExport: (video: Video, start: number, end: number) =>
    `${clipPart(video)}${cameraSuffix[video.camera] ?? ''}_${stamp(start)}-${stamp(end)}`,
  merged: (first: Video, count: number) => {
    const camera = first.camera === 'front' || first.camera === 'rear' ? `_${first.camera}` : '';
    return `merged_${compactDateTime(first.recordedAt)}${camera}_${count}files`;
  },
};

function isExists(error: unknown): boolean {
  return errorCode(error) === 'EEXIST';
}

/**
 * Gives a finished temporary file the first free name of base + ext, base_2 + ext, base_3 + ext…
 * in `folder`; an existing file is never replaced, and two actions at once never get one name.
 */
export async function publishUnique(temporary: string, folder: string, base: string, ext: string): Promise<string> {
  for (let n = 1; ; n++) {
    const candidate = join(folder, `${base}${n === 1 ? '' : `_${n}`}${ext}`);
    try {
      if (await publishNew(temporary, candidate)) return candidate;
    } catch (error) {
      throw writeFailure(error, folder);
    }
  }
}

/**
 * Runs `write` into a temporary file in `folder` and, once it is complete, names it by
 * `publishUnique`. `sealed` sees the finished file before it gets its name. A failed write leaves
 * nothing behind.
 */
export async function writeUnique(
  folder: string,
  base: string,
  ext: string,
  write: (path: string) => Promise<void>,
  sealed?: (path: string) => Promise<void>,
): Promise<string> {
  const temporary = temporaryPath(folder, ext);
  try {
    await write(temporary);
    await sealed?.(temporary);
    return await publishUnique(temporary, folder, base, ext);
  } finally {
    await rm(temporary, { force: true });
  }
}

/** The case folder name: violation time and plate, or "未填車牌" when the plate is empty. */
// File systems allow 255 bytes in a name; a plate part of at most 120 leaves room for the time
// and a collision suffix, whatever the script (a CJK character takes three bytes).
const maxPlatePartBytes = 120;

/**
 * The plate as a folder-name part: `safeName`, control characters (a NUL cannot be in a name)
 * dropped, and cut on a character boundary to `maxPlatePartBytes`.
 */
function platePart(plate: string): string {
  let part = '';
  let bytes = 0;
  for (const char of safeName(plate).replace(/\p{Cc}/gu, '')) {
    bytes += Buffer.byteLength(char);
    if (bytes > maxPlatePartBytes) break;
    part += char;
  }
  return part === '' ? emptyPlateName : part;
}

export function caseFolderName(violationAt: number, plate: string): string {
  return `${compactDateTime(violationAt)}_${platePart(plate)}`;
}

/** Creates a new case folder under outputDir/Reports, with "_2", "_3"… when the name is taken. */
export async function createCaseFolder(outputDir: string, violationAt: number, plate: string): Promise<string> {
  const parent = join(outputDir, reportsFolderName);
  await makeFolder(parent);
  const name = caseFolderName(violationAt, plate);
  for (let n = 1; ; n++) {
    const candidate = join(parent, n === 1 ? name : `${name}_${n}`);
    try {
      await mkdir(candidate, privateFolderMode);
      return candidate;
    } catch (error) {
      if (!isExists(error)) throw writeFailure(error, parent);
    }
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * "原始檔_" + the source's name, cut when that passes 255 bytes: the extension stays, and a short
 * checksum of the whole name keeps two long names that begin alike apart (an existing copy is kept,
 * so a shared cut name would pass one clip off as the other).
 */
export function originalName(fileName: string): string {
  const whole = originalCopyPrefix + fileName;
  if (Buffer.byteLength(whole) <= maxNameBytes) return whole;
  const { base, ext } = splitFileName(fileName);
  const mark = `~${createHash('sha256').update(fileName).digest('hex').slice(0, 8)}`;
  const room = maxNameBytes - Buffer.byteLength(originalCopyPrefix + mark + ext);
  return originalCopyPrefix + cutToBytes(base, room) + mark + ext;
}

/** The distinct files behind stream addresses, in first-seen order. */
export function distinctFiles(addresses: readonly string[]): string[] {
  return [...new Set(addresses.map(streamFile))];
}

/**
 * Copies a source file as "原始檔_" + its name into `folder`; an existing copy is kept as it is.
 * The copy is made under a temporary name and published in one step, so a target that exists is
 * always complete, even after a removed card or a killed process.
 */
export async function copyOriginal(
  source: string,
  folder: string,
  sealed?: (path: string, sha256: string) => Promise<void>,
): Promise<{ name: string; copied: boolean; sha256: string | null }> {
  const name = originalName(basename(source));
  const target = join(folder, name);
  if (await exists(target)) return { name, copied: false, sha256: null };
  const temporary = temporaryPath(folder, extname(name));
  try {
    let sha256: string;
    try {
      // Hashed on the way through: the card is read once for the copy and its checksum.
      sha256 = await copyFileHashing(source, temporary);
    } catch (error) {
      // A source that is not a regular file says so itself.
      if (error instanceof FfmpegException) throw error;
      if (await exists(source)) throw writeFailure(error, folder);
      throw new FfmpegException(`找不到原始檔：${source}`, { cause: error });
    }
    await sealed?.(temporary, sha256);
    let copied: boolean;
    try {
      copied = await publishNew(temporary, target);
    } catch (error) {
      throw writeFailure(error, folder);
    }
    return { name, copied, sha256: copied ? sha256 : null };
  } finally {
    await rm(temporary, { force: true });
  }
}

/** Size in bytes of a written file. */
export async function fileSize(path: string): Promise<number> {
  return (await stat(path)).size;
}
