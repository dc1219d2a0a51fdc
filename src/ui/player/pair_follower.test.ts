/*
 * Drives `PairFollower` with two scripted engines and compares the ordered commands the pair
 * receives. A test sets the clocks that `resync` reads, or presents frames, which reach the
 * follower through the listeners its constructor adds and also end the wait inside `start`. No
 * real time passes: display times are plain numbers, and only promise callbacks need awaiting.
 */
import { describe, expect, it } from 'vitest';
import { type FollowedEngine, type FollowedPair, PairFollower } from './pair_follower.ts';
import type { EngineEvents } from './player_engine.ts';
import { resyncTarget, type ShownFrame, trimFactor } from './player_rules.ts';

/** An engine whose clock the test sets and whose frames it presents; it notes what it was told. */
class ScriptedEngine implements FollowedEngine {
  playing = true;
  position = 0;
  clock = 0;
  /**
   * The expected `resyncTarget` below is worked out with this same 150; change both together.
   */
  seekLatencyMs = 150;
  readonly calls: string[] = [];
  private readonly _frameListeners = new Set<(frame: ShownFrame) => void>();

  /**
   * Only frames are delivered; a listener for another event is accepted and never called.
   */
  on<K extends keyof EngineEvents>(event: K, listener: (value: EngineEvents[K]) => void): () => void {
    if (event !== 'frame') return () => {};
    const frames = listener as (frame: ShownFrame) => void;
    this._frameListeners.add(frames);
    return () => this._frameListeners.delete(frames);
  }
  /**
   * Ignores the time limit the follower passes, so only a matching frame ends the wait: awaiting
   * `start` before presenting one would hang.
   */
  waitFor<K extends keyof EngineEvents>(event: K, test: (value: EngineEvents[K]) => boolean): Promise<boolean> {
    return new Promise((resolve) => {
      const off = this.on(event, (value) => {
        if (!test(value)) return;
        off();
        resolve(true);
      });
    });
  }
  /** Presents a frame at `position` (µs), shown at `displayTime` (ms). */
  present(position: number, displayTime: number, rate = 1): void {
    this.position = position;
    // Loops over a copy, since a `waitFor` that is satisfied removes its own listener during the
    // round.
    for (const listener of [...this._frameListeners]) listener({ position, displayTime, rate });
  }
  nudge(factor: number): void {
    this.calls.push(`nudge ${factor}`);
  }
  async play(): Promise<void> {
    this.playing = true;
    this.calls.push('play');
  }
  async pause(): Promise<void> {
    this.playing = false;
    this.calls.push('pause');
  }
  /**
   * Only noted: neither `clock` nor `position` moves, so a test sets them itself.
   */
  async seek(position: number): Promise<void> {
    this.calls.push(`seek ${position}`);
  }
}

function setUp(panel: Partial<FollowedPair> = {}) {
  const main = new ScriptedEngine();
  const pair = new ScriptedEngine();
  const follower = new PairFollower(main, pair, {
    following: () => true,
    offset: () => 0,
    rate: () => 1,
    fps: () => 30,
    ...panel,
  });
  return { main, pair, follower };
}

const frame = 33_333;

describe('PairFollower.resync', () => {
  // Columns after the name: panel overrides, the pair's clock, whether it plays, and its expected
  // calls. Main's clock is 5 s throughout, so a pair clock of 4.5 s is 500 ms behind.
  it.each<[string, Partial<FollowedPair>, number, boolean, string[]]>([
    [
      'a playing pair 500 ms behind lands where main will be once the seek is done',
      {},
      4_500_000,
      true,
      ['nudge 1', `seek ${resyncTarget(5_000_000, 150, 1)}`],
    ],
    ['a paused pair goes to main’s position', {}, 4_500_000, false, ['nudge 1', 'seek 5000000']],
    ['exactly 300 ms apart is left alone', {}, 4_700_000, true, []],
    ['nothing while the sync chip is off', { following: () => false }, 1_000_000, true, []],
    [
      'a pair that starts 6 s in is held on its first frame',
      { offset: () => 6_000_000 },
      1_000_000,
      true,
      ['pause', 'seek 0'],
    ],
  ])('%s', async (_case, panel, pairClock, pairPlaying, calls) => {
    const { main, pair, follower } = setUp(panel);
    main.clock = 5_000_000;
    pair.clock = pairClock;
    pair.playing = pairPlaying;
    follower.resync();
    // The hold seeks in a `then` after the pause, one microtask later; without this wait `seek 0`
    // would be missing.
    await Promise.resolve();
    expect(pair.calls).toEqual(calls);
  });
});

describe('PairFollower on main’s frames', () => {
  it('trims the pair’s speed by its smoothed lead, at most every 100 ms', () => {
    const { main, pair } = setUp();
    // Each refresh: main's frame first, then the pair's 40 ms ahead; main's frame is compared
    // when its next one comes.
    for (const [i, lead] of [40_000, 40_000, 40_000, 40_000, 40_000, 40_000, 40_000].entries()) {
      main.present(i * frame, 1000 + i * 33.3);
      pair.present(i * frame + lead, 1000 + i * 33.3);
    }
    // Compares the seventh frame. The fourth, at 1099.9 ms, is 0.1 ms short of the interval since
    // 1000 ms, so the second nudge falls on the fifth.
    main.present(7 * frame, 1000 + 7 * 33.3);
    // The refreshes at 1000 ms and 1133 ms; the lead read on every frame is the same, so smoothing keeps it.
    expect(pair.calls).toEqual([`nudge ${trimFactor(40_000, 1)}`, `nudge ${trimFactor(40_000, 1)}`]);
  });

  it.each<[string, number, Partial<FollowedPair>]>([
    ['a pair frame from a stall', 150, {}],
    ['the sync chip off', 0, { following: () => false }],
    ['main still before the pair’s start', 0, { offset: () => 10_000_000 }],
  ])('leaves the speed alone for %s', (_case, staleMs, panel) => {
    const { main, pair } = setUp(panel);
    pair.present(40_000, 1000 - staleMs);
    main.present(0, 1000);
    // Needed for the frame at 1000 ms to be compared at all; without it the empty call list would
    // prove nothing.
    main.present(frame, 1033);
    expect(pair.calls).toEqual([]);
  });

  it('starts a held pair when main reaches its start, and only then', async () => {
    const { main, pair, follower } = setUp({ offset: () => 2_000_000 });
    main.clock = 1_000_000;
    follower.resync();
    await Promise.resolve();
    expect([follower.waits, pair.calls]).toEqual([true, ['pause', 'seek 0']]);
    // One frame short of the 2 s offset; the next frame lands exactly on it, which already counts
    // as reached.
    main.present(1_966_667, 1000);
    expect(pair.calls).not.toContain('play');
    main.present(2_000_000, 1033);
    expect([follower.waits, pair.calls.at(-1)]).toEqual([false, 'play']);
  });
});

describe('PairFollower.start', () => {
  it.each<[string, number, string[]]>([
    ['a pair that started with main plays once main’s pictures move', 0, ['play']],
    ['a pair that starts later waits on its first frame', 2_000_000, ['pause', 'seek 0']],
  ])('%s', async (_case, offset, calls) => {
    const { main, pair, follower } = setUp({ offset: () => offset });
    // Not awaited yet: `start` runs up to its frame listener, which the frame presented next
    // satisfies.
    const started = follower.start(0);
    main.present(frame, 1000);
    await started;
    await Promise.resolve();
    expect(pair.calls).toEqual(calls);
  });

  it('leaves the pair paused when main was paused while it started', async () => {
    const { main, pair, follower } = setUp();
    const started = follower.start(0);
    // Set after `start` began waiting, so this exercises its second look at `playing`, once the
    // frame has come.
    main.playing = false;
    main.present(frame, 1000);
    await started;
    expect(pair.calls).toEqual([]);
  });
});
