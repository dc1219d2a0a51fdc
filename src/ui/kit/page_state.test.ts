/*
 * Checks the holders and the gate without rendering a component. Both call back synchronously
 * here, so each expectation can follow its call directly, with pushes into `seen` standing for
 * re-renders.
 */
import { describe, expect, it } from 'vitest';
import type { Video } from '../../common/records.ts';
import { CurrentVideo, PageHolder, ViewGate } from './page_state.ts';

describe('page holders', () => {
  it('notifies each reader once per replacement, not for the same value, and not after unsubscribing', () => {
    const holder = new PageHolder<number | null>(null);
    const seen: (number | null)[] = [];
    const stop = holder.subscribe(() => seen.push(holder.state));
    holder.set(1);
    // Equal to the current value, so listeners are not called and `seen` gets 1 a single time.
    holder.set(1);
    holder.set(null);
    stop();
    // The value still changes after `stop()`; just the notification is gone.
    holder.set(2);
    expect(seen).toEqual([1, null]);
    expect(holder.read()).toBe(2);
  });

  it('opens a clip as a fresh single-clip target whose pair the player finds', () => {
    const current = new CurrentVideo();
    const clip = { id: 7, fileName: 'A.MP4' } as Video;
    const target = current.openVideo(clip);
    expect(current.state).toBe(target);
    expect(target).toMatchObject({ video: clip, sources: [clip], pair: null, explicitPair: false, isMerged: false });
    // Opening the same clip again is a new target, so the player restarts it.
    expect(current.openVideo(clip)).not.toBe(target);
  });

  it('holds re-renders until released, runs each key once with its latest value, and lets a later hold win', () => {
    const gate = new ViewGate();
    const seen: string[] = [];
    gate.run('a', () => seen.push('a0'));
    const first = gate.hold();
    gate.run('a', () => seen.push('a1'));
    gate.run('b', () => seen.push('b1'));
    gate.run('a', () => seen.push('a2'));
    expect(seen).toEqual(['a0']);
    // A second open holds again: the first one's release no longer ends the hold.
    const second = gate.hold();
    // The second hold raised the generation to 2, so this release, made for 1, does nothing.
    first();
    expect(seen).toEqual(['a0']);
    second();
    // Holding `a2` removed `a1` and put the key last, so `b1` runs first.
    expect(seen).toEqual(['a0', 'b1', 'a2']);
    gate.run('a', () => seen.push('a3'));
    expect(seen.at(-1)).toBe('a3');
  });
});
