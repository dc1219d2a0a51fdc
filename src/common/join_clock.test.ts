/*
 * Checks that a position in a joined clip is read on the clock of the original under it, and that
 * a section of the join maps back to sections of the originals. The tests share one join of three
 * clips whose recordings have gaps between them, so adding the position to the first start would
 * give wrong times from the second part on. Single clips go through the same functions without
 * parts.
 */
import { describe, expect, it } from 'vitest';
import { videoRecord } from '../../test/fixtures/video_record.ts';
import { cameraClockAt, clockAt, joinParts, partAt, partsIn, type TimedClip } from './join_clock.ts';

const noon = Date.parse('2024-05-01T04:00:00Z') / 1000;
const S = 1_000_000;
// Three 20 s clips recorded 10 s and 5 s apart, the second with its camera 2 s ahead of the corrected time.
const first = videoRecord({ id: 1, fileName: '20240501_120000_F.MP4', recordedAt: noon, durationMs: 20_000 });
const second = videoRecord({
  id: 2,
  fileName: '20240501_120030_F.MP4',
  recordedAt: noon + 30,
  rawRecordedAt: noon + 32,
});
const third = videoRecord({ id: 3, fileName: '20240501_120055_F.MP4', recordedAt: noon + 55, durationMs: 20_000 });
/**
 * The lengths put the parts at 0, 20 and 40 s of the joined file; the gaps between recordings
 * exist only in the recordedAt values.
 */
const joined: TimedClip = {
  ...videoRecord({ id: -5, fileName: 'joined.mp4', recordedAt: noon, durationMs: 60_000 }),
  parts: joinParts([first, second, third], [20 * S, 20 * S, 20 * S]),
};

describe('the clock of a joined clip', () => {
  // A boundary belongs to the part that starts there: one microsecond before 20 s is still the
  // first clip, 20 s itself is the second at offset 0, and the clock jumps from noon + 20 to noon
  // + 30.
  it.each([
    [0, first, 0, noon],
    [20 * S - 1, first, 20 * S - 1, noon + 20 - 1e-6],
    [20 * S, second, 0, noon + 30],
    [25 * S, second, 5 * S, noon + 35],
    [40 * S - 1, second, 20 * S - 1, noon + 50 - 1e-6],
    [40 * S, third, 0, noon + 55],
    [60 * S, third, 20 * S, noon + 75],
    // Past the end the last part's clock runs on; before the start is the first part's start.
    [70 * S, third, 30 * S, noon + 85],
    [-S, first, 0, noon],
  ])('at %i µs reads part %o at %i µs', (position, part, offset, clock) => {
    expect(partAt(joined, position)).toEqual({ video: part, offset });
    expect(clockAt(joined, position)).toBeCloseTo(clock, 6);
  });

  it('reads the camera clock of the part under the position', () => {
    // Position 25 s is 5 s into the second clip, whose raw time is noon + 32, hence noon + 37; the
    // corrected clock reads noon + 35 there.
    expect(cameraClockAt(joined, 25 * S)).toBe(noon + 37);
    expect(cameraClockAt(joined, 5 * S)).toBe(noon + 5);
    expect(cameraClockAt({ ...first, rawRecordedAt: null }, 5 * S)).toBeNull();
  });

  it('is the start plus the position for a single clip', () => {
    expect(partAt(second, 7 * S)).toEqual({ video: second, offset: 7 * S });
    expect(clockAt(second, 7_500_000)).toBe(noon + 37.5);
  });
});

describe('the originals a section covers', () => {
  // Expected offsets count from the start of each part, not of the join: 22 to 37 s becomes 2 to
  // 17 s of the second clip, because that clip starts at 20 s.
  it.each([
    ['inside one part', 22 * S, 37 * S, [[second, 2 * S, 17 * S]]],
    ['ending where the next begins', 5 * S, 20 * S, [[first, 5 * S, 20 * S]]],
    ['starting where a part begins', 20 * S, 25 * S, [[second, 0, 5 * S]]],
    [
      'across all three',
      15 * S,
      45 * S,
      [
        [first, 15 * S, 20 * S],
        [second, 0, 20 * S],
        [third, 0, 5 * S],
      ],
    ],
  ])('%s', (_, start, end, expected) => {
    const sections = (expected as [typeof first, number, number][]).map(([video, from, to]) => ({
      video,
      start: from,
      end: to,
    }));
    expect(partsIn(joined, start as number, end as number)).toEqual(sections);
  });

  it('is the section itself for a single clip', () => {
    expect(partsIn(first, S, 2 * S)).toEqual([{ video: first, start: S, end: 2 * S }]);
  });
});
