import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageSecrets } from '../src/server/server.ts';
import { fixtureClip, placeClip } from '../test/fixtures/clips.ts';
import { type App, connectApi, rebindingHost, startApp, withKey } from './harness.ts';

const signInText = '請使用韋斯洛啟動時顯示的網址開啟';

let home: string;
let app: App;
let clipId: number;
beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'vexlo-e2e-security-'));
  const clip = await fixtureClip({ duration: 1 });
  await placeClip(clip, join(home, 'CARD'), '20240501_120000_F.MP4');
  await placeClip(clip, join(home, 'CARD'), '20240501_120100_F.MP4');
  app = await startApp({ home });
  const { api, close } = await connectApi(app);
  try {
    await api.library.addFolder.mutate({ path: join(home, 'CARD') });
    clipId = await new Promise<number>((resolve, reject) => {
      const sub = api.holders.allVideos.subscribe(undefined, {
        onData: (state) => {
          if (state.status !== 'value' || state.value.length < 2) return;
          sub.unsubscribe();
          resolve(state.value[0]!.id);
        },
        onError: reject,
      });
    });
  } finally {
    close();
  }
});
afterAll(async () => {
  await app?.close();
  await rm(home, { recursive: true, force: true });
});

/** The secrets the page keeps for itself. */
function keptSecrets(page: Page): Promise<PageSecrets | null> {
  return page.evaluate(() => JSON.parse(sessionStorage.getItem('vexlo.session') ?? 'null'));
}

/** Sends a request to the app as a program on this computer would, with whatever headers it has. */
async function replayHttp(path: string, headers: IncomingHttpHeaders): Promise<number> {
  const sent: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !['host', 'connection', 'content-length'].includes(name)) sent[name] = String(value);
  }
  return (await fetch(`${app.origin}${path}`, { headers: { ...sent, origin: app.origin } })).status;
}

/** Whether a socket to the app with these headers (and first message) answers a folder listing. */
function socketAnswers(headers: Record<string, string>, session: string | null): Promise<boolean> {
  return new Promise((resolve) => {
    const url = `${app.origin.replace('http', 'ws')}/trpc${session === null ? '' : '?connectionParams=1'}`;
    const socket = new WebSocket(url, { headers } as unknown as string[]);
    const timer = setTimeout(() => finish(false), 5000);
    const finish = (answered: boolean) => {
      clearTimeout(timer);
      socket.close();
      resolve(answered);
    };
    socket.onopen = () => {
      if (session !== null) socket.send(JSON.stringify({ method: 'connectionParams', data: { session } }));
      socket.send(
        JSON.stringify({ id: 1, method: 'query', params: { path: 'library.listDirectory', input: { path: home } } }),
      );
    };
    socket.onmessage = (event) => {
      if (String(event.data).includes('"result"')) finish(true);
    };
    socket.onerror = () => finish(false);
    socket.onclose = () => finish(false);
  });
}

describe('access from the browser', () => {
  it("shows a tab without this run's secrets how to get in, and answers nothing to it", async () => {
    const context = await app.newContext();
    try {
      const page = await context.newPage();
      await page.goto(app.origin);
      await page.getByText(signInText).waitFor();
      expect(await page.evaluate(async (id) => (await fetch(`/media/video/${id}`)).status, clipId)).toBe(401);
      await page.goto(`${app.origin}/?token=${'0'.repeat(64)}`);
      await page.getByText('連結無效，請使用韋斯洛這次啟動時顯示的網址').waitFor();
      expect(page.url()).toBe(`${app.origin}/`);
    } finally {
      await context.close();
    }
  });

  it('trades the token for secrets only this tab holds, drops it from the address, and keeps them across a reload', async () => {
    const page = await app.newPage();
    try {
      await page.getByRole('navigation').first().waitFor();
      expect(page.url()).toBe(`${app.origin}/`);
      expect(await page.title()).toBe('韋斯洛');
      expect(await page.context().cookies()).toEqual([]);
      const secrets = await keptSecrets(page);
      expect(secrets?.session).toMatch(/^[0-9a-f]{64}$/);
      expect(secrets?.mediaKey).toMatch(/^[0-9a-f]{64}$/);
      // The page names its own icon, so the browser asks for no /favicon.ico that would end in a 404.
      expect(await page.locator('link[rel="icon"]').getAttribute('href')).toMatch(/^data:image\/svg\+xml,/);
      await page.reload();
      await page.getByRole('navigation').first().waitFor();
      expect(await page.getByText(signInText).count()).toBe(0);
      expect(await keptSecrets(page)).toEqual(secrets);
      // A second tab of the same browser opened by hand holds nothing until it opens the start-up's address.
      const other = await page.context().newPage();
      await other.goto(app.origin);
      await other.getByText(signInText).waitFor();
      await other.goto(app.url);
      await other.getByRole('navigation').first().waitFor();
    } finally {
      await page.context().close();
    }
  });

  it('refuses a page reached under a foreign name that resolves to this computer', async () => {
    const context = await app.newContext();
    try {
      const page = await context.newPage();
      const foreign = new URL(app.url);
      // Only the host name changes, so the 403 is due to the name and not to the rest of the
      // address.
      foreign.hostname = rebindingHost;
      const response = await page.goto(foreign.href);
      expect(response?.status()).toBe(403);
      expect(await page.textContent('body')).toContain('只接受本機的連線');
      expect((await context.cookies()).length).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("gives a listener on another local port nothing that opens the socket or the media, even with the page's secrets", async () => {
    const page = await app.newPage();
    await page.getByRole('navigation').first().waitFor();
    const secrets = (await keptSecrets(page))!;
    // Another program on this computer that the browser is sent to: it keeps whatever the browser sends.
    const received: IncomingHttpHeaders[] = [];
    const listener = createServer((request, response) => {
      received.push(request.headers);
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      // Once more within its own origin, as a script there would: the browser's second request.
      response.end(request.url === '/' ? '<script>location = "/next"</script>' : '<title>next</title>');
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const listenerOrigin = `http://127.0.0.1:${(listener.address() as { port: number }).port}`;
    const visitor = await page.context().newPage();
    try {
      await visitor.goto(listenerOrigin);
      await visitor.waitForURL(`${listenerOrigin}/next`);
      expect(received).toHaveLength(2);
      const paths = [`/media/video/${clipId}`, `/media/thumb/${clipId}`, '/session'];
      for (const headers of received) {
        for (const path of paths) expect(await replayHttp(path, headers)).toBe(401);
        const replayed = Object.fromEntries(
          Object.entries(headers).filter(([name]) => ['cookie', 'authorization', 'user-agent'].includes(name)),
        ) as Record<string, string>;
        expect(await socketAnswers({ ...replayed, origin: app.origin }, null)).toBe(false);
      }

      // The page's own secrets, were they to reach that listener's page, open nothing from its origin.
      const tried = await visitor.evaluate(
        async ({ target, secrets, clipId }) => {
          const fetched = await fetch(`${target}/session`, { headers: { authorization: `Bearer ${secrets.session}` } })
            .then((r) => r.status)
            .catch(() => 'refused');
          const media = await fetch(`${target}/media/video/${clipId}?k=${secrets.mediaKey}`, { mode: 'no-cors' })
            .then(() => 'loaded')
            .catch(() => 'refused');
          const socket = await new Promise<string>((resolve) => {
            const ws = new WebSocket(`${target.replace('http', 'ws')}/trpc?connectionParams=1`);
            ws.onopen = () => resolve('opened');
            ws.onerror = () => resolve('refused');
          });
          return { fetched, media, socket };
        },
        { target: app.origin, secrets, clipId },
      );
      expect(tried).toEqual({ fetched: 'refused', media: 'refused', socket: 'refused' });
      // The same secrets replayed by a program under that listener's origin: refused too.
      const foreign = { origin: listenerOrigin };
      expect(
        (await fetch(`${app.origin}/media/video/${clipId}?k=${secrets.mediaKey}`, { headers: foreign })).status,
      ).toBe(403);
      expect(await socketAnswers(foreign, secrets.session)).toBe(false);
      // And under our own origin they do open both: the refusals above are the secrets' place, not a broken replay.
      expect((await fetch(`${app.origin}${withKey(`/media/video/${clipId}`, secrets)}`)).status).toBe(200);
      expect(await socketAnswers({ origin: app.origin }, secrets.session)).toBe(true);
    } finally {
      listener.close();
      await page.context().close();
    }
  });
});

describe('files that cannot stall the server', () => {
  it('says at once that a clip swapped for a FIFO cannot be played, five times over, and plays another right after', async () => {
    const page = await app.newPage();
    try {
      const tile = (name: string) => page.getByRole('list', { name: '影片' }).getByText(name, { exact: true });
      const player = page.getByRole('region', { name: '播放器' });
      await tile('20240501_120000_F.MP4').waitFor();
      // After the scan, as someone else on this computer could: a FIFO in the clip's place.
      const swapped = join(home, 'CARD', '20240501_120000_F.MP4');
      await rm(swapped);
      execFileSync('mkfifo', [swapped]);
      for (let i = 0; i < 5; i++) {
        await tile('20240501_120000_F.MP4').click();
        await player
          .getByRole('alert')
          .filter({ hasText: '無法播放這段影片：這不是一般的影片檔案（可能已被換成其他類型的檔案）' })
          .waitFor({ timeout: 5000 });
        // A blocking open of each would hold one of the server's four file threads; the fifth open
        // and the other clip would then wait for good.
        await tile('20240501_120100_F.MP4').click();
        await expect
          .poll(() =>
            player.locator('video[aria-label="主畫面"]').evaluate((video: HTMLVideoElement) => video.readyState),
          )
          .toBeGreaterThanOrEqual(2);
      }
    } finally {
      await page.context().close();
    }
  });
});
