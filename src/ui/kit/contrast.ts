// Text in a role's colour (a deadline's red, orange or green) on a light tint of the same colour
// falls under the 4.5:1 that small text needs; the hue stays, the shade moves until it is read.
import { darken, decomposeColor, getContrastRatio, lighten, rgbToHex } from '@mui/material/styles';

/** The smallest contrast for text under 18.66 px bold or 24 px regular (WCAG 1.4.3). */
export const textContrast = 4.5;

/** `tint` laid over the opaque `base` at `opacity`, as the one opaque colour the eye sees. */
export function tinted(base: string, tint: string, opacity: number): string {
  const under = decomposeColor(base).values;
  const over = decomposeColor(tint).values;
  const mixed = [0, 1, 2].map((i) => Math.round((under[i] ?? 0) * (1 - opacity) + (over[i] ?? 0) * opacity));
  return rgbToHex(`rgb(${mixed.join(', ')})`);
}

/**
 * `color` as it is when it already stands out from `background` by `ratio`; otherwise darkened on a
 * light background (lightened on a dark one) by the least step of 2 % that reaches it.
 */
export function readableOn(color: string, background: string, ratio = textContrast): string {
  const towardsBlack = getContrastRatio('#000', background) >= getContrastRatio('#fff', background);
  for (let step = 0; step <= 50; step++) {
    const shade = step === 0 ? color : towardsBlack ? darken(color, step / 50) : lighten(color, step / 50);
    if (getContrastRatio(shade, background) >= ratio) return shade;
  }
  return towardsBlack ? '#000' : '#fff';
}
