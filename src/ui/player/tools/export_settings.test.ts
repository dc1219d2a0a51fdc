import { describe, expect, it } from 'vitest';
import { initialLimitText, initialRemoveAudio, readLimitField } from './export_settings.ts';

describe('the stored export choices', () => {
  it.each([
    [null, '25'],
    ['', ''],
    ['40', '40'],
  ])('limit %j starts the field as %j', (stored, field) => {
    expect(initialLimitText(stored)).toBe(field);
  });

  it.each([
    [null, true],
    ['true', true],
    ['no', true],
    ['False', true],
    ['false', false],
  ])('sound removal %j reads as %j', (stored, remove) => {
    expect(initialRemoveAudio(stored)).toBe(remove);
  });
});

describe('readLimitField', () => {
  it.each([
    [' 20 ', 20, '20'],
    ['020', 20, '20'],
    ['abc', null, ''],
    ['', null, ''],
    ['   ', null, ''],
    ['20.5', null, ''],
    ['-5', null, ''],
  ])('%j exports with %j and stores %j', (text, limitMb, stored) => {
    expect(readLimitField(text)).toEqual({ ok: true, limitMb, stored });
  });

  it.each(['0', '100001'])('refuses %j, which no export can meet', (text) => {
    expect(readLimitField(text)).toEqual({ ok: false, message: '請輸入 1 到 100000 的整數，或留空' });
  });
});
