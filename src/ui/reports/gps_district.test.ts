/*
 * Pins the district and the wording that a case city and a lookup result lead to. The rows with
 * clear positions run the real `districtAt`, so they also depend on its boundary data; the border
 * rows use hand-built results with `place` null.
 */
import { describe, expect, it } from 'vitest';
import { districtAt } from '../../common/district_lookup.ts';
import { gpsDistrictHint } from './gps_district.ts';

/**
 * The hint never reads `code`, so it stays blank here.
 */
const place = (city: string, district: string) => ({ city, district, code: '' });

describe('gpsDistrictHint', () => {
  // Each row holds a test name, the case's city, the lookup result, the expected district and the
  // expected message.
  it.each([
    [
      'a decided district of the case city',
      '高雄市',
      districtAt(22.756, 120.443),
      '大樹區',
      '依 GPS 座標判斷為 大樹區，請確認',
    ],
    [
      'a position in another city',
      '高雄市',
      districtAt(25.034, 121.5645),
      null,
      'GPS 座標位於 臺北市，與這個案件的縣市不同，請確認',
    ],
    [
      'a border inside the case city',
      '臺中市',
      { place: null, candidates: [place('臺中市', '東區'), place('臺中市', '中區')], borderMetres: 1 },
      null,
      'GPS 座標在 東區 與 中區 的交界附近，請確認',
    ],
    [
      'a border between two districts of another city',
      '高雄市',
      { place: null, candidates: [place('臺中市', '東區'), place('臺中市', '中區')], borderMetres: 1 },
      null,
      'GPS 座標位於 臺中市，與這個案件的縣市不同，請確認',
    ],
    [
      'a border between cities',
      '臺北市',
      {
        place: null,
        candidates: [place('臺北市', '文山區'), place('新北市', '新店區'), place('新北市', '深坑區')],
        borderMetres: 12,
      },
      null,
      'GPS 座標在 臺北市文山區、新北市新店區 與 新北市深坑區 的交界附近，請確認',
    ],
  ])('%s', (_case, city, found, district, message) => {
    // `toMatchObject` compares the named keys only, so `otherCity` is not checked by these rows.
    expect(gpsDistrictHint(city, found)).toMatchObject({ district, message });
  });

  it('says nothing for a position at sea or outside Taiwan', () => {
    expect(gpsDistrictHint('高雄市', districtAt(23.8, 119.9))).toBeNull();
  });
});
