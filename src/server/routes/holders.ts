// One subscription per shared holder the page reads, plus the holders' own operations.
import { z } from 'zod';
import {
  activeReportIdProvider,
  activeReportProvider,
  allVideosProvider,
  busyTaskProvider,
  databaseProvider,
  ffmpegDirKey,
  ffmpegProvider,
  ffmpegStatusProvider,
  foldersProvider,
  outputDirProvider,
  preferredEncoderKey,
  reportsProvider,
  selectedFolderProvider,
  timeOffsetProvider,
} from '../../state/providers.ts';
import { scanStateProvider } from '../../state/scan_state.ts';
import { playerPlayingProvider } from '../../state/thumbnail_holders.ts';
import { mirror } from '../mirror.ts';
import { procedure, router } from '../trpc.ts';
import { absolutePath, rowId } from './inputs.ts';

/** Pages whose closing already ends their playing. */
const pagesWatched = new WeakSet<object>();

export const holdersRouter = router({
  folders: mirror(foldersProvider),
  selectedFolder: mirror(selectedFolderProvider),
  allVideos: mirror(allVideosProvider),
  reports: mirror(reportsProvider),
  activeReportId: mirror(activeReportIdProvider),
  activeReport: mirror(activeReportProvider),
  busyTask: mirror(busyTaskProvider),
  outputDir: mirror(outputDirProvider),
  timeOffset: mirror(timeOffsetProvider),
  ffmpegAvailable: mirror(ffmpegProvider, (service) => service !== null),
  /** Which FFmpeg build is in use, or null when none was found. */
  ffmpegDescription: mirror(ffmpegProvider, (service) => service?.description ?? null),
  ffmpegStatus: mirror(ffmpegStatusProvider),
  // A scan reports every file; ten progress values a second are enough for the bar.
  scanState: mirror(scanStateProvider, undefined, { minIntervalMs: 100 }),

  selectFolder: procedure
    .input(z.object({ folderId: rowId.nullable() }))
    .mutation(({ ctx, input }) => ctx.container.notifier(selectedFolderProvider).set(input.folderId)),
  setActiveReport: procedure
    .input(z.object({ reportId: rowId.nullable() }))
    .mutation(({ ctx, input }) => ctx.container.notifier(activeReportIdProvider).set(input.reportId)),
  // An empty path returns to the default folder.
  setOutputDir: procedure
    .input(z.object({ path: z.union([z.literal(''), absolutePath]) }))
    .mutation(({ ctx, input }) => ctx.container.notifier(outputDirProvider).set(input.path)),
  /** The page's player started or stopped playing; a page that closes counts as stopped. */
  setPlaying: procedure.input(z.object({ playing: z.boolean() })).mutation(({ ctx, input }) => {
    const playing = ctx.container.notifier(playerPlayingProvider);
    // Calls made inside the server have no page of their own; they speak for the server.
    const viewer = ctx.connection ?? ctx.container;
    playing.set(viewer, input.playing);
    const page = ctx.connection;
    if (input.playing && page?.once && !pagesWatched.has(page)) {
      pagesWatched.add(page);
      page.once('close', () => playing.set(page, false));
    }
  }),
  setTimeOffset: procedure
    .input(z.object({ minutes: z.int().min(-525_600).max(525_600), onlyWithoutName: z.boolean() }))
    .mutation(({ ctx, input }) => ctx.container.notifier(timeOffsetProvider).set(input)),

  preferredEncoder: procedure.query(
    async ({ ctx }) => (await ctx.container.read(databaseProvider).getSetting(preferredEncoderKey)) ?? '',
  ),
  /** Stores the encoder preference ("" = automatic) and re-creates the media service with it. */
  setPreferredEncoder: procedure
    .input(z.object({ encoder: z.string().regex(/^[a-z0-9_]*$/, '編碼器名稱不正確') }))
    .mutation(async ({ ctx, input }) => {
      await ctx.container.read(databaseProvider).setSetting(preferredEncoderKey, input.encoder);
      ctx.container.invalidate(ffmpegProvider);
    }),
  ffmpegDir: procedure.query(
    async ({ ctx }) => (await ctx.container.read(databaseProvider).getSetting(ffmpegDirKey)) ?? '',
  ),
  /** Stores the folder holding the user's own ffmpeg and ffprobe ("" = search as usual). */
  setFfmpegDir: procedure
    .input(z.object({ path: z.union([z.literal(''), absolutePath]) }))
    .mutation(async ({ ctx, input }) => {
      await ctx.container.read(databaseProvider).setSetting(ffmpegDirKey, input.path);
      ctx.container.invalidate(ffmpegProvider);
    }),
});
