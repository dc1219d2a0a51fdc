// Reading the on-screen display and plates, and the per-folder display settings. Clips are named as
// for the other video actions (id and address of one of the server's own records), plate images by
// the media id the plate screenshot answered with; the image must still lie in the output folder or
// a case folder.
import { extname } from 'node:path';
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { dateOrderNames } from '../../common/ocr_text.ts';
import { usableCaseFolders } from '../../state/case_folder.ts';
import { awaitValue, type Container } from '../../state/container.ts';
import { mediaRegistryProvider } from '../../state/media_registry.ts';
import { ocrActionsProvider } from '../../state/ocr_actions.ts';
import { outputDirProvider, reportsProvider } from '../../state/providers.ts';
import { HttpRefusal, resolveInside } from '../media.ts';
import { procedure, router } from '../trpc.ts';
import { resolveVideo, videoRefInput } from './actions.ts';

/** Folder id of the settings keys; a clip the server made belongs to no folder and uses -1. */
const folderId = z.int().min(-1);

const fraction = z.number().min(0).max(1);
const region = z
  .object({ x: fraction, y: fraction, w: fraction.gt(0), h: fraction.gt(0) })
  .refine((r) => r.x + r.w <= 1 + 1e-9 && r.y + r.h <= 1 + 1e-9, '範圍超出畫面');

const dateOrder = z.enum(dateOrderNames);

const plateImageTypes = new Set(['.png', '.jpg', '.jpeg']);

/** Plate images are written into the output folder or a case folder; nothing else is read. */
async function plateImagePath(container: Container, imageId: string): Promise<string> {
  const entry = container.read(mediaRegistryProvider).entry(imageId);
  if (entry?.kind !== 'made') throw new TRPCError({ code: 'NOT_FOUND', message: '找不到車牌影像，請重新擷取' });
  const imagePath = entry.path;
  if (!plateImageTypes.has(extname(imagePath).toLowerCase())) {
    throw new TRPCError({ code: 'BAD_REQUEST', message: '車牌影像必須是 PNG 或 JPEG 檔' });
  }
  const roots: string[] = [];
  try {
    roots.push(await container.notifier(outputDirProvider).future());
  } catch {
    // Case folders still serve without a readable output folder.
  }
  const reports = await awaitValue(container, reportsProvider);
  roots.push(
    ...(await usableCaseFolders(
      container,
      reports.map((report) => report.folderPath),
    )),
  );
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
    .input(z.object({ video: videoRefInput, position: z.int().min(0).max(86_400_000_000), folderId }))
    .mutation(async ({ ctx, input }) => {
      const video = await resolveVideo(ctx.container, input.video);
      return ctx.container.read(ocrActionsProvider).readOsd(video, input.position, input.folderId);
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
  readPlate: procedure.input(z.object({ imageId: z.string().max(64) })).mutation(async ({ ctx, input }) => {
    const image = await plateImagePath(ctx.container, input.imageId);
    return ctx.container.read(ocrActionsProvider).readPlate(image);
  }),
});
