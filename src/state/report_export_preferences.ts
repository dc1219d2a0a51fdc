// What the report-export dialog last used: the size limit per clip and whether sound is removed.
import { settingKeys } from '../common/setting_keys.ts';
import type { AppDatabase } from '../database/database.ts';

/** The limit a first export starts with. */
const defaultMaxMb = '25';

export interface ReportExportPreferences {
  /** The size field's text: the stored whole number, "" for no limit, "25" when nothing is stored. */
  readonly maxMb: string;
  readonly removeAudio: boolean;
}

type Settings = Pick<AppDatabase, 'getSetting' | 'setSetting'>;

export async function loadReportExportPreferences(settings: Settings): Promise<ReportExportPreferences> {
  const maxMb = await settings.getSetting(settingKeys.reportMaxMb);
  // Removal is the safe side: only the exact text "false" keeps the sound.
  const removeAudio = (await settings.getSetting(settingKeys.reportRemoveAudio)) !== 'false';
  return { maxMb: maxMb ?? defaultMaxMb, removeAudio };
}

/** Stores the limit as its decimal text, or "" for none, and the sound choice as "true" or "false". */
export async function saveReportExportPreferences(
  settings: Settings,
  choice: { readonly maxMb: number | null; readonly removeAudio: boolean },
): Promise<void> {
  await settings.setSetting(settingKeys.reportMaxMb, choice.maxMb === null ? '' : String(choice.maxMb));
  await settings.setSetting(settingKeys.reportRemoveAudio, choice.removeAudio ? 'true' : 'false');
}
