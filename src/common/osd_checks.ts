// Whether a display reading is believable: what decides that the readings already made are good
// enough, or that further passes over the frame are worth their cost. Pure: the page shares it.

import type { OsdInfo } from './ocr_text.ts';

/** A display more than this far from the file name's time is either misread or a clock never set. */
export const nearTimeSeconds = 86_400;
/** Between neighbouring frames a car moves metres, not a kilometre. */
export const neighbourDegrees = 0.01;
/** The display ticks once a second; neighbouring frames show the same second or the next. */
export const neighbourSeconds = 1;
export const maxSpeedKmh = 300;

export interface OsdExpectations {
  /** Recording time from the file name plus the position in the clip (local Unix seconds), when known. */
  readonly fileTime?: number | null | undefined;
  /** What a neighbouring frame showed, when it was read; a field it did not show is not checked. */
  readonly neighbour?: OsdNeighbour | null | undefined;
}

export interface OsdNeighbour {
  readonly lat: number | null;
  readonly lon: number | null;
  readonly time?: number | null | undefined;
}

/** A whole second that a date-time can hold. */
export function isWholeTime(time: number | null): time is number {
  return time !== null && Number.isSafeInteger(time);
}

/** How far from exactly twelve hours off a time still counts as a 12-hour clock's marker lost. */
export const halfDaySlackSeconds = 3600;

/**
 * Twelve hours (within an hour) from the file name's time: the file name and the display come from
 * the same clock, so such a time is a 12-hour clock whose marker was lost or misread.
 */
export function isHalfDayOff(time: number | null, fileTime: number | null | undefined): boolean {
  if (!isWholeTime(time) || fileTime === null || fileTime === undefined) return false;
  return Math.abs(Math.abs(time - fileTime) - 43_200) <= halfDaySlackSeconds;
}

/** Within a day of the file name's time and not half a day off it; without one, any whole time. */
export function isNearFileTime(time: number | null, fileTime: number | null | undefined): boolean {
  if (!isWholeTime(time)) return false;
  if (fileTime === null || fileTime === undefined) return true;
  return Math.abs(time - fileTime) <= nearTimeSeconds && !isHalfDayOff(time, fileTime);
}

export function isLatitude(lat: number | null): lat is number {
  return lat !== null && Number.isFinite(lat) && Math.abs(lat) <= 90;
}

export function isLongitude(lon: number | null): lon is number {
  return lon !== null && Number.isFinite(lon) && Math.abs(lon) <= 180;
}

export function isSpeed(speed: number | null): boolean {
  return speed === null || (Number.isInteger(speed) && speed >= 0 && speed <= maxSpeedKmh);
}

/**
 * A position read whole (both values in range) or not at all, and close to the neighbouring frame's
 * when there is one. Half a position is a misreading: displays show both or neither.
 */
export function isPositionPlausible(info: Pick<OsdInfo, 'lat' | 'lon'>, expect: OsdExpectations = {}): boolean {
  if (info.lat === null && info.lon === null) return true;
  if (!isLatitude(info.lat) || !isLongitude(info.lon)) return false;
  const near = expect.neighbour;
  if (!near || near.lat === null || near.lon === null) return true;
  return Math.abs(info.lat - near.lat) <= neighbourDegrees && Math.abs(info.lon - near.lon) <= neighbourDegrees;
}

/** Within a second of the neighbouring frame's time, when one was read. */
export function isNearNeighbourTime(time: number | null, expect: OsdExpectations = {}): boolean {
  const near = expect.neighbour?.time;
  return time === null || near === null || near === undefined || Math.abs(time - near) <= neighbourSeconds;
}

/** Every check at once: the reading can be shown without reading the frame again. */
export function isOsdPlausible(info: OsdInfo, expect: OsdExpectations = {}): boolean {
  return (
    isNearFileTime(info.time, expect.fileTime) &&
    isNearNeighbourTime(info.time, expect) &&
    isPositionPlausible(info, expect) &&
    isSpeed(info.speedKmh)
  );
}
