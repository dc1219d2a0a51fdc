// The video actions as procedures. The page names clips by id and address; the server opens only
// the paths of its own rows and of the clips it made, and answers with the action's own text or
// error message unchanged.
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import type { PlaybackTarget, VideoRef } from '../../common/pairing.ts';
import type { Video } from '../../common/records.ts';
import { videoActionsProvider } from '../../state/actions.ts';
import type { Container } from '../../state/container.ts';
import { mediaRegistryProvider, UnknownVideoError } from '../../state/media_registry.ts';
import { procedure, router } from '../trpc.ts';
import { rowId } from './inputs.ts';

/** A clip the page named that is not one of the server's own records is not found. */
export async function unknownAsNotFound<T>(task: Promise<T>): Promise<T> {
  try {
    return await task;
  } catch (error) {
    if (error instanceof UnknownVideoError) throw new TRPCError({ code: 'NOT_FOUND', message: error.message });
    throw error;
  }
}

/** The server's own record for a clip the page named; refuses any address that is not one of ours. */
export async function resolveVideo(container: Container, ref: VideoRef): Promise<Video> {
  return (await unknownAsNotFound(container.read(mediaRegistryProvider).resolve(ref))).video;
}

function resolveAll(container: Container, refs: readonly VideoRef[]): Promise<Video[]> {
  return Promise.all(refs.map((ref) => resolveVideo(container, ref)));
}

export const videoRefInput = z.object({
  id: z.int().refine((id) => id !== 0),
  path: z.string().min(1).max(4096),
});

const videoList = z.array(videoRefInput).max(1000);
// Microseconds inside a clip; a day is far beyond any dashboard clip.
const offset = z.int().min(0).max(86_400_000_000);
const imageFormat = z.enum(['jpg', 'png']);
const sectionsInput = z
  .object({ videos: videoList.min(1), starts: z.array(offset), ends: z.array(offset) })
  .refine((i) => i.starts.length === i.videos.length && i.ends.length === i.videos.length, '片段數量不一致');

export interface MergeResult {
  readonly target: PlaybackTarget;
  /** Media ids of the joined main clip and of the joined partner clip. */
  readonly media: { readonly video: string; readonly pair: string | null };
}

export const actionsRouter = router({
  merge: procedure.input(z.object({ videos: videoList })).mutation(async ({ ctx, input }): Promise<MergeResult> => {
    const videos = await resolveAll(ctx.container, input.videos);
    const target = await ctx.container.read(videoActionsProvider).merge(videos);
    const registry = ctx.container.read(mediaRegistryProvider);
    const video = registry.registerMade(target.video.path, target.video);
    const pair = target.explicitPair && target.pair ? registry.registerMade(target.pair.path, target.pair) : null;
    return { target, media: { video, pair } };
  }),

  nextSegment: procedure.input(z.object({ video: videoRefInput })).query(async ({ ctx, input }) => {
    const video = await resolveVideo(ctx.container, input.video);
    return ctx.container.read(videoActionsProvider).nextSegment(video);
  }),

  trim: procedure.input(sectionsInput.and(z.object({ fast: z.boolean() }))).mutation(async ({ ctx, input }) => {
    const videos = await resolveAll(ctx.container, input.videos);
    return ctx.container.read(videoActionsProvider).trim({ ...input, videos });
  }),

  screenshot: procedure
    .input(
      z
        .object({ videos: videoList.min(1), positions: z.array(offset), format: imageFormat })
        .refine((input) => input.positions.length === input.videos.length, '片段數量不一致'),
    )
    .mutation(async ({ ctx, input }) => {
      const videos = await resolveAll(ctx.container, input.videos);
      const shot = await ctx.container.read(videoActionsProvider).screenshot(videos, input.positions, input.format);
      const registry = ctx.container.read(mediaRegistryProvider);
      return { message: shot.message, images: shot.paths.map((path) => registry.registerMade(path)) };
    }),

  plateScreenshot: procedure
    .input(
      z.object({
        video: videoRefInput,
        position: offset,
        crop: z.object({
          x: z.int().min(0).max(100_000),
          y: z.int().min(0).max(100_000),
          width: z.int().min(1).max(100_000),
          height: z.int().min(1).max(100_000),
        }),
        format: imageFormat,
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const video = await resolveVideo(ctx.container, input.video);
      const actions = ctx.container.read(videoActionsProvider);
      const shot = await actions.plateScreenshot(video, input.position, input.crop, input.format);
      const registry = ctx.container.read(mediaRegistryProvider);
      // The plate dialog shows the enlarged image and reads it by this id, with or without a case.
      return {
        message: shot.message,
        frame: registry.registerMade(shot.framePath),
        plate: registry.registerMade(shot.platePath),
      };
    }),

  /** Copies a plate screenshot taken before any case into the case just made from it. */
  addPlateShot: procedure
    .input(z.object({ reportId: rowId, plate: z.string().max(64) }))
    .mutation(async ({ ctx, input }) => {
      const entry = ctx.container.read(mediaRegistryProvider).entry(input.plate);
      if (entry?.kind !== 'made') throw new TRPCError({ code: 'NOT_FOUND', message: '找不到車牌截圖，請重新擷取' });
      return ctx.container.read(videoActionsProvider).addPlateShot(input.reportId, entry.path);
    }),

  exportForReport: procedure
    .input(
      sectionsInput.and(z.object({ limitMb: z.number().positive().max(100_000).nullable(), removeAudio: z.boolean() })),
    )
    .mutation(async ({ ctx, input }) => {
      const videos = await resolveAll(ctx.container, input.videos);
      return ctx.container.read(videoActionsProvider).exportForReport({ ...input, videos });
    }),

  copyOriginals: procedure.input(z.object({ videos: videoList.min(1) })).mutation(async ({ ctx, input }) => {
    const videos = await resolveAll(ctx.container, input.videos);
    return ctx.container.read(videoActionsProvider).copyOriginals(videos);
  }),
});
