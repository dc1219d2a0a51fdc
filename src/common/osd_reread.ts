// Second readings of recognised display text, for when the strict parse finds no believable time:
// the date order that puts the time near the file name's, and a looser date-time pattern for the
// usual slips of the recogniser. Pure: the page shares it.

import { _digitsFix, type DateOrder, displayDateTime, type OsdInfo, parseOsd, voteOsd } from './ocr_text.ts';
import { isNearFileTime } from './osd_checks.ts';

const orders: readonly DateOrder[] = ['ymd', 'dmy', 'mdy'];

/**
 * Zero-padded date numbers and seconds, with at most one stray character between date and time (the
 * gap between them is often read as a digit) and "." or "," read for a colon.
 */
const looseDateTime =
  /(?<!\d)(\d{4}|\d{2})\s*[/\-.]\s*(\d{2})\s*[/\-.]\s*(\d{4}|\d{2})\s*\S?\s*(\d{2})\s*[:.,;]\s*(\d{2})\s*[:.,;]\s*(\d{2})(?!\d)/g;

/** The time of a loose match, in `order` (`auto` decides as the strict parse does), or null. */
function looseTime(text: string, order: DateOrder): number | null {
  for (const m of _digitsFix(text).matchAll(looseDateTime)) {
    const [a, b, c, hour, minute, second] = m.slice(1).map(Number) as [number, number, number, number, number, number];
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

/**
 * The seconds' colon after hours and minutes read as a "3" or lost in a space ("08:30315",
 * "08:30 15"), put back. Trusted only where the time it gives lies near the file name's.
 */
function mendSecondsColon(text: string): string {
  return text.replace(/(\d{2}\s*[:.,;]\s*\d{2})(?:3|\s+)(\d{2})(?!\d)/g, '$1:$2');
}

/**
 * The text read again: strictly in `order`, else loosely; with `auto` and a file name's time, the
 * order whose time lies near it wins over one whose time does not.
 */
export function rereadOsd(text: string, order: DateOrder, fileTime: number | null): OsdInfo {
  const strict = parseOsd(text, order);
  const candidates = order === 'auto' && fileTime !== null ? ['auto' as const, ...orders] : [order];
  const mended = fileTime !== null ? mendSecondsColon(text) : null;
  for (const o of candidates) {
    for (const time of [parseOsd(text, o).time, looseTime(text, o), mended === null ? null : looseTime(mended, o)]) {
      if (time !== null && isNearFileTime(time, fileTime)) return { ...strict, time };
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
