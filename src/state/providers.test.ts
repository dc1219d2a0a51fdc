/*
 * Runs the core holders against a real SQLite file in a temporary data folder. Before each test
 * the shared `dir` and `container` are replaced, and the container is pointed at that folder
 * before any holder opens the database. The tests then write through the database or a notifier
 * and read the holders back. Live lists follow a write with a delay, so `valueWhere` waits for the
 * expected content.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VideoInsert } from '../common/records.ts';
import { defaultOutputDir } from '../platform.ts';
import { type AsyncValue, awaitValue, Container, type ProviderBase } from './container.ts';
import {
  activeReportIdProvider,
  activeReportProvider,
  allVideosProvider,
  appConfigProvider,
  databaseProvider,
  ffmpegProvider,
  ffmpegStatusProvider,
  foldersProvider,
  outputDirProvider,
  reportsProvider,
  selectedFolderProvider,
  timeOffsetProvider,
} from './providers.ts';

let dir: string;
let container: Container;

/**
 * Can be called again within a test: a second container over the same `dir` sees what the first
 * one stored.
 */
function freshContainer(): Container {
  const c = new Container();
  // Has to precede the first read of the database holder, or the database would open in the
  // default application folder instead of the temporary one.
  c.notifier(appConfigProvider).set({ dataDir: join(dir, 'data') });
  return c;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexlo-holders-'));
  container = freshContainer();
});
afterEach(() => {
  // Comes before the removal because the database holder registers closing the file as its
  // cleanup.
  container.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/** Resolves with the first value of the holder that passes `accept`, now or later. */
function valueWhere<T>(provider: ProviderBase<AsyncValue<T>>, accept: (value: T) => boolean): Promise<T> {
  // Has no time limit of its own, so a value that never arrives ends as a timeout of the test.
  return new Promise((resolve, reject) => {
    const check = (current: AsyncValue<T>): boolean => {
      // An error settles the wait as well, and `check` then returns true so that the listener is
      // removed.
      if (current.status === 'error') reject(current.error);
      else if (current.status === 'value' && accept(current.value)) resolve(current.value);
      else return false;
      return true;
    };
    // The current value is checked first, because a list that already fits may not change again.
    if (check(container.read(provider))) return;
    // The callback uses `stop`, which is assigned once `listen` has returned, so this relies on no
    // accepted value being delivered during that call.
    const stop = container.listen(provider, (value) => {
      if (check(value)) stop();
    });
  });
}

const T0 = 1714536000;

/**
 * Builds a database row alone; no file exists at the path. `changes` is spread last and wins over
 * the defaults, so overriding `recordedAt` leaves `rawRecordedAt` at T0.
 */
function clip(folderId: number, fileName: string, changes: Partial<VideoInsert> = {}): VideoInsert {
  return {
    folderId,
    path: `/sd/${folderId}/${fileName}`,
    fileName,
    sizeBytes: 1,
    modifiedAt: T0,
    recordedAt: T0,
    rawRecordedAt: T0,
    ...changes,
  };
}

describe('database holder', () => {
  it('opens the library file inside a private data folder chosen before the first read', () => {
    const database = container.read(databaseProvider);
    expect(container.read(databaseProvider)).toBe(database);
    expect(statSync(join(dir, 'data', 'vexlo.sqlite')).isFile()).toBe(true);
    // The mask drops the file type bits and keeps the permissions; 0o700 gives access to the owner
    // alone.
    expect(statSync(join(dir, 'data')).mode & 0o777).toBe(0o700);
  });
});

describe('live lists', () => {
  it('narrows the videos to the selected folder and widens them again with none', async () => {
    const database = container.read(databaseProvider);
    const a = await database.addFolder('/sd/a');
    const b = await database.addFolder('/sd/b');
    await database.upsertVideo(clip(a.id, 'A1.MP4'));
    // Recorded 60 seconds after A1, and expected ahead of it in the lists below.
    await database.upsertVideo(clip(b.id, 'B1.MP4', { recordedAt: T0 + 60 }));
    const names = (videos: readonly { fileName: string }[]) => videos.map((v) => v.fileName).join(',');

    expect(names(await valueWhere(allVideosProvider, (v) => v.length === 2))).toBe('B1.MP4,A1.MP4');
    container.notifier(selectedFolderProvider).set(a.id);
    // Right after the switch the list may be loading or hold a value; the new query must just not
    // fail.
    expect(container.read(allVideosProvider).status).not.toBe('error');
    expect(names(await valueWhere(allVideosProvider, (v) => v.length === 1))).toBe('A1.MP4');
    container.notifier(selectedFolderProvider).set(null);
    expect(names(await valueWhere(allVideosProvider, (v) => v.length === 2))).toBe('B1.MP4,A1.MP4');

    // No folder is selected here, so the shorter list shows that removing the folder took its
    // video along.
    await database.removeFolder(b.id);
    expect(names(await valueWhere(allVideosProvider, (v) => v.length === 1))).toBe('A1.MP4');
    expect((await awaitValue(container, foldersProvider)).map((f) => f.path)).toEqual(['/sd/a']);
  });

  it('drops the active case as soon as the deleted row leaves the list', async () => {
    const database = container.read(databaseProvider);
    container.notifier(activeReportIdProvider).set(1);
    // Null whether the list is still loading or has loaded without that id.
    expect(container.read(activeReportProvider)).toBeNull();
    const report = await database.insertReport({ violationAt: T0, folderPath: join(dir, 'case') });
    container.notifier(activeReportIdProvider).set(report.id);
    // The active case is looked up in the live list, not in the database, so the list has to
    // contain the new row first.
    await valueWhere(reportsProvider, (list) => list.length === 1);
    expect(container.read(activeReportProvider)?.id).toBe(report.id);
    await database.deleteReport(report.id);
    await valueWhere(reportsProvider, (list) => list.length === 0);
    expect(container.read(activeReportProvider)).toBeNull();
    // The id stays selected; the case turned null because the lookup no longer finds a match.
    expect(container.read(activeReportIdProvider)).toBe(report.id);
  });
});

describe('output folder', () => {
  it('starts at the default, stores a chosen path as given and falls back again for an empty one', async () => {
    expect(await container.notifier(outputDirProvider).future()).toBe(defaultOutputDir());
    // The trailing space is deliberate: it must survive both in the state and in the settings
    // table.
    await container.notifier(outputDirProvider).set('/media/out dir ');
    expect(container.read(outputDirProvider)).toEqual({ status: 'value', value: '/media/out dir ' });
    expect(await container.read(databaseProvider).getSetting('outputDir')).toBe('/media/out dir ');

    await container.notifier(outputDirProvider).set('');
    expect(await container.read(databaseProvider).getSetting('outputDir')).toBe('');
    // An empty path would send files to the server's working folder; the holder shows the default.
    expect(container.read(outputDirProvider)).toEqual({ status: 'value', value: defaultOutputDir() });
    // A new container has to load the setting again, which tests the fallback in `load` apart from
    // the one in `set`.
    container.dispose();
    container = freshContainer();
    expect(await container.notifier(outputDirProvider).future()).toBe(defaultOutputDir());
  });
});

describe('time offset', () => {
  it('reads stored text leniently on load', async () => {
    const database = container.read(databaseProvider);
    await database.setSetting('timeOffsetMinutes', '-90');
    // Only the seconds are left unstored, giving 0, while "TRUE" in capitals does not count as
    // true.
    await database.setSetting('timeOffsetOnlyWithoutName', 'TRUE');
    expect(await container.notifier(timeOffsetProvider).future()).toEqual({
      minutes: -90,
      seconds: 0,
      onlyWithoutName: false,
    });
  });

  it('starts at zero and replaces an earlier offset instead of adding to it', async () => {
    const offset = container.notifier(timeOffsetProvider);
    expect(await offset.future()).toEqual({ minutes: 0, seconds: 0, onlyWithoutName: false });
    const database = container.read(databaseProvider);
    const folder = await database.addFolder('/sd/a');
    await database.upsertVideo(clip(folder.id, 'named.MP4', { timeSource: 'name' }));
    await database.upsertVideo(clip(folder.id, 'meta.MP4', { timeSource: 'meta' }));

    await offset.set({ minutes: 60, seconds: 0, onlyWithoutName: true });
    // The second offset counts from the unshifted time: meta.MP4 ends at T0 + 1800, where adding
    // up would give T0 + 5400. named.MP4 stays at T0 because its time came from the name.
    await offset.set({ minutes: 30, seconds: 0, onlyWithoutName: true });
    expect(container.read(timeOffsetProvider)).toEqual({
      status: 'value',
      value: { minutes: 30, seconds: 0, onlyWithoutName: true },
    });
    const rows = await database.videosInFolder(folder.id);
    const byName = Object.fromEntries(rows.map((row) => [row.fileName, row.recordedAt]));
    expect(byName).toEqual({ 'named.MP4': T0, 'meta.MP4': T0 + 30 * 60 });
    expect(await database.getSetting('timeOffsetMinutes')).toBe('30');
    expect(await database.getSetting('timeOffsetOnlyWithoutName')).toBe('true');
  });

  it('keeps the previous state when storing fails', async () => {
    const offset = container.notifier(timeOffsetProvider);
    // Lets the first load finish, so that there is a loaded value to keep when the write fails.
    await offset.future();
    // With the database closed the first write in `set` throws, and the state, assigned last, is
    // never reached.
    container.read(databaseProvider).close();
    await expect(offset.set({ minutes: 480, seconds: 0, onlyWithoutName: false })).rejects.toThrow('資料庫已關閉');
    expect(container.read(timeOffsetProvider)).toEqual({
      status: 'value',
      value: { minutes: 0, seconds: 0, onlyWithoutName: false },
    });
  });
});

describe('media service', () => {
  it('is re-created with the stored encoder preference when invalidated, and its status follows', async () => {
    const first = await awaitValue(container, ffmpegProvider);
    // Needs an FFmpeg that can be found on the machine running the tests.
    expect(first).not.toBeNull();
    const status = await valueWhere(ffmpegStatusProvider, () => true);
    expect(status).toEqual({ encoder: expect.any(String), license: expect.stringMatching(/^(L?GPL)$/) });

    await container.read(databaseProvider).setSetting('preferredEncoder', 'libx264');
    // The preference is read while the service is being created, so storing it has no effect on
    // the existing one.
    container.invalidate(ffmpegProvider);
    // The status must not show the old service's texts while the new one is being located.
    expect(container.read(ffmpegStatusProvider).status).toBe('loading');
    const second = await awaitValue(container, ffmpegProvider);
    expect(second).not.toBe(first);
    expect(second?.preferredEncoder).toBe('libx264');
    // Expects the same encoder and licence texts as before, so the reported encoder must not
    // depend on the stored preference here.
    expect(await valueWhere(ffmpegStatusProvider, () => true)).toEqual(status);
  });
});
