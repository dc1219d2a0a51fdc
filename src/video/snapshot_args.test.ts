/*
 * Compares the argument lists and filter strings with exact expected values, without running
 * ffmpeg. Order is part of what is checked, because ffmpeg applies options to the next file named:
 * -ss before -i seeks the input, while -map, -vf and -update belong to the output that follows. No
 * case passes source timing, so the seek is the bare position written in seconds with three
 * decimals.
 */
import { describe, expect, it } from 'vitest';
import {
  renderFrameArgs,
  renderFramesArgs,
  renderImageArgs,
  snapshotArgs,
  snapshotFilters,
  upscaledWidth,
} from './snapshot_args.ts';

describe('upscaledWidth', () => {
  // Covers the edges of the rule. 150 would need a factor of 8 but stops at 6, giving 900; 199
  // just misses the target with 1194, while 201 reaches 1200. From 1200 up nothing is enlarged,
  // and an odd 1201 only becomes 1202.
  it.each([
    [1200, 1200],
    [1201, 1202],
    [2000, 2000],
    [400, 1200],
    [300, 1200],
    [150, 900],
    [7, 42],
    [199, 1194],
    [201, 1200],
    [333, 1200],
    [1199, 1200],
  ])('width %i → %i', (width, expected) => {
    expect(upscaledWidth({ x: 0, y: 0, width, height: 10 })).toBe(expected);
  });
});

describe('snapshotArgs', () => {
  // Crop arguments go width, height, x, y, so this rectangle turns into "300:80:100:200".
  const plate = { x: 100, y: 200, width: 300, height: 80 };
  it.each([
    {
      name: 'a plain JPEG screenshot',
      format: 'jpg' as const,
      clip: '/c/a.mp4',
      position: 12_345_000,
      opts: { takenAt: 1_714_523_415 },
      args: [
        '-ss',
        '12.345',
        '-i',
        '/c/a.mp4',
        '-map',
        '0:v:0',
        '-frames:v',
        '1',
        '-q:v',
        '2',
        '-update',
        '1',
        '/o/x.jpg',
      ],
    },
    {
      name: 'a PNG without quality',
      format: 'png' as const,
      clip: '/c/a.mp4',
      position: 0,
      opts: { takenAt: 1_714_523_415 },
      args: ['-ss', '0.000', '-i', '/c/a.mp4', '-map', '0:v:0', '-frames:v', '1', '-update', '1', '/o/x.jpg'],
    },
    {
      name: 'a thumbnail of stream 1',
      format: 'jpg' as const,
      clip: '/c/dual.mp4|v1',
      position: 2_000_000,
      opts: { maxWidth: 240 },
      args: [
        ...['-ss', '2.000', '-i', '/c/dual.mp4', '-map', '0:v:1', '-frames:v', '1'],
        ...['-vf', 'scale=240:-2', '-q:v', '2', '-update', '1', '/o/x.jpg'],
      ],
    },
    {
      name: 'a plate crop',
      format: 'jpg' as const,
      clip: '/c/a.mp4',
      position: 75_100_000,
      opts: { crop: plate },
      args: [
        ...['-ss', '75.100', '-i', '/c/a.mp4', '-map', '0:v:0', '-frames:v', '1', '-vf'],
        'crop=300:80:100:200,scale=1200:-2:flags=lanczos,unsharp=5:5:0.8:5:5:0.0',
        ...['-q:v', '2', '-update', '1', '/o/x.jpg'],
      ],
    },
  ])('$name', ({ format, clip, position, opts, args }) => {
    // The output name stays the same even for PNG, so it is `format` that decides whether -q:v
    // appears. `takenAt` leaves no trace in the arguments, as the stamp is added after rendering.
    expect(snapshotArgs({ format, clip, output: '/o/x.jpg', position, ...opts })).toEqual(args);
  });

  it('puts the width limit after the crop filters', () => {
    // The crop is measured in source pixels and has to come before any scaling. The plate grows
    // from 150 to 900 and is then limited to 240, so the limit decides the final width.
    expect(snapshotFilters({ crop: { x: 0, y: 0, width: 150, height: 40 }, maxWidth: 240 })).toEqual([
      'crop=150:40:0:0',
      'scale=900:-2:flags=lanczos',
      'unsharp=5:5:0.8:5:5:0.0',
      'scale=240:-2',
    ]);
  });
});

describe('renderFrameArgs and renderImageArgs', () => {
  it('pass the caller filter and the high-contrast grey filter', () => {
    expect(renderFrameArgs('crop=100:20:0:0,scale=400:-1', '/c/a.mp4|v1', '/t/f.png', 1_500_000)).toEqual([
      ...['-ss', '1.500', '-i', '/c/a.mp4', '-map', '0:v:1', '-frames:v', '1'],
      ...['-vf', 'crop=100:20:0:0,scale=400:-1', '-update', '1', '/t/f.png'],
    ]);
    // Several chains split one decoded frame of the addressed stream.
    expect(
      renderFramesArgs(
        [
          { filter: 'crop=10:10:0:0', output: '/t/a.png' },
          { filter: 'scale=20:-1', output: '/t/b.ppm' },
        ],
        '/c/a.mp4|v1',
        1_500_000,
      ),
    ).toEqual([
      ...['-filter_complex_threads', '1', '-ss', '1.500', '-i', '/c/a.mp4'],
      ...['-filter_complex', 'sws_flags=bicubic;[0:v:1]split=2[f0][f1];[f0]crop=10:10:0:0[o0];[f1]scale=20:-1[o1]'],
      ...['-map', '[o0]', '-frames:v', '1', '-update', '1', '/t/a.png'],
      ...['-map', '[o1]', '-frames:v', '1', '-update', '1', '/t/b.ppm'],
    ]);
    // A single chain passes through `null` instead of a split, but keeps the same labels. On an
    // array, `toContain` needs a whole element to match, so this is the complete graph.
    expect(renderFramesArgs([{ filter: 'scale=20:-1', output: '/t/b.png' }], '/c/a.mp4', 0)).toContain(
      'sws_flags=bicubic;[0:v:0]null[f0];[f0]scale=20:-1[o0]',
    );
    // A still gets no -ss. The default filter moves values away from 128: 200 becomes 243.2, while
    // 40 would give -12.8 and is clipped to 0. The escaped commas keep `clip` as one expression.
    expect(renderImageArgs('/t/in.jpg', '/t/out.png')).toEqual([
      ...[
        '-i',
        '/t/in.jpg',
        '-vf',
        'format=gray,lutyuv=y=clip((val-128)*1.6+128\\,0\\,255)',
        '-update',
        '1',
        '/t/out.png',
      ],
    ]);
  });
});
