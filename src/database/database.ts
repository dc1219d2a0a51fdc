// The library database: one node:sqlite connection, every read and write of the system.
// Statements run synchronously on the calling turn, so the async operations complete in the
// order they were issued; live queries re-run after writes to the tables they read.
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import type { Report, ReportInsert, Video, VideoFolder, VideosCompanion } from '../common/records.ts';
import {
  presentColumns,
  reportsTable,
  type SqlValue,
  selectList,
  type TableDef,
  toRecord,
  videoFoldersTable,
  videosTable,
} from './columns.ts';
import { type ChangeSource, LiveQuery } from './live_query.ts';
import { migrate } from './schema.ts';
import { describeSqliteError, LibraryFileError } from './sqlite_errors.ts';

export const DATABASE_FILE_NAME = 'vexlo.sqlite';

type Table = 'video_folders' | 'videos' | 'settings' | 'reports';

/** Runs exactly as written: the stored times are plain seconds, so the offset adds to them directly. */
const APPLY_TIME_OFFSET_SQL =
  "UPDATE videos SET recorded_at = COALESCE(raw_recorded_at, recorded_at) + (CASE WHEN ? = 0 OR time_source <> 'name' THEN ? ELSE 0 END)";

const FOLDER_COLUMNS = selectList(videoFoldersTable);
const VIDEO_COLUMNS = selectList(videosTable);
const REPORT_COLUMNS = selectList(reportsTable);
const SCAN_ROWS = `SELECT id, path, size_bytes, modified_at, duration_ms IS NOT NULL, camera
  FROM videos WHERE id > ? AND folder_id = ? ORDER BY id LIMIT ?`;
type ScanRowValues = [number, string, number, number, number, string];

/** A clip's row as a rescan needs it. */
export interface VideoScanRow {
  readonly id: number;
  readonly path: string;
  readonly sizeBytes: number;
  readonly modifiedAt: number;
  /** The probe's columns are filled in (a duration is known). */
  readonly probed: boolean;
  readonly camera: string;
}

// How long a statement waits for a lock another connection holds (a backup tool, a stray second
// process) before it fails.
const BUSY_TIMEOUT_MS = 5000;

/**
 * The file and its journals hold the reporter's personal data: only the user may read them.
 * SQLite gives the -wal and -shm files the main file's mode, so creating that one 0600 covers all.
 */
function restrictFileModes(file: string): void {
  if (process.platform === 'win32') return;
  try {
    closeSync(openSync(file, 'a', 0o600));
    for (const path of [file, `${file}-wal`, `${file}-shm`]) {
      if (existsSync(path)) chmodSync(path, 0o600);
    }
  } catch {
    // SQLite's own open then fails with the reason the user reads.
  }
}

/** A page damaged in the middle of the file would otherwise let the start succeed and every list fail. */
function checkIntegrity(db: DatabaseSync, file: string): void {
  const rows = db.prepare('PRAGMA quick_check').all() as { quick_check: string }[];
  if (rows.length !== 1 || rows[0]?.quick_check !== 'ok') {
    throw new LibraryFileError(`無法開啟資料庫 ${file}：檔案已損毀，請從備份還原或移開這個檔案`, 11);
  }
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

interface Query {
  readonly statement: StatementSync;
  readonly fields: readonly string[];
}

export class AppDatabase implements ChangeSource {
  private readonly _db: DatabaseSync | null;
  private readonly _file: string;
  private readonly _openError: unknown;
  private readonly _statements = new Map<string, StatementSync>();
  private readonly _queries = new Map<string, Query>();
  private readonly _listeners = new Set<{ tables: readonly string[]; listener: () => void }>();
  private _closed = false;
  /** Writes of this connection that changed a row of `videos`. */
  private _videoWrites = 0;

  private constructor(file: string, db: DatabaseSync | null, openError: unknown) {
    this._file = file;
    this._db = db;
    this._openError = openError;
  }

  /**
   * Opens (creating or upgrading) the file. A file that cannot be opened does not throw here:
   * every later operation fails with that error, so the first caller can show it.
   */
  static open(file: string): AppDatabase {
    let db: DatabaseSync | null = null;
    try {
      if (file !== ':memory:') restrictFileModes(file);
      db = new DatabaseSync(file);
      db.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
      // A committed case must survive a killed process or a power cut.
      db.exec('PRAGMA synchronous = FULL');
      // Before anything is written, so a damaged file or one from a newer version is refused untouched.
      checkIntegrity(db, file);
      migrate(db);
      db.exec('PRAGMA journal_mode = WAL');
      db.exec('PRAGMA foreign_keys = ON');
      return new AppDatabase(file, db, null);
    } catch (error) {
      try {
        db?.close();
      } catch {
        // The open failure is the error worth reporting.
      }
      return new AppDatabase(file, null, describeSqliteError(error, file, true));
    }
  }

  get isOpen(): boolean {
    return this._db !== null && !this._closed;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._listeners.clear();
    this._statements.clear();
    this._queries.clear();
    this._db?.close();
  }

  onTablesChanged(tables: readonly string[], listener: () => void): () => void {
    const entry = { tables, listener };
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  // Folders

  async addFolder(path: string): Promise<VideoFolder> {
    const existing = this._get<VideoFolder>(`SELECT ${FOLDER_COLUMNS} FROM video_folders WHERE path = ?`, path);
    if (existing) return existing;
    const id = this._run(['video_folders'], 'INSERT INTO video_folders (path) VALUES (?)', path).lastInsertRowid;
    return this._folder(Number(id))!;
  }

  watchFolders(): LiveQuery<VideoFolder[]> {
    return this._watch(['video_folders'], `SELECT ${FOLDER_COLUMNS} FROM video_folders ORDER BY path ASC`);
  }

  async folders(): Promise<VideoFolder[]> {
    return this._all<VideoFolder>(`SELECT ${FOLDER_COLUMNS} FROM video_folders ORDER BY path ASC`);
  }

  async folderById(id: number): Promise<VideoFolder | null> {
    return this._folder(id);
  }

  /** The folder's videos go with it (ON DELETE CASCADE), so video lists are told as well. */
  async removeFolder(id: number): Promise<number> {
    return this._run(['video_folders', 'videos'], 'DELETE FROM video_folders WHERE id = ?', id).changes;
  }

  async markScanned(id: number): Promise<number> {
    return this._run(['video_folders'], 'UPDATE video_folders SET last_scanned_at = ? WHERE id = ?', nowSeconds(), id)
      .changes;
  }

  // Videos

  watchVideos(folderId: number | null): LiveQuery<Video[]> {
    const order = 'ORDER BY recorded_at DESC, file_name ASC';
    if (folderId === null) return this._watch(['videos'], `SELECT ${VIDEO_COLUMNS} FROM videos ${order}`);
    return this._watch(['videos'], `SELECT ${VIDEO_COLUMNS} FROM videos WHERE folder_id = ? ${order}`, folderId);
  }

  async videosInFolder(folderId: number): Promise<Video[]> {
    return this._all<Video>(`SELECT ${VIDEO_COLUMNS} FROM videos WHERE folder_id = ?`, folderId);
  }

  /**
   * What a rescan compares each clip of a folder with, up to `limit` rows after `afterId` in id
   * order: a large folder is read a page at a time, so that other requests are served between pages.
   */
  async scanRowsInFolder(folderId: number, afterId: number, limit: number): Promise<VideoScanRow[]> {
    const { statement } = this._sqlite(() => this._query(SCAN_ROWS));
    const rows = this._sqlite(() => statement.all(afterId, folderId, limit)) as unknown as ScanRowValues[];
    // Plain literals of one shape: a rescan reads every row of the folder, and these are all it needs.
    return rows.map((row) => ({
      id: row[0],
      path: row[1],
      sizeBytes: row[2],
      modifiedAt: row[3],
      probed: row[4] === 1,
      camera: row[5],
    }));
  }

  /**
   * Changes whenever a row of `videos` may have changed since it was last asked: a write of this
   * connection, or a commit of any other (SQLite's data_version).
   */
  async videosVersion(): Promise<string> {
    const other = this._get<{ data_version: number }>('PRAGMA data_version')!.data_version;
    return `${this._videoWrites}:${other}`;
  }

  /** Paths of the clips listed under every other folder, with their folder. */
  async videoPathsOutside(folderId: number): Promise<{ path: string; folderId: number }[]> {
    return this._all('SELECT path, folder_id AS folderId FROM videos WHERE folder_id <> ?', folderId);
  }

  async videoById(id: number): Promise<Video | null> {
    return this._get<Video>(`SELECT ${VIDEO_COLUMNS} FROM videos WHERE id = ?`, id);
  }

  /** Inserts the present columns; with an `id` that exists, writes them over that row instead. */
  async upsertVideo(video: VideosCompanion): Promise<number> {
    return this._upsertVideo(video);
  }

  /**
   * `upsertVideo` for each row in order, in one transaction: one sync to disk instead of one per
   * row. A failing row ends the call with its error; the rows before it are committed.
   */
  async upsertVideos(videos: readonly VideosCompanion[]): Promise<number[]> {
    const ids: number[] = [];
    if (videos.length === 0) return ids;
    const db = this._connection();
    this._sqlite(() => db.exec('BEGIN'));
    try {
      for (const video of videos) ids.push(this._upsertVideo(video));
    } finally {
      this._commit(db);
    }
    return ids;
  }

  private _upsertVideo(video: VideosCompanion): number {
    const { columns, values } = presentColumns(videosTable, video);
    if (video.id !== undefined && video.id !== null) {
      // An UPDATE rather than INSERT … ON CONFLICT: SQLite checks NOT NULL on the would-be new row
      // first, which would refuse a companion that carries only the columns to change.
      const sets = columns.filter((c) => c !== 'id');
      const setValues = values.filter((_, i) => columns[i] !== 'id');
      if (sets.length === 0 && this._get('SELECT 1 AS found FROM videos WHERE id = ?', video.id)) return video.id;
      if (sets.length > 0) {
        const sql = `UPDATE videos SET ${sets.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
        if (this._run(['videos'], sql, ...setValues, video.id).changes > 0) return video.id;
      }
    }
    const insert = `INSERT INTO videos (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    return Number(this._run(['videos'], insert, ...values).lastInsertRowid);
  }

  async deleteVideosByIds(ids: readonly number[]): Promise<number> {
    if (ids.length === 0) return 0;
    // One statement over a JSON array keeps the text fixed however many ids there are.
    return this._run(['videos'], 'DELETE FROM videos WHERE id IN (SELECT value FROM json_each(?))', JSON.stringify(ids))
      .changes;
  }

  async setThumbnail(id: number, thumbnailPath: string): Promise<number> {
    return this._run(['videos'], 'UPDATE videos SET thumbnail_path = ? WHERE id = ?', thumbnailPath, id).changes;
  }

  async applyTimeOffset(offsetSeconds: number, onlyWithoutName: boolean): Promise<void> {
    // A fraction would turn the integer time columns into reals.
    if (!Number.isSafeInteger(offsetSeconds)) throw new RangeError(`時間偏移必須是整數秒：${offsetSeconds}`);
    this._run([], APPLY_TIME_OFFSET_SQL, onlyWithoutName ? 1 : 0, offsetSeconds);
    this._notify(['videos']);
  }

  // Settings

  async getSetting(key: string): Promise<string | null> {
    const row = this._get<{ value: string }>('SELECT value FROM settings WHERE key = ?', key);
    return row ? row.value : null;
  }

  async setSetting(key: string, value: string): Promise<void> {
    this._run(
      ['settings'],
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      key,
      value,
    );
  }

  // Reports

  async insertReport(report: ReportInsert): Promise<Report> {
    if (report.violationAt === undefined || report.violationAt === null) {
      throw new TypeError('新增檢舉案件需要違規時間');
    }
    if (report.folderPath === undefined || report.folderPath === null) {
      throw new TypeError('新增檢舉案件需要案件資料夾');
    }
    const { columns, values } = presentColumns(reportsTable, report);
    const sql = `INSERT INTO reports (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    const id = Number(this._run(['reports'], sql, ...values).lastInsertRowid);
    return this._report(id)!;
  }

  async reportById(id: number): Promise<Report | null> {
    return this._report(id);
  }

  /** Replaces the whole row; an id that no longer exists changes nothing. */
  async saveReport(report: Report): Promise<boolean> {
    const { id, ...rest } = report;
    const { columns, values } = presentColumns(reportsTable, withNulls(reportsTable, rest));
    const sql = `UPDATE reports SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
    return this._run(['reports'], sql, ...values, id).changes > 0;
  }

  async deleteReport(id: number): Promise<number> {
    return this._run(['reports'], 'DELETE FROM reports WHERE id = ?', id).changes;
  }

  watchReports(): LiveQuery<Report[]> {
    return this._watch(['reports'], `SELECT ${REPORT_COLUMNS} FROM reports ORDER BY violation_at DESC`);
  }

  // Plumbing

  private _connection(): DatabaseSync {
    if (this._db === null) throw this._openError;
    if (this._closed) throw new Error('資料庫已關閉');
    return this._db;
  }

  private _statement(sql: string): StatementSync {
    const db = this._connection();
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  /** A read statement that returns rows as arrays, with the field names of its columns. */
  private _query(sql: string): Query {
    const db = this._connection();
    let query = this._queries.get(sql);
    if (!query) {
      const statement = db.prepare(sql);
      statement.setReturnArrays(true);
      query = { statement, fields: statement.columns().map((column) => column.name) };
      this._queries.set(sql, query);
    }
    return query;
  }

  private _get<T>(sql: string, ...params: SqlValue[]): T | null {
    const { statement, fields } = this._sqlite(() => this._query(sql));
    const row = this._sqlite(() => statement.get(...params)) as unknown[] | undefined;
    return row === undefined ? null : toRecord<T>(fields, row);
  }

  private _all<T>(sql: string, ...params: SqlValue[]): T[] {
    const { statement, fields } = this._sqlite(() => this._query(sql));
    const rows = this._sqlite(() => statement.all(...params)) as unknown as unknown[][];
    return rows.map((row) => toRecord<T>(fields, row));
  }

  /** Runs SQLite work; its failures reach the user in Chinese, naming the file. */
  private _sqlite<R>(work: () => R): R {
    try {
      return work();
    } catch (error) {
      throw describeSqliteError(error, this._file);
    }
  }

  private _folder(id: number): VideoFolder | null {
    return this._get<VideoFolder>(`SELECT ${FOLDER_COLUMNS} FROM video_folders WHERE id = ?`, id);
  }

  private _report(id: number): Report | null {
    return this._get<Report>(`SELECT ${REPORT_COLUMNS} FROM reports WHERE id = ?`, id);
  }

  /** Commits what the open transaction holds; a commit that fails leaves no transaction open. */
  private _commit(db: DatabaseSync): void {
    // A failed statement keeps the transaction and the rows before it; some failures (a full disk)
    // have already rolled it back.
    if (!db.isTransaction) return;
    try {
      this._sqlite(() => db.exec('COMMIT'));
    } catch (error) {
      if (db.isTransaction) db.exec('ROLLBACK');
      throw error;
    }
  }

  /** Runs a write and tells the live queries of the touched tables when a row changed. */
  private _run(
    tables: readonly Table[],
    sql: string,
    ...params: SqlValue[]
  ): { changes: number; lastInsertRowid: number | bigint } {
    const result = this._sqlite(() => this._statement(sql).run(...params));
    if (Number(result.changes) > 0) this._notify(tables);
    return { changes: Number(result.changes), lastInsertRowid: result.lastInsertRowid };
  }

  private _notify(tables: readonly Table[]): void {
    if (tables.length === 0) return;
    if (tables.includes('videos')) this._videoWrites++;
    for (const entry of [...this._listeners]) {
      if (entry.tables.some((t) => tables.includes(t as Table))) entry.listener();
    }
  }

  private _watch<T>(tables: readonly Table[], sql: string, ...params: SqlValue[]): LiveQuery<T[]> {
    return new LiveQuery<T[]>(this, tables, () => this._all<T>(sql, ...params));
  }
}

/** Every field of the table present, absent ones as null: a whole-row replace writes NULL for none. */
function withNulls<T>(def: TableDef<T>, partial: Partial<T>): Partial<T> {
  const full: Record<string, unknown> = {};
  for (const field of Object.keys(def.columns)) {
    if (field === 'id') continue;
    full[field] = (partial as Record<string, unknown>)[field] ?? null;
  }
  return full as Partial<T>;
}
