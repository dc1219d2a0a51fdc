/*
 * Checks which texts of the size field give a limit, which mean no limit and which numbers are
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { readLimitField } from './export_settings.ts';

describe('readLimitField', () => {
  it.each([
    [' 20 ', 20],
    ['020', 20],
    ['abc', null],
    ['', null],
    ['   ', null],
  ])('%j exports with the limit %j', (text, limitMb) => {
    expect(readLimitField(text)).toEqual({ ok: true, limitMb });
  });

  // 0 and 100001 lie just outside the range; the others carry a sign or a decimal separator.
  it.each(['0', '100001', '0.5', '.9', '0,1', '20.5', '-5', '+3'])('refuses %j, which no export can meet', (text) => {
    expect(readLimitField(text)).toEqual({ ok: false, message: '請輸入 1 到 100000 的整數，或留空' });
  });
});
