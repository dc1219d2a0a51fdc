// Media ids for the clips the page plays; the files are then fetched from `/media/:mediaId`.
import { z } from 'zod';
import { mediaRegistryProvider } from '../../state/media_registry.ts';
import { procedure, router } from '../trpc.ts';
import { unknownAsNotFound, videoRefInput } from './actions.ts';

export const mediaRouter = router({
  /** The media id of a library clip, one of its video streams or a merge result. */
  idOf: procedure.input(z.object({ video: videoRefInput })).query(async ({ ctx, input }) => ({
    mediaId: await unknownAsNotFound(ctx.container.read(mediaRegistryProvider).idOf(input.video)),
  })),
});
