// The player's tools on the picture and the range: framing, display and plate reading, screenshots,
// a new case, cuts, the report export and merge-next. One instance per shown panel; the panel is
// its host and gives the clip, the positions and its own playback operations.

import { errorText } from '../../../common/error_text.ts';
import type { GpsReading } from '../../../common/gps_track.ts';
import { clockAt } from '../../../common/join_clock.ts';
import { mapUrl } from '../../../common/map_url.ts';
import type { OsdInfo, OsdRegion } from '../../../common/ocr_text.ts';
import { type PlaybackTarget, videoRef } from '../../../common/pairing.ts';
import type { Report, Video } from '../../../common/records.ts';
import { api } from '../../kit/api.ts';
import { PageHolder } from '../../kit/page_state.ts';
import { showReportDialog } from '../../reports/report_dialog.tsx';
import { cameraLabel, clampPair } from '../player_rules.ts';
import { clipRanges, inOutProblem, originalsToCopy, type RangeSet } from './clip_range.ts';
import { showExportDialog } from './export_dialog.tsx';
import { showDateOrderDialog, showOsdDialog } from './osd_dialogs.tsx';
import { newReportStart, osdLines } from './osd_texts.ts';
import { showPlateDialog } from './plate_dialog.tsx';
import { finishSelection, type Point, pictureSize, type Rect, type Size, spanRect } from './selection.ts';
import {
  loadReportExportSettings,
  mergeClips,
  plateImageUrl,
  saveCasePlate,
  saveReportExportSettings,
} from './tool_calls.ts';

export type ImageFormat = 'jpg' | 'png';

/** What the panel lends its tools. Positions are microseconds in the main clip. */
export interface ToolHost {
  /**
   * The clip being played with its sources, one file or several joined ones; null while nothing is
   * open.
   */
  readonly target: PlaybackTarget | null;
  /** The paired clip of the other camera, shown or not. */
  readonly pairVideo: Video | null;
  /** The pair's recording start minus the main clip's, in microseconds. */
  readonly pairOffset: number;
  /** Sync is on and a pair is present. */
  readonly showPair: boolean;
  /**
   * Null while the point is not set; nothing here guarantees that the in point comes before the
   * out point.
   */
  readonly inPoint: number | null;
  readonly outPoint: number | null;
  /** Selection mode is on; the panel ends it itself on Escape and on every open. */
  readonly selecting: boolean;
  setSelecting(on: boolean): void;
  position(): number;
  /** The main engine's picture size, null while it reports none. */
  engineSize(): { readonly width: number | null; readonly height: number | null } | null;
  pauseAll(): Promise<void>;
  /**
   * Opens `target` with playback placed at `at`, as used after a merge.
   */
  openFromHere(target: PlaybackTarget, at: number): void;
  /** Shows a toast while the panel is shown; an error toast stays longer. */
  toast(message: string, error?: boolean): void;
  /**
   * Asked after a wait, before a dialog opens, so that no dialog appears for a panel the user has
   * left.
   */
  isShown(): boolean;
}

export interface ToolState {
  /** While the host's selection mode is on: framing the display rather than a plate. */
  readonly osdSelection: boolean;
  readonly dragRect: Rect | null;
  readonly imageFormat: ImageFormat;
  readonly fastCut: boolean;
  readonly lastPlate: string | null;
  /** The media id of the plate screenshot `lastPlate` was read from, when it was taken without a case. */
  readonly lastPlateShot: string | null;
}

const initialState: ToolState = Object.freeze({
  osdSelection: false,
  dragRect: null,
  imageFormat: 'jpg',
  fastCut: true,
  lastPlate: null,
  lastPlateShot: null,
});

export const noEngineMessage = '找不到文字辨識引擎（Tesseract），請重新安裝韋斯洛';
export const tooSmallMessage = '框選範圍太小，請再試一次';
export const noNextSegmentMessage = '找不到緊接在後的下一段影片';

/** The clip's own GPS fix of a moment; a clip without a track, or a failed read, gives none. */
function trackReading(video: Video, position: number): Promise<GpsReading | null> {
  return api.gps.readingAt.query({ video: videoRef(video), position }).catch(() => null);
}

export class PlayerTools {
  readonly state = new PageHolder<ToolState>(initialState);
  private readonly _host: () => ToolHost;
  private _dragStart: Point | null = null;
  private _active: Report | null = null;
  private readonly _activeSubscription: { unsubscribe(): void };

  /** `host` is read at each use, so the tools always see the panel's current clip. */
  constructor(host: () => ToolHost) {
    this._host = host;
    // Keeps `_active` up to date for the whole life of the instance, so the dialogs can use the
    // case without a query. It is null until a value arrives and whenever the holder has none.
    this._activeSubscription = api.holders.activeReport.subscribe(undefined, {
      onData: (data) => {
        this._active = data.status === 'value' ? data.value : null;
      },
    });
  }

  dispose(): void {
    this._activeSubscription.unsubscribe();
  }

  /**
   * Replaces the state with a merged, frozen copy. Nothing edits a state object in place, so one
   * read earlier, as in finishPlateSelection, keeps its values.
   */
  private _set(changes: Partial<ToolState>): void {
    this.state.set(Object.freeze({ ...this.state.state, ...changes }));
  }

  private get _video(): Video | null {
    return this._host().target?.video ?? null;
  }

  /** `_folderId`: display settings belong to the folder of the first source; -1 without a clip. */
  private get _folderId(): number {
    return this._host().target?.sources[0]?.folderId ?? -1;
  }

  /** Awaits an action that yields a message and shows it; a failure shows as an error toast. */
  private async _run(action: () => Promise<string>): Promise<void> {
    // The action is called inside the try, so an error thrown before its first await is shown as
    // well. Since failures end here, the returned promise resolves either way and the caller's
    // next step still runs.
    try {
      this._host().toast(await action());
    } catch (error) {
      this._host().toast(errorText(error), true);
    }
  }

  setImageFormat(format: ImageFormat): void {
    this._set({ imageFormat: format });
  }

  /** The host's selection mode changed; a frame in progress ends with it. */
  selectionChanged(): void {
    // Nothing to do while the mode is on, or when the frame and display flag are already clear, as
    // they are after _select(false, false).
    if (this._host().selecting || (this.state.state.dragRect === null && !this.state.state.osdSelection)) return;
    this._dragStart = null;
    this._set({ osdSelection: false, dragRect: null });
  }

  /**
   * Sets the state before telling the host, so that when the mode comes on the panel already knows
   * which kind of framing it is. Any older frame is dropped, and `on && osd` keeps the display
   * flag from outliving the mode.
   */
  private _select(on: boolean, osd: boolean): void {
    this._dragStart = null;
    this._set({ osdSelection: on && osd, dragRect: null });
    this._host().setSelecting(on);
  }

  // --- framing -----------------------------------------------------------------------------

  async togglePlateMode(): Promise<void> {
    if (this._video === null) return;
    await this._host().pauseAll();
    // From framing the display, P turns to framing a plate rather than ending the selection.
    this._select(!this._host().selecting || this.state.state.osdSelection, false);
  }

  startOsdSelection(): void {
    this._select(true, true);
    this._host().toast('請框住畫面上的時間與座標文字（這台行車紀錄器只需設定一次）');
  }

  /**
   * Starts with a rectangle from the point to itself, so a frame exists before the first move.
   */
  dragStart(point: Point): void {
    this._dragStart = point;
    this._set({ dragRect: spanRect(point, point) });
  }

  dragUpdate(point: Point): void {
    // Moves without a recorded start are ignored, for instance those that arrive after the mode
    // has ended and cleared it.
    if (this._dragStart === null) return;
    this._set({ dragRect: spanRect(this._dragStart, point) });
  }

  /** The end of a drag on a main view whose box has `box` size. */
  async finishPlateSelection(box: Size): Promise<void> {
    // Ends the selection mode first, then acts on the frame: nothing, a message that it is too
    // small, the display region, or a plate. A plate is saved as a screenshot before it is read,
    // so the picture remains even when the reading fails.
    const host = this._host();
    const video = this._video;
    // Must be read before _select, which clears both the frame and the display flag.
    const { dragRect, osdSelection } = this.state.state;
    this._select(false, false);
    if (video === null) return;
    const picture = pictureSize(host.engineSize(), video);
    const result = finishSelection({ frame: dragRect, box, picture, osd: osdSelection });
    if (result.kind === 'none') return;
    if (result.kind === 'tooSmall') {
      host.toast(tooSmallMessage, true);
      return;
    }
    if (result.kind === 'osd') {
      await this.saveOsdRegion(result.region);
      return;
    }
    const position = host.position();
    let shot: Awaited<ReturnType<typeof api.actions.plateScreenshot.mutate>>;
    try {
      shot = await api.actions.plateScreenshot.mutate({
        video: videoRef(video),
        position,
        crop: result.crop,
        format: this.state.state.imageFormat,
      });
    } catch (error) {
      host.toast(errorText(error), true);
      return;
    }
    host.toast(shot.message);
    let candidates: string[];
    try {
      // Reads the enlarged plate image that the screenshot call has just produced, identified by
      // its media id.
      candidates = await api.ocr.readPlate.mutate({ imageId: shot.plate });
    } catch {
      // The user already has the screenshot's message, so a failed reading ends quietly without an
      // error toast.
      return;
    }
    if (candidates.length > 0 && this._host().isShown()) await this.confirmPlate(candidates, shot.plate);
  }

  /** `imageId`: the media id of the enlarged plate image, shown above the field. */
  async confirmPlate(candidates: readonly string[], imageId: string): Promise<void> {
    const active = this._activeCase();
    const choice = await showPlateDialog({
      candidates,
      imageUrl: plateImageUrl(imageId),
      activePlate: active === null ? null : active.plate,
    });
    if (choice === null) return;
    // A screenshot taken while a case was active is in that case's folder already.
    this._set({ lastPlate: choice.plate, lastPlateShot: active === null ? imageId : null });
    if (choice.action === 'apply' && active !== null) {
      try {
        await saveCasePlate(active, choice.plate);
        this._host().toast(`已將車牌 ${choice.plate} 填入目前案件`);
      } catch (error) {
        this._host().toast(errorText(error), true);
      }
      return;
    }
    await this.newReport();
  }

  /** The active case as the page last heard of it. */
  private _activeCase(): Report | null {
    return this._active;
  }

  // --- the display ---------------------------------------------------------------------------

  async showOsd(): Promise<void> {
    const video = this._video;
    if (video === null) return;
    const host = this._host();
    await host.pauseAll();
    const position = host.position();
    const track = trackReading(video, position);
    let info: OsdInfo | null;
    try {
      info = await api.ocr.readOsd.mutate({ video: videoRef(video), position, folderId: this._folderId });
    } catch (error) {
      host.toast(errorText(error), true);
      return;
    }
    const reading = await track;
    if (!this._host().isShown()) return;
    if (info === null) {
      host.toast(noEngineMessage, true);
      return;
    }
    const shown = info.lat !== null && info.lon !== null ? { lat: info.lat, lon: info.lon } : reading;
    const map = shown ? mapUrl(shown.lat, shown.lon) : null;
    const frame = await showOsdDialog(osdLines(info, clockAt(video, position), reading), map);
    if (frame) this.startOsdSelection();
  }

  async saveOsdRegion(region: OsdRegion): Promise<void> {
    // Fixed before the first wait, so the stored order is loaded from and the region saved to the
    // folder that was framed, even if another clip is opened in between.
    const folderId = this._folderId;
    let current: Awaited<ReturnType<typeof api.ocr.loadOsdSettings.query>>;
    try {
      current = await api.ocr.loadOsdSettings.query({ folderId });
    } catch (error) {
      this._host().toast(errorText(error), true);
      return;
    }
    if (!this._host().isShown()) return;
    const order = await showDateOrderDialog(current.order);
    // Cancelling the order drops the framed region as well; the folder's stored settings stay as
    // they were.
    if (order === null) return;
    try {
      await api.ocr.saveOsdSettings.mutate({ folderId, region, order });
    } catch (error) {
      this._host().toast(errorText(error), true);
      return;
    }
    this._host().toast('已儲存這個資料夾（行車紀錄器）的畫面資訊設定');
    // Reads the display again at once, so the user sees whether the new region and date order
    // work.
    await this.showOsd();
  }

  // --- screenshots and a new case ------------------------------------------------------------

  async screenshot(): Promise<void> {
    const video = this._video;
    if (video === null) return;
    const host = this._host();
    await host.pauseAll();
    const position = host.position();
    // Two lists in step: element i of `positions` belongs to element i of `videos`, with the main
    // clip first.
    const videos = [video];
    const positions = [position];
    // The pair is included only while it is shown. Its position is the same moment in its own
    // time: at 15 s with an offset of 10 s it is 5 s, and a moment before its start becomes 0.
    if (host.showPair && host.pairVideo !== null) {
      videos.push(host.pairVideo);
      positions.push(clampPair(position, host.pairOffset));
    }
    const format = this.state.state.imageFormat;
    await this._run(async () => {
      const shot = await api.actions.screenshot.mutate({ videos: videos.map(videoRef), positions, format });
      return shot.message;
    });
  }

  async newReport(): Promise<void> {
    const video = this._video;
    if (video === null) return;
    const host = this._host();
    await host.pauseAll();
    const position = host.position();
    const track = trackReading(video, position);
    let info: OsdInfo | null = null;
    try {
      info = await api.ocr.readOsd.mutate({ video: videoRef(video), position, folderId: this._folderId });
    } catch {
      // A failed reading starts the case from the file-name time, as no reading does.
    }
    const lastPlate = this.state.state.lastPlate;
    const start = newReportStart(info, clockAt(video, position), lastPlate, await track);
    if (!this._host().isShown()) return;
    const created = await showReportDialog({
      violationAt: start.violationAt,
      sourceVideo: video.fileName,
      ...(lastPlate === null ? {} : { plate: lastPlate }),
      ...(start.gpsLat === null || start.gpsLon === null || start.gpsSource === null
        ? {}
        : { gpsLat: start.gpsLat, gpsLon: start.gpsLon, gpsSource: start.gpsSource }),
      notice: start.notices.join('\n'),
    });
    if (created === null) return;
    const plateShot = lastPlate === null ? null : this.state.state.lastPlateShot;
    this._set({ lastPlate: null, lastPlateShot: null });
    this._host().toast(`已建立案件，之後的截圖與影片會存到：${created.folderPath}`);
    // Taken before the case existed, the plate screenshot is the case's first evidence.
    if (plateShot !== null) {
      await this._run(() => api.actions.addPlateShot.mutate({ reportId: created.id, plate: plateShot }));
    }
  }

  // --- ranges, cuts and exports --------------------------------------------------------------

  private _checkInOut(): boolean {
    // Toasts the reason when the points cannot be used. It has to return true before _ranges is
    // called, since the casts there rely on a clip and both points being present.
    const host = this._host();
    const problem = inOutProblem(this._video !== null, host.inPoint, host.outPoint);
    if (problem !== null) host.toast(problem, true);
    return problem === null;
  }

  /**
   * Builds the export's range from the host's current values. The casts check nothing at run time,
   * so call it after _checkInOut.
   */
  private _ranges(pairWanted: boolean): RangeSet {
    const host = this._host();
    return clipRanges({
      video: this._video as Video,
      pairVideo: host.pairVideo,
      pairOffset: host.pairOffset,
      inPoint: host.inPoint as number,
      outPoint: host.outPoint as number,
      pairWanted,
    });
  }

  /** The other-export menu's choice, then the cut. */
  async chooseCut(fast: boolean): Promise<void> {
    // Stored before the cut because exportClip takes the choice from the state; later cuts keep
    // using it too.
    this._set({ fastCut: fast });
    await this.exportClip();
  }

  async exportClip(): Promise<void> {
    if (!this._checkInOut()) return;
    // A plain cut follows the view: the pair is cut along when it is shown. The report export asks
    // in its dialog instead.
    const range = this._ranges(this._host().showPair);
    const fast = this.state.state.fastCut;
    await this._run(() => api.actions.trim.mutate({ ...wireRange(range), fast }));
  }

  async exportForReport(): Promise<void> {
    if (!this._checkInOut()) return;
    const host = this._host();
    await host.pauseAll();
    let stored: Awaited<ReturnType<typeof loadReportExportSettings>>;
    try {
      stored = await loadReportExportSettings();
    } catch (error) {
      host.toast(errorText(error), true);
      return;
    }
    if (!this._host().isShown()) return;
    const inPoint = host.inPoint as number;
    const outPoint = host.outPoint as number;
    const pairVideo = host.pairVideo;
    const choices = await showExportDialog({
      inPoint,
      outPoint,
      limitText: stored.maxMb,
      removeAudio: stored.removeAudio,
      pairLabel: pairVideo === null ? null : cameraLabel(pairVideo.camera),
      hasActiveCase: this._activeCase() !== null,
    });
    if (choices === null) return;
    try {
      await saveReportExportSettings({ maxMb: choices.limitMb, removeAudio: choices.removeAudio });
    } catch (error) {
      host.toast(errorText(error), true);
      return;
    }
    const range = this._ranges(choices.bothCameras);
    await this._run(() =>
      api.actions.exportForReport.mutate({
        ...wireRange(range),
        limitMb: choices.limitMb,
        removeAudio: choices.removeAudio,
      }),
    );
    if (!choices.originals) return;
    const originals = originalsToCopy(range);
    await this._run(() => api.actions.copyOriginals.mutate({ videos: originals.map(videoRef) }));
  }

  async mergeNext(): Promise<void> {
    const host = this._host();
    const target = host.target;
    // The search continues from the last source, so merging again extends the clip further: after
    // 1 and 2 are joined, the file following 2 is looked up.
    const last = target?.sources[target.sources.length - 1];
    if (target === null || last === undefined) return;
    let next: Video | null;
    try {
      next = await api.actions.nextSegment.query({ video: videoRef(last) });
    } catch (error) {
      host.toast(errorText(error), true);
      return;
    }
    if (next === null) {
      host.toast(noNextSegmentMessage, true);
      return;
    }
    const position = host.position();
    let joined: PlaybackTarget;
    try {
      // The existing sources come first and the new one last, so a position in the old clip marks
      // the same moment in the joined one and playback can go on from there.
      joined = await mergeClips([...target.sources, next]);
    } catch (error) {
      host.toast(errorText(error), true);
      return;
    }
    this._host().openFromHere(joined, position);
    this._host().toast(`已與下一段合併（${joined.sources.length} 段），可以繼續設定起訖點`);
  }
}

/**
 * Turns a range into the form the server calls take: references instead of whole records, and
 * fresh arrays in place of the readonly ones. Order is kept, so the three lists still match by
 * index.
 */
function wireRange(range: RangeSet) {
  return { videos: range.videos.map(videoRef), starts: [...range.starts], ends: [...range.ends] };
}
