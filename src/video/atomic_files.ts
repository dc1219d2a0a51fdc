// Every file the app writes is written whole under a temporary name in its own folder and then
// renamed, so a power cut, a killed process or a pulled card never leaves a broken file under a
// name the user, the upload check or the evidence list takes for finished. Every such file is the
// user's alone (0600): plates, positions and the reporter's fields are in them, and ffmpeg makes
// its files readable by every user of the computer.

import { randomBytes } from 'node:crypto';
import { chmod, link, open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { temporaryPrefix } from '../common/working_files.ts';

const privateFileMode = 0o600;

/** A fresh temporary path in `folder`; it keeps the extension, from which ffmpeg picks its muxer. */
export function temporaryPath(folder: string, ext = ''): string {
  return join(folder, `${temporaryPrefix}${randomBytes(8).toString('hex')}${ext}`);
}

/** Writes through a temporary file beside `target` and renames it over `target` once complete. */
export async function writeReplacing(target: string, ext: string, write: (temporary: string) => Promise<void>) {
  const temporary = temporaryPath(join(target, '..'), ext);
  try {
    await write(temporary);
    await chmod(temporary, privateFileMode);
    await rename(temporary, target);
  } finally {
    await rm(temporary, { force: true });
  }
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException)?.code ?? '';
}

// File systems without hard links (FAT and exFAT cards and sticks) refuse link() with one of these.
const noHardLinks = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/**
 * Gives a finished temporary file the name `target` unless that name is taken; never replaces a
 * file. False when the name is taken. The temporary file is gone afterwards either way.
 */
export async function publishNew(temporary: string, target: string): Promise<boolean> {
  await chmod(temporary, privateFileMode);
  try {
    // A link fails on an existing name, where a rename would replace it.
    await link(temporary, target);
    await rm(temporary, { force: true });
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    if (!noHardLinks.has(errorCode(error))) throw error;
  }
  // Without hard links: reserve the name exclusively, then move the finished file onto it. Only a
  // crash in between leaves an empty file under the name.
  try {
    await (await open(target, 'wx', privateFileMode)).close();
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
  try {
    await rename(temporary, target);
  } catch (error) {
    await rm(target, { force: true });
    throw error;
  }
  return true;
}

/** Removes the temporary files a crash left in `folder`; only names of the app's own pattern. */
export async function removeLeftovers(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  await Promise.all(
    names.filter((name) => name.startsWith(temporaryPrefix)).map((name) => rm(join(folder, name), { force: true })),
  );
}
