// The player panel's state and operations, without React: two engines (the chosen clip and the
// other camera's, muted), kept in step, with the keys, the rate and the in and out points. The
// views re-render on `subscribe` (what the panel shows changed) and read positions from the engines.

import { errorText } from '../../common/error_text.ts';
import {
  type PlaybackTarget,
  pairFor,
  playbackTarget,
  refreshTarget,
  splitStreamAddress,
} from '../../common/pairing.ts';
import type { Video } from '../../common/records.ts';
import { api } from '../kit/api.ts';
import { mediaIdOf, mediaUrl, playableUrl, rowMediaUrls } from '../kit/media_url.ts';
import { type CurrentVideo, viewGate } from '../kit/page_state.ts';
import { showToast, toastMs } from '../kit/toasts.tsx';
import { noteConverted, wasConverted } from './converted_rows.ts';
import { PairFollower } from './pair_follower.ts';
import { PlayerEngine } from './player_engine.ts';
import {
  clampPair,
  clampSeek,
  frameLength,
  type KeyAction,
  keyAction,
  likelySource,
  pairOffset,
  seekJump,
} from './player_rules.ts';
import { PlayingReport } from './playing_report.ts';
import { ScreenWakeLock } from './wake_lock.ts';

const openWaitMs = 5000;
const resyncIntervalMs = 1000;
const holdViewsMs = 300;

export interface PlayerKey {
  readonly key: string;
  readonly repeat: boolean;
  readonly type: string;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
}

export class PlayerController {
  readonly main = new PlayerEngine();
  readonly pair = new PlayerEngine();
  private _target: PlaybackTarget | null = null;
  private _video: Video | null = null;
  private _pairVideo: Video | null = null;
  private _sync = true;
  private _inPoint: number | null = null;
  private _outPoint: number | null = null;
  private _playRate = 1.0;
  private _selecting = false;
  private _openingFromHere = false;
  private _allVideos: readonly Video[] = [];
  private _openToken = 0;
  private _version = 0;
  private _disposed = false;
  private _resyncTimer: ReturnType<typeof setInterval> | null = null;
  private _follower: PairFollower | null = null;
  private _seekToken = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _openListeners = new Set<() => void>();
  private readonly _keyHandlers = new Map<KeyAction, () => void>();
  private readonly _cleanups: (() => void)[] = [];
  private readonly _wakeLock = new ScreenWakeLock();
  private readonly _playingReport = new PlayingReport((playing) => api.holders.setPlaying.mutate({ playing }));
  /** Ends the hold on re-renders while a new clip's first pictures come; see `_holdViews`. */
  private _held: (() => void) | null = null;
  /** Gives the panel keyboard focus; set by the view. */
  focus: () => void = () => {};

  private readonly _current: CurrentVideo;

  constructor(current: CurrentVideo) {
    this._current = current;
  }

  // --- what the views read ---

  /** Changes whenever what the panel shows changed; for `useSyncExternalStore`. */
  get version(): number {
    return this._version;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  get target(): PlaybackTarget | null {
    return this._target;
  }

  get video(): Video | null {
    return this._video;
  }

  get pairVideo(): Video | null {
    return this._pairVideo;
  }

  get sync(): boolean {
    return this._sync;
  }

  get showPair(): boolean {
    return this._sync && this._pairVideo !== null;
  }

  get inPoint(): number | null {
    return this._inPoint;
  }

  get outPoint(): number | null {
    return this._outPoint;
  }

  get playRate(): number {
    return this._playRate;
  }

  get selecting(): boolean {
    return this._selecting;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Microseconds the pair started after the main clip (negative when it started earlier). */
  get pairOffset(): number {
    return pairOffset(this._video, this._pairVideo);
  }

  /** The pair's position for main position p. */
  pairPosition(position: number): number {
    return clampPair(position, this.pairOffset);
  }

  /** The library folder of the shown clip, -1 without one. */
  get folderId(): number {
    return this._target?.sources[0]?.folderId ?? -1;
  }

  // --- seams for the player's tools ---

  /** Called after every open of a clip (the in and out points and any selection are cleared then). */
  onOpen(listener: () => void): () => void {
    this._openListeners.add(listener);
    return () => this._openListeners.delete(listener);
  }

  /** Handles a key of the key table that this panel does not act on itself (S, P). */
  handleKey(action: KeyAction, handler: () => void): () => void {
    this._keyHandlers.set(action, handler);
    return () => {
      if (this._keyHandlers.get(action) === handler) this._keyHandlers.delete(action);
    };
  }

  setSelecting(on: boolean): void {
    if (this._selecting === on) return;
    this._selecting = on;
    this._rebuild();
  }

  /** Shows a message while the panel is shown; errors stay longer. */
  toast(message: string, error = false): void {
    if (this._disposed) return;
    showToast(message, { error, durationMs: error ? toastMs.error : toastMs.long });
  }

  /** Awaits an action that yields a message and shows it, or its failure as an error. */
  async _run(action: () => Promise<string>): Promise<void> {
    try {
      this.toast(await action());
    } catch (error) {
      this.toast(errorText(error), true);
    }
  }

  // --- lifecycle ---

  /** Start-up of the panel: the pair is silent, the resync check runs, the current clip opens. */
  start(): void {
    this.pair.setVolume(0);
    const follower = new PairFollower(this.main, this.pair, {
      following: () => this._sync && this._pairVideo !== null,
      offset: () => this.pairOffset,
      rate: () => this._playRate,
      fps: () => this._video?.fps ?? null,
    });
    this._follower = follower;
    this._resyncTimer = setInterval(() => follower.resync(), resyncIntervalMs);
    this._cleanups.push(() => follower.dispose());
    this._cleanups.push(
      this._current.subscribe(() => {
        if (this._openingFromHere) {
          this._openingFromHere = false;
          return;
        }
        void this._open(this._current.state);
      }),
    );
    this._cleanups.push(
      noteConverted(this.main, () => this._video),
      noteConverted(this.pair, () => this._pairVideo),
    );
    const onPlaying = () => this._updatePlaying();
    this._cleanups.push(this.main.on('playing', onPlaying), this.pair.on('playing', onPlaying));
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') void this.pauseAll();
      else this._updatePlaying();
    };
    document.addEventListener('visibilitychange', onVisibility);
    this._cleanups.push(() => document.removeEventListener('visibilitychange', onVisibility));
    const current = this._current.state;
    if (current) requestAnimationFrame(() => void this._open(current));
  }

  dispose(): void {
    this._disposed = true;
    this._openToken += 1;
    this._releaseViews();
    if (this._resyncTimer !== null) clearInterval(this._resyncTimer);
    for (const cleanup of this._cleanups.splice(0)) cleanup();
    this.main.dispose();
    this.pair.dispose();
    this._updatePlaying();
    this._listeners.clear();
    this._openListeners.clear();
  }

  /** The all-videos list that pairing searches; empty while it loads. */
  setAllVideos(videos: readonly Video[]): void {
    this._allVideos = videos;
    // A time correction or a rescan changes the rows of the open clip: show them without reopening.
    const target = this._target;
    if (!target) return;
    const fresh = refreshTarget(target, videos);
    const pair = this._pairVideo && refreshTarget(playbackTarget(this._pairVideo), videos).video;
    if (fresh === target && pair === this._pairVideo) return;
    this._target = fresh;
    this._video = fresh.video;
    this._pairVideo = target.explicitPair ? fresh.pair : pair;
    this._rebuild();
  }

  // --- the panel's operations ---

  async _open(target: PlaybackTarget | null, at?: number): Promise<void> {
    if (this._disposed) return;
    const token = ++this._openToken;
    // An empty panel has no views on the page yet, and they present nothing until it renders them.
    const viewsShown = this._video !== null;
    this._follower?.release();
    this._forgetFrames();
    this._target = target;
    this._video = target?.video ?? null;
    this._inPoint = null;
    this._outPoint = null;
    this._selecting = false;
    for (const listener of [...this._openListeners]) listener();
    if (!target) {
      this.main.stop();
      this.pair.stop();
      this._pairVideo = null;
      this._releaseViews();
      this._rebuild();
      return;
    }
    this._pairVideo = target.explicitPair ? target.pair : pairFor(target.video, this._allVideos);
    if (viewsShown) this._holdViews(this.showPair);
    this._rebuild();
    const pairVideo = this._pairVideo;
    // With a pair, both open paused and start together once each can play, so that they start in
    // step; a pair started after the main one would lag by its own start-up time.
    const play = at === undefined && !pairVideo;
    const openMain = this._openStream(this.main, target.video, play).then(() => this.main.setRate(this._playRate));
    const openPair = pairVideo
      ? this._openStream(this.pair, pairVideo, false).then(() => this.pair.setRate(this._playRate))
      : Promise.resolve(this.pair.stop());
    await Promise.all([openMain, openPair]);
    if (token !== this._openToken) return;
    if (at !== undefined) {
      if (this.main.duration < 1) await this.main.waitFor('duration', (d) => d >= 1, openWaitMs);
      if (token !== this._openToken) return;
      await this.seek(at);
    } else if (pairVideo) {
      const start = this.pairPosition(0);
      await Promise.all([
        this.main.whenPlayable(openWaitMs),
        start > 0 ? this.pair.seek(start) : this.pair.whenPlayable(openWaitMs),
      ]);
      if (token !== this._openToken) return;
      await this._playBoth();
    }
    if (token === this._openToken) this.focus();
  }

  openFromHere(target: PlaybackTarget, at: number): void {
    if (this._current.state !== target) {
      this._openingFromHere = true;
      this._current.set(target);
    }
    void this._open(target, at);
  }

  async _openStream(engine: PlayerEngine, video: Video, play: boolean): Promise<void> {
    const { stream } = splitStreamAddress(video.path);
    const token = this._openToken;
    // A library row's own addresses spare the first frame a round trip for its media id.
    let urls: { readonly media: string; readonly info: string; readonly copy?: string } | null =
      stream === 0 ? rowMediaUrls(video) : null;
    if (!urls) {
      let mediaId: string;
      try {
        mediaId = await mediaIdOf(video);
      } catch (error) {
        if (token === this._openToken) engine.fail(errorText(error));
        return;
      }
      // A later open has taken the engine while the id was on its way.
      if (token !== this._openToken) return;
      urls = { media: mediaUrl(mediaId), info: playableUrl(mediaId) };
    }
    const likelyUrl = stream === 0 ? likelySource(video, urls, wasConverted(video.id)) : null;
    await engine.open(urls.info, play, { fps: video.fps, likelyUrl });
    // The track list is final once the server has answered; only an unanswered open waits for it.
    if (engine.tracks.length === 0 && engine.status.kind === 'loading') {
      await engine.waitFor('tracks', (tracks) => tracks.length > stream, openWaitMs);
    }
    if (stream < engine.tracks.length) await engine.selectTrack(stream);
  }

  async seek(position: number): Promise<void> {
    const p = clampSeek(position, this.main.duration);
    const token = ++this._seekToken;
    this._forgetFrames();
    this._follower?.release();
    // A playing pair would land and play on before main, which restarts its sound as well: it waits
    // paused and starts again with main's pictures.
    const rejoin = this._pairVideo !== null && this.main.playing;
    if (rejoin) void this.pair.pause();
    // Both views seek at once and the call ends when both show their frames.
    await Promise.all([this.main.seek(p), this._pairVideo ? this.pair.seek(this.pairPosition(p)) : null]);
    if (token !== this._seekToken) return;
    if (rejoin) await this._startPair(p);
  }

  // Frames from before a seek say nothing about the views after it.
  private _forgetFrames(): void {
    this._follower?.forget();
  }

  async step(direction: 1 | -1): Promise<void> {
    await this.pauseAll();
    await this._seekBy(direction * frameLength(this._video?.fps));
  }

  // A move from the frame shown needs to know where the clip's pictures start, which a fresh open may not yet.
  private async _seekBy(delta: number): Promise<void> {
    const token = this._openToken;
    await this.main.whenKnown();
    if (token === this._openToken) await this.seek(this.main.position + delta);
  }

  async playPause(): Promise<void> {
    if (!this._video) return;
    if (this.main.playing) {
      await this.pauseAll();
      return;
    }
    if (this._pairVideo) await this._playBoth();
    else await this.main.play();
  }

  // The pair, silent, starts faster than the main engine, which opens its sound output first and shows
  // its next frame only after `play` resolved; so the pair starts once main's pictures move.
  private async _playBoth(): Promise<void> {
    const from = this.main.position;
    await this.main.play();
    await this._startPair(from);
  }

  private async _startPair(from: number): Promise<void> {
    await this._follower?.start(from);
  }

  /**
   * Pauses both and leaves each on the exact frame main's position names. Main is sent there too:
   * Firefox can leave a paused element on the frame before or after the last one it reported.
   */
  async pauseAll(): Promise<void> {
    this._follower?.release();
    const wasPlaying = this.main.playing || this.pair.playing;
    await Promise.all([this.main.pause(), this.pair.pause()]);
    if (!wasPlaying) return;
    const at = this.main.position;
    await Promise.all([this.main.seek(at), this._pairVideo ? this.pair.seek(this.pairPosition(at)) : null]);
  }

  setRate(rate: number): void {
    this._playRate = rate;
    this._forgetFrames();
    this.main.setRate(rate);
    this.pair.setRate(rate);
    this._rebuild();
  }

  swap(): void {
    const target = this._target;
    const pairVideo = this._pairVideo;
    if (!target || !pairVideo) return;
    const at = this.pairPosition(this.main.position);
    const swapped = playbackTarget(pairVideo, {
      pair: target.video,
      explicitPair: true,
      sources: target.pairSources.length > 0 ? target.pairSources : [pairVideo],
      pairSources: target.sources,
    });
    this.openFromHere(swapped, at);
  }

  /** The sync chip: off hides the pair and stops its correction; on realigns it at once. */
  setSync(on: boolean): void {
    this._sync = on;
    this._rebuild();
    if (on) void this.seek(this.main.position);
  }

  setInPoint(position: number | null = this.main.position): void {
    this._inPoint = position;
    this._rebuild();
  }

  setOutPoint(position: number | null = this.main.position): void {
    this._outPoint = position;
    this._rebuild();
  }

  clearInOut(): void {
    this._inPoint = null;
    this._outPoint = null;
    this._rebuild();
  }

  /** True when the key was the player's and was acted on; others go on to the enclosing screen. */
  onKey(event: PlayerKey): boolean {
    if (event.type !== 'keydown' || !this._video) return false;
    if (event.ctrlKey || event.altKey || event.metaKey) return false;
    const action = keyAction(event.key);
    switch (action) {
      case null:
        return false;
      case 'playPause':
        void this.playPause();
        return true;
      case 'back5':
        void this._seekBy(-seekJump);
        return true;
      case 'forward5':
        void this._seekBy(seekJump);
        return true;
      case 'stepBack':
        void this.step(-1);
        return true;
      case 'stepForward':
        void this.step(1);
        return true;
      case 'inPoint':
        this.setInPoint();
        return true;
      case 'outPoint':
        this.setOutPoint();
        return true;
      case 'escape':
        if (!this._selecting) return false;
        this.setSelecting(false);
        return true;
      default: {
        const handler = this._keyHandlers.get(action);
        if (!handler) return false;
        handler();
        return true;
      }
    }
  }

  /**
   * The page's thread also feeds the views the files' first bytes: re-rendering the page for a new
   * clip then would hold up its pictures, so the panel, and what else renders through `viewGate`,
   * follows once both views show a frame.
   */
  private _holdViews(withPair: boolean): void {
    const held = viewGate.hold();
    this._held = held;
    const settled = (engine: PlayerEngine) =>
      Promise.race([
        engine.waitFor('frame', () => true, holdViewsMs),
        // A message or the conversion's progress shows at once.
        engine.waitFor('status', (status) => status.kind === 'failed' || status.kind === 'converting', holdViewsMs),
      ]);
    // A task of its own: inside the frame callbacks that end the wait, the re-render would hold up
    // the rest of that frame, the other view's callback among it.
    void Promise.all([settled(this.main), withPair ? settled(this.pair) : null]).then(() =>
      setTimeout(() => {
        if (this._held === held) this._releaseViews();
      }),
    );
  }

  private _releaseViews(): void {
    const held = this._held;
    this._held = null;
    held?.();
  }

  // Waits with the rest of the page while `viewGate` holds; several while held make one.
  private _rebuild(): void {
    viewGate.run(this._notify, this._notify);
  }

  private readonly _notify = (): void => {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  };

  private _updatePlaying(): void {
    const playing = !this._disposed && (this.main.playing || this.pair.playing);
    this._wakeLock.update(playing);
    this._playingReport.update(playing);
  }
}
