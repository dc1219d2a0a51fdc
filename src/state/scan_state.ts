// The scan's state holder: runs one folder's scan with the graph's store, media service and time
// offset, and shows its progress.
import { stat } from 'node:fs/promises';
import { errorText } from '../common/error_text.ts';
import { folderTitles } from '../common/folder_path.ts';
import type { VideoFolder } from '../common/records.ts';
import { offsetSeconds } from '../common/setting_values.ts';
import { ensureStoragePermission } from '../platform.ts';
import { CardMissingError } from '../video/clip_listing.ts';
import { FolderScanner, type ScanOptions, type ScanProgress } from '../video/scanner.ts';
import { awaitValue, Notifier, NotifierProvider } from './container.ts';
import { databaseProvider, ffmpegProvider, timeOffsetProvider } from './providers.ts';

async function isNonFolder(path: string): Promise<boolean> {
  try {
    return !(await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The platform's permission check; a seam so a refusal can be shown where the tests run as root. */
export interface ScanEnvironment {
  ensureStoragePermission(path: string): Promise<boolean>;
}

/** How a scan ended, for its toast. */
export interface ScanOutcome {
  readonly message: string;
  /** The scan kept the rows of a card that seems not inserted; the user may clear them anyway. */
  readonly clearable: boolean;
  /** Clips in the folder after a scan that ended well. */
  readonly count?: number;
}

/** Progress of the running scan, or null when none runs. */
export class ScanState extends Notifier<ScanProgress | null> {
  private readonly _environment: ScanEnvironment;

  constructor(environment: ScanEnvironment = { ensureStoragePermission }) {
    super();
    this._environment = environment;
  }

  build(): ScanProgress | null {
    return null;
  }

  /** Scans one folder; returns the closing message for a toast and never fails for the scan's own errors. */
  async scan(folder: VideoFolder, options: ScanOptions = {}): Promise<ScanOutcome> {
    // A file is not a folder the user may lack access to; the permission check would say so.
    if (await isNonFolder(folder.path)) return { message: `掃描失敗：不是資料夾：${folder.path}`, clearable: false };
    if (!(await this._environment.ensureStoragePermission(folder.path))) {
      return { message: '掃描失敗：沒有檔案存取權限', clearable: false };
    }
    const container = this.ref.container;
    // A media service that failed to load means no probing, as when there is none.
    const ffmpeg = await awaitValue(container, ffmpegProvider).catch(() => null);
    this.state = { done: 0, total: 0, current: null };
    let outcome: ScanOutcome;
    try {
      const offset = await container.notifier(timeOffsetProvider).future();
      const scanner = new FolderScanner({
        database: container.read(databaseProvider),
        ffmpeg,
        offsetSeconds: offsetSeconds(offset),
        onlyWithoutName: offset.onlyWithoutName,
      });
      const result = await scanner.scanFolder(
        folder,
        (progress) => {
          this.state = progress;
        },
        options,
      );
      const skipped = result.skippedFolders.map((path) => `「${path}」`).join('、');
      const note = skipped ? `；${skipped}已在清單中，其中的影片留在該資料夾` : '';
      outcome = {
        message: `掃描完成：${await this._title(folder)}，共 ${result.count} 個影片${note}`,
        clearable: false,
        count: result.count,
      };
    } catch (error) {
      outcome = { message: `掃描失敗：${errorText(error)}`, clearable: error instanceof CardMissingError };
    }
    this.state = null;
    return outcome;
  }

  /** The folder's name as the folder panel shows it: two cards' "Movie" read 「Movie（CAM_A）」. */
  private async _title(folder: VideoFolder): Promise<string> {
    const paths = (await this.ref.container.read(databaseProvider).folders()).map((f) => f.path);
    if (!paths.includes(folder.path)) paths.push(folder.path);
    return folderTitles(paths)[paths.indexOf(folder.path)] ?? folder.path;
  }
}

export const scanStateProvider = new NotifierProvider('scanStateProvider', () => new ScanState());
