// The further ways of binarising a display cut-out, tried only when the fixed thresholds give no
// believable reading. Their order is fixed: the first that reads well wins, whatever finishes first.

import {
  brightAsText,
  displayColours,
  invert,
  keepCharacterShapes,
  luma,
  otsuThreshold,
  padWhite,
  type Raster,
  sauvolaBrightText,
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

export const osdPasses: readonly OsdPass[] = [
  // The fixed cut of the first passes, without the bright picture around the text that merges with it.
  { name: 'fixed', make: (c) => clean(brightAsText(luma(c), 170)) },
  { name: 'otsu', make: (c) => clean(brightAsText(luma(c), otsuThreshold(luma(c)))) },
  { name: 'colour', make: (c) => clean(displayColours(c)) },
  {
    name: 'sauvola',
    make: (c) => clean(sauvolaBrightText(luma(c), Math.max(15, Math.round(c.height * 0.5)))),
  },
  // Dark text on a bright display.
  { name: 'inverted', make: (c) => clean(brightAsText(invert(luma(c)), 255 - otsuThreshold(luma(c)))) },
];
