// What an engine's picture shows with respect to its seeks, as one value with pure transitions:
// until a seek's frame is presented, the position is the frame the seek meant, not one an earlier
// seek left on its way.

/** Media times are the element's seconds; `at` is the position (µs) where the frame meant starts. */
export type SeekState =
  /** No seek runs or stands: the position is the frame last presented, or the element's clock before one. */
  | { readonly kind: 'shown'; readonly presented: number | null }
  /** A seek runs and no frame that ends it has been presented. */
  | {
      readonly kind: 'seeking';
      readonly seek: number;
      readonly at: number;
      readonly frame: number;
      readonly presented: number | null;
    }
  /** A seek runs (it may try once more) and its frame, or a frame of the playing element after it, was presented. */
  | { readonly kind: 'landed'; readonly seek: number; readonly presented: number | null }
  /** A seek ended with no frame presented at all: the frame meant stands until one is. */
  | { readonly kind: 'held'; readonly at: number; readonly frame: number };

export type SeekEvent =
  /** A new clip, or none: nothing presented, no seek. */
  | { readonly type: 'unload' }
  | { readonly type: 'seek'; readonly seek: number; readonly at: number; readonly frame: number }
  /** The frame presented last is no longer on its way to the screen (a seek's second try, a new source). */
  | { readonly type: 'forget' }
  /**
   * A frame was presented: `frame` is its number, `playingOn` that the element plays and no seek of
   * its own is in flight, so any frame is after the seek.
   */
  | { readonly type: 'frame'; readonly mediaTime: number; readonly frame: number; readonly playingOn: boolean }
  | { readonly type: 'end'; readonly seek: number };

export const noSeek: SeekState = Object.freeze({ kind: 'shown', presented: null });

export function nextSeekState(state: SeekState, event: SeekEvent): SeekState {
  switch (event.type) {
    case 'unload':
      return noSeek;
    case 'seek':
      return { kind: 'seeking', seek: event.seek, at: event.at, frame: event.frame, presented: null };
    case 'forget':
      return state.kind === 'held' ? state : { ...state, presented: null };
    case 'frame': {
      const presented = event.mediaTime;
      if (state.kind === 'seeking') {
        // Frames of earlier seeks can still be on their way: only the seek's own moves the position off its target.
        const ends = event.playingOn || event.frame === state.frame;
        return ends ? { kind: 'landed', seek: state.seek, presented } : { ...state, presented };
      }
      if (state.kind === 'landed') return { ...state, presented };
      return { kind: 'shown', presented };
    }
    case 'end': {
      // A later seek or a new clip has taken over: it is that one's to end.
      if ((state.kind !== 'seeking' && state.kind !== 'landed') || state.seek !== event.seek) return state;
      // Another frame than the one meant, presented after both tries (the clip's last frame for a seek
      // past it), is what the element shows; with no frame at all the target stands.
      if (state.kind === 'seeking' && state.presented === null)
        return { kind: 'held', at: state.at, frame: state.frame };
      return { kind: 'shown', presented: state.presented };
    }
  }
}

/** The position a seek holds the picture at, or null when the presented frame (or the clock) tells it. */
export function heldPosition(state: SeekState): number | null {
  return state.kind === 'seeking' || state.kind === 'held' ? state.at : null;
}

/** The media time of the frame presented last since the state was last cleared. */
export function presentedTime(state: SeekState): number | null {
  return state.kind === 'held' ? null : state.presented;
}
