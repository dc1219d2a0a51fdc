// The folder panel's and folder browser's operations: watched folders, scans and browsing.
import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import type { VideoFolder } from '../../common/records.ts';
import { ensureStoragePermission, storageRoots } from '../../platform.ts';
import { awaitValue, type Container } from '../../state/container.ts';
import { databaseProvider, foldersProvider, selectedFolderProvider } from '../../state/providers.ts';
import { scanStateProvider } from '../../state/scan_state.ts';
import { thumbnailQueueProvider } from '../../state/thumbnail_holders.ts';
import { DirectoryListingError, listDirectory } from '../directory_listing.ts';
import { procedure, router } from '../trpc.ts';
import { absolutePath, rowId } from './inputs.ts';

async function folderById(container: Container, folderId: number): Promise<VideoFolder> {
  const folder = await container.read(databaseProvider).folderById(folderId);
  if (!folder) throw new TRPCError({ code: 'NOT_FOUND', message: '找不到這個資料夾，可能已從清單移除' });
  return folder;
}

async function isDirectory(path: string | undefined): Promise<boolean> {
  if (path === undefined) return false;
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

export const libraryRouter = router({
  /** Watches a folder (an already watched path gives its row), selects it and scans it. */
  addFolder: procedure.input(z.object({ path: absolutePath })).mutation(async ({ ctx, input }) => {
    // A missing folder may be added (its card is out); a file may not.
    const found = await stat(input.path).catch(() => null);
    if (found && !found.isDirectory()) {
      throw new TRPCError({ code: 'BAD_REQUEST', message: `不是資料夾：${input.path}` });
    }
    const folder = await ctx.container.read(databaseProvider).addFolder(input.path);
    ctx.container.notifier(selectedFolderProvider).set(folder.id);
    const outcome = await ctx.container.notifier(scanStateProvider).scan(folder);
    // Kept in the list all the same: the card may be put in, or clips copied there, later.
    if (outcome.count === 0) {
      return {
        folder,
        ...outcome,
        message: `這個資料夾裡沒有影片檔：${folder.path}（已加入清單，放入影片後可重新掃描）`,
      };
    }
    return { folder, ...outcome };
  }),
  /** `clearMissing`: the user confirmed that rows of a card that seems not inserted may go. */
  rescan: procedure
    .input(z.object({ folderId: rowId, clearMissing: z.boolean().optional() }))
    .mutation(async ({ ctx, input }) => {
      const folder = await folderById(ctx.container, input.folderId);
      return ctx.container.notifier(scanStateProvider).scan(folder, { clearMissing: input.clearMissing ?? false });
    }),
  /** Drops the folder and its rows from the library; files and thumbnails stay on disk. */
  removeFolder: procedure.input(z.object({ folderId: rowId })).mutation(async ({ ctx, input }) => {
    const selected = ctx.container.notifier(selectedFolderProvider);
    if (selected.state === input.folderId) selected.set(null);
    return { removed: await ctx.container.read(databaseProvider).removeFolder(input.folderId) };
  }),

  /** For each id, whether the folder's directory is there now (a memory card may have been taken out). */
  folderExists: procedure.input(z.object({ folderIds: z.array(rowId).max(10_000) })).query(async ({ ctx, input }) => {
    const folders = await awaitValue(ctx.container, foldersProvider);
    const paths = new Map(folders.map((folder) => [folder.id, folder.path]));
    return Promise.all(input.folderIds.map((id) => isDirectory(paths.get(id))));
  }),

  /** Tiles drawn on the page; the queue skips clips whose thumbnail exists or is already queued. */
  requestThumbnails: procedure
    .input(z.object({ videoIds: z.array(rowId).max(5000) }))
    .mutation(({ ctx, input }) => ctx.container.read(thumbnailQueueProvider).requestIds(input.videoIds)),

  /** A new folder inside `parent`, for the output and FFmpeg folder pickers; answers with its path. */
  makeDirectory: procedure
    .input(
      z.object({
        parent: absolutePath,
        name: z
          .string()
          .trim()
          .min(1, '請輸入資料夾名稱')
          .max(100)
          .refine((name) => !/[\\/\p{Cc}]/u.test(name) && name !== '.' && name !== '..', '資料夾名稱不能含有 / 或 \\'),
      }),
    )
    .mutation(async ({ input }) => {
      const path = join(input.parent, input.name);
      try {
        await mkdir(path);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        const reason =
          code === 'EEXIST' ? '已有同名的資料夾或檔案' : code === 'ENOSPC' ? '儲存空間不足' : '沒有權限或位置不存在';
        throw new TRPCError({ code: 'BAD_REQUEST', message: `無法建立資料夾（${reason}）：${path}` });
      }
      return path;
    }),
  storageRoots: procedure.query(() => storageRoots()),
  storagePermission: procedure.query(() => ensureStoragePermission()),
  listDirectory: procedure.input(z.object({ path: absolutePath })).query(async ({ input }) => {
    try {
      return await listDirectory(input.path);
    } catch (error) {
      if (error instanceof DirectoryListingError) throw new TRPCError({ code: 'BAD_REQUEST', message: error.message });
      throw error;
    }
  }),
});
