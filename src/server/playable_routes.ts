// The routes that tell the player what to play for a clip and serve the copies made for playback.
// Each info address mirrors a media address: /media/playable/ID describes /media/ID, and
// /media/playable/video/N describes /media/video/N, a library row by its id, whose copy (a remux or
// a finished conversion) is /media/copy/video/N.
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PlayableInfo } from '../common/playable.ts';
import type { Video } from '../common/records.ts';
import { awaitValue, type Container } from '../state/container.ts';
import { mediaRegistryProvider } from '../state/media_registry.ts';
import { playableCopiesProvider } from '../state/playback_holders.ts';
import { appConfigProvider, cacheDir, databaseProvider, ffmpegProvider } from '../state/providers.ts';
import type { PlayableRequest } from '../video/playable_copies.ts';
import { HttpRefusal, idParam, libraryRoots, madeFileRoots, resolveInside, sendFile } from './media.ts';

export function registerPlayableRoutes(app: FastifyInstance, container: Container): void {
  const copies = container.read(playableCopiesProvider);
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

  app.get<{ Params: { mediaId: string } }>('/media/playable/:mediaId', async (request, reply) => {
    const registry = container.read(mediaRegistryProvider);
    const { mediaId } = request.params;
    const entry = registry.entry(mediaId);
    if (!entry) throw new HttpRefusal(404, '找不到檔案');
    const infoUrl = (id: string) => `/media/playable/${id}`;
    if (entry.kind === 'made') {
      return describe(reply, await located(entry.path, await madeFileRoots(container)), {
        stream: 0,
        fps: null,
        originalUrl: `/media/${mediaId}`,
        trackUrl: (n) => (n === 0 ? infoUrl(mediaId) : null),
      });
    }
    const { video, file } = await rowFile(entry.videoId);
    const stream = entry.kind === 'stream' ? entry.stream : 0;
    return describe(reply, file, {
      stream,
      fps: video.fps,
      libraryCodec: stream === 0 ? video.videoCodec : null,
      originalUrl: stream === 0 ? `/media/${mediaId}` : null,
      trackUrl: (n) =>
        infoUrl(
          registry.register(
            n === 0 ? { kind: 'clip', videoId: video.id } : { kind: 'stream', videoId: video.id, stream: n },
          ),
        ),
    });
  });

  function rowRequest(video: Video): Omit<PlayableRequest, 'file'> {
    const registry = container.read(mediaRegistryProvider);
    return {
      stream: 0,
      fps: video.fps,
      libraryCodec: video.videoCodec,
      originalUrl: `/media/video/${video.id}`,
      copyUrl: `/media/copy/video/${video.id}`,
      trackUrl: (n) =>
        n === 0
          ? `/media/playable/video/${video.id}`
          : `/media/playable/${registry.register({ kind: 'stream', videoId: video.id, stream: n })}`,
    };
  }

  // A library clip by its row id, beside /media/video/ID: the path comes from the library, never the request.
  app.get<{ Params: { videoId: string } }>('/media/playable/video/:videoId', async (request, reply) => {
    const { video, file } = await rowFile(idParam(request.params.videoId));
    return describe(reply, file, rowRequest(video));
  });

  // The copy a library row plays from, made first when needed: the page asks for it alongside the
  // info, so that its first frame does not wait for the answer's round trip.
  app.get<{ Params: { videoId: string } }>('/media/copy/video/:videoId', async (request, reply) => {
    const { video, file } = await rowFile(idParam(request.params.videoId));
    const copy = file === null ? null : await copies.copyFile({ ...rowRequest(video), file }, await tools());
    if (!copy) throw new HttpRefusal(404, '找不到檔案');
    return sendFile(request, reply, await resolveInside(copy, [join(cache(), 'playable')]));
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
