import { getContrastRatio, getLuminance } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { readableOn, textContrast, tinted } from './contrast.ts';

describe('tinted', () => {
  it.each([
    ['#ffffff', '#000000', 0, '#ffffff'],
    ['#ffffff', '#000000', 1, '#000000'],
    // The overdue badge on the current case's row: red at 15 % over the row's teal tint.
    ['#c9f6ee', '#ba1a1a', 0.15, '#c7d5ce'],
  ])('lays %s under %s at %f', (base, tint, opacity, mixed) => {
    expect(tinted(base, tint, opacity)).toBe(mixed);
  });
});

describe('readableOn', () => {
  it.each([
    // The deadline roles on their own tints, light and dark theme.
    ['urgent, current row', '#ba1a1a', tinted('#c9f6ee', '#ba1a1a', 0.15)],
    ['soon, light', '#ef6c00', tinted('#f4fbf8', '#ef6c00', 0.15)],
    ['ample, light', '#2e7d32', tinted('#f4fbf8', '#2e7d32', 0.15)],
    ['neutral, light', '#6f7977', tinted('#f4fbf8', '#6f7977', 0.15)],
    ['ample, dark', '#2e7d32', tinted('#0e1513', '#2e7d32', 0.15)],
  ])('brings %s to the text contrast', (_name, color, background) => {
    const shade = readableOn(color, background);
    expect(getContrastRatio(shade, background)).toBeGreaterThanOrEqual(textContrast);
    // Moved the right way, and not far past the ratio: the hue stays the role's.
    const darker = getLuminance(background) > 0.5;
    expect(getLuminance(shade) <= getLuminance(color)).toBe(darker);
    expect(getContrastRatio(shade, background)).toBeLessThan(textContrast + 0.6);
  });

  it('keeps a colour that is already read', () => {
    expect(readableOn('#ba1a1a', '#ffffff')).toBe('#ba1a1a');
    expect(readableOn('#ffb4ab', '#0e1513')).toBe('#ffb4ab');
  });
});
