/*
 * Runs the seek transitions as a pure fold: each case names a starting state and a list of events,
 * reduces them and compares the final state. A second table asks states which position they hold
 * and which media time they last presented. Both tables build on the same seek to frame 30, so a
 * change to that sample reaches both.
 */
import { describe, expect, it } from 'vitest';
import { heldPosition, nextSeekState, noSeek, presentedTime, type SeekEvent, type SeekState } from './seek_state.ts';

// Frame 30 of a 30 fps clip starts at 1 s; its middle, where a seek sends the element, is at 1.0167 s.
const seek: SeekEvent = { type: 'seek', seek: 1, at: 1_000_000, frame: 30 };
/**
 * What the seek event alone yields. The null in `presented` matters later: it is what makes an
 * ended seek `held` instead of `shown`.
 */
const seeking: SeekState = { kind: 'seeking', seek: 1, at: 1_000_000, frame: 30, presented: null };
/**
 * The media time is the middle of frame n at 30 fps: frame(12) gives 12.5 / 30, about 0.417 s.
 * With `playingOn` left false, a frame can land the seek only by its number.
 */
const frame = (n: number, playingOn = false): SeekEvent => ({
  type: 'frame',
  mediaTime: (n + 0.5) / 30,
  frame: n,
  playingOn,
});

describe('nextSeekState', () => {
  // Frame 12 against a target of 30 only records its time, while frame 33 lands the seek because
  // the element is playing on. An `end` counts only when its number matches the state's: once seek
  // 2 has taken over, ending seek 1 changes nothing.
  it.each<[string, SeekState, SeekEvent[], SeekState]>([
    ['a seek holds the frame meant', { kind: 'shown', presented: 0.5 }, [seek], seeking],
    [
      'a frame of an earlier seek on its way leaves the target standing',
      seeking,
      [frame(12)],
      { ...seeking, presented: 12.5 / 30 },
    ],
    ['its own frame lands it', seeking, [frame(30)], { kind: 'landed', seek: 1, presented: 30.5 / 30 }],
    [
      'any frame of a playing element after the seek lands it',
      seeking,
      [frame(33, true)],
      { kind: 'landed', seek: 1, presented: 33.5 / 30 },
    ],
    [
      'the second try forgets what the first presented',
      { kind: 'landed', seek: 1, presented: 1 },
      [{ type: 'forget' }],
      {
        kind: 'landed',
        seek: 1,
        presented: null,
      },
    ],
    [
      'ended after its frame, the frame shows',
      seeking,
      [frame(30), { type: 'end', seek: 1 }],
      {
        kind: 'shown',
        presented: 30.5 / 30,
      },
    ],
    [
      'ended on another frame after both tries (past the last one), that frame shows',
      seeking,
      [frame(29), { type: 'end', seek: 1 }],
      { kind: 'shown', presented: 29.5 / 30 },
    ],
    [
      'ended with no frame at all, the target stands',
      seeking,
      [{ type: 'end', seek: 1 }],
      {
        kind: 'held',
        at: 1_000_000,
        frame: 30,
      },
    ],
    [
      'a standing target gives way to the next frame',
      { kind: 'held', at: 1_000_000, frame: 30 },
      [frame(12)],
      {
        kind: 'shown',
        presented: 12.5 / 30,
      },
    ],
    [
      'a seek superseded by a later one does not end it',
      seeking,
      [
        { type: 'seek', seek: 2, at: 2_000_000, frame: 60 },
        { type: 'end', seek: 1 },
      ],
      { kind: 'seeking', seek: 2, at: 2_000_000, frame: 60, presented: null },
    ],
    ['a new clip drops the seek', seeking, [{ type: 'unload' }, { type: 'end', seek: 1 }], noSeek],
  ])('%s', (_case, from, events, to) => {
    // `reduce` also passes an index and the array, which the two-parameter transition ignores.
    expect(events.reduce(nextSeekState, from)).toEqual(to);
  });
});

describe('what the state says of the position', () => {
  // The held position is in microseconds, the presented time in seconds. A seeking state can
  // answer both: the target at 1,000,000 µs, and 0.4 s for a frame that did not end the seek.
  it.each<[SeekState, number | null, number | null]>([
    [noSeek, null, null],
    [{ kind: 'shown', presented: 0.5 }, null, 0.5],
    [{ ...seeking, presented: 0.4 }, 1_000_000, 0.4],
    [{ kind: 'landed', seek: 1, presented: 1.0167 }, null, 1.0167],
    [{ kind: 'held', at: 1_000_000, frame: 30 }, 1_000_000, null],
  ])('%o', (state, held, presented) => {
    expect([heldPosition(state), presentedTime(state)]).toEqual([held, presented]);
  });
});
