/*
 * Checks what AppDatabase does to a library file that is new, of an older version, only partly
 * upgradable, or from a newer program. Old files are built with raw SQL from frozen statements,
 * stamped through user_version and then opened through AppDatabase. What ends up on disk is read
 * back over separate read-only connections that bypass the migration. A freshly created file is
 * the reference for the columns of an upgraded one. Every test works in a temporary folder of its
 * own, so file names can repeat.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase, DATABASE_FILE_NAME } from './database.ts';

// The tables as earlier releases created them.
const V1_FOLDERS = `CREATE TABLE video_folders (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL UNIQUE, last_scanned_at INTEGER)`;
/**
 * Kept apart from the constants in schema.ts: if it were built from them, a version 1 file would
 * already hold the columns the upgrade has to add.
 */
const V1_VIDEOS = `CREATE TABLE videos (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  folder_id INTEGER NOT NULL REFERENCES video_folders (id) ON DELETE CASCADE,
  path TEXT NOT NULL UNIQUE, file_name TEXT NOT NULL, size_bytes INTEGER NOT NULL,
  modified_at INTEGER NOT NULL, recorded_at INTEGER NOT NULL, duration_ms INTEGER,
  width INTEGER, height INTEGER, fps REAL, video_codec TEXT,
  camera TEXT NOT NULL DEFAULT 'unknown', thumbnail_path TEXT)`;
const V1_SETTINGS = 'CREATE TABLE settings (key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (key))';
const V2_REPORTS = `CREATE TABLE reports (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, plate TEXT NOT NULL DEFAULT '',
  violation_at INTEGER NOT NULL, location TEXT NOT NULL DEFAULT '',
  violation_type TEXT NOT NULL DEFAULT '', note TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'draft', case_number TEXT NOT NULL DEFAULT '',
  submitted_at INTEGER, folder_path TEXT NOT NULL, source_video TEXT,
  created_at INTEGER NOT NULL DEFAULT (CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)))`;
/**
 * Types and defaults must agree with REPORT_COLUMNS in schema.ts, because the upgraded table is
 * compared with a fresh one, default texts included.
 */
const V3_REPORT_COLUMNS = [
  "ALTER TABLE reports ADD COLUMN district TEXT NOT NULL DEFAULT ''",
  "ALTER TABLE reports ADD COLUMN vehicle_type TEXT NOT NULL DEFAULT '汽車'",
];
const V4_REPORT_COLUMNS = [
  'ALTER TABLE reports ADD COLUMN gps_lat REAL',
  'ALTER TABLE reports ADD COLUMN gps_lon REAL',
];

/**
 * Adds raw_recorded_at but leaves it null; buildOldFile fills it once the rows exist.
 */
const V5_COLUMNS = [
  "ALTER TABLE reports ADD COLUMN city TEXT NOT NULL DEFAULT '高雄市'",
  'ALTER TABLE videos ADD COLUMN raw_recorded_at INTEGER',
  "ALTER TABLE videos ADD COLUMN time_source TEXT NOT NULL DEFAULT 'name'",
  'ALTER TABLE videos ADD COLUMN video_streams INTEGER NOT NULL DEFAULT 1',
];

/**
 * Versions are cumulative: version 1 gives 3 statements, version 3 gives 3 + 1 + 2 = 6, and
 * version 5 gives 12.
 */
function oldSchema(version: number): string[] {
  const statements = [V1_FOLDERS, V1_VIDEOS, V1_SETTINGS];
  if (version >= 2) statements.push(V2_REPORTS);
  if (version >= 3) statements.push(...V3_REPORT_COLUMNS);
  if (version >= 4) statements.push(...V4_REPORT_COLUMNS);
  if (version >= 5) statements.push(...V5_COLUMNS);
  return statements;
}

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

function columns(file: string, table: string): ColumnInfo[] {
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    return db.prepare(`PRAGMA table_info(${table})`).all() as unknown as ColumnInfo[];
  } finally {
    db.close();
  }
}

/**
 * Reads the stamp over a raw connection, since opening the file through AppDatabase could migrate
 * it and change the very number being checked.
 */
function userVersion(file: string): number {
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    return (db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version;
  } finally {
    db.close();
  }
}

const byName = (list: ColumnInfo[]) => Object.fromEntries(list.map((c) => [c.name, c]));

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexlo-schema-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('new file', () => {
  it('creates the four tables at version 6 with every column in order', () => {
    const file = join(dir, DATABASE_FILE_NAME);
    // Opening and closing is all it takes to create the tables; no query has to run first.
    AppDatabase.open(file).close();
    expect(userVersion(file)).toBe(6);
    const names = (table: string) => columns(file, table).map((c) => c.name);
    expect(names('video_folders')).toEqual(['id', 'path', 'last_scanned_at']);
    expect(names('videos')).toEqual([
      'id',
      'folder_id',
      'path',
      'file_name',
      'size_bytes',
      'modified_at',
      'recorded_at',
      'duration_ms',
      'width',
      'height',
      'fps',
      'video_codec',
      'raw_recorded_at',
      'time_source',
      'video_streams',
      'camera',
      'thumbnail_path',
      'gps_track',
      'gps_clock_ms',
    ]);
    expect(names('settings')).toEqual(['key', 'value']);
    expect(names('reports')).toEqual([
      'id',
      'plate',
      'violation_at',
      'location',
      'city',
      'district',
      'vehicle_type',
      'gps_lat',
      'gps_lon',
      'gps_source',
      'violation_type',
      'note',
      'status',
      'case_number',
      'submitted_at',
      'folder_path',
      'source_video',
      'created_at',
    ]);
    const reports = byName(columns(file, 'reports'));
    // The inner quotes belong to the expected value: the default is reported as SQL text, just as
    // the number 1 below comes back as the string '1'.
    expect(reports.city).toMatchObject({ type: 'TEXT', notnull: 1, dflt_value: "'高雄市'" });
    expect(reports.gps_lat).toMatchObject({ type: 'REAL', notnull: 0, dflt_value: null });
    expect(byName(columns(file, 'videos')).video_streams).toMatchObject({
      type: 'INTEGER',
      notnull: 1,
      dflt_value: '1',
    });
  });
});

describe('upgrade of an older file', () => {
  // Writes a file as the given version would have left it: its tables, a folder, two videos, a
  // setting and, from version 2 on, a report. The folder is the first row of its table and so gets
  // id 1, which the videos refer to.
  function buildOldFile(version: number): string {
    const file = join(dir, `v${version}.sqlite`);
    const db = new DatabaseSync(file);
    for (const sql of oldSchema(version)) db.exec(sql);
    db.exec("INSERT INTO video_folders (path) VALUES ('/sd/DCIM')");
    // The second video has different modified_at and recorded_at values, so an upgrade that filled
    // raw_recorded_at from the wrong column would show.
    db.exec(`INSERT INTO videos (folder_id, path, file_name, size_bytes, modified_at, recorded_at, camera, thumbnail_path)
      VALUES (1, '/sd/DCIM/20240501_120000_F.MP4', '20240501_120000_F.MP4', 1000, 1714536000, 1714536000, 'front', '/t/1.jpg'),
             (1, '/sd/DCIM/b.MP4', 'b.MP4', 2000, 1714536100, 1714539999, 'unknown', NULL)`);
    db.exec("INSERT INTO settings (key, value) VALUES ('timeOffsetMinutes', '30')");
    // The upgrade from version 5 adds only the GPS columns and does not fill raw_recorded_at, so
    // the file must already carry the values expected later.
    if (version >= 5) db.exec('UPDATE videos SET raw_recorded_at = recorded_at');
    if (version >= 2)
      db.exec("INSERT INTO reports (plate, violation_at, folder_path) VALUES ('ABC-1234', 1714536000, '/out/case')");
    // Without the stamp the file would count as version 0, and migrate would try to create tables
    // that already exist.
    db.exec(`PRAGMA user_version = ${version}`);
    db.close();
    return file;
  }

  // Each number takes its own path through upgrade: 1 creates the reports table whole, 2 adds all
  // its later columns, 3 starts at the coordinates, 4 at the city, and 5 adds only the newest GPS
  // columns.
  it.each([1, 2, 3, 4, 5])('brings version %i to the current schema and keeps every row', async (version) => {
    const file = buildOldFile(version);
    const fresh = join(dir, 'fresh.sqlite');
    AppDatabase.open(fresh).close();

    const db = AppDatabase.open(file);
    const videos = await db.videosInFolder(1);
    expect(
      videos.map((v) => [v.fileName, v.rawRecordedAt, v.recordedAt, v.timeSource, v.videoStreams, v.camera]),
    ).toEqual([
      ['20240501_120000_F.MP4', 1714536000, 1714536000, 'name', 1, 'front'],
      ['b.MP4', 1714539999, 1714539999, 'name', 1, 'unknown'],
    ]);
    expect(videos[0]?.thumbnailPath).toBe('/t/1.jpg');
    expect(await db.getSetting('timeOffsetMinutes')).toBe('30');
    if (version >= 2) {
      expect(await db.reportById(1)).toMatchObject({
        plate: 'ABC-1234',
        district: '',
        vehicleType: '汽車',
        gpsLat: null,
        gpsLon: null,
        city: '高雄市',
        status: 'draft',
      });
    }
    // Version 1 had no reports table at all: the new one must take a full case.
    const created = await db.insertReport({
      violationAt: 1714536000,
      folderPath: '/out/new',
      gpsLat: 22.6,
      city: '臺北市',
    });
    // The city given by the caller must win over the column default, while the vehicle type left
    // out falls back to its default.
    expect(created).toMatchObject({ gpsLat: 22.6, city: '臺北市', vehicleType: '汽車' });
    expect(created.gpsSource).toBe('');
    // Rows of an older file were never looked at for a track of their own.
    expect(videos.map((v) => [v.gpsTrack, v.gpsClockMs])).toEqual([
      [null, null],
      [null, null],
    ]);
    db.close();

    expect(userVersion(file)).toBe(6);
    for (const table of ['video_folders', 'videos', 'settings', 'reports']) {
      // Drops cid, the column's position, and the sort by name does the rest: ALTER TABLE appends
      // columns, so city is at position 4 in a fresh reports table but at 16 in one upgraded from
      // version 2.
      const strip = ({ name, type, notnull, dflt_value, pk }: ColumnInfo) => ({ name, type, notnull, dflt_value, pk });
      const sorted = (list: ColumnInfo[]) => list.map(strip).sort((a, b) => a.name.localeCompare(b.name));
      expect(sorted(columns(file, table))).toEqual(sorted(columns(fresh, table)));
    }
  });

  it('leaves the file at its old version when an upgrade step fails half-way', async () => {
    const file = buildOldFile(2);
    // A column the upgrade is about to add already exists, so the step after the first fails.
    const raw = new DatabaseSync(file);
    // The upgrade from version 2 adds district first and vehicle_type second, so it fails after
    // one change has already been made inside the transaction.
    raw.exec("ALTER TABLE reports ADD COLUMN vehicle_type TEXT NOT NULL DEFAULT '汽車'");
    raw.close();

    const db = AppDatabase.open(file);
    // Opening does not throw; the failed upgrade surfaces as the rejection of the first call.
    await expect(db.getSetting('timeOffsetMinutes')).rejects.toThrow(/duplicate column/);
    db.close();
    expect(userVersion(file)).toBe(2);
    // district was added before the failure, so its absence shows that the rollback undid the
    // finished step too.
    expect(columns(file, 'reports').map((c) => c.name)).not.toContain('district');
  });

  it('refuses a file written by a newer version and leaves it as it was', async () => {
    const file = join(dir, 'newer.sqlite');
    const raw = new DatabaseSync(file);
    raw.exec('CREATE TABLE future (x)');
    // One above SCHEMA_VERSION. Raising that constant means raising this number and both numbers
    // in the message below.
    raw.exec('PRAGMA user_version = 7');
    raw.close();

    const db = AppDatabase.open(file);
    await expect(db.addFolder('/x')).rejects.toThrow('資料庫版本（7）比本程式支援的版本（6）新');
    const rows: unknown[] = [];
    const errors: unknown[] = [];
    // Nothing is awaited between subscribing and the assertions, so the error has to reach the
    // second callback synchronously, as the first delivery of a live query does.
    db.watchFolders().subscribe(
      (r) => rows.push(r),
      (e) => errors.push(e),
    );
    expect(rows).toEqual([]);
    expect(errors).toHaveLength(1);
    db.close();
    expect(userVersion(file)).toBe(7);
    expect(readFileSync(file).readUInt8(18)).toBe(1); // still a rollback-journal file, not switched to WAL
  });

  it('turns foreign keys on at every opening, so removing a folder removes its videos', async () => {
    const file = buildOldFile(4);
    // The first opening upgrades the file; the second finds it current and migrate returns early.
    // SQLite keeps foreign key enforcement per connection, not in the file, so a setting made only
    // during an upgrade would be lost here.
    AppDatabase.open(file).close();
    const db = AppDatabase.open(file);
    // The expected result is 1 although the folder's two videos are deleted with it.
    expect(await db.removeFolder(1)).toBe(1);
    expect(await db.videosInFolder(1)).toEqual([]);
    db.close();
  });
});
