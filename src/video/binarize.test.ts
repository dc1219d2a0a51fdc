/*
 * Exercises the pixel routines on pictures small enough to check by hand. Shapes are drawn as rows
 * of characters, passed through a function and often drawn back for comparison, with black (0)
 * counting as text and 255 as background. The colour tests use a single pixel and ask whether it
 * is kept; the skew tests draw sloping lines and feed the estimated angle back into the rotation.
 */
import { describe, expect, it } from 'vitest';
import {
  brightByDark,
  displayColours,
  estimateSkew,
  keepCharacterShapes,
  labelShapes,
  otsuThreshold,
  padWhite,
  parsePnm,
  pgmBytes,
  pnmBytes,
  type Raster,
  rotate,
  sauvolaBrightText,
  yellowText,
} from './binarize.ts';

/** A one-channel raster from rows of characters: "#" black (0), "." white (255), digits a grey level ×25. */
function raster(rows: string[]): Raster {
  const data = Uint8Array.from(rows.join('').split(''), (c) => (c === '#' ? 0 : c === '.' ? 255 : Number(c) * 25));
  return { width: rows[0]!.length, height: rows.length, channels: 1, data };
}
/**
 * Prints any non-zero value as white, so it suits two-level results and would hide grey levels.
 */
const picture = (image: Raster) =>
  Array.from({ length: image.height }, (_, y) =>
    [...image.data.subarray(y * image.width, (y + 1) * image.width)].map((v) => (v === 0 ? '#' : '.')).join(''),
  );

describe('PNM files', () => {
  it('reads what it writes, and a PPM with a comment', () => {
    const image = raster(['#.#', '.#.']);
    expect(parsePnm(pgmBytes(image))).toEqual(image);
    const ppm = new Uint8Array([...new TextEncoder().encode('P6\n# made by hand\n2 1\n255\n'), 1, 2, 3, 4, 5, 6]);
    expect(parsePnm(ppm)).toEqual({ width: 2, height: 1, channels: 3, data: new Uint8Array([1, 2, 3, 4, 5, 6]) });
    expect(parsePnm(pnmBytes(parsePnm(ppm)))).toEqual(parsePnm(ppm));
    expect(parsePnm(pnmBytes(image))).toEqual(image);
  });

  it.each([
    ['another kind of file', 'GIF89a'],
    ['sixteen-bit samples', 'P5\n1 1\n65535\n\u0000\u0000'],
    ['a cut-off file', 'P5\n4 4\n255\n\u0000'],
  ])('refuses %s', (_name, text) => {
    // Each text fails a different check: an unknown magic, a maximum other than 255, and 1 data
    // byte where 4 × 4 needs 16.
    expect(() => parsePnm(new TextEncoder().encode(text))).toThrow();
  });
});

describe('otsuThreshold', () => {
  it('splits two grey levels between them', () => {
    // The levels are 50 and 200. Every cut from 50 to 199 splits them equally well and the first
    // is kept, so 50 itself must pass: `brightAsText` turns only values above the threshold black.
    const t = otsuThreshold(raster(['22228888', '22228888']));
    expect(t).toBeGreaterThanOrEqual(50);
    expect(t).toBeLessThan(200);
  });
});

describe('keepCharacterShapes', () => {
  it('drops what touches the edge, what is too tall and specks, and keeps characters', () => {
    const binary = raster(['##.......', '#...##...', '....##.#.', '.#..##.#.', '.......#.', '.......#.', '.........']);
    // The top-left blob touches the edge, the right bar is four rows tall, the lone pixel is a speck.
    expect(picture(keepCharacterShapes(binary, 3, 2))).toEqual([
      '.........',
      '....##...',
      '....##...',
      '....##...',
      '.........',
      '.........',
      '.........',
    ]);
  });

  it('does not join pixels across the end of a row', () => {
    // Pixel 3 ends row 0 and pixel 4 starts row 1: neighbours in memory, not in the picture.
    const binary = raster(['....', '#...', '....']);
    expect(picture(keepCharacterShapes(binary, 3, 1))).toEqual(['....', '....', '....']);
  });
});

describe('sauvolaBrightText', () => {
  it('keeps bright strokes over a background that goes from dark to bright', () => {
    // For the 225 at row 1, column 1, the inverted value is 30, its 3 × 3 neighbourhood averages
    // 230 and the threshold comes to about 199, so it becomes text.
    const image = raster(['0000133344', '0900139949', '0000133344']);
    const text = picture(sauvolaBrightText(image, 3));
    expect(text[1]![1]).toBe('#');
    expect(text[1]![6]).toBe('#');
    expect(text[0]![0]).toBe('.');
  });
});

describe('displayColours', () => {
  const pixel = (r: number, g: number, b: number) =>
    displayColours({ width: 1, height: 1, channels: 3, data: new Uint8Array([r, g, b]) }).data[0] === 0;

  // Leaves and sky are bright enough, but their red is below 0.75 of the largest channel (120 <
  // 165 for the leaves). Dark grey passes the grey test and fails on brightness, 90 < 150.
  it.each<[string, [number, number, number], boolean]>([
    ['white', [250, 250, 250], true],
    ['a grey-white', [200, 205, 210], true],
    ['yellow', [255, 255, 0], true],
    ['a dull yellow', [240, 224, 80], true],
    ['sunlit leaves', [120, 220, 90], false],
    ['blue sky', [140, 190, 250], false],
    ['a red light', [250, 60, 40], false],
    ['dark grey', [90, 90, 90], false],
  ])('%s: %s', (_name, [r, g, b], kept) => {
    expect(pixel(r, g, b)).toBe(kept);
  });
});

describe('yellowText', () => {
  const pixel = (r: number, g: number, b: number) =>
    yellowText({ width: 1, height: 1, channels: 3, data: new Uint8Array([r, g, b]) }).data[0] === 0;

  // Blue separates the bled stroke from the warm white: with red and green at least 235 it may
  // reach 188, so 180 passes; with 240 it may reach 192, so 222 fails.
  it.each<[string, [number, number, number], boolean]>([
    ['yellow', [255, 255, 0], true],
    ['an amber yellow', [255, 210, 31], true],
    ['a thin stroke bled towards a white sky', [245, 235, 180], true],
    ['white', [250, 250, 250], false],
    ['a warm white', [245, 240, 222], false],
    ['sunlit leaves', [120, 220, 90], false],
    ['a red light', [250, 60, 40], false],
    ['dark yellow', [110, 110, 20], false],
  ])('%s: %s', (_name, [r, g, b], kept) => {
    expect(pixel(r, g, b)).toBe(kept);
  });
});

describe('estimateSkew and rotate', () => {
  /** Three dark lines across a light picture, sloping by `degrees` (down to the right for positive). */
  function slopedLines(degrees: number): Raster {
    const [w, h] = [200, 120];
    const data = new Uint8Array(w * h).fill(230);
    const slope = Math.tan((degrees * Math.PI) / 180);
    for (const y0 of [30, 60, 90]) {
      for (let x = 0; x < w; x++) {
        // Measured from the middle column, a 9° slope moves a line by about 16 rows at the sides,
        // so all three lines stay inside the 120 rows.
        const y = Math.round(y0 + slope * (x - w / 2));
        for (const dy of [0, 1, 2]) if (y + dy >= 0 && y + dy < h) data[(y + dy) * w + x] = 20;
      }
    }
    return { width: w, height: h, channels: 1, data };
  }
  // `estimateSkew` counts only pixels that are exactly 0, so both the drawn and the turned picture
  // need this cut first.
  const dark = (image: Raster) => ({ ...image, data: image.data.map((v) => (v < 128 ? 0 : 255)) });

  it.each([-9, -4, 0, 3, 8])('finds a slope of %s° and turns it level', (degrees) => {
    const sloped = slopedLines(degrees);
    const angle = estimateSkew(dark(sloped));
    // Signs are ignored here; the check after turning covers them, because a turn the wrong way
    // would roughly double the slope instead of removing it.
    expect(Math.abs(Math.abs((angle * 180) / Math.PI) - Math.abs(degrees))).toBeLessThanOrEqual(0.5);
    const level = rotate(sloped, angle, 230);
    expect(Math.abs((estimateSkew(dark(level)) * 180) / Math.PI)).toBeLessThanOrEqual(0.5);
  });
});

describe('brightByDark', () => {
  it('keeps bright pixels beside a dark edge and drops a bright picture away from it', () => {
    // The 9s are 225 (bright) and the 1s 25 (dark). Diagonal neighbours count within the radius,
    // the dark pixels themselves stay white, and the last two columns lie too far from any dark
    // pixel.
    const gray = raster(['99999999', '99119999', '91991999', '99119999', '99999999']);
    expect(picture(brightByDark(gray, 200, 100, 1))).toEqual([
      '.####...',
      '##..##..',
      '#.##.#..',
      '##..##..',
      '.####...',
    ]);
  });
});

describe('padWhite', () => {
  it('puts a white margin around the picture', () => {
    expect(picture(padWhite(raster(['#']), 1))).toEqual(['...', '.#.', '...']);
  });
});

describe('labelShapes', () => {
  it('finds each shape with its box, its size and whether it meets the edge, and labels its pixels', () => {
    // Shapes are numbered in the order a row-by-row scan first meets them, and box bounds are
    // inclusive. All four touch the edge, so a second picture with a centred pixel covers the
    // other case.
    const { shapes, labels } = labelShapes(raster(['#..##', '...##', '.#...', '.#..#']));
    expect(shapes).toEqual([
      { left: 0, top: 0, right: 0, bottom: 0, area: 1, touchesEdge: true },
      { left: 3, top: 0, right: 4, bottom: 1, area: 4, touchesEdge: true },
      { left: 1, top: 2, right: 1, bottom: 3, area: 2, touchesEdge: true },
      { left: 4, top: 3, right: 4, bottom: 3, area: 1, touchesEdge: true },
    ]);
    expect([...labels]).toEqual([1, 0, 0, 2, 2, 0, 0, 0, 2, 2, 0, 3, 0, 0, 0, 0, 3, 0, 0, 4]);
    expect(labelShapes(raster(['...', '.#.', '...'])).shapes).toEqual([
      { left: 1, top: 1, right: 1, bottom: 1, area: 1, touchesEdge: false },
    ]);
  });
});
