// Framing a rectangle on the main view: where the picture sits in its letterboxed box, and what a
// finished drag means as a display region or as a plate crop in video pixels. Pure.

import type { OsdRegion } from '../../../common/ocr_text.ts';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A rectangle in logical pixels of the main view's box, origin at its top-left corner. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A crop of the video frame in whole pixels; width and height even. */
export interface CropRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The rectangle spanned by two points, whichever way the drag went. */
export function spanRect(a: Point, b: Point): Rect {
  return {
    left: Math.min(a.x, b.x),
    top: Math.min(a.y, b.y),
    width: Math.abs(a.x - b.x),
    height: Math.abs(a.y - b.y),
  };
}

const positive = (n: number | null | undefined): n is number => typeof n === 'number' && n > 0;

/**
 * The picture's size: the engine's reported size, else the clip row's. Each side falls back on its
 * own, as the engine may report one before the other.
 */
export function pictureSize(
  engine: { readonly width: number | null; readonly height: number | null } | null,
  clip: { readonly width: number | null; readonly height: number | null },
): Size | null {
  const width = positive(engine?.width) ? engine.width : clip.width;
  const height = positive(engine?.height) ? engine.height : clip.height;
  if (!positive(width) || !positive(height)) return null;
  return { width, height };
}

/** Where a picture of `picture` size is shown inside a box: scaled to fit, centred (letterboxed). */
export function videoRectIn(box: Size, picture: Size | null): Rect | null {
  if (picture === null || !positive(picture.width) || !positive(picture.height)) return null;
  const scale = Math.min(box.width / picture.width, box.height / picture.height);
  const width = picture.width * scale;
  const height = picture.height * scale;
  return { left: (box.width - width) / 2, top: (box.height - height) / 2, width, height };
}

function intersect(a: Rect, b: Rect): Rect | null {
  const left = Math.max(a.left, b.left);
  const top = Math.max(a.top, b.top);
  const right = Math.min(a.left + a.width, b.left + b.width);
  const bottom = Math.min(a.top + a.height, b.top + b.height);
  if (right < left || bottom < top) return null;
  return { left, top, width: right - left, height: bottom - top };
}

/** Frames smaller than this on either side, in logical pixels, are taken for a slip of the hand. */
export const minimumFrame = 6;

export type SelectionResult =
  | { readonly kind: 'none' }
  | { readonly kind: 'tooSmall' }
  | { readonly kind: 'osd'; readonly region: OsdRegion }
  | { readonly kind: 'plate'; readonly crop: CropRect };

/**
 * What a finished drag selects: the frame cut to the picture, as fractions of the picture for the
 * display, or as an even-sized crop in video pixels for a plate. `none` when there is nothing to
 * measure against (no frame or no known picture size).
 */
export function finishSelection(options: {
  readonly frame: Rect | null;
  readonly box: Size;
  readonly picture: Size | null;
  readonly osd: boolean;
}): SelectionResult {
  const { frame, picture } = options;
  const shown = videoRectIn(options.box, picture);
  if (frame === null || shown === null || picture === null) return { kind: 'none' };
  const r = intersect(frame, shown);
  // The tolerance keeps a frame of exactly the minimum from failing on the float subtraction above.
  const small = (side: number) => side < minimumFrame - 1e-9;
  if (r === null || small(r.width) || small(r.height)) return { kind: 'tooSmall' };
  if (options.osd) {
    return {
      kind: 'osd',
      region: {
        x: (r.left - shown.left) / shown.width,
        y: (r.top - shown.top) / shown.height,
        w: r.width / shown.width,
        h: r.height / shown.height,
      },
    };
  }
  // One scale for both axes: the picture is shown without distortion.
  const scale = picture.width / shown.width;
  const even = (n: number) => n - (n % 2);
  const crop = {
    x: Math.floor((r.left - shown.left) * scale),
    y: Math.floor((r.top - shown.top) * scale),
    width: even(Math.floor(r.width * scale)),
    height: even(Math.floor(r.height * scale)),
  };
  // A small clip shown enlarged can turn a fair frame into less than two video pixels: nothing to crop.
  if (crop.width === 0 || crop.height === 0) return { kind: 'tooSmall' };
  return { kind: 'plate', crop };
}
