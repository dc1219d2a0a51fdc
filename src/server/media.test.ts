/*
 * Checks parseRange against a file of 1000 bytes, whose last offset is 999, and against an empty
 * one. A case expects an inclusive pair of offsets, 'unsatisfiable', which sendFile answers with
 * 416, or null, which makes it send the whole file.
 */
import { describe, expect, it } from 'vitest';
import { parseRange } from './media.ts';

describe('parseRange', () => {
  it.each([
    ['no header', undefined, null],
    ['a first range', 'bytes=0-99', { start: 0, end: 99 }],
    ['an open range', 'bytes=900-', { start: 900, end: 999 }],
    ['a range past the end, cut to the file', 'bytes=900-5000', { start: 900, end: 999 }],
    ['a suffix', 'bytes=-10', { start: 990, end: 999 }],
    ['a suffix longer than the file', 'bytes=-5000', { start: 0, end: 999 }],
    ['blanks around it', ' bytes=5-9 ', { start: 5, end: 9 }],
    ['a start at the end', 'bytes=1000-', 'unsatisfiable'],
    ['an empty suffix', 'bytes=-0', 'unsatisfiable'],
    // A server may ignore what it does not serve and send the whole file.
    ['a reversed range', 'bytes=200-100', null],
    ['several ranges', 'bytes=0-9,20-29', null],
    ['several ranges, the first reversed', 'bytes=9-0,20-29', null],
    ['another unit', 'items=0-9', null],
    ['no numbers', 'bytes=-', null],
    ['a negative start', 'bytes=-5-9', null],
  ])('%s', (_label, header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });

  it('finds nothing to send in an empty file', () => {
    // The suffix form needs its own check for size 0, as its end would come out as -1; the open
    // form fails because start 0 is not below size 0.
    expect(parseRange('bytes=-1', 0)).toBe('unsatisfiable');
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
  });
});
