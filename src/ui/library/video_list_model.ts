// Pure rules of the video list and the home page badge, kept apart from the components so they test alone.

import { reportDeadline } from '../../common/deadlines.ts';
import type { PlaybackTarget } from '../../common/pairing.ts';
import type { Report, Video } from '../../common/records.ts';
import type { CameraFilter } from '../kit/page_state.ts';

/** What a mirrored holder looks like on the page. */
export type Mirrored<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'value'; readonly value: T }
  | { readonly status: 'error'; readonly message: string };

/** The camera-filtered list; loading and failure pass through unchanged. */
export function filterVideos(all: Mirrored<readonly Video[]>, filter: CameraFilter): Mirrored<readonly Video[]> {
  if (all.status !== 'value' || filter === null) return all;
  return { status: 'value', value: all.value.filter((v) => v.camera === filter) };
}

/** The checked clips that the list shows now, in list order. */
export function checkedInList(videos: readonly Video[], checked: readonly number[]): Video[] {
  if (checked.length === 0) return [];
  const ids = new Set(checked);
  return videos.filter((v) => ids.has(v.id));
}

export function isPlaying(target: PlaybackTarget | null, videoId: number): boolean {
  return target?.sources.some((s) => s.id === videoId) ?? false;
}

export function mergeToast(target: PlaybackTarget): string {
  return `已合併 ${target.sources.length} 段${target.pair ? '（含另一鏡頭）' : ''}，已開啟播放`;
}

/** Drafts due within two days, overdue ones included. */
const badgeWindowSeconds = 172_800;

export function reportsBadgeCount(reports: readonly Report[], nowSeconds: number): number {
  return reports.filter((r) => r.status === 'draft' && reportDeadline(r) - nowSeconds < badgeWindowSeconds).length;
}

export function scanLine(done: number, total: number, current: string | null): string {
  return `掃描中 ${done}/${total}\u3000${current ?? ''}`;
}
