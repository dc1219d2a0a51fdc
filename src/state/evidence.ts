// Keeps each case folder's evidence list: SHA256SUMS.txt and 證據清單.json, rewritten after every
// action that writes into the folder, so the police or a court can see that no file was altered
// and which original each one came from. A file's entry is made from the finished file before it
// gets its name, and never made again.

import { randomBytes } from 'node:crypto';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import {
  checksumFileName,
  checksumLines,
  type EvidenceFile,
  type EvidenceGps,
  type EvidenceKind,
  type EvidenceList,
  type EvidenceSource,
  evidenceListFileName,
  type FileCheck,
  type FileCheckResult,
  isEvidenceListFile,
  otherFileKind,
} from '../common/evidence.ts';
import { formatDateTime } from '../common/format.ts';
import { gpsTrackLabel } from '../common/gps_track.ts';
import { streamFile } from '../common/pairing.ts';
import type { Report, Video } from '../common/records.ts';
import { pendingEvidencePrefix } from '../common/working_files.ts';
import { writeReplacing } from '../video/atomic_files.ts';
import { sha256File } from '../video/file_hash.ts';
import { Notifier, NotifierProvider, Provider } from './container.ts';

/** A clip a file was taken from, and where in it (microseconds). */
export interface NoteSource {
  readonly video: Video;
  readonly moment?: number;
  readonly range?: readonly [number, number];
}

/** What an action knows of a file it is writing into a case folder. */
export interface EvidenceNote {
  readonly kind: EvidenceKind;
  /** The original clips, one per part of a join the file takes from. */
  readonly sources?: readonly NoteSource[];
  readonly encoder?: string;
  readonly sizeLimitMb?: number | null;
}

/** A file's entry without its name, taken from the finished file before it got its name. */
export type EvidenceEntry = Omit<EvidenceFile, 'name'>;

/** A sealed file: its entry, and the journal that keeps it until the list includes it. */
export interface SealedFile {
  readonly entry: EvidenceEntry;
  readonly journal: string;
}

interface Fingerprint {
  readonly size: number;
  readonly mtimeMs: number;
  readonly sha256: string;
}

/** A failure to keep a list, for the page's error toast; `seq` tells two equal messages apart. */
export interface EvidenceFailure {
  readonly message: string;
  readonly seq: number;
}

export class EvidenceFailureState extends Notifier<EvidenceFailure | null> {
  build(): EvidenceFailure | null {
    return null;
  }

  report(message: string): void {
    this.state = { message, seq: (this.state?.seq ?? 0) + 1 };
  }
}

export const evidenceFailureProvider = new NotifierProvider(
  'evidenceFailureProvider',
  () => new EvidenceFailureState(),
);

const microsToMs = (micros: number) => Math.max(0, Math.floor(micros / 1000));

/** Files directly in the folder that the list covers: not hidden or the app's working files, not the list itself. */
async function coveredFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && !entry.name.startsWith('.') && !isEvidenceListFile(entry.name))
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

async function readList(folder: string): Promise<EvidenceList | null> {
  try {
    const parsed = JSON.parse(await readFile(join(folder, evidenceListFileName), 'utf8')) as EvidenceList;
    return Array.isArray(parsed?.files) ? parsed : null;
  } catch {
    return null;
  }
}

/** Writes whole or not at all: a reader, or the next start after a crash, never finds half a list. */
function writeWhole(path: string, text: string): Promise<void> {
  return writeReplacing(path, '.tmp', (temporary) => writeFile(temporary, text, 'utf8'));
}

/** The journals of files sealed in the folder whose entries the list may not hold yet. */
async function readJournals(folder: string): Promise<{ journal: string; entry: EvidenceEntry }[]> {
  const names = (await readdir(folder)).filter((name) => name.startsWith(pendingEvidencePrefix));
  const journals = await Promise.all(
    names.map(async (name) => {
      const journal = join(folder, name);
      try {
        return { journal, entry: JSON.parse(await readFile(journal, 'utf8')) as EvidenceEntry };
      } catch {
        // Cut off while written: the file it was for had not been named yet.
        return null;
      }
    }),
  );
  return journals.filter((journal) => journal !== null);
}

/** Where the case's position came from, as the list names it; a position typed or kept from earlier is the case's own. */
const gpsSourceNames: Record<string, string> = { track: gpsTrackLabel, osd: '畫面辨識' };

function caseGps(report: Report | null): EvidenceGps | undefined {
  if (report?.gpsLat == null || report.gpsLon == null) return undefined;
  return { source: gpsSourceNames[report.gpsSource] ?? '案件資料', lat: report.gpsLat, lon: report.gpsLon };
}

export class EvidenceLedger {
  // Content hashes by path, valid while size and modification time stay the same.
  private readonly _hashes = new Map<string, Fingerprint>();
  // One rewrite at a time per folder; a later action's list includes the earlier one's files.
  private readonly _queues = new Map<string, Promise<unknown>>();

  /** SHA-256 of a file, read once for as long as it stays unchanged. */
  async hash(path: string): Promise<string> {
    const before = await stat(path);
    const known = this._hashes.get(path);
    if (known && known.size === before.size && known.mtimeMs === before.mtimeMs) return known.sha256;
    const sha256 = await sha256File(path);
    this._remember(path, before.size, before.mtimeMs, sha256);
    return sha256;
  }

  /** Takes a hash computed elsewhere (while copying) for the file as it is now. */
  async remember(path: string, sha256: string): Promise<void> {
    const info = await stat(path);
    this._remember(path, info.size, info.mtimeMs, sha256);
  }

  private _remember(path: string, size: number, mtimeMs: number, sha256: string): void {
    this._hashes.set(path, { size, mtimeMs, sha256 });
  }

  /**
   * Hashes a finished file before it gets its name and keeps its entry in a journal beside it, so
   * that a crash before the list is rewritten loses nothing: the next rewrite finds the file by its
   * content. `sha256` is taken when already computed while writing.
   */
  async seal(folder: string, temporary: string, note: EvidenceNote, sha256?: string): Promise<SealedFile> {
    const size = (await stat(temporary)).size;
    const entry = await this._describe(size, sha256 ?? (await sha256File(temporary)), note);
    const journal = join(folder, `${pendingEvidencePrefix}${randomBytes(8).toString('hex')}.json`);
    await writeWhole(journal, JSON.stringify(entry));
    return { entry, journal };
  }

  /** Rewrites the folder's two list files with the files just written under their names. */
  record(folder: string, report: Report | null, written: readonly WrittenFile[]): Promise<void> {
    const previous = this._queues.get(folder) ?? Promise.resolve();
    const next = previous.catch(() => {}).then(() => this._rewrite(folder, report, written));
    this._queues.set(folder, next);
    const clear = () => {
      if (this._queues.get(folder) === next) this._queues.delete(folder);
    };
    next.then(clear, clear);
    return next;
  }

  // An entry once written is kept as it is: rehashing would bless a file altered since. Only a file
  // with no entry is hashed, and it is the app's own only when a journal holds its very content.
  private async _rewrite(folder: string, report: Report | null, written: readonly WrittenFile[]): Promise<void> {
    const known = new Map((await readList(folder))?.files.map((file) => [file.name, file]) ?? []);
    const noted = new Map(written.map((file) => [file.name, file.sealed]));
    const journals = await readJournals(folder);
    const taken = new Set(written.map((file) => file.sealed.journal));
    const files: EvidenceFile[] = [];
    for (const name of await coveredFiles(folder)) {
      const sealed = noted.get(name);
      const earlier = known.get(name);
      if (sealed) files.push({ name, ...sealed.entry });
      else if (earlier) files.push(earlier);
      else {
        const found = await this._unlisted(join(folder, name), journals, taken);
        if (found) files.push({ name, ...found });
      }
    }
    const gps = caseGps(report);
    const list: EvidenceList = { updatedAt: new Date().toISOString(), ...(gps ? { gps } : {}), files };
    await writeWhole(join(folder, checksumFileName), checksumLines(files));
    await writeWhole(join(folder, evidenceListFileName), `${JSON.stringify(list, null, 2)}\n`);
    await Promise.all([...taken].map((journal) => rm(journal, { force: true })));
  }

  /** The entry of a file the list does not name yet; null when it was removed meanwhile. */
  private async _unlisted(
    path: string,
    journals: readonly { journal: string; entry: EvidenceEntry }[],
    taken: Set<string>,
  ): Promise<EvidenceEntry | null> {
    let size: number;
    let sha256: string;
    try {
      size = (await stat(path)).size;
      sha256 = await this.hash(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const mine = journals.find((j) => !taken.has(j.journal) && j.entry.sha256 === sha256 && j.entry.size === size);
    if (mine) {
      taken.add(mine.journal);
      return mine.entry;
    }
    return { size, sha256, kind: otherFileKind };
  }

  private async _describe(size: number, sha256: string, note: EvidenceNote): Promise<EvidenceEntry> {
    const sources: EvidenceSource[] = [];
    for (const { video, moment, range } of note.sources ?? []) {
      sources.push({
        fileName: video.fileName,
        sha256: note.kind === '原始檔' ? sha256 : await this.hash(streamFile(video.path)),
        recordedAt: formatDateTime(video.recordedAt),
        camera: video.camera,
        ...(moment === undefined ? {} : { momentMs: microsToMs(moment) }),
        ...(range === undefined ? {} : { rangeMs: [microsToMs(range[0]), microsToMs(range[1])] as const }),
      });
    }
    return {
      size,
      sha256,
      kind: note.kind,
      ...(sources.length > 0 ? { sources } : {}),
      ...(note.encoder === undefined ? {} : { encoder: note.encoder }),
      ...(note.sizeLimitMb === undefined ? {} : { sizeLimitMb: note.sizeLimitMb }),
    };
  }

  /**
   * Re-reads every file the list names and says which are unchanged, changed or missing, then
   * names the files of the folder that the list does not.
   */
  async check(folder: string): Promise<FileCheckResult[]> {
    const list = await readList(folder);
    const results: FileCheckResult[] = [];
    const listed = new Set<string>();
    for (const file of list?.files ?? []) {
      // The list is a file in the folder like any other; a name that leaves the folder is not ours.
      if (typeof file.name !== 'string' || file.name !== basename(file.name) || file.name === '..') continue;
      listed.add(file.name);
      let state: FileCheck;
      try {
        // A fresh read: a file altered with its modification time put back must still show.
        state = (await sha256File(join(folder, file.name))) === file.sha256 ? 'unchanged' : 'changed';
      } catch {
        state = 'missing';
      }
      results.push({ name: file.name, state, madeByApp: file.kind !== otherFileKind });
    }
    for (const name of await coveredFiles(folder)) {
      if (!listed.has(name)) results.push({ name, state: 'unlisted', madeByApp: false });
    }
    return results;
  }

  /**
   * After a restart: takes into the list what a crash left only in journals, then drops journals
   * whose file never got its name.
   */
  async mend(folder: string, report: Report | null): Promise<void> {
    if ((await readJournals(folder)).length === 0) return;
    await this.record(folder, report, []);
    await Promise.all((await readJournals(folder)).map(({ journal }) => rm(journal, { force: true })));
  }
}

/** A file an action has just given its name, with what was sealed of it. */
export interface WrittenFile {
  readonly name: string;
  readonly sealed: SealedFile;
}

export const evidenceLedgerProvider = new Provider<EvidenceLedger>(
  'evidenceLedgerProvider',
  () => new EvidenceLedger(),
);
