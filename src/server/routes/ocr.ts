// Reading the on-screen display and plates, and the per-folder display settings. Clips are named by
// video id (or an id this server issued for a derived clip); the server looks up the path.
import { extname } from 'node:path';
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { awaitValue, type Container } from '../../state/container.ts';
import { ocrActionsProvider } from '../../state/ocr_actions.ts';
import { databaseProvider, outputDirProvider, reportsProvider } from '../../state/providers.ts';
import { streamAddress } from '../../video/pairing.ts';
import { HttpRefusal, resolveInside, transientMedia } from '../media.ts';
import { procedure, router } from '../trpc.ts';
import { absolutePath, rowId } from './inputs.ts';

/** Folder ids of settings keys; a derived clip has none of its own and uses -1. */
const folderId = z.int().min(-1);

const clipSource = z.union([
  z.object({ videoId: rowId, stream: z.int().min(0).max(63).default(0) }),
  z.object({ transientId: z.string().regex(/^[0-9a-f]{32}$/) }),
]);

const fraction = z.number().min(0).max(1);
const region = z
  .object({ x: fraction, y: fraction, w: fraction.gt(0), h: fraction.gt(0) })
  .refine((r) => r.x + r.w <= 1 + 1e-9 && r.y + r.h <= 1 + 1e-9, '範圍超出畫面');

const dateOrder = z.enum(['auto', 'ymd', 'dmy', 'mdy']);

async function clipPath(container: Container, source: z.infer<typeof clipSource>): Promise<string> {
  if ('transientId' in source) {
    const path = transientMedia.pathOf(source.transientId);
    if (!path) throw new TRPCError({ code: 'NOT_FOUND', message: '找不到這段影片' });
    return path;
  }
  const video = await container.read(databaseProvider).videoById(source.videoId);
  if (!video) throw new TRPCError({ code: 'NOT_FOUND', message: '找不到這段影片，可能已從清單移除' });
  if (source.stream >= video.videoStreams) {
    throw new TRPCError({ code: 'NOT_FOUND', message: '這段影片沒有這個影像串流' });
  }
  return streamAddress(video.path, source.stream);
}

const plateImageTypes = new Set(['.png', '.jpg', '.jpeg']);

/** Plate images are written into the output folder or a case folder; nothing else is read. */
async function plateImagePath(container: Container, imagePath: string): Promise<string> {
  if (!plateImageTypes.has(extname(imagePath).toLowerCase())) {
    throw new TRPCError({ code: 'BAD_REQUEST', message: '車牌影像必須是 PNG 或 JPEG 檔' });
  }
  const roots: string[] = [];
  try {
    roots.push(await container.notifier(outputDirProvider).future());
  } catch {
    // Case folders still serve without a readable output folder.
  }
  roots.push(...(await awaitValue(container, reportsProvider)).map((report) => report.folderPath).filter(Boolean));
  try {
    return await resolveInside(imagePath, roots);
  } catch (error) {
    if (error instanceof HttpRefusal) {
      throw new TRPCError({ code: error.statusCode === 403 ? 'FORBIDDEN' : 'NOT_FOUND', message: error.message });
    }
    throw error;
  }
}

export const ocrRouter = router({
  /** The display at `position` (microseconds); null when recognition is unavailable. */
  readOsd: procedure
    .input(z.object({ source: clipSource, position: z.int().min(0), folderId }))
    .mutation(async ({ ctx, input }) => {
      const path = await clipPath(ctx.container, input.source);
      return ctx.container.read(ocrActionsProvider).readOsd({ path }, input.position, input.folderId);
    }),
  loadOsdSettings: procedure
    .input(z.object({ folderId }))
    .query(({ ctx, input }) => ctx.container.read(ocrActionsProvider).loadOsdSettings(input.folderId)),
  saveOsdSettings: procedure
    .input(z.object({ folderId, region, order: dateOrder }))
    .mutation(({ ctx, input }) =>
      ctx.container.read(ocrActionsProvider).saveOsdSettings(input.folderId, input.region, input.order),
    ),
  /** Plate candidates of an enlarged plate image written by the plate screenshot, best first. */
  readPlate: procedure.input(z.object({ imagePath: absolutePath })).mutation(async ({ ctx, input }) => {
    const image = await plateImagePath(ctx.container, input.imagePath);
    return ctx.container.read(ocrActionsProvider).readPlate(image);
  }),
});
