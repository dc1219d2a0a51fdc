// The user's city choice with the report address and upload limit in force for it.

import { cityInfo, defaultCity } from './city_catalogue.ts';
import { AsyncNotifier, asyncData, NotifierProvider } from './container.ts';
import { databaseProvider } from './providers.ts';

export {
  type CityInfo,
  cityCatalogue,
  cityInfo,
  defaultCity,
  hasScheme,
  invalidReportUrlMessage,
  kaohsiungReportUrl,
} from './city_catalogue.ts';

export interface CityProfile {
  readonly city: string;
  /** Empty when no address is known for the city. */
  readonly reportUrl: string;
  /** Null when no limit is set. */
  readonly uploadLimitMb: number | null;
}

const reportUrlKey = (city: string) => `reportUrl:${city}`;
const uploadLimitKey = (city: string) => `uploadLimitMb:${city}`;

/** Decimal digits with an optional sign, as the settings store writes integers. */
export function parseStoredInt(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}

export class CityProfileNotifier extends AsyncNotifier<CityProfile> {
  async load(): Promise<CityProfile> {
    const db = this.ref.watch(databaseProvider);
    const stored = await db.getSetting('city');
    return this._load(stored ?? defaultCity);
  }

  /** The profile `city` would have, without changing the held one (the settings page previews with it). */
  async _load(city: string): Promise<CityProfile> {
    const db = this.ref.read(databaseProvider);
    const info = cityInfo(city);
    const url = await db.getSetting(reportUrlKey(city));
    const limit = await db.getSetting(uploadLimitKey(city));
    return Object.freeze({
      city,
      // An empty stored address falls back to the catalogue's …
      reportUrl: url ? url : (info.reportUrl ?? ''),
      // … but a limit saved empty means no limit, even where the catalogue has one.
      uploadLimitMb: limit === null ? (info.uploadLimitMb ?? null) : parseStoredInt(limit),
    });
  }

  async save(city: string, reportUrl: string, uploadLimitMb: number | null): Promise<void> {
    const db = this.ref.read(databaseProvider);
    await db.setSetting('city', city);
    await db.setSetting(reportUrlKey(city), reportUrl.trim());
    await db.setSetting(uploadLimitKey(city), uploadLimitMb === null ? '' : String(uploadLimitMb));
    this.state = asyncData(await this._load(city));
  }
}

export const cityProfileProvider = new NotifierProvider('cityProfileProvider', () => new CityProfileNotifier());
