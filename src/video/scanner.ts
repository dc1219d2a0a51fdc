// The folder scan: brings the videos rows of one watched folder in line with the clips on disk.
import { availableParallelism } from 'node:os';
import { basename } from 'node:path';
import { decideRecordingTime, detectCamera } from '../common/filenames.ts';
import { clipClockOffsetMs, type GpsTrack } from '../common/gps_track.ts';
import type { Camera, VideoFolder, VideosCompanion } from '../common/records.ts';
import { folderDeviceKey } from '../common/setting_keys.ts';
import type { AppDatabase, VideoScanRow } from '../database/database.ts';
import { CardMissingError, type ClipFileStat, isInside, ScanRoot } from './clip_listing.ts';
import { ClipStats, type StatOutcome } from './clip_stats.ts';
import { readGpsTrack, sidecarKey, type TrackSigns } from './gps_reader.ts';
import type { VideoInfo } from './probe.ts';
import { Slots } from './slots.ts';

export interface ScanProgress {
  /** Files already handled. */
  readonly done: number;
  /** Clip files found in the folder tree. */
  readonly total: number;
  /** Name of the file being handled; null at the start and at the end. */
  readonly current: string | null;
}

/** The part of the media service a scan needs. */
export interface ClipProber {
  probe(path: string): Promise<VideoInfo>;
}

/** What the scan found of a clip's own GPS track. */
interface TrackFinding {
  /** A `GpsTrackSource`, or "" for none. */
  readonly source: string;
  /** The fixes, when they were read during the scan. */
  readonly track: GpsTrack | null;
}

/** What the scan needs of the store. */
export type ScanDatabase = Pick<
  AppDatabase,
  | 'scanRowsInFolder'
  | 'videosVersion'
  | 'upsertVideos'
  | 'deleteVideosByIds'
  | 'markScanned'
  | 'getSetting'
  | 'setSetting'
  | 'folders'
  | 'videoPathsOutside'
>;

export interface ScanOptions {
  /**
   * Set when the user confirmed that the card really is empty or another one: rows of missing
   * clips go even when none of the known clips is found or the device changed.
   */
  readonly clearMissing?: boolean;
}

export interface ScanResult {
  /** Clip files found and kept in this folder. */
  readonly count: number;
  /** Other watched folders whose clips were found in this tree and left to them. */
  readonly skippedFolders: readonly string[];
}

export interface FolderScannerOptions {
  readonly database: ScanDatabase;
  /** Null: no probing; rows get null media columns. */
  readonly ffmpeg: ClipProber | null;
  readonly offsetSeconds: number;
  readonly onlyWithoutName: boolean;
  /** Probes run at once; defaults to the machine's parallelism. */
  readonly concurrency?: number;
  /** Look for each new or changed clip's own GPS track; default true. */
  readonly gpsTracks?: boolean;
}

type Prepared =
  | { readonly kind: 'gone' }
  | { readonly kind: 'unchanged' }
  | {
      readonly kind: 'write';
      readonly file: ClipFileStat;
      readonly info: VideoInfo | null;
      readonly probeError: unknown;
      readonly track: TrackFinding | null;
    }
  | { readonly kind: 'failed'; readonly error: unknown };

// One transaction per this many rows or this long since the first waiting row: a sync to disk per
// batch instead of per row, and the page still sees rows arrive while the scan runs.
const batchRows = 50;
const batchMs = 100;

/** Rows waiting to be written together, strictly in the order they were added. */
class RowBatch {
  private readonly _database: ScanDatabase;
  private _rows: VideosCompanion[] = [];
  private _since = 0;

  constructor(database: ScanDatabase) {
    this._database = database;
  }

  async add(row: VideosCompanion): Promise<void> {
    if (this._rows.length === 0) this._since = performance.now();
    this._rows.push(row);
    if (this._rows.length >= batchRows || this.dueInMs() === 0) await this.flush();
  }

  /** Time left until the waiting rows must be written; null when none wait. */
  dueInMs(): number | null {
    if (this._rows.length === 0) return null;
    return Math.max(0, this._since + batchMs - performance.now());
  }

  /** Writes the waiting rows; on a failing row the rows before it stay written. */
  async flush(): Promise<void> {
    const rows = this._rows;
    this._rows = [];
    if (rows.length > 0) await this._database.upsertVideos(rows);
  }

  /** `next`'s value; the waiting rows are written meanwhile if it takes past their due time. */
  flushWhileWaiting<T>(next: Promise<T>): Promise<T> {
    // Most files of a rescan wait for nothing: no extra turn of the loop for them.
    const wait = this.dueInMs();
    return wait === null ? next : this._flushUnlessSettled(next, wait);
  }

  private async _flushUnlessSettled<T>(next: Promise<T>, wait: number): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const due = new Promise<'due'>((resolve) => {
      timer = setTimeout(() => resolve('due'), wait);
    });
    const first = await Promise.race([next, due]);
    clearTimeout(timer);
    if (first === 'due') await this.flush();
    return next;
  }
}

// The writer hands the event loop back after this long: once the stats have answered, the rows of
// unchanged files are decided in one run of promise continuations that would otherwise hold the
// server's thread for the whole folder. A millisecond: with the stats off the thread, 2 ms slices
// were most of what a request waited during a rescan, and halving them cost the rescan nothing
// measurable.
const sliceMs = 1;
// Rows of the folder read at once; 10,000 read in one statement held the thread for ~11 ms.
const rowPage = 1000;
// Clips looked up among the known rows in one turn, before anything is written.
const checkSlice = 2000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

// The rows the last scan of a folder read, for a rescan that finds the table as it was: reading
// 10,000 rows again made most of a rescan's garbage, and the collector's pauses then were the
// longest waits of every other request. One folder a store, the one scanned last.
const lastRows = new WeakMap<ScanDatabase, { folderId: number; version: string; rows: readonly VideoScanRow[] }>();

// The camera of each clip path seen, as the naming rules give it: they cannot change while the
// server runs, and on a rescan of unchanged clips matching them again took half the server's
// thread. Bounded, as a library of many cards could list more paths than it keeps.
const knownCameras = new Map<string, Camera>();
const knownCamerasMax = 200_000;

function cameraOf(path: string): Camera {
  let camera = knownCameras.get(path);
  if (camera === undefined) {
    camera = detectCamera(path);
    if (knownCameras.size >= knownCamerasMax) knownCameras.clear();
    knownCameras.set(path, camera);
  }
  return camera;
}

const unchangedFile: Promise<Prepared> = Promise.resolve({ kind: 'unchanged' });

function isUnchanged(row: VideoScanRow | undefined, file: ClipFileStat): boolean {
  return row !== undefined && row.sizeBytes === file.sizeBytes && row.modifiedAt === file.modifiedAt && row.probed;
}

export class FolderScanner {
  readonly database: ScanDatabase;
  readonly ffmpeg: ClipProber | null;
  readonly offsetSeconds: number;
  readonly onlyWithoutName: boolean;
  readonly gpsTracks: boolean;
  private readonly _probes: Slots;
  private readonly _lookahead: number;

  constructor(options: FolderScannerOptions) {
    this.database = options.database;
    this.ffmpeg = options.ffmpeg;
    this.offsetSeconds = options.offsetSeconds;
    this.onlyWithoutName = options.onlyWithoutName;
    this.gpsTracks = options.gpsTracks ?? true;
    const pool = Math.max(1, options.concurrency ?? availableParallelism());
    this._probes = new Slots(pool);
    // Probes start in listing order, a few files ahead of the writer, to keep the slots busy.
    this._lookahead = Math.max(64, pool * 4);
  }

  /**
   * Returns the number of clip files found. Files are stat'ed and probed ahead in parallel, but
   * rows are written, and progress reported, strictly in listing order, one file at a time.
   */
  async scan(folder: VideoFolder, onProgress: (progress: ScanProgress) => void): Promise<number> {
    return (await this.scanFolder(folder, onProgress)).count;
  }

  async scanFolder(
    folder: VideoFolder,
    onProgress: (progress: ScanProgress) => void,
    options: ScanOptions = {},
  ): Promise<ScanResult> {
    const root = await ScanRoot.open(folder.path);
    const listing = await root.listClips();
    const { unreadable } = listing;
    const sidecars = new Map(listing.sidecars.map((path) => [sidecarKey(path), path]));
    const { clips, skippedFolders } = await this._ownClips(folder, listing.clips);
    const n = clips.length;
    const existing = await this._rowsOf(folder);
    const device = await this.database.getSetting(folderDeviceKey(folder.id));
    if (!options.clearMissing) await this._checkSameCard(folder, root, device, clips, existing, unreadable);

    const batch = new RowBatch(this.database);
    const stats = new ClipStats(clips);
    const pending: (Promise<Prepared> | undefined)[] = new Array(n);
    let launched = 0;
    let i = 0;
    let sliceStart = performance.now();
    try {
      for (; i < n; i++) {
        const path = clips[i]!;
        if (performance.now() - sliceStart > sliceMs) {
          await nextTurn();
          sliceStart = performance.now();
        }
        onProgress({ done: i, total: n, current: basename(path) });
        for (; launched < n && launched <= i + this._lookahead; launched++) {
          const clip = clips[launched]!;
          const known = existing.get(clip);
          // Most files of a rescan: decided without a call of their own, nor an object.
          if (known?.probed && stats.matches(launched, known.sizeBytes, known.modifiedAt)) {
            pending[launched] = unchangedFile;
            continue;
          }
          pending[launched] = this._prepare(
            clip,
            known,
            stats.take(launched),
            sidecars.size === 0 ? null : (sidecars.get(sidecarKey(clip)) ?? null),
          );
        }
        const prepared = await batch.flushWhileWaiting(pending[i]!);
        pending[i] = undefined;
        if (prepared.kind === 'failed') throw (await root.lost(prepared.error)) ?? prepared.error;
        if (prepared.kind === 'gone') {
          // Only this file went away; if the whole folder did, nothing may be taken as deleted.
          const lost = await root.lost();
          if (lost) throw lost;
          continue;
        }
        // What is left in `existing` at the end was not found.
        const row = existing.get(path);
        existing.delete(path);
        if (prepared.kind === 'unchanged') {
          // Rows stored under older naming rules gain the current camera; nothing else is rewritten.
          const camera = cameraOf(path);
          if (row!.camera !== camera) await batch.add({ id: row!.id, camera });
          continue;
        }
        if (prepared.probeError !== undefined) {
          // A probe that failed because the card was pulled must not blank the row's media columns.
          const lost = await root.lost(prepared.probeError);
          if (lost) throw lost;
        }
        await batch.add(this._row(folder, path, prepared, row));
      }
      await batch.flush();
    } catch (error) {
      // Let probes already running finish, so no ffprobe outlives the scan.
      await Promise.allSettled([...pending.slice(i), stats.stop()]);
      // Rows already handled stay written, as they would have been one by one; a batch that
      // failed has written its rows up to the failing one and waits no more.
      await batch.flush().catch(() => {});
      throw error;
    }

    const lost = await root.lost();
    if (lost) throw lost;
    const vanished: number[] = [];
    for (const [path, row] of existing) {
      // Rows under a subfolder that could not be read stay: those files are not known to be gone.
      if (!isInside(path, unreadable)) vanished.push(row.id);
    }
    if (vanished.length > 0) await this.database.deleteVideosByIds(vanished);
    // An unchanged device is not written again: each write is a sync to disk.
    if (device !== root.device) await this.database.setSetting(folderDeviceKey(folder.id), root.device);
    await this.database.markScanned(folder.id);
    onProgress({ done: n, total: n, current: null });
    return { count: n, skippedFolders };
  }

  /**
   * A clip belongs to one folder: files of another watched folder inside this tree, and files
   * already listed under another folder, stay with that folder.
   */
  private async _ownClips(
    folder: VideoFolder,
    listed: readonly string[],
  ): Promise<{ clips: string[]; skippedFolders: string[] }> {
    const folders = await this.database.folders();
    const nested = folders.filter((other) => other.id !== folder.id && isInside(other.path, [folder.path]));
    const owners = new Map((await this.database.videoPathsOutside(folder.id)).map((row) => [row.path, row.folderId]));
    if (nested.length === 0 && owners.size === 0) return { clips: [...listed], skippedFolders: [] };
    const folderPaths = new Map(folders.map((other) => [other.id, other.path]));
    const skipped = new Set<string>();
    const clips = listed.filter((path) => {
      const inside = nested.find((other) => isInside(path, [other.path]));
      const owner = inside?.path ?? folderPaths.get(owners.get(path) ?? -1);
      if (owner === undefined) return true;
      skipped.add(owner);
      return false;
    });
    return { clips, skippedFolders: [...skipped].sort() };
  }

  /** The folder's rows by path, read a page at a time unless the table is as the last scan read it. */
  private async _rowsOf(folder: VideoFolder): Promise<Map<string, VideoScanRow>> {
    const byPath = new Map<string, VideoScanRow>();
    // Asked before reading: a write while the pages are read makes the next scan read again.
    const version = await this.database.videosVersion();
    const last = lastRows.get(this.database);
    if (last?.folderId === folder.id && last.version === version) {
      for (const row of last.rows) byPath.set(row.path, row);
      return byPath;
    }
    const rows: VideoScanRow[] = [];
    let afterId = 0;
    for (;;) {
      const page = await this.database.scanRowsInFolder(folder.id, afterId, rowPage);
      for (const row of page) {
        byPath.set(row.path, row);
        rows.push(row);
      }
      if (page.length < rowPage) break;
      afterId = page.at(-1)!.id;
      await nextTurn();
    }
    lastRows.set(this.database, { folderId: folder.id, version, rows });
    return byPath;
  }

  /** Refuses, before anything is written, a rescan that would take a missing card for an emptied one. */
  private async _checkSameCard(
    folder: VideoFolder,
    root: ScanRoot,
    device: string | null,
    clips: readonly string[],
    existing: ReadonlyMap<string, VideoScanRow>,
    unreadable: readonly string[],
  ): Promise<void> {
    if (existing.size === 0) return;
    // Clips lie in folders that were read, so every known row that was found is one of these.
    let found = 0;
    for (let i = 0; i < clips.length; i++) {
      if (existing.has(clips[i]!)) found += 1;
      if (i % checkSlice === checkSlice - 1) await nextTurn();
    }
    let known = existing.size;
    if (unreadable.length > 0) for (const path of existing.keys()) if (isInside(path, unreadable)) known -= 1;
    if (known > 0 && found === 0) throw new CardMissingError(folder.path);
    // The same card read on another device is fine as long as nothing would be taken as deleted.
    if (device !== null && device !== root.device && found < known) throw new CardMissingError(folder.path);
  }

  /** Never rejects: every outcome, failures included, comes back as a value for the ordered writer. */
  private async _prepare(
    path: string,
    row: VideoScanRow | undefined,
    stat: StatOutcome | Promise<StatOutcome>,
    sidecar: string | null,
  ): Promise<Prepared> {
    const outcome = await stat;
    if ('error' in outcome) return { kind: 'failed', error: outcome.error };
    const file = outcome.file;
    if (file === null) return { kind: 'gone' };
    if (isUnchanged(row, file)) return { kind: 'unchanged' };
    const ffmpeg = this.ffmpeg;
    if (!ffmpeg) return { kind: 'write', file, info: null, probeError: undefined, track: null };
    return this._probes.run(async () => {
      let info: VideoInfo | null = null;
      let probeError: unknown;
      try {
        info = await ffmpeg.probe(path);
      } catch (error) {
        probeError = error ?? new Error('probe failed');
      }
      const track = this.gpsTracks ? await this._findTrack(path, info, sidecar) : null;
      return { kind: 'write', file, info, probeError, track };
    });
  }

  /**
   * Only where a sign costs nothing: a sidecar in the listing, a text stream in the probe. A
   * sidecar takes a few reads and is read now; a text track takes an ffmpeg run, and a `gps ` box
   * a walk of the file's boxes (a tenth of a first scan, measured), so both are read when the clip
   * is first used.
   */
  private async _findTrack(path: string, info: VideoInfo | null, sidecar: string | null): Promise<TrackFinding> {
    const signs: TrackSigns = { sidecar, textStream: null, boxes: null };
    const track = sidecar === null ? null : await readGpsTrack(path, { signs, texts: null });
    if (track) return { source: track.source, track };
    return { source: (info?.textStream ?? null) === null ? '' : 'text', track: null };
  }

  private _row(
    folder: VideoFolder,
    path: string,
    prepared: Extract<Prepared, { kind: 'write' }>,
    row: VideoScanRow | undefined,
  ): VideosCompanion {
    const { file, info, track } = prepared;
    const fileName = basename(path);
    const { recordedAt: raw, timeSource } = decideRecordingTime({
      fileName,
      probeCreationTime: info?.creationTime ?? null,
      modifiedAt: file.modifiedAt,
    });
    const keepRaw = this.onlyWithoutName && timeSource === 'name';
    const companion: VideosCompanion = {
      folderId: folder.id,
      path,
      fileName,
      sizeBytes: file.sizeBytes,
      modifiedAt: file.modifiedAt,
      recordedAt: keepRaw ? raw : raw + this.offsetSeconds,
      durationMs: info?.duration == null ? null : Math.trunc(info.duration / 1000),
      width: info?.width ?? null,
      height: info?.height ?? null,
      fps: info?.fps ?? null,
      videoCodec: info?.codecName ?? null,
      rawRecordedAt: raw,
      timeSource,
      videoStreams: info ? info.videoStreams : 1,
      camera: cameraOf(path),
      // A known row keeps its thumbnail, also one made while this scan ran.
      ...(row ? {} : { thumbnailPath: null }),
      gpsTrack: track?.source ?? null,
      gpsClockMs: track?.track ? clipClockOffsetMs(track.track, raw) : null,
    };
    return row ? { id: row.id, ...companion } : companion;
  }
}
