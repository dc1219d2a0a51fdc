// The further passes over a display, as data: tried in this order when the first passes' reading
// is not believable, region by region, until a stage's readings settle it (see `Verdict`).

import type { DateOrder, OsdInfo } from '../common/ocr_text.ts';
import { rereadOsd } from '../common/osd_reread.ts';
import type { Clockless } from './osd_verdict.ts';

/**
 * Which frames a stage reads: the first passes' own recognitions, the frame itself, the frames on
 * either side (their readings voted together), or the still image (each pixel's darkest value
 * over those three frames).
 */
export type StageFrames = 'first passes' | 'frame' | 'beside' | 'still';

/**
 * Which images of a region it reads, in order: the texts already recognised; the picture as it is,
 * in grey then colour; the grey picture of one field (every other row); every pass of `osdPasses`
 * over the colour cut-out.
 */
export type StageImages = 'texts' | 'picture' | 'field' | 'passes';

/** Turns one recognised text into a reading. */
export type OsdReader = (text: string, order: DateOrder, fileTime: number | null) => OsdInfo;

export interface FurtherStage<Name extends string = string> {
  readonly name: Name;
  readonly frames: StageFrames;
  readonly images: readonly StageImages[];
  readonly reader: OsdReader;
  /**
   * A reading it settles on whose digit the engine doubted is checked against the neighbouring
   * frame first, as the first reading is (only where the engine gave confidences: `texts`).
   */
  readonly checksNeighbour?: boolean;
  /** After the stage, with no clock seen anywhere, the passes end: there is none to find. */
  readonly clockless?: Clockless;
}

export const furtherStages = [
  // The texts already read, read again: other date orders, a looser pattern. They are the first
  // passes' own recognitions with their doubts.
  { name: 'reread', frames: 'first passes', images: ['texts'], reader: rereadOsd, checksNeighbour: true },
  // The picture as it is, grey before colour, of every region before any is binarised: where no
  // region showed a time, the picture of the one that holds the display reads it sooner than the
  // binarised images of a region that does not. Two recognitions settle most readings.
  //
  // The display was read (its speed or position) and no image shows as much as a clock's colon or
  // a date: it has no clock, and binarising it or reading other frames would find none.
  { name: 'picture', frames: 'frame', images: ['picture'], reader: rereadOsd, clockless: 'display read' },
  // An interlaced sensor takes its two fields a moment apart, and motion combs the text between
  // them; either field alone shows it whole, at half the height. One recognition of a cut-out
  // rendered with the picture.
  { name: 'field', frames: 'frame', images: ['field'], reader: rereadOsd },
  { name: 'binarised', frames: 'frame', images: ['passes'], reader: rereadOsd },
  // The display changes once a second and a car moves metres between frames, so the frames on
  // either side show the same text over another picture and other compression noise.
  //
  // Not a trace of a clock on this frame, nor in the pictures of those beside it (glare gone):
  // there is none, and binarising the other frames would not find one.
  { name: 'beside picture', frames: 'beside', images: ['picture'], reader: rereadOsd, clockless: 'always' },
  { name: 'beside binarised', frames: 'beside', images: ['passes'], reader: rereadOsd },
  // The display stands still while the picture behind it moves: the darkest value of each pixel
  // over these frames keeps the bright text and drops most of a busy picture's bright marks.
  { name: 'still', frames: 'still', images: ['picture', 'passes'], reader: rereadOsd },
] as const satisfies readonly FurtherStage[];

export type FurtherStageName = (typeof furtherStages)[number]['name'];

/** The table as the loop that runs it sees it. */
export const stagesInOrder: readonly FurtherStage<FurtherStageName>[] = furtherStages;
