/*
 * Runs the real video actions on short clips in a temporary folder and then inspects what the
 * evidence ledger left in the case folder. A test places a clip, usually opens a case for it, lets
 * actions write files, and compares the JSON list, the checksum file and the folder itself.
 * Checksums are confirmed by means other than the ledger, namely Node's hash and the sha256sum
 * program, which must be installed. The last group needs no files and checks only how names are
 * classified and checksum lines written.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixtureClip, placeClip } from '../../test/fixtures/clips.ts';
import { addClipRow } from '../../test/fixtures/library_rows.ts';
import { checksumLines, type EvidenceList, kindFromName } from '../common/evidence.ts';
import type { Report, Video } from '../common/records.ts';
import { VideoActions } from './actions.ts';
import { Container } from './container.ts';
import { evidenceFailureProvider, evidenceLedgerProvider } from './evidence.ts';
import { allVideosProvider, appConfigProvider, databaseProvider, outputDirProvider } from './providers.ts';

/**
 * Moments and ranges are passed to the actions in microseconds but listed in milliseconds: 1.25 *
 * sec is 1,250,000 and appears as 1250.
 */
const sec = 1_000_000;
const execFileAsync = promisify(execFile);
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
  await container.notifier(outputDirProvider).set(join(root, 'out'));
  actions = new VideoActions(container, async () => {});
  container.read(allVideosProvider);
});

afterEach(async () => {
  container.dispose();
  await rm(root, { recursive: true, force: true });
});

/**
 * The clip lasts 3 seconds, so the moments and ranges used below, up to 2 seconds, lie inside it.
 * The names expected for output files are built from the name given here.
 */
async function clip(name: string): Promise<Video> {
  const file = await placeClip(await fixtureClip({ name: 'e.mp4', duration: 3 }), join(root, 'card'), name);
  return addClipRow(container.read(databaseProvider), join(root, 'card'), file, { durationMs: 3000 });
}

/**
 * Later actions are not told which case they belong to; their files land in the folder of the case
 * created here. Without `gps` both coordinates are null, and the list then has no gps entry at
 * all.
 */
function newCase(video: Video, gps: { lat: number; lon: number } | null = null): Promise<Report> {
  return actions.createReport({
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
    // The checksum file holds bare names, so the program has to run inside the folder. It exits
    // with an error on any mismatch, which rejects the call and fails the test.
    const { stdout } = await execFileAsync('sha256sum', ['-c', 'SHA256SUMS.txt'], { cwd: folder });
    // The two list files are left out because the ledger does not list itself. The default sort is
    // by code unit, the same order the ledger uses, so the names can be compared in sequence
    // further down.
    const names = (await readdir(folder)).filter((n) => n !== 'SHA256SUMS.txt' && n !== '證據清單.json').sort();
    expect(stdout.trim().split('\n').sort()).toEqual(names.map((n) => `${n}: OK`));

    const list = await readList(folder);
    expect(list.gps).toEqual({ source: '案件資料', lat: 22.6273, lon: 120.3014 });
    const byName = new Map(list.files.map((f) => [f.name, f]));
    expect(list.files.map((f) => f.name)).toEqual(names);
    // Derived files have other content than the clip, so this hash under `source` is what ties
    // each of them to its original.
    const clipHash = await sha256(video.path);
    expect(byName.get('20240501_120000_F_00m01s250.jpg')).toMatchObject({
      kind: '截圖',
      source: { fileName: video.fileName, sha256: clipHash, momentMs: 1250, camera: 'front' },
    });
    expect(byName.get('20240501_120000_F_00m01s000_車牌放大.png')?.kind).toBe('車牌放大');
    // The encoder only has to be a single word here, so the test does not depend on which one was
    // used.
    expect(byName.get('20240501_120000_F_前鏡頭_00m00s000-00m02s000.mp4')).toMatchObject({
      kind: '輸出影片',
      sizeLimitMb: 25,
      encoder: expect.stringMatching(/^\w+$/),
      source: { sha256: clipHash, rangeMs: [0, 2000], recordedAt: '2024/05/01 12:00:00' },
    });
    expect(byName.get('20240501_120000_F_00m01s000-00m02s000.MP4')).toMatchObject({ encoder: 'copy' });
    // A copied original has the same bytes as its clip, so its own hash and its source's hash must
    // be equal.
    expect(byName.get('原始檔_20240501_120000_F.MP4')).toMatchObject({
      kind: '原始檔',
      sha256: clipHash,
      source: { fileName: video.fileName, sha256: clipHash },
    });
  });

  it('keeps what it knew of earlier files when a later action rewrites the list', async () => {
    const video = await clip('20240501_120000_F.MP4');
    const report = await newCase(video);
    await actions.screenshot([video], [sec], 'jpg');
    await actions.screenshot([video], [2 * sec], 'jpg');
    const list = await readList(report.folderPath);
    // The second action describes only its own screenshot. The 1000 can come only from the entry
    // in the earlier list; had that been lost, the first file would be listed without a source.
    expect(list.files.map((f) => f.source?.momentMs)).toEqual([1000, 2000]);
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
    // Altering one byte keeps the file's size, so the difference has to show in the content hash.
    // The remainder keeps the value within a byte, turning 255 into 0.
    bytes[bytes.length - 3] = (bytes[bytes.length - 3]! + 1) % 256;
    await writeFile(altered, bytes);
    await rm(join(folder, '20240501_120000_F_00m01s500.png'));

    // Results follow the order of the list, which is sorted by name. The deleted file is still
    // reported because the check goes through the listed names and not through the folder.
    expect(await container.read(evidenceLedgerProvider).check(folder)).toEqual([
      { name: '20240501_120000_F_00m00s500.jpg', state: 'unchanged' },
      { name: '20240501_120000_F_00m01s000.jpg', state: 'changed' },
      { name: '20240501_120000_F_00m01s500.png', state: 'missing' },
    ]);
  });

  it('never fails the action: the file stays and the failure is reported on its own', async () => {
    const video = await clip('20240501_120000_F.MP4');
    const report = await newCase(video);
    // A folder where the checksum file belongs makes the rename onto it fail.
    await mkdir(join(report.folderPath, 'SHA256SUMS.txt'));
    expect((await actions.screenshot([video], [sec], 'jpg')).message).toMatch(/^已儲存截圖：/);
    expect(await readdir(report.folderPath)).toContain('20240501_120000_F_00m01s000.jpg');
    // The sequence number starts at 1 for the first failure of a container, so exactly one was
    // reported although the action itself succeeded.
    expect(container.read(evidenceFailureProvider)).toMatchObject({
      message: expect.stringMatching(/^無法更新證據清單（EISDIR）：/),
      seq: 1,
    });
  });

  it('writes no list outside a case', async () => {
    const video = await clip('20240501_120000_F.MP4');
    await actions.screenshot([video], [sec], 'jpg');
    // The comparison is exact, so a checksum file, a JSON list or a leftover temporary file here
    // would fail it.
    expect(await readdir(join(root, 'out', 'Screenshots'))).toEqual(['20240501_120000_F_00m01s000.jpg']);
  });
});

describe('list text', () => {
  // These are the cases where no note or earlier entry exists and the name alone decides. The
  // plate marker must win over the image ending, also with a number after it, and endings match in
  // either case.
  it.each([
    ['原始檔_20240501_120000_F.MP4', '原始檔'],
    ['a_00m01s000_車牌放大.png', '車牌放大'],
    ['a_00m01s000_車牌放大_2.jpg', '車牌放大'],
    ['a_00m01s000.JPG', '截圖'],
    ['a_前鏡頭_00m00s000-00m02s000.mp4', '輸出影片'],
  ])('reads the kind of %s as %s', (name, kind) => {
    expect(kindFromName(name)).toBe(kind);
  });

  it('writes sha256sum lines, escaping names as sha256sum does', () => {
    // Gives 64 hex digits, the length of a SHA-256 value.
    const hex = 'ab'.repeat(32);
    // A name with a backslash or line break gets a backslash in front of the whole line, and those
    // characters are written as \\ and \n, so each file still takes one line. The plain name, even
    // with a space in it, stays as it is.
    expect(
      checksumLines([
        { name: '截圖 1.jpg', sha256: hex },
        { name: 'a\\b\nc', sha256: hex },
      ]),
    ).toBe(`${hex}  截圖 1.jpg\n\\${hex}  a\\\\b\\nc\n`);
  });
});
