// After a crash or a power cut: files cut off while being written are removed, and what a case
// folder's evidence list had not yet taken in is taken in. Run at start, before any action.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { removeLeftovers } from '../video/atomic_files.ts';
import { checkCaseFolder } from './case_folder.ts';
import { awaitValue, type Container } from './container.ts';
import { evidenceLedgerProvider } from './evidence.ts';
import { mergedFolderName } from './output_files.ts';
import { outputDirProvider, reportsProvider } from './providers.ts';
import { thumbnailDirProvider } from './thumbnail_holders.ts';

async function subfolders(folder: string): Promise<string[]> {
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory()).map((entry) => join(folder, entry.name));
  } catch {
    return [];
  }
}

/** Never fails the start: a folder that cannot be read or tidied is left as it is. */
export async function tidyAfterCrash(container: Container): Promise<void> {
  const outputDir = await container.notifier(outputDirProvider).future();
  const reports = await awaitValue(container, reportsProvider);
  const ledger = container.read(evidenceLedgerProvider);
  for (const report of reports) {
    try {
      if (!(await checkCaseFolder(report.folderPath, outputDir))) continue;
      await ledger.mend(report.folderPath, report);
      await removeLeftovers(report.folderPath);
    } catch {
      // A refused or unreadable case folder is not ours to touch.
    }
  }
  const fixed = ['Screenshots', 'Clips', 'Reports', mergedFolderName].map((name) => join(outputDir, name));
  // Files made for a case after its record was deleted still sit in its folder.
  const caseFolders = await subfolders(join(outputDir, 'Reports'));
  const thumbnails = await awaitValue(container, thumbnailDirProvider).catch(() => null);
  for (const folder of [...fixed, ...caseFolders, ...(thumbnails ? [thumbnails] : [])]) {
    await removeLeftovers(folder);
  }
}
