/*
 * Pins how stored setting texts are read. The fallback 0 stands for absent and malformed text
 * alike; the twenty nines are all digits but exceed the safe integers, so they fall back too.
 */
import { describe, expect, it } from 'vitest';
import { parseBoolSetting, parseIntSetting } from './setting_values.ts';

describe('setting parsers', () => {
  it.each([
    [null, 0],
    ['', 0],
    ['abc', 0],
    ['-90', -90],
    [' 12 ', 12],
    ['+5', 5],
    ['1.5', 0],
    ['12abc', 0],
    ['99999999999999999999', 0],
  ])('integer %j reads as %d', (text, expected) => {
    expect(parseIntSetting(text, 0)).toBe(expected);
  });

  it.each([
    ['true', true],
    ['TRUE', false],
    ['1', false],
    ['', false],
    [null, false],
  ])('flag %j reads as %s', (text, expected) => {
    expect(parseBoolSetting(text)).toBe(expected);
  });
});
