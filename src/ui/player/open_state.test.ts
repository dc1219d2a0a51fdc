/*
 * Checks how the status of an open changes by folding short event lists through `nextStatus`. Each
 * row of the table holds a name, the status to start from, the events in order and the status they
 * must end in; steps in between are not compared. The server answers that rows share are built
 * first, and no engine, element or server takes part.
 */
import { describe, expect, it } from 'vitest';
import type { PlayableInfo } from '../../common/playable.ts';
import { type EngineStatus, idle, nextStatus, type OpenEvent } from './open_state.ts';

const ready: PlayableInfo = {
  status: 'ready',
  form: 'original',
  url: '/media/1',
  streamStart: 0,
  tracks: [],
  duration: null,
};
/**
 * A running conversion's answer; only the progress varies, as `nextStatus` reads nothing else of
 * it besides `status`.
 */
const converting = (progress: number): PlayableInfo => ({
  status: 'converting',
  liveUrl: '/media/live/a',
  mime: 'video/mp4; codecs="avc1.640028"',
  progress,
  streamStart: 0,
  tracks: [],
  duration: null,
});
const missing: PlayableInfo = { status: 'failed', reason: '找不到檔案（記憶卡是否已取出？）' };
/**
 * Written out in full, so a change to the shared decode wording or to how the code is appended
 * fails the rows that use it. `as const` keeps `kind` a literal, which `EngineStatus` needs.
 */
const decodeFailure = { kind: 'failed', reason: '瀏覽器無法解碼這段影片（錯誤碼 4）' } as const;

describe('nextStatus', () => {
  it.each<[string, EngineStatus, OpenEvent[], EngineStatus]>([
    ['an open loads until the server answers', idle, [{ type: 'open' }], { kind: 'loading' }],
    ['a file the browser plays is ready', idle, [{ type: 'open' }, { type: 'answer', info: ready }], { kind: 'ready' }],
    [
      'a conversion reports its progress at every poll',
      idle,
      [{ type: 'open' }, { type: 'answer', info: converting(0.1) }, { type: 'answer', info: converting(0.6) }],
      { kind: 'converting', progress: 0.6 },
    ],
    [
      'the finished copy in place is ready',
      { kind: 'converting', progress: 0.9 },
      [{ type: 'switched' }],
      { kind: 'ready' },
    ],
    [
      'an answer that it cannot play says why',
      idle,
      [{ type: 'open' }, { type: 'answer', info: missing }],
      { kind: 'failed', reason: missing.reason },
    ],
    [
      'a poll that finds the conversion failed says why',
      { kind: 'converting', progress: 0.3 },
      [{ type: 'answer', info: { status: 'failed', reason: '轉換失敗' } }],
      { kind: 'failed', reason: '轉換失敗' },
    ],
    // An early start on the file the library knows fails before the server can say why it does not play.
    [
      'an element error while loading waits for the server',
      { kind: 'loading' },
      [{ type: 'element error', code: 4 }],
      { kind: 'loading' },
    ],
    [
      'an element error of a ready file fails it with its code',
      { kind: 'ready' },
      [{ type: 'element error', code: 4 }],
      decodeFailure,
    ],
    [
      'an element error while converting fails it',
      { kind: 'converting', progress: 0.5 },
      [{ type: 'element error', code: 4 }],
      decodeFailure,
    ],
    ['a stopped engine ignores an element error', idle, [{ type: 'element error', code: 4 }], idle],
    [
      'a failure keeps its first reason over a later element error',
      decodeFailure,
      [{ type: 'element error', code: 3 }],
      decodeFailure,
    ],
    [
      'a clip the server does not know fails',
      { kind: 'ready' },
      [{ type: 'stop' }, { type: 'fail', reason: '找不到' }],
      { kind: 'failed', reason: '找不到' },
    ],
    ['a new open after a failure loads again', decodeFailure, [{ type: 'open' }], { kind: 'loading' }],
    ['a stop ends a conversion', { kind: 'converting', progress: 0.2 }, [{ type: 'stop' }], idle],
  ])('%s', (_case, from, events, to) => {
    // `reduce` hands each result to the next event: open, answer 0.1, answer 0.6 go from idle
    // through loading and converting 0.1 to converting 0.6. The comparison is by content because a
    // stop returns a new object, not the `idle` constant.
    expect(events.reduce(nextStatus, from)).toEqual(to);
  });
});
