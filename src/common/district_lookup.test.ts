/*
 * Checks the offline lookup against known landmarks, positions at sea and points set off from real
 * borders, then compares the town data's names with the city catalogue. The border points are not
 * typed in: a helper decodes the arcs, picks the longest edge two towns share and steps along its
 * normal. This relies on neighbouring towns listing the same arc index for a common border.
 */
import { describe, expect, it } from 'vitest';
import { LANDMARKS } from '../../test/fixtures/landmarks.ts';
import { cityCatalogue } from './city_catalogue.ts';
import { BORDER_MARGIN_M, districtAt, type TownsData } from './district_lookup.ts';
import townsJson from './towns.json' with { type: 'json' };

const data = townsJson as TownsData;

describe('districtAt', () => {
  it.each(LANDMARKS)('places $name in $city$district', ({ city, district, lat, lon }) => {
    const found = districtAt(lat, lon);
    expect(found?.place).toMatchObject({ city, district });
    // A single candidate means no other town came within the margin, so the place was decided.
    expect(found?.candidates).toHaveLength(1);
    expect(found?.borderMetres).toBeGreaterThan(BORDER_MARGIN_M);
  });

  it.each([
    ['the Taiwan Strait between Penghu and Changhua', 23.8, 119.9],
    ['the Pacific east of Hualien', 23.9, 121.9],
    ['just south of the data’s box', 21.8, 120.8],
    ['just west of the data’s box', 24.4, 118.1],
    ['not a number', Number.NaN, 121],
  ])('gives none in %s', (_where, lat, lon) => {
    // NaN is refused before any arithmetic, and a point beyond the box plus margin before any edge
    // is read.
    expect(districtAt(lat, lon)).toBeNull();
  });

  // Either side of a real shared border, from the boundary data itself: the middle of the longest
  // edge the two towns share, and points along its normal.
  it.each([
    ['臺北市', '大安區', '臺北市', '信義區'],
    ['臺北市', '文山區', '新北市', '新店區'],
    ['臺中市', '東區', '臺中市', '中區'],
    ['高雄市', '大樹區', '屏東縣', '九如鄉'],
  ])('decides %s%s and %s%s apart from their border, and neither within 50 m', (cityA, a, cityB, b) => {
    const edge = longestEdge(cityA, a, { city: cityB, town: b });
    const both = [`${cityA}${a}`, `${cityB}${b}`].sort();
    const name = (p: { city: string; district: string } | null | undefined) => (p ? `${p.city}${p.district}` : null);
    // 100 m clears the 50 m margin, so each side is decided. Results are sorted because which side
    // is positive depends on the direction of the arc.
    const sides = [100, -100].map((m) => name(districtAt(...edge.offset(m))?.place));
    expect(sides.sort()).toEqual(both);
    for (const m of [30, -30, 0]) {
      const found = districtAt(...edge.offset(m));
      expect(found?.place).toBeNull();
      expect(found?.candidates.map(name).sort()).toEqual(both);
      // Zero digits allow a difference below half a metre.
      expect(found?.borderMetres).toBeCloseTo(Math.abs(m), 0);
    }
  });

  it('decides the town on either side of a coast line, and none farther out at sea', () => {
    // The longest edge of 旗津區 that no other town shares is its sea shore.
    const coast = longestEdge('高雄市', '旗津區', null);
    // On land the town holds the point; 30 m out at sea it is the only town within the margin, so
    // it is still chosen.
    for (const m of [30, -30]) expect(districtAt(...coast.offset(m))?.place).toMatchObject({ district: '旗津區' });
    // At 80 m the seaward point lies beyond the margin and yields null, while the inland one keeps
    // its town.
    const far = [80, -80].map((m) => districtAt(...coast.offset(m))?.place?.district ?? null);
    expect(far.sort()).toEqual(['旗津區', null].sort());
  });
});

describe('the town data', () => {
  it('writes county names as the catalogue does, and no other', () => {
    const catalogue = new Set(cityCatalogue.map((c) => c.name));
    const counties = new Set(data.towns.map((t) => t.county));
    expect([...counties].filter((c) => !catalogue.has(c))).toEqual([]);
    // With no unknown name and 22 catalogue rows, this count means that every city is present.
    expect(counties.size).toBe(22);
    expect(data.towns).toHaveLength(368);
    expect(data.attribution).toBe('資料來源：內政部國土測繪中心，政府資料開放授權條款-第1版');
  });

  it('names the same districts as each catalogue list', () => {
    for (const city of cityCatalogue.filter((c) => c.districts.length > 0)) {
      const names = data.towns.filter((t) => t.county === city.name).map((t) => t.town);
      // Sets leave order out, since the catalogue follows the dropdown; the city name labels a
      // failure.
      expect(new Set(names), city.name).toEqual(new Set(city.districts));
    }
  });
});

/**
 * Undoes the delta coding: the first pair is absolute and later ones are steps, so 10, 20, 3, -1
 * gives (10, 20) and (13, 19) before scale and translation. Points come out as longitude,
 * latitude.
 */
function decodedArc(index: number): [number, number][] {
  const [sx = 1, sy = 1] = data.transform.scale;
  const [tx = 0, ty = 0] = data.transform.translate;
  const coded = data.arcs[index]!;
  const points: [number, number][] = [];
  let x = 0;
  let y = 0;
  for (let i = 0; i < coded.length; i += 2) {
    x += coded[i]!;
    y += coded[i + 1]!;
    points.push([x * sx + tx, y * sy + ty]);
  }
  return points;
}

/**
 * Matches county as well as town, because names such as 東區 occur in several cities.
 */
const arcsOf = (city: string, town: string) => data.towns.find((t) => t.county === city && t.town === town)!.arcs;

/** The longest edge of town A that it shares with town B, or, with B null, that no other town has. */
function longestEdge(cityA: string, a: string, b: { city: string; town: string } | null) {
  const others = data.towns.filter((t) => !(t.county === cityA && t.town === a));
  const inOthers = new Set(others.flatMap((t) => t.arcs));
  const withB = b ? new Set(arcsOf(b.city, b.town)) : null;
  const shared = arcsOf(cityA, a).filter((i) => (withB ? withB.has(i) : !inOthers.has(i)));
  // Stops here when nothing is shared; otherwise the zero defaults below would pass for a real
  // edge.
  expect(shared.length).toBeGreaterThan(0);
  // Metres per degree of longitude, then latitude; the first shrinks with the cosine of the
  // latitude, to about 102,400 at 23°.
  const metres = (lat: number) => [111_195 * Math.cos((lat * Math.PI) / 180), 111_195] as const;
  let best = { length: 0, mid: [0, 0] as [number, number], normal: [0, 0] as [number, number] };
  for (const arc of shared) {
    const points = decodedArc(arc);
    for (let i = 1; i < points.length; i++) {
      const [x1, y1] = points[i - 1]!;
      const [x2, y2] = points[i]!;
      const [kx, ky] = metres(y1);
      const dx = (x2 - x1) * kx;
      const dy = (y2 - y1) * ky;
      const length = Math.hypot(dx, dy);
      // A zero-length edge never wins, so the normal is not divided by zero. An edge running due
      // east gets a normal pointing north.
      if (length > best.length)
        best = { length, mid: [(x1 + x2) / 2, (y1 + y2) / 2], normal: [-dy / length, dx / length] };
    }
  }
  // The middle is stored longitude first, but districtAt takes latitude first, hence the swap in
  // offset.
  const [lon, lat] = best.mid;
  const [kx, ky] = metres(lat);
  return {
    /** [lat, lon] this many metres off the edge's middle, along its normal. */
    offset: (m: number): [number, number] => [lat + (m * best.normal[1]) / ky, lon + (m * best.normal[0]) / kx],
  };
}
