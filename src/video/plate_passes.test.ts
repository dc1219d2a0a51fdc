/*
 * Checks the levelling and the passes on a synthetic plate drawn in memory, so no image file or
 * OCR engine is needed. Tilted plates are levelled and their skew measured again, while the passes
 * run on the untilted plate and are compared at single pixels.
 */
import { describe, expect, it } from 'vitest';
import { darkAsText, estimateSkew, type Raster, rotate } from './binarize.ts';
import { levelPlate, platePasses } from './plate_passes.ts';

/** A light plate with five dark letters in a row, turned by `angle` radians. */
function plate(angle: number): Raster {
  const [w, h] = [200, 80];
  const data = new Uint8Array(w * h).fill(225);
  for (const x0 of [30, 60, 90, 120, 150]) {
    for (let y = 25; y < 55; y++) for (let x = x0; x < x0 + 16; x++) data[y * w + x] = 30;
  }
  const level = { width: w, height: h, channels: 1 as const, data };
  // The corners uncovered by the turn get the plate's own grey, so they don't count as dark.
  return angle === 0 ? level : rotate(level, angle, 225);
}

const degrees = (radians: number) => (radians * 180) / Math.PI;

describe('levelPlate', () => {
  it.each([-8, -3, 4, 9])('turns a plate tilted by %d° level', (tilt) => {
    const level = levelPlate(plate((tilt * Math.PI) / 180));
    expect(Math.abs(degrees(estimateSkew(darkAsText(level, 128))))).toBeLessThanOrEqual(0.5);
  });

  it('leaves a level plate as it is', () => {
    const image = plate(0);
    // Identity, not equality: at angle 0 the input object itself comes back.
    expect(levelPlate(image)).toBe(image);
  });
});

describe('platePasses', () => {
  const image = plate(0);
  const at = (r: Raster, x: number, y: number) => r.data[y * r.width + x];
  // Every pass but the plain one adds a 20-pixel white margin.
  it.each<[string, number, number, number]>([
    ['level', 0, 30, 225],
    ['otsu', 20, 0, 255],
    ['inverted', 20, 255, 0],
  ])('%s: margin %d, a letter %d, the plate %d', (name, margin, letter, ground) => {
    const out = platePasses.find((p) => p.name === name)!.make(image);
    expect(out.width).toBe(image.width + 2 * margin);
    // The first letter covers x 30 to 45 and y 25 to 54, so (38, 40) lies in it and (50, 40) in
    // the gap.
    expect(at(out, 38 + margin, 40 + margin)).toBe(letter);
    expect(at(out, 50 + margin, 40 + margin)).toBe(ground);
    if (margin > 0) expect(at(out, 0, 0)).toBe(255);
  });
});
