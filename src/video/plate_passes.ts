// The further ways of preparing a plate image, tried when the image as saved and its grey copy give
// no plate of a Taiwan format: turned level first (the engine reads tilted lines badly), then cut
// into black and white in several ways, for dark letters on a light plate and light on dark.

import {
  blackShapes,
  darkAsText,
  eraseLongRuns,
  estimateSkew,
  invert,
  keepCharacterShapes,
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

// A plate's frame is wider than half the image and its letters are not; specks are noise. The
// frame's lines go first: a letter that touches one would otherwise go with it.
function clean(binary: Raster): Raster {
  const minArea = Math.max(4, Math.round((binary.height * 0.02) ** 2));
  const unlined = eraseLongRuns(binary, Math.round(binary.width * 0.3), 'rows');
  const heights = blackShapes(unlined)
    .filter((s) => !s.touchesEdge && s.area >= minArea && s.bottom - s.top + 1 >= binary.height * 0.2)
    .map((s) => s.bottom - s.top + 1)
    .sort((a, b) => a - b);
  if (heights.length < 2) {
    return padWhite(keepCharacterShapes(binary, Math.round(binary.height * 0.9), minArea, binary.width * 0.5), 20);
  }
  // The letters are most of the tall shapes; the frame's sides stand taller than they do.
  const tallest = Math.round(heights[Math.floor(heights.length / 2)]! * 1.3);
  const sides = eraseLongRuns(unlined, tallest, 'columns');
  return padWhite(keepCharacterShapes(sides, tallest, minArea, binary.width * 0.5), 20);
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
  { name: 'level', make: (g) => padWhite(g, 20) },
  { name: 'otsu', make: (g) => clean(darkAsText(g, otsuThreshold(g))) },
  { name: 'inverted', make: (g) => clean(darkAsText(invert(g), 255 - otsuThreshold(g))) },
  { name: 'sauvola', make: (g) => clean(sauvolaBrightText(invert(g), Math.max(15, Math.round(g.height * 0.4)))) },
];
