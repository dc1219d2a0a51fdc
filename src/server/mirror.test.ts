import { describe, expect, it } from 'vitest';
import { Container, FutureProvider, Notifier, NotifierProvider } from '../state/container.ts';
import { holderValues } from './mirror.ts';

class Label extends Notifier<string | null> {
  build(): string | null {
    return null;
  }
  set(value: string | null): void {
    this.state = value;
  }
}

describe('holderValues', () => {
  it('sends the current value, then only the latest of replacements made while the client was busy', async () => {
    const container = new Container();
    const label = new NotifierProvider('label', () => new Label());
    const abort = new AbortController();
    const values = holderValues({ container, provider: label, toWire: (v: string | null) => v, signal: abort.signal });
    expect((await values.next()).value).toEqual({ status: 'value', value: null });
    container.notifier(label).set('a');
    container.notifier(label).set('b');
    expect((await values.next()).value).toEqual({ status: 'value', value: 'b' });
    const pending = values.next();
    container.notifier(label).set('c');
    expect((await pending).value).toEqual({ status: 'value', value: 'c' });

    const ended = values.next();
    abort.abort();
    expect(await ended).toEqual({ done: true, value: undefined });
    container.dispose();
  });

  it('carries an asynchronous failure as its message and maps values for the wire', async () => {
    const container = new Container();
    let fail = true;
    const service = new FutureProvider('service', async () => {
      if (fail) throw new Error('找不到 ffmpeg');
      return { name: 'x' };
    });
    const abort = new AbortController();
    const values = holderValues({
      container,
      provider: service,
      toWire: (v: { name: string }) => v.name.toUpperCase(),
      signal: abort.signal,
    });
    expect((await values.next()).value).toEqual({ status: 'loading' });
    expect((await values.next()).value).toEqual({ status: 'error', message: '找不到 ffmpeg' });
    fail = false;
    container.invalidate(service);
    const next = await values.next();
    const settled = next.value?.status === 'loading' ? await values.next() : next;
    expect(settled.value).toEqual({ status: 'value', value: 'X' });
    abort.abort();
    container.dispose();
  });

  it('waits while the page has not taken what was sent, then sends only the newest value', async () => {
    const container = new Container();
    const label = new NotifierProvider('label', () => new Label());
    const abort = new AbortController();
    const outlet = { bufferedAmount: 0 };
    const values = holderValues({
      container,
      provider: label,
      toWire: (v: string | null) => v,
      signal: abort.signal,
      outlet,
    });
    await values.next();
    outlet.bufferedAmount = 3_600_000;
    const next = values.next();
    let settled = false;
    void next.then(() => {
      settled = true;
    });
    for (const text of ['1', '2', '3']) {
      container.notifier(label).set(text);
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    expect(settled).toBe(false);
    outlet.bufferedAmount = 0;
    expect((await next).value).toEqual({ status: 'value', value: '3' });
    abort.abort();
    container.dispose();
  });

  it('with a least interval, sends the newest of a fast stream of values and never drops the last', async () => {
    const container = new Container();
    const label = new NotifierProvider('label', () => new Label());
    const abort = new AbortController();
    const values = holderValues({
      container,
      provider: label,
      toWire: (v: string | null) => v,
      signal: abort.signal,
      minIntervalMs: 200,
    });
    await values.next();
    const sent: (string | null)[] = [];
    const reading = (async () => {
      for (;;) {
        const next = await values.next();
        if (next.done || next.value.status !== 'value') return;
        sent.push(next.value.value);
        if (next.value.value === 'end') return;
      }
    })();
    for (let i = 0; i < 20; i++) {
      container.notifier(label).set(String(i));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    container.notifier(label).set('end');
    await reading;
    expect(sent.at(-1)).toBe('end');
    expect(sent.length).toBeLessThan(10);
    abort.abort();
    container.dispose();
  });
});
