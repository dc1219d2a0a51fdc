// Row records of the library tables. Date-time fields hold whole Unix seconds: the same integers
// the database stores, so rows cross the wire to the page unchanged.

export type Camera = 'front' | 'rear' | 'unknown';
export type TimeSource = 'name' | 'meta' | 'mtime';
export interface VideoFolder {
  readonly id: number;
  readonly path: string;
  readonly lastScannedAt: number | null;
}

export interface Video {
  readonly id: number;
  readonly folderId: number;
  readonly path: string;
  readonly fileName: string;
  readonly sizeBytes: number;
  readonly modifiedAt: number;
  readonly recordedAt: number;
  readonly durationMs: number | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly fps: number | null;
  readonly videoCodec: string | null;
  readonly rawRecordedAt: number | null;
  readonly timeSource: string;
  readonly videoStreams: number;
  readonly camera: string;
  readonly thumbnailPath: string | null;
  /**
   * Where the clip's own GPS track is (a `GpsTrackSource`): "" when the clip has none, null when
   * it was never looked for.
   */
  readonly gpsTrack: string | null;
  /** How far the track's satellite time runs ahead of the uncorrected recording time, ms; null until measured. */
  readonly gpsClockMs: number | null;
}

export interface Setting {
  readonly key: string;
  readonly value: string;
}

export interface Report {
  readonly id: number;
  readonly plate: string;
  readonly violationAt: number;
  readonly location: string;
  readonly city: string;
  readonly district: string;
  readonly vehicleType: string;
  readonly gpsLat: number | null;
  readonly gpsLon: number | null;
  /** Where the position came from: "track" (the clip's GPS track), "osd" (read off the picture), "" unknown. */
  readonly gpsSource: string;
  readonly violationType: string;
  readonly note: string;
  readonly status: string;
  readonly caseNumber: string;
  readonly submittedAt: number | null;
  readonly folderPath: string;
  readonly sourceVideo: string | null;
  readonly createdAt: number;
}

// Partial records: a field that is absent is not written; a present field may hold null for a nullable column.
export type VideoFoldersCompanion = Partial<VideoFolder>;
export type VideosCompanion = Partial<Video>;
export type SettingsCompanion = Partial<Setting> & { readonly rowid?: number };
export type ReportsCompanion = Partial<Report>;
export type ReportInsert = Partial<Report> & Pick<Report, 'violationAt' | 'folderPath'>;
export type VideoInsert = Partial<Video> &
  Pick<Video, 'folderId' | 'path' | 'fileName' | 'sizeBytes' | 'modifiedAt' | 'recordedAt'>;

/** Replaces chosen fields; the record itself is never changed. */
export function copyWith<T extends object>(record: T, changes: Partial<T>): T {
  return Object.freeze({ ...record, ...changes });
}
