/*
 * Checks how a clip's path becomes a camera side and how its start time is read from the name or
 * taken from a fallback. Each table feeds one pure function of filenames.ts, so rows do not depend
 * on one another. Expected times go through the local helper, which uses the same local calendar
 * as the parser and so agrees with it in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { decideRecordingTime, detectCamera, parseNameTime } from './filenames.ts';

const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
  new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;

describe('detectCamera', () => {
  // FRONT_R is front because the test for the word FRONT runs before the rear suffix test. B.MP4
  // stays unknown: a suffix letter counts only after a digit, a separator or white space.
  it.each([
    ['/card/20240501_134500_F.MP4', 'front'],
    ['/card/240501-134500B.mp4', 'rear'],
    ['/card/FRONT_R.MP4', 'front'],
    ['/card/CAM-B.MP4', 'rear'],
    ['/card/B.MP4', 'unknown'],
    ['/card/clip 0001 rear.mp4', 'rear'],
    ['/card/myrearcam.mp4', 'rear'],
    ['/card/0001f.mp4', 'front'],
    ['/card/DCIM/REAR/MOVI0001.MP4', 'rear'],
    ['/card/DCIM/FRONT/MOVI0001.MP4', 'front'],
    ['/card/DCIM/Movie/MOVI0001.MP4', 'unknown'],
    ['/card/DCIM/cam_back/MOVI0001.MP4', 'rear'],
    // Folder rear rule beats folder front rule; "B" alone is no rear folder.
    ['/F/R/MOVI0001.MP4', 'rear'],
    ['/card/B/MOVI0001.MP4', 'unknown'],
    // Name rules beat folder rules.
    ['/card/REAR/0001_F.MP4', 'front'],
    ['D:\\DCIM\\Rear\\MOVI0001.MP4', 'rear'],
    // The extension is not part of the name: ".F" must not count.
    ['/card/clip-1.F', 'unknown'],
  ])('%s → %s', (path, camera) => {
    expect(detectCamera(path)).toBe(camera);
  });
});

describe('parseNameTime', () => {
  // In 120240501134500 the leading 1 makes the first pattern's digit guard fail; the last pattern
  // has no such guard and reads 20240501134500 from the second character.
  it.each([
    ['20240501_134500_F.MP4', local(2024, 5, 1, 13, 45, 0)],
    ['240501-134500B.mp4', local(2024, 5, 1, 13, 45, 0)],
    ['2024-05-01 13-45-00.mp4', local(2024, 5, 1, 13, 45, 0)],
    ['NO20241305_134500.MP4', null],
    ['120240501134500.mp4', local(2024, 5, 1, 13, 45, 0)],
    ['20230230_120000.mp4', local(2023, 3, 2, 12, 0, 0)],
    ['2024-05-01T08:30:15.mov', local(2024, 5, 1, 8, 30, 15)],
    ['20240501134500.mp4', local(2024, 5, 1, 13, 45, 0)],
    // First match rejected (hour 25), the second one of the same pattern is taken.
    ['20240501_250000_20240502_010203.mp4', local(2024, 5, 2, 1, 2, 3)],
    ['MOVI0001.MP4', null],
    ['', null],
  ])('%s', (name, expected) => {
    expect(parseNameTime(name)).toBe(expected);
  });
});

describe('decideRecordingTime', () => {
  // Differs from the probe time in the rows, so the expected number alone shows which source was
  // used.
  const mtime = 1_700_000_000;
  it.each([
    ['20240501_134500.mp4', 1_600_000_000, { recordedAt: local(2024, 5, 1, 13, 45, 0), timeSource: 'name' }],
    ['MOVI0001.MP4', 1_600_000_000, { recordedAt: 1_600_000_000, timeSource: 'meta' }],
    ['MOVI0001.MP4', null, { recordedAt: mtime, timeSource: 'mtime' }],
    ['MOVI0001.MP4', undefined, { recordedAt: mtime, timeSource: 'mtime' }],
  ])('%s with probe time %s', (fileName, probeCreationTime, expected) => {
    expect(decideRecordingTime({ fileName, probeCreationTime, modifiedAt: mtime })).toEqual(expected);
  });
});
