/*
 * Runs the real screenshot, export, trim and copy actions on short clips in a temporary folder,
 * then checks the evidence list and checksum file they leave in the case folder. Making a case
 * also makes it the current one, and that is what sends the files of later actions into its
 * folder, so the order of newCase and the actions decides where files land. Tests then alter,
 * remove or add files by hand and ask the ledger to compare the folder with its list.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFile, mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixtureClip, placeClip } from '../../test/fixtures/clips.ts';
import { addClipRow } from '../../test/fixtures/library_rows.ts';
import { checksumLines, type EvidenceList } from '../common/evidence.ts';
import type { Report, Video } from '../common/records.ts';
import { VideoActions } from './actions.ts';
import { caseServiceProvider } from './cases.ts';
import { Container } from './container.ts';
import { evidenceFailureProvider, evidenceLedgerProvider } from './evidence.ts';
import {
  activeReportIdProvider,
  allVideosProvider,
  appConfigProvider,
  databaseProvider,
  outputDirProvider,
} from './providers.ts';

/**
 * Moments go into the actions in microseconds but stand in the list in milliseconds: 1.25 * sec is
 * 1,250,000 and is listed as momentMs 1250.
 */
const sec = 1_000_000;
const execFileAsync = promisify(execFile);
/**
 * Computed here from the bytes on disk, so the hashes in the list are checked against an
 * independent result.
 */
const sha256 = async (path: string) =>
  createHash('sha256')
    .update(await readFile(path))
    .digest('hex');

let root: string;
let container: Container;
let actions: VideoActions;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vexlo-evidence-'));
  container = new Container();
  container.notifier(appConfigProvider).set({ dataDir: join(root, 'data') });
  // Awaited so that the output folder is in force before a test makes a case, whose folder is
  // created below it.
  await container.notifier(outputDirProvider).set(join(root, 'out'));
  // Built over the same container as the case service, so it sees the current case that create
  // sets there.
  actions = new VideoActions(container, async () => {});
  // A holder is created on its first read, so this starts the video list before a test adds its
  // clip rows.
  container.read(allVideosProvider);
});

afterEach(async () => {
  container.dispose();
  await rm(root, { recursive: true, force: true });
});

/**
 * Places a three-second clip under the given name and adds its library row. The name matters:
 * 20240501_120000_F is expected in the list as recorded at 2024/05/01 12:00:00 by the front
 * camera.
 */
async function clip(name: string): Promise<Video> {
  const file = await placeClip(await fixtureClip({ name: 'e.mp4', duration: 3 }), join(root, 'card'), name);
  return addClipRow(container.read(databaseProvider), join(root, 'card'), file, { durationMs: 3000 });
}

/**
 * Goes through the case service rather than inserting a row, because the tests need the folder it
 * makes and the current case it sets. Without gps both coordinates are null.
 */
function newCase(video: Video, gps: { lat: number; lon: number } | null = null): Promise<Report> {
  return container.read(caseServiceProvider).create({
    city: '高雄市',
    district: '',
    gpsLat: gps?.lat ?? null,
    gpsLon: gps?.lon ?? null,
    location: '',
    note: '',
    plate: 'ABC-1234',
    sourceVideo: video.path,
    vehicleType: '',
    violationAt: video.recordedAt,
    violationType: '',
  });
}

/**
 * The cast checks nothing; the shape of the list is tested by the assertions on it.
 */
const readList = async (folder: string) =>
  JSON.parse(await readFile(join(folder, '證據清單.json'), 'utf8')) as EvidenceList;

describe('the evidence list of a case folder', () => {
  it('lists every file with its checksum and its source, and sha256sum agrees', async () => {
    const video = await clip('20240501_120000_F.MP4');
    const report = await newCase(video, { lat: 22.6273, lon: 120.3014 });
    await actions.screenshot([video], [1.25 * sec], 'jpg');
    await actions.plateScreenshot(video, sec, { x: 10, y: 10, width: 40, height: 20 }, 'png');
    await actions.exportForReport({ videos: [video], starts: [0], ends: [2 * sec], limitMb: 25, removeAudio: true });
    await actions.trim({ videos: [video], starts: [sec], ends: [2 * sec], fast: true });
    await actions.copyOriginals([video]);

    const folder = report.folderPath;
    // The checksum file holds bare names, so the tool has to run inside the folder. It exits with
    // an error on any mismatch, which rejects the promise and fails the test here.
    const { stdout } = await execFileAsync('sha256sum', ['-c', 'SHA256SUMS.txt'], { cwd: folder });
    // The checksum file and the list do not list themselves, so both are left out of the expected
    // names.
    const names = (await readdir(folder)).filter((n) => n !== 'SHA256SUMS.txt' && n !== '證據清單.json').sort();
    expect(stdout.trim().split('\n').sort()).toEqual(names.map((n) => `${n}: OK`));

    const list = await readList(folder);
    expect(list.gps).toEqual({ source: '案件資料', lat: 22.6273, lon: 120.3014 });
    const byName = new Map(list.files.map((f) => [f.name, f]));
    // Not sorted before comparing: the list itself has to be in code-unit order of the names.
    expect(list.files.map((f) => f.name)).toEqual(names);
    const clipHash = await sha256(video.path);
    // The source carries the hash of the whole clip, which ties the picture to the recording it
    // came from.
    expect(byName.get('20240501_120000_F_00m01s250.jpg')).toMatchObject({
      kind: '截圖',
      sources: [{ fileName: video.fileName, sha256: clipHash, momentMs: 1250, camera: 'front' }],
    });
    expect(byName.get('20240501_120000_F_00m01s000_車牌放大.png')?.kind).toBe('車牌放大');
    // The encoder is matched just as a single word, so the test holds whichever one made the file.
    // The range 0 to 2 * sec appears as 00m00s000-00m02s000 in the name and as [0, 2000] in the
    // list.
    expect(byName.get('20240501_120000_F_前鏡頭_00m00s000-00m02s000.mp4')).toMatchObject({
      kind: '輸出影片',
      sizeLimitMb: 25,
      encoder: expect.stringMatching(/^\w+$/),
      sources: [{ sha256: clipHash, rangeMs: [0, 2000], recordedAt: '2024/05/01 12:00:00' }],
    });
    // A fast trim is recorded as copy rather than under an encoder's name, and keeps the clip's
    // own extension.
    expect(byName.get('20240501_120000_F_00m01s000-00m02s000.MP4')).toMatchObject({ encoder: 'copy' });
    // The file's own hash equals its source's hash, which proves the copy is byte for byte the
    // original.
    expect(byName.get('原始檔_20240501_120000_F.MP4')).toMatchObject({
      kind: '原始檔',
      sha256: clipHash,
      sources: [{ fileName: video.fileName, sha256: clipHash }],
    });
  });

  it('keeps what it knew of earlier files when a later action rewrites the list', async () => {
    const video = await clip('20240501_120000_F.MP4');
    const report = await newCase(video);
    await actions.screenshot([video], [sec], 'jpg');
    await actions.screenshot([video], [2 * sec], 'jpg');
    const list = await readList(report.folderPath);
    // The moment 1000 belongs to the first action; the second one knew only of 2000, so the
    // earlier entry was carried over.
    expect(list.files.map((f) => f.sources?.[0]?.momentMs)).toEqual([1000, 2000]);
    // A case without coordinates leaves the position out of the list altogether; a null written
    // there would come back as null, not undefined.
    expect(list.gps).toBeUndefined();
  });

  it('marks each file unchanged, changed or missing on a fresh read', async () => {
    const video = await clip('20240501_120000_F.MP4');
    const report = await newCase(video);
    await actions.screenshot([video], [0.5 * sec], 'jpg');
    await actions.screenshot([video], [sec], 'jpg');
    await actions.screenshot([video], [1.5 * sec], 'png');
    const folder = report.folderPath;
    const altered = join(folder, '20240501_120000_F_00m01s000.jpg');
    const bytes = await readFile(altered);
    // One byte changes and the length stays the same, so the size cannot give the change away,
    // only the hash. The remainder turns 255 into 0.
    bytes[bytes.length - 3] = (bytes[bytes.length - 3]! + 1) % 256;
    await writeFile(altered, bytes);
    await rm(join(folder, '20240501_120000_F_00m01s500.png'));

    // A removed file still gets a row, since the check goes by the list as well as by the folder.
    expect(await container.read(evidenceLedgerProvider).check(folder)).toEqual([
      { name: '20240501_120000_F_00m00s500.jpg', state: 'unchanged', madeByApp: true },
      { name: '20240501_120000_F_00m01s000.jpg', state: 'changed', madeByApp: true },
      { name: '20240501_120000_F_00m01s500.png', state: 'missing', madeByApp: true },
    ]);
  });

  it("keeps an entry's hash, so a file altered before a later action stays altered", async () => {
    const video = await clip('20240501_120000_F.MP4');
    const report = await newCase(video);
    const folder = report.folderPath;
    const { paths } = await actions.screenshot([video], [sec], 'jpg');
    const shot = paths[0]!;
    // Taken before the change below, this is the hash the entry has to keep.
    const written = await sha256(shot);
    await appendFile(shot, 'x');
    // This action rewrites the list while the altered file lies in the folder. Hashing that file
    // anew would make the change look like the original state.
    await actions.screenshot([video], [2 * sec], 'jpg');

    const ledger = container.read(evidenceLedgerProvider);
    expect((await ledger.check(folder)).map((r) => r.state)).toEqual(['changed', 'unchanged']);
    const entry = (await readList(folder)).files.find((f) => f.name === basename(shot));
    expect(entry).toMatchObject({ sha256: written, kind: '截圖', sources: [{ momentMs: 1000 }] });
    // A mismatch makes sha256sum exit with an error, so the promise rejects; the error object
    // carries the output, and returning it lets the FAILED line be read.
    const sums = await execFileAsync('sha256sum', ['-c', 'SHA256SUMS.txt'], { cwd: folder }).catch((e) => e);
    expect(sums.stdout).toContain(`${basename(shot)}: FAILED`);
  });

  it('lists a file copied in by hand as another file without a source, and checks the folder against the list', async () => {
    const video = await clip('20240501_120000_F.MP4');
    const report = await newCase(video);
    const folder = report.folderPath;
    await actions.screenshot([video], [sec], 'jpg');
    // The name has the form of a real screenshot, so the test shows that a name alone does not
    // make a file count as the app's.
    await writeFile(join(folder, '20240501_120000_F_00m02s000.jpg'), 'a picture from elsewhere');
    const ledger = container.read(evidenceLedgerProvider);
    expect(await ledger.check(folder)).toEqual([
      { name: '20240501_120000_F_00m01s000.jpg', state: 'unchanged', madeByApp: true },
      { name: '20240501_120000_F_00m02s000.jpg', state: 'unlisted', madeByApp: false },
    ]);

    await actions.screenshot([video], [0.5 * sec], 'png');
    const byName = new Map((await readList(folder)).files.map((f) => [f.name, f]));
    // The next action took the file in with its 24 bytes and their hash, but as another kind of
    // file and with no sources.
    expect(byName.get('20240501_120000_F_00m02s000.jpg')).toEqual({
      name: '20240501_120000_F_00m02s000.jpg',
      size: 24,
      sha256: createHash('sha256').update('a picture from elsewhere').digest('hex'),
      kind: '其他檔案',
    });
    await rm(join(folder, '20240501_120000_F_00m01s000.jpg'));
    // The copied-in file is now listed and so unchanged, yet madeByApp stays false: being listed
    // does not make it the app's own.
    expect(await ledger.check(folder)).toEqual([
      { name: '20240501_120000_F_00m00s500.png', state: 'unchanged', madeByApp: true },
      { name: '20240501_120000_F_00m01s000.jpg', state: 'missing', madeByApp: true },
      { name: '20240501_120000_F_00m02s000.jpg', state: 'unchanged', madeByApp: false },
    ]);
  });

  it('takes in a file a crash left without its entry, unless it was changed meanwhile', async () => {
    const video = await clip('20240501_120000_F.MP4');
    const report = await newCase(video);
    const folder = report.folderPath;
    const ledger = container.read(evidenceLedgerProvider);
    // Two files sealed and named, as an action does, with the process gone before the list was rewritten.
    const crashed = async (name: string, content: string) => {
      const temporary = join(folder, `.vexlo-tmp-${name}`);
      await writeFile(temporary, content);
      // Sealed while it still has its temporary name, before the rename, so a stop at any later
      // point leaves a record of what was written.
      await ledger.seal(folder, temporary, { kind: '截圖', sources: [{ video, moment: sec }] });
      await rename(temporary, join(folder, name));
    };
    await crashed('kept.jpg', 'as written');
    await crashed('altered.jpg', 'as written too');
    // Changed after sealing, so its bytes no longer match the sealed record.
    await appendFile(join(folder, 'altered.jpg'), '!');
    const journals = (await readdir(folder)).filter((n) => n.startsWith('.vexlo-pending-'));
    expect(journals).toHaveLength(2);

    await ledger.mend(folder, report);
    const byName = new Map((await readList(folder)).files.map((f) => [f.name, f]));
    // The sealed record is found again under the final name, and its source survives.
    expect(byName.get('kept.jpg')).toMatchObject({ kind: '截圖', sources: [{ momentMs: 1000 }] });
    // The altered file is listed too, but loses its kind and source, because the record no longer
    // describes its bytes.
    expect(byName.get('altered.jpg')).toMatchObject({ kind: '其他檔案' });
    expect(byName.get('altered.jpg')?.sources).toBeUndefined();
    // Mending also clears the pending records, so no hidden file stays behind.
    expect((await readdir(folder)).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('never fails the action: the file stays and the failure is reported on its own', async () => {
    const video = await clip('20240501_120000_F.MP4');
    const report = await newCase(video);
    // A folder where the checksum file belongs makes the rename onto it fail.
    await mkdir(join(report.folderPath, 'SHA256SUMS.txt'));
    expect((await actions.screenshot([video], [sec], 'jpg')).message).toMatch(/^已儲存截圖：/);
    expect(await readdir(report.folderPath)).toContain('20240501_120000_F_00m01s000.jpg');
    expect(container.read(evidenceFailureProvider)).toMatchObject({
      message: expect.stringMatching(/^無法更新證據清單（EISDIR）：/),
      seq: 1,
    });
  });

  it('gives a case made from a plate screenshot that screenshot, listed with its source', async () => {
    const video = await clip('20240501_120000_F.MP4');
    const crop = { x: 10, y: 10, width: 40, height: 20 };
    // Taken while no case is current, so the pictures land outside any case folder and have to be
    // brought in afterwards.
    const before = await actions.plateScreenshot(video, sec, crop, 'jpg');
    const report = await newCase(video);
    // Given the plate picture's path alone, it brings in the full frame as well.
    expect(await actions.addPlateShot(report.id, before.platePath)).toBe(
      '已放入車牌截圖：20240501_120000_F_00m01s000.jpg、20240501_120000_F_00m01s000_車牌放大.jpg（已存入案件 ABC-1234）',
    );
    const list = await readList(report.folderPath);
    expect(list.files.map((f) => [f.name, f.kind, f.sources?.[0]?.momentMs])).toEqual([
      ['20240501_120000_F_00m01s000.jpg', '截圖', 1000],
      ['20240501_120000_F_00m01s000_車牌放大.jpg', '車牌放大', 1000],
    ]);
    // The picture outside the case can still be read, so it was copied, not moved.
    expect(list.files[1]?.sha256).toBe(await sha256(before.platePath));

    // With the first case still current, the next screenshot would go straight into its folder.
    container.notifier(activeReportIdProvider).set(null);
    const altered = await actions.plateScreenshot(video, 2 * sec, crop, 'jpg');
    await appendFile(altered.platePath, 'x');
    const other = await newCase(video);
    await expect(actions.addPlateShot(other.id, altered.platePath)).rejects.toThrow(
      '截圖在擷取後被更動過，沒有放入案件：20240501_120000_F_00m02s000_車牌放大.jpg',
    );
    // The refusal concerns the altered picture alone: the untouched full frame of the same moment
    // is in the case and listed.
    expect((await readList(other.folderPath)).files.map((f) => f.name)).toEqual(['20240501_120000_F_00m02s000.jpg']);
  });

  it('writes no list outside a case', async () => {
    const video = await clip('20240501_120000_F.MP4');
    await actions.screenshot([video], [sec], 'jpg');
    // No case is made here, and the exact match also rules out a checksum file or a leftover
    // hidden file beside the picture.
    expect(await readdir(join(root, 'out', 'Screenshots'))).toEqual(['20240501_120000_F_00m01s000.jpg']);
  });
});

describe('list text', () => {
  it('writes sha256sum lines, escaping names as sha256sum does', () => {
    // 64 hex digits, the length of a SHA-256 hash.
    const hex = 'ab'.repeat(32);
    // A backslash in a name is doubled and a line break becomes \n, and such a line starts with a
    // backslash of its own to tell sha256sum to undo this. Spaces and Chinese characters need no
    // escaping.
    expect(
      checksumLines([
        { name: '截圖 1.jpg', sha256: hex },
        { name: 'a\\b\nc', sha256: hex },
      ]),
    ).toBe(`${hex}  截圖 1.jpg\n\\${hex}  a\\\\b\\nc\n`);
  });
});
