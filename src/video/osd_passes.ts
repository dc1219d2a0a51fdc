// The further ways of binarising a display cut-out, tried only when the fixed thresholds give no
// believable reading. Their order is fixed: the first that reads well wins, whatever finishes first.

import {
  brightAsText,
  brightByDark,
  displayColours,
  invert,
  keepCharacterShapes,
  luma,
  otsuThreshold,
  padWhite,
  type Raster,
  sauvolaBrightText,
  yellowText,
} from './binarize.ts';

export interface OsdPass {
  readonly name: string;
  /** Black text on white from the colour cut-out, or null when the pass has nothing to offer. */
  make(colour: Raster): Raster | null;
}

// Characters fill at most about 90 % of a display strip's height; specks below 0.1 % of it squared
// are compression noise.
function clean(binary: Raster): Raster {
  const maxHeight = Math.round(binary.height * 0.9);
  const minArea = Math.max(4, Math.round((binary.height * 0.03) ** 2));
  return padWhite(keepCharacterShapes(binary, maxHeight, minArea), 20);
}

function percentile(gray: Raster, share: number): number {
  const histogram = new Array<number>(256).fill(0);
  for (const v of gray.data) histogram[v]!++;
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += histogram[v]!;
    if (seen >= share * gray.data.length) return v;
  }
  return 255;
}

export const osdPasses: readonly OsdPass[] = [
  // The fixed cut of the first passes, without the bright picture around the text that merges with it.
  { name: 'fixed', make: (c) => clean(brightAsText(luma(c), 170)) },
  { name: 'otsu', make: (c) => clean(brightAsText(luma(c), otsuThreshold(luma(c)))) },
  { name: 'colour', make: (c) => clean(displayColours(c)) },
  {
    name: 'sauvola',
    make: (c) => clean(sauvolaBrightText(luma(c), Math.max(15, Math.round(c.height * 0.5)))),
  },
  // White text told from a bright picture by its outline or shadow.
  {
    name: 'edged',
    make: (c) => {
      const gray = luma(c);
      // Brighter than most of the picture: over a bright sky only the text itself is.
      const bright = Math.max(170, Math.round((percentile(gray, 0.5) + percentile(gray, 0.99)) / 2));
      return clean(brightByDark(gray, bright, 90, Math.max(3, Math.round(c.height * 0.03))));
    },
  },
  // Dark text on a bright display.
  { name: 'inverted', make: (c) => clean(brightAsText(invert(luma(c)), 255 - otsuThreshold(luma(c)))) },
  // Yellow text over a picture as bright as it; nothing to read where the line is not yellow.
  {
    name: 'yellow',
    make: (c) => {
      const binary = clean(yellowText(c));
      const ink = binary.data.reduce((sum, v) => sum + (v === 0 ? 1 : 0), 0);
      return ink >= 0.005 * binary.data.length ? binary : null;
    },
  },
];
