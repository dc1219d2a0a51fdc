/*
 * Calls the library and settings procedures through the whole app router, with no HTTP in between,
 * and checks both the answers and the state left in the container. Each test gets its own
 * directory, container and caller, so a list expected to be empty really starts empty. Folders and
 * files are real ones on disk, because the procedures look at the file system themselves.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { awaitValue, Container } from '../../state/container.ts';
import {
  appConfigProvider,
  databaseProvider,
  foldersProvider,
  selectedFolderProvider,
  timeOffsetProvider,
} from '../../state/providers.ts';
import { appRouter } from '../router.ts';

let dir: string;
let container: Container;
let caller: ReturnType<typeof appRouter.createCaller>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexlo-library-'));
  container = new Container();
  // Comes before the first call, so the database is created inside this test's directory.
  container.notifier(appConfigProvider).set({ dataDir: join(dir, 'data') });
  caller = appRouter.createCaller({ container });
});
afterEach(() => {
  // The container is disposed of before the directory holding its data is deleted.
  container.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('watched folders', () => {
  it('adds, selects and scans a folder; adding it again reuses the row', async () => {
    // Left empty on purpose: a scan that counts no clips gives the message checked below, and the
    // folder stays in the list.
    const card = join(dir, 'sd', 'DCIM');
    mkdirSync(card, { recursive: true });
    const first = await caller.library.addFolder({ path: card });
    expect(first.message).toBe(`這個資料夾裡沒有影片檔：${card}（已加入清單，放入影片後可重新掃描）`);
    expect(container.read(selectedFolderProvider)).toBe(first.folder.id);

    // Cleared so that the later check proves the second add selects the folder again, not that the
    // old selection survived.
    container.notifier(selectedFolderProvider).set(null);
    const again = await caller.library.addFolder({ path: card });
    expect(again.folder.id).toBe(first.folder.id);
    expect(container.read(selectedFolderProvider)).toBe(first.folder.id);
    expect(await awaitValue(container, foldersProvider)).toHaveLength(1);
  });

  it('makes a new folder by a plain name only', async () => {
    // The name is trimmed before use, so the spaces around it do not reach the disk.
    expect(await caller.library.makeDirectory({ parent: dir, name: ' 輸出 ' })).toBe(join(dir, '輸出'));
    // Two blanks trim to an empty name, NUL counts as a control character, and the others would
    // lead out of `parent` or into a subfolder.
    for (const name of ['..', 'a/b', 'a\\b', 'a\u0000b', '  ']) {
      await expect(caller.library.makeDirectory({ parent: dir, name })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    }
    // The directory exists from the first call, and a plain `mkdir` fails on an existing one
    // instead of accepting it.
    await expect(caller.library.makeDirectory({ parent: dir, name: '輸出' })).rejects.toThrow(
      `無法建立資料夾（已有同名的資料夾或檔案）：${join(dir, '輸出')}`,
    );
  });

  it('refuses a file chosen as a folder, and says so when a watched folder became a file', async () => {
    const file = join(dir, 'not-a-folder.MP4');
    writeFileSync(file, 'x');
    await expect(caller.library.addFolder({ path: file })).rejects.toMatchObject({
      code: 'BAD_REQUEST',
      message: `不是資料夾：${file}`,
    });
    // The route looks at the path before it writes a row, so a refused file leaves nothing behind.
    expect(await awaitValue(container, foldersProvider)).toEqual([]);
    // Goes past the route's check to get a row whose path is a file, the state a replaced folder
    // would leave.
    const folder = await container.read(databaseProvider).addFolder(file);
    // A failed scan resolves with a message; it does not reject the call.
    expect((await caller.library.rescan({ folderId: folder.id })).message).toBe(`掃描失敗：不是資料夾：${file}`);
  });

  it('reports a missing folder on rescan and clears the selection when removing the selected folder', async () => {
    // A path that does not exist is accepted, unlike a file, since its card may be put in later.
    const { folder } = await caller.library.addFolder({ path: join(dir, 'card-not-inserted') });
    expect((await caller.library.rescan({ folderId: folder.id })).message).toMatch(
      /^掃描失敗：找不到資料夾（SD 卡是否已插入？）/,
    );
    // False for two reasons: the first id has a row but no directory on disk, and 999 has no row
    // at all.
    expect(await caller.library.folderExists({ folderIds: [folder.id, 999] })).toEqual([false, false]);

    await caller.library.removeFolder({ folderId: folder.id });
    // Adding the folder had selected it, so removal must clear the selection or it would point at
    // a row that is gone.
    expect(container.read(selectedFolderProvider)).toBeNull();
    await expect(caller.library.rescan({ folderId: folder.id })).rejects.toThrow('找不到這個資料夾');
  });
});

describe('malformed calls', () => {
  // Each call is wrapped in a function because this table is built before `beforeEach` has set
  // `caller`.
  it.each([
    ['a relative folder path', () => caller.library.addFolder({ path: 'DCIM' })],
    ['a path with NUL', () => caller.library.addFolder({ path: '/sd/\0x' })],
    ['a folder id that is not a whole number', () => caller.library.rescan({ folderId: 1.5 })],
    ['a fractional time offset', () => caller.settings.setTimeOffset({ minutes: 0.5, onlyWithoutName: false })],
    ['an output folder that is not absolute', () => caller.settings.setOutputDir({ path: 'out' })],
    ['an encoder name with options in it', () => caller.settings.setPreferredEncoder({ encoder: '-vf x' })],
  ])('refuses %s with a readable message and changes nothing', async (_name, call) => {
    // Anchored at both ends, so the whole message must have this form, with some detail inside the
    // brackets.
    await expect(call()).rejects.toThrow(/^參數格式不正確（.+）$/);
    // Input is checked before a procedure's body runs, so both the folder list and the time
    // correction keep their starting values.
    expect(await awaitValue(container, foldersProvider)).toEqual([]);
    expect(await awaitValue(container, timeOffsetProvider)).toEqual({ minutes: 0, seconds: 0, onlyWithoutName: false });
  });
});
