// The one road from the screens to media work: every long operation shows its busy label, writes
// its files by the output rules and answers with a confirmation text or a message to show.

import { readdir, stat, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { errorText } from '../common/error_text.ts';
import type { EvidenceKind } from '../common/evidence.ts';
import { clockAt, joinParts, partAt, partsIn, type TimedClip } from '../common/join_clock.ts';
import { type PlaybackTarget, pairFor, playbackTarget, streamFile } from '../common/pairing.ts';
import type { Report, Video } from '../common/records.ts';
import { nextSegment } from '../common/segments.ts';
import { openWithSystem } from '../platform.ts';
import { FfmpegException } from '../video/ffmpeg_errors.ts';
import type { FfmpegService } from '../video/ffmpeg_service.ts';
import { copyFileHashing, sha256File } from '../video/file_hash.ts';
import { writeGpx } from '../video/gpx.ts';
import { requireFile } from '../video/media_files.ts';
import type { VideoInfo } from '../video/probe.ts';
import { ExportTooLargeError } from '../video/report_export.ts';
import type { CropRect, ImageFormat } from '../video/snapshot_args.ts';
import { awaitValue, type Container, Provider } from './container.ts';
import {
  type EvidenceNote,
  evidenceFailureProvider,
  evidenceLedgerProvider,
  type SealedFile,
  type WrittenFile,
} from './evidence.ts';
import { gpsTracksProvider } from './gps_tracks.ts';
import {
  copyOriginal,
  distinctFiles,
  fileSize,
  makeFolder,
  mergedFolderName,
  type OutputSubfolder,
  outputBase,
  outputFolder,
  splitFileName,
  writeUnique,
} from './output_files.ts';
import {
  activeReportIdProvider,
  allVideosProvider,
  type BusyTask,
  busyTaskProvider,
  databaseProvider,
  ffmpegProvider,
  outputDirProvider,
} from './providers.ts';

const noFfmpegMessage = '找不到 FFmpeg，請在設定中指定 ffmpeg.exe 所在資料夾';
export const emptyFolderMessage = '資料夾內還沒有檔案';
const tooFewClipsMessage = '請至少選兩段影片';

/** A removed card or a deleted clip reads as a message, before anything is written. */
function requireClip(video: Video): Promise<void> {
  return requireFile(streamFile(video.path));
}

const incompleteOutputMessage = (path: string) => `輸出的檔案不完整，可能是儲存空間不足：${basename(path)}`;

/**
 * Reads back a clip ffmpeg has just written. ffmpeg can exit 0 when the disk fills up while the
 * file's index is written last; the probe then finds no playable clip, and the file must not be
 * reported as written.
 */
async function readBack(service: FfmpegService, path: string): Promise<VideoInfo> {
  let info: VideoInfo;
  try {
    info = await service.probe(path);
  } catch (error) {
    throw new FfmpegException(incompleteOutputMessage(path), { cause: error });
  }
  if (info.duration === null || info.duration <= 0) throw new FfmpegException(incompleteOutputMessage(path));
  return info;
}

/** Shooting time of a position inside a clip (of the part under it, for a join), in whole seconds. */
function takenAt(video: Video, offsetMicros: number): number {
  return Math.floor(clockAt(video, offsetMicros));
}

/** Each clip's length in microseconds, probed when the library does not know it. */
async function clipLengths(service: FfmpegService, clips: readonly Video[]): Promise<number[]> {
  return Promise.all(
    clips.map(async (clip) =>
      clip.durationMs === null ? ((await service.probe(clip.path)).duration ?? 0) : clip.durationMs * 1000,
    ),
  );
}

const names = (paths: readonly string[]) => paths.map((p) => basename(p)).join('、');

/** Shows a folder in the system file manager; resolves once the manager has started. */
export type RevealFolder = (folder: string) => Promise<void>;

// Largest microsecond id handed out so far; two merges in one microsecond still get distinct ids.
let lastTransientId = 0;
function transientVideoId(): number {
  const now = Math.round((performance.timeOrigin + performance.now()) * 1000);
  lastTransientId = Math.max(now, lastTransientId + 1);
  return -lastTransientId;
}

/** Sections of clips as parallel lists: clip i runs from starts[i] to ends[i] (microseconds). */
export interface Sections {
  readonly videos: readonly Video[];
  readonly starts: readonly number[];
  readonly ends: readonly number[];
}

export interface TrimRequest extends Sections {
  /** Lossless cut at keyframes instead of a re-encode. */
  readonly fast: boolean;
}

export interface ReportExportJob extends Sections {
  /** Decimal megabytes each file must fit in; null for no limit. */
  readonly limitMb: number | null;
  readonly removeAudio: boolean;
}

/** Where an action writes, and the files it has written there so far for the case's list. */
interface OutputBatch {
  readonly folder: string;
  /** The case note of the confirmation. */
  readonly where: string;
  readonly active: Report | null;
  readonly written: WrittenFile[];
}

interface SnapshotJob {
  readonly service: FfmpegService;
  readonly batch: OutputBatch;
  readonly video: Video;
  readonly position: number;
  readonly format: ImageFormat;
  readonly base: (video: Video, position: number) => string;
  readonly kind: EvidenceKind;
  readonly crop?: CropRect | undefined;
}

/**
 * Where a section of a clip comes from. Inside one original it is cut from that original; across
 * the parts of a join it is cut from the join, named after its first part with the section's
 * times on that part's clock, and traced to every part it takes from.
 */
function sectionOrigin(video: Video, start: number, end: number) {
  const sections = partsIn(video, start, end);
  const first = sections[0] ?? { video, start, end };
  const last = sections[sections.length - 1] ?? first;
  const single = sections.length <= 1;
  return {
    clip: single ? first.video : video,
    section: single ? { start: first.start, end: first.end } : { start, end },
    named: first.video,
    nameStart: first.start,
    nameEnd: (last.video.recordedAt - first.video.recordedAt) * 1_000_000 + last.end,
    sources: sections.map((s) => ({ video: s.video, range: [s.start, s.end] as const })),
  };
}

/** A file written outside a case, with what its evidence entry will say. */
interface LooseShot {
  readonly path: string;
  readonly note: EvidenceNote;
  readonly sha256: string;
}

const plateShotGoneMessage = '找不到車牌截圖，請重新擷取';

/** A still's entry: the original under the position and the moment in it. */
function shotNote(video: Video, position: number, kind: EvidenceKind): EvidenceNote {
  const { video: original, offset } = partAt(video, position);
  return { kind, sources: [{ video: original, moment: offset }] };
}

/** An export over the limit is never reported as done: the message says so and names its size. */
function oversizeFailure(
  error: ExportTooLargeError,
  output: string,
  size: number,
  done: readonly string[],
  where: string,
): FfmpegException {
  const earlier = done.length > 0 ? `已輸出：${done.join('、')}；` : '';
  const megabytes = (size / 1_000_000).toFixed(2);
  return new FfmpegException(
    `${earlier}${basename(output)} 為 ${megabytes} MB，${error.message}（檔案已保留${where}）`,
    {
      cause: error,
    },
  );
}

/** Lists of clips and their times that do not line up; a missing time is never read as 0. */
export class SectionCountError extends Error {
  constructor() {
    super('片段數量不一致');
    this.name = 'SectionCountError';
  }
}

function sections(request: Sections): { video: Video; start: number; end: number }[] {
  const { videos, starts, ends } = request;
  if (starts.length !== videos.length || ends.length !== videos.length) throw new SectionCountError();
  return videos.map((video, i) => ({ video, start: starts[i]!, end: ends[i]! }));
}

export class VideoActions {
  readonly container: Container;
  private readonly _reveal: RevealFolder;
  // Plate screenshots taken without a case, by the enlarged image's path, with their hashes then.
  private readonly _plateShots = new Map<string, readonly LooseShot[]>();

  constructor(container: Container, reveal: RevealFolder = revealInFileManager) {
    this.container = container;
    this._reveal = reveal;
  }

  private _busyTask(): BusyTask {
    return this.container.notifier(busyTaskProvider);
  }

  async _ffmpeg(): Promise<FfmpegService> {
    const service = await awaitValue(this.container, ffmpegProvider);
    if (service === null) throw new FfmpegException(noFfmpegMessage);
    return service;
  }

  // Looked up in the database rather than the live list, which may not yet hold a case made a moment ago.
  async _activeCase(): Promise<Report | null> {
    const id = this.container.read(activeReportIdProvider);
    if (id === null) return null;
    return this.container.read(databaseProvider).reportById(id);
  }

  outputRoot(): Promise<string> {
    return this.container.notifier(outputDirProvider).future();
  }

  async _outDir(subfolder: OutputSubfolder): Promise<OutputBatch> {
    const active = await this._activeCase();
    const folder = await outputFolder(await this.outputRoot(), active?.folderPath ?? null, subfolder);
    return { folder, where: caseNote(active), active, written: [] };
  }

  /**
   * Writes one file of an action under a temporary name and names it once complete. Into a case
   * folder the finished file is first sealed for the evidence list, so its entry describes exactly
   * what was written, whatever happens to the file later.
   */
  async _writeFile(
    batch: OutputBatch,
    name: { base: string; ext: string },
    note: () => EvidenceNote,
    write: (path: string) => Promise<void>,
  ): Promise<string> {
    let sealed: SealedFile | null = null;
    const seal = async (temporary: string) => {
      if (batch.active === null) return;
      try {
        sealed = await this.container.read(evidenceLedgerProvider).seal(batch.folder, temporary, note());
      } catch (error) {
        this._evidenceFailed(batch.active, error);
      }
    };
    const path = await writeUnique(batch.folder, name.base, name.ext, write, seal);
    if (sealed) batch.written.push({ name: basename(path), sealed });
    return path;
  }

  /**
   * The clip's own GPS track of an exported section, as a .gpx of the export's name beside it in
   * the case folder, for any map program; null outside a case or without a track there.
   */
  async _writeTrack(
    batch: OutputBatch,
    output: string,
    video: TimedClip,
    start: number,
    end: number,
    sources: EvidenceNote['sources'],
  ): Promise<string | null> {
    if (batch.active === null) return null;
    const fixes = await this.container
      .read(gpsTracksProvider)
      .sectionFixes(video, start, end)
      .catch(() => []);
    if (fixes.length === 0) return null;
    const { base } = splitFileName(basename(output));
    const note = (): EvidenceNote => ({ kind: 'GPS 軌跡', ...(sources ? { sources } : {}) });
    return this._writeFile(batch, { base, ext: '.gpx' }, note, (path) =>
      writeFile(path, writeGpx(base, fixes), 'utf8'),
    );
  }

  /**
   * Brings the case folder's evidence list up to date after files were written into it. Never
   * fails the action: the files stay, and a failure to keep the list shows as its own message.
   */
  async recordEvidence(batch: OutputBatch): Promise<void> {
    if (batch.active === null || batch.written.length === 0) return;
    try {
      await this.container.read(evidenceLedgerProvider).record(batch.folder, batch.active, batch.written);
    } catch (error) {
      this._evidenceFailed(batch.active, error);
    }
  }

  _evidenceFailed(active: Report, error: unknown): void {
    const reason = (error as NodeJS.ErrnoException)?.code ?? errorText(error);
    this.container.notifier(evidenceFailureProvider).report(`無法更新證據清單（${reason}）：${active.folderPath}`);
  }

  _allVideos(): readonly Video[] {
    const list = this.container.read(allVideosProvider);
    return list.status === 'value' ? list.value : [];
  }

  /** Joins clips (earliest first) and, when every clip has one, their other-camera partners as well. */
  merge(videos: readonly Video[]): Promise<PlaybackTarget> {
    return this._busyTask().during('合併中…', async () => {
      if (videos.length < 2) throw new FfmpegException(tooFewClipsMessage);
      const service = await this._ffmpeg();
      const sources = [...videos].sort((a, b) => a.recordedAt - b.recordedAt);
      const main = await this._mergeOne(service, sources);
      const all = this._allVideos();
      const partners = sources.map((source) => pairFor(source, all));
      const oneCamera = sources.every((source) => source.camera === sources[0]?.camera);
      if (oneCamera && partners.every((partner) => partner !== null)) {
        this._busyTask().set('合併另一鏡頭中…');
        const pair = await this._mergeOne(service, partners as Video[]);
        return playbackTarget(main, { sources, pair, explicitPair: true, pairSources: partners as Video[] });
      }
      return playbackTarget(main, { sources });
    });
  }

  async _mergeOne(service: FfmpegService, clips: readonly Video[]): Promise<TimedClip> {
    const first = clips[0];
    if (first === undefined || clips.length < 2) throw new FfmpegException(tooFewClipsMessage);
    const extensions = [...new Set(clips.map((clip) => splitFileName(clip.fileName).ext.toLowerCase()))];
    if (extensions.length > 1) throw new FfmpegException(`檔案格式不同（${extensions.join('、')}），無法合併`);
    const formats = [...new Set(clips.map((c) => `${c.width}x${c.height}/${c.videoCodec}`))];
    if (formats.length > 1) throw new FfmpegException(`影片解析度或編碼不同（${formats.join('、')}），無法合併`);

    const folder = join(await this.outputRoot(), mergedFolderName);
    await makeFolder(folder);
    let info = null as VideoInfo | null;
    const output = await writeUnique(
      folder,
      outputBase.merged(first, clips.length),
      extensions[0] ?? '',
      async (path) => {
        await service.merge(
          clips.map((clip) => clip.path),
          path,
          first.recordedAt,
        );
        info = await readBack(service, path);
      },
    );
    if (info === null) throw new FfmpegException(incompleteOutputMessage(output));
    const file = await stat(output);
    const parts = joinParts(clips, await clipLengths(service, clips));
    return Object.freeze({
      id: transientVideoId(),
      folderId: -1,
      path: output,
      fileName: basename(output),
      sizeBytes: file.size,
      modifiedAt: Math.floor(file.mtimeMs / 1000),
      recordedAt: first.recordedAt,
      durationMs: info.duration === null ? null : Math.floor(info.duration / 1000),
      width: info.width,
      height: info.height,
      fps: info.fps,
      videoCodec: info.codecName,
      rawRecordedAt: first.recordedAt,
      timeSource: first.timeSource,
      videoStreams: 1,
      camera: first.camera,
      thumbnailPath: null,
      // A join is no camera's file: its tracks stay with the originals.
      gpsTrack: '',
      gpsClockMs: null,
      parts,
    });
  }

  /** The clip of the same camera that starts within 10 s of this one's end, or null. */
  nextSegment(video: Video): Video | null {
    return nextSegment(video, this._allVideos());
  }

  /** Cuts a section of each clip, losslessly (`fast`) or re-encoded; stops at the first failure. */
  async trim(request: TrimRequest): Promise<string> {
    const { fast } = request;
    const parts = sections(request);
    const label = fast ? '快速裁切中…' : '重新編碼裁切中（可能需要一段時間）…';
    return this._busyTask().during(label, async () => {
      const service = await this._ffmpeg();
      const batch = await this._outDir('Clips');
      const written: string[] = [];
      try {
        for (const { video, start, end } of parts) {
          const origin = sectionOrigin(video, start, end);
          const ext = fast ? splitFileName(origin.named.fileName).ext : '.mp4';
          // The encoder is known once the first encode has chosen it.
          const encoder = () => (fast ? 'copy' : (service.encoder?.name ?? ''));
          const note = (): EvidenceNote => ({ kind: '輸出影片', sources: origin.sources, encoder: encoder() });
          const name = { base: outputBase.cut(origin.named, origin.nameStart, origin.nameEnd), ext };
          const output = await this._writeFile(batch, name, note, async (path) => {
            const { clip } = origin;
            await service.trim({ ...origin.section, clip: clip.path, fast, output: path, time: takenAt(video, start) });
            await readBack(service, path);
          });
          written.push(output);
        }
      } finally {
        await this.recordEvidence(batch);
      }
      return `已輸出：${names(written)}${batch.where}`;
    });
  }

  /** Answers with the message and the written images' paths. */
  async screenshot(
    videos: readonly Video[],
    positions: readonly number[],
    format: ImageFormat,
  ): Promise<{ message: string; paths: string[] }> {
    if (positions.length !== videos.length) throw new SectionCountError();
    return this._busyTask().during('擷取畫面中…', async () => {
      const service = await this._ffmpeg();
      const batch = await this._outDir('Screenshots');
      const written: string[] = [];
      try {
        for (const [i, video] of videos.entries()) {
          const position = positions[i]!;
          const base = outputBase.screenshot;
          written.push(await this._snapshot({ service, batch, video, position, format, base, kind: '截圖' }));
        }
      } finally {
        await this.recordEvidence(batch);
      }
      return { message: `已儲存截圖：${names(written)}${batch.where}`, paths: written };
    });
  }

  // Taken from the original under the position, so the picture, its name and its time all come
  // from the file on the card, not from a temporary join.
  async _snapshot(request: SnapshotJob): Promise<string> {
    const { service, batch, video, position, format, base, crop, kind } = request;
    const { video: original, offset } = partAt(video, position);
    await requireClip(original);
    const note = () => shotNote(video, position, kind);
    const name = { base: base(original, offset), ext: `.${format}` };
    return this._writeFile(batch, name, note, async (path) => {
      const takenAtSeconds = takenAt(video, position);
      const clip = original.path;
      await service.snapshot({ format, clip, output: path, position: offset, crop, takenAt: takenAtSeconds });
      if ((await fileSize(path)) === 0) throw new FfmpegException(incompleteOutputMessage(path));
    });
  }

  /** The whole frame and the enlarged plate; answers with the message and the two images' paths. */
  plateScreenshot(
    video: Video,
    position: number,
    crop: CropRect,
    format: ImageFormat,
  ): Promise<{ message: string; framePath: string; platePath: string }> {
    return this._busyTask().during('擷取車牌畫面中…', async () => {
      const service = await this._ffmpeg();
      const batch = await this._outDir('Screenshots');
      let frame: string;
      let plate: string;
      try {
        const job = { service, batch, video, position, format };
        frame = await this._snapshot({ ...job, base: outputBase.screenshot, kind: '截圖' });
        plate = await this._snapshot({ ...job, base: outputBase.plateZoom, crop, kind: '車牌放大' });
      } finally {
        await this.recordEvidence(batch);
      }
      if (batch.active === null) {
        const shots = [
          { path: frame, note: shotNote(video, position, '截圖') },
          { path: plate, note: shotNote(video, position, '車牌放大') },
        ];
        const hashed = await Promise.all(shots.map(async (shot) => ({ ...shot, sha256: await sha256File(shot.path) })));
        this._plateShots.set(plate, hashed);
      }
      const message = `已儲存：${basename(frame)}、${basename(plate)}${batch.where}`;
      return { message, framePath: frame, platePath: plate };
    });
  }

  /** Re-encodes each section so that every file on its own fits `limitMb` (decimal megabytes). */
  async exportForReport(request: ReportExportJob): Promise<string> {
    const { limitMb, removeAudio } = request;
    const parts = sections(request);
    return this._busyTask().during('輸出檢舉影片中（重新編碼，可能需要一段時間）…', async () => {
      const service = await this._ffmpeg();
      const batch = await this._outDir('Reports');
      const byteLimit = limitMb === null ? null : limitMb * 1_000_000;
      const entries: string[] = [];
      try {
        for (const [i, { video, start, end }] of parts.entries()) {
          this._busyTask().set(`輸出檢舉影片 ${i + 1}/${parts.length}：${video.fileName}`);
          const origin = sectionOrigin(video, start, end);
          await requireClip(origin.clip);
          const note = (): EvidenceNote => ({
            kind: '輸出影片',
            sources: origin.sources,
            encoder: service.encoder?.name ?? '',
            sizeLimitMb: limitMb,
          });
          const name = { base: outputBase.reportExport(origin.named, origin.nameStart, origin.nameEnd), ext: '.mp4' };
          let oversize: ExportTooLargeError | null = null;
          const output = await this._writeFile(batch, name, note, async (path) => {
            try {
              await service.exportForReport({
                ...origin.section,
                clip: origin.clip.path,
                byteLimit,
                output: path,
                takenAt: takenAt(video, start),
                removeAudio,
                sourceHeight: video.height,
              });
            } catch (error) {
              // A finished export that is only too large stays: the user may still cut it shorter by hand.
              if (!(error instanceof ExportTooLargeError)) throw error;
              oversize = error;
            }
            await readBack(service, path);
          });
          const size = await fileSize(output);
          if (oversize !== null) throw oversizeFailure(oversize, output, size, entries, batch.where);
          entries.push(`${basename(output)}（${(size / 1_000_000).toFixed(1)} MB）`);
          const track = await this._writeTrack(batch, output, video, start, end, origin.sources);
          if (track !== null) entries.push(basename(track));
        }
      } finally {
        await this.recordEvidence(batch);
      }
      return `已輸出：${entries.join('、')}${batch.where}`;
    });
  }

  /** Copies each source file once as "原始檔_" + its name; a copy already there is kept. */
  copyOriginals(videos: readonly Video[]): Promise<string> {
    return this._busyTask().during('複製原始檔中…', async () => {
      const batch = await this._outDir('Reports');
      const ledger = this.container.read(evidenceLedgerProvider);
      const copied: string[] = [];
      try {
        for (const file of distinctFiles(videos.map((video) => video.path))) {
          const video = videos.find((v) => streamFile(v.path) === file);
          const note: EvidenceNote = { kind: '原始檔', ...(video ? { sources: [{ video }] } : {}) };
          let sealed: SealedFile | null = null;
          const copy = await copyOriginal(file, batch.folder, async (temporary, sha256) => {
            if (batch.active === null) return;
            sealed = await ledger.seal(batch.folder, temporary, note, sha256).catch((error) => {
              if (batch.active) this._evidenceFailed(batch.active, error);
              return null;
            });
          });
          copied.push(copy.name);
          if (copy.copied && sealed) batch.written.push({ name: copy.name, sealed });
          if (copy.sha256 !== null) await ledger.remember(file, copy.sha256).catch(() => {});
        }
      } finally {
        await this.recordEvidence(batch);
      }
      return `已複製原始檔：${copied.join('、')}${batch.where}`;
    });
  }

  /**
   * Copies a plate screenshot taken before any case (the whole frame and the enlarged plate) into
   * the case made from it, listed with their source. A file changed since it was taken is refused.
   */
  async addPlateShot(reportId: number, platePath: string): Promise<string> {
    const shots = this._plateShots.get(platePath);
    if (shots === undefined) throw new FfmpegException(plateShotGoneMessage);
    const report = await this.container.read(databaseProvider).reportById(reportId);
    if (report === null) throw new FfmpegException('找不到這個案件');
    const folder = await outputFolder(await this.outputRoot(), report.folderPath, 'Screenshots');
    const batch: OutputBatch = { folder, where: caseNote(report), active: report, written: [] };
    const written: string[] = [];
    try {
      for (const shot of shots) {
        const name = splitFileName(basename(shot.path));
        const copy = await this._writeFile(
          batch,
          name,
          () => shot.note,
          async (temporary) => {
            let sha256: string;
            try {
              // Read without waiting: a case file swapped for a FIFO would hold a file thread for good.
              sha256 = await copyFileHashing(shot.path, temporary);
            } catch (error) {
              throw new FfmpegException(plateShotGoneMessage, { cause: error });
            }
            if (sha256 !== shot.sha256) {
              throw new FfmpegException(`截圖在擷取後被更動過，沒有放入案件：${basename(shot.path)}`);
            }
          },
        );
        written.push(copy);
      }
    } finally {
      await this.recordEvidence(batch);
    }
    this._plateShots.delete(platePath);
    return `已放入車牌截圖：${names(written)}${batch.where}`;
  }

  /** Shows the folder's files in the system file manager, from where they go into the police web form. */
  async openFolder(folder: string): Promise<void> {
    await makeFolder(folder);
    const entries = await readdir(folder, { withFileTypes: true });
    if (!entries.some((entry) => entry.isFile() && !entry.name.startsWith('.'))) {
      throw new FfmpegException(emptyFolderMessage);
    }
    await this._reveal(resolve(folder));
  }
}

/** The case note of confirmations: "" without an active case. */
function caseNote(active: Report | null): string {
  if (active === null) return '';
  return `（已存入案件 ${active.plate === '' ? `#${active.id}` : active.plate}）`;
}

export const videoActionsProvider = new Provider<VideoActions>(
  'videoActionsProvider',
  (ref) => new VideoActions(ref.container),
);

const revealFailedMessage = (folder: string) => `無法開啟檔案管理員，請自行開啟資料夾：${folder}`;

/** Starts the platform's file manager on a folder; a failure says which folder to open by hand. */
export async function revealInFileManager(folder: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  try {
    await openWithSystem(folder, platform);
  } catch (error) {
    throw new FfmpegException(revealFailedMessage(folder), { cause: error });
  }
}
