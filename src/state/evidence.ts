// Keeps each case folder's evidence list: SHA256SUMS.txt and 證據清單.json, rewritten after every
// action that writes into the folder, so the police or a court can see that no file was altered
// and which original each one came from.

import { randomBytes } from 'node:crypto';
import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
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
  isEvidenceListFile,
  kindFromName,
} from '../common/evidence.ts';
import { formatDateTime } from '../common/format.ts';
import { streamFile } from '../common/pairing.ts';
import type { Report, Video } from '../common/records.ts';
import { sha256File } from '../video/file_hash.ts';
import { Notifier, NotifierProvider, Provider } from './container.ts';

/** What an action knows of a file it has just written into a case folder. */
export interface EvidenceNote {
  readonly path: string;
  readonly kind: EvidenceKind;
  /** The clip it was taken from, and where in it (microseconds). */
  readonly source?: { readonly video: Video; readonly moment?: number; readonly range?: readonly [number, number] };
  readonly encoder?: string;
  readonly sizeLimitMb?: number | null;
  /** Content hash already computed while the file was written. */
  readonly sha256?: string;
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

/** Files directly in the folder that the list covers: not hidden or partial, not the list itself. */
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

/** Writes under a hidden temporary name and renames, so a reader never sees half a list. */
async function writeAtomically(path: string, text: string): Promise<void> {
  const temporary = join(path, '..', `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await writeFile(temporary, text, 'utf8');
    await rename(temporary, path);
  } finally {
    await rm(temporary, { force: true });
  }
}

function caseGps(report: Report | null): EvidenceGps | undefined {
  if (report?.gpsLat == null || report.gpsLon == null) return undefined;
  return { source: '案件資料', lat: report.gpsLat, lon: report.gpsLon };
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

  /** Rewrites the folder's two list files, adding what the notes say of the files just written. */
  record(folder: string, report: Report | null, notes: readonly EvidenceNote[]): Promise<void> {
    const previous = this._queues.get(folder) ?? Promise.resolve();
    const next = previous.catch(() => {}).then(() => this._rewrite(folder, report, notes));
    this._queues.set(folder, next);
    const clear = () => {
      if (this._queues.get(folder) === next) this._queues.delete(folder);
    };
    next.then(clear, clear);
    return next;
  }

  private async _rewrite(folder: string, report: Report | null, notes: readonly EvidenceNote[]): Promise<void> {
    for (const note of notes) if (note.sha256) await this.remember(note.path, note.sha256);
    const known = new Map((await readList(folder))?.files.map((file) => [file.name, file]) ?? []);
    const noted = new Map<string, EvidenceNote>(notes.map((note) => [basename(note.path), note]));
    const files: EvidenceFile[] = [];
    for (const name of await coveredFiles(folder)) {
      const path = join(folder, name);
      let size: number;
      let sha256: string;
      try {
        size = (await stat(path)).size;
        sha256 = await this.hash(path);
      } catch (error) {
        // Removed between listing and reading: the list describes what is there.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      const note = noted.get(name);
      const earlier = known.get(name);
      files.push(
        note
          ? await this._describe(name, size, sha256, note)
          : { ...(earlier ?? { kind: kindFromName(name) }), name, size, sha256 },
      );
    }
    const gps = caseGps(report);
    const list: EvidenceList = { updatedAt: new Date().toISOString(), ...(gps ? { gps } : {}), files };
    await writeAtomically(join(folder, checksumFileName), checksumLines(files));
    await writeAtomically(join(folder, evidenceListFileName), `${JSON.stringify(list, null, 2)}\n`);
  }

  private async _describe(name: string, size: number, sha256: string, note: EvidenceNote): Promise<EvidenceFile> {
    let source: EvidenceSource | undefined;
    if (note.source) {
      const { video, moment, range } = note.source;
      source = {
        fileName: video.fileName,
        sha256: note.kind === '原始檔' ? sha256 : await this.hash(streamFile(video.path)),
        recordedAt: formatDateTime(video.recordedAt),
        camera: video.camera,
        ...(moment === undefined ? {} : { momentMs: microsToMs(moment) }),
        ...(range === undefined ? {} : { rangeMs: [microsToMs(range[0]), microsToMs(range[1])] as const }),
      };
    }
    return {
      name,
      size,
      sha256,
      kind: note.kind,
      ...(source ? { source } : {}),
      ...(note.encoder === undefined ? {} : { encoder: note.encoder }),
      ...(note.sizeLimitMb === undefined ? {} : { sizeLimitMb: note.sizeLimitMb }),
    };
  }

  /** Re-reads every file the list names and says which are unchanged, changed or missing. */
  async check(folder: string): Promise<{ name: string; state: FileCheck }[]> {
    const list = await readList(folder);
    const results: { name: string; state: FileCheck }[] = [];
    for (const file of list?.files ?? []) {
      // The list is a file in the folder like any other; a name that leaves the folder is not ours.
      if (typeof file.name !== 'string' || file.name !== basename(file.name) || file.name === '..') continue;
      let state: FileCheck;
      try {
        // A fresh read: a file altered with its modification time put back must still show.
        state = (await sha256File(join(folder, file.name))) === file.sha256 ? 'unchanged' : 'changed';
      } catch {
        state = 'missing';
      }
      results.push({ name: file.name, state });
    }
    return results;
  }
}

export const evidenceLedgerProvider = new Provider<EvidenceLedger>(
  'evidenceLedgerProvider',
  () => new EvidenceLedger(),
);
