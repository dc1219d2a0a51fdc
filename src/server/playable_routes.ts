// The routes that tell the player what to play for a clip and serve the copies made for playback.
// Each info address mirrors a media address: /media/playable/video/7 describes /media/video/7.
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PlayableInfo } from '../common/playable.ts';
import { awaitValue, type Container } from '../state/container.ts';
import { appConfigProvider, cacheDir, databaseProvider, ffmpegProvider } from '../state/providers.ts';
import { HttpRefusal, idParam, libraryRoots, resolveInside, sendFile, transientMedia } from './media.ts';
import type { PlayableCopies, PlayableRequest } from './playable_copies.ts';

const videoInfoUrl = (id: number) => `/media/playable/video/${id}`;
const streamInfoUrl = (id: number, stream: number) =>
  stream === 0 ? videoInfoUrl(id) : `/media/playable/stream/${id}/${stream}`;

export function registerPlayableRoutes(app: FastifyInstance, container: Container, copies: PlayableCopies): void {
  const cache = () => cacheDir(container.read(appConfigProvider));
  const tools = () => awaitValue(container, ffmpegProvider).catch(() => null);

  /** The real path when it lies inside the allowed roots; null when it is gone. */
  async function located(path: string, roots: readonly string[]): Promise<string | null> {
    try {
      return await resolveInside(path, roots);
    } catch (error) {
      if (error instanceof HttpRefusal && error.statusCode === 404) return null;
      throw error;
    }
  }

  async function describe(
    reply: FastifyReply,
    file: string | null,
    request: Omit<PlayableRequest, 'file'>,
  ): Promise<FastifyReply> {
    const info: PlayableInfo =
      file === null
        ? { status: 'failed', reason: '找不到檔案（記憶卡是否已取出？）' }
        : await copies.describe({ ...request, file }, await tools());
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(info));
  }

  async function rowFile(id: number) {
    const video = await container.read(databaseProvider).videoById(id);
    if (!video) throw new HttpRefusal(404, '找不到檔案');
    return { video, file: await located(video.path, await libraryRoots(container)) };
  }

  app.get<{ Params: { id: string } }>('/media/playable/video/:id', async (request, reply) => {
    const id = idParam(request.params.id);
    const { video, file } = await rowFile(id);
    return describe(reply, file, {
      stream: 0,
      fps: video.fps,
      originalUrl: `/media/video/${id}`,
      trackUrl: (n) => streamInfoUrl(id, n),
    });
  });

  app.get<{ Params: { id: string; stream: string } }>('/media/playable/stream/:id/:stream', async (request, reply) => {
    const id = idParam(request.params.id);
    const stream = /^[1-9]$/.test(request.params.stream) ? Number(request.params.stream) : 0;
    if (stream === 0) throw new HttpRefusal(404, '找不到檔案');
    const { video, file } = await rowFile(id);
    return describe(reply, file, {
      stream,
      fps: video.fps,
      originalUrl: null,
      trackUrl: (n) => streamInfoUrl(id, n),
    });
  });

  app.get<{ Params: { id: string } }>('/media/playable/transient/:id', async (request, reply) => {
    const id = request.params.id;
    const path = /^[0-9a-f]{32}$/.test(id) ? transientMedia.pathOf(id) : null;
    if (!path) throw new HttpRefusal(404, '找不到檔案');
    const self = `/media/playable/transient/${id}`;
    return describe(reply, await located(path, await libraryRoots(container)), {
      stream: 0,
      fps: null,
      originalUrl: `/media/transient/${id}`,
      trackUrl: (n) => (n === 0 ? self : null),
    });
  });

  app.get<{ Params: { name: string } }>(
    '/media/copy/:name',
    async (request: FastifyRequest<{ Params: { name: string } }>, reply) => {
      const path = await copies.copyPath(request.params.name);
      if (!path) throw new HttpRefusal(404, '找不到檔案');
      return sendFile(request, reply, await resolveInside(path, [join(cache(), 'playable')]));
    },
  );

  app.get<{ Params: { key: string } }>('/media/live/:key', async (request, reply) => {
    const stream = /^[0-9a-f]{40}$/.test(request.params.key) ? copies.live(request.params.key) : null;
    if (!stream) throw new HttpRefusal(404, '找不到檔案');
    // A page that goes away stops reading; the encode itself goes on for the next open.
    request.raw.once('close', () => stream.destroy());
    return reply.type('video/mp4').send(stream);
  });
}
