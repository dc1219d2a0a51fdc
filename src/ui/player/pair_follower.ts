// Keeps the silent pair in step with main while both play: a seek when it has drifted far, a small
// change of its speed on each of main's frames otherwise, and a pair that started later than main
// held on its first frame until main gets there.

import type { PlayerEngine } from './player_engine.ts';
import {
  frameLead,
  frameLength,
  needsResync,
  resyncTarget,
  resyncThreshold,
  type ShownFrame,
  trimFactor,
} from './player_rules.ts';

/** What the follower uses of an engine. */
export type FollowedEngine = Pick<
  PlayerEngine,
  'playing' | 'position' | 'clock' | 'seekLatencyMs' | 'on' | 'waitFor' | 'nudge' | 'play' | 'pause' | 'seek'
>;

/** What the follower reads of the panel, asked anew each time: the user may change it at any moment. */
export interface FollowedPair {
  /** The pair is shown and kept in step (the sync chip is on and there is a pair). */
  readonly following: () => boolean;
  /** Microseconds the pair started after main (negative when earlier). */
  readonly offset: () => number;
  readonly rate: () => number;
  /** Main's frame rate from the library, null when unknown. */
  readonly fps: () => number | null;
}

// The pair's lead is smoothed over a few frames (one frame's reading is off by up to a frame) and its
// speed changed at most this often.
const leadSmoothing = 0.2;
const nudgeIntervalMs = 100;
// A pair frame older than this is from a stall or a seek, not a picture to compare with.
const staleFrameMs = 100;
// How long the pair waits for main's pictures to move before it starts anyway.
const startWaitMs = 300;

export class PairFollower {
  private readonly _main: FollowedEngine;
  private readonly _pair: FollowedEngine;
  private readonly _panel: FollowedPair;
  /** The pair's last few presented frames, newest last. */
  private _pairFrames: ShownFrame[] = [];
  /** Main's last presented frame, compared once the pair's frames of the same refresh are in. */
  private _mainFrame: ShownFrame | null = null;
  /** The pair's smoothed lead over main's presented frames, µs; null until measured again. */
  private _lead: number | null = null;
  private _lastNudge = 0;
  /** The pair started later than main and waits on its first frame until main reaches its start. */
  private _waits = false;
  private readonly _off: () => void;

  constructor(main: FollowedEngine, pair: FollowedEngine, panel: FollowedPair) {
    this._main = main;
    this._pair = pair;
    this._panel = panel;
    const offPair = pair.on('frame', (frame) => {
      this._pairFrames.push(frame);
      if (this._pairFrames.length > 3) this._pairFrames.shift();
    });
    const offMain = main.on('frame', (frame) => {
      // The views' frame callbacks of one refresh run one after the other, main's first: main's
      // frame is compared when its next one comes, so the pair's of the same refresh is in.
      const previous = this._mainFrame;
      this._mainFrame = frame;
      if (this._waits && this._main.playing && frame.position >= this._panel.offset()) {
        this._waits = false;
        void this._pair.play();
      }
      if (previous) this._follow(previous);
    });
    this._off = () => {
      offPair();
      offMain();
    };
  }

  /** The pair waits on its first frame for main to reach its start. */
  get waits(): boolean {
    return this._waits;
  }

  /** Frames from before a seek, a new clip or a new rate say nothing about the views after it. */
  forget(): void {
    this._pairFrames = [];
    this._mainFrame = null;
    this._lead = null;
  }

  /** Stops holding the pair back for main (a pause, a seek or a new clip decides afresh). */
  release(): void {
    this._waits = false;
  }

  /**
   * Starts the pair once main, started from `from`, shows moving pictures: the pair, silent, starts
   * faster than main, which opens its sound output first. A pair that starts later than main is held
   * on its first frame until main gets there.
   */
  async start(from: number): Promise<void> {
    if (this._main.playing) await this._main.waitFor('frame', (frame) => frame.position > from, startWaitMs);
    // A pause that came while the main engine started wins.
    if (!this._main.playing) return;
    if (this._main.position < this._panel.offset()) this._hold();
    else await this._pair.play();
  }

  /** Puts a pair that drifted far back in place; the panel calls it once a second. */
  resync(): void {
    if (!this._panel.following() || !this._main.playing || this._waits) return;
    // The running clocks, read together: presented frames of two views are up to a frame apart in time.
    const main = this._main.clock;
    const offset = this._panel.offset();
    if (main < offset && this._pair.playing) {
      this._hold();
      return;
    }
    if (!needsResync(main, this._pair.clock, offset)) return;
    this._pair.nudge(1);
    this.forget();
    // A playing pair plays on from where it lands, while main has gone on for the seek's time.
    const expected = main - offset;
    const target =
      this._pair.playing && expected > 0
        ? resyncTarget(expected, this._pair.seekLatencyMs, this._panel.rate())
        : Math.max(0, expected);
    void this._pair.seek(target);
  }

  dispose(): void {
    this._off();
  }

  // A pair that starts later than main shows its first frame until main gets there, then plays.
  private _hold(): void {
    this._waits = true;
    this.forget();
    void this._pair.pause().then(() => this._pair.seek(0));
  }

  /**
   * Within the resync threshold a seek of the playing pair costs more than it mends: on each of main's
   * frames the silent pair's lead is measured from the presented frames, and its speed set to close it.
   */
  private _follow(frame: ShownFrame): void {
    const pairFrame = this._pairFrames.findLast((shown) => shown.displayTime <= frame.displayTime) ?? null;
    const offset = this._panel.offset();
    if (
      !this._panel.following() ||
      !this._main.playing ||
      !this._pair.playing ||
      pairFrame === null ||
      frame.displayTime - pairFrame.displayTime > staleFrameMs ||
      frame.position < offset
    ) {
      this._lead = null;
      return;
    }
    const lead = frameLead(frame, pairFrame, { offset, frame: frameLength(this._panel.fps()) });
    // Far off is the resync's to mend.
    if (Math.abs(lead) > resyncThreshold) {
      this._lead = null;
      return;
    }
    this._lead = this._lead === null ? lead : this._lead + leadSmoothing * (lead - this._lead);
    if (frame.displayTime - this._lastNudge < nudgeIntervalMs) return;
    this._lastNudge = frame.displayTime;
    this._pair.nudge(trimFactor(this._lead, this._panel.rate()));
  }
}
