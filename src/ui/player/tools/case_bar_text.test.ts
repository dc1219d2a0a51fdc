/*
 * Checks the active case's line against a fixed current time, so the remaining time in the
 * expected text does not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { activeCaseText } from './case_bar_text.ts';

// 2024/05/01 12:00:00 in Taipei; the deadline is 2024/05/08 00:00.
const at = 1_714_536_000;
/**
 * 2024/05/02 12:00 in microseconds, 5 days 12 hours before the deadline; violationAt stays in
 * seconds.
 */
const oneDayLater = (at + 86_400) * 1_000_000;

describe('activeCaseText', () => {
  it.each([
    [
      'a plate and a draft',
      { plate: 'ABC-1234', status: 'draft' },
      '目前案件：ABC-1234　闖紅燈　2024/05/01 12:00:00　剩 5 天 12 小時',
    ],
    [
      'no plate',
      { plate: '', status: 'draft' },
      '目前案件：（未填車牌）　闖紅燈　2024/05/01 12:00:00　剩 5 天 12 小時',
    ],
    [
      'a submitted case',
      { plate: 'ABC-1234', status: 'submitted' },
      '目前案件：ABC-1234　闖紅燈　2024/05/01 12:00:00　已送出',
    ],
  ])('%s', (_name, changes, text) => {
    expect(activeCaseText({ violationType: '闖紅燈', violationAt: at, ...changes }, oneDayLater)).toBe(text);
  });

  it('says a late draft is overdue', () => {
    // 2024/05/09 12:00, a day and a half past the deadline.
    const late = (at + 8 * 86_400) * 1_000_000;
    expect(activeCaseText({ plate: 'X', violationType: '', violationAt: at, status: 'draft' }, late)).toBe(
      '目前案件：X　　2024/05/01 12:00:00　已逾期',
    );
  });
});
