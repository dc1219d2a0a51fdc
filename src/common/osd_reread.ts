// Second readings of recognised display text, for when the strict parse finds no believable time:
// the date order that puts the time near the file name's, and looser date-time and position patterns
// for the usual slips of the recogniser. Pure: the page shares it.

import {
  besideClock,
  clockHour,
  clockHours,
  type DateOrder,
  digitsFix,
  displayDateTime,
  type OsdInfo,
  parseOsd,
  type TimePick,
  voteOsd,
} from './ocr_text.ts';
import { halfDaySlackSeconds, isLatitude, isLongitude, isNearFileTime } from './osd_checks.ts';

const orders: readonly DateOrder[] = ['ymd', 'dmy', 'mdy'];

/**
 * Zero-padded date numbers and seconds, with at most two stray characters between date and time (the
 * gap between them is often read as a digit or two) and "." or "," read for a colon.
 */
const looseDateTime =
  /(?<!\d)(\d{4}|\d{2})\s*[/\-.]\s*(\d{2})\s*[/\-.]\s*(\d{4}|\d{2})\s*\S{0,2}?\s*(\d{2})\s*[:.,;]\s*(\d{2})\s*[:.,;]\s*(\d{2})(?!\d)/dg;

/**
 * Degrees, minutes and seconds with a decimal, the signs between them lost or read as another mark
 * ("N23°5752.0", "E1210119.3"): displays write minutes and seconds with two digits each, so the
 * digits still split one way only.
 */
const looseDms = /([NSEW])\s*(\d{1,3})\s*[°º*o:'"]?\s*(\d{2})\s*['’":]?\s*(\d{2}\.\d)/g;

/**
 * A decimal position whose points were read as another mark or a space ("N 24 66957 E 120-52848"),
 * or whose hemisphere letter took a stray mark ("N.23.1545"). One mark stands for the point: with
 * none the digits would split more than one way, and with two a digit was likely lost beside it.
 */
const looseDecimal =
  /([NS])[\s.:,-]{0,2}(\d{1,2})[\s.:,-](\d{4,6})(?!\d)[\s.:,-]{0,2}([EW])?[\s.:,-]{0,2}(1[0-7]\d|\d{2})[\s.:,-](\d{4,6})(?!\d)/;

/**
 * The position of a loose decimal match, or null. Both halves must show as many decimals, as
 * displays write them, and a text with a degree, minute or second sign is a position in degrees
 * and minutes whose digits only look like decimals.
 */
export function looseDecimalPosition(text: string): Pick<OsdInfo, 'lat' | 'lon'> | null {
  if (/[°º'’"]/.test(text)) return null;
  const m = looseDecimal.exec(text);
  if (!m) return null;
  const [, ns, latDeg, latDec, ew, lonDeg, lonDec] = m as unknown as [
    string,
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  if (latDec.length !== lonDec.length) return null;
  const lat = Number(`${latDeg}.${latDec}`) * (ns === 'S' ? -1 : 1);
  const lon = Number(`${lonDeg}.${lonDec}`) * (ew === 'W' ? -1 : 1);
  return isLatitude(lat) && isLongitude(lon) ? { lat, lon } : null;
}

/** The position of a loose match of each axis, or none for an axis missing or out of range. */
function loosePosition(text: string): Pick<OsdInfo, 'lat' | 'lon'> {
  let lat: number | null = null;
  let lon: number | null = null;
  for (const m of text.matchAll(looseDms)) {
    const [, hemisphere, deg, min, sec] = m as unknown as [string, string, string, string, string];
    if (Number(min) >= 60 || Number(sec) >= 60) continue;
    const sign = hemisphere === 'S' || hemisphere === 'W' ? -1 : 1;
    const value = sign * (Number(deg) + Number(min) / 60 + Number(sec) / 3600);
    if (hemisphere === 'N' || hemisphere === 'S') lat ??= isLatitude(value) ? value : null;
    else lon ??= isLongitude(value) ? value : null;
  }
  return lat !== null && lon !== null ? { lat, lon } : (looseDecimalPosition(text) ?? { lat, lon });
}

/** The time of a loose match, in `order` (`auto` decides as the strict parse does), or null. */
function looseTime(text: string, order: DateOrder): number | null {
  const fixed = digitsFix(text);
  for (const m of fixed.matchAll(looseDateTime)) {
    const [a, b, c, written, minute, second] = m.slice(1).map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const hour = clockHour(written, ...besideClock(fixed, m));
    if (hour === null) continue;
    const fourFirst = m[1]!.length === 4;
    const fourLast = m[3]!.length === 4;
    if (fourFirst && fourLast) continue;
    const chosen = order !== 'auto' ? order : fourLast ? (b > 12 ? 'mdy' : 'dmy') : 'ymd';
    if ((chosen === 'ymd' && fourLast) || (chosen !== 'ymd' && fourFirst)) continue;
    const time = displayDateTime([a, b, c], chosen, hour, minute, second);
    if (time !== null) return time;
  }
  return null;
}

/** A date-time with an hour of one or two digits, its parts as written. */
const writtenDateTime =
  /(?<!\d)(\d{4}|\d{2})\s*[/\-.]\s*(\d{2})\s*[/\-.]\s*(\d{4}|\d{2})\D{0,12}?(\d{1,2})\s*[:.]\s*(\d{2})\s*[:.]\s*(\d{2})(?!\d)/dg;

/**
 * A part as written, or with a 9 read as 0 where the part is out of range as written: slashed and
 * dotted zeros are read as nines ("PM91:27" for PM01:27, "2024/19/28" for 2024/10/28).
 */
function nineAsZero(written: string, valid: (n: number) => boolean): number | null {
  const variants = [written, written.replace('9', '0'), written.replace(/9(?!\d*9)/, '0'), written.replace(/9/g, '0')];
  const found = variants.map(Number).find(valid);
  return found ?? null;
}

/**
 * The first date-time whose parts are in range once a 9 that puts one out of range is read as 0,
 * and whose times (both halves of the day where a 12-hour marker could not be read) `pick` takes.
 */
function ninesMendedTime(text: string, order: DateOrder, pick: TimePick): number | null {
  const fixed = digitsFix(text);
  for (const m of fixed.matchAll(writtenDateTime)) {
    const [a, b, c, hour, minute, second] = m.slice(1) as [string, string, string, string, string, string];
    const chosen = order !== 'auto' ? order : c.length === 4 ? (Number(b) > 12 ? 'mdy' : 'dmy') : 'ymd';
    const [year, month, day] = chosen === 'ymd' ? [a, b, c] : chosen === 'dmy' ? [c, b, a] : [c, a, b];
    const parts = [
      nineAsZero(year, (n) => (year.length === 4 ? n >= 2000 && n <= 2099 : true)),
      nineAsZero(month, (n) => n >= 1 && n <= 12),
      nineAsZero(day, (n) => n >= 1 && n <= 31),
      nineAsZero(hour, (n) => n <= 23),
      nineAsZero(minute, (n) => n <= 59),
      nineAsZero(second, (n) => n <= 59),
    ];
    if (parts.some((p) => p === null)) continue;
    const [y, mo, d, h, mi, se] = parts as number[] as [number, number, number, number, number, number];
    const times = clockHours(h, ...besideClock(fixed, m)).map((hh) => displayDateTime([y, mo, d], 'ymd', hh, mi, se));
    const time = pick(times.filter((t) => t !== null));
    if (time !== null) return time;
  }
  return null;
}

/** Only a time within the slack of the file name's: there one half of the day is told from the other. */
const nearHalfOf =
  (fileTime: number): TimePick =>
  (times) =>
    times.find((t) => Math.abs(t - fileTime) <= halfDaySlackSeconds) ?? null;

/**
 * A time's colon read as a "3", lost in a space or lost altogether, put back: the seconds' colon
 * ("08:30315", "08:30 15", "08:3015") and the hours' ("08 30:15", "0830:15"). Neither touches a
 * whole time. Trusted only where the time it gives lies near the file name's.
 */
function mendTimeColons(text: string): string {
  return text
    .replace(/(?<![\d:])(\d{2}\s*[:.,;]\s*\d{2})(?:3|\s+)?(\d{2})(?![\d:])/g, '$1:$2')
    .replace(/(?<![\d:])(\d{2})\s*(\d{2}\s*[:.,;]\s*\d{2})(?![\d:])/g, '$1:$2');
}

/**
 * The marks of a widely spaced or shadowed date-time mended: characters the recogniser read one by
 * one ("2 0 2 6 / 0 3") joined, a mark read twice beside its shadow ("11--19", "06::33") read once,
 * and a date's separator lost in a space ("2026 12.02") put back as its other one. Only a time
 * that lies near the file name's is trusted from it.
 */
function mendSpacedMarks(text: string): string {
  return text
    .replace(/(?<!\S)\S(?: \S)+(?!\S)/g, (run) => run.replace(/ /g, ''))
    .replace(/(\d)\s*([/\-.:])(?:\s*\2)+\s*(?=\d)/g, '$1$2')
    .replace(/(?<![\d/\-.:])(\d{4}|\d{2})\s+(\d{2})([/\-.])(\d{4}|\d{2})(?![\d/\-.:])/g, '$1$3$2$3$4')
    .replace(/(?<![\d/\-.:])(\d{4}|\d{2})([/\-.])(\d{2})\s+(\d{4}|\d{2})(?=\s+\d{2}\s*[:.,;])/g, '$1$2$3$2$4');
}

/**
 * The text read again: strictly in `order`, else loosely; with `auto` and a file name's time, the
 * order whose time lies near it wins over one whose time does not. A position read only in part
 * is read loosely, and taken where that gives both halves.
 */
export function rereadOsd(text: string, order: DateOrder, fileTime: number | null): OsdInfo {
  const parsed = parseOsd(text, order);
  // Half a position or none: the loose form may find both halves.
  const loose = parsed.lat === null || parsed.lon === null ? loosePosition(text) : null;
  const strict = loose?.lat != null && loose.lon != null ? { ...parsed, ...loose } : parsed;
  const candidates = order === 'auto' && fileTime !== null ? ['auto' as const, ...orders] : [order];
  const mended = fileTime !== null ? mendTimeColons(text) : null;
  for (const o of candidates) {
    for (const time of [parseOsd(text, o).time, looseTime(text, o), mended === null ? null : looseTime(mended, o)]) {
      if (time !== null && isNearFileTime(time, fileTime)) return { ...strict, time };
    }
  }
  // Only when nothing else near the file name's time was found: mending the spacing and marks
  // together moves more than one character.
  const spaced = fileTime !== null ? mendSpacedMarks(text) : null;
  if (spaced !== null && spaced !== text) {
    // The colons last: mended first, a date's full stops would pass for them.
    for (const o of candidates) {
      for (const time of [looseTime(spaced, o), looseTime(mendTimeColons(spaced), o)]) {
        if (time !== null && isNearFileTime(time, fileTime)) return { ...strict, time };
      }
    }
  }
  if (fileTime !== null) {
    // Last, as the riskiest: a 12-hour marker that could not be read, or a zero read as a 9, told
    // by the file name's time within the hour.
    for (const o of candidates) {
      for (const t of [text, mendTimeColons(text)]) {
        const time = ninesMendedTime(t, o, nearHalfOf(fileTime));
        if (time !== null) return { ...strict, time };
      }
    }
  }
  return { ...strict, time: strict.time ?? looseTime(text, order) };
}

/**
 * Field-by-field vote over readings in pass order, as `voteOsd`, except that among times read
 * equally often the one nearest the file name's time wins: a camera clock drifts by minutes, while a
 * slipped digit moves the time by hours or days.
 */
export function voteNearFileTime(readings: readonly OsdInfo[], fileTime: number | null): OsdInfo {
  const voted = voteOsd(readings);
  if (fileTime === null || voted.time === null) return voted;
  const counts = new Map<number, number>();
  for (const r of readings) if (r.time !== null) counts.set(r.time, (counts.get(r.time) ?? 0) + 1);
  const most = Math.max(...counts.values());
  let time = voted.time;
  for (const [t, count] of counts) {
    if (count === most && Math.abs(t - fileTime) < Math.abs(time - fileTime)) time = t;
  }
  return { ...voted, time };
}
