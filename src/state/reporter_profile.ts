// The holder of the reporter's personal data. It lives only in the settings table: never logged,
// never put in an address or an error message.

import {
  emptyReporterProfile,
  type ReporterProfile,
  reporterProfileFromJson,
  reporterProfileToJson,
} from '../common/reporter_profile_record.ts';
import { settingKeys } from '../common/setting_keys.ts';
import { AsyncNotifier, asyncData, NotifierProvider } from './container.ts';
import { databaseProvider } from './providers.ts';

/**
 * Decodes the stored text. A value that is not a JSON object yields the empty profile, and a field
 * that is not text its default, so that a damaged row never locks the user out of the profile
 * dialog; the stored text stays as it is until the user saves.
 */
function decodeStoredProfile(text: string | null): ReporterProfile {
  if (text === null || text === '') return emptyReporterProfile;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return emptyReporterProfile;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return emptyReporterProfile;
  const fields = json as Record<string, unknown>;
  try {
    return reporterProfileFromJson(fields);
  } catch {
    const textOnly = Object.fromEntries(Object.entries(fields).filter(([, v]) => typeof v === 'string'));
    return reporterProfileFromJson(textOnly);
  }
}

export class ReporterProfileNotifier extends AsyncNotifier<ReporterProfile> {
  async load(): Promise<ReporterProfile> {
    const db = this.ref.watch(databaseProvider);
    return decodeStoredProfile(await db.getSetting(settingKeys.reporterProfile));
  }

  async save(profile: ReporterProfile): Promise<void> {
    // A first load still running would otherwise replace the saved value when it ends.
    await this.future().catch(() => {});
    const json = JSON.stringify(reporterProfileToJson(profile));
    await this.ref.read(databaseProvider).setSetting(settingKeys.reporterProfile, json);
    this.state = asyncData(Object.freeze({ ...profile }));
  }
}

export const reporterProfileProvider = new NotifierProvider(
  'reporterProfileProvider',
  () => new ReporterProfileNotifier(),
);
