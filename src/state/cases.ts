// The rules of a report case: making it with its folder, editing it, its status and submission
// time, filling in its plate, deleting its record, and the files of its folder.
import { readdir, rmdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { statusCodes } from '../common/deadlines.ts';
import { copyWith, type Report } from '../common/records.ts';
import { isWorkingFile } from '../common/working_files.ts';
import { videoActionsProvider } from './actions.ts';
import { CaseFolderRefusedError, checkCaseFolderIn } from './case_folder.ts';
import { type Container, Provider } from './container.ts';
import { createCaseFolder } from './output_files.ts';
import { activeReportIdProvider, databaseProvider } from './providers.ts';

export class CaseNotFoundError extends Error {
  constructor() {
    super('找不到這個案件');
    this.name = 'CaseNotFoundError';
  }
}

export class InvalidStatusError extends Error {
  constructor() {
    super('狀態不正確');
    this.name = 'InvalidStatusError';
  }
}

/** What the new-case dialog gives a case; its folder and creation time come from the service. */
export interface CaseFields {
  readonly city: string;
  readonly district: string;
  readonly gpsLat: number | null;
  readonly gpsLon: number | null;
  /** "track", "osd" or "" (see `Report.gpsSource`). */
  readonly gpsSource?: string;
  readonly location: string;
  readonly note: string;
  readonly plate: string;
  readonly sourceVideo: string | null;
  readonly vehicleType: string;
  readonly violationAt: number;
  readonly violationType: string;
}

/** What the report dialog edits; the folder, source and creation time are not among them. */
export type CaseEdits = Pick<
  Report,
  | 'plate'
  | 'city'
  | 'violationAt'
  | 'violationType'
  | 'location'
  | 'district'
  | 'vehicleType'
  | 'gpsLat'
  | 'gpsLon'
  | 'note'
  | 'caseNumber'
  | 'status'
> & { readonly gpsSource?: string };

export interface CaseFile {
  readonly name: string;
  /** Null when the size could not be read. */
  readonly size: number | null;
}

export interface CaseFiles {
  readonly files: readonly CaseFile[];
  /** Why the folder could not be listed; null when it could (or does not exist). */
  readonly error: string | null;
}

/** Names of the files directly inside a folder, in listing order. */
async function fileNames(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  // A file still being written, or one a crash cut off, is not one of the case's files.
  return entries.filter((e) => e.isFile() && !isWorkingFile(e.name)).map((e) => e.name);
}

/** The files directly inside a case folder, sorted by name in code-unit order; none when it is missing. */
export async function listCaseFiles(folder: string): Promise<CaseFiles> {
  let names: string[];
  try {
    names = await fileNames(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { files: [], error: null };
    return { files: [], error: `無法讀取案件資料夾（${(error as NodeJS.ErrnoException).code ?? '未知錯誤'}）` };
  }
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const files = await Promise.all(
    names.map(async (name) => {
      try {
        return { name, size: (await stat(join(folder, name))).size };
      } catch {
        return { name, size: null };
      }
    }),
  );
  return { files, error: null };
}

async function countCaseFiles(folder: string): Promise<number> {
  try {
    return (await fileNames(folder)).length;
  } catch {
    return 0;
  }
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

const finishedStatuses = ['submitted', 'done', 'dropped'] as const;

export class CaseService {
  private readonly _container: Container;
  private readonly _now: () => number;

  /** `now` gives the current time in seconds; a seam for the submission-time rules. */
  constructor(container: Container, now: () => number = nowSeconds) {
    this._container = container;
    this._now = now;
  }

  private get _database() {
    return this._container.read(databaseProvider);
  }

  /** Makes the case folder, inserts the case and makes it the current case. */
  async create(fields: CaseFields): Promise<Report> {
    const outputRoot = await this._container.read(videoActionsProvider).outputRoot();
    const folderPath = await createCaseFolder(outputRoot, fields.violationAt, fields.plate);
    let report: Report;
    try {
      report = await this._database.insertReport({ ...fields, folderPath });
    } catch (error) {
      // The folder is new and empty; without its case it would only confuse the next case of that name.
      await rmdir(folderPath).catch(() => {});
      throw error;
    }
    this._container.notifier(activeReportIdProvider).set(report.id);
    return report;
  }

  async get(reportId: number): Promise<Report> {
    const report = await this._database.reportById(reportId);
    if (!report) throw new CaseNotFoundError();
    return report;
  }

  /**
   * Saves the dialog's edits over the stored row. An unknown stored status may stay as it is, but
   * only a known one can be chosen; the first change to submitted sets the submission time.
   */
  async update(reportId: number, edits: CaseEdits): Promise<Report> {
    const existing = await this.get(reportId);
    if (!(statusCodes as readonly string[]).includes(edits.status) && edits.status !== existing.status) {
      throw new InvalidStatusError();
    }
    const submittedAt =
      edits.status === 'submitted' && existing.submittedAt === null ? this._now() : existing.submittedAt;
    // A position left as it was keeps where it came from; one changed or cleared takes the edit's.
    const samePlace = edits.gpsLat === existing.gpsLat && edits.gpsLon === existing.gpsLon;
    const gpsSource = samePlace ? existing.gpsSource : edits.gpsLat === null ? '' : (edits.gpsSource ?? '');
    const saved = copyWith(existing, { ...edits, submittedAt, gpsSource });
    await this._database.saveReport(saved);
    if (saved.status !== existing.status) this._endIfFinished(saved);
    return saved;
  }

  /**
   * A case marked sent, closed or dropped stops collecting files: new screenshots and exports of
   * other clips would otherwise land in it. The user may make it current again on purpose.
   */
  private _endIfFinished(report: Report): void {
    if (!(finishedStatuses as readonly string[]).includes(report.status)) return;
    this._container.notifier(activeReportIdProvider).endBy(report);
  }

  /** A draft becomes submitted now; a case in any other status stays as it is. */
  async markSubmitted(reportId: number): Promise<Report> {
    const existing = await this.get(reportId);
    if (existing.status !== 'draft') return existing;
    const saved = copyWith(existing, { status: 'submitted', submittedAt: this._now() });
    await this._database.saveReport(saved);
    this._endIfFinished(saved);
    return saved;
  }

  /** Replaces the case's plate with the one the user confirmed, trimmed and in capitals. */
  async setPlate(reportId: number, plate: string): Promise<Report> {
    const saved = copyWith(await this.get(reportId), { plate: plate.trim().toUpperCase() });
    await this._database.saveReport(saved);
    return saved;
  }

  /** Deletes the record only, clearing the active case first when it is this one; the folder stays. */
  async delete(reportId: number): Promise<void> {
    const active = this._container.notifier(activeReportIdProvider);
    if (active.state === reportId) active.set(null);
    await this._database.deleteReport(reportId);
  }

  async files(reportId: number): Promise<CaseFiles> {
    const { folderPath } = await this.get(reportId);
    try {
      await checkCaseFolderIn(this._container, folderPath);
    } catch (error) {
      if (error instanceof CaseFolderRefusedError) return { files: [], error: error.message };
      throw error;
    }
    return listCaseFiles(folderPath);
  }

  /** File counts of the cases, in the order asked; 0 for an unknown case or a missing folder. */
  fileCounts(reportIds: readonly number[]): Promise<number[]> {
    return Promise.all(
      reportIds.map(async (reportId) => {
        const report = await this._database.reportById(reportId);
        if (!report || !(await checkCaseFolderIn(this._container, report.folderPath).catch(() => false))) return 0;
        return countCaseFiles(report.folderPath);
      }),
    );
  }

  async openFolder(reportId: number): Promise<void> {
    const report = await this.get(reportId);
    await checkCaseFolderIn(this._container, report.folderPath);
    await this._container.read(videoActionsProvider).openFolder(report.folderPath);
  }
}

export const caseServiceProvider = new Provider<CaseService>(
  'caseServiceProvider',
  (ref) => new CaseService(ref.container),
);
