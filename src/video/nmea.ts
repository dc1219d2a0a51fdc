// NMEA 0183 sentences as dashcams write them: $GPRMC/$GNRMC for time, date, position, speed and
// course, $GPGGA/$GNGGA for the fix quality. https://gpsd.gitlab.io/gpsd/NMEA.html
import { type GpsFix, type GpsTrackSource, KNOTS_TO_KMH, plausibleFix, utcOf } from '../common/gps_track.ts';

/** `ddmm.mmmm` (or `dddmm.mmmm`) with its hemisphere → signed decimal degrees. */
export function nmeaDegrees(value: string, hemisphere: string): number | null {
  if (!/^\d{3,5}(\.\d+)?$/.test(value)) return null;
  const dot = value.indexOf('.');
  const whole = dot < 0 ? value.length : dot;
  const degrees = Number(value.slice(0, whole - 2));
  const minutes = Number(value.slice(whole - 2));
  if (minutes >= 60) return null;
  const sign = hemisphere === 'S' || hemisphere === 'W' ? -1 : hemisphere === 'N' || hemisphere === 'E' ? 1 : 0;
  return sign === 0 ? null : sign * (degrees + minutes / 60);
}

/** The sentence's fields without `$` and checksum; null when its checksum is present and wrong. */
export function sentenceFields(line: string): string[] | null {
  const start = line.indexOf('$');
  if (start < 0) return null;
  let body = line.slice(start + 1).trim();
  const star = body.lastIndexOf('*');
  if (star >= 0) {
    const given = body.slice(star + 1, star + 3);
    body = body.slice(0, star);
    let sum = 0;
    for (let i = 0; i < body.length; i++) sum ^= body.charCodeAt(i);
    if (!/^[0-9A-Fa-f]{2}$/.test(given) || Number.parseInt(given, 16) !== sum) return null;
  }
  return body.split(',');
}

function number(text: string | undefined): number | null {
  if (text === undefined || !/^[+-]?\d+(\.\d+)?$/.test(text)) return null;
  return Number(text);
}

function clock(text: string | undefined): [number, number, number] | null {
  const m = /^(\d{2})(\d{2})(\d{2}(?:\.\d+)?)$/.exec(text ?? '');
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** One $xxRMC sentence → a fix; null when it is not one, invalid (status other than A) or impossible. */
export function parseRmc(fields: readonly string[], source: GpsTrackSource): GpsFix | null {
  if (!/^(GP|GN|GL|GA|BD|GB)RMC$/.test(fields[0] ?? '')) return null;
  const [, time, status, lat, ns, lon, ew, knots, course, date] = fields;
  if (status !== 'A') return null;
  const hms = clock(time);
  const dmy = /^(\d{2})(\d{2})(\d{2})$/.exec(date ?? '');
  if (!hms || !dmy) return null;
  const utc = utcOf(2000 + Number(dmy[3]), Number(dmy[2]), Number(dmy[1]), ...hms);
  const latitude = nmeaDegrees(lat ?? '', ns ?? '');
  const longitude = nmeaDegrees(lon ?? '', ew ?? '');
  if (utc === null || latitude === null || longitude === null) return null;
  const speed = number(knots);
  const fix: GpsFix = {
    utc,
    lat: latitude,
    lon: longitude,
    speedKmh: speed === null ? null : speed * KNOTS_TO_KMH,
    course: number(course),
    source,
  };
  return plausibleFix(fix) ? fix : null;
}

/** The seconds of the day a $xxGGA sentence names, and whether it reports a fix (quality ≥ 1). */
function parseGga(fields: readonly string[]): { secondOfDay: number; valid: boolean } | null {
  if (!/^(GP|GN|GL|GA|BD|GB)GGA$/.test(fields[0] ?? '')) return null;
  const hms = clock(fields[1]);
  if (!hms) return null;
  const quality = number(fields[6]);
  return { secondOfDay: hms[0] * 3600 + hms[1] * 60 + hms[2], valid: quality !== null && quality >= 1 };
}

const secondOfDay = (utc: number) => (utc % 86_400_000) / 1000;

/**
 * Fixes of a run of sentences, one per RMC, in the text's order. A GGA of the same second that
 * says there is no fix drops that second's RMC: some receivers keep status A while they coast.
 */
export function parseNmea(text: string, source: GpsTrackSource): GpsFix[] {
  const fixes: GpsFix[] = [];
  const lost = new Set<number>();
  for (const line of text.split(/\r?\n|\r/)) {
    const fields = sentenceFields(line);
    if (!fields) continue;
    const fix = parseRmc(fields, source);
    if (fix) {
      fixes.push(fix);
      continue;
    }
    const gga = parseGga(fields);
    if (gga && !gga.valid) lost.add(gga.secondOfDay);
  }
  return lost.size === 0 ? fixes : fixes.filter((fix) => !lost.has(secondOfDay(fix.utc)));
}
