/*
 * Pins the reporting deadline arithmetic, the countdown and status text, and the case description
 * with its place clean-up. Expected instants are built from local calendar fields, just as the
 * code under test computes them, so no fixed time zone is assumed. Violation times are Unix
 * seconds, while the countdown works in microseconds. Most cases are table rows whose first column
 * is only the test title.
 */
import { describe, expect, it } from 'vitest';
import { deadlineFor, deadlineInfo, lastReportDay, placeDetail, reportSummary, statusLabel } from './deadlines.ts';
import type { Report } from './records.ts';

/**
 * Takes a 1-based month, unlike `Date`, and returns whole Unix seconds: `local(2024, 3, 1)` passes
 * month index 2.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;

describe('deadlineFor', () => {
  // The hour of the violation must not matter: both ends of 1 March give midnight of 8 March. The
  // February rows rely on `Date` rolling over day 25 + 7 = 32, which is 3 March after 29 days but
  // 4 March after 28.
  it.each([
    ['start of day', local(2024, 3, 1), local(2024, 3, 8), '2024/03/07'],
    ['end of day', local(2024, 3, 1, 23, 59, 59), local(2024, 3, 8), '2024/03/07'],
    ['leap year', local(2024, 2, 25, 12), local(2024, 3, 3), '2024/03/02'],
    ['non-leap February', local(2023, 2, 25, 12), local(2023, 3, 4), '2023/03/03'],
    ['year end', local(2023, 12, 28, 8, 30), local(2024, 1, 4), '2024/01/03'],
  ])('%s', (_, violationAt, deadline, lastDay) => {
    expect(deadlineFor(violationAt)).toBe(deadline);
    expect(lastReportDay(violationAt)).toBe(lastDay);
  });
});

describe('deadlineInfo', () => {
  const violationAt = local(2024, 3, 1, 10);
  const deadlineMicros = local(2024, 3, 8) * 1_000_000;
  const minute = 60_000_000;
  const hour = 60 * minute;
  const day = 24 * hour;
  // Only a draft gets a countdown; any other status returns its label before the time is looked
  // at.
  const draft = { violationAt, status: 'draft' };

  // Units are truncated, never rounded: 2 days 23 h 59 min stays at 2 days and so 'soon', while 3
  // days 1 minute is 'ample' and drops the minute. Zero left still counts as in time; -1 is the
  // first overdue value.
  it.each([
    ['3 days 1 minute left', 3 * day + minute, 'ample', '剩 3 天 0 小時'],
    ['2 days 23 h 59 min left', 2 * day + 23 * hour + 59 * minute, 'soon', '剩 2 天 23 小時'],
    ['1 day left', day, 'soon', '剩 1 天 0 小時'],
    ['23 h 59 min left', 23 * hour + 59 * minute, 'urgent', '剩 23 小時 59 分'],
    ['exactly at the deadline', 0, 'urgent', '剩 0 小時 0 分'],
    ['one microsecond late', -1, 'urgent', '已逾期'],
    ['a week late', -7 * day, 'urgent', '已逾期'],
  ])('%s', (_, left, role, text) => {
    // A negative `left` moves the current time past the deadline.
    expect(deadlineInfo(draft, deadlineMicros - left)).toEqual({ role, text });
  });

  it.each([
    ['submitted', '已送出'],
    ['done', '已結案'],
    ['dropped', '不檢舉'],
    ['archived', 'archived'],
  ])('status %s shows its label in neutral, also when overdue', (status, text) => {
    expect(deadlineInfo({ violationAt, status }, deadlineMicros + 30 * day)).toEqual({ role: 'neutral', text });
  });

  // A plain index lookup would find the function on `Object.prototype`; the own-property check
  // makes the code fall through to the raw status.
  it('does not treat inherited object keys as labels', () => {
    expect(statusLabel('toString')).toBe('toString');
  });
});

describe('reportSummary', () => {
  const base: Pick<Report, 'violationAt' | 'city' | 'district' | 'location' | 'plate' | 'violationType' | 'note'> = {
    violationAt: local(2024, 3, 1, 14, 5, 9),
    city: '高雄市',
    district: '三民區',
    location: '建國路與博愛路口',
    plate: 'ABC-1234',
    violationType: '闖紅燈',
    note: '',
  };

  // An empty string means the field is not filled in. The place clause needs a district or a
  // location, an empty plate gets a placeholder, and the note follows the full stop unchanged.
  it.each([
    ['full case', {}, '2024/03/01 14:05:09，於高雄市三民區建國路與博愛路口，車牌 ABC-1234 之車輛闖紅燈。'],
    [
      'no place: the city alone is not written',
      { district: '', location: '' },
      '2024/03/01 14:05:09，車牌 ABC-1234 之車輛闖紅燈。',
    ],
    ['location only', { district: '' }, '2024/03/01 14:05:09，於高雄市建國路與博愛路口，車牌 ABC-1234 之車輛闖紅燈。'],
    ['empty plate', { plate: '' }, '2024/03/01 14:05:09，於高雄市三民區建國路與博愛路口，車牌 （未填） 之車輛闖紅燈。'],
    [
      'no violation type',
      { violationType: '' },
      '2024/03/01 14:05:09，於高雄市三民區建國路與博愛路口，車牌 ABC-1234。',
    ],
    [
      'note after the full stop',
      { note: '右轉未停讓' },
      '2024/03/01 14:05:09，於高雄市三民區建國路與博愛路口，車牌 ABC-1234 之車輛闖紅燈。右轉未停讓',
    ],
  ])('%s', (_, changes, text) => {
    expect(reportSummary({ ...base, ...changes })).toBe(text);
  });
});

describe('the place named once', () => {
  const at = { city: '高雄市', district: '新興區' };
  const street = '中山一路與七賢一路口';
  // The city is stripped first, then the district, and only at the start of the text. The blank
  // before the street in the spaces row is a full-width one, which `trimStart` also removes. An
  // empty district strips nothing.
  it.each([
    ['only the street', { ...at, location: street }, street],
    ['the city and district typed again', { ...at, location: `高雄市新興區${street}` }, street],
    ['the city typed again', { ...at, location: `高雄市${street}` }, street],
    ['the district typed again', { ...at, location: `新興區${street}` }, street],
    ['spaces between them', { ...at, location: ` 高雄市 新興區　${street}` }, street],
    ['台 for 臺', { city: '臺北市', district: '大安區', location: `台北市大安區${street}` }, street],
    [
      'a case without district keeps the typed one',
      { ...at, district: '', location: `高雄市新興區${street}` },
      `新興區${street}`,
    ],
    ['another district stays', { ...at, location: `苓雅區${street}` }, `苓雅區${street}`],
    ['a street that merely contains the city', { ...at, location: `${street}（高雄市）` }, `${street}（高雄市）`],
  ])('%s', (_, report, detail) => {
    expect(placeDetail(report)).toBe(detail);
  });

  it('writes the city and district once in the text to paste', () => {
    const report = {
      violationAt: local(2024, 3, 1, 14, 5, 9),
      ...at,
      location: `高雄市新興區${street}`,
      plate: 'ABC-1234',
      violationType: '闖紅燈',
      note: '',
    };
    expect(reportSummary(report)).toBe(`2024/03/01 14:05:09，於高雄市新興區${street}，車牌 ABC-1234 之車輛闖紅燈。`);
  });
});
