/*
 * Checks the container's promises with small holders made up here: a synchronous counter, a
 * provider derived from it, a future that fails on its second run, and notifiers that load
 * asynchronously. Build counts and received values are recorded, because a final value alone would
 * not show a needless rebuild or a lost notification. Each test makes its own container, so
 * nothing is shared between them.
 */
import { describe, expect, it } from 'vitest';
import {
  AsyncNotifier,
  awaitValue,
  Container,
  FutureProvider,
  Notifier,
  NotifierProvider,
  Provider,
} from './container.ts';

class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  increment(): void {
    this.state = this.state + 1;
  }
}

class Loaded extends AsyncNotifier<string> {
  async load(): Promise<string> {
    return 'first';
  }
  set(value: string): void {
    this.state = { status: 'value', value };
  }
}

describe('Container', () => {
  it('creates holders lazily, once, and recomputes dependants when a watched holder changes', () => {
    const counter = new NotifierProvider('counter', () => new Counter());
    let builds = 0;
    const doubled = new Provider('doubled', (ref) => {
      builds++;
      return ref.watch(counter) * 2;
    });
    const container = new Container();
    expect(builds).toBe(0);
    expect(container.read(doubled)).toBe(0);
    const seen: number[] = [];
    // A listener is not called with the value already held, which is why `seen` starts at 2 and
    // not at 0.
    container.listen(doubled, (v) => seen.push(v));
    container.notifier(counter).increment();
    container.notifier(counter).increment();
    expect(container.read(doubled)).toBe(4);
    expect(seen).toEqual([2, 4]);
    // One build for the first read and one for each increment; the reads in between reuse the held
    // value.
    expect(builds).toBe(3);
  });

  it('carries loading, then the value or the error, and rebuilds an asynchronous holder on invalidate', async () => {
    let calls = 0;
    const future = new FutureProvider('future', async () => {
      calls++;
      if (calls === 2) throw new Error('boom');
      return calls;
    });
    const container = new Container();
    expect(container.read(future)).toEqual({ status: 'loading' });
    expect(await awaitValue(container, future)).toBe(1);
    // Runs the build again at once, so `calls` becomes 2 and the holder goes back to loading
    // before it turns into the error.
    container.invalidate(future);
    await expect(awaitValue(container, future)).rejects.toThrow('boom');
    const loaded = new NotifierProvider('loaded', () => new Loaded());
    expect(await container.notifier(loaded).future()).toBe('first');
    container.notifier(loaded).set('second');
    expect(container.read(loaded)).toEqual({ status: 'value', value: 'second' });
  });

  it('keeps a value set by an operation while the first load is still running', async () => {
    let finishLoad!: () => void;
    const gate = new Promise<void>((resolve) => (finishLoad = resolve));
    class Slow extends Loaded {
      override async load(): Promise<string> {
        await gate;
        return 'first';
      }
    }
    const loaded = new NotifierProvider('early', () => new Slow());
    const container = new Container();
    // Asking for the notifier creates the holder and starts its load, which then waits at the
    // gate. The state is therefore no longer `loading` when the load ends, and 'first' is dropped.
    container.notifier(loaded).set('early');
    finishLoad();
    // Every reaction to the finished load runs before the next turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(container.read(loaded)).toEqual({ status: 'value', value: 'early' });
  });
});
