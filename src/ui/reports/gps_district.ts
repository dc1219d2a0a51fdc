// What the report dialog says about the district its GPS position lies in, and which it preselects.
import type { DistrictAt, TownPlace } from '../../common/district_lookup.ts';

export interface GpsDistrictHint {
  /** The district to preselect; null when the position does not decide one in the case's city. */
  readonly district: string | null;
  readonly message: string;
  /** True when the position lies in another city than the case's. */
  readonly otherCity: boolean;
}

/** "A 與 B", "A、B 與 C". */
function joinNames(names: readonly string[]): string {
  return names.length <= 1 ? (names[0] ?? '') : `${names.slice(0, -1).join('、')} 與 ${names.at(-1)}`;
}

function otherCityHint(city: string): GpsDistrictHint {
  return { district: null, message: `GPS 座標位於 ${city}，與這個案件的縣市不同，請確認`, otherCity: true };
}

/**
 * The hint for a case of `caseCity` whose position the lookup placed as `found`; null when it found
 * nothing. `cityFromPosition` says that the position chose the city too, so the line names it.
 */
export function gpsDistrictHint(
  caseCity: string,
  found: DistrictAt | null,
  cityFromPosition = false,
): GpsDistrictHint | null {
  if (found === null) return null;
  if (found.place) {
    if (found.place.city !== caseCity) return otherCityHint(found.place.city);
    const named = cityFromPosition ? `${found.place.city}${found.place.district}` : found.place.district;
    return { district: found.place.district, message: `依 GPS 座標判斷為 ${named}，請確認`, otherCity: false };
  }
  const cities = new Set(found.candidates.map((c) => c.city));
  if (cities.size === 1 && !cities.has(caseCity)) return otherCityHint(found.candidates[0]!.city);
  // Across a city border the district names alone would not say which city each lies in.
  const name = (c: TownPlace) => (cities.size === 1 ? c.district : `${c.city}${c.district}`);
  return {
    district: null,
    message: `GPS 座標在 ${joinNames(found.candidates.map(name))} 的交界附近，請確認`,
    otherCity: false,
  };
}
