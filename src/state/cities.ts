// The user's city choice with the report address and upload limit in force for it.

import { type CityProfile, cityInfo, defaultCity } from '../common/city_catalogue.ts';
import { reportUrlKey, settingKeys, uploadLimitKey } from '../common/setting_keys.ts';
import { parseWhole } from '../common/setting_values.ts';
import { AsyncNotifier, asyncData, NotifierProvider } from './container.ts';
import { databaseProvider } from './providers.ts';

export {
  type CityInfo,
  type CityProfile,
  cityCatalogue,
  cityInfo,
  defaultCity,
  hasScheme,
  invalidReportUrlMessage,
  kaohsiungReportUrl,
} from '../common/city_catalogue.ts';

export class CityProfileNotifier extends AsyncNotifier<CityProfile> {
  async load(): Promise<CityProfile> {
    const db = this.ref.watch(databaseProvider);
    const stored = await db.getSetting(settingKeys.city);
    return this.profileOf(stored ?? defaultCity);
  }

  /** The profile `city` would have, without changing the held one (the settings page previews with it). */
  async profileOf(city: string): Promise<CityProfile> {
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

  async save(city: string, reportUrl: string, uploadLimitMb: number | null): Promise<void> {
    // A first load still running would otherwise replace the saved value when it ends.
    await this.future().catch(() => {});
    const db = this.ref.read(databaseProvider);
    await db.setSetting(settingKeys.city, city);
    await db.setSetting(reportUrlKey(city), reportUrl.trim());
    await db.setSetting(uploadLimitKey(city), uploadLimitMb === null ? '' : String(uploadLimitMb));
    this.state = asyncData(await this.profileOf(city));
  }
}

export const cityProfileProvider = new NotifierProvider('cityProfileProvider', () => new CityProfileNotifier());
