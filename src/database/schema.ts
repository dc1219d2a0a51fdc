// Schema of the library file and the steps that bring an older file up to the current version.
import type { DatabaseSync } from 'node:sqlite';

export const SCHEMA_VERSION = 6;

// Column definitions as they stand today; upgrades add columns with exactly these texts so that
// old rows receive the same defaults a new file would give them.
const REPORT_COLUMNS = {
  district: "district TEXT NOT NULL DEFAULT ''",
  vehicleType: "vehicle_type TEXT NOT NULL DEFAULT '汽車'",
  gpsLat: 'gps_lat REAL',
  gpsLon: 'gps_lon REAL',
  city: "city TEXT NOT NULL DEFAULT '高雄市'",
  gpsSource: "gps_source TEXT NOT NULL DEFAULT ''",
} as const;

const VIDEO_COLUMNS = {
  rawRecordedAt: 'raw_recorded_at INTEGER',
  timeSource: "time_source TEXT NOT NULL DEFAULT 'name'",
  videoStreams: 'video_streams INTEGER NOT NULL DEFAULT 1',
  gpsTrack: 'gps_track TEXT',
  gpsClockMs: 'gps_clock_ms INTEGER',
} as const;

const CREATE_VIDEO_FOLDERS = `CREATE TABLE video_folders (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  path TEXT NOT NULL UNIQUE,
  last_scanned_at INTEGER
)`;

const CREATE_VIDEOS = `CREATE TABLE videos (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  folder_id INTEGER NOT NULL REFERENCES video_folders (id) ON DELETE CASCADE,
  path TEXT NOT NULL UNIQUE,
  file_name TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  modified_at INTEGER NOT NULL,
  recorded_at INTEGER NOT NULL,
  duration_ms INTEGER,
  width INTEGER,
  height INTEGER,
  fps REAL,
  video_codec TEXT,
  ${VIDEO_COLUMNS.rawRecordedAt},
  ${VIDEO_COLUMNS.timeSource},
  ${VIDEO_COLUMNS.videoStreams},
  camera TEXT NOT NULL DEFAULT 'unknown',
  thumbnail_path TEXT,
  ${VIDEO_COLUMNS.gpsTrack},
  ${VIDEO_COLUMNS.gpsClockMs}
)`;

const CREATE_SETTINGS = `CREATE TABLE settings (
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (key)
)`;

const CREATE_REPORTS = `CREATE TABLE reports (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  plate TEXT NOT NULL DEFAULT '',
  violation_at INTEGER NOT NULL,
  location TEXT NOT NULL DEFAULT '',
  ${REPORT_COLUMNS.city},
  ${REPORT_COLUMNS.district},
  ${REPORT_COLUMNS.vehicleType},
  ${REPORT_COLUMNS.gpsLat},
  ${REPORT_COLUMNS.gpsLon},
  ${REPORT_COLUMNS.gpsSource},
  violation_type TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'draft',
  case_number TEXT NOT NULL DEFAULT '',
  submitted_at INTEGER,
  folder_path TEXT NOT NULL,
  source_video TEXT,
  created_at INTEGER NOT NULL DEFAULT (CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))
)`;

function addVideoColumnsAndFillRawTime(db: DatabaseSync): void {
  db.exec(`ALTER TABLE videos ADD COLUMN ${VIDEO_COLUMNS.rawRecordedAt}`);
  db.exec(`ALTER TABLE videos ADD COLUMN ${VIDEO_COLUMNS.timeSource}`);
  db.exec(`ALTER TABLE videos ADD COLUMN ${VIDEO_COLUMNS.videoStreams}`);
  db.exec('UPDATE videos SET raw_recorded_at = recorded_at');
}

function createAll(db: DatabaseSync): void {
  db.exec(CREATE_VIDEO_FOLDERS);
  db.exec(CREATE_VIDEOS);
  db.exec(CREATE_SETTINGS);
  db.exec(CREATE_REPORTS);
}

function addVideoGpsColumns(db: DatabaseSync): void {
  db.exec(`ALTER TABLE videos ADD COLUMN ${VIDEO_COLUMNS.gpsTrack}`);
  db.exec(`ALTER TABLE videos ADD COLUMN ${VIDEO_COLUMNS.gpsClockMs}`);
}

function addGpsColumns(db: DatabaseSync): void {
  addVideoGpsColumns(db);
  db.exec(`ALTER TABLE reports ADD COLUMN ${REPORT_COLUMNS.gpsSource}`);
}

function upgrade(db: DatabaseSync, from: number): void {
  if (from === 5) {
    addGpsColumns(db);
    return;
  }
  if (from === 1) {
    db.exec(CREATE_REPORTS);
    addVideoColumnsAndFillRawTime(db);
    addVideoGpsColumns(db);
    return;
  }
  if (from === 2) {
    db.exec(`ALTER TABLE reports ADD COLUMN ${REPORT_COLUMNS.district}`);
    db.exec(`ALTER TABLE reports ADD COLUMN ${REPORT_COLUMNS.vehicleType}`);
  }
  if (from < 4) {
    db.exec(`ALTER TABLE reports ADD COLUMN ${REPORT_COLUMNS.gpsLat}`);
    db.exec(`ALTER TABLE reports ADD COLUMN ${REPORT_COLUMNS.gpsLon}`);
  }
  db.exec(`ALTER TABLE reports ADD COLUMN ${REPORT_COLUMNS.city}`);
  addVideoColumnsAndFillRawTime(db);
  addGpsColumns(db);
}

/** Thrown when the file was written by a newer version of the program. */
export class SchemaTooNewError extends Error {
  readonly version: number;
  constructor(version: number) {
    super(`資料庫版本（${version}）比本程式支援的版本（${SCHEMA_VERSION}）新，請更新韋斯洛後再開啟`);
    this.name = 'SchemaTooNewError';
    this.version = version;
  }
}

/**
 * Creates or upgrades the schema. The whole step runs in one transaction, so a process killed
 * half-way leaves the file at its old version instead of with some columns already added.
 */
export function migrate(db: DatabaseSync): void {
  const row = db.prepare('PRAGMA user_version').get() as { user_version: number };
  const from = row.user_version;
  if (from === SCHEMA_VERSION) return;
  // Stamping a newer file as ours would make that newer program skip its own upgrade steps.
  if (from > SCHEMA_VERSION) throw new SchemaTooNewError(from);
  db.exec('BEGIN IMMEDIATE');
  try {
    if (from === 0) createAll(db);
    else upgrade(db, from);
    db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    db.exec('COMMIT');
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}
