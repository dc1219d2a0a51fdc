/*
 * Checks the player's arithmetic as plain function calls, with no panel, engine or controller
 * started. The cases follow a pair's life: where the second clip belongs beside the main one, when
 * it must jump or be trimmed, and how positions turn into frames and back; keys, labels and layout
 * come after. Units change between functions and cause most mistakes here: positions and offsets
 * are microseconds, recording times whole seconds, display times and seek latency milliseconds,
 * stream times seconds, and slider values milliseconds. The tests share constants but no changing
 * state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { videoRecord } from '../../../test/fixtures/video_record.ts';
import {
  bandGeometry,
  clampPair,
  clampSeek,
  frameAt,
  frameLead,
  frameLength,
  frameStart,
  headerText,
  keyAction,
  likelySource,
  needsResync,
  pairOffset,
  positionOf,
  rateLabel,
  resyncTarget,
  seekTime,
  sliderValues,
  timeOfDay,
  trimFactor,
  viewSplit,
} from './player_rules.ts';

// 2024-05-01 12:00:00 in Taipei.
const noon = 1714536000;

describe('pair position', () => {
  // The offset is the pair's start minus main's, in microseconds, and is subtracted from main's
  // position. A pair that started 3 s earlier has an offset of -3,000,000, so 10,000,000 becomes
  // 13,000,000. In the third case 1,500,000 - 2,000,000 is negative and is held at 0.
  it.each([
    { name: 'pair started 3 s earlier is put ahead', pair: noon - 3, main: 10_000_000, expected: 13_000_000 },
    { name: 'pair started 2 s later lags behind', pair: noon + 2, main: 10_000_000, expected: 8_000_000 },
    { name: 'before a later pair starts it waits at its first frame', pair: noon + 2, main: 1_500_000, expected: 0 },
    { name: 'same start', pair: noon, main: 4_000_000, expected: 4_000_000 },
  ])('$name', ({ pair, main, expected }) => {
    // Both functions run together, so a sign flipped in only one of them fails here; flipped in
    // both, the errors would cancel.
    expect(clampPair(main, pairOffset({ recordedAt: noon }, { recordedAt: pair }))).toBe(expected);
  });

  it('has no offset without a pair', () => {
    expect(pairOffset({ recordedAt: noon }, null)).toBe(0);
  });
});

describe('resync rule', () => {
  // The limit is exclusive and the same both ways: exactly 300,000 µs is tolerated and 300,001 is
  // not. The deviation is the pair's position minus its expected one, so positive means the pair
  // is ahead.
  it.each([
    { deviation: 300_000, resync: false },
    { deviation: -300_000, resync: false },
    { deviation: 300_001, resync: true },
    { deviation: 301_000, resync: true },
    { deviation: -301_000, resync: true },
    { deviation: 0, resync: false },
  ])('a deviation of $deviation µs resyncs: $resync', ({ deviation, resync }) => {
    // Main at 20 s, pair 2 s later, so the pair is expected at 18 s.
    expect(needsResync(20_000_000, 18_000_000 + deviation, 2_000_000)).toBe(resync);
  });
});

describe('what a library row starts loading before the server answers', () => {
  const urls = { media: '/media/video/7', copy: '/media/copy/video/7' };
  // Codec and container decide together. H.264 in MP4 or MOV loads the file itself, the same codec
  // in TS or AVI loads the copy, and HEVC or MJPEG gets an address only once converted. The
  // extension matches in either letter case, and an unlisted one such as 3GP gives null even with
  // a playable codec.
  it.each([
    { videoCodec: 'h264', fileName: 'A_F.MP4', converted: false, loads: urls.media },
    { videoCodec: 'h264', fileName: 'a.mov', converted: false, loads: urls.media },
    { videoCodec: 'vp9', fileName: 'a.webm', converted: false, loads: urls.media },
    { videoCodec: 'h264', fileName: 'A_F.TS', converted: false, loads: urls.copy },
    { videoCodec: 'h264', fileName: 'A.AVI', converted: false, loads: urls.copy },
    // A conversion: its copy once this page has seen it made, the server's answer before.
    { videoCodec: 'hevc', fileName: 'A_F.MP4', converted: false, loads: null },
    { videoCodec: 'hevc', fileName: 'A_F.MP4', converted: true, loads: urls.copy },
    { videoCodec: 'mjpeg', fileName: 'A.AVI', converted: true, loads: urls.copy },
    // Unknown to the library: only the server's answer says.
    { videoCodec: null, fileName: 'A_F.MP4', converted: false, loads: null },
    { videoCodec: 'h264', fileName: 'A_F.3GP', converted: false, loads: null },
  ])('$videoCodec in $fileName, converted $converted: $loads', ({ videoCodec, fileName, converted, loads }) => {
    expect(likelySource({ videoCodec, fileName }, urls, converted)).toBe(loads);
  });

  it('waits for the answer for a clip without a copy address', () => {
    // Without a copy address the result has to be null even though converted is true; toBeNull
    // would reject the undefined that a bare read of the missing property gives.
    expect(likelySource({ videoCodec: 'hevc', fileName: 'A_F.MP4' }, { media: '/media/abc' }, true)).toBeNull();
  });
});

describe('speed trim of the pair', () => {
  // The correction is deviation / 250,000 / rate, taken from 1: 25,000 µs ahead gives 0.9 at 1×
  // and 0.95 at 2×. It is capped at 0.2 either way, so 250,000 gives 0.8, not 0. Small deviations
  // are left alone: 7,999 would otherwise give about 0.968.
  it.each([
    { deviation: 0, rate: 1, factor: 1 },
    { deviation: 7_999, rate: 1, factor: 1 },
    { deviation: 25_000, rate: 1, factor: 0.9 },
    { deviation: -25_000, rate: 1, factor: 1.1 },
    { deviation: 25_000, rate: 2, factor: 0.95 },
    { deviation: 250_000, rate: 1, factor: 0.8 },
    { deviation: -250_000, rate: 1, factor: 1.2 },
  ])('a pair $deviation µs ahead at $rate× runs at $factor of the rate', ({ deviation, rate, factor }) => {
    expect(trimFactor(deviation, rate)).toBeCloseTo(factor, 9);
  });
});

describe("the pair's lead over main's presented frames", () => {
  // One frame at 30 fps in microseconds; half of it bounds how far an older pair picture may be
  // carried forward.
  const frame = 33_333;
  // Main shows the frame at 1 s at page time 5000 ms.
  const main = { position: 1_000_000, displayTime: 5000, rate: 1 };
  // The pair's position is first carried to main's display time at the pair's own rate, then
  // compared. Shown 10 ms earlier at 1.2×, it gains 10 × 1,000 × 1.2 = 12,000 µs. The stale frame
  // is 100,000 µs behind and 100 ms old; uncapped, the carry would cancel the whole lag, but half
  // a frame (16,667) leaves -83,333.
  it.each([
    { name: 'same frame on the same refresh', pair: { position: 1_000_000, displayTime: 5000, rate: 1 }, lead: 0 },
    {
      name: 'one frame ahead on the same refresh',
      pair: { position: 1_033_333, displayTime: 5000, rate: 1 },
      lead: 33_333,
    },
    { name: 'one frame behind', pair: { position: 966_667, displayTime: 5000, rate: 1 }, lead: -33_333 },
    // The pair turned to this frame one refresh earlier: half a frame ahead.
    { name: 'shown a refresh before', pair: { position: 1_000_000, displayTime: 4984, rate: 1 }, lead: 16_000 },
    {
      name: 'carried forward at its own rate',
      pair: { position: 1_000_000, displayTime: 4990, rate: 1.2 },
      lead: 12_000,
    },
    // A pair that skipped the frames in between shows an old picture: carried half a frame at most.
    { name: 'a stale frame counts as lag', pair: { position: 900_000, displayTime: 4900, rate: 1 }, lead: -83_333 },
  ])('$name', ({ pair, lead }) => {
    expect(frameLead(main, pair, { offset: 0, frame })).toBe(lead);
  });

  it('measures against where the pair should be for its offset', () => {
    // The pair started 2 s after main: at main's 3 s it should show its 1 s.
    const at3 = { position: 3_000_000, displayTime: 5000, rate: 2 };
    expect(frameLead(at3, { position: 1_000_000, displayTime: 5000, rate: 2 }, { offset: 2_000_000, frame })).toBe(0);
    // With equal display times nothing is carried, so the 2× rate must not scale the difference:
    // 1,050,000 - 1,000,000 stays 50,000.
    expect(frameLead(at3, { position: 1_050_000, displayTime: 5000, rate: 2 }, { offset: 2_000_000, frame })).toBe(
      50_000,
    );
  });
});

describe('resync target of a playing pair', () => {
  // The clip plays on while the seek runs, so the target is moved ahead by latency × rate: 150 ms
  // at 2× covers 300,000 µs. The zero floor is applied after that addition, since -1,000,000 +
  // 150,000 is still before the first frame.
  it.each([
    { expected: 10_000_000, latency: 150, rate: 1, target: 10_150_000 },
    { expected: 10_000_000, latency: 150, rate: 2, target: 10_300_000 },
    { expected: 10_000_000, latency: 0, rate: 2, target: 10_000_000 },
    { expected: -1_000_000, latency: 150, rate: 1, target: 0 },
  ])('$expected µs, seeks taking $latency ms at $rate×: $target', ({ expected, latency, rate, target }) => {
    expect(resyncTarget(expected, latency, rate)).toBe(target);
  });
});

describe('frames', () => {
  // Null, zero and NaN fall back to 30 fps. Real rates are held between 1 and 240: 1000 fps gives
  // 1,000,000 / 240 = 4,167, and 0.5 fps gives one full second.
  it.each([
    { fps: null, length: 33_333 },
    { fps: 0, length: 33_333 },
    { fps: Number.NaN, length: 33_333 },
    { fps: 30, length: 33_333 },
    { fps: 29.97, length: 33_367 },
    { fps: 25, length: 40_000 },
    { fps: 60, length: 16_667 },
    { fps: 1000, length: 4_167 },
    { fps: 0.5, length: 1_000_000 },
  ])('one frame at $fps fps is $length µs', ({ fps, length }) => {
    expect(frameLength(fps)).toBe(length);
  });

  it('steps land on consecutive frames from rounded frame starts, forwards and back', () => {
    for (const fps of [25, 29.97, 30, 60]) {
      const step = frameLength(fps);
      // Starting at 1 keeps n - 1 from going below frame 0.
      for (let n = 1; n < 2000; n += 7) {
        const start = Math.round((n * 1_000_000) / fps);
        expect(frameAt(start, fps)).toBe(n);
        expect(frameAt(start + step, fps)).toBe(n + 1);
        // Rounded starts and steps can land just before a frame's true start, so plain flooring is
        // not enough. At 60 fps, frame 8 starts at 133,333 and a step is 16,667; the result,
        // 116,666, lies under frame 7's 116,666.67 yet must name 7.
        expect(frameAt(start - step, fps)).toBe(n - 1);
      }
    }
  });

  it('seeks to the middle of the frame after the stream start and reads the frame back', () => {
    expect(seekTime(0, 30, 0)).toBeCloseTo(1 / 60, 9);
    // Position 10 s is frame 300, and aiming at 300.5 leaves half a frame of room on both sides,
    // so a small rounding in the browser cannot show a neighbour.
    expect(seekTime(10_000_000, 30, 0.023)).toBeCloseTo(0.023 + 300.5 / 30, 9);
    // A position inside frame 7 of 25 fps still means frame 7.
    expect(seekTime(290_000, 25, 0)).toBeCloseTo(7.5 / 25, 9);
    expect(positionOf(0.023 + 300 / 30, 0.023)).toBe(10_000_000);
    expect(frameAt(positionOf(1.4 + 42 / 25, 1.4), 25)).toBe(42);
    // A time ahead of the stream's start would be -13 ms and is held at 0.
    expect(positionOf(0.01, 0.023)).toBe(0);
  });
});

describe('the frame a reported time names', () => {
  // How each browser reports frame n: Chromium at its start, a TS remux 1 ms early, Firefox after a
  // seek at the middle it was sent to. All must name frame n and show the same position.
  it.each([
    { fps: 25, n: 48, how: 'at its start', at: (n: number, fps: number) => (n * 1e6) / fps },
    { fps: 25, n: 48, how: '1 ms early', at: (n: number, fps: number) => (n * 1e6) / fps - 1000 },
    { fps: 30, n: 54, how: 'at its middle', at: (n: number, fps: number) => ((n + 0.5) * 1e6) / fps },
    {
      fps: 60,
      n: 137,
      how: 'late within its first three quarters',
      // Together with the early case this bounds the tolerance: a time 1 ms early belongs to the
      // coming frame, while one 0.74 of a frame late still belongs to the current one.
      at: (n: number, fps: number) => ((n + 0.74) * 1e6) / fps,
    },
    { fps: 29.97, n: 1000, how: 'at its middle', at: (n: number, fps: number) => ((n + 0.5) * 1e6) / fps },
  ])('frame $n of $fps fps reported $how', ({ fps, n, at }) => {
    const position = Math.round(at(n, fps));
    expect(frameAt(position, fps)).toBe(n);
    // Each way of reporting must give the same start: 1,919,000 at 25 fps names frame 48 and shows
    // as 1,920,000.
    expect(frameStart(position, fps)).toBe(Math.round((n * 1e6) / fps));
  });

  it('leaves a position alone when the frame rate is unknown', () => {
    // Unlike frameLength, no 30 fps is assumed here; that would move the position to frame 37's
    // start, 1,233,333.
    expect(frameStart(1_234_567, null)).toBe(1_234_567);
  });
});

describe('seek clamping', () => {
  // A duration of 0 sets no upper limit, so a seek is not forced back to the start.
  it.each([
    { p: -5_000_000, duration: 60_000_000, expected: 0 },
    { p: 65_000_000, duration: 60_000_000, expected: 60_000_000 },
    { p: 30_000_000, duration: 60_000_000, expected: 30_000_000 },
    { p: 65_000_000, duration: 0, expected: 65_000_000 },
  ])('$p in a clip of $duration', ({ p, duration, expected }) => {
    expect(clampSeek(p, duration)).toBe(expected);
  });
});

describe('keys', () => {
  // Letters work in either case, and null means the key is not the player's. The empty player's
  // help text lists these shortcuts, so a changed key needs that text changed too.
  it.each([
    [' ', 'playPause'],
    ['ArrowLeft', 'back5'],
    ['ArrowRight', 'forward5'],
    [',', 'stepBack'],
    ['.', 'stepForward'],
    ['i', 'inPoint'],
    ['I', 'inPoint'],
    ['o', 'outPoint'],
    ['O', 'outPoint'],
    ['s', 'screenshot'],
    ['P', 'plateMode'],
    ['Escape', 'escape'],
    ['ArrowUp', null],
    ['Enter', null],
    ['x', null],
  ])('%j → %s', (key, action) => {
    expect(keyAction(key)).toBe(action);
  });
});

describe('labels', () => {
  it.each([
    [0.25, '0.25x'],
    [0.5, '0.5x'],
    [1, '1.0x'],
    [1.5, '1.5x'],
    [2, '2.0x'],
    [8, '8.0x'],
  ])('rate %d reads %s', (rate, label) => {
    expect(rateLabel(rate)).toBe(label);
  });

  const video = {
    fileName: '20240501_120000_F.MP4',
    recordedAt: noon,
    width: 1920,
    height: 1080,
    fps: 29.97,
    durationMs: 60_000,
  };
  // The narrow text keeps its leading full-width space although the name is dropped. The panel's
  // header splits on that character and lets only the first part wrap freely, so the empty first
  // part keeps the date out of that place.
  it.each([
    { sourceCount: 1, narrow: false, text: '20240501_120000_F.MP4　2024/05/01 12:00:00　1920×1080　30fps' },
    {
      sourceCount: 3,
      narrow: false,
      text: '20240501_120000_F.MP4（合併 3 段）　2024/05/01 12:00:00　1920×1080　30fps',
    },
    { sourceCount: 1, narrow: true, text: '　2024/05/01 12:00:00　1920×1080　30fps' },
  ])('header of $sourceCount source(s), narrow $narrow', ({ sourceCount, narrow, text }) => {
    expect(headerText({ video, sourceCount, narrow })).toBe(text);
  });

  it('header of a clip without size or rate, and of one the probe could not read at all', () => {
    const unknown = { ...video, width: null, height: null, fps: null };
    expect(headerText({ video: unknown, sourceCount: 1, narrow: false })).toBe(
      '20240501_120000_F.MP4　2024/05/01 12:00:00　?×?　?fps',
    );
    // Only the duration differs from the case above: when it is null too, one message replaces the
    // size and rate.
    expect(headerText({ video: { ...unknown, durationMs: null }, sourceCount: 1, narrow: false })).toBe(
      '20240501_120000_F.MP4　2024/05/01 12:00:00　無法讀取',
    );
  });

  it('time of day adds whole seconds of the position', () => {
    const clip = videoRecord({ recordedAt: noon });
    expect(timeOfDay(clip, 0)).toBe('12:00:00');
    // 61.999999 s counts as 61; rounding would show 12:01:02 too early.
    expect(timeOfDay(clip, 61_999_999)).toBe('12:01:01');
  });
});

describe('timeline', () => {
  // Microseconds are rounded to milliseconds, then held within the slider. The maximum is at least
  // 1 even for a zero duration, so the range never collapses.
  it.each([
    { position: 1_234_567, duration: 60_000_000, max: 60_000, value: 1_235 },
    { position: 70_000_000, duration: 60_000_000, max: 60_000, value: 60_000 },
    { position: 5_000, duration: 0, max: 1, value: 1 },
    { position: -1, duration: 2_000_000, max: 2_000, value: 0 },
  ])('slider for $position of $duration', ({ position, duration, max, value }) => {
    expect(sliderValues(position, duration)).toEqual({ max, value });
  });

  // Each side of the slider is inset 24 pixels, so 60,000 ms over 600 pixels is 100 ms a pixel: an
  // in point of 10,000 sits at 24 + 100 = 124. A missing point stands for that end of the track,
  // and reversed points give zero width.
  it.each([
    { name: 'neither point', inPoint: null, outPoint: null, band: null },
    { name: 'both points', inPoint: 10_000, outPoint: 30_000, band: { left: 124, top: 12, width: 200, height: 16 } },
    { name: 'only in', inPoint: 30_000, outPoint: null, band: { left: 324, top: 12, width: 300, height: 16 } },
    { name: 'only out', inPoint: null, outPoint: 15_000, band: { left: 24, top: 12, width: 150, height: 16 } },
    { name: 'out before in', inPoint: 30_000, outPoint: 10_000, band: { left: 324, top: 12, width: 0, height: 16 } },
    { name: 'beyond the end', inPoint: 70_000, outPoint: 90_000, band: { left: 624, top: 12, width: 200, height: 16 } },
  ])('band with $name', ({ inPoint, outPoint, band }) => {
    // A 648 × 40 slider leaves a 600-pixel track; 60 s long.
    expect(bandGeometry({ width: 648, height: 40, duration: 60_000, inPoint, outPoint })).toEqual(band);
  });

  // The 2-pixel gap comes off first and the rest is shared 3 to 2: 500 leaves 498, so 298.8 and
  // 199.2. A square area counts as a row. The video area draws with the same gap and grow values,
  // so they must change together.
  it.each([
    { width: 1002, height: 400, direction: 'row', main: 600, pair: 400 },
    { width: 400, height: 1002, direction: 'column', main: 600, pair: 400 },
    { width: 500, height: 500, direction: 'row', main: 298.8, pair: 199.2 },
  ])('views of a $width × $height area', ({ width, height, direction, main, pair }) => {
    const split = viewSplit(width, height);
    expect(split.direction).toBe(direction);
    expect(split.main).toBeCloseTo(main, 6);
    expect(split.pair).toBeCloseTo(pair, 6);
  });
});
