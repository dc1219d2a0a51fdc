/*
 * Compares the argument list for a one-stream copy element by element, with no ffmpeg run and no
 * file touched; each path is one element, so the space in the first needs no quoting.
 */
import { describe, expect, it } from 'vitest';
import { streamCopyArgs } from './stream_copies.ts';

describe('streamCopyArgs', () => {
  it('copies one video stream alone, unencoded and without sound, into an MP4 that plays at once', () => {
    expect(streamCopyArgs('/sd/DCIM/dual cam.mp4', 1, '/data/cache/streams/7_1_0_v1.mp4.partial.mp4')).toEqual([
      ...['-i', '/sd/DCIM/dual cam.mp4', '-map', '0:v:1', '-c', 'copy', '-an'],
      ...['-movflags', '+faststart', '-f', 'mp4', '/data/cache/streams/7_1_0_v1.mp4.partial.mp4'],
    ]);
    expect(streamCopyArgs('/sd/a.mp4', 2, '/o.mp4').slice(2, 4)).toEqual(['-map', '0:v:2']);
  });
});
