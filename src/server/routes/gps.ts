// The clips' own GPS tracks: the fix of a paused moment, and the camera clock each folder's
// tracks measure, with the correction that sets it right.
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { offsetOfSeconds } from '../../common/setting_values.ts';
import { gpsTracksProvider } from '../../state/gps_tracks.ts';
import { timeOffsetProvider } from '../../state/providers.ts';
import { procedure, router } from '../trpc.ts';
import { resolveVideo, videoRefInput } from './actions.ts';

export const gpsRouter = router({
  /** The track's fix at `position` (microseconds) of the clip; null when the clip has no track there. */
  readingAt: procedure
    .input(z.object({ video: videoRefInput, position: z.int().min(0).max(86_400_000_000) }))
    .query(async ({ ctx, input }) => {
      const video = await resolveVideo(ctx.container, input.video);
      return ctx.container.read(gpsTracksProvider).readingAt(video, input.position);
    }),
  /** Folders whose tracks find the camera's clock off from the time correction in use. */
  folderClocks: procedure.query(({ ctx }) => ctx.container.read(gpsTracksProvider).folderClocks()),
  /** Sets the time correction to what the folder's tracks measured, for every clip. */
  applyFolderClock: procedure.input(z.object({ folderId: z.int().positive() })).mutation(async ({ ctx, input }) => {
    const clocks = await ctx.container.read(gpsTracksProvider).folderClocks();
    const clock = clocks.find((c) => c.folderId === input.folderId);
    if (!clock) throw new TRPCError({ code: 'NOT_FOUND', message: '這個資料夾的 GPS 時間與目前的時間校正相符' });
    await ctx.container.notifier(timeOffsetProvider).set(offsetOfSeconds(clock.seconds, false));
    return clock.seconds;
  }),
});
