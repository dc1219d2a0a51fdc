import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { embeddedPair, videoRef } from '../src/common/pairing.ts';
import type { Video } from '../src/common/records.ts';
import type { PageSecrets } from '../src/server/server.ts';
import { placeClip, twoStreamClip } from '../test/fixtures/clips.ts';
import { type App, connectApi, startApp, withKey } from './harness.ts';

let home: string;
let app: App;
let page: Page;
let connection: Awaited<ReturnType<typeof connectApi>>;
let secrets: PageSecrets;

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'vexlo-e2e-media-'));
  await placeClip(await twoStreamClip({ width: 320, height: 180 }), path.join(home, 'CARD'), '20240501_120000.MP4');
  app = await startApp({ home });
  page = await app.newPage();
  connection = await connectApi(app);
  secrets = await app.secrets();
});

afterAll(async () => {
  connection?.close();
  await app?.close();
  await rm(home, { recursive: true, force: true });
});

/** Plays a media address in a fresh <video> and reads its size and a fingerprint of its first frame. */
function playFrame(url: string): Promise<{ width: number; height: number; frame: number[] }> {
  return page.evaluate(
    async (src) => {
      const video = document.createElement('video');
      video.muted = true;
      video.src = src;
      document.body.append(video);
      await new Promise<void>((resolve, reject) => {
        video.addEventListener('loadeddata', () => resolve(), { once: true });
        video.addEventListener('error', () => reject(new Error(`error ${video.error?.code}`)), { once: true });
      });
      // Draw only once a frame has been presented.
      const presented = new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
      await video.play();
      await presented;
      video.pause();
      // Back to the first frame: where a pause lands under load differs from run to run.
      const back = new Promise<void>((resolve) => video.addEventListener('seeked', () => resolve(), { once: true }));
      video.currentTime = 0;
      await back;
      const canvas = document.createElement('canvas');
      canvas.width = 8;
      canvas.height = 4;
      const context = canvas.getContext('2d')!;
      context.drawImage(video, 0, 0, 8, 4);
      const frame = [...context.getImageData(0, 0, 8, 4).data];
      video.remove();
      return { width: video.videoWidth, height: video.videoHeight, frame };
    },
    withKey(url, secrets),
  );
}

describe('media ids', () => {
  it('play the second video stream of a two-stream clip by the id the server issued for it', async () => {
    const { api } = connection;
    const { message } = await api.library.addFolder.mutate({ path: path.join(home, 'CARD') });
    expect(message).toBe('掃描完成：CARD，共 1 個影片');
    const videos = await new Promise<readonly Video[]>((resolve, reject) => {
      const sub = api.holders.allVideos.subscribe(undefined, {
        onData: (state) => {
          if (state.status === 'value' && state.value.length === 1) {
            sub.unsubscribe();
            resolve(state.value);
          }
        },
        onError: reject,
      });
    });
    const front = videos[0]!;
    expect(front.videoStreams).toBe(2);
    const rear = embeddedPair(front)!;
    const { mediaId: frontId } = await api.media.idOf.query({ video: videoRef(front) });
    const { mediaId: rearId } = await api.media.idOf.query({ video: videoRef(rear) });
    expect(rearId).not.toBe(frontId);

    const second = await playFrame(`/media/${rearId}`);
    expect(second.width).toBe(320);
    expect(second.height).toBe(180);
    // The two streams are different test pictures: the copy really is the second stream.
    const first = await playFrame(`/media/${frontId}`);
    expect(first.width).toBeGreaterThan(0);
    expect(second.frame).not.toEqual(first.frame);

    // The player's info address for the same id lists both streams under their own ids.
    const info = await page.evaluate(
      async (url) => (await fetch(url)).json(),
      withKey(`/media/playable/${rearId}`, secrets),
    );
    expect(info).toMatchObject({
      status: 'ready',
      tracks: [`/media/playable/${frontId}`, `/media/playable/${rearId}`],
    });

    // The row by its own id: the same file, and its info names the row's addresses for stream 0.
    expect((await playFrame(`/media/video/${front.id}`)).frame).toEqual(first.frame);
    const byRow = await page.evaluate(
      async (url) => (await fetch(url)).json(),
      withKey(`/media/playable/video/${front.id}`, secrets),
    );
    expect(byRow).toMatchObject({
      status: 'ready',
      form: 'original',
      url: `/media/video/${front.id}`,
      tracks: [`/media/playable/video/${front.id}`, `/media/playable/${rearId}`],
    });
  });
});
