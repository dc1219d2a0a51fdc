/*
 * Pins what is read out of recognised text: the time, speed and position of a camera's display
 * line, and number plates. Tables pair raw text, misread characters included, with the exact value
 * expected or null, since an ambiguous reading should give nothing rather than a wrong value.
 * Several readings of one display are then merged by a vote on each field. The last group covers
 * the stored settings, which must survive being written and read back.
 */
import { describe, expect, it } from 'vitest';
import {
  type DateOrder,
  decimalText,
  digitsFix,
  gpsText,
  hasUnevenDecimals,
  isEmpty,
  mostFrequent,
  type OsdInfo,
  parseDateOrder,
  parseOsd,
  parsePlates,
  parseRegion,
  regionText,
  voteOsd,
} from './ocr_text.ts';

/**
 * Takes the month as 1 to 12 and builds the time in the machine's own zone, so the expectations
 * hold wherever the tests run.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
  new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;

describe('parseOsd: date and time', () => {
  // With 'auto', 01/05/2024 is taken day first, as 1 May, while 05/13/2024 can only be month first
  // because 13 is no month. A fixed order does not fall back to another one: the same 01/05/2024
  // under 'ymd' gives null. An impossible date is passed over for a later valid one in the text.
  it.each<[string, DateOrder, number | null]>([
    ['2024/05/01 08:30:15', 'auto', local(2024, 5, 1, 8, 30, 15)],
    ['01/05/2024 08:30:15', 'auto', local(2024, 5, 1, 8, 30, 15)],
    ['05/13/2024 08:30:15', 'auto', local(2024, 5, 13, 8, 30, 15)],
    ['01/05/2024 08:30:15', 'ymd', null],
    ['05/01/2024 08:30:15', 'mdy', local(2024, 5, 1, 8, 30, 15)],
    ['01.05.2024 08:30:15', 'dmy', local(2024, 5, 1, 8, 30, 15)],
    ['24.05.01 08:30:15', 'auto', local(2024, 5, 1, 8, 30, 15)],
    ['1999/12/31 23:59:59', 'auto', null],
    ['2024/13/01 10:00:00 2024/05/01 10:00:00', 'auto', local(2024, 5, 1, 10, 0, 0)],
    ['2O24/O5/O1 O8:3O:15', 'auto', local(2024, 5, 1, 8, 30, 15)],
    ['2024/05/01 24:00:00', 'auto', null],
    ['2024/05/01 23:60:00', 'auto', null],
    ['2024 / 05 / 01   08 : 30 : 15', 'auto', local(2024, 5, 1, 8, 30, 15)],
    // A day past the month's end rolls over instead of being refused.
    ['2024/04/31 12:00:00', 'auto', local(2024, 5, 1, 12, 0, 0)],
    ['no clock here 85km/h', 'auto', null],
  ])('%s (%s)', (text, order, time) => {
    expect(parseOsd(text, order).time).toBe(time);
  });

  it('reads a full display line', () => {
    // The surrounding spaces and the line break go from rawText, but the text between them stays
    // as recognised. The parsed position keeps six decimals; only gpsText rounds to five, so
    // 121.564468 is shown as 121.56447.
    const info = parseOsd('  2024-05-01 08:30:15 N25.033964 E121.564468 085km/h\r\n', 'auto');
    expect(info).toEqual({
      time: local(2024, 5, 1, 8, 30, 15),
      speedKmh: 85,
      lat: 25.033964,
      lon: 121.564468,
      rawText: '2024-05-01 08:30:15 N25.033964 E121.564468 085km/h',
    });
    expect(gpsText(info)).toBe('N25.03396 E121.56447');
    expect(isEmpty(info)).toBe(false);
  });
});

describe('parseOsd: 12-hour clocks', () => {
  // Twelve is the special hour: AM 12:05 is 00:05 and PM 12:05 stays 12:05, while other afternoon
  // hours gain twelve, 03:08 becoming 15:08. The noon word 中午 follows the same rule, so 01:30
  // beside it is 13:30. Contradictions give null: AM with hour 15, PM with hour 0, or two
  // different markers around one clock.
  it.each<[string, number | null]>([
    ['2024/05/01 PM 03:08:46', local(2024, 5, 1, 15, 8, 46)],
    ['2024/05/01 03:08:46 PM', local(2024, 5, 1, 15, 8, 46)],
    ['2024/05/01 03:08:46PM 56km/h', local(2024, 5, 1, 15, 8, 46)],
    ['2024/05/01 pm03:08:46', local(2024, 5, 1, 15, 8, 46)],
    ['2024/05/01 03:08:46 a.m.', local(2024, 5, 1, 3, 8, 46)],
    ['2024/05/01 AM 12:05:00', local(2024, 5, 1, 0, 5, 0)],
    ['2024/05/01 PM 12:05:00', local(2024, 5, 1, 12, 5, 0)],
    ['2024/05/01 下午 03:08:46', local(2024, 5, 1, 15, 8, 46)],
    ['2024/05/01 上午03:08:46', local(2024, 5, 1, 3, 8, 46)],
    ['2024/05/01 早上 07:00:00', local(2024, 5, 1, 7, 0, 0)],
    ['2024/05/01 中午 12:30:00', local(2024, 5, 1, 12, 30, 0)],
    ['2024/05/01 中午 01:30:00', local(2024, 5, 1, 13, 30, 0)],
    ['2024/05/01 晚上 09:15:00', local(2024, 5, 1, 21, 15, 0)],
    ['2024/05/01 08:30:15 PM N25.03396 E121.56447', local(2024, 5, 1, 20, 30, 15)],
    // A 24-hour hour beside an afternoon marker is still what it says.
    ['2024/05/01 PM 15:08:46', local(2024, 5, 1, 15, 8, 46)],
    // A marker that cannot be read gives no time rather than one twelve hours off.
    ['2024/05/01 03:08:46 PN', null],
    ['2024/05/01 4M 03:08:46', null],
    ['2024/05/01 03:08:46 P', null],
    // P.M. with its P read as a digit glued to the seconds, or as a stray mark.
    ['2025/09/10 1:57:069.M 78 MPH', null],
    ['2025/09/10 1:57:06 9.M.', null],
    ['2025/09/10 1:57:06 .M', null],
    ['2028/12/27 11:24:38 中 047KM/H', null],
    ['2024/05/01 03:08:46 速度 40 km/h', local(2024, 5, 1, 3, 8, 46)],
    ['2024/05/01 1午 03:08:46', null],
    ['2024/05/01 E 06:01:31', null],
    ['2024/05/01 07:16:48/ PM', local(2024, 5, 1, 19, 16, 48)],
    ['2024/05/01 AM 15:08:46', null],
    ['2024/05/01 PM 03:08:46 AM', null],
    ['2024/05/01 PM 00:08:46', null],
    // Beside an hour past 12 such a token is noise; a hemisphere letter or a weekday is no marker.
    ['2024/05/01 15:08:46 PN', local(2024, 5, 1, 15, 8, 46)],
    ['2024/05/01 03:08:46 N 25.03396 E 121.56447', local(2024, 5, 1, 3, 8, 46)],
    ['2024/05/01 THU 03:08:46', local(2024, 5, 1, 3, 8, 46)],
    ['2024/05/01 03:08:46 56 KM/H', local(2024, 5, 1, 3, 8, 46)],
  ])('%s', (text, time) => {
    expect(parseOsd(text, 'ymd').time).toBe(time);
  });

  it('votes only the recognitions that read the marker when one did', () => {
    const read = (text: string) => parseOsd(text, 'ymd');
    // A plain majority would pick 03:08:46 by two to one. The single reading with PM wins because
    // a lost marker leaves a valid looking time that is twelve hours off.
    const voted = voteOsd([read('2024/05/01 03:08:46'), read('2024/05/01 03:08:46'), read('2024/05/01 03:08:46 PM')]);
    expect(voted.time).toBe(local(2024, 5, 1, 15, 8, 46));
  });
});

describe('parseOsd: speed', () => {
  // Results are whole km/h: 85 mph is 136.8 and becomes 137, 35 mph is 56.3 and becomes 56. In
  // "06:01:3173KMH" the first two digits after the colon complete the seconds, 31, and leave 73 as
  // the speed. A zero speed is a reading, distinct from null.
  it.each<[string, number | null]>([
    ['O85 KM/H', 85],
    ['85km h', 85],
    ['120kmh', 120],
    ['0 km/h', 0],
    ['speed km/h', null],
    // Miles an hour become kilometres; a slash or an "m" the recogniser put in the unit is its own.
    ['85 mph', 137],
    ['35MPH', 56],
    ['027/km/ h', 27],
    ['77km/m', 77],
    ['77km/mi', null],
    // The seconds are no part of a speed written against them.
    ['2027/02/22 06:01:3173KMH', 73],
    ['06:01:31 5km/h', 5],
  ])('%s', (text, speed) => {
    expect(parseOsd(text, 'auto').speedKmh).toBe(speed);
  });
});

describe('parseOsd: position', () => {
  // Degrees, minutes and seconds as decimal degrees: 25, 1, 57.5 gives 25 + 0.016667 + 0.015972,
  // about 25.032639.
  const dms = (d: number, m: number, s: number) => d + m / 60 + s / 3600;

  // The two axes can fail separately: a latitude stands without a longitude, as when other digits
  // come between them. Values beyond 90 or 180 degrees are refused. A full stop between two bare
  // decimals is taken as a separator only when both show the same number of decimals, five and
  // five in 24.44058.120.88964, which also keeps a dotted date from passing as a position.
  it.each<[string, number | null, number | null]>([
    ['S33.868800 W151.209300', -33.8688, 151.2093],
    ['N 25.0339 E 121.5644', 25.0339, 121.5644],
    ['N25.033964', 25.033964, null],
    // The longitude must follow the latitude closely.
    ['N25.033964 12345 E121.564468', 25.033964, null],
    // Digits after a space that follows four decimals start the next field.
    ['N22.62730 E120.30140 56km/h', 22.6273, 120.3014],
    ['N22.48731 120.63981', 22.48731, 120.63981],
    ['N22.6273 0 E120.3014 56', 22.6273, 120.3014],
    // A space among the first four decimals is the recogniser's.
    ['N25.03 3964 E121.5 64468', 25.033964, 121.564468],
    [`N25°01'57.5" E121°33'45.2"`, dms(25, 1, 57.5), dms(121, 33, 45.2)],
    [`S 33° 52' 7.7 W 151° 12' 31.3`, -dms(33, 52, 7.7), -dms(151, 12, 31.3)],
    [`N25°01'57.5 N26°00'00 E121°33'45.2`, dms(25, 1, 57.5), dms(121, 33, 45.2)],
    ['N95.1234', null, null],
    [`N95°00'00 E190°00'00`, null, null],
    // Minutes or seconds past 59 are noise; a later well-formed reading of the same axis is taken.
    [`N25°61'00 E121°33'75`, null, null],
    [`N25°71'00 N25°01'57.5 E121°33'45.2`, dms(25, 1, 57.5), dms(121, 33, 45.2)],
    // Decimal pairs with a comma, a semicolon or spaces between them, with or without letters.
    ['22.62791,120.30147', 22.62791, 120.30147],
    ['22.62791, 120.30147', 22.62791, 120.30147],
    ['22.62791;120.30147', 22.62791, 120.30147],
    ['2024/05/01 08:30:15 22.62791 120.30147 56km/h', 22.62791, 120.30147],
    ['22.62791N,120.30147E', 22.62791, 120.30147],
    ['N22.62791,E120.30147', 22.62791, 120.30147],
    ['33.86880S 151.20930E', -33.8688, 151.2093],
    // A comma read as a full stop: both halves must show as many decimals.
    ['24.44058.120.88964', 24.44058, 120.88964],
    ['24.4405.120.88964', null, null],
    ['2024.05.01 08:30:15', null, null],
    // The degree sign of soft text read as an apostrophe or a "2".
    [`N25'01'57.5" E121'33'45.2"`, dms(25, 1, 57.5), dms(121, 33, 45.2)],
    [`N25201'57.5" E121233'45.2"`, dms(25, 1, 57.5), dms(121, 33, 45.2)],
    [`N25°01'57.5" E121233'45.2"`, dms(25, 1, 57.5), dms(121, 33, 45.2)],
    [`N24P08'57.9" E121P28'52.4"`, dms(24, 8, 57.9), dms(121, 28, 52.4)],
    [`N24"41'22.6" E121°07'49.1"`, dms(24, 41, 22.6), dms(121, 7, 49.1)],
  ])('%s', (text, lat, lon) => {
    const info = parseOsd(text, 'auto');
    // Null needs its own check because toBeCloseTo compares numbers. Ten digits leave room only
    // for floating point error from the division of minutes and seconds.
    if (lat === null) expect(info.lat).toBeNull();
    else expect(info.lat).toBeCloseTo(lat, 10);
    if (lon === null) expect(info.lon).toBeNull();
    else expect(info.lon).toBeCloseTo(lon, 10);
  });
});

describe('hasUnevenDecimals', () => {
  // Compares the decimals written for the two axes: 23.374837 has six and 120.78809 five, so the
  // pair is uneven. In "N23.4791 44" the 44 after the space is not counted, as six against six
  // would be even. A lone latitude, a reading in minutes and seconds, or no position at all gives
  // false.
  it.each<[string, boolean]>([
    ['N25.033964 E121.564468', false],
    // Trailing zeros count as written: the values alone would lose them.
    ['N24.1500 E120.4200', false],
    ['N23.374837 E120.78809', true],
    ['N23.4791 44 E120.003082', true],
    ['N25.033964', false],
    [`N25°01'57.5" E121°33'45.2"`, false],
    ['2024/05/01 08:30:15 56km/h', false],
  ])('%s', (text, uneven) => {
    expect(hasUnevenDecimals(text)).toBe(uneven);
  });
});

describe('derived values', () => {
  const info = (patch: Partial<OsdInfo>): OsdInfo => ({
    time: null,
    speedKmh: null,
    lat: null,
    lon: null,
    rawText: '',
    ...patch,
  });

  // Emptiness is about null, not zero: speed 0 or time 0 still counts as content. A latitude
  // without its longitude is no position, so that reading has no GPS text and is empty. Negative
  // values keep the letters N and E and carry a minus sign.
  it.each<[Partial<OsdInfo>, string, boolean]>([
    [{}, '', true],
    [{ lat: 25 }, '', true],
    [{ speedKmh: 0 }, '', false],
    [{ time: 0 }, '', false],
    [{ lat: 25, lon: 121 }, 'N25.00000 E121.00000', false],
    [{ lat: -33.8688, lon: -151.2093 }, 'N-33.86880 E-151.20930', false],
  ])('%o', (patch, gps, empty) => {
    expect(gpsText(info(patch))).toBe(gps);
    expect(isEmpty(info(patch))).toBe(empty);
  });
});

describe('digit fixing and vote', () => {
  it('fixes letters read for digits', () => {
    expect(digitsFix('Oo lI| SB x')).toBe('00 111 58 x');
  });

  // Nulls do not vote as long as a value exists, and a tie goes to the value that comes first: 15,
  // 16, 17 gives 15, and null, 16, 17 gives 16. Nothing but nulls, or no values, gives null.
  it.each<[(number | null)[], number | null]>([
    [[15, 16, 15], 15],
    [[15, 16, 17], 15],
    [[null, 16, 17], 16],
    [[null, 16, 16], 16],
    [[16, 17, 17], 17],
    [[null, null, null], null],
    [[], null],
  ])('%o votes %o', (values, winner) => {
    expect(mostFrequent(values)).toBe(winner);
  });
});

describe('voteOsd', () => {
  // The longitude is present exactly when the latitude is, so a test can vary the position through
  // one argument.
  const reading = (time: number | null, speedKmh: number | null, lat: number | null, rawText: string): OsdInfo => ({
    time,
    speedKmh,
    lat,
    lon: lat === null ? null : 121.5,
    rawText,
  });

  it('votes each field on its own and keeps every raw text in threshold order', () => {
    // The merged result need not equal one of its inputs: time 15 comes from a and c, latitude
    // 25.2 from b and c, and speed 56 from b, the first of two differing values. The order of the
    // array therefore matters, both for ties and for the joined raw text.
    const voted = voteOsd([reading(15, null, 25.1, 'a'), reading(16, 56, 25.2, 'b'), reading(15, 57, 25.2, 'c')]);
    expect(voted).toEqual({ time: 15, speedKmh: 56, lat: 25.2, lon: 121.5, rawText: 'a\n---\nb\n---\nc' });
  });

  it('gives the lowest threshold on three different values', () => {
    // The null time of the first reading is skipped, so 16 wins the tie with 17. The longitude and
    // the raw text are not compared here.
    expect(voteOsd([reading(null, 1, null, ''), reading(16, 2, null, ''), reading(17, 3, null, '')])).toMatchObject({
      time: 16,
      speedKmh: 1,
      lat: null,
    });
  });
});

describe('parsePlates', () => {
  // Plates come out in upper case with one hyphen, in order of first appearance and without
  // repeats, so "ABC-1234" and "ABC1234" on two lines are one plate. A space alone does not join
  // the halves, but spaces around a hyphen are dropped. Plates that differ in one digit stay
  // separate.
  it.each<[string, string[]]>([
    ['abc-1234', ['ABC-1234']],
    ['ABC - 1234', ['ABC-1234']],
    ['ABC1234', ['ABC-1234']],
    ['AB123', ['AB-123']],
    ['1234AB', ['123-4AB']],
    ['ABC 1234', []],
    ['ABC-1234\nABC1234', ['ABC-1234']],
    ['ABCD-12345', ['ABCD-1234']],
    ['臺灣 ABC-1234', ['ABC-1234']],
    ['ABC-1234 ABC-1284 ABC-1234', ['ABC-1234', 'ABC-1284']],
    ['', []],
  ])('%j', (text, plates) => {
    expect(parsePlates(text)).toEqual(plates);
  });
});

describe('stored display settings', () => {
  // Whole numbers get a ".0", and other values keep the shortest digits that read back as the same
  // number; 0.1 + 0.2 is there to show that nothing is rounded.
  it.each<[number, string]>([
    [0.45, '0.45'],
    [0, '0.0'],
    [1, '1.0'],
    [0.895, '0.895'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%d is written %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });

  it('writes and reads back a region', () => {
    const region = { x: 0.45, y: 0.895, w: 0.55, h: 0.09 };
    expect(regionText(region)).toBe('0.45,0.895,0.55,0.09');
    expect(regionText({ x: 0, y: 0.88, w: 1, h: 0.12 })).toBe('0.0,0.88,1.0,0.12');
    expect(parseRegion(regionText(region))).toEqual(region);
  });

  // Requires exactly four plain decimals. Number() alone would be too lenient: it turns the empty
  // third part of '0.1,,0.3,0.4' into 0 and reads '0x1' as 1.
  it.each([null, '', '0.1,0.2,0.3', '0.1,0.2,0.3,0.4,0.5', '0.1,0.2,x,0.4', '0.1,,0.3,0.4', '0x1,0.2,0.3,0.4'])(
    'region %j reads as none',
    (text) => {
      expect(parseRegion(text)).toBeNull();
    },
  );

  // Matching is exact in case, and an unknown, empty or absent setting falls back to 'auto'
  // instead of failing.
  it.each<[string | null, DateOrder]>([
    ['ymd', 'ymd'],
    ['dmy', 'dmy'],
    ['mdy', 'mdy'],
    ['auto', 'auto'],
    ['YMD', 'auto'],
    ['', 'auto'],
    [null, 'auto'],
  ])('date order %j reads as %s', (text, order) => {
    expect(parseDateOrder(text)).toBe(order);
  });
});
