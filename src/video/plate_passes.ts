// The further ways of preparing a plate image, tried when the image as saved and its grey copy give
// no plate of a Taiwan format: turned level first (the engine reads tilted lines badly), then cut
// into black and white in several ways, for dark letters on a light plate and light on dark.

import {
  darkAsText,
  estimateSkew,
  invert,
  keepCharacterShapes,
  labelShapes,
  otsuThreshold,
  padWhite,
  type Raster,
  rotate,
  sauvolaBrightText,
} from './binarize.ts';

export interface PlatePass {
  readonly name: string;
  make(level: Raster): Raster;
}

// Specks are noise. A letter touching the plate's frame (or the dark picture around it) is one
// shape with it; the frame's straight runs go, the letter stays. Where the letters stand in one
// row, only that row is kept: leaves, shadows and bolts around the plate go too.
function clean(binary: Raster): Raster {
  return rowOf(binary)?.image ?? padWhite(unframed(binary), 20);
}

const minShapeArea = (image: Raster) => Math.max(4, Math.round((image.height * 0.02) ** 2));

function unframed(binary: Raster): Raster {
  return keepCharacterShapes(
    eraseFrames(binary),
    Math.round(binary.height * 0.9),
    minShapeArea(binary),
    binary.width * 0.5,
  );
}

const rowOf = (binary: Raster) => characterRow(unframed(binary), minShapeArea(binary));

/**
 * The grey image cut to its row of characters, as the dark or the light shapes show it (the one
 * with more characters), or the whole image where neither shows one: the engine reads a tight cut
 * better than one with the picture around the plate.
 */
function greyRow(gray: Raster): Raster {
  const t = otsuThreshold(gray);
  const rows = [rowOf(darkAsText(gray, t)), rowOf(darkAsText(invert(gray), 255 - t))];
  const [row] = rows.flatMap((r) => (r ? [r] : [])).sort((a, b) => b.characters - a.characters);
  if (!row) return padWhite(gray, 20);
  const { left, top, right, bottom } = row.box;
  const data = new Uint8Array((right - left + 1) * (bottom - top + 1));
  for (let y = top; y <= bottom; y++) {
    data.set(gray.data.subarray(y * gray.width + left, y * gray.width + right + 1), (y - top) * (right - left + 1));
  }
  return { width: right - left + 1, height: bottom - top + 1, channels: 1, data };
}

/**
 * Shapes that meet the image's edge or are wider than half of it (a frame, the picture around the
 * plate) lose their long straight runs: along a row at least 0.4 of the shape's width, along a
 * column at least 0.8 of its height. What stays of them is what touched them.
 */
export function eraseFrames(binary: Raster): Raster {
  const { width: w, height: h } = binary;
  const { shapes, labels } = labelShapes(binary);
  const out = Uint8Array.from(binary.data);
  const framing = (label: number) => {
    const s = shapes[label - 1];
    return s !== undefined && (s.touchesEdge || s.right - s.left + 1 > w * 0.5);
  };
  const erase = (cells: number, at: (i: number) => number, minRun: (label: number) => number) => {
    let [start, label] = [0, 0];
    for (let i = 0; i <= cells; i++) {
      const here = i < cells ? labels[at(i)]! : 0;
      if (here === label) continue;
      if (label !== 0 && framing(label) && i - start >= minRun(label)) {
        for (let j = start; j < i; j++) out[at(j)] = 255;
      }
      [start, label] = [i, here];
    }
  };
  const span = (label: number, along: 'rows' | 'columns') => {
    const s = shapes[label - 1]!;
    return along === 'rows' ? (s.right - s.left + 1) * 0.4 : (s.bottom - s.top + 1) * 0.8;
  };
  for (let y = 0; y < h; y++)
    erase(
      w,
      (x) => y * w + x,
      (label) => span(label, 'rows'),
    );
  for (let x = 0; x < w; x++)
    erase(
      h,
      (y) => y * w + x,
      (label) => span(label, 'columns'),
    );
  return { width: w, height: h, channels: 1, data: out };
}

interface Row {
  /** Only the row's shapes, black on white, cut out with a margin. */
  readonly image: Raster;
  /** Where that cut lies in the image, inclusive. */
  readonly box: { readonly left: number; readonly top: number; readonly right: number; readonly bottom: number };
  /** How many of its shapes are of a character's height. */
  readonly characters: number;
}

/**
 * The row of characters in a black-on-white plate image: the most shapes of about one height, on
 * one level and close together, with what lies between them (the hyphen, broken strokes).
 * Null when no three shapes make such a row.
 */
export function characterRow(binary: Raster, minArea: number): Row | null {
  const { width: w, height: h } = binary;
  const { shapes, labels } = labelShapes(binary);
  const tall = shapes
    .map((shape, i) => ({ shape, i, height: shape.bottom - shape.top + 1 }))
    .filter(
      ({ shape, height }) =>
        !shape.touchesEdge && shape.area >= minArea && height >= h * 0.15 && shape.right - shape.left + 1 <= w * 0.5,
    );
  let best: typeof tall = [];
  let bestArea = 0;
  for (const seed of tall) {
    const level = tall
      .filter(
        (t) =>
          Math.abs(t.height - seed.height) <= 0.25 * seed.height &&
          Math.min(t.shape.bottom, seed.shape.bottom) - Math.max(t.shape.top, seed.shape.top) + 1 >=
            0.6 * Math.min(t.height, seed.height),
      )
      .sort((a, b) => a.shape.left - b.shape.left);
    // Shapes far to the side of the others are not of the plate.
    let run: typeof tall = [];
    for (const t of level) {
      const last = run.at(-1);
      if (last && t.shape.left - last.shape.right > 1.5 * seed.height) {
        [best, bestArea] = better(run, best, bestArea);
        run = [];
      }
      run.push(t);
    }
    [best, bestArea] = better(run, best, bestArea);
  }
  if (best.length < 3) return null;
  const heights = best.map((t) => t.height).sort((a, b) => a - b);
  const charHeight = heights[Math.floor(heights.length / 2)]!;
  const [top, bottom] = [Math.min(...best.map((t) => t.shape.top)), Math.max(...best.map((t) => t.shape.bottom))];
  const [left, right] = [Math.min(...best.map((t) => t.shape.left)), Math.max(...best.map((t) => t.shape.right))];
  const slack = Math.round(charHeight * 0.1);
  const keep = new Set(best.map((t) => t.i + 1));
  for (const [i, s] of shapes.entries()) {
    const inside = s.left >= left && s.right <= right && s.top >= top - slack && s.bottom <= bottom + slack;
    if (inside && s.area >= minArea / 4) keep.add(i + 1);
  }
  const margin = Math.round(charHeight * 0.35);
  const [x0, y0] = [Math.max(0, left - margin), Math.max(0, top - margin)];
  const [x1, y1] = [Math.min(w - 1, right + margin), Math.min(h - 1, bottom + margin)];
  const cut = { width: x1 - x0 + 1, height: y1 - y0 + 1, channels: 1 as const };
  const data = new Uint8Array(cut.width * cut.height).fill(255);
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) if (keep.has(labels[y * w + x]!)) data[(y - y0) * cut.width + x - x0] = 0;
  }
  return {
    image: padWhite({ ...cut, data }, 20),
    box: { left: x0, top: y0, right: x1, bottom: y1 },
    characters: best.length,
  };
}

// More shapes make the better row; between as many, more ink.
function better<T extends { shape: { area: number } }>(run: T[], best: T[], bestArea: number): [T[], number] {
  const area = run.reduce((sum, t) => sum + t.shape.area, 0);
  return run.length > best.length || (run.length === best.length && area > bestArea) ? [run, area] : [best, bestArea];
}

/** The grey plate image turned so that its letters stand level. */
export function levelPlate(gray: Raster): Raster {
  const t = otsuThreshold(gray);
  const dark = darkAsText(gray, t);
  // The letters are the smaller class: dark letters on a light plate, or light ones on a dark plate.
  const darkShare = dark.data.reduce((n, v) => n + (v === 0 ? 1 : 0), 0) / dark.data.length;
  const letters = darkShare <= 0.5 ? dark : invert(dark);
  const angle = estimateSkew(letters);
  return angle === 0 ? gray : rotate(gray, angle, t);
}

export const platePasses: readonly PlatePass[] = [
  { name: 'level', make: greyRow },
  { name: 'otsu', make: (g) => clean(darkAsText(g, otsuThreshold(g))) },
  { name: 'inverted', make: (g) => clean(darkAsText(invert(g), 255 - otsuThreshold(g))) },
  { name: 'sauvola', make: (g) => clean(sauvolaBrightText(invert(g), Math.max(15, Math.round(g.height * 0.4)))) },
];
