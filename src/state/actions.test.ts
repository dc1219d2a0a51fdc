/*
 * Runs VideoActions against real clip files in a temporary folder and checks three things: the
 * message or result returned, the files left on disk, and the sequence of busy labels. A fresh
 * root, container and actions object are built before a test and shared with it through module
 * variables. Clips are placed under `cards`, stored as library rows by `addRow`, and handed to an
 * action that writes below `out`. Where partners or neighbouring clips matter, `settled` has to be
 * awaited first, because the list of all videos updates some time after the rows are stored. The
 * later groups cover failures: deleted clips, an output path that is a file, and a full disk.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dashcamPair, fixtureClip, placeClip, twoStreamClip } from '../../test/fixtures/clips.ts';
import { addClipRow } from '../../test/fixtures/library_rows.ts';
import { embeddedPair } from '../common/pairing.ts';
import type { Video } from '../common/records.ts';
import { emptyFolderMessage, revealInFileManager, SectionCountError, VideoActions } from './actions.ts';
import { caseServiceProvider } from './cases.ts';
import { Container } from './container.ts';
import {
  activeReportIdProvider,
  allVideosProvider,
  appConfigProvider,
  busyTaskProvider,
  databaseProvider,
  outputDirProvider,
} from './providers.ts';

/**
 * One second in the unit of the section starts, ends and screenshot positions, which are
 * microseconds. Row lengths and `rangeMs` are in milliseconds, so 1.5 * sec here appears as 1500
 * there.
 */
const sec = 1_000_000;
const execFileAsync = promisify(execFile);

let root: string;
let cards: string;
let out: string;
let container: Container;
let actions: VideoActions;
/**
 * Label changes in the order they happened; null means the label was cleared. Several tests
 * compare the whole list, so an extra or missing change fails them.
 */
let busy: (string | null)[];
let revealed: string[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vexlo-actions-'));
  cards = join(root, 'card');
  out = join(root, 'out');
  container = new Container();
  container.notifier(appConfigProvider).set({ dataDir: join(root, 'data') });
  await container.notifier(outputDirProvider).set(out);
  busy = [];
  // Only changes after this point are recorded, not the current value, which is why an action
  // refused before it raises a label leaves `busy` empty.
  container.listen(busyTaskProvider, (label) => busy.push(label));
  revealed = [];
  // The second argument replaces the file manager: the folder is noted and no window opens during
  // a test run.
  actions = new VideoActions(container, async (folder) => {
    revealed.push(folder);
  });
  // The list is first read while the library is still empty; `settled` later polls this same
  // provider as rows arrive.
  container.read(allVideosProvider);
  // Guards the user's real videos folder against a test that writes before the setting took.
  expect(await actions.outputRoot()).toBe(out);
});

// The container is disposed before the folder is removed, since its data directory lies inside
// `root`.
afterEach(async () => {
  container.dispose();
  await rm(root, { recursive: true, force: true });
});

/**
 * Properties a test may override in the stored row without changing the clip itself, such as a
 * length of one minute for a file that lasts a few seconds.
 */
type RowOptions = Pick<Video, 'width' | 'height' | 'videoCodec' | 'videoStreams' | 'durationMs'>;

/** Stores a clip file as a library row, the way a scan would see it. */
function addRow(path: string, o: Partial<RowOptions> = {}): Promise<Video> {
  return addClipRow(container.read(databaseProvider), cards, path, o);
}

/** Waits until the live list of all videos holds `count` rows. */
async function settled(count: number): Promise<void> {
  // Polls for about five seconds (100 × 50 ms). The count must match exactly, so rear partners
  // have to be counted too: three pairs settle at 6, not 3. A list that is loading or has failed
  // counts as not settled.
  for (let i = 0; i < 100; i++) {
    const list = container.read(allVideosProvider);
    if (list.status === 'value' && list.value.length === count) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('live list did not settle');
}

/**
 * Stores a front and a rear clip for each stamp, one after another, so that index i of the result
 * belongs to stamp i.
 */
async function pairs(stamps: string[]): Promise<{ front: Video; rear: Video }[]> {
  const result = [];
  for (const stamp of stamps) {
    const { front, rear } = await dashcamPair({ stamp, dir: cards });
    result.push({ front: await addRow(front), rear: await addRow(rear) });
  }
  return result;
}

/**
 * Base fields for a new case. `violationAt` is left out, so each test that creates a case adds it.
 */
const emptyCase = {
  city: '高雄市',
  district: '',
  gpsLat: null,
  gpsLon: null,
  location: '',
  note: '',
  plate: '',
  sourceVideo: null,
  vehicleType: '',
  violationType: '',
};

/**
 * A folder that does not exist reads as an empty list, so comparing with [] accepts both "never
 * created" and "created but empty". Names are sorted because readdir promises no order.
 */
const files = async (dir: string) => (await readdir(dir).catch(() => [] as string[])).sort();

describe('merge', () => {
  it('joins three front clips and their rear partners into a paired target', async () => {
    const clips = await pairs(['20240501_120000', '20240501_120002', '20240501_120004']);
    await settled(6);
    // Deliberately out of order (third, first, second): the join has to sort by recording time,
    // and its file name takes the earliest stamp.
    const fronts = [clips[2], clips[0], clips[1]].map((c) => c!.front);
    const target = await actions.merge(fronts);

    expect(target.sources.map((v) => v.fileName)).toEqual([
      '20240501_120000_F.MP4',
      '20240501_120002_F.MP4',
      '20240501_120004_F.MP4',
    ]);
    // Only front clips were passed in; the rear ones were looked up in the library by the merge
    // itself.
    expect(target.pairSources.map((v) => v.camera)).toEqual(['rear', 'rear', 'rear']);
    expect(target).toMatchObject({ explicitPair: true, isMerged: true });
    expect(target.video).toMatchObject({
      fileName: 'merged_20240501_120000_front_3files.mp4',
      folderId: -1,
      camera: 'front',
      recordedAt: clips[0]!.front.recordedAt,
      width: 160,
      videoStreams: 1,
    });
    // A joined clip is no library row. It carries a negative id, and its pair gets a different one
    // so that the two can be told apart.
    expect(target.video.id).toBeLessThan(0);
    // Three clips of about two seconds give roughly 6000 ms; the lower bound leaves room for
    // rounding while still proving that more than two were joined.
    expect(target.video.durationMs).toBeGreaterThan(5000);
    expect(target.pair?.fileName).toBe('merged_20240501_120000_rear_3files.mp4');
    expect(target.pair?.id).not.toBe(target.video.id);
    expect(await files(join(out, 'Merged'))).toEqual([
      'merged_20240501_120000_front_3files.mp4',
      'merged_20240501_120000_rear_3files.mp4',
    ]);
    // One label for each of the two joins and a single null at the end: the label must not be
    // cleared between them.
    expect(busy).toEqual(['合併中…', '合併另一鏡頭中…', null]);
  });

  it('joins only the main clips when a partner is missing, and never overwrites an earlier merge', async () => {
    const clips = await pairs(['20240501_120000', '20240501_120100']);
    // A front clip without a rear partner. With two full pairs that makes the five rows awaited
    // below.
    const lone = await addRow(await placeClip(await fixtureClip({ name: 'x.mp4' }), cards, '20240501_120200_F.MP4'));
    await settled(5);
    const fronts = [clips[0]!.front, clips[1]!.front, lone];
    const first = await actions.merge(fronts);
    const second = await actions.merge(fronts);
    // Two of the three clips do have partners, yet no rear join is made. One built from two clips
    // would be shorter than the front and run out of step with it, so a single gap drops the whole
    // pair.
    expect(first).toMatchObject({ pair: null, explicitPair: false, pairSources: [] });
    expect(second.video.fileName).toBe('merged_20240501_120000_front_3files_2.mp4');
    expect(await files(join(out, 'Merged'))).toHaveLength(2);
  });

  // `changes` are laid over the row after it is stored, so a case can claim another resolution or
  // codec while the file stays an ordinary 160x90 h264 clip.
  const clipSpec = (name: string, changes: Partial<Video> = {}) => ({ name, changes });
  it.each([
    ['one clip', [clipSpec('20240501_120000_F.MP4')], '請至少選兩段影片'],
    [
      'mixed containers',
      [clipSpec('20240501_120000_F.mp4'), clipSpec('20240501_120002_F.MOV')],
      '檔案格式不同（.mp4、.mov），無法合併',
    ],
    [
      'mixed resolutions',
      [clipSpec('20240501_120000_F.mp4'), clipSpec('20240501_120002_F.mp4', { width: 2560, height: 1440 })],
      '影片解析度或編碼不同（160x90/h264、2560x1440/h264），無法合併',
    ],
    [
      'an unknown codec',
      [clipSpec('20240501_120000_F.mp4'), clipSpec('20240501_120002_F.mp4', { width: null, videoCodec: null })],
      '影片解析度或編碼不同（160x90/h264、nullx90/null），無法合併',
    ],
  ])('refuses %s with its message and writes nothing', async (_label, specs, message) => {
    const rows: Video[] = [];
    for (const spec of specs) {
      const path = await placeClip(await fixtureClip({ name: 'm.mp4' }), cards, spec.name);
      // The refusal must come from the fields of the records passed in: the clip on disk is the
      // same one for all cases. An unknown value counts as different from a known one and is
      // printed as it is, hence "nullx90/null".
      rows.push({ ...(await addRow(path)), ...spec.changes });
    }
    await expect(actions.merge(rows)).rejects.toThrow(message);
    // On an empty list `at(-1)` gives undefined, which is not null, so this also proves that a
    // label was raised before the refusal and then cleared.
    expect(busy.at(-1)).toBeNull();
    expect(await files(join(out, 'Merged'))).toEqual([]);
  });

  // There is no separate rear file here. The second stream is addressed as the file's path
  // followed by `|v1`, and the rear join is made from those addresses.
  it('joins the second streams of two-stream files as the rear picture', async () => {
    const dual = await twoStreamClip();
    const a = await addRow(await placeClip(dual, cards, '20240501_120000.mp4'), { videoStreams: 2 });
    const b = await addRow(await placeClip(dual, cards, '20240501_120002.mp4'), { videoStreams: 2 });
    await settled(2);
    const target = await actions.merge([b, a]);
    expect(target.pairSources.map((v) => v.path)).toEqual([`${a.path}|v1`, `${b.path}|v1`]);
    expect(target.video.fileName).toBe('merged_20240501_120000_2files.mp4');
    expect(target.pair?.fileName).toBe('merged_20240501_120000_rear_2files.mp4');
    expect(target.pair?.durationMs).toBeGreaterThan(3000);
  });

  it('takes the time, name and source of what it writes from a join from the originals under it', async () => {
    const clips = await pairs(['20240501_120000', '20240501_120005']);
    await settled(4);
    // The first clip lasts 2 s and the second starts 5 s after it, so the joined video skips 3 s
    // of real time. Positions from 2 s on belong to the second clip, and times must be taken from
    // its own start.
    const [first, second] = [clips[0]!.front, clips[1]!.front];
    const target = await actions.merge([first, second]);
    const { paths } = await actions.screenshot([target.video], [2.5 * sec], 'jpg');
    // 0.5 s into the second clip, which the camera started 5 s after the first.
    expect(basename(paths[0]!)).toBe('20240501_120005_F_00m00s500.jpg');
    const bytes = await readFile(paths[0]!);
    // The EXIF date text sits at bytes 50..68 of the stamped file.
    expect(bytes.subarray(50, 69).toString('ascii')).toBe('2024:05:01 12:00:05');

    // Creating a case also makes it the active one, so the export below lands in its folder, while
    // the screenshot above was taken without a case.
    const report = await container.read(caseServiceProvider).create({ ...emptyCase, violationAt: first.recordedAt });
    const exported = await actions.exportForReport({
      videos: [target.video],
      starts: [1.5 * sec],
      ends: [2.5 * sec],
      limitMb: null,
      removeAudio: true,
    });
    // The section's end is 0.5 s into the second clip: 5.5 s on the first clip's clock.
    expect(exported).toMatch(/^已輸出：20240501_120000_F_前鏡頭_00m01s500-00m05s500\.mp4（/);
    const list = JSON.parse(await readFile(join(report.folderPath, '證據清單.json'), 'utf8'));
    // The section from 1.5 s to 2.5 s crosses the join at 2 s. It is split into 1500–2000 ms of
    // the first original and 0–500 ms of the second.
    expect(list.files[0].sources).toEqual([
      expect.objectContaining({ fileName: first.fileName, rangeMs: [1500, 2000] }),
      expect.objectContaining({ fileName: second.fileName, rangeMs: [0, 500] }),
    ]);
    const message = await actions.copyOriginals([second]);
    expect(message).toBe(`已複製原始檔：原始檔_20240501_120005_F.MP4（已存入案件 #${report.id}）`);
  });

  it('passes a missing source on and leaves no empty output behind', async () => {
    const clips = await pairs(['20240501_120000', '20240501_120002']);
    // The row stays in place while its file is gone, so the failure only shows once the merge
    // needs the file.
    await rm(clips[1]!.front.path);
    await expect(actions.merge([clips[0]!.front, clips[1]!.front])).rejects.toThrow('找不到影片檔案');
    expect(busy.at(-1)).toBeNull();
    expect(await files(join(out, 'Merged'))).toEqual([]);
  });
});

describe('nextSegment', () => {
  it('finds the same camera clip starting within 10 s of the end', async () => {
    // The start time comes from the stamp in the name and the length from the row, so no
    // minute-long clip has to be made.
    const at = (t: string, cam: string, ms = 60_000) =>
      fixtureClip({ name: 'n.mp4' })
        .then((clip) => placeClip(clip, cards, `20240501_${t}_${cam}.MP4`))
        .then((p) => addRow(p, { durationMs: ms }));
    // Ends at 08:01:00. The clip at 08:01:05 is 5 s later and qualifies, the one at 08:01:11 is 11
    // s later and does not, and the rear clip at 08:01:02 is closer but from the other camera.
    const base = await at('080000', 'F');
    const near = await at('080105', 'F');
    await at('080111', 'F');
    await at('080102', 'R');
    const unknownLength = await at('090000', 'F', 0);
    await settled(5);
    expect(actions.nextSegment(base)?.id).toBe(near.id);
    // This clip ends at 08:02:05. The one at 08:01:11 starts well before that, and an overlapping
    // clip is not a following one.
    expect(actions.nextSegment(near)).toBeNull();
    expect(actions.nextSegment(unknownLength)).toBeNull();
  });
});

/**
 * File and row both say three seconds, so the sections used by the tests lie inside the clip.
 */
async function frontClip(name = '20240501_120000_F.MP4'): Promise<Video> {
  return addRow(await placeClip(await fixtureClip({ name: 'c.mp4', duration: 3 }), cards, name), {
    durationMs: 3000,
  });
}

describe('trim', () => {
  it('cuts fast with the own extension and exactly as .mp4, keeping an existing file', async () => {
    const video = await frontClip('file_0001.MP4');
    await mkdir(join(out, 'Clips'), { recursive: true });
    // Occupies the exact name the fast cut would choose, which forces the `_2` suffix; the content
    // is read back at the end to prove it was not replaced.
    await writeFile(join(out, 'Clips', 'file_0001_00m00s500-00m02s000.MP4'), 'mine');

    const fast = await actions.trim({ videos: [video], starts: [0.5 * sec], ends: [2 * sec], fast: true });
    expect(fast).toBe('已輸出：file_0001_00m00s500-00m02s000_2.MP4');
    expect(busy).toEqual(['快速裁切中…', null]);
    const exact = await actions.trim({
      videos: [video, video],
      starts: [0, 1 * sec],
      ends: [1 * sec, 2 * sec],
      fast: false,
    });
    expect(exact).toBe('已輸出：file_0001_00m00s000-00m01s000.mp4、file_0001_00m01s000-00m02s000.mp4');
    // The first two entries belong to the fast cut above.
    expect(busy.slice(2)).toEqual(['重新編碼裁切中（可能需要一段時間）…', null]);
    expect(await readFile(join(out, 'Clips', 'file_0001_00m00s500-00m02s000.MP4'), 'utf8')).toBe('mine');
  });

  it('stops at a section whose end is not after its start, keeping what it wrote', async () => {
    const video = await frontClip('file_0001.MP4');
    // The second section starts and ends at 2 s, so equal times are refused as well. Sections are
    // checked as they are reached, not all beforehand, which is why the first cut already exists
    // and is kept.
    await expect(
      actions.trim({ videos: [video, video], starts: [0, 2 * sec], ends: [1 * sec, 2 * sec], fast: true }),
    ).rejects.toThrow('結束時間必須晚於開始時間');
    expect(busy.at(-1)).toBeNull();
    expect(await files(join(out, 'Clips'))).toEqual(['file_0001_00m00s000-00m01s000.MP4']);
  });
});

describe('sections as parallel lists', () => {
  // The table is built while tests are being collected, before `beforeEach` has assigned
  // `actions`. Each case therefore wraps its call in a function that runs inside the test.
  it.each([
    [
      'a cut with a missing end',
      (v: Video) => actions.trim({ videos: [v, v], starts: [0, sec], ends: [sec], fast: true }),
    ],
    [
      'an export with an extra start',
      (v: Video) =>
        actions.exportForReport({ videos: [v], starts: [0, sec], ends: [sec], limitMb: 25, removeAudio: true }),
    ],
    ['screenshots with a missing position', (v: Video) => actions.screenshot([v, v], [0], 'jpg')],
  ])('refuse %s instead of reading it as 0, and write nothing', async (_label, run) => {
    const video = await frontClip();
    await expect(run(video)).rejects.toThrow(SectionCountError);
    // Lists of unequal length are refused before any label is raised, unlike a bad time range,
    // which fails after the label has appeared.
    expect(busy).toEqual([]);
    expect(await files(out)).toEqual([]);
  });
});

describe('exportForReport', () => {
  // Fitting 3 s into 0.01 MB leaves under 30 kbit/s, and 0.1 MB under 300 kbit/s, for picture and
  // sound together. The second case also checks that a small limit is printed in full and not
  // rounded to 0.
  it.each([
    ['an end before the start', [2 * sec], [1 * sec], 25, '結束時間必須晚於開始時間'],
    ['a limit no bitrate can meet', [0], [3 * sec], 0.01, '片段太長（3.0 秒），無法壓縮到 0.01 MB 以內，請縮短片段'],
    [
      'a limit under 1 MB no bitrate can meet',
      [0],
      [3 * sec],
      0.1,
      '片段太長（3.0 秒），無法壓縮到 0.1 MB 以內，請縮短片段',
    ],
  ])('refuses %s and leaves no file', async (_label, starts, ends, limit, message) => {
    const video = await frontClip();
    await expect(
      actions.exportForReport({ videos: [video], starts, ends, limitMb: limit, removeAudio: false }),
    ).rejects.toThrow(message);
    expect(busy.at(-1)).toBeNull();
    expect(await files(join(out, 'Reports'))).toEqual([]);
  });
});

describe('an export still over the limit', () => {
  it('is kept but never reported as done: the message names its size and the limit', async () => {
    const hd = await fixtureClip({
      name: 'hd.mp4',
      width: 1920,
      height: 1080,
      fps: 30,
      duration: 6,
      background: 'testsrc2',
    });
    const video = await addRow(await placeClip(hd, cards, '20240501_120000_F.MP4'), {
      durationMs: 6000,
      width: 1920,
      height: 1080,
    });
    // 0.2 s of busy 1080p at about 5 Mbit/s: both passes overshoot, as in the encoder's own test.
    const failure = actions.exportForReport({
      videos: [video],
      starts: [2 * sec],
      ends: [2.2 * sec],
      limitMb: 0.13,
      removeAudio: false,
    });
    // The size is matched by pattern because encoders differ slightly in what they produce; the
    // limit and the file name are fixed.
    await expect(failure).rejects.toThrow(
      /^20240501_120000_F_前鏡頭_00m02s000-00m02s200\.mp4 為 0\.\d\d MB，壓縮後仍超過 0\.13 MB，請縮短片段（檔案已保留）$/,
    );
    expect(await files(join(out, 'Reports'))).toEqual(['20240501_120000_F_前鏡頭_00m02s000-00m02s200.mp4']);
  });
});

describe('with an active case', () => {
  it('writes screenshots, cuts and exports into the case folder and names the case', async () => {
    const video = await frontClip();
    const report = await container
      .read(caseServiceProvider)
      .create({ ...emptyCase, sourceVideo: video.path, violationAt: video.recordedAt });
    expect(container.read(activeReportIdProvider)).toBe(report.id);
    expect(report.folderPath).toBe(join(out, 'Reports', '20240501_120000_未填車牌'));
    const note = `（已存入案件 #${report.id}）`;

    expect(await actions.screenshot([video], [1.25 * sec], 'jpg')).toEqual({
      message: `已儲存截圖：20240501_120000_F_00m01s250.jpg${note}`,
      paths: [join(report.folderPath, '20240501_120000_F_00m01s250.jpg')],
    });
    // The brackets in `note` are full-width characters with no meaning in a regular expression, so
    // the text can serve as a pattern unescaped.
    expect(await actions.trim({ videos: [video], starts: [0], ends: [1 * sec], fast: true })).toMatch(
      new RegExp(`${note}$`),
    );
    const exported = await actions.exportForReport({
      videos: [video, video],
      starts: [0, 1 * sec],
      ends: [1 * sec, 2 * sec],
      limitMb: 25,
      removeAudio: true,
    });
    expect(exported).toMatch(
      /^已輸出：20240501_120000_F_前鏡頭_00m00s000-00m01s000\.mp4（0\.\d MB）、20240501_120000_F_前鏡頭_00m01s000-00m02s000\.mp4（0\.\d MB）（已存入案件 #\d+）$/,
    );
    // With more than one section the label counts them and names the source clip.
    expect(busy).toContain('輸出檢舉影片 2/2：20240501_120000_F.MP4');
    const { message, framePath, platePath } = await actions.plateScreenshot(
      video,
      sec,
      { x: 10, y: 10, width: 40, height: 20 },
      'png',
    );
    expect(message).toBe(`已儲存：20240501_120000_F_00m01s000.png、20240501_120000_F_00m01s000_車牌放大.png${note}`);
    expect(framePath).toBe(join(report.folderPath, '20240501_120000_F_00m01s000.png'));
    expect(platePath).toBe(join(report.folderPath, '20240501_120000_F_00m01s000_車牌放大.png'));
    // Six files of the actions and the two of the evidence list.
    expect(await files(report.folderPath)).toHaveLength(8);
    // One screenshot, one cut, two exports and two plate pictures all went to the case folder, so
    // neither Screenshots nor Clips was created beside Reports.
    expect(await files(out)).toEqual(['Reports']);
    expect(busy.at(-1)).toBeNull();

    const other = await frontClip('20240501_120003_F.MP4');
    // A merge ignores the active case and still writes to Merged.
    await actions.merge([video, other]);
    expect(await files(join(out, 'Merged'))).toEqual(['merged_20240501_120000_front_2files.mp4']);
  });
});

describe('concurrent actions', () => {
  it('never give two screenshots of one frame the same file', async () => {
    const video = await frontClip();
    // All three calls start before any of them has written a file, so merely looking for an
    // existing file would give them the same name. The messages are sorted because the order of
    // finishing is not fixed.
    const shots = await Promise.all([1, 2, 3].map(() => actions.screenshot([video], [sec], 'jpg')));
    expect(shots.map((shot) => shot.message).sort()).toEqual([
      '已儲存截圖：20240501_120000_F_00m01s000.jpg',
      '已儲存截圖：20240501_120000_F_00m01s000_2.jpg',
      '已儲存截圖：20240501_120000_F_00m01s000_3.jpg',
    ]);
    // A file of zero bytes would mean that a name was taken but its picture never arrived.
    const sizes = await Promise.all(
      (await files(join(out, 'Screenshots'))).map(async (name) => (await stat(join(out, 'Screenshots', name))).size),
    );
    expect(sizes.every((size) => size > 0)).toBe(true);
  });
});

describe('copyOriginals', () => {
  it('copies a two-stream file once for both of its streams and keeps an existing copy', async () => {
    const dual = await addRow(await placeClip(await twoStreamClip(), cards, '20240501_120000.mp4'), {
      videoStreams: 2,
    });
    // The rear record of the same physical file, whose path has the stream suffix. Copying must
    // reduce both records to one file, so the three entries below yield a single copy.
    const rear = embeddedPair(dual) as Video;
    const message = await actions.copyOriginals([dual, rear, dual]);
    expect(message).toBe('已複製原始檔：原始檔_20240501_120000.mp4');
    // An existing copy is reported under its own name without a second one being made, whereas
    // cuts and merges get a numbered name.
    expect(await actions.copyOriginals([rear])).toBe('已複製原始檔：原始檔_20240501_120000.mp4');
    expect(await files(join(out, 'Reports'))).toEqual(['原始檔_20240501_120000.mp4']);
    expect(busy).toEqual(['複製原始檔中…', null, '複製原始檔中…', null]);
  });
});

describe('unwritable output', () => {
  it.each([
    ['screenshot', (v: Video) => actions.screenshot([v], [0], 'jpg')],
    ['trim', (v: Video) => actions.trim({ videos: [v], starts: [0], ends: [sec], fast: true })],
    ['copyOriginals', (v: Video) => actions.copyOriginals([v])],
  ])('%s fails in Chinese when the output folder is a file', async (_name, run) => {
    const video = await frontClip();
    // This works because the output folder is not created until something is written to it. Any
    // attempt to make a subfolder then meets a plain file.
    await writeFile(out, 'not a folder');
    await expect(run(video)).rejects.toThrow(/^無法寫入輸出資料夾（路徑中有同名的檔案，不是資料夾）/);
    expect(busy.at(-1)).toBeNull();
    expect(await readFile(out, 'utf8')).toBe('not a folder');
  });
});

describe('openFolder', () => {
  it('refuses a folder without files and leaves the created folder in place', async () => {
    const folder = join(out, 'Reports', 'empty');
    // A subfolder alone does not count as content: the folder is still refused as empty.
    await mkdir(join(folder, 'sub'), { recursive: true });
    await expect(actions.openFolder(folder)).rejects.toThrow(emptyFolderMessage);
    expect((await stat(folder)).isDirectory()).toBe(true);
    expect(revealed).toEqual([]);
  });

  it('shows a folder with files in the file manager', async () => {
    const folder = join(out, 'Reports', 'case');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'a.jpg'), 'x');
    await actions.openFolder(folder);
    expect(revealed).toEqual([folder]);
  });
});

describe('revealInFileManager', () => {
  let bin: string;
  let savedPath: string | undefined;
  beforeEach(async () => {
    bin = join(root, 'bin');
    await mkdir(bin);
    savedPath = process.env.PATH;
    // With only `bin` on the path, the machine's real opener cannot be found. The test scripts
    // must therefore get by with shell built-ins such as printf and exit.
    process.env.PATH = bin;
  });
  afterEach(() => {
    process.env.PATH = savedPath;
  });

  async function opener(script: string): Promise<void> {
    await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\n${script}\n`);
    // The script has to be executable to be started by name.
    await chmod(join(bin, 'xdg-open'), 0o755);
  }

  it('hands the folder to the opener as one argument, with no shell in between', async () => {
    // Quote, spaces, `$( )` and semicolon would be split or run if a shell saw them. The script
    // writes its argument count and first argument, so the expected text is 1 followed by the
    // untouched name.
    const folder = join(root, "it's a $(folder) ;");
    await opener(`printf '%s\\n' "$#" "$1" > '${join(root, 'args.txt')}'`);
    await revealInFileManager(folder, 'linux');
    expect(await readFile(join(root, 'args.txt'), 'utf8')).toBe(`1\n${folder}\n`);
  });

  it.each([
    ['no opener installed', null],
    ['an opener that gives up', 'exit 3'],
  ])('fails in Chinese with %s', async (_label, script) => {
    // null leaves `bin` empty, so starting the opener fails outright; otherwise it starts and ends
    // with code 3. Both must give the same message with the folder in it.
    if (script !== null) await opener(script);
    await expect(revealInFileManager(root, 'linux')).rejects.toThrow(`無法開啟檔案管理員，請自行開啟資料夾：${root}`);
  });
});

describe('a clip that is gone', () => {
  it.each([
    ['screenshot', (v: Video) => actions.screenshot([v], [0], 'jpg'), '擷取畫面中…'],
    [
      'plateScreenshot',
      (v: Video) => actions.plateScreenshot(v, 0, { x: 0, y: 0, width: 8, height: 8 }, 'jpg'),
      '擷取車牌畫面中…',
    ],
    [
      'trim',
      (v: Video) => actions.trim({ videos: [v], starts: [0], ends: [sec], fast: false }),
      '重新編碼裁切中（可能需要一段時間）…',
    ],
    [
      'exportForReport',
      (v: Video) =>
        actions.exportForReport({ videos: [v], starts: [0], ends: [sec], limitMb: null, removeAudio: false }),
      '輸出檢舉影片中（重新編碼，可能需要一段時間）…',
    ],
    ['copyOriginals', (v: Video) => actions.copyOriginals([v]), '複製原始檔中…'],
  ])('%s names the missing file, clears the busy label and writes nothing', async (_name, run, label) => {
    const video = await frontClip();
    await rm(video.path);
    await expect(run(video)).rejects.toThrow(`找不到`);
    // This runs the action a second time, once for each part of the message. The label checked
    // next is the one raised by the first run.
    await expect(run(video)).rejects.toThrow(video.path);
    expect(busy[0]).toBe(label);
    expect(busy.at(-1)).toBeNull();
    for (const sub of ['Screenshots', 'Clips', 'Reports']) expect(await files(join(out, sub))).toEqual([]);
  });
});

// A tiny tmpfs stands in for a full memory card; mounting needs root, so elsewhere this is skipped.
const canMount = process.getuid?.() === 0 && process.platform === 'linux';

describe.skipIf(!canMount)('a full output folder', () => {
  let mountPoint: string;
  beforeEach(async () => {
    mountPoint = join(root, 'full');
    await mkdir(mountPoint);
    await execFileAsync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mountPoint]);
    // Replaces the output folder chosen by the outer setup, while the source clips stay on the
    // normal disk and can be larger than the 64 KiB mount.
    await container.notifier(outputDirProvider).set(mountPoint);
  });
  // Runs before the outer cleanup, which could not remove `root` while something is still mounted
  // inside it.
  afterEach(async () => {
    await execFileAsync('umount', [mountPoint]);
  });

  it.each([
    ['copyOriginals', 'Reports', (v: Video) => actions.copyOriginals([v]), /^無法寫入輸出資料夾（儲存空間不足）/],
    [
      'a fast cut',
      'Clips',
      (v: Video) => actions.trim({ videos: [v], starts: [0], ends: [6 * sec], fast: true }),
      /^輸出的檔案不完整，可能是儲存空間不足|^無法寫入輸出資料夾（儲存空間不足）/,
    ],
    [
      'a report export',
      'Reports',
      (v: Video) =>
        actions.exportForReport({ videos: [v], starts: [0], ends: [6 * sec], limitMb: null, removeAudio: false }),
      // Which of the checks notices first depends on where ffmpeg ran out of room, and builds
      // word a full disk differently.
      /^輸出的(檔案不完整，可能是儲存空間不足|影片沒有內容)|^無法寫入輸出資料夾（儲存空間不足）|^ffmpeg 失敗（1）：.*No space left on device/s,
    ],
    [
      'a merge',
      'Merged',
      (v: Video) => actions.merge([v, v]),
      /^輸出的檔案不完整，可能是儲存空間不足|^無法寫入輸出資料夾（儲存空間不足）|^ffmpeg 失敗（1）：.*No space left on device/s,
    ],
  ])('%s fails in Chinese, keeps earlier files and leaves no partial output', async (_name, sub, run, message) => {
    const big = await fixtureClip({ name: 'big.mp4', duration: 6, width: 640, height: 360 });
    const clip = await addRow(await placeClip(big, cards, '20240501_120000_F.MP4'));
    // Precondition of the group: the source alone exceeds the mount, so a full copy of it cannot
    // fit.
    expect(clip.sizeBytes).toBeGreaterThan(64 * 1024);
    // A small picture still fits and plays the part of the earlier file that must survive the
    // failure that follows.
    expect((await actions.screenshot([clip], [0], 'jpg')).message).toBe('已儲存截圖：20240501_120000_F_00m00s000.jpg');
    await expect(run(clip)).rejects.toThrow(message);
    expect(busy.at(-1)).toBeNull();
    expect(await files(join(mountPoint, 'Screenshots'))).toEqual(['20240501_120000_F_00m00s000.jpg']);
    expect(await files(join(mountPoint, sub))).toEqual([]);
  });
});
