/*
 * Pins down the pure helpers behind the clip list, the merge toast and the reports badge, along
 * with the check order of `CheckedVideos` and the width at which the layout changes. Two builders
 * make complete records from the few fields a case cares about, so the cases run without a server
 * or a rendered page.
 */
import { describe, expect, it } from 'vitest';
import { playbackTarget } from '../../common/pairing.ts';
import type { Report, Video } from '../../common/records.ts';
import { isNarrowLayout } from '../kit/layout.tsx';
import { CheckedVideos } from '../kit/page_state.ts';
import { checkedInList, filterVideos, isPlaying, mergeToast, reportsBadgeCount, scanLine } from './video_list_model.ts';

/**
 * The three time fields share `recordedAt`, and the path and file name come from the id, so clips
 * with different ids never share a path.
 */
function video(id: number, camera: string, recordedAt = 1_714_536_000): Video {
  return {
    id,
    folderId: 1,
    path: `/card/${id}.MP4`,
    fileName: `${id}.MP4`,
    sizeBytes: 1000,
    modifiedAt: recordedAt,
    recordedAt,
    durationMs: 60_000,
    width: 1920,
    height: 1080,
    fps: 30,
    videoCodec: 'h264',
    rawRecordedAt: recordedAt,
    timeSource: 'name',
    videoStreams: 1,
    camera,
    thumbnailPath: null,
    gpsTrack: '',
    gpsClockMs: null,
  };
}

/**
 * Only the id, the status and the violation time vary, the last two being what the badge cases
 * turn on; `createdAt` repeats the violation time.
 */
function report(id: number, status: string, violationAt: number): Report {
  return {
    id,
    plate: '',
    violationAt,
    location: '',
    city: '',
    district: '',
    vehicleType: '',
    gpsLat: null,
    gpsLon: null,
    gpsSource: '',
    violationType: '',
    note: '',
    status,
    caseNumber: '',
    submittedAt: null,
    folderPath: '',
    sourceVideo: null,
    createdAt: violationAt,
  };
}

describe('camera filter', () => {
  // Clip 3 has neither camera, so it shows up only when the filter is null.
  const all = [video(1, 'front'), video(2, 'rear'), video(3, 'unknown'), video(4, 'rear')];

  it.each([
    [null, [1, 2, 3, 4]],
    ['front', [1]],
    ['rear', [2, 4]],
  ] as const)('filter %s keeps %j in list order', (filter, ids) => {
    const result = filterVideos({ status: 'value', value: all }, filter);
    // A result with any other status makes the left side false, which fails the comparison instead
    // of throwing.
    expect(result.status === 'value' && result.value.map((v) => v.id)).toEqual(ids);
  });

  it('passes loading and failure through', () => {
    expect(filterVideos({ status: 'loading' }, 'rear')).toEqual({ status: 'loading' });
    expect(filterVideos({ status: 'error', message: 'x' }, 'front')).toEqual({ status: 'error', message: 'x' });
  });
});

describe('checked videos', () => {
  it('toggles in check order, twice the same id leaves it out, clear empties', () => {
    const checked = new CheckedVideos();
    checked.toggle(5);
    checked.toggle(2);
    expect(checked.toggle(9)).toEqual([5, 2, 9]);
    expect(checked.toggle(2)).toEqual([5, 9]);
    expect(checked.toggle(5)).toEqual([9]);
    expect(checked.clear()).toEqual([]);
  });

  it('counts only checked clips still shown, in list order', () => {
    // Deliberately not in id order: the result [3, 1] shows that the list decides the order, not
    // the checks, and id 2 drops out because it is not shown.
    const shown = [video(3, 'rear'), video(1, 'rear')];
    expect(checkedInList(shown, [1, 2, 3]).map((v) => v.id)).toEqual([3, 1]);
  });
});

describe('playback target on tiles', () => {
  const a = video(1, 'front');
  const b = video(2, 'front');
  // Its own id matches neither source, so the marks on clips 1 and 2 can come only from the
  // target's sources.
  const merged = { ...video(-100, 'front'), fileName: 'merged.mp4' };

  it('marks every source of a merged target as playing', () => {
    const target = playbackTarget(merged, { sources: [a, b] });
    expect([isPlaying(target, 1), isPlaying(target, 2), isPlaying(target, 3), isPlaying(null, 1)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it('names the pair in the merge toast only when there is one', () => {
    expect(mergeToast(playbackTarget(merged, { sources: [a, b] }))).toBe('已合併 2 段，已開啟播放');
    // The pair changes the wording but not the count, which stays at the two merged sources.
    const withPair = playbackTarget(merged, { sources: [a, b], pair: video(-200, 'rear'), explicitPair: true });
    expect(mergeToast(withPair)).toBe('已合併 2 段（含另一鏡頭），已開啟播放');
  });
});

describe('reports badge', () => {
  // Violation on 2024-05-01 10:00 local: deadline 2024-05-08 00:00 local.
  const violationAt = new Date(2024, 4, 1, 10).getTime() / 1000;
  // JavaScript months count from zero, so 4 is May. Dividing by 1000 turns milliseconds into the
  // seconds that the records use.
  const deadline = new Date(2024, 4, 8).getTime() / 1000;
  const hour = 3600;

  // The first two cases put the start of the warning between 49 and 47 hours before the deadline,
  // without fixing the exact hour. A draft keeps counting once overdue, while a submitted report
  // does not.
  it.each([
    ['47 h before the deadline', 'draft', deadline - 47 * hour, 1],
    ['49 h before the deadline', 'draft', deadline - 49 * hour, 0],
    ['overdue', 'draft', deadline + 5 * hour, 1],
    ['submitted and overdue', 'submitted', deadline + 5 * hour, 0],
  ])('%s (%s) counts %i', (_name, status, now, count) => {
    expect(reportsBadgeCount([report(1, status, violationAt)], now)).toBe(count);
  });
});

describe('texts', () => {
  // The space stays at the end even without a file name, so the text before it has the same form
  // throughout the scan.
  it('writes the scan line with an ideographic space and no name at the start', () => {
    expect(scanLine(0, 0, null)).toBe('掃描中 0/0\u3000');
    expect(scanLine(3, 10, 'A.MP4')).toBe('掃描中 3/10\u3000A.MP4');
  });

  // 840 itself belongs to the wide layout; 839.9 shows that fractional widths are not rounded up
  // to it.
  it('switches to the wide layout at exactly 840 pixels', () => {
    expect([isNarrowLayout(839.9), isNarrowLayout(840)]).toEqual([true, false]);
  });
});
