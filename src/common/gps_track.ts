// A clip's own GPS track, as the camera stored it in the file or beside it: the fixes, the moment
// each belongs to, and how far the camera's clock is from the satellites' time. Pure.

/** Where the fixes were read: a sidecar file, a timed text track, or a box of the container. */
export type GpsTrackSource = 'nmea' | 'gpx' | 'text' | 'novatek' | 'gpsbox';

export interface GpsFix {
  /** The satellites' time, milliseconds since the epoch (UTC). */
  readonly utc: number;
  /** Decimal degrees, north and east positive. */
  readonly lat: number;
  readonly lon: number;
  readonly speedKmh: number | null;
  /** Degrees clockwise from north. */
  readonly course: number | null;
  readonly source: GpsTrackSource;
  /** A timed sample's interval in the clip, milliseconds from its start; absent for untimed fixes. */
  readonly startMs?: number;
  readonly endMs?: number;
}

export interface GpsTrack {
  readonly source: GpsTrackSource;
  /** In time order. */
  readonly fixes: readonly GpsFix[];
}

/** The fix of a moment, as the screens show it. */
export interface GpsReading {
  readonly lat: number;
  readonly lon: number;
  readonly speedKmh: number | null;
  readonly course: number | null;
  /** The satellites' time, Unix milliseconds. */
  readonly utc: number;
}

/** How the screens name the track as a source of a position. */
export const gpsTrackLabel = '影片內的 GPS 紀錄';

export const KNOTS_TO_KMH = 1.852;

// Taiwan, Penghu, Kinmen, Matsu and Pratas, with a margin: a fix outside is a receiver's fault.
const TAIWAN_BOX = { minLat: 20.4, maxLat: 26.6, minLon: 116.4, maxLon: 122.4 } as const;

export function inTaiwan(lat: number, lon: number): boolean {
  return lat >= TAIWAN_BOX.minLat && lat <= TAIWAN_BOX.maxLat && lon >= TAIWAN_BOX.minLon && lon <= TAIWAN_BOX.maxLon;
}

// A receiver without a fix reports its firmware's date (1980, 2000) or a week-rollover date.
const EARLIEST_UTC = Date.UTC(2005, 0, 1);
const FUTURE_SLACK_MS = 2 * 86_400_000;

/** A fix worth keeping: a possible date and a position in Taiwan. */
export function plausibleFix(fix: GpsFix, nowMs: number = Date.now()): boolean {
  return (
    Number.isFinite(fix.utc) &&
    fix.utc >= EARLIEST_UTC &&
    fix.utc <= nowMs + FUTURE_SLACK_MS &&
    Number.isFinite(fix.lat) &&
    Number.isFinite(fix.lon) &&
    inTaiwan(fix.lat, fix.lon)
  );
}

/** UTC milliseconds of a calendar date and time, or null when the date cannot exist. */
export function utcOf(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): number | null {
  if (![year, month, day, hour, minute, second].every(Number.isFinite)) return null;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second >= 61) return null;
  if (hour < 0 || minute < 0 || second < 0) return null;
  const ms = Date.UTC(year, month - 1, day, hour, minute, 0) + Math.round(second * 1000);
  // 31 February rolls over into March: not a date a receiver writes.
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return null;
  return ms;
}

/** Untimed fixes are taken for a moment only this close to it. */
export const UNTIMED_MATCH_MS = 1500;

/**
 * The fix of a moment of the clip: a timed sample holds the position of the interval it covers
 * (its start included, its end not); an untimed fix is matched by its time against the clip's
 * recording time (`recordedAt`, Unix seconds, the time offset applied) plus the position, within
 * ±1.5 s, the nearest winning.
 */
export function fixAt(track: GpsTrack, positionMs: number, recordedAt: number): GpsFix | null {
  const timed = track.fixes.filter((fix) => fix.startMs !== undefined);
  if (timed.length > 0) {
    for (let i = timed.length - 1; i >= 0; i--) {
      const fix = timed[i]!;
      if (fix.startMs! <= positionMs) return fix.endMs === undefined || positionMs < fix.endMs ? fix : null;
    }
    return null;
  }
  const moment = recordedAt * 1000 + positionMs;
  let best: GpsFix | null = null;
  for (const fix of track.fixes) {
    const off = Math.abs(fix.utc - moment);
    if (off <= UNTIMED_MATCH_MS && (best === null || off < Math.abs(best.utc - moment))) best = fix;
  }
  return best;
}

/**
 * How far the satellites' time runs ahead of the camera's clock in one clip, in milliseconds,
 * against its uncorrected recording time (Unix seconds). A timed sample says exactly which moment
 * it is; an untimed track is taken to start with the clip, the first fix in its first second.
 */
export function clipClockOffsetMs(track: GpsTrack, rawRecordedAt: number): number | null {
  const start = rawRecordedAt * 1000;
  const timed = track.fixes.filter((fix) => fix.startMs !== undefined);
  if (timed.length > 0) return median(timed.map((fix) => fix.utc - (start + fix.startMs!)));
  const first = track.fixes[0];
  return first === undefined ? null : first.utc - start;
}

/** Differences at or under this are a clock that is right: file names hold whole seconds. */
export const CLOCK_TOLERANCE_S = 2;

/**
 * The offset a folder's clips agree on, whole seconds, when the camera's clock is off by more
 * than the tolerance: null when it is right, or when its clips disagree with each other by more
 * than the tolerance (a clock set in between, or a track that is not the clip's own).
 */
export function folderClockOffset(offsetsMs: readonly number[]): number | null {
  if (offsetsMs.length === 0) return null;
  const middle = median(offsetsMs);
  const agreeing = offsetsMs.filter((offset) => Math.abs(offset - middle) <= CLOCK_TOLERANCE_S * 1000);
  if (agreeing.length * 2 <= offsetsMs.length) return null;
  const seconds = Math.round(median(agreeing) / 1000);
  return Math.abs(seconds) > CLOCK_TOLERANCE_S ? seconds : null;
}

/** "慢了 37 秒" when the camera is behind the satellites, "快了 37 秒" when ahead. */
export function clockOffsetText(seconds: number): string {
  return `依 GPS 時間，這台行車紀錄器的時間${seconds > 0 ? '慢' : '快'}了 ${Math.abs(seconds)} 秒`;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres. */
export function metresBetween(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A display reading and the track further apart than this are not the same place. */
export const DISAGREE_METRES = 50;
