/*
 * Pins the limits of the plausibility checks on display readings, first one check at a time and
 * then combined. Each table row holds a case name, the inputs and the expected verdict. Times are
 * offsets in seconds from one shared base, so a row shows its distance from a limit directly. The
 * combined check is run on readings that are valid except for the field under test, so a wrong
 * verdict points at that field.
 */
import { describe, expect, it } from 'vitest';
import { emptyOsd, type OsdInfo } from './ocr_text.ts';
import { isNearFileTime, isNearNeighbourTime, isOsdPlausible, isPositionPlausible, isSpeed } from './osd_checks.ts';

/**
 * Built from local date parts, month 4 being May, and without milliseconds, so dividing by 1000
 * leaves the whole number that the time check requires.
 */
const t0 = new Date(2024, 4, 1, 8, 30, 15).getTime() / 1000;
/**
 * `emptyOsd` has a null time, which fails the file-time check, so `t0` stands in; `fields` is
 * spread last and can still override it.
 */
const reading = (fields: Partial<OsdInfo>): OsdInfo => ({ ...emptyOsd, time: t0, ...fields });

describe('isNearFileTime', () => {
  // The half-day band is 43,200 ± 3,600 s, that is 39,600 to 46,800: an offset of 39,500 falls
  // just short of it and passes, 43,260 lies inside and fails. The outer limit of 86,400 is itself
  // accepted.
  it.each<[string, number | null, number | null | undefined, boolean]>([
    ['the same second', t0, t0, true],
    ['a day either way', t0 + 86_400, t0, true],
    // A 12-hour clock's marker lost or misread: never near, whichever way.
    ['twelve hours later', t0 + 43_200, t0, false],
    ['twelve hours and a minute earlier', t0 - 43_260, t0, false],
    ['eleven hours later, past the slack', t0 + 39_500, t0, true],
    ['thirteen and a half hours earlier', t0 - 48_600, t0, true],
    ['a day and a second later', t0 + 86_401, t0, false],
    ['a day and a second earlier', t0 - 86_401, t0, false],
    ['no file time: any whole time', t0 + 9e7, null, true],
    ['no file time given at all', t0, undefined, true],
    ['no time', null, t0, false],
    ['a fraction of a second', t0 + 0.5, t0, false],
    ['not a number', Number.NaN, null, false],
  ])('%s', (_name, time, fileTime, near) => {
    expect(isNearFileTime(time, fileTime)).toBe(near);
  });
});

describe('isPositionPlausible', () => {
  // Neighbour rows allow 0.01° per axis: differences of 0.006 pass, while 0.02 in longitude alone
  // fails.
  it.each<[string, number | null, number | null, { lat: number | null; lon: number | null } | null, boolean]>([
    ['none at all', null, null, null, true],
    ['both in range', 25.0339, 121.5644, null, true],
    ['the far corners', -90, -180, null, true],
    ['half a position', 25.0339, null, null, false],
    ['the other half', null, 121.5644, null, false],
    ['latitude out of range', 95.1, 121.5, null, false],
    ['longitude out of range', 25.0, 181, null, false],
    ['within 0.01° of the neighbour', 25.0339, 121.5644, { lat: 25.0399, lon: 121.5584 }, true],
    ['a digit off from the neighbour', 25.3339, 121.5644, { lat: 25.0339, lon: 121.5644 }, false],
    ['longitude off from the neighbour', 25.0339, 121.5644, { lat: 25.0339, lon: 121.5844 }, false],
    ['a neighbour that showed no position checks nothing', 25.3339, 121.5644, { lat: null, lon: null }, true],
  ])('%s', (_name, lat, lon, neighbour, ok) => {
    expect(isPositionPlausible({ lat, lon }, { neighbour })).toBe(ok);
  });
});

describe('isNearNeighbourTime', () => {
  it.each<[string, number | null, number | null | undefined, boolean]>([
    ['the same second', t0, t0, true],
    ['the next second', t0 + 1, t0, true],
    ['the second before', t0 - 1, t0, true],
    ['a minute digit slipped', t0 - 60, t0, false],
    ['two seconds apart', t0 + 2, t0, false],
    ['the neighbour showed no time', t0, null, true],
  ])('%s', (_name, time, near, ok) => {
    expect(isNearNeighbourTime(time, { neighbour: { lat: null, lon: null, time: near } })).toBe(ok);
    // No file time is given and both positions are null, so only the neighbour's time can change
    // the combined verdict.
    expect(isOsdPlausible(reading({ time }), { neighbour: { lat: null, lon: null, time: near } })).toBe(ok);
  });
});

describe('isSpeed and isOsdPlausible', () => {
  it.each<[number | null, boolean]>([
    [null, true],
    [0, true],
    [300, true],
    [301, false],
    [-1, false],
  ])('speed %s', (speed, ok) => {
    expect(isSpeed(speed)).toBe(ok);
    expect(isOsdPlausible(reading({ speedKmh: speed }))).toBe(ok);
  });

  it('needs a time near the file name and a whole position', () => {
    expect(isOsdPlausible(reading({ lat: 25, lon: 121 }), { fileTime: t0 + 60 })).toBe(true);
    expect(isOsdPlausible(reading({}), { fileTime: t0 + 3 * 86_400 })).toBe(false);
    expect(isOsdPlausible(reading({ lat: 25 }), { fileTime: t0 })).toBe(false);
    // The null position and speed pass here; the null time alone fails it, even with no
    // expectations.
    expect(isOsdPlausible(emptyOsd)).toBe(false);
  });
});
