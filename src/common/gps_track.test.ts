/*
 * Pins how a clip position finds its GPS fix and how the error of the camera's clock is measured
 * from the same tracks. A timed and an untimed track, both laid out from one recording time, feed
 * fixAt and clipClockOffsetMs; the folder vote, its wording and the distance are then checked on
 * plain numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  clipClockOffsetMs,
  clockOffsetText,
  fixAt,
  folderClockOffset,
  type GpsFix,
  type GpsTrack,
  metresBetween,
} from './gps_track.ts';

const recordedAt = Date.UTC(2024, 4, 1, 4, 30, 15) / 1000;
/**
 * Moves 1e-4 degrees of latitude a second, about 11 m. `extra` is spread last, so it can replace a
 * default or add the startMs that makes fixAt treat the track as timed.
 */
const fix = (second: number, extra: Partial<GpsFix> = {}): GpsFix => ({
  utc: (recordedAt + second) * 1000,
  lat: 22.6273 + second * 1e-4,
  lon: 120.3014,
  speedKmh: 40,
  course: 90,
  source: 'nmea',
  ...extra,
});
const timed: GpsTrack = {
  source: 'text',
  // Samples of one second each, with a gap after the third.
  fixes: [0, 1, 2, 4].map((s) => fix(s, { source: 'text', startMs: s * 1000, endMs: (s + 1) * 1000 })),
};
const untimed: GpsTrack = { source: 'nmea', fixes: [0, 1, 2, 3, 4, 5].map((s) => fix(s)) };

describe('fixAt', () => {
  it.each([
    [0, 0],
    [999, 0],
    [1000, 1],
    [2999.9, 2],
    [3000, null],
    [4000, 4],
    [5000, null],
    [-1, null],
  ])('a timed track at %s ms gives the sample of second %s', (ms, second) => {
    expect(fixAt(timed, ms, recordedAt)?.startMs ?? null).toBe(second === null ? null : second * 1000);
  });

  it.each([
    [5000, 5],
    [3400, 3],
    [3600, 4],
    [6500, 5],
    [6501, null],
    [-1500, 0],
    [-1501, null],
  ])('an untimed track at %s ms gives the fix of second %s, within 1.5 s', (ms, second) => {
    const found = fixAt(untimed, ms, recordedAt);
    expect(found === null ? null : found.utc / 1000 - recordedAt).toBe(second);
  });

  it('matches untimed fixes against the corrected recording time', () => {
    // The camera's clock 37 s slow, corrected by the user: the name's time plus 37 s.
    const late: GpsTrack = { source: 'nmea', fixes: untimed.fixes.map((f) => ({ ...f, utc: f.utc + 37_000 })) };
    // The shifted fixes lie 37 to 42 s after the start, so the nearest to second 5 is 32 s away,
    // far outside 1.5 s. With 37 s added the moment is second 42, exactly the last fix.
    expect(fixAt(late, 5000, recordedAt)).toBeNull();
    expect(fixAt(late, 5000, recordedAt + 37)?.utc).toBe((recordedAt + 42) * 1000);
  });
});

describe('the camera clock check', () => {
  it('measures a timed clip by its samples and an untimed one by its first fix', () => {
    const slow = (track: GpsTrack): GpsTrack => ({
      ...track,
      fixes: track.fixes.map((f) => ({ ...f, utc: f.utc + 37_000 })),
    });
    expect(clipClockOffsetMs(slow(timed), recordedAt)).toBe(37_000);
    expect(clipClockOffsetMs(slow(untimed), recordedAt)).toBe(37_000);
    expect(clipClockOffsetMs({ source: 'nmea', fixes: [] }, recordedAt)).toBeNull();
  });

  // The offsets 37000, 37200, 100, 37100 have the median 37050; three of the four lie within 2 s
  // of it, and their median 37100 rounds to 37. The clips that disagree have the median 2550 with
  // none within 2000 of it.
  it.each([
    ['a folder 37 s slow', [37_000, 36_600, 37_400, 37_900], 37],
    ['a clock 12 s fast', [-12_000, -11_500], -12],
    ['a clock within 2 s', [1_900, 2_400, 1_000], null],
    ['one clip of a folder set right in between', [37_000, 37_200, 100, 37_100], 37],
    ['clips that disagree', [37_000, 100, 5_000, -20_000], null],
    ['no clip with a track', [], null],
  ])('%s gives %s', (_case, offsets, seconds) => {
    expect(folderClockOffset(offsets)).toBe(seconds);
  });

  it('says which way the clock is off', () => {
    expect(clockOffsetText(37)).toBe('依 GPS 時間，這台行車紀錄器的時間慢了 37 秒');
    expect(clockOffsetText(-12)).toBe('依 GPS 時間，這台行車紀錄器的時間快了 12 秒');
  });
});

it('measures a distance of about 50 m between two positions', () => {
  // Precision 0 accepts an error under half a metre; the step comes to about 50.04 m.
  expect(metresBetween({ lat: 22.6273, lon: 120.3014 }, { lat: 22.6273 + 0.00045, lon: 120.3014 })).toBeCloseTo(50, 0);
});
