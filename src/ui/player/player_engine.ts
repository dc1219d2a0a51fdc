// One player engine per <video>: opens what the server says to play for a clip (the file, a copy it
// made, or a conversion still running, fed through Media Source Extensions), seeks to exact frames and
// reports what it presents. Positions are microseconds on the clip's own timeline.

import type { PlayableConverting, PlayableInfo } from '../../common/playable.ts';
import { unplayableReasons } from '../../common/playable.ts';
import { viewGate } from '../kit/page_state.ts';
import { withMediaKey } from '../kit/session.ts';
import { canPlay, type EngineStatus, idle, nextStatus, type OpenEvent } from './open_state.ts';
import { frameAt, frameLength, frameStart, positionOf, type ShownFrame, seekTime, stepFps } from './player_rules.ts';
import { heldPosition, nextSeekState, noSeek, presentedTime, type SeekState } from './seek_state.ts';

export interface EngineTrack {
  /** Video stream index within the file. */
  readonly index: number;
  /** The info address that plays this stream. */
  readonly url: string;
}

export type { EngineStatus } from './open_state.ts';

export interface EngineEvents {
  readonly playing: boolean;
  readonly position: number;
  readonly duration: number;
  readonly tracks: readonly EngineTrack[];
  readonly size: { readonly width: number; readonly height: number };
  readonly status: EngineStatus;
  /** Every presented frame; for keeping another view in step, not for rendering. */
  readonly frame: ShownFrame;
}

type Listener<T> = (value: T) => void;

export interface OpenOptions {
  /** The clip's frame rate from the library; frame seeks use 30 when it is unknown. */
  readonly fps: number | null;
  /** The file's own address when the library says the browser plays it, to start loading at once. */
  readonly likelyUrl?: string | null;
}

// While playing, the timeline needs no more than this many position updates a second.
const positionIntervalMs = 100;
const pollIntervalMs = 700;
// What a seek of a playing element costs before it plays on, until one has been measured.
const firstSeekLatencyMs = 150;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function newVideoElement(): HTMLVideoElement {
  const element = document.createElement('video');
  element.preload = 'auto';
  element.playsInline = true;
  element.controls = false;
  element.disablePictureInPicture = true;
  return element;
}

/** Removes the source and with it the element's player; a stream fed from this page is let go too. */
function empty(element: HTMLVideoElement): void {
  const src = element.src;
  element.removeAttribute('src');
  element.load();
  if (src.startsWith('blob:')) URL.revokeObjectURL(src);
}

// The view's picture: letterboxed on black, filling its box. A new clip may show another element of
// the engine's in the same place, over this one.
const viewStyle: Partial<CSSStyleDeclaration> = {
  position: 'absolute',
  top: '0',
  left: '0',
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  display: 'block',
  background: 'black',
  imageRendering: 'auto',
  visibility: '',
};

/** Shown as the view's picture, named for assistive technology. */
function dress(element: HTMLVideoElement, label: string): void {
  Object.assign(element.style, viewStyle);
  element.setAttribute('aria-label', label);
}

/** Out of sight and of the accessibility tree, in its place: a view's elements lie on one another. */
function hide(element: HTMLVideoElement): void {
  element.style.visibility = 'hidden';
  element.removeAttribute('aria-label');
}

function nextEvent(target: EventTarget, name: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (seen: boolean) => {
      clearTimeout(timer);
      target.removeEventListener(name, onEvent);
      resolve(seen);
    };
    const onEvent = () => done(true);
    const timer = setTimeout(() => done(false), timeoutMs);
    target.addEventListener(name, onEvent);
  });
}

interface FrameWaiter {
  readonly target: number;
  /** The frame meant; a paused element must present exactly it. */
  readonly frame: number;
  readonly tolerance: number;
  readonly resolve: () => void;
}

export class PlayerEngine {
  private _element: HTMLVideoElement;
  /** Ends the listeners on the element in use. */
  private _detach: () => void = () => {};
  /** Tears down each element a new clip replaced whose tear-down is still to come, oldest first. */
  private _letGo: (() => void)[] = [];
  /** A torn-down element left hidden beside the one in use, for the next clip. */
  private _spare: HTMLVideoElement | null = null;
  /** What the view calls its picture; null until the engine is shown in a view. */
  private _label: string | null = null;
  private readonly _listeners = new Map<keyof EngineEvents, Set<Listener<never>>>();
  /** Where the open of the clip stands; see `nextStatus`. */
  private _status: EngineStatus = idle;
  private _tracks: readonly EngineTrack[] = [];
  private _selected = 0;
  private _address: string | null = null;
  private _fps: number | null = null;
  private _streamStart = 0;
  /** The frame last presented and the seek running or standing; see `nextSeekState`. */
  private _seek: SeekState = noSeek;
  private _frameWaiters: FrameWaiter[] = [];
  private _lastPositionEmit = 0;
  /** Numbers the seeks, so that one ends only its own. */
  private _seekCount = 0;
  private _seekLatencyMs = firstSeekLatencyMs;
  private _openToken = 0;
  private _feed: AbortController | null = null;
  private _loaded: Promise<void> = Promise.resolve();
  private _disposed = false;

  constructor() {
    this._element = newVideoElement();
    this._attach(this._element);
  }

  /** The <video> in use; a new clip may bring a new one, which takes the old one's place in the page. */
  get element(): HTMLVideoElement {
    return this._element;
  }

  private _attach(element: HTMLVideoElement): void {
    const listening = new AbortController();
    this._detach = () => listening.abort();
    const on = (name: string, listener: () => void) =>
      element.addEventListener(name, listener, { signal: listening.signal });
    const emitPlaying = () => this._emit('playing', this.playing);
    // A new source stops the element without a pause event.
    for (const name of ['play', 'pause', 'ended', 'emptied']) on(name, emitPlaying);
    on('durationchange', () => this._emit('duration', this.duration));
    on('resize', () => this._emit('size', { width: this.width, height: this.height }));
    on('seeking', () => this._emit('position', this.position));
    on('seeked', () => this._emit('position', this.position));
    on('error', () => {
      if (element.error) this._move({ type: 'element error', code: element.error.code });
    });
    this._watchFrames(element, listening.signal);
  }

  /**
   * Shows another element in the old one's place for a new source. A new source on the element in
   * use would tear its player down at once, on the page's thread, before the new one starts loading
   * (a few milliseconds per view, and its events after), and so would taking a playing element out
   * of the page: the old one is paused and hidden where it is, and torn down a second after the new
   * one shows a frame, when the other view has shown its own too. Torn down, it stays hidden in the
   * page, and the next clip shows it again instead of adding one.
   */
  private _replaceElement(): void {
    // A few may wait; beyond that the oldest goes now, so that a quick run through the list keeps few players.
    if (this._letGo.length >= 3) this._letGo[0]!();
    const old = this._element;
    const wasPlaying = this.playing;
    const fresh = this._spare ?? newVideoElement();
    this._spare = null;
    if (this._label !== null) dress(fresh, this._label);
    fresh.muted = old.muted;
    fresh.volume = old.volume;
    fresh.defaultPlaybackRate = old.defaultPlaybackRate;
    fresh.playbackRate = old.playbackRate;
    this._detach();
    old.pause();
    hide(old);
    if (old.parentNode && fresh.parentNode !== old.parentNode) old.after(fresh);
    this._element = fresh;
    this._attach(fresh);
    // The old one was paused unheard and the fresh one starts paused without an event.
    if (wasPlaying) this._emit('playing', this.playing);
    const release = () => {
      // Listed until it has run.
      if (!this._letGo.includes(release)) return;
      clearTimeout(timer);
      this._letGo = this._letGo.filter((r) => r !== release);
      empty(old);
      if (!this._disposed && !this._spare && old.parentNode && old.parentNode === this._element.parentNode) {
        this._spare = old;
      } else {
        old.remove();
      }
    };
    fresh.requestVideoFrameCallback(() => setTimeout(release, 1000));
    const timer = setTimeout(release, 3000);
    this._letGo.push(release);
  }

  /**
   * Shows the engine's picture in `host`, named `label`; each element a new clip brings shows there
   * the same way. `removeFromPage` undoes it.
   */
  showIn(host: HTMLElement, label: string): void {
    this._label = label;
    dress(this._element, label);
    host.append(this._element);
  }

  /** Takes the engine's elements out of the page: the one in use, and those kept for later. */
  removeFromPage(): void {
    this._element.remove();
    this._dropSpare();
  }

  private _dropSpare(): void {
    this._spare?.remove();
    this._spare = null;
  }

  get status(): EngineStatus {
    return this._status;
  }

  get playing(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  /** The presented frame's position; until a seek's frame is presented, the seek's target. */
  get position(): number {
    const held = heldPosition(this._seek);
    if (held !== null) return held;
    const shown = presentedTime(this._seek) ?? this.element.currentTime;
    return frameStart(positionOf(shown, this._streamStart), this._fps);
  }

  get duration(): number {
    const seconds = this.element.duration;
    return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1_000_000) : 0;
  }

  get width(): number {
    return this.element.videoWidth;
  }

  get height(): number {
    return this.element.videoHeight;
  }

  get tracks(): readonly EngineTrack[] {
    return this._tracks;
  }

  get selectedTrack(): number {
    return this._selected;
  }

  on<K extends keyof EngineEvents>(event: K, listener: Listener<EngineEvents[K]>): () => void {
    let set = this._listeners.get(event);
    if (!set) {
      set = new Set();
      this._listeners.set(event, set);
    }
    set.add(listener as Listener<never>);
    return () => set.delete(listener as Listener<never>);
  }

  /** The same, for what the page renders: held while the views start loading a new clip. */
  onView<K extends keyof EngineEvents>(event: K, listener: Listener<EngineEvents[K]>): () => void {
    return this.on(event, (value) => viewGate.run(listener, () => listener(value)));
  }

  /** Resolves once the first notification of `event` satisfies `test`, or with false after `timeoutMs`. */
  waitFor<K extends keyof EngineEvents>(
    event: K,
    test: (value: EngineEvents[K]) => boolean,
    timeoutMs: number,
  ): Promise<boolean> {
    return new Promise((resolve) => {
      const off = this.on(event, (value) => {
        if (!test(value)) return;
        finish(true);
      });
      const timer = setTimeout(() => finish(false), timeoutMs);
      function finish(seen: boolean) {
        clearTimeout(timer);
        off();
        resolve(seen);
      }
    });
  }

  /** Opens a clip by its info address; resolves when the engine knows what it plays (not its first frame). */
  async open(address: string, play: boolean, options: OpenOptions): Promise<void> {
    const early = options.likelyUrl ?? null;
    // A new source replaces the old by itself: clearing it first would tear the old player down twice.
    const replaced = early !== null ? this.element.getAttribute('src') : null;
    const token = this._unload(early === null);
    this._address = address;
    this._fps = options.fps;
    // Until the server names where this clip's pictures start, positions count from the file's start.
    this._streamStart = 0;
    this._move({ type: 'open' });
    // A file the library already knows as browser-ready starts loading while the server confirms it;
    // seeks wait for the answer, which names where the pictures start.
    let answered = () => {};
    if (early !== null) {
      if (replaced !== null) this._replaceElement();
      this._setSource(early);
      if (replaced?.startsWith('blob:')) URL.revokeObjectURL(replaced);
      const loaded = this._loaded;
      const answer = new Promise<void>((resolve) => {
        answered = resolve;
      });
      this._loaded = Promise.all([loaded, answer]).then(() => {});
      if (play) void this.element.play().catch(() => {});
      // The request for the answer waits until the file's own has started: both leave from the page's
      // thread, and the first frame needs only the file.
      await nextEvent(this.element, 'loadstart', 50);
      if (token !== this._openToken) return answered();
    }
    const info = await this._fetchInfo(address);
    answered();
    if (token !== this._openToken) return;
    if (info.status === 'failed') {
      this._unload();
      this._move({ type: 'answer', info });
      this._clearTimeline();
      return;
    }
    this._tracks = info.tracks.map((url, index) => ({ index, url }));
    this._selected = Math.max(0, info.tracks.indexOf(address));
    this._streamStart = info.streamStart;
    this._emit('tracks', this._tracks);
    if (info.status === 'ready') {
      if (info.url !== early) this._setSource(info.url);
      this._move({ type: 'answer', info });
      if (info.url === early && play) return;
    } else {
      this._startFeed(info, token);
      this._move({ type: 'answer', info });
      void this._followConversion(address, token);
    }
    if (play) void this.play();
  }

  /** Resolves once the engine knows where the clip's pictures start and can seek (or the wait gave up). */
  async whenKnown(): Promise<void> {
    for (let loaded = this._loaded; ; loaded = this._loaded) {
      await loaded;
      if (loaded === this._loaded) return;
    }
  }

  /** Resolves once the engine can start playing at once (or cannot play at all), at most after `timeoutMs`. */
  async whenPlayable(timeoutMs: number): Promise<void> {
    const token = this._openToken;
    const until = performance.now() + timeoutMs;
    while (
      token === this._openToken &&
      this.element.readyState < HTMLMediaElement.HAVE_FUTURE_DATA &&
      (canPlay(this._status) || this._status.kind === 'loading') &&
      performance.now() < until
    ) {
      await nextEvent(this.element, 'canplay', Math.max(1, Math.min(250, until - performance.now())));
    }
  }

  async play(): Promise<void> {
    if (!canPlay(this._status)) return;
    try {
      await this.element.play();
    } catch {
      // Refused (no user gesture yet) or interrupted by a new source: it stays paused.
    }
  }

  /** Pauses and waits for the frame the pause leaves on screen. */
  async pause(): Promise<void> {
    const wasPlaying = this.playing;
    this.nudge(1);
    this.element.pause();
    if (!wasPlaying) return;
    await this._settleFrame();
    this._emit('position', this.position);
  }

  /** Shows that the clip cannot be opened at all (the server does not know it). */
  fail(reason: string): void {
    this.stop();
    this._move({ type: 'fail', reason });
    this._clearTimeline();
  }

  // An emptied element sends no position or duration of its own; without these the timeline and
  // the play button would go on showing the clip opened before.
  private _clearTimeline(): void {
    this._emit('playing', false);
    this._emit('position', 0);
    this._emit('duration', 0);
  }

  stop(): void {
    this._unload();
    this._address = null;
    this._tracks = [];
    this._emit('tracks', this._tracks);
    this._move({ type: 'stop' });
  }

  /** Seeks to the frame position p means; resolves when that frame is presented (or the wait gives up). */
  async seek(position: number): Promise<void> {
    const token = this._openToken;
    await this._loaded;
    if (token !== this._openToken || this._status.kind === 'failed' || this._status.kind === 'idle') return;
    const target = seekTime(position, this._fps, this._streamStart);
    const wanted = frameAt(position, this._fps);
    const seek = ++this._seekCount;
    // Until the frame shows, the position is where that frame starts (the element's time is its middle):
    // a step taken meanwhile goes on from the frame meant, not from one presented before the seek.
    const at = Math.round((wanted * 1_000_000) / stepFps(this._fps));
    this._seek = nextSeekState(this._seek, { type: 'seek', seek, at, frame: frameAt(at, this._fps) });
    try {
      for (let attempt = 0; attempt < 2; attempt += 1) {
        if (attempt > 0) this._seek = nextSeekState(this._seek, { type: 'forget' });
        const started = performance.now();
        const wasPlaying = this.playing;
        const waiter = this._presentedNear(target);
        const seeked = nextEvent(this.element, 'seeked', 10_000);
        this.element.currentTime = target;
        this._emit('position', this.position);
        let landed: boolean;
        try {
          if (!(await seeked)) return;
          // Hidden views present no frames; what `seeked` reports is all there is.
          if (!this.element.checkVisibility()) break;
          landed = await Promise.race([waiter.presented.then(() => true), delay(400).then(() => false)]);
        } finally {
          waiter.drop();
        }
        if (landed && wasPlaying && this.playing) {
          this._seekLatencyMs = (this._seekLatencyMs + performance.now() - started) / 2;
        }
        // Another clip or a later seek has taken over; or the frame meant is the one on screen.
        const presented = presentedTime(this._seek);
        if (token !== this._openToken || seek !== this._seekCount || presented === null) break;
        // A playing element has moved on from the frame meant; seeking it again would only stall it.
        if (this.playing) break;
        if (frameAt(positionOf(presented, this._streamStart), this._fps) === wanted) break;
      }
    } finally {
      this._seek = nextSeekState(this._seek, { type: 'end', seek });
    }
    this._emit('position', this.position);
  }

  setRate(rate: number): void {
    this.element.defaultPlaybackRate = rate;
    this.element.playbackRate = rate;
  }

  /** The element's running clock as a position; between presented frames, unlike `position`. */
  get clock(): number {
    return positionOf(this.element.currentTime, this._streamStart);
  }

  /** Runs at `factor` times the set rate until the next nudge, pause or rate. */
  nudge(factor: number): void {
    const rate = this.element.defaultPlaybackRate * factor;
    if (this.element.playbackRate !== rate) this.element.playbackRate = rate;
  }

  /** Milliseconds a seek of this element took while playing, from the seek to its frame on screen (averaged). */
  get seekLatencyMs(): number {
    return this._seekLatencyMs;
  }

  /** 0 to 100. */
  setVolume(volume: number): void {
    this.element.volume = Math.min(1, Math.max(0, volume / 100));
    this.element.muted = volume <= 0;
  }

  /** Plays another video stream of the same file from the same moment. */
  async selectTrack(index: number): Promise<void> {
    const track = this._tracks[index];
    if (!track || index === this._selected || this._address === null) return;
    const position = this.position;
    const playing = this.playing;
    await this.open(track.url, playing, { fps: this._fps });
    await this.seek(position);
  }

  dispose(): void {
    this._disposed = true;
    for (const release of [...this._letGo]) release();
    this._dropSpare();
    this._unload();
    this._listeners.clear();
  }

  private _emit<K extends keyof EngineEvents>(event: K, value: EngineEvents[K]): void {
    for (const listener of [...(this._listeners.get(event) ?? [])]) (listener as Listener<EngineEvents[K]>)(value);
  }

  private _move(event: OpenEvent): void {
    const status = nextStatus(this._status, event);
    if (status === this._status) return;
    this._status = status;
    this._emit('status', status);
  }

  private async _fetchInfo(address: string): Promise<PlayableInfo> {
    try {
      const response = await fetch(withMediaKey(address));
      if (response.status === 404) return { status: 'failed', reason: unplayableReasons.missing };
      if (!response.ok) return { status: 'failed', reason: (await response.text()) || unplayableReasons.format };
      return (await response.json()) as PlayableInfo;
    } catch {
      return { status: 'failed', reason: '無法連線到韋斯洛' };
    }
  }

  /**
   * Drops what is loaded; returns the token of the next open. `clear` also empties the element,
   * which a new source set at once does by itself.
   */
  private _unload(clear = true): number {
    this._openToken += 1;
    this._feed?.abort();
    this._feed = null;
    this._seek = nextSeekState(this._seek, { type: 'unload' });
    if (clear) this.element.pause();
    if (clear && this.element.hasAttribute('src')) empty(this.element);
    this._loaded = Promise.resolve();
    return this._openToken;
  }

  private _setSource(url: string): void {
    const token = this._openToken;
    // First: the wait below reads the new source's state, which the assignment resets.
    this.element.src = withMediaKey(url);
    this._loaded = (async () => {
      const element = this.element;
      // A seek made before the element can play lands a frame late in Chromium; wait for that, briefly.
      const until = performance.now() + 3000;
      while (
        token === this._openToken &&
        !element.error &&
        (element.readyState < HTMLMediaElement.HAVE_METADATA ||
          (element.readyState < HTMLMediaElement.HAVE_FUTURE_DATA && performance.now() < until))
      ) {
        await nextEvent(
          element,
          element.readyState < HTMLMediaElement.HAVE_METADATA ? 'loadedmetadata' : 'canplay',
          250,
        );
      }
    })();
  }

  private _startFeed(info: PlayableConverting, token: number): void {
    const feed = new AbortController();
    this._feed = feed;
    const source = new MediaSource();
    this._setSource(URL.createObjectURL(source));
    void (async () => {
      if (!(await nextEvent(source, 'sourceopen', 10_000)) || feed.signal.aborted || token !== this._openToken) return;
      try {
        if (info.duration) source.duration = info.duration / 1_000_000;
        const buffer = source.addSourceBuffer(info.mime);
        const response = await fetch(withMediaKey(info.liveUrl), { signal: feed.signal });
        const reader = response.body?.getReader();
        if (!response.ok || !reader) throw new Error(`${response.status}`);
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await this._append(source, buffer, value, feed.signal);
        }
        if (source.readyState === 'open' && !feed.signal.aborted) source.endOfStream();
      } catch {
        // An aborted feed was replaced on purpose; after a broken one the status poll moves on to
        // the finished copy or the failure.
      }
    })();
  }

  private async _append(source: MediaSource, buffer: SourceBuffer, data: Uint8Array, signal: AbortSignal) {
    for (let attempt = 0; !signal.aborted && source.readyState === 'open'; attempt += 1) {
      try {
        buffer.appendBuffer(data as Uint8Array<ArrayBuffer>);
        await nextEvent(buffer, 'updateend', 30_000);
        return;
      } catch (error) {
        if ((error as DOMException).name !== 'QuotaExceededError' || attempt > 20) throw error;
        // A long clip outgrows the browser's buffer: drop what lies well behind the picture and wait.
        const behind = this.element.currentTime - 10;
        if (behind > 0 && !buffer.updating) {
          buffer.remove(0, behind);
          await nextEvent(buffer, 'updateend', 30_000);
        }
        await delay(500);
      }
    }
  }

  /** Polls a running conversion for its progress and moves to the finished copy when it is done. */
  private async _followConversion(address: string, token: number): Promise<void> {
    while (token === this._openToken && !this._disposed) {
      await delay(pollIntervalMs);
      if (token !== this._openToken) return;
      const info = await this._fetchInfo(address);
      if (token !== this._openToken) return;
      if (info.status === 'converting') {
        this._move({ type: 'answer', info });
        continue;
      }
      if (info.status === 'failed') {
        this._unload();
        this._move({ type: 'answer', info });
        return;
      }
      await this._switchTo(info.url, info.streamStart);
      return;
    }
  }

  // The finished copy is a plain MP4: exact seeks everywhere, where the live feed has only what was written.
  private async _switchTo(url: string, streamStart: number): Promise<void> {
    const position = this.position;
    const playing = this.playing;
    const rate = this.element.playbackRate;
    this._feed?.abort();
    this._feed = null;
    const old = this.element.src;
    this._seek = nextSeekState(this._seek, { type: 'forget' });
    this._streamStart = streamStart;
    // Loaded at the moment shown, so that playing on does not flash the first frame.
    this._setSource(`${url}#t=${seekTime(position, this._fps, streamStart).toFixed(6)}`);
    if (old.startsWith('blob:')) URL.revokeObjectURL(old);
    this.element.playbackRate = rate;
    this._move({ type: 'switched' });
    // Playing on at once keeps the play button as it was; a pause or seek of the user's comes after.
    if (playing) void this.play();
    await this.seek(position);
  }

  private _watchFrames(element: HTMLVideoElement, attached: AbortSignal): void {
    const onFrame: VideoFrameRequestCallback = (_now, metadata) => {
      // A callback asked for before the element was let go comes with its first frame when a later
      // clip shows it again, and would start a second watch beside that clip's own.
      if (this._disposed || attached.aborted) return;
      this._seek = nextSeekState(this._seek, {
        type: 'frame',
        mediaTime: metadata.mediaTime,
        frame: frameAt(positionOf(metadata.mediaTime, this._streamStart), this._fps),
        playingOn: this.playing && !this.element.seeking,
      });
      this._emit('frame', {
        position: positionOf(metadata.mediaTime, this._streamStart),
        displayTime: metadata.expectedDisplayTime,
        rate: this.element.playbackRate,
      });
      const waiters = this._frameWaiters;
      this._frameWaiters = [];
      for (const waiter of waiters) {
        if (this._isFrame(metadata.mediaTime, waiter.frame)) waiter.resolve();
        // A playing element goes on past the frame meant; the one after it is as good.
        else if (this.playing && Math.abs(metadata.mediaTime - waiter.target) <= waiter.tolerance) waiter.resolve();
        else this._frameWaiters.push(waiter);
      }
      const now = performance.now();
      if (!this.playing || now - this._lastPositionEmit >= positionIntervalMs) {
        this._lastPositionEmit = now;
        this._emit('position', this.position);
      }
      element.requestVideoFrameCallback(onFrame);
    };
    element.requestVideoFrameCallback(onFrame);
  }

  private _isFrame(mediaTime: number, frame: number): boolean {
    return frameAt(positionOf(mediaTime, this._streamStart), this._fps) === frame;
  }

  /**
   * Resolves `presented` when the frame at media time `target` is presented (while playing, one within
   * a frame of it). A seek that stops waiting drops its waiter, so waiters of superseded seeks do not pile up.
   */
  private _presentedNear(target: number): { presented: Promise<void>; drop: () => void } {
    let waiter: FrameWaiter | undefined;
    const frame = frameAt(positionOf(target, this._streamStart), this._fps);
    const presented = new Promise<void>((resolve) => {
      waiter = { target, frame, tolerance: frameLength(this._fps) / 1_000_000, resolve };
      this._frameWaiters.push(waiter);
    });
    return { presented, drop: () => (this._frameWaiters = this._frameWaiters.filter((w) => w !== waiter)) };
  }

  // After a pause the element may still present the frame that was on its way.
  private async _settleFrame(): Promise<void> {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }

  /** The frame rate frame seeks use. */
  get fps(): number {
    return stepFps(this._fps);
  }
}
