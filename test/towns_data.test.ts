/*
 * Derives the town data afresh from the boundary package and compares it with the committed JSON
 * and TypeScript module, so a stale copy of either fails; a table of names then pins the county
 * spelling.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { deriveTowns, districtsByCounty, normaliseCounty, readAtlas, townsFile } from '../scripts/build_towns.ts';
import { cityCatalogue } from '../src/common/city_catalogue.ts';
import { townDataAttribution, townDistricts } from '../src/common/town_districts.ts';

describe('the committed town files', () => {
  // Runs while tests are collected, so a throw here fails the whole file.
  const { topology, source } = readAtlas();
  const derived = deriveTowns(topology, source);

  it('are what the build script derives from the boundary package', () => {
    expect(JSON.parse(readFileSync(townsFile, 'utf8'))).toEqual(derived);
    const lists = districtsByCounty(derived);
    const withoutList = cityCatalogue.filter((c) => c.districts.length === 0).map((c) => c.name);
    // Array equality includes order: the keys must follow the catalogue's order, with no city
    // extra or absent.
    expect(Object.keys(townDistricts)).toEqual(withoutList);
    for (const city of withoutList) expect(townDistricts[city], city).toEqual(lists.get(city));
    expect(townDataAttribution).toBe(derived.attribution);
  });
});

describe('normaliseCounty', () => {
  it.each([
    ['台北市', '臺北市'],
    ['台東縣', '臺東縣'],
    ['臺中市', '臺中市'],
    ['新北市', '新北市'],
    // Only the leading character: no county has another, and town names are left as written.
    ['平台縣', '平台縣'],
  ])('%s → %s', (name, expected) => {
    expect(normaliseCounty(name)).toBe(expected);
  });
});
