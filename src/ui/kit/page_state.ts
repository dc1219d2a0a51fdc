// Holders that exist only for the page's screens; no server action reads them.

import { useSyncExternalStore } from 'react';
import { type PlaybackTarget, openVideo as singleClipTarget } from '../../common/pairing.ts';
import type { Video } from '../../common/records.ts';

/** A plain page holder: its value is replaced whole and every reader re-renders. */
export class PageHolder<T> {
  private _value: T;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  get state(): T {
    return this._value;
  }

  set(value: T): T {
    if (!Object.is(value, this._value)) {
      this._value = value;
      for (const listener of [...this._listeners]) listener();
    }
    return value;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly read = (): T => this._value;
}

export function usePageValue<T>(holder: PageHolder<T>): T {
  return useSyncExternalStore(holder.subscribe, holder.read);
}

export type CameraFilter = 'front' | 'rear' | null;

/** Video ids in the order they were checked. */
export class CheckedVideos extends PageHolder<readonly number[]> {
  constructor() {
    super(Object.freeze([]));
  }

  toggle(id: number): readonly number[] {
    const ids = this.state;
    return this.set(Object.freeze(ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]));
  }

  clear(): readonly number[] {
    return this.set(Object.freeze([]));
  }
}

export class CurrentVideo extends PageHolder<PlaybackTarget | null> {
  constructor() {
    super(null);
  }

  openVideo(video: Video): PlaybackTarget {
    return this.set(singleClipTarget(video)) as PlaybackTarget;
  }
}

/** 0 = 影片, 1 = 檢舉紀錄. */
export const homeTabProvider = new PageHolder<number>(0);
export const cameraFilterProvider = new PageHolder<CameraFilter>(null);
export const checkedVideosProvider = new CheckedVideos();
export const currentVideoProvider = new CurrentVideo();
