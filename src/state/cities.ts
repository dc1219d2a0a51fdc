// The city a new case takes, and every city's report address and upload limit in force.

import { type CityProfile, type CitySettings, cityCatalogue, cityInfo, defaultCity } from '../common/city_catalogue.ts';
import { reportUrlKey, settingKeys, uploadLimitKey } from '../common/setting_keys.ts';
import { parseWhole } from '../common/setting_values.ts';
import { AsyncNotifier, asyncData, NotifierProvider } from './container.ts';
import { databaseProvider } from './providers.ts';

export {
  type CityInfo,
  type CityProfile,
  type CitySettings,
  cityCatalogue,
  cityInfo,
  defaultCity,
  hasScheme,
  invalidReportUrlMessage,
  kaohsiungReportUrl,
} from '../common/city_catalogue.ts';

/**
 * Each case is reported to the police of its own city, so every city keeps its own address and
 * limit under its own keys; the chosen city only decides what a new case starts with.
 */
export class CitySettingsNotifier extends AsyncNotifier<CitySettings> {
  async load(): Promise<CitySettings> {
    const db = this.ref.watch(databaseProvider);
    const stored = await db.getSetting(settingKeys.city);
    return this._all(stored ?? defaultCity);
  }

  /** The address and limit in force for `city`, read from storage without changing the held value. */
  async profileFor(city: string): Promise<CityProfile> {
    const db = this.ref.read(databaseProvider);
    const info = cityInfo(city);
    const url = await db.getSetting(reportUrlKey(city));
    const limit = await db.getSetting(uploadLimitKey(city));
    return Object.freeze({
      city,
      // An empty stored address falls back to the catalogue's …
      reportUrl: url ? url : (info.reportUrl ?? ''),
      // … but a limit saved empty means no limit, even where the catalogue has one.
      uploadLimitMb: limit === null ? (info.uploadLimitMb ?? null) : parseWhole(limit),
    });
  }

  /** Stores the city's address and limit and makes it the city new cases take. */
  async save(city: string, reportUrl: string, uploadLimitMb: number | null): Promise<void> {
    // A first load still running would otherwise replace the saved value when it ends.
    await this.future().catch(() => {});
    const db = this.ref.read(databaseProvider);
    await db.setSetting(settingKeys.city, city);
    await db.setSetting(reportUrlKey(city), reportUrl.trim());
    await db.setSetting(uploadLimitKey(city), uploadLimitMb === null ? '' : String(uploadLimitMb));
    this.state = asyncData(await this._all(city));
  }

  private async _all(city: string): Promise<CitySettings> {
    const profiles = await Promise.all(cityCatalogue.map((row) => this.profileFor(row.name)));
    return Object.freeze({ city, profiles: Object.freeze(profiles) });
  }
}

export const citySettingsProvider = new NotifierProvider('citySettingsProvider', () => new CitySettingsNotifier());
