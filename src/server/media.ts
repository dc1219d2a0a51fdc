// Files the page plays or shows. The page never names a path: clips, their second streams and the
// files the server made by a media id it issued, thumbnails by video id, case files by report id
// and file name. Every path is resolved to its real location and must lie inside one of the roots
// allowed for it.
import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { unplayablePrefix, unplayableReasons } from '../common/playable.ts';
import type { Video } from '../common/records.ts';
import {
  CaseFolderRefusedError,
  checkCaseFolderIn,
  inside,
  realOrNull,
  usableCaseFolders,
} from '../state/case_folder.ts';
import { awaitValue, type Container } from '../state/container.ts';
import { mediaRegistryProvider } from '../state/media_registry.ts';
import { streamCopiesProvider } from '../state/playback_holders.ts';
import {
  appConfigProvider,
  cacheDir,
  databaseProvider,
  ffmpegProvider,
  foldersProvider,
  outputDirProvider,
  reportsProvider,
} from '../state/providers.ts';
import { thumbnailDirProvider } from '../state/thumbnail_holders.ts';
import { FfmpegException } from '../video/ffmpeg_errors.ts';
import { NotRegularFileError, openRegularFile } from '../video/media_files.ts';

const contentTypes: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.avi': 'video/x-msvideo',
  '.ts': 'video/mp2t',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json',
};

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * Reads a single-range `Range` header against a file size. Null means send the whole file (no
 * header, another unit, several ranges or unreadable syntax, which a server may ignore).
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** A refused request: the status and the short text the response carries. */
export class HttpRefusal extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

const notFound = (): HttpRefusal => new HttpRefusal(404, '找不到檔案');

/** Resolves `path` for reading only when its real location is inside one of `roots`. */
export async function resolveInside(path: string, roots: readonly string[]): Promise<string> {
  const real = await realOrNull(path);
  if (!real) throw notFound();
  const realRoots = await Promise.all(roots.map(realOrNull));
  if (!realRoots.some((root) => root !== null && inside(real, root))) {
    throw new HttpRefusal(403, '不允許讀取這個位置的檔案');
  }
  return real;
}

/** Sends a file with byte ranges; `path` must already be checked. */
export async function sendFile(request: FastifyRequest, reply: FastifyReply, path: string): Promise<FastifyReply> {
  let handle: FileHandle;
  try {
    // The checked path is already real: a link put in its place since then is not followed.
    handle = await openRegularFile(path, constants.O_NOFOLLOW ?? 0);
  } catch (error) {
    if (error instanceof NotRegularFileError)
      throw new HttpRefusal(415, `${unplayablePrefix}${unplayableReasons.notRegular}`);
    throw notFound();
  }
  let sent = false;
  try {
    const info = await handle.stat();
    const size = info.size;
    reply
      .header('Accept-Ranges', 'bytes')
      .header('Content-Type', contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream')
      .header('Last-Modified', info.mtime.toUTCString());
    const range = parseRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      return reply.code(416).header('Content-Range', `bytes */${size}`).send();
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
    reply.header('Content-Length', String(Math.max(0, end - start + 1)));
    // The framework's HEAD route sets the length of a text or absent payload (0 here) but keeps the
    // one set above for a stream: an empty one, so the file is not read for nothing.
    if (request.method === 'HEAD') return reply.send(Readable.from([]));
    if (size === 0) return reply.send();
    sent = true;
    return reply.send(handle.createReadStream({ start, end, autoClose: true, highWaterMark: 1024 * 1024 }));
  } finally {
    if (!sent) await handle.close();
  }
}

export function idParam(value: string): number {
  if (!/^[1-9]\d{0,15}$/.test(value)) throw notFound();
  return Number(value);
}

/** The folders media may be read from: the library's, the cache and the output folder. */
export async function libraryRoots(container: Container): Promise<string[]> {
  const folders = await awaitValue(container, foldersProvider);
  const roots = folders.map((folder) => folder.path);
  roots.push(cacheDir(container.read(appConfigProvider)));
  try {
    roots.push(await container.notifier(outputDirProvider).future());
  } catch {
    // Without a readable output folder the other roots still serve.
  }
  return roots;
}

/**
 * Where files the server made may be read: the output folder or, while a case is active, its folder,
 * which stays where it was made even after the output folder changes.
 */
export async function madeFileRoots(container: Container): Promise<string[]> {
  const reports = await awaitValue(container, reportsProvider).catch(() => []);
  const cases = await usableCaseFolders(
    container,
    reports.map((report) => report.folderPath),
  );
  return [...(await libraryRoots(container)), ...cases];
}

// A case file is a plain name inside the case folder: no separators, no parent steps, no hidden files.
function caseFileName(name: string): string {
  if (!name || name !== basename(name) || name.startsWith('.') || name.includes('\\') || name.includes('\0')) {
    throw notFound();
  }
  return name;
}

export function registerMediaRoutes(app: FastifyInstance, container: Container): void {
  app.addHook('onSend', async (request, reply) => {
    // Files change under the same address after a rescan or a new thumbnail.
    if (request.url.startsWith('/media/')) reply.header('Cache-Control', 'no-cache');
  });

  const database = () => container.read(databaseProvider);

  const copies = () => container.read(streamCopiesProvider);
  const registry = () => container.read(mediaRegistryProvider);

  async function clipPath(videoId: number): Promise<{ video: Video; path: string }> {
    const video = await database().videoById(videoId);
    if (!video) throw notFound();
    return { video, path: await resolveInside(video.path, await libraryRoots(container)) };
  }

  // Video stream N (1 or more) of a two-stream clip, as a file of its own.
  async function streamCopyPath(videoId: number, stream: number): Promise<string> {
    const { video, path: source } = await clipPath(videoId);
    if (stream >= video.videoStreams) throw notFound();
    const ffmpeg = await awaitValue(container, ffmpegProvider);
    if (!ffmpeg) throw new HttpRefusal(503, '找不到 FFmpeg，無法播放這一路影像');
    let copy: string;
    try {
      copy = await copies().ensure({ ...video, path: source }, stream, ffmpeg);
    } catch (error) {
      if (error instanceof FfmpegException) throw new HttpRefusal(500, error.message);
      throw error;
    }
    return resolveInside(copy, [cacheDir(container.read(appConfigProvider))]);
  }

  app.get<{ Params: { mediaId: string } }>('/media/:mediaId', async (request, reply) => {
    const entry = registry().entry(request.params.mediaId);
    if (!entry) throw notFound();
    switch (entry.kind) {
      case 'clip':
        return sendFile(request, reply, (await clipPath(entry.videoId)).path);
      case 'stream':
        return sendFile(request, reply, await streamCopyPath(entry.videoId, entry.stream));
      case 'made':
        return sendFile(request, reply, await resolveInside(entry.path, await madeFileRoots(container)));
    }
  });

  // A library clip by its row id: the player starts loading it without first asking for a media id.
  app.get<{ Params: { videoId: string } }>('/media/video/:videoId', async (request, reply) =>
    sendFile(request, reply, (await clipPath(idParam(request.params.videoId))).path),
  );

  app.get<{ Params: { videoId: string } }>('/media/thumb/:videoId', async (request, reply) => {
    const video = await database().videoById(idParam(request.params.videoId));
    if (!video?.thumbnailPath) throw notFound();
    const root = await awaitValue(container, thumbnailDirProvider);
    return sendFile(request, reply, await resolveInside(video.thumbnailPath, [root]));
  });

  app.get<{ Params: { reportId: string; fileName: string } }>(
    '/media/case/:reportId/:fileName',
    async (request, reply) => {
      const report = await database().reportById(idParam(request.params.reportId));
      if (!report?.folderPath) throw notFound();
      const path = join(report.folderPath, caseFileName(request.params.fileName));
      try {
        if (!(await checkCaseFolderIn(container, report.folderPath))) throw notFound();
      } catch (error) {
        if (error instanceof CaseFolderRefusedError) throw new HttpRefusal(403, error.message);
        throw error;
      }
      return sendFile(request, reply, await resolveInside(path, [report.folderPath]));
    },
  );
}
