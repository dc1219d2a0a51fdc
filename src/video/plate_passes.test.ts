import { describe, expect, it } from 'vitest';
import { labelShapes, type Raster } from './binarize.ts';
import { characterRow, platePasses } from './plate_passes.ts';

type Box = [x0: number, y0: number, x1: number, y1: number];

/** A grey picture of `w`×`h` at `ground`, with boxes filled at their grey levels. */
function picture(w: number, h: number, ground: number, boxes: [Box, number][]): Raster {
  const data = new Uint8Array(w * h).fill(ground);
  for (const [[x0, y0, x1, y1], v] of boxes) {
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) data[y * w + x] = v;
  }
  return { width: w, height: h, channels: 1, data };
}

const sizes = (image: Raster) =>
  labelShapes(image).shapes.map((s) => [s.bottom - s.top + 1, s.right - s.left + 1] as const);

describe('platePasses', () => {
  // A light plate with a dark frame on a dark road, and five dark letters, the first against the frame.
  const letters = [8, 32, 54, 76, 98].map((x): [Box, number] => [[x, 15, x + 8, 35], 20]);
  const plate = picture(130, 50, 50, [[[5, 5, 125, 45], 20], [[8, 8, 122, 42], 230], ...letters]);

  it.each(['otsu', 'inverted'])('%s keeps a letter that touches the frame, and drops the frame', (name) => {
    const pass = platePasses.find((p) => p.name === name)!;
    // The inverted pass reads light letters on a dark plate.
    const input = name === 'inverted' ? { ...plate, data: plate.data.map((v) => 255 - v) } : plate;
    expect(sizes(pass.make(input))).toEqual(Array(5).fill([20, 8]));
  });
});

describe('characterRow', () => {
  it('keeps the row of letters with the hyphen between them, and drops blobs above and beside it', () => {
    const binary = picture(200, 60, 255, [
      ...[20, 35, 50, 80, 95].map((x): [Box, number] => [[x, 20, x + 10, 40], 0]),
      // The hyphen, a leaf of a letter's height off to the side, a shadow above.
      [[66, 29, 74, 32], 0],
      [[170, 22, 180, 42], 0],
      [[30, 2, 60, 12], 0],
    ]);
    const row = characterRow(binary, 4)!;
    expect(row.characters).toBe(5);
    // Shapes are listed top row first: the letters, then the hyphen.
    expect(sizes(row.image)).toEqual([...Array(5).fill([20, 10]), [3, 8]]);
  });

  it('finds no row in fewer than three shapes', () => {
    expect(
      characterRow(
        picture(80, 40, 255, [
          [[10, 10, 20, 30], 0],
          [[30, 10, 40, 30], 0],
        ]),
        4,
      ),
    ).toBeNull();
  });
});
