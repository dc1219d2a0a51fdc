import { describe, expect, it } from 'vitest';
import { parseWhole } from '../../common/setting_values.ts';
import { offsetForm, offsetMinutes } from './settings_model.ts';

describe('offsetForm', () => {
  it.each([
    [
      { minutes: -90, seconds: 0, onlyWithoutName: false },
      { subtract: true, hours: '1', minutes: '30', onlyWithoutName: false },
    ],
    [
      { minutes: 480, seconds: 0, onlyWithoutName: true },
      { subtract: false, hours: '8', minutes: '0', onlyWithoutName: true },
    ],
    // With no correction in force the first choice is shown, whatever flag is stored.
    [
      { minutes: 0, seconds: 0, onlyWithoutName: false },
      { subtract: false, hours: '0', minutes: '0', onlyWithoutName: true },
    ],
  ])('%j', (offset, form) => {
    expect(offsetForm(offset)).toEqual(form);
  });
});

describe('offsetMinutes', () => {
  it.each([
    ['8', '', false, 480],
    ['1', '30', true, -90],
    ['0', '0', false, 0],
    ['abc', '15', false, 15],
    [' 2 ', 'x', true, -120],
    ['1.5', '', false, 0],
  ])('%j h %j min, subtract %s → %d', (hours, minutes, subtract, total) => {
    expect(offsetMinutes(hours, minutes, subtract)).toBe(total);
  });
});

describe('parseWhole', () => {
  it.each([
    ['60', 60],
    [' 25 ', 25],
    ['', null],
    ['12.5', null],
    ['六十', null],
  ])('%j → %j', (text, value) => {
    expect(parseWhole(text)).toBe(value);
  });
});
