/*
 * Exercises the rules behind the report screens as plain function calls with literal input:
 * merging picked times, splitting plates and totalling attachments. The expected values include
 * the exact Chinese labels, notes and titles, so rewording one of those in the model breaks a case
 * here. The cases share no state and can run in any order.
 */
import dayjs from 'dayjs';
import { describe, expect, it } from 'vitest';
import { checkAttachments, combinePickedTime, plateRows } from './report_model.ts';

describe('combinePickedTime', () => {
  it('keeps the seconds of the previous time', () => {
    const previous = new Date(2024, 2, 1, 10, 20, 37, 450).getTime() / 1000;
    // Only the day comes from the second argument and only hour and minute from the third, so
    // 2020-01-01 and second 59 are dropped. Second 37 survives from the previous time, while its
    // 450 ms do not, which keeps the result a whole number.
    const picked = combinePickedTime(previous, dayjs('2024-02-29'), dayjs('2020-01-01T11:05:59'));
    expect(picked).toBe(new Date(2024, 1, 29, 11, 5, 37).getTime() / 1000);
    expect(Number.isInteger(picked)).toBe(true);
  });
});

describe('plateRows', () => {
  it.each([
    [
      'ABC-1234',
      [
        ['車牌號碼（- 前）', 'ABC'],
        ['車牌號碼（- 後）', '1234'],
      ],
    ],
    ['ABC1234', [['車牌號碼', 'ABC1234']]],
    ['AB-12-34', [['車牌號碼', 'AB-12-34']]],
    ['', [['車牌號碼', '']]],
  ])('%j', (plate, rows) => {
    const got = plateRows(plate);
    expect(got.map((r) => [r.label, r.value])).toEqual(rows);
    // Ties the note to the single-row form in both directions: an unsplit plate must carry it, and
    // the two halves must not.
    expect(got.every((r) => (r.label === '車牌號碼') === (r.note === '車牌沒有「-」，請自行分成前後兩段'))).toBe(true);
  });
});

describe('checkAttachments', () => {
  // The limit is decimal, so 60 MB means 60,000,000 bytes and exactly that amount still passes.
  // The title shows binary units: 60,000,000 / 1,048,576 gives 57.2.
  it.each([
    [59_000_000, false, '線上上傳總大小：56.3 MB／上限 60 MB'],
    [60_000_000, false, '線上上傳總大小：57.2 MB／上限 60 MB'],
    [60_500_000, true, '線上上傳總大小：57.7 MB／上限 60 MB'],
  ])('%d bytes against 60 MB', (bytes, over, title) => {
    const check = checkAttachments(
      [
        { name: 'a.mp4', size: bytes - 1_000_000 },
        { name: 'b.jpg', size: 1_000_000 },
      ],
      60,
    );
    expect(check.over).toBe(over);
    expect(check.title).toBe(title);
    expect(check.text).toBe(
      over ? '超過上限，請重新輸出較小的影片或少附幾張圖' : '符合上傳限制（不含「原始檔_」開頭的檔案）',
    );
  });

  it('leaves originals and the evidence list out of the total and marks each file', () => {
    const check = checkAttachments(
      [
        { name: 'CLIP.MP4', size: 2048 },
        { name: 'clip.mkv', size: 1024 },
        { name: 'shot.png', size: 1024 },
        { name: 'size-unknown.jpg', size: null },
        { name: '原始檔_20240301.mkv', size: 200_000_000 },
        { name: 'SHA256SUMS.txt', size: 1024 },
        { name: '證據清單.json', size: 2048 },
      ],
      null,
    );
    // 2048 + 1024 + 1024, with the unreadable size counted as 0. A format the websites refuse,
    // such as clip.mkv, still counts.
    expect(check.total).toBe(4096);
    expect(check.over).toBe(false);
    expect(check.title).toBe('線上上傳總大小：4 KB（未設定上限，可在設定填寫）');
    expect(check.rows).toEqual([
      { name: 'CLIP.MP4', kind: 'video', detail: '2 KB' },
      { name: 'clip.mkv', kind: 'image', detail: '1 KB　⚠ 檢舉網站不接受此格式' },
      { name: 'shot.png', kind: 'image', detail: '1 KB　⚠ PNG 不含拍攝日期，建議改用 JPG' },
      { name: 'size-unknown.jpg', kind: 'image', detail: '無法讀取大小' },
      { name: '原始檔_20240301.mkv', kind: 'original', detail: '190.7 MB　臨櫃／光碟用原始檔　⚠ 檢舉網站不接受此格式' },
      { name: 'SHA256SUMS.txt', kind: 'evidence', detail: '1 KB　證據清單，不需上傳' },
      { name: '證據清單.json', kind: 'evidence', detail: '2 KB　證據清單，不需上傳' },
    ]);
  });
});
