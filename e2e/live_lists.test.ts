// The page's copy of a live list, kept by the changes the server sends, against the library file.
import { link, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from '../src/database/database.ts';
import { fixtureClip } from '../test/fixtures/clips.ts';
import { type App, connectApi, startApp } from './harness.ts';

let home: string;
let card: string;
let clip: string;
let app: App;
let page: Page;
const statuses: string[] = [];
/** Subscriptions that carried the clip list to the page. */
const clipLists = new Set<number>();

const name = (minute: number, camera: 'F' | 'R') => `20240501_12${String(minute).padStart(2, '0')}00_${camera}.MP4`;

async function addClips(names: readonly string[]): Promise<void> {
  for (const file of names) await link(clip, path.join(card, file));
}

/** The clips' names as the library file orders them for the list. */
function libraryOrder(): string[] {
  const db = new DatabaseSync(path.join(app.dataDir, DATABASE_FILE_NAME), { readOnly: true });
  try {
    const rows = db.prepare('SELECT file_name AS name FROM videos ORDER BY recorded_at DESC, file_name ASC').all();
    return rows.map((row) => String(row.name));
  } finally {
    db.close();
  }
}

function shownOrder(): Promise<string[]> {
  return page
    .getByRole('list', { name: '影片' })
    .getByRole('listitem')
    .evaluateAll((items) => items.map((item) => /\d{8}_\d{6}_[FR]\.MP4/.exec(item.textContent ?? '')?.[0] ?? '?'));
}

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'vexlo-e2e-lists-'));
  card = path.join(home, 'CARD', 'DCIM');
  await mkdir(card, { recursive: true });
  clip = await fixtureClip({ name: 'live_lists.mp4', duration: 1, width: 160, height: 90, fps: 10 });
  await addClips([0, 2, 4, 6, 8, 10].flatMap((m) => [name(m, 'F'), name(m, 'R')]));
  app = await startApp({ home });
  page = await app.newPage({ width: 1280, height: 2000 });
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload !== 'string') return;
      statuses.push(...[...payload.matchAll(/"status":"(\w+)"/g)].map((m) => m[1]!));
      const id = /^\{"id":(\d+)/.exec(payload)?.[1];
      if (id && payload.includes('"fileName"')) clipLists.add(Number(id));
    }),
  );
  await page.reload();
  await page.getByText('沒有影片').waitFor();
});

afterAll(async () => {
  await app?.close();
  await rm(home, { recursive: true, force: true });
});

describe('live lists', () => {
  it('follow scans, removed and added clips and new thumbnails in the library order', async () => {
    const { api, close } = await connectApi(app);
    try {
      const { folder } = await api.library.addFolder.mutate({ path: card });
      await expect.poll(shownOrder, { timeout: 30_000 }).toEqual(libraryOrder());
      expect(libraryOrder()).toHaveLength(12);
      // The first thumbnails are in before the card changes: arriving together with the rescan they
      // would change most rows at once, which crosses as a whole list.
      const thumbnails = () =>
        page.evaluate(
          () =>
            [...document.querySelectorAll<HTMLImageElement>('img[src^="/media/thumb/"]')].filter(
              (img) => img.complete && img.naturalWidth > 0,
            ).length,
        );
      await expect.poll(thumbnails, { timeout: 60_000 }).toBe(12);

      // Clips go from the start, the middle and the end; new ones land among them.
      for (const file of [name(10, 'F'), name(4, 'R'), name(0, 'F')]) await rm(path.join(card, file));
      await addClips([name(12, 'R'), name(5, 'F'), name(1, 'R')]);
      statuses.length = 0;
      await api.library.rescan.mutate({ folderId: folder.id });
      await expect.poll(shownOrder, { timeout: 30_000 }).toEqual(libraryOrder());
      expect(libraryOrder()).toContain(name(5, 'F'));
      expect(libraryOrder()).not.toContain(name(4, 'R'));

      // Every tile in view asked for a thumbnail; each one recorded reached the page as a change.
      await expect.poll(thumbnails, { timeout: 60_000 }).toBe(12);
      expect(await shownOrder()).toEqual(libraryOrder());
      expect(statuses).toContain('changes');
      // The list and the player beside it read the one subscription.
      expect(clipLists.size).toBe(1);
    } finally {
      close();
    }
  });
});
