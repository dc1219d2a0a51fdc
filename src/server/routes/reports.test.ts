/*
 * Exercises the report procedures through the full router and compares their answers with the
 * database rows, the case folders on disk and the holders for the current and the just-ended case.
 * Each test gets its own temporary directory, container and database, so ids and the current case
 * never carry over. Most tests create a case, change it through a procedure, then read the row
 * back directly. Where a state cannot be reached through the procedures, the test writes the row
 * itself.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reportTextLimits } from '../../common/report_fields.ts';
import { listCaseFiles } from '../../state/cases.ts';
import { awaitValue, Container } from '../../state/container.ts';
import {
  activeReportIdProvider,
  appConfigProvider,
  databaseProvider,
  endedCaseProvider,
  outputDirProvider,
} from '../../state/providers.ts';
import { appRouter } from '../router.ts';

let dir: string;
let container: Container;
let caller: ReturnType<typeof appRouter.createCaller>;

// The data directory must be set before the first read that depends on it. The output folder's
// initial load is awaited before a new value is set, so the two do not overlap.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexlo-reports-'));
  container = new Container();
  container.notifier(appConfigProvider).set({ dataDir: join(dir, 'data') });
  await awaitValue(container, outputDirProvider);
  await container.notifier(outputDirProvider).set(join(dir, 'out'));
  caller = appRouter.createCaller({ container });
});

afterEach(async () => {
  // Disposed before the directory goes, so the container is shut down while its files still exist.
  container.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Takes months from 1 and gives whole seconds in local time: `at(2024, 3, 1, 14, 5, 9)` is 1 March
 * 2024, 14:05:09. The input schema refuses fractions of a second.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;

/**
 * A complete valid input for `create`. `gpsSource` can be left out because the schema fills in an
 * empty string.
 */
const newCase = {
  city: '高雄市',
  district: '三民區',
  gpsLat: 22.65,
  gpsLon: 120.31,
  location: '建國路與博愛路口',
  note: '',
  plate: 'ABC-1234',
  sourceVideo: null,
  vehicleType: '汽車',
  violationAt: at(2024, 3, 1, 14, 5, 9),
  violationType: '闖紅燈',
};

/**
 * Builds the full input `update` demands, as it has no partial form. Only the id comes from the
 * report; the other values are constants, so a case created with different ones is overwritten
 * unless `changes` repeats them. `changes` is spread last, so an undefined value there also blanks
 * a required field.
 */
function edits(report: { id: number }, changes: Record<string, unknown> = {}) {
  return {
    id: report.id,
    plate: 'ABC-1234',
    city: '高雄市',
    violationAt: newCase.violationAt,
    violationType: '闖紅燈',
    location: '建國路與博愛路口',
    district: '三民區',
    vehicleType: '汽車',
    gpsLat: 22.65,
    gpsLon: 120.31,
    note: '',
    caseNumber: '',
    status: 'draft',
    ...changes,
  };
}

describe('report procedures', () => {
  it('creates a case with its folder and makes it current', async () => {
    const report = await caller.reports.create(newCase);
    expect(report).toMatchObject({ ...newCase, status: 'draft', submittedAt: null });
    expect(existsSync(report.folderPath)).toBe(true);
    expect(container.read(activeReportIdProvider)).toBe(report.id);
  });

  it('sets the submission time once and keeps it through later status changes', async () => {
    const report = await caller.reports.create(newCase);
    const first = await caller.reports.update(edits(report, { status: 'submitted', caseNumber: ' A-1 ' }));
    expect(first.submittedAt).not.toBeNull();
    // The case number keeps its surrounding spaces, unlike a plate given to `setPlate`.
    expect(first.caseNumber).toBe(' A-1 ');
    const db = container.read(databaseProvider);
    // A recognisable old time is written straight to the row. Without it, a second submission
    // within the same second could rewrite the time unnoticed.
    await db.saveReport({ ...first, submittedAt: 1000 });
    const again = await caller.reports.update(edits(report, { status: 'submitted' }));
    expect(again.submittedAt).toBe(1000);
    // Going back to draft does not clear the submission time, and null coordinates replace the
    // stored ones.
    const back = await caller.reports.update(edits(report, { status: 'draft', gpsLat: null, gpsLon: null }));
    expect(back).toMatchObject({ status: 'draft', submittedAt: 1000, gpsLat: null, gpsLon: null });
    // The folder, source and creation time are never taken from the page.
    expect(back).toMatchObject({ folderPath: report.folderPath, createdAt: report.createdAt });
  });

  it('files a case under another city when the form changes it, keeping its folder', async () => {
    const report = await caller.reports.create({ ...newCase, city: '臺北市', district: '' });
    const moved = await caller.reports.update(edits(report, { city: '高雄市', district: '新興區' }));
    // The folder path is fixed at creation, so it still reflects the first city after the case has
    // moved to another.
    expect(moved).toMatchObject({ city: '高雄市', district: '新興區', folderPath: report.folderPath });
    expect(await container.read(databaseProvider).reportById(report.id)).toEqual(moved);
  });

  // Each way of ending a case is a function of the id, because the case is created only inside the
  // test. Passing a bare `{ id }` is enough, as `edits` reads nothing else from the report.
  it.each([
    ['marked sent from the list', (id: number) => caller.reports.markSubmitted({ id })],
    ['saved as sent', (id: number) => caller.reports.update(edits({ id }, { status: 'submitted' }))],
    ['saved as closed', (id: number) => caller.reports.update(edits({ id }, { status: 'done' }))],
    ['saved as not reported', (id: number) => caller.reports.update(edits({ id }, { status: 'dropped' }))],
  ])('ends a case %s as the current case, and says so until another is chosen', async (_, finish) => {
    const report = await caller.reports.create(newCase);
    const saved = await finish(report.id);
    expect(container.read(activeReportIdProvider)).toBeNull();
    // The expected status comes from the saved row because it differs by case: submitted twice,
    // then done and dropped.
    expect(container.read(endedCaseProvider)).toEqual({ plate: 'ABC-1234', status: saved.status });
    // Made current again on purpose, it stays so through edits that keep its status.
    await caller.holders.setActiveReport({ reportId: report.id });
    expect(container.read(endedCaseProvider)).toBeNull();
    // The same status is sent again, so the edit ends nothing. Only a change of status may take
    // the current case away; otherwise a closed case could not be reopened for a note.
    await caller.reports.update(edits(report, { status: saved.status, note: '補充' }));
    expect(container.read(activeReportIdProvider)).toBe(report.id);
  });

  it('leaves the current case alone when another case is marked sent, or a draft is saved', async () => {
    const other = await caller.reports.create(newCase);
    // Creating the second case makes it current, which leaves `other` as a case that can be marked
    // sent from outside.
    const current = await caller.reports.create({ ...newCase, plate: 'XYZ-0001' });
    await caller.reports.update(edits(current, { note: '仍在蒐證' }));
    await caller.reports.markSubmitted({ id: other.id });
    expect(container.read(activeReportIdProvider)).toBe(current.id);
    expect(container.read(endedCaseProvider)).toBeNull();
  });

  it('keeps an unknown stored status unless a known one is chosen', async () => {
    const report = await caller.reports.create(newCase);
    const db = container.read(databaseProvider);
    // Written past the service, which would refuse this status. The update then accepts `archived`
    // only because it equals the stored value, while `lost` is neither known nor stored.
    await db.saveReport({ ...report, status: 'archived' });
    expect((await caller.reports.update(edits(report, { status: 'archived' }))).status).toBe('archived');
    await expect(caller.reports.update(edits(report, { status: 'lost' }))).rejects.toThrow('狀態不正確');
  });

  it('marks only a draft as submitted', async () => {
    const report = await caller.reports.create(newCase);
    const marked = await caller.reports.markSubmitted({ id: report.id });
    expect(marked.status).toBe('submitted');
    const db = container.read(databaseProvider);
    // A finished case must not fall back to submitted, so marking it answers with the row as it
    // stands instead of an error.
    await db.saveReport({ ...marked, status: 'done' });
    expect((await caller.reports.markSubmitted({ id: report.id })).status).toBe('done');
  });

  it('deletes the record only, clearing the current case first', async () => {
    const report = await caller.reports.create(newCase);
    // A file in the folder shows that deletion leaves the contents as well as the folder.
    await writeFile(join(report.folderPath, 'shot.jpg'), 'x');
    await caller.reports.delete({ id: report.id });
    expect(container.read(activeReportIdProvider)).toBeNull();
    expect(await container.read(databaseProvider).reportById(report.id)).toBeNull();
    expect(await readdir(report.folderPath)).toEqual(['shot.jpg']);
  });

  // Each row breaks one schema rule, so the request fails before the case service runs. The
  // undefined note overrides the default one in `edits` and counts as missing.
  it.each([
    ['a plate far too long', { plate: 'X'.repeat(reportTextLimits.plate + 1) }],
    ['a latitude out of range', { gpsLat: 95 }],
    ['a time that is not whole seconds', { violationAt: 1.5 }],
    ['a missing field', { note: undefined }],
  ])('refuses an edit with %s and changes nothing', async (_, changes) => {
    const report = await caller.reports.create(newCase);
    await expect(caller.reports.update(edits(report, changes))).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    expect(await container.read(databaseProvider).reportById(report.id)).toEqual(report);
  });

  it('puts a confirmed plate into the case, trimmed and in capitals, and refuses an empty one', async () => {
    const report = await caller.reports.create({ ...newCase, plate: '' });
    const saved = await caller.reports.setPlate({ id: report.id, plate: ' abc-1234 ' });
    expect(saved).toEqual({ ...report, plate: 'ABC-1234' });
    expect(await container.read(databaseProvider).reportById(report.id)).toEqual(saved);
    // Two spaces pass the length limit; the check on the trimmed plate is what refuses them.
    await expect(caller.reports.setPlate({ id: report.id, plate: '  ' })).rejects.toMatchObject({
      code: 'BAD_REQUEST',
    });
    await expect(caller.reports.setPlate({ id: 9999, plate: 'XYZ-0001' })).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: '找不到這個案件',
    });
    expect(await container.read(databaseProvider).reportById(report.id)).toEqual(saved);
  });

  it('lists and counts the case files by report id', async () => {
    const report = await caller.reports.create(newCase);
    await writeFile(join(report.folderPath, 'b.mp4'), Buffer.alloc(3000));
    await writeFile(join(report.folderPath, 'B.jpg'), Buffer.alloc(10));
    // A subfolder is neither listed nor counted, so the count below stays at 2.
    await mkdir(join(report.folderPath, 'sub'));
    expect(await caller.reports.caseFiles({ id: report.id })).toEqual({
      files: [
        { name: 'B.jpg', size: 10 },
        { name: 'b.mp4', size: 3000 },
      ],
      error: null,
    });
    // Counts line up with the ids asked for, so an unknown id yields 0 in its place instead of
    // failing the whole list.
    expect(await caller.reports.caseFileCounts({ ids: [report.id, 9999] })).toEqual([2, 0]);
    await rm(report.folderPath, { recursive: true });
    expect(await caller.reports.caseFileCounts({ ids: [report.id] })).toEqual([0]);
  });

  it('neither lists, counts nor opens a case folder replaced by a link', async () => {
    const report = await caller.reports.create(newCase);
    // The folder has to go first, since a link cannot be created over an existing path.
    await rm(report.folderPath, { recursive: true });
    await symlink('/etc', report.folderPath);
    // The same refusal surfaces in three ways: as the `error` text of the listing, as a count of
    // 0, and as a thrown error when opening.
    const refused = `案件資料夾已被換成捷徑或移到輸出資料夾以外，為了安全不會使用：${report.folderPath}`;
    expect(await caller.reports.caseFiles({ id: report.id })).toEqual({ files: [], error: refused });
    expect(await caller.reports.caseFileCounts({ ids: [report.id] })).toEqual([0]);
    await expect(caller.reports.openCaseFolder({ id: report.id })).rejects.toThrow(refused);
  });

  it('reports an unreadable case folder instead of failing', async () => {
    const file = join(dir, 'not-a-folder');
    await writeFile(file, 'x');
    // Calls the listing function directly, so no case row is needed. Reading a plain file as a
    // directory fails with ENOTDIR, and that code is passed on in the message.
    expect(await listCaseFiles(file)).toEqual({ files: [], error: '無法讀取案件資料夾（ENOTDIR）' });
  });
});
