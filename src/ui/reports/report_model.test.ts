/*
 * Exercises the pure rules behind the report screens: merging a picked day and time, splitting a
 * plate into rows, checking attachments against the upload limit, and the case form's reducer. The
 * form cases start from `initialForm`, fold actions through `reportFormReducer` and read the
 * result directly or through `positionHint`, `borderCities` and `fieldsOf`. Positions are resolved
 * by the real `districtAt`, not a mock, so the expected cities and districts depend on its data as
 * well as on the reducer. A form is never changed in place, which lets a case branch several
 * outcomes from one earlier form.
 */
import dayjs from 'dayjs';
import { describe, expect, it } from 'vitest';
import { districtAt } from '../../common/district_lookup.ts';
import type { Report } from '../../common/records.ts';
import {
  borderCities,
  checkAttachments,
  combinePickedTime,
  fieldsOf,
  initialForm,
  plateRows,
  positionHint,
  positionLabel,
  type ReportForm,
  type ReportFormAction,
  reportFormReducer,
} from './report_model.ts';

describe('combinePickedTime', () => {
  it('keeps the seconds of the previous time', () => {
    // Only second 37 should survive from this value; the 450 ms must vanish, or the result would
    // not be whole Unix seconds. The clock argument's own date and its 59 seconds are ignored too.
    // Both sides are built in local time, so the case holds in any time zone.
    const previous = new Date(2024, 2, 1, 10, 20, 37, 450).getTime() / 1000;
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
    // The note must appear exactly on the single-row fallback. Only a split into two parts gives
    // two rows: "AB-12-34" gives three parts and "" gives one, so both fall back with the plate
    // unchanged.
    expect(got.every((r) => (r.label === '車牌號碼') === (r.note === '車牌沒有「-」，請自行分成前後兩段'))).toBe(true);
  });
});

describe('checkAttachments', () => {
  // The limit is decimal but the title's sizes are binary: 60 MB allows 60,000,000 bytes, shown as
  // 60,000,000 / 1,048,576 = 57.2 MB. Exactly the limit still passes, so a title can read 57.7 MB
  // against 60 MB and be over.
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

  it('leaves originals, the evidence list and GPS tracks out of the total and marks each file', () => {
    const check = checkAttachments(
      [
        { name: 'CLIP.MP4', size: 2048 },
        { name: 'clip.mkv', size: 1024 },
        { name: 'shot.png', size: 1024 },
        { name: 'size-unknown.jpg', size: null },
        { name: '原始檔_20240301.mkv', size: 200_000_000 },
        { name: 'SHA256SUMS.txt', size: 1024 },
        { name: '證據清單.json', size: 2048 },
        { name: 'CLIP_00m00s000-00m10s000.gpx', size: 3072 },
      ],
      null,
    );
    // 2048 + 1024 + 1024, with the unreadable size counted as 0. A format the websites refuse,
    // such as .mkv, still counts unless the name carries the original's prefix.
    expect(check.total).toBe(4096);
    expect(check.over).toBe(false);
    expect(check.title).toBe('線上上傳總大小：4 KB（未設定上限，可在設定填寫）');
    // Evidence files and .gpx tracks return before the format check, so they carry no format
    // warning, while an original goes through it and collects both remarks. "CLIP.MP4" is a video
    // because extensions are compared in lower case.
    expect(check.rows).toEqual([
      { name: 'CLIP.MP4', kind: 'video', detail: '2 KB' },
      { name: 'clip.mkv', kind: 'image', detail: '1 KB　⚠ 檢舉網站不接受此格式' },
      { name: 'shot.png', kind: 'image', detail: '1 KB　⚠ PNG 不含拍攝日期，建議改用 JPG' },
      { name: 'size-unknown.jpg', kind: 'image', detail: '無法讀取大小' },
      { name: '原始檔_20240301.mkv', kind: 'original', detail: '190.7 MB　臨櫃／光碟用原始檔　⚠ 檢舉網站不接受此格式' },
      { name: 'SHA256SUMS.txt', kind: 'evidence', detail: '1 KB　證據清單，不需上傳' },
      { name: '證據清單.json', kind: 'evidence', detail: '2 KB　證據清單，不需上傳' },
      {
        name: 'CLIP_00m00s000-00m10s000.gpx',
        kind: 'evidence',
        detail: '3 KB　GPS 軌跡，不需上傳（可用地圖程式開啟）',
      },
    ]);
  });
});

describe('the case form', () => {
  // 中山一路與七賢一路口, well inside 新興區; a point on the 文山區 / 新店區 border.
  const xinxing = { lat: 22.6307, lon: 120.302 };
  const cityBorder = { lat: 24.988, lon: 121.54 };
  const run = (form: ReportForm, ...actions: ReportFormAction[]) => actions.reduce(reportFormReducer, form);
  // Builds the answer for the position of the form passed in, which need not be the form it is
  // then applied to. That form must have a position, since the casts hide a null.
  const placed = (form: ReportForm): ReportFormAction => ({
    type: 'placed',
    lat: form.lat as number,
    lon: form.lon as number,
    found: districtAt(form.lat as number, form.lon as number),
  });
  // The settings city differs from the city of `xinxing`, so a case can tell whether the position
  // replaced it.
  const fresh = (gps?: { lat: number; lon: number }) =>
    initialForm(gps ? { gpsLat: gps.lat, gpsLon: gps.lon } : {}, '臺北市', 1_700_000_000);

  it('takes the settings city without a position, and the position’s city and district with one', () => {
    expect(fresh()).toMatchObject({ city: '臺北市', district: '', placed: null });
    const form = fresh(xinxing);
    const after = run(form, placed(form));
    expect(after).toMatchObject({ city: '高雄市', district: '新興區' });
    expect(positionHint(after)).toMatchObject({ message: '依 GPS 座標判斷為 高雄市新興區，請確認', otherCity: false });
  });

  it('picks neither city near a border between cities, and names both', () => {
    const form = fresh(cityBorder);
    const after = run(form, placed(form));
    // The candidates span two cities, so the city becomes "" even though the settings city is one
    // of them.
    expect(after).toMatchObject({ city: '', district: '' });
    expect(positionHint(after)?.message).toBe('GPS 座標在 臺北市文山區 與 新北市新店區 的交界附近，請確認');
    expect(borderCities(after)).toEqual(['臺北市', '新北市']);
    const chosen = run(after, { type: 'city', city: '新北市' });
    expect(chosen).toMatchObject({ city: '新北市', district: '' });
    expect(borderCities(chosen)).toEqual([]);
  });

  it('keeps a city the user chose over a position that answers later', () => {
    const form = run(fresh(xinxing), { type: 'city', city: '臺南市' });
    const after = run(form, placed(form));
    expect(after.city).toBe('臺南市');
    // The late answer is still stored in `placed`; only the city is protected, so the hint can
    // point out the mismatch.
    expect(positionHint(after)?.otherCity).toBe(true);
  });

  it('keeps an existing case’s city whatever its position says', () => {
    // An existing case starts with `cityKept` true, so no `city` action is needed to protect its
    // city.
    const existing = { city: '臺北市', district: '', gpsLat: xinxing.lat, gpsLon: xinxing.lon } as Report;
    const form = initialForm({ existing }, '臺中市', 0);
    expect(run(form, placed(form))).toMatchObject({ city: '臺北市', district: '' });
  });

  // Columns are the starting city, its district, the new city and the district expected to remain.
  // What counts is whether the new city's list contains the name, not how it was entered.
  it.each([
    ['a district not in the new list is reset', '高雄市', '新興區', '臺北市', ''],
    ['a district in both lists stays', '臺北市', '大安區', '臺中市', '大安區'],
    ['a typed name where the new city has a list is reset', '基隆市', '八斗子', '臺北市', ''],
    ['a district of the boundary data’s list stays', '新竹市', '東區', '嘉義市', '東區'],
  ])('changing the city: %s', (_, from, district, to, kept) => {
    const form = run(initialForm({}, from, 0), { type: 'edit', changes: { district } });
    expect(run(form, { type: 'city', city: to }).district).toBe(kept);
  });

  it('replaces the district the position put in when the position goes, but not one the user chose', () => {
    const form = fresh(xinxing);
    const proposed = run(form, placed(form));
    // Here `district` still equals `proposedDistrict`, so it may be replaced, and without a
    // position the replacement is "". After the edit below the two differ, and the district is
    // left alone.
    expect(run(proposed, { type: 'position', lat: null, lon: null }).district).toBe('');
    const chosen = run(proposed, { type: 'edit', changes: { district: '苓雅區' } });
    expect(run(chosen, { type: 'position', lat: null, lon: null }).district).toBe('苓雅區');
  });

  it('ignores the answer for a position the form no longer has', () => {
    const form = fresh(xinxing);
    const moved = run(form, { type: 'position', lat: null, lon: null });
    // The answer carries the old coordinates, which no longer match the form's null ones, so the
    // reducer returns the form untouched.
    expect(run(moved, placed(form))).toEqual(moved);
  });

  it('keeps where a proposed position came from, says so in its label, and forgets it once cleared', () => {
    const fromTrack = initialForm({ gpsLat: 22.6273, gpsLon: 120.3014, gpsSource: 'track' }, '高雄市', 1_700_000_000);
    expect([fieldsOf(fromTrack).gpsSource, positionLabel(fromTrack.gpsSource)]).toEqual([
      'track',
      'GPS 座標（影片內的 GPS 紀錄）',
    ]);
    const cleared = run(fromTrack, { type: 'position', lat: null, lon: null });
    expect([fieldsOf(cleared).gpsSource, positionLabel(cleared.gpsSource)]).toEqual(['', 'GPS 座標（從畫面辨識）']);
    // A position given without a source counts as read from the picture, whereas a cleared one
    // stores "".
    expect(fieldsOf(initialForm({ gpsLat: 22.6, gpsLon: 120.3 }, '高雄市', 0)).gpsSource).toBe('osd');
  });

  it('stores trimmed texts, the plate in capitals and a typed district trimmed', () => {
    // This city has no catalogue list, so its district counts as typed and is trimmed; a listed
    // city's district is stored as it stands.
    const form = run(initialForm({}, '基隆市', 1_700_000_000), {
      type: 'edit',
      changes: { plate: ' abc-1234 ', district: ' 七堵區 ', place: ' 百福路口 ', note: ' 闖紅燈 ', caseNumber: ' A1 ' },
    });
    expect(fieldsOf(form)).toEqual({
      plate: 'ABC-1234',
      violationAt: 1_700_000_000,
      violationType: '',
      city: '基隆市',
      district: '七堵區',
      vehicleType: '汽車',
      gpsLat: null,
      gpsLon: null,
      gpsSource: '',
      location: '百福路口',
      note: '闖紅燈',
      caseNumber: 'A1',
      status: 'draft',
    });
  });
});
