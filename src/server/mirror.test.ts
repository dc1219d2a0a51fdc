/*
 * Drives the generators behind the page's subscriptions by hand, calling next() where a connection
 * would, and changes the holders between calls. The first value is taken before any change to the
 * holder, because a generator body, and with it the listener, starts only at the first next(). The
 * list test also keeps a copy as the page would and compares it with the database after each
 * message.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyListChanges } from '../common/list_changes.ts';
import type { Video, VideoInsert } from '../common/records.ts';
import { Container, FutureProvider, Notifier, NotifierProvider } from '../state/container.ts';
import { allVideosProvider, appConfigProvider, databaseProvider } from '../state/providers.ts';
import { holderValues, listValues, type MirroredList } from './mirror.ts';

/**
 * A plain holder, not an AsyncNotifier, so its null crosses as a value and is not read as a
 * loading state.
 */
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
    // The generator is paused at its yield here, so the listener just overwrites its single
    // pending slot and 'b' replaces 'a'.
    container.notifier(label).set('a');
    container.notifier(label).set('b');
    expect((await values.next()).value).toEqual({ status: 'value', value: 'b' });
    // Asked for before the change, so this time the generator is already parked and the listener
    // has to wake it.
    const pending = values.next();
    container.notifier(label).set('c');
    expect((await pending).value).toEqual({ status: 'value', value: 'c' });

    // Abort wins the race against the wake promise, the loop condition fails and the reader gets
    // done instead of hanging.
    const ended = values.next();
    abort.abort();
    expect(await ended).toEqual({ done: true, value: undefined });
    container.dispose();
  });

  it('carries an asynchronous failure as its message and maps values for the wire', async () => {
    const container = new Container();
    let fail = true;
    // The flag is read at every build, so the same provider can fail first and succeed after
    // invalidate.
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
    // A loading state may arrive first, or the result may already have replaced it in the pending
    // slot; both orders are accepted.
    const settled = next.value?.status === 'loading' ? await values.next() : next;
    expect(settled.value).toEqual({ status: 'value', value: 'X' });
    abort.abort();
    container.dispose();
  });

  it('waits while the page has not taken what was sent, then sends only the newest value', async () => {
    const container = new Container();
    const label = new NotifierProvider('label', () => new Label());
    const abort = new AbortController();
    let buffered = 0;
    // Each look of the stream at the outlet wakes whoever waits for one.
    const looks: (() => void)[] = [];
    const outlet = {
      get bufferedAmount() {
        // splice empties the list before anyone is woken, so a waiter added later gets the
        // following look.
        for (const wake of looks.splice(0)) wake();
        return buffered;
      },
    };
    const nextLook = () => new Promise<void>((resolve) => looks.push(resolve));
    const values = holderValues({
      container,
      provider: label,
      toWire: (v: string | null) => v,
      signal: abort.signal,
      outlet,
    });
    await values.next();
    buffered = 3_600_000;
    const next = values.next();
    let settled = false;
    // Records settling without awaiting it, since an await would block for as long as the outlet
    // is full.
    void next.then(() => {
      settled = true;
    });
    for (const text of ['1', '2', '3']) container.notifier(label).set(text);
    // It found the outlet full after the last value, and again one wait later: it holds them back.
    await nextLook();
    await nextLook();
    expect(settled).toBe(false);
    // The next poll sees 0 and lets the stream go on. The pending value is picked up only after
    // that wait, so '3' has replaced '1' and '2'.
    buffered = 0;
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
    // Twenty changes 5 ms apart take about 100 ms, less than one 200 ms interval, so the reader
    // gets a few values, not 21.
    for (let i = 0; i < 20; i++) {
      container.notifier(label).set(String(i));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    container.notifier(label).set('end');
    // The reader stops only on 'end', so dropping the last value would leave this waiting until
    // the test times out.
    await reading;
    expect(sent.at(-1)).toBe('end');
    expect(sent.length).toBeLessThan(10);
    abort.abort();
    container.dispose();
  });
});

describe('listValues', () => {
  const T0 = 1714536000;
  // Later minutes come first in the library's list, so clips 1 to 4 are read back as 4, 3, 2, 1.
  const clip = (folderId: number, name: string, minute: number): VideoInsert => ({
    folderId,
    path: `/sd/${name}`,
    fileName: name,
    sizeBytes: 1,
    modifiedAt: T0,
    recordedAt: T0 + minute * 60,
    rawRecordedAt: T0 + minute * 60,
  });

  it("sends a whole list, then changes that rebuild the library's list on the page's copy", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vexlo-mirror-'));
    const container = new Container();
    container.notifier(appConfigProvider).set({ dataDir: dir });
    const database = container.read(databaseProvider);
    const stored = (): readonly Video[] => {
      let rows: readonly Video[] = [];
      // The trailing call unsubscribes at once, so the rows must be delivered during subscribe
      // itself.
      database.watchVideos(null).subscribe((value) => {
        rows = value;
      })();
      return rows;
    };
    const abort = new AbortController();
    const values = listValues<Video>({
      container,
      provider: allVideosProvider,
      toWire: (v: readonly Video[]) => v,
      signal: abort.signal,
    });
    let copy: readonly Video[] | null = null;
    let version = 0;
    // What the page does with each message; its copy must equal the library after every one.
    const take = async (): Promise<MirroredList<Video>> => {
      const message = (await values.next()).value as MirroredList<Video>;
      if (message.status === 'value') copy = message.value;
      if (message.status === 'changes') {
        // Changes refer to positions in the list they were made from, so they fit only a copy of
        // exactly that version.
        expect(message.base).toBe(version);
        copy = applyListChanges(copy!, message);
      }
      if (message.status === 'value' || message.status === 'changes') version = message.version;
      expect(copy).toEqual(stored());
      return message;
    };
    try {
      expect(await take()).toEqual({ status: 'value', value: [], version: 1 });
      const folder = await database.addFolder('/sd');
      await database.upsertVideos([1, 2, 3, 4].map((i) => clip(folder.id, `${i}.MP4`, i)));
      // All 4 rows are new to the page, and 4 * 2 exceeds the list's length of 4, so the whole
      // list goes.
      expect(await take()).toMatchObject({ status: 'value', version: 2 });

      const [d, c, b, a] = copy!.map((v) => v.id);
      await database.setThumbnail(c!, '/thumbs/c.jpg');
      // One changed row of four stays a change, as 1 * 2 is not above 4.
      expect(await take()).toEqual({ status: 'changes', base: 2, version: 3, rows: [stored()[1]] });

      // Rewriting what a row already holds sends nothing; the next change still follows version 3.
      await database.setThumbnail(c!, '/thumbs/c.jpg');
      // Both writes happen before the next take, so they share one message and one version step.
      await database.upsertVideo(clip(folder.id, '9.MP4', 9));
      await database.deleteVideosByIds([b!]);
      const added = await take();
      expect(added).toMatchObject({ status: 'changes', base: 3, version: 4, rows: [{ fileName: '9.MP4' }] });
      // The new clip, the run of the two before the deleted one, the last one by id.
      expect(added.status === 'changes' && added.order).toEqual([stored()[0]!.id, [0, 2], a]);
      // Against version 3, which is d, c, b, a, the run [0, 2] yields d and c; b is not named and
      // so drops out.
      expect(stored().map((v) => v.id)).toEqual([stored()[0]!.id, d, c, a]);

      // A change to most rows goes as the whole list.
      await database.applyTimeOffset(3600, false);
      // With 4 rows, 3 changed ones are enough for this: 3 * 2 is above 4, while 2 * 2 is not.
      expect(await take()).toMatchObject({ status: 'value', version: 5 });
    } finally {
      abort.abort();
      // return() runs the finally block that removes the listener, before the container is
      // disposed and the folder deleted. Aborting first frees a next() still waiting, behind which
      // return() would queue.
      await values.return(undefined);
      container.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
