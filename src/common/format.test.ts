/*
 * Checks the text that dates, durations and byte counts turn into, mostly at the edges where a
 * unit or a digit changes.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime, formatDuration, formatSize } from './format.ts';

describe('formatDateTime', () => {
  // The row for 0 needs a local zone eight hours ahead of UTC; the other rows build their seconds
  // from local fields.
  it.each([
    [new Date(2024, 4, 1, 8, 30, 15).getTime() / 1000, '2024/05/01 08:30:15'],
    [new Date(2023, 11, 31, 23, 59, 59).getTime() / 1000, '2023/12/31 23:59:59'],
    [0, '1970/01/01 08:00:00'],
  ])('%i → %s', (seconds, text) => {
    expect(formatDateTime(seconds)).toBe(text);
  });
});

describe('formatDuration', () => {
  const sec = 1_000_000;
  // Fractions are cut, not rounded: 3599.9999 s becomes 3599999 ms and stays below the hour.
  it.each([
    [65 * sec, false, '01:05'],
    [3725.5 * sec, false, '1:02:05'],
    [3725.5 * sec, true, '1:02:05.500'],
    [10 * 3600 * sec, false, '10:00:00'],
    [59.999 * sec, false, '00:59'],
    [59.999 * sec, true, '00:59.999'],
    [0, true, '00:00.000'],
    [3599.9999 * sec, true, '59:59.999'],
    [-2 * sec, false, '00:00'],
  ])('%d µs (ms: %s) → %s', (micros, ms, text) => {
    expect(formatDuration(micros, { ms })).toBe(text);
  });
});

describe('formatSize', () => {
  // The unit is chosen before rounding, so 1_048_575 bytes is still KB and rounds to 1024.
  it.each([
    [0, '0 KB'],
    [511, '0 KB'],
    [512, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [25_000_000, '23.8 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.00 GB'],
  ])('%i bytes → %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});
