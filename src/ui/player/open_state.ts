// What an engine's open of a clip has come to, as one value with pure transitions: loading until the
// server answers what to play, then playing a file, feeding a conversion or failed with a reason.
// Which open an answer belongs to is the engine's to check: here every event is the current open's.

import { type PlayableInfo, unplayableReasons } from '../../common/playable.ts';

export type EngineStatus =
  | { readonly kind: 'idle' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'converting'; readonly progress: number }
  | { readonly kind: 'ready' }
  | { readonly kind: 'failed'; readonly reason: string };

export type OpenEvent =
  /** A clip is opened: nothing is known of it until the server answers. */
  | { readonly type: 'open' }
  /** The server's answer: the first of an open, or one polled while a conversion runs. */
  | { readonly type: 'answer'; readonly info: PlayableInfo }
  /** The finished copy took the conversion's place. */
  | { readonly type: 'switched' }
  /** The element could not decode what it was given. */
  | { readonly type: 'element error'; readonly code: number }
  /** The clip cannot be opened at all (the server does not know it). */
  | { readonly type: 'fail'; readonly reason: string }
  | { readonly type: 'stop' };

export const idle: EngineStatus = Object.freeze({ kind: 'idle' });

export function nextStatus(status: EngineStatus, event: OpenEvent): EngineStatus {
  switch (event.type) {
    case 'open':
      return { kind: 'loading' };
    case 'answer': {
      const { info } = event;
      if (info.status === 'failed') return { kind: 'failed', reason: info.reason };
      return info.status === 'ready' ? { kind: 'ready' } : { kind: 'converting', progress: info.progress };
    }
    case 'switched':
      return { kind: 'ready' };
    case 'element error':
      // Before the server has answered (still loading), an early start's failure is the server's to
      // explain; an element stopped or failed already has nothing more to say.
      if (status.kind !== 'ready' && status.kind !== 'converting') return status;
      return { kind: 'failed', reason: `${unplayableReasons.decode}（錯誤碼 ${event.code}）` };
    case 'fail':
      return { kind: 'failed', reason: event.reason };
    case 'stop':
      return { kind: 'idle' };
  }
}

/** Whether the engine has something it can play (or is about to): play and seek wait on nothing else. */
export function canPlay(status: EngineStatus): boolean {
  return status.kind === 'ready' || status.kind === 'converting';
}
