/*
 * Checks the geometry that turns a dragged frame into a selection, using plain numbers and no DOM.
 * The first suites cover the building blocks: where the picture lies in its box, which size it
 * has, and which rectangle two drag points span. The last suite takes finishSelection through its
 * four outcomes, mostly with a 1920 × 1080 picture in a 960 × 620 box. Expected values are exact,
 * so a changed rounding step or minimum size shows up here.
 */
import { describe, expect, it } from 'vitest';
import { finishSelection, pictureSize, type Rect, spanRect, videoRectIn } from './selection.ts';

const hd = { width: 1920, height: 1080 };

describe('videoRectIn', () => {
  // The smaller side ratio sets the scale. For the 1000 × 360 box the ratios are about 0.52 and
  // 1/3, so the picture is 640 × 360 and the spare 360 px split into 180 on each side.
  it.each([
    ['bars left and right', { width: 1000, height: 360 }, { left: 180, top: 0, width: 640, height: 360 }],
    ['bars above and below', { width: 960, height: 800 }, { left: 0, top: 130, width: 960, height: 540 }],
    ['exact fit', { width: 960, height: 540 }, { left: 0, top: 0, width: 960, height: 540 }],
  ])('%s', (_name, box, rect) => {
    expect(videoRectIn(box, hd)).toEqual(rect);
  });

  it('has no picture rectangle without a known size', () => {
    expect(videoRectIn({ width: 960, height: 540 }, null)).toBeNull();
  });
});

describe('pictureSize', () => {
  const clip = { width: 1280, height: 720 };
  it.each([
    ['engine size wins', { width: 1920, height: 1080 }, clip, hd],
    ['clip size while the engine reports none', null, clip, clip],
    ['each side falls back alone', { width: 1920, height: 0 }, clip, { width: 1920, height: 720 }],
    ['nothing known', null, { width: null, height: 720 }, null],
  ])('%s', (_name, engine, row, size) => {
    expect(pictureSize(engine, row)).toEqual(size);
  });
});

describe('spanRect', () => {
  it('is the same rectangle whichever corner the drag started from', () => {
    const a = { x: 300, y: 200 };
    const b = { x: 100, y: 50 };
    expect(spanRect(a, b)).toEqual(spanRect(b, a));
    expect(spanRect(a, b)).toEqual({ left: 100, top: 50, width: 200, height: 150 });
  });
});

describe('finishSelection', () => {
  // 1920×1080 shown 960 wide (scale 2) in a box with 40 px bars above and below.
  const box = { width: 960, height: 620 };
  // An explicit null picture stays null, because a default parameter replaces undefined only.
  const plate = (frame: Rect | null, picture: typeof hd | null = hd) =>
    finishSelection({ frame, box, picture, osd: false });

  // Positions count from the picture, whose top is at 40: a frame top of 140 gives y = (140 - 40)
  // × 2 = 200. In the last case the frame is cut to 10 × 20 px, hence 20 × 40 video pixels.
  it.each([
    [
      '41 × 21 gives 82 × 42',
      { left: 100, top: 140, width: 41, height: 21 },
      { x: 200, y: 200, width: 82, height: 42 },
    ],
    [
      '41.5 wide gives 83, cut to even 82',
      { left: 100, top: 140, width: 41.5, height: 21 },
      { x: 200, y: 200, width: 82, height: 42 },
    ],
    ['exactly 6 × 6 passes', { left: 0.1, top: 40.3, width: 6, height: 6 }, { x: 0, y: 0, width: 12, height: 12 }],
    [
      'cut to the picture at its edge',
      { left: 950, top: 0, width: 30, height: 60 },
      { x: 1900, y: 0, width: 20, height: 40 },
    ],
  ])('plate: %s', (_name, frame, crop) => {
    expect(plate(frame)).toEqual({ kind: 'plate', crop });
  });

  // Size is judged after the cut to the picture. The last frame spans 10 to 44 vertically, but the
  // picture starts at 40, so 4 px remain.
  it.each([
    ['5.9 wide', { left: 100, top: 100, width: 5.9, height: 20 }],
    ['5.9 high', { left: 100, top: 100, width: 20, height: 5.9 }],
    ['wholly in the letterbox bar', { left: 100, top: 2, width: 300, height: 30 }],
    ['reaching 4 px into the picture', { left: 100, top: 10, width: 300, height: 34 }],
  ])('too small: %s', (_name, frame) => {
    expect(plate(frame)).toEqual({ kind: 'tooSmall' });
  });

  it('refuses a frame that covers less than two pixels of a small clip shown enlarged', () => {
    // The clip is shown six times enlarged: 6 px pass the minimum but cover one video pixel, which
    // the even rounding turns into 0.
    const tiny = finishSelection({
      frame: { left: 10, top: 10, width: 6, height: 6 },
      box: { width: 960, height: 540 },
      picture: { width: 160, height: 90 },
      osd: false,
    });
    expect(tiny).toEqual({ kind: 'tooSmall' });
  });

  it('ends silently without a frame or a picture size', () => {
    expect(plate(null)).toEqual({ kind: 'none' });
    expect(plate({ left: 100, top: 100, width: 50, height: 50 }, null)).toEqual({ kind: 'none' });
  });

  it('gives the display region as fractions of the picture, the same at any view size', () => {
    // Scaling the view by 0.5 halves the bars too, so the ratios hold: (310 - 40) / 540 and (155 -
    // 20) / 270 are both 0.5.
    const region = (scale: number) =>
      finishSelection({
        frame: { left: 96 * scale, top: (40 + 270) * scale, width: 480 * scale, height: 54 * scale },
        box: { width: 960 * scale, height: 620 * scale },
        picture: hd,
        osd: true,
      });
    expect(region(1)).toEqual({ kind: 'osd', region: { x: 0.1, y: 0.5, w: 0.5, h: 0.1 } });
    expect(region(0.5)).toEqual(region(1));
  });
});
