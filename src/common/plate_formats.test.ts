/*
 * Checks how recognised text becomes a ranked list of plates: exact format matching, correction of
 * confused characters, splitting into tokens, and the vote among several readings. `rankPlates`
 * runs the other steps in turn, so a change to a confusion table, the format order or a weight can
 * alter its winners. Several of its cases are decided by a few tenths of a point.
 */
import { describe, expect, it } from 'vitest';
import { plateCorrections, plateFormatOf, plateTokens, rankPlates } from './plate_formats.ts';

describe('plateFormatOf', () => {
  // "ABC1234" is as long as LLL-DDD but has a digit where the hyphen must stand, so equal length
  // is not enough. "AB1-234" fails on its third character, since matching corrects nothing.
  it.each<[string, string | null]>([
    ['ABC-1234', 'LLL-DDDD'],
    ['ABC-123', 'LLL-DDD'],
    ['123-ABC', 'DDD-LLL'],
    ['AB-1234', 'LL-DDDD'],
    ['1234-AB', 'DDDD-LL'],
    ['A1-2345', 'LD-DDDD'],
    ['AB-12', 'LL-DD'],
    // No I or O on a plate, no four-by-four, no hyphen left out.
    ['ABI-1234', null],
    ['ABO-1234', null],
    ['ABCD-1234', null],
    ['ABC1234', null],
    ['AB1-234', null],
  ])('%s → %s', (plate, format) => {
    expect(plateFormatOf(plate)).toBe(format);
  });
});

describe('plateCorrections', () => {
  // The columns are the characters, the hyphen position, the best plate and its number of changes.
  // In "ABCT23Z" the T and the Z stand at digit positions and become 1 and 2, which makes two
  // changes.
  it.each<[string, number | null, string, number]>([
    // Letter positions take the letter a digit is confused with, digit positions the digit.
    ['A8C1234', 3, 'ABC-1234', 1],
    ['ABC12S4', 3, 'ABC-1254', 1],
    ['2TB1234', 3, 'ZTB-1234', 1],
    ['ABCT23Z', 3, 'ABC-1232', 2],
    ['0BC1234', 3, 'DBC-1234', 1],
    ['ABCDQ12', 3, 'ABC-0012', 2],
    ['1234A8', 4, '1234-AB', 1],
    // Without a hyphen the run is split where a format puts it.
    ['AB1234', null, 'AB-1234', 0],
    ['1234AB', null, '1234-AB', 0],
  ])('%s (hyphen at %s) → %s', (chars, hyphenAt, plate, changes) => {
    expect(plateCorrections(chars, hyphenAt)[0]).toMatchObject({ plate, changes });
  });

  it('offers nothing where a character has no confusion of the wanted kind', () => {
    // "K" stands where a digit must: no format of seven characters takes it.
    expect(plateCorrections('ABC12K4', 3)).toEqual([]);
    // The shortest formats take four characters, so two fit none.
    expect(plateCorrections('AB', null)).toEqual([]);
  });

  it('lists every fitting format, fewest changes first', () => {
    // The last three need one change each and keep the order of `plateFormats`, because the sort
    // is stable. DDD-LLL and DDDD-LL drop out: both need a letter for the 3, which has no such
    // mapping.
    expect(plateCorrections('AB1234', null).map((c) => c.plate)).toEqual(['AB-1234', 'ABT-234', 'A8-1234', '4B-1234']);
  });
});

describe('rankPlates', () => {
  // Without `characters`, the reading's confidence becomes the weight of every character.
  const read = (text: string, confidence = 0.8, characters?: number[]) => ({ text, confidence, characters });
  // `doubtful` counts the characters other than white space, hyphen included: index 7 of
  // "ABC-1234" is the final 4.
  const sure = (text: string, doubtful: number) =>
    read(
      text,
      0.8,
      [...text.replace(/\s/g, '')].map((_, i) => (i === doubtful ? 0.4 : 0.95)),
    );

  // Scores add up the agreeing characters' weights over the readings, less 1 per character lost or
  // added. With the made-up edge character, "ABC-123" gets 4.8 + 3.8 + 4.8 = 13.4 and "ABC-1231"
  // 3.8 + 5.6 + 3.8 = 13.2. With the half-weight readings, "ABC-1284" gets 6.3 + 2.4 + 2.4 = 11.1
  // against 2.8 + 2.8 + 5.4 = 11.0.
  it.each<[string, Parameters<typeof rankPlates>[0], string[], string]>([
    ['a format-valid reading before an invalid one', [read('ABC-12Z4'), read('ABC-1234', 0.5)], [], 'ABC-1234'],
    ['a confusion corrected when no reading is valid', [read('A8C-1234')], [], 'ABC-1234'],
    [
      'the plate most readings agree on',
      [read('ABC-1234', 0.6), read('ABC-1284', 0.9), read('ABC-1234', 0.6)],
      [],
      'ABC-1234',
    ],
    ['higher confidence between single readings', [read('ABC-1284', 0.5), read('ABC-1234', 0.9)], [], 'ABC-1234'],
    [
      'a plate whose edge letters a less sure reading lost',
      [read('WL-533', 0.6), read('YWL-5337', 0.9)],
      [],
      'YWL-5337',
    ],
    [
      'a plate without the edge character one reading made up',
      [read('ABC-123'), read('ABC-1231'), read('ABC-123')],
      [],
      'ABC-123',
    ],
    ['a character of the frame read in front trimmed', [read('1ABC-1234')], [], 'ABC-1234'],
    ['a run without hyphen split where its format puts it', [read('AB1234')], [], 'AB-1234'],
    [
      'the reading whose differing character the engine was surer of',
      [sure('ABC-1234', 7), sure('ABC-1239', 0)],
      [],
      'ABC-1239',
    ],
    [
      'a plate put together from readings that each missed a different character',
      [read('ABC-1284'), read('ABD-1234'), read('XBC-1234')],
      [],
      'ABC-1234',
    ],
    ['a corrected character outvoted by a plain one', [read('ABC-123S'), read('ABC-1238', 0.6)], [], 'ABC-1238'],
    [
      'a plate read once in full over two readings that count half',
      [{ ...read('ABC-1234'), weight: 0.5 }, { ...read('ABC-1234'), weight: 0.5 }, read('ABC-1284', 0.9)],
      [],
      'ABC-1284',
    ],
    ['plain candidates kept behind the valid ones', [read('XYZ-9876')], ['AB1-234'], 'XYZ-9876'],
  ])('%s', (_name, readings, base, best) => {
    const ranked = rankPlates(readings, base);
    expect(ranked[0]).toBe(best);
    expect(new Set(ranked).size).toBe(ranked.length);
    // Candidates passed in are never dropped, even when they fit no format.
    for (const plate of base) expect(ranked).toContain(plate);
  });

  it('gives each token the confidences of its own characters', () => {
    // The first character uses up 0.1 although it is not kept, and the hyphen uses up 0.6;
    // skipping either would shift the later weights. "AB" yields no token, being too short to
    // stand without a hyphen.
    expect(plateTokens('臺 AB 12 - 345', [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9])).toEqual([
      { chars: '12345', hyphenAt: 2, weights: [0.4, 0.5, 0.7, 0.8, 0.9] },
    ]);
  });

  it('gives nothing for text without a plate', () => {
    expect(rankPlates([read('臺灣省'), read('')])).toEqual([]);
  });
});
