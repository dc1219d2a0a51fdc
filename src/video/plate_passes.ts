// The further ways of preparing a plate image besides the image as saved and its grey copy. The
// engine finds the line of text itself and reads grey pictures well, but misreads a tilted line: so
// the grey image is turned level first, and read as it is and cut into black and white both ways
// round (dark letters on a light plate, light on dark).

import { darkAsText, estimateSkew, invert, otsuThreshold, padWhite, type Raster, rotate } from './binarize.ts';

export interface PlatePass {
  readonly name: string;
  make(level: Raster): Raster;
}

/** The grey plate image turned so that its letters stand level. */
export function levelPlate(gray: Raster): Raster {
  const t = otsuThreshold(gray);
  const dark = darkAsText(gray, t + 1);
  // The letters are the smaller class: dark letters on a light plate, or light ones on a dark plate.
  const darkShare = dark.data.reduce((n, v) => n + (v === 0 ? 1 : 0), 0) / dark.data.length;
  const letters = darkShare <= 0.5 ? dark : invert(dark);
  const angle = estimateSkew(letters);
  return angle === 0 ? gray : rotate(gray, angle, t);
}

/** In this order; each reads the levelled grey image. */
export const platePasses: readonly PlatePass[] = [
  { name: 'level', make: (level) => level },
  // Otsu's dark class holds its threshold: a plate of two clean greys has its letters there.
  { name: 'otsu', make: (level) => padWhite(darkAsText(level, otsuThreshold(level) + 1), 20) },
  { name: 'inverted', make: (level) => padWhite(darkAsText(invert(level), 255 - otsuThreshold(level)), 20) },
];
