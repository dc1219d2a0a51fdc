/*
 * Pins how a reporter profile is written to JSON, read back, masked for display and fitted to the
 * choice buttons. The write and read tests share one full profile, so a round trip must return it
 * unchanged. Cases with only a few fields are laid over the empty profile, which keeps each
 * expected result down to the fields under test.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyReporterProfile,
  isReporterProfileFilled,
  maskIdNumber,
  reporterProfileFromJson,
  reporterProfileToJson,
  withOfferedChoices,
} from './reporter_profile_record.ts';

describe('reporter profile JSON', () => {
  const profile = {
    name: '王小明',
    nationality: '本國籍',
    idNumber: 'A123456789',
    address: '高雄市三民區建國路1號',
    gender: '男',
    email: 'a@example.com',
    phone: '0912345678',
  };

  it('writes the seven keys in their fixed order, compact', () => {
    // Object keys keep their insertion order, so the reversed copy starts with the phone. The
    // exact string matches only if the writer takes its order from its own key list.
    const shuffled = Object.fromEntries(Object.entries(profile).reverse()) as typeof profile;
    expect(JSON.stringify(reporterProfileToJson(shuffled))).toBe(
      '{"name":"王小明","nationality":"本國籍","idNumber":"A123456789","address":"高雄市三民區建國路1號","gender":"男","email":"a@example.com","phone":"0912345678"}',
    );
  });

  it('reads back what it wrote', () => {
    expect(reporterProfileFromJson(reporterProfileToJson(profile))).toEqual(profile);
  });

  it('fills missing and null keys with defaults and ignores extra keys', () => {
    expect(reporterProfileFromJson({ name: '林', nationality: null, extra: 5 })).toEqual({
      ...emptyReporterProfile,
      name: '林',
    });
  });

  it('refuses a value that is not text', () => {
    // As a number, a phone such as 0912345678 has already lost its leading zero, so turning it
    // into text would store a wrong phone.
    expect(() => reporterProfileFromJson({ phone: 912345678 })).toThrow(TypeError);
  });
});

describe('isReporterProfileFilled', () => {
  it.each([
    [{}, false],
    [{ address: '某處', email: 'a@b.c' }, false],
    [{ name: '林' }, true],
    [{ idNumber: 'A1' }, true],
    [{ phone: '09' }, true],
  ])('%j → %s', (changes, filled) => {
    expect(isReporterProfileFilled({ ...emptyReporterProfile, ...changes })).toBe(filled);
  });
});

describe('maskIdNumber', () => {
  // Ten characters keep two at each end and get 10 - 4 = 6 marks; five get one. With four or fewer
  // there is no middle, so the value comes back whole.
  it.each([
    ['A123456789', 'A1＊＊＊＊＊＊89'],
    ['ABCDE', 'AB＊DE'],
    ['ABCD', 'ABCD'],
    ['', ''],
  ])('%j → %j', (value, shown) => {
    expect(maskIdNumber(value)).toBe(shown);
  });
});

describe('withOfferedChoices', () => {
  it.each([
    ['kept choices', { nationality: '外國籍', gender: '女' }, { nationality: '外國籍', gender: '女' }],
    [
      'a nationality outside the choices',
      { nationality: '雙重國籍', gender: '男' },
      { nationality: '本國籍', gender: '男' },
    ],
    ['a gender outside the choices', { nationality: '本國籍', gender: 'M' }, { nationality: '本國籍', gender: '' }],
  ])('selects a button for %s', (_name, stored, shown) => {
    const profile = { ...emptyReporterProfile, name: '王小明', ...stored };
    expect(withOfferedChoices(profile)).toEqual({ ...profile, ...shown });
  });
});
