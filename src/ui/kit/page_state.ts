// Holders that exist only for the page's screens; no server action reads them.

import { useEffect, useState, useSyncExternalStore } from 'react';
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

/**
 * Holds re-renders that can follow a moment late while a new clip's views start: the page's one
 * thread starts each view's load, and feeds it the file's first bytes, only between other work, and
 * after a click the browser renders first. What is held runs once on release, with its latest value.
 */
export class ViewGate {
  private _held: Map<unknown, () => void> | null = null;
  private _generation = 0;

  /** Holds from now on; the returned call releases unless a later hold has replaced this one. */
  hold(): () => void {
    this._held ??= new Map();
    const generation = ++this._generation;
    return () => {
      if (generation === this._generation) this.release();
    };
  }

  release(): void {
    const held = this._held;
    this._held = null;
    for (const run of held?.values() ?? []) run();
  }

  /** Runs `run` now, or on release in place of what was held under the same key. */
  run(key: unknown, run: () => void): void {
    if (!this._held) {
      run();
      return;
    }
    this._held.delete(key);
    this._held.set(key, run);
  }
}

export const viewGate = new ViewGate();

/** `usePageValue` for what may follow a moment late: while `viewGate` holds, the re-render waits. */
export function useHeldPageValue<T>(holder: PageHolder<T>): T {
  const [value, setValue] = useState(() => holder.read());
  useEffect(() => {
    setValue(() => holder.read());
    // A microtask later, so that an open the same change starts has taken the gate.
    return holder.subscribe(() => queueMicrotask(() => viewGate.run(setValue, () => setValue(() => holder.read()))));
  }, [holder]);
  return value;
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
