import { describe, expect, it } from 'vitest';
import { blackShapes, type Raster } from './binarize.ts';
import { platePasses } from './plate_passes.ts';

/** A light plate with a dark frame on a dark road, and five dark letters, the first against the frame. */
function framedPlate(): Raster {
  const [w, h] = [130, 50];
  const data = new Uint8Array(w * h).fill(50);
  const fill = (x0: number, y0: number, x1: number, y1: number, v: number) => {
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) data[y * w + x] = v;
  };
  fill(5, 5, 125, 45, 20);
  fill(8, 8, 122, 42, 230);
  for (const x of [8, 32, 54, 76, 98]) fill(x, 15, x + 8, 35, 20);
  return { width: w, height: h, channels: 1, data };
}

describe('platePasses', () => {
  it.each(['otsu', 'inverted'])('%s keeps a letter that touches the frame, and drops the frame', (name) => {
    const pass = platePasses.find((p) => p.name === name)!;
    const plate = framedPlate();
    // The inverted pass reads light letters on a dark plate.
    const input = name === 'inverted' ? { ...plate, data: plate.data.map((v) => 255 - v) } : plate;
    const shapes = blackShapes(pass.make(input));
    expect(shapes.map((s) => [s.bottom - s.top + 1, s.right - s.left + 1])).toEqual(Array(5).fill([20, 8]));
  });
});
