/*
 * Pins which clip counts as the next part of a recording, measured from the end of a fixed 60 s
 * clip. Offsets are seconds from its start, so the accepted window runs from 50 to 70 with both
 * edges included.
 */
import { describe, expect, it } from 'vitest';
import { videoRecord } from '../../test/fixtures/video_record.ts';
import type { Video } from './records.ts';
import { nextSegment } from './segments.ts';

// A 60 s front clip from 08:00:00; it ends at T + 60.
const T = 1_714_521_600;
const clip = videoRecord({ id: 1, recordedAt: T });
const other = (id: number, startOffset: number, changes: Partial<Video> = {}) =>
  videoRecord({ id, recordedAt: T + startOffset, ...changes });

describe('nextSegment', () => {
  it.each([
    ['exactly 10 s after the end', [other(2, 70)], 2],
    ['just over 10 s after the end', [other(2, 70.001)], null],
    ['overlapping the end by 10 s', [other(2, 50)], 2],
    ['overlapping the end by just over 10 s', [other(2, 49.999)], null],
    ['starting at the end', [other(2, 60)], 2],
    ['starting with this clip', [other(2, 0, { durationMs: 60_000 })], null],
    ['another camera at the end', [other(2, 60, { camera: 'rear' })], null],
    ['the clip itself', [clip], null],
    ['the earlier of two in the window, whatever their order', [other(3, 65), other(2, 61)], 2],
  ])('%s', (_label, candidates, expected) => {
    // No match gives null, so the optional chain yields undefined; the fallback turns it back into
    // the null of the table.
    expect(nextSegment(clip, candidates)?.id ?? null).toBe(expected);
  });

  it('takes a clip of unknown length as ending where it starts', () => {
    // A null duration counts as 0, which puts the end at T: a start at 10 s is still in, 10.5 s is
    // out.
    const unknown = videoRecord({ id: 1, recordedAt: T, durationMs: null });
    expect(nextSegment(unknown, [other(2, 10)])?.id).toBe(2);
    expect(nextSegment(unknown, [other(2, 10.5)])).toBeNull();
  });
});
