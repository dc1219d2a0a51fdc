// Field ↔ column maps of the folder, video and case tables. SQL is only ever built from these names, never from
// the keys of an incoming object, so a caller's data can never change what a statement does.
import type { Report, Video, VideoFolder } from '../common/records.ts';

export interface TableDef<T> {
  /** Record field → SQL column, in column order. */
  readonly columns: { readonly [K in keyof T]-?: string };
  /** Fields holding date-times, stored as whole seconds. */
  readonly dateTimes: readonly (keyof T)[];
}

export const videoFoldersTable: TableDef<VideoFolder> = {
  columns: { id: 'id', path: 'path', lastScannedAt: 'last_scanned_at' },
  dateTimes: ['lastScannedAt'],
};

export const videosTable: TableDef<Video> = {
  columns: {
    id: 'id',
    folderId: 'folder_id',
    path: 'path',
    fileName: 'file_name',
    sizeBytes: 'size_bytes',
    modifiedAt: 'modified_at',
    recordedAt: 'recorded_at',
    durationMs: 'duration_ms',
    width: 'width',
    height: 'height',
    fps: 'fps',
    videoCodec: 'video_codec',
    rawRecordedAt: 'raw_recorded_at',
    timeSource: 'time_source',
    videoStreams: 'video_streams',
    camera: 'camera',
    thumbnailPath: 'thumbnail_path',
    gpsTrack: 'gps_track',
    gpsClockMs: 'gps_clock_ms',
  },
  dateTimes: ['modifiedAt', 'recordedAt', 'rawRecordedAt'],
};

export const reportsTable: TableDef<Report> = {
  columns: {
    id: 'id',
    plate: 'plate',
    violationAt: 'violation_at',
    location: 'location',
    city: 'city',
    district: 'district',
    vehicleType: 'vehicle_type',
    gpsLat: 'gps_lat',
    gpsLon: 'gps_lon',
    gpsSource: 'gps_source',
    violationType: 'violation_type',
    note: 'note',
    status: 'status',
    caseNumber: 'case_number',
    submittedAt: 'submitted_at',
    folderPath: 'folder_path',
    sourceVideo: 'source_video',
    createdAt: 'created_at',
  },
  dateTimes: ['violationAt', 'submittedAt', 'createdAt'],
};

/** The SELECT list of a table: every column, aliased to its field name, in column order. */
export function selectList<T>(def: TableDef<T>): string {
  return Object.entries(def.columns)
    .map(([field, column]) => `${column} AS "${field}"`)
    .join(', ');
}

/**
 * A row that SQLite returned as an array of values → a frozen record with the given field names.
 * Built field by field in one order, the records of a query share one shape, so reading and
 * serialising 10,000 of them stays fast; SQLite's own row objects are slow dictionaries, and
 * copying them took twice as long as reading them.
 */
export function toRecord<T>(fields: readonly string[], values: readonly unknown[]): T {
  const record: Record<string, unknown> = {};
  for (let i = 0; i < fields.length; i++) record[fields[i]!] = values[i];
  return Object.freeze(record) as T;
}

export type SqlValue = string | number | null;

/** Date-times are whole seconds: a fraction is cut to the start of its second. */
function toSqlValue(value: unknown, isDateTime: boolean): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return isDateTime ? Math.floor(value) : value;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  throw new TypeError(`無法寫入資料庫的值：${String(value)}`);
}

/** Present fields of a partial record, in column order, as column names and bound values. */
export function presentColumns<T>(def: TableDef<T>, partial: Partial<T>): { columns: string[]; values: SqlValue[] } {
  const columns: string[] = [];
  const values: SqlValue[] = [];
  for (const [field, column] of Object.entries(def.columns) as [keyof T & string, string][]) {
    if (!Object.hasOwn(partial, field) || partial[field] === undefined) continue;
    columns.push(column);
    values.push(toSqlValue(partial[field], def.dateTimes.includes(field)));
  }
  return { columns, values };
}
