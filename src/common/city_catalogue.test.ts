/*
 * Pins the catalogue's contents and the edge cases of its lookup and address checks. The catalogue
 * tests compare whole lists, so adding, dropping or reordering a city fails them until the
 * expected table is changed too.
 */
import { describe, expect, it } from 'vitest';
import { cityCatalogue, cityInfo, hasScheme, isWebAddress, kaohsiungReportUrl } from './city_catalogue.ts';

describe('cityCatalogue', () => {
  // A count of 0 marks a city whose district is typed by hand.
  it('holds the 22 cities in dropdown order with their district counts', () => {
    expect(cityCatalogue.map((c) => [c.name, c.districts.length])).toEqual([
      ['臺北市', 12],
      ['新北市', 29],
      ['桃園市', 13],
      ['臺中市', 29],
      ['臺南市', 37],
      ['高雄市', 38],
      ['基隆市', 0],
      ['新竹市', 0],
      ['嘉義市', 0],
      ['新竹縣', 0],
      ['苗栗縣', 0],
      ['彰化縣', 0],
      ['南投縣', 0],
      ['雲林縣', 0],
      ['嘉義縣', 0],
      ['屏東縣', 0],
      ['宜蘭縣', 0],
      ['花蓮縣', 0],
      ['臺東縣', 0],
      ['澎湖縣', 0],
      ['金門縣', 0],
      ['連江縣', 0],
    ]);
  });

  // The filter keeps a row with either value, so an address or limit added to another city shows
  // up here as an extra row.
  it('knows the addresses and limits it has a source for, and none for the rest', () => {
    const known = cityCatalogue
      .filter((c) => c.reportUrl !== undefined || c.uploadLimitMb !== undefined)
      .map((c) => [c.name, c.reportUrl, c.uploadLimitMb]);
    expect(known).toEqual([
      ['臺北市', undefined, 30],
      ['新北市', 'https://tvrs.ntpd.gov.tw/Home/Report', undefined],
      ['高雄市', kaohsiungReportUrl, 60],
    ]);
    expect(new URL(kaohsiungReportUrl).protocol).toBe('https:');
  });

  // Cities without districts are left out, since their ends would both be undefined.
  it('keeps the first and last district of each list in place', () => {
    const ends = cityCatalogue.filter((c) => c.districts.length > 0).map((c) => [c.districts[0], c.districts.at(-1)]);
    expect(ends).toEqual([
      ['中正區', '文山區'],
      ['板橋區', '烏來區'],
      ['桃園區', '復興區'],
      ['中區', '和平區'],
      ['新營區', '中西區'],
      ['楠梓區', '那瑪夏區'],
    ]);
  });
});

describe('cityInfo', () => {
  it('finds a row by its exact name', () => {
    expect(cityInfo('臺中市').districts).toContain('大安區');
  });

  // Near misses stay unmatched: 台 is not 臺, and a leading space is not trimmed. The name comes
  // back as given.
  it.each(['台北市', ' 臺北市', 'Taipei'])('returns an empty row for %j without failing', (name) => {
    expect(cityInfo(name)).toEqual({ name, districts: [] });
  });
});

describe('hasScheme', () => {
  it.each([
    ['https://ikpd.kcg.gov.tw/', true],
    ['http://example.tw/report?a=1', true],
    ['ftp://example.tw', true],
    ['example.tw/report', false],
    ['www.example.tw', false],
    ['', false],
    ['https://', false],
  ])('%j → %s', (url, ok) => {
    expect(hasScheme(url)).toBe(ok);
  });
});

describe('isWebAddress', () => {
  // Parsing lower-cases the scheme, so `HTTP:` passes. The ftp address has a scheme and parses,
  // but is not a web page.
  it.each([
    ['https://ikpd.kcg.gov.tw/', true],
    ['HTTP://example.tw/report', true],
    ['ftp://example.tw', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<p>x</p>', false],
    ['example.tw', false],
  ])('%j → %s', (url, ok) => {
    expect(isWebAddress(url)).toBe(ok);
  });
});
