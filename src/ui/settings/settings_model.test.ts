/*
 * Pins the conversions between a stored time correction and the text fields of the settings form,
 * in both directions, and the whole-number parsing under them. The tables pair an input with its
 * exact result, so the sign, the carry from seconds to minutes and the treatment of unreadable
 * text are all fixed here. Nothing is rendered and no server is needed.
 */
import { describe, expect, it } from 'vitest';
import { parseWhole } from '../../common/setting_values.ts';
import { offsetForm, offsetMinutes, offsetOfFields } from './settings_model.ts';

describe('offsetForm', () => {
  it.each([
    [
      { minutes: -90, seconds: 0, onlyWithoutName: false },
      { subtract: true, hours: '1', minutes: '30', seconds: '0', onlyWithoutName: false },
    ],
    [
      { minutes: 480, seconds: 0, onlyWithoutName: true },
      { subtract: false, hours: '8', minutes: '0', seconds: '0', onlyWithoutName: true },
    ],
    // With no correction in force the first choice is shown, whatever flag is stored.
    [
      { minutes: 0, seconds: 0, onlyWithoutName: false },
      { subtract: false, hours: '0', minutes: '0', seconds: '0', onlyWithoutName: true },
    ],
    // A camera clock set right from GPS: seconds only, or with minutes, either way.
    [
      { minutes: 0, seconds: 37, onlyWithoutName: false },
      { subtract: false, hours: '0', minutes: '0', seconds: '37', onlyWithoutName: false },
    ],
    [
      { minutes: -61, seconds: -5, onlyWithoutName: false },
      { subtract: true, hours: '1', minutes: '1', seconds: '5', onlyWithoutName: false },
    ],
  ])('%j', (offset, form) => {
    // One sign covers the whole correction: -61 min -5 s is -3665 s, shown as subtract with 1, 1
    // and 5.
    expect(offsetForm(offset)).toEqual(form);
  });
});

describe('offsetOfFields', () => {
  it.each([
    [
      { hours: '0', minutes: '0', seconds: '37', subtract: false },
      { minutes: 0, seconds: 37 },
    ],
    [
      { hours: '1', minutes: '1', seconds: '5', subtract: true },
      { minutes: -61, seconds: -5 },
    ],
    [
      { hours: '', minutes: '2', seconds: '75', subtract: false },
      { minutes: 3, seconds: 15 },
    ],
    [
      { hours: '8', minutes: '', seconds: 'x', subtract: false },
      { minutes: 480, seconds: 0 },
    ],
  ])('%j → %j', (fields, offset) => {
    // The flag is a constant here, so the rows check the split alone: 2 min and 75 s make 195 s,
    // stored as 3 and 15.
    expect(offsetOfFields(fields, false)).toEqual({ ...offset, onlyWithoutName: false });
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
    // toBe tells 0 from -0, and a subtracted zero gives -0, so the zero row adds.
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
    // Null, not 0, marks unreadable text; the callers choose the fallback.
    expect(parseWhole(text)).toBe(value);
  });
});
