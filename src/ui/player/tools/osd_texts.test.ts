/*
 * Checks the texts made from a display reading: the lines of the information dialog, and the
 * starting values and notices of a new report. Times are epoch seconds, shown in Taipei time. The
 * guess is the time derived from the file name: a display time is compared with it, and a report
 * falls back on it when the display gave none. The clip's GPS track is a second source of
 * position, tested both as a fallback and beside the display's own.
 */
import { describe, expect, it } from 'vitest';
import { emptyOsd, type OsdInfo } from '../../../common/ocr_text.ts';
import { newReportStart, osdLines } from './osd_texts.ts';

// 2024/05/01 12:00:00 in Taipei.
const start = 1_714_536_000;
/**
 * Fills the rest from the empty reading, so a case names only the fields it is about.
 */
const reading = (changes: Partial<OsdInfo>): OsdInfo => ({ ...emptyOsd, ...changes });
/**
 * Drops the `small` flag and passes no track, so cases using it also cover a call without that
 * argument.
 */
const texts = (info: OsdInfo, guess: number) => osdLines(info, guess).map((l) => l.text);

describe('osdLines', () => {
  it('lists every reading in order and always ends with the caution', () => {
    // The guess equals the display time, so no difference line comes between the time and the
    // speed.
    const info = reading({ time: start + 10, speedKmh: 56, lat: 22.6273, lon: 120.3014 });
    expect(osdLines(info, start + 10)).toEqual([
      { text: '時間：2024/05/01 12:00:10', small: false },
      { text: '車速：56 km/h', small: false },
      { text: 'GPS：N22.62730 E120.30140', small: false },
      { text: '辨識結果僅供參考，請以畫面為準。', small: true },
    ]);
  });

  it('says nothing was read for an empty reading', () => {
    expect(texts(emptyOsd, start)).toEqual(['沒有辨識到畫面上的時間或座標。', '辨識結果僅供參考，請以畫面為準。']);
  });

  it('leaves out a position with only one coordinate', () => {
    expect(texts(reading({ speedKmh: 30, lat: 22.6 }), start)).toEqual([
      '車速：30 km/h',
      '辨識結果僅供參考，請以畫面為準。',
    ]);
  });

  // The guess holds the position's fraction: the display at 12:00:03 against 12:00:00.1 differs by 2.9 s.
  it.each([
    ['2 s after', start + 2, start, null],
    ['2.9 s after', start + 3, start + 0.1, null],
    ['3 s after', start + 3, start, '（依檔名推算為 2024/05/01 12:00:00，相差 3 秒）'],
    ['5 s behind', start - 5, start, '（依檔名推算為 2024/05/01 12:00:00，相差 -5 秒）'],
    ['2.9 s behind', start - 3, start - 0.1, null],
  ])('difference line when the display is %s', (_name, time, guess, line) => {
    // The difference is display minus guess, so a display 5 s behind reads −5. The line appears
    // from 3 s in either direction: `start + 3` against `start + 0.1` is 2.9 s and gives none.
    const lines = osdLines(reading({ time }), guess);
    const difference = lines.find((l) => l.text.startsWith('（依檔名推算'));
    expect(difference?.text ?? null).toBe(line);
    // Cases that expect no line have nothing further to check.
    if (difference) expect(difference.small).toBe(true);
  });
});

describe('newReportStart', () => {
  // The half second shows how the fallback treats a fraction: the expected `start + 12` means it
  // is dropped, as rounding would give 13.
  const guess = start + 12.5;

  it('takes the display time and position, with their notices and the plate notice last', () => {
    const info = reading({ time: start + 20, lat: 22.6273, lon: 120.3014 });
    expect(newReportStart(info, guess, 'ABC-1234')).toEqual({
      violationAt: start + 20,
      gpsLat: 22.6273,
      gpsLon: 120.3014,
      gpsSource: 'osd',
      notices: [
        '違規時間取自畫面上的時間 2024/05/01 12:00:20（文字辨識，請核對）',
        '已帶入畫面上的 GPS 座標 N22.62730 E120.30140，可按「在地圖查看」找出地址',
        '車牌帶入最近辨識的 ABC-1234，請確認',
      ],
    });
  });

  // A missing reading and one without a time must give the same report; the speed leaves no trace
  // in it.
  it.each([
    ['no reading', null],
    ['a reading without a time', reading({ speedKmh: 40 })],
  ])('falls back on the file-name time with %s', (_name, info) => {
    expect(newReportStart(info, guess, null)).toEqual({
      violationAt: start + 12,
      gpsLat: null,
      gpsLon: null,
      gpsSource: null,
      notices: ['畫面上的時間辨識失敗，違規時間依檔名推算，請核對畫面'],
    });
  });

  // Slightly off the coordinates used for the display, so the expected values show which source
  // was taken.
  const track = { lat: 22.62735, lon: 120.30155, speedKmh: 39.6, course: 87.5, utc: 0 };

  // Time and position fall back separately. This reading holds only a speed, so the time comes
  // from the file name and the position from the track, each with its own notice.
  it('takes the track’s position when the display gives none, and says where it came from', () => {
    expect(newReportStart(reading({ speedKmh: 40 }), guess, null, track)).toEqual({
      violationAt: start + 12,
      gpsLat: track.lat,
      gpsLon: track.lon,
      gpsSource: 'track',
      notices: [
        '畫面上的時間辨識失敗，違規時間依檔名推算，請核對畫面',
        '已帶入影片內的 GPS 紀錄座標 N22.62735 E120.30155，可按「在地圖查看」找出地址',
      ],
    });
    // A position read off the picture stays the proposal; the dialog compares the two.
    expect(newReportStart(reading({ lat: 22.6273, lon: 120.3014 }), guess, null, track).gpsSource).toBe('osd');
  });
});

describe('the track beside the display reading', () => {
  const guess = start;
  // Only the latitude differs from the display's. At about 111 km per degree, 0.0003° is some 33 m
  // and 0.0006° some 67 m, one on each side of the 50 m limit.
  const near = { lat: 22.6273 + 0.0003, lon: 120.3014, speedKmh: 39.6, course: 87.5, utc: 0 };
  const far = { ...near, lat: 22.6273 + 0.0006 };

  it.each([
    ['about 33 m apart', near, null],
    ['about 67 m apart', far, '畫面上的座標與影片內的 GPS 紀錄相差約 67 公尺，請對照畫面確認'],
  ])('shows the track’s position and speed, and warns only when %s is over 50 m', (_case, track, warning) => {
    // The track's speed of 39.6 is shown rounded to 40, and its coordinates with five decimals.
    const texts = osdLines(reading({ lat: 22.6273, lon: 120.3014 }), guess, track).map((l) => l.text);
    expect(texts).toContain(`影片內的 GPS 紀錄：N${track.lat.toFixed(5)} E120.30140　車速 40 km/h`);
    expect(texts.find((t) => t.startsWith('畫面上的座標與')) ?? null).toBe(warning);
  });

  // A track does not count as something read off the picture: the line saying nothing was read
  // stays, and the track's line goes between it and the caution.
  it('shows the track even when nothing was read off the picture', () => {
    expect(osdLines(reading({}), guess, near).map((l) => l.text)).toEqual([
      '沒有辨識到畫面上的時間或座標。',
      '影片內的 GPS 紀錄：N22.62760 E120.30140　車速 40 km/h',
      '辨識結果僅供參考，請以畫面為準。',
    ]);
  });
});
