// Checks made before ffmpeg runs, so that a bad request fails with the user's message and writes nothing.

import { constants } from 'node:fs';
import { type FileHandle, mkdir, open, realpath } from 'node:fs/promises';
import path from 'node:path';
import { unplayablePrefix, unplayableReasons } from '../common/playable.ts';
import { FfmpegException } from './ffmpeg_errors.ts';

/** A FIFO, device or socket where a clip was: reading it would wait for a writer that never comes. */
export class NotRegularFileError extends FfmpegException {
  constructor(file: string) {
    super(`${unplayablePrefix}${unplayableReasons.notRegular}：${file}`);
  }
}

/**
 * Opens a file for reading without waiting: a plain open of a FIFO holds one of libuv's four file
 * threads until someone writes to it, and every other file operation of the server queues behind.
 * Refuses anything but a regular file. `flags` adds to the read-only, non-blocking open.
 */
export async function openRegularFile(file: string, flags = 0): Promise<FileHandle> {
  const handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | flags);
  try {
    if ((await handle.stat()).isFile()) return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
  await handle.close();
  throw new NotRegularFileError(file);
}

/** A removed card or a deleted clip reads as a message, and so does a clip replaced by a FIFO. */
export async function requireFile(file: string): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await openRegularFile(file);
  } catch (error) {
    if (error instanceof NotRegularFileError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    // A file that is there but not readable fails in ffmpeg with the permission message.
    if (code === 'EACCES' || code === 'EPERM') return;
    throw new FfmpegException(`找不到影片檔案：${file}`);
  }
  await handle.close();
}

/**
 * Refuses a run whose input files (each absolute path after "-i") include one that is not a regular
 * file: ffmpeg would wait on a FIFO for good. A missing input is left to ffmpeg's own message.
 */
export async function requireRegularInputs(args: readonly string[]): Promise<void> {
  for (let i = 1; i < args.length; i++) {
    const input = args[i]!;
    if (args[i - 1] !== '-i' || !path.isAbsolute(input)) continue;
    await requireRegular(input);
  }
}

/** Refuses a file that exists but is not a regular file; a missing one passes. */
export async function requireRegular(file: string): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await openRegularFile(file);
  } catch (error) {
    if (error instanceof NotRegularFileError) throw error;
    return;
  }
  await handle.close();
}

// With -y ffmpeg would truncate its own input when the output names the same file, losing the clip.
export async function requireSource(file: string, output: string): Promise<void> {
  await requireFile(file);
  const real = await realpath(file);
  const realOut = await realpath(output).catch(() => output);
  if (real === realOut) throw new FfmpegException(`輸出檔不能與來源影片相同：${output}`);
}

export async function makeOutputFolder(output: string): Promise<void> {
  const folder = path.dirname(output);
  try {
    await mkdir(folder, { recursive: true });
  } catch (error) {
    throw new FfmpegException(`無法建立輸出資料夾：${folder}`, { cause: error });
  }
}
