// A case folder is only used while it is still the folder the case was made as: a real folder,
// not a link, whose real location lies in an output folder. A case folder replaced by a link to
// /etc would otherwise have its files served, listed and written through the case's routes.
import { lstat, realpath } from 'node:fs/promises';
import { dirname, sep } from 'node:path';
import type { Container } from './container.ts';
import { outputDirProvider } from './providers.ts';

export class CaseFolderRefusedError extends Error {
  readonly path: string;
  constructor(path: string) {
    super(`案件資料夾已被換成捷徑或移到輸出資料夾以外，為了安全不會使用：${path}`);
    this.name = 'CaseFolderRefusedError';
    this.path = path;
  }
}

/** Whether `path` is `root` or lies below it. */
export function inside(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** The real path, or null when it cannot be resolved (missing, no access). */
export async function realOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

/**
 * False when the folder does not exist; throws `CaseFolderRefusedError` when it is not a real
 * folder inside the output folder it was made in (the folder two levels up, O/Reports/case) or
 * the current output folder `outputDir`.
 */
export async function checkCaseFolder(folderPath: string, outputDir: string | null): Promise<boolean> {
  try {
    if (!(await lstat(folderPath)).isDirectory()) throw new CaseFolderRefusedError(folderPath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
  const real = await realOrNull(folderPath);
  const roots = await Promise.all([dirname(dirname(folderPath)), outputDir].map((root) => root && realOrNull(root)));
  if (real && roots.some((root) => root && inside(real, root))) return true;
  throw new CaseFolderRefusedError(folderPath);
}

/** `checkCaseFolder` against the graph's current output folder. */
export async function checkCaseFolderIn(container: Container, folderPath: string): Promise<boolean> {
  const outputDir = await container
    .notifier(outputDirProvider)
    .future()
    .catch(() => null);
  return checkCaseFolder(folderPath, outputDir);
}

/** The case folders that pass `checkCaseFolder`, as roots a made file may be read from. */
export async function usableCaseFolders(container: Container, folders: readonly string[]): Promise<string[]> {
  const checked = await Promise.all(
    folders
      .filter(Boolean)
      .map(async (folder) => ((await checkCaseFolderIn(container, folder).catch(() => false)) ? folder : null)),
  );
  return checked.filter((folder) => folder !== null);
}
