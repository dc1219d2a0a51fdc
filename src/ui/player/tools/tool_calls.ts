// The server calls of the tools that go beyond one plain procedure call.

import type { PlaybackTarget } from '../../../common/pairing.ts';
import type { Report, Video } from '../../../common/records.ts';
import { api } from '../../kit/api.ts';
import { mediaUrl } from '../../kit/media_url.ts';
import { withMediaKey } from '../../kit/session.ts';

/** Joins clips; the server knows the joined files by their records from then on. */
export async function mergeClips(videos: readonly Video[]): Promise<PlaybackTarget> {
  const { target } = await api.actions.merge.mutate({ videos: videos.map((v) => ({ id: v.id, path: v.path })) });
  return target;
}

/** The report export's remembered choices: the size field's text ("25" before the first export) and the sound. */
export function loadReportExportSettings(): Promise<{ readonly maxMb: string; readonly removeAudio: boolean }> {
  return api.settings.reportExportPreferences.query();
}

/** Stores the choices of an export the user started; a null limit means none. */
export function saveReportExportSettings(values: { maxMb: number | null; removeAudio: boolean }): Promise<void> {
  return api.settings.setReportExportPreferences.mutate(values);
}

/** Replaces the case's plate and nothing else. */
export async function saveCasePlate(report: Report, plate: string): Promise<void> {
  await api.reports.setPlate.mutate({ id: report.id, plate });
}

/** Where the page fetches an enlarged plate image, by the media id the plate screenshot answered with. */
export function plateImageUrl(imageId: string): string {
  return withMediaKey(mediaUrl(imageId));
}
