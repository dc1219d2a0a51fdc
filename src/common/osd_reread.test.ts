import { describe, expect, it } from 'vitest';
import { type DateOrder, emptyOsd } from './ocr_text.ts';
import { rereadOsd, voteNearFileTime } from './osd_reread.ts';

const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
  new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;
const may1 = local(2024, 5, 1, 8, 30, 15);
const july12 = local(2023, 7, 12, 0, 38, 42);

describe('rereadOsd', () => {
  it.each<[string, string, DateOrder, number | null, number | null]>([
    ['a strict reading stays', '2024/05/01 08:30:15', 'auto', null, may1],
    // Strictly that is the 15th; the file name's time says the stray 5 is the gap.
    ['the gap between date and time read as a digit', '2024/05/015 08:30:15', 'ymd', may1 - 5, may1],
    ['the same without a file time reads strictly', '2024/05/015 08:30:15', 'ymd', null, may1 + 14 * 86_400],
    ['no gap at all, a stray digit', '01/05/2024508:30:15', 'dmy', null, may1],
    ['the gap read as two digits', '05-01-20241108:30:15', 'mdy', null, may1],
    ['a colon read as a full stop', '2024/05/01 08.30:15', 'auto', null, may1],
    // Day and month both 12 or below: the file name's time tells which order the camera uses.
    ['month first, told by the file time', '07-12-2023 00:38:42', 'auto', july12 + 40, july12],
    ['without a file time auto reads day first', '07-12-2023 00:38:42', 'auto', null, local(2023, 12, 7, 0, 38, 42)],
    // A set order is the user's word: it is not second-guessed.
    ['a set order is kept', '07-12-2023 00:38:42', 'dmy', july12, local(2023, 12, 7, 0, 38, 42)],
    ['four digits on both ends is no date', '2024/05/2024 08:30:15', 'auto', null, null],
    ['a one-digit last date number is no date for either pattern', '2024/5/1 8:30:15', 'auto', null, null],
    ['nothing like a time', 'N25.0339 E121.5644', 'auto', may1, null],
    // The seconds' colon read as a 3 or lost: believed only near the file name's time.
    ['the seconds colon read as a 3', '2024/05/01 08:30315', 'auto', may1 + 30, may1],
    ['the seconds colon lost in a space', '2024/05/01 08:30 15 56km/h', 'ymd', may1 - 30, may1],
    ['a mended colon far from the file time is not believed', '2024/05/01 08:30315', 'auto', may1 + 9 * 86_400, null],
    ['without a file time nothing is mended', '2024/05/01 08:30 15', 'auto', null, null],
    ['the seconds colon lost altogether', '05/01/2024 08 :3015', 'mdy', may1 - 40, may1],
    ['the hours colon lost altogether', '2024/05/01 0830:15 N24.5 E121.5', 'ymd', may1 + 60, may1],
    ['the hours colon lost in a space', '2024/05/01 08 30:15', 'auto', may1 - 60, may1],
    // Widely spaced lines come back one character at a time, and a shadow doubles thin marks.
    ['read one character at a time', '2 0 2 4 / 0 5 / 0 1 0 8 : 3 0 : 1 5', 'ymd', may1 + 30, may1],
    ['one at a time, day first', '0 1 - 0 5 - 2 0 2 4 0 8 : 3 0 : 1 5', 'dmy', may1, may1],
    ['one at a time, far from the file time', '2 0 2 4 / 0 5 / 0 1 0 8 : 3 0 : 1 5', 'ymd', may1 + 9 * 86_400, null],
    ['a separator and a colon doubled by the shadow', '2024- 05--01 08 ::30:15 56km/h', 'ymd', may1, may1],
    ['the first date separator lost in a space', '2024 05.01 08:30:15', 'ymd', may1 - 20, may1],
    ['the second date separator lost in a space', '01.05 2024 08:30:15', 'dmy', may1, may1],
    ['a space inside a number is not a lost separator', '2024/05/01 08:30:15', 'ymd', may1, may1],
    // A 12-hour marker half read: the file name's time, within the hour, tells the half of the day.
    ['a lone A after the seconds, near a morning file time', '2024/05/01 08:30:15 A', 'ymd', may1 + 600, may1],
    ['PM read as PN, near an evening file time', '2024/05/01 PN08:30:15', 'ymd', may1 + 43_000, may1 + 43_200],
    ['a lone P, the file time two hours off either half', '2024/05/01 08:30:15 P', 'ymd', may1 + 7200, null],
    ['a half-read marker without a file time stays unread', '2024/05/01 08:30:15 A', 'ymd', null, null],
    // Slashed and dotted zeros read as nines, where the nine puts a part out of range.
    [
      'a zero read as 9 in the hour, marker half read',
      '04-27-2022 PN91:27:15',
      'mdy',
      local(2022, 4, 27, 13, 20, 0),
      local(2022, 4, 27, 13, 27, 15),
    ],
    [
      'zeros read as 9 in the month and the year',
      '2924/19/28 09:22:42',
      'ymd',
      local(2024, 10, 28, 9, 30, 0),
      local(2024, 10, 28, 9, 22, 42),
    ],
    [
      'a 9 that fits stays a 9',
      '2024/05/19 09:22:42',
      'ymd',
      local(2024, 5, 19, 9, 22, 0),
      local(2024, 5, 19, 9, 22, 42),
    ],
    [
      'a mended nine far from the file time is not believed',
      '2024/19/28 09:22:42',
      'ymd',
      local(2024, 10, 28, 12, 0, 0),
      null,
    ],
  ])('%s', (_name, text, order, fileTime, time) => {
    expect(rereadOsd(text, order, fileTime).time).toBe(time);
  });

  const dms = (d: number, m: number, s: number) => d + m / 60 + s / 3600;
  it.each<[string, string, [number | null, number | null]]>([
    ['minutes and seconds run together', `N23°5752.0" E121°01'19.3"`, [dms(23, 57, 52), dms(121, 1, 19.3)]],
    ['every sign lost, west and south', 'S2357520 W1210119.3 S23 57 52.0', [-dms(23, 57, 52), -dms(121, 1, 19.3)]],
    ['a strict position stays', `N24°07'25.7" E120°2416.5"`, [dms(24, 7, 25.7), dms(120, 24, 16.5)]],
    // Both halves or neither: one loose half leaves the strict reading.
    ['one half only', `N23°5752.0" E121`, [null, null]],
    ['minutes past 59 are noise: the strict half stays', `N23°7752.0" E121°01'19.3"`, [null, dms(121, 1, 19.3)]],
    ['decimal points read as a space and a dash', 'N 24 66957 E 120-52848', [24.66957, 120.52848]],
    ['a stray mark after the hemisphere letter', '-N.23.1545 E 121.6368', [23.1545, 121.6368]],
    ['south and west', 'S33 8688 W151,2093', [-33.8688, -151.2093]],
    // Displays write both halves alike: a digit lost in one leaves the strict reading.
    ['halves with unlike decimals', 'N 24 66957 E 120-5284', [null, null]],
    // Without a mark between degrees and decimals the digits split more than one way; with two, a
    // digit beside them was likely lost.
    ['no mark left at all', 'N2466957 E12052848', [null, null]],
    ['a digit of the degrees read as a mark', 'N2-.25276 E120.69353', [null, null]],
    // Degrees and minutes whose signs were lost look like decimals.
    ['a position in degrees and minutes', 'N22 35177 E121:53209"', [null, null]],
  ])('the position: %s', (_name, text, position) => {
    const info = rereadOsd(`2024/05/01 08:30:15 ${text}`, 'auto', null);
    expect([info.lat, info.lon]).toEqual(position);
  });

  it('keeps the strictly parsed speed and position', () => {
    const info = rereadOsd('2024/05/015 08:30:15 56km/h N25.033964 E121.564468', 'auto', may1);
    expect(info).toMatchObject({ time: may1, speedKmh: 56, lat: 25.033964, lon: 121.564468 });
  });
});

describe('voteNearFileTime', () => {
  const at = (time: number | null, lat: number | null = null) => ({ ...emptyOsd, time, lat, lon: lat && 121.5 });
  it.each<[string, (number | null)[], number | null, number | null]>([
    ['the time read most often wins, however far', [may1 + 7 * 3600, may1 + 7 * 3600, may1], may1, may1 + 7 * 3600],
    ['a tie goes to the time nearest the file time', [may1 - 7 * 3600, null, may1 + 3], may1, may1 + 3],
    ['equally near, the earlier pass', [may1 - 60, may1 + 60], may1, may1 - 60],
    ['without a file time, the earlier pass', [may1 - 7 * 3600, may1], null, may1 - 7 * 3600],
    ['no time read', [null, null], may1, null],
  ])('%s', (_name, times, fileTime, time) => {
    expect(
      voteNearFileTime(
        times.map((t) => at(t)),
        fileTime,
      ).time,
    ).toBe(time);
  });

  it('votes the other fields as the plain vote does', () => {
    const readings = [at(may1, 25.1), at(may1 + 5, 25.2), at(may1 + 5, 25.2)];
    expect(voteNearFileTime(readings, may1)).toMatchObject({ time: may1 + 5, lat: 25.2, lon: 121.5 });
  });
});
