/*
 * Runs real scans over small generated clips, placed in a temporary folder that plays the memory
 * card, with a real database beside it. The clips are generated once and shared; the folder and
 * the container are new for each test. A scan is judged by the closing message it returns, the
 * progress states it emits and the rows it leaves. Failures are expected as messages, not as
 * rejections.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixtureClip, placeClip } from '../../test/fixtures/clips.ts';
import type { ScanProgress } from '../video/scanner.ts';
import { Container, NotifierProvider } from './container.ts';
import { appConfigProvider, databaseProvider } from './providers.ts';
import { ScanState, scanStateProvider } from './scan_state.ts';

const CREATION_ISO = '2024-05-01T04:00:00Z'; // 12:00:00 in Taipei
/**
 * The same instant as CREATION_ISO in Unix seconds, the unit of the stored times.
 */
const CREATION = 1714536000;

let clipSrc: string;
let metaSrc: string;
beforeAll(async () => {
  const small = { duration: 1, width: 160, height: 90, fps: 10 };
  // One clip carries a creation time and the other is made without one, so that a time can come
  // from the metadata or from the file name.
  [clipSrc, metaSrc] = await Promise.all([
    fixtureClip({ ...small, name: 'scan.mp4' }),
    fixtureClip({ ...small, name: 'scan_meta.mp4', creationTime: CREATION_ISO }),
  ]);
});

let dir: string;
let root: string;
let container: Container;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexlo-scan-state-'));
  root = join(dir, 'SD');
  container = new Container();
  // Must be set before the database holder is first read, which opens the file in this folder.
  container.notifier(appConfigProvider).set({ dataDir: join(dir, 'data') });
});
afterEach(async () => {
  container.dispose();
  await rm(dir, { recursive: true, force: true });
});

describe('ScanState', () => {
  it('shows progress while scanning, applies the stored offset and ends with the closing message', async () => {
    await placeClip(clipSrc, join(root, 'DCIM'), '20240501_134500.MP4');
    await placeClip(metaSrc, join(root, 'DCIM'), 'MOVI0002.MP4');
    const database = container.read(databaseProvider);
    // Stored directly as text, without the offset holder, so the scan has to pick it up from the
    // settings.
    await database.setSetting('timeOffsetMinutes', '30');
    const folder = await database.addFolder(join(root, 'DCIM'));
    const states: (ScanProgress | null)[] = [];
    // The listener receives changes, not the idle null present at this point, so the first entry
    // is the start of the scan.
    container.listen(scanStateProvider, (s) => states.push(s));

    const message = await container.notifier(scanStateProvider).scan(folder);

    expect(message).toEqual({ message: '掃描完成：DCIM，共 2 個影片', clearable: false, count: 2 });
    // The total is still 0 because the clips have not been counted yet.
    expect(states[0]).toEqual({ done: 0, total: 0, current: null });
    expect(states.slice(1, 3).map((s) => s?.done)).toEqual([0, 1]);
    // Read from the end, so the number of states in between does not matter: full progress comes
    // first, then null for idle.
    expect(states.at(-2)).toEqual({ done: 2, total: 2, current: null });
    expect(states.at(-1)).toBeNull();
    const videos = await database.videosInFolder(folder.id);
    // MOVI0002 has no time in its name, so the metadata time counts, moved by 30 minutes or 1800
    // seconds.
    expect(videos.find((v) => v.fileName === 'MOVI0002.MP4')).toMatchObject({ recordedAt: CREATION + 1800 });
    expect(videos.find((v) => v.fileName === 'MOVI0002.MP4')?.durationMs).not.toBeNull();
  });

  it('reports a missing folder as a failed scan and returns to idle', async () => {
    const database = container.read(databaseProvider);
    // The folder is registered without ever being created on disk.
    const folder = await database.addFolder(join(dir, 'no-card'));
    expect(await container.notifier(scanStateProvider).scan(folder)).toEqual({
      message: `掃描失敗：找不到資料夾（SD 卡是否已插入？）：${join(dir, 'no-card')}`,
      clearable: false,
    });
    expect(container.read(scanStateProvider)).toBeNull();
  });

  it('keeps the rows of a card that seems not inserted and offers to clear them', async () => {
    await placeClip(clipSrc, join(root, 'DCIM'), '20240501_134500.MP4');
    const database = container.read(databaseProvider);
    const folder = await database.addFolder(join(root, 'DCIM'));
    const scans = container.notifier(scanStateProvider);
    // Gives the database a row to lose; without it an empty folder would have nothing to keep.
    await scans.scan(folder);
    // The card is taken out and an empty mount point is left where it was.
    await rm(join(root, 'DCIM'), { recursive: true });
    // The folder exists again but is empty, which separates this case from the missing folder
    // above.
    await mkdir(join(root, 'DCIM'));
    expect(await scans.scan(folder)).toEqual({
      message: `掃描失敗：找不到資料夾裡原有的影片（SD 卡是否已插入？），紀錄已保留：${join(root, 'DCIM')}`,
      clearable: true,
    });
    expect(await database.videosInFolder(folder.id)).toHaveLength(1);
    // The same scan with the user's consent removes the row and succeeds with a count of 0.
    expect(await scans.scan(folder, { clearMissing: true })).toEqual({
      message: '掃描完成：DCIM，共 0 個影片',
      clearable: false,
      count: 0,
    });
    expect(await database.videosInFolder(folder.id)).toEqual([]);
  });

  it('names a watched folder whose clips it leaves alone', async () => {
    await placeClip(clipSrc, join(root, 'DCIM'), 'a.MP4');
    await placeClip(clipSrc, root, 'b.MP4');
    const database = container.read(databaseProvider);
    const scans = container.notifier(scanStateProvider);
    // The inner folder has to be scanned first so that a.MP4 belongs to it; the scan of the parent
    // then counts b.MP4 alone.
    await scans.scan(await database.addFolder(join(root, 'DCIM')));
    expect((await scans.scan(await database.addFolder(root))).message).toBe(
      `掃描完成：SD，共 1 個影片；「${join(root, 'DCIM')}」已在清單中，其中的影片留在該資料夾`,
    );
  });

  it('refuses without storage permission and never shows progress', async () => {
    // A separate instance whose permission check answers no, put behind its own holder in the same
    // container.
    const refused = new ScanState({ ensureStoragePermission: async () => false });
    const holder = new NotifierProvider('refusedScan', () => refused);
    const states: unknown[] = [];
    container.listen(holder, (s) => states.push(s));
    // This folder exists, so the refusal cannot come from a missing one.
    const folder = await container.read(databaseProvider).addFolder(dir);
    expect(await container.notifier(holder).scan(folder)).toEqual({
      message: '掃描失敗：沒有檔案存取權限',
      clearable: false,
    });
    // Not even the starting state of 0 of 0 may appear, so permission has to be settled before
    // progress is shown.
    expect(states).toEqual([]);
  });
});
