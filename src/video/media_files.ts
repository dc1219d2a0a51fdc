// Checks made before ffmpeg runs, so that a bad request fails with the user's message and writes nothing.

import { access, mkdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { FfmpegException } from './ffmpeg_errors.ts';

/** A removed card or a deleted clip reads as a message. */
export async function requireFile(file: string): Promise<void> {
  try {
    await access(file);
  } catch {
    throw new FfmpegException(`找不到影片檔案：${file}`);
  }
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
