// One subscription per shared holder the page reads, plus the holders' own operations.
import { z } from 'zod';
import {
  activeReportIdProvider,
  activeReportProvider,
  allVideosProvider,
  busyTaskProvider,
  endedCaseProvider,
  ffmpegProvider,
  ffmpegStatusProvider,
  foldersProvider,
  outputDirProvider,
  reportsProvider,
  selectedFolderProvider,
  timeOffsetProvider,
} from '../../state/providers.ts';
import { scanStateProvider } from '../../state/scan_state.ts';
import { playerPlayingProvider } from '../../state/thumbnail_holders.ts';
import { mirror, mirrorList } from '../mirror.ts';
import { procedure, router } from '../trpc.ts';
import { rowId } from './inputs.ts';

/** Pages whose closing already ends their playing. */
const pagesWatched = new WeakSet<object>();

export const holdersRouter = router({
  folders: mirrorList(foldersProvider),
  selectedFolder: mirror(selectedFolderProvider),
  allVideos: mirrorList(allVideosProvider),
  reports: mirrorList(reportsProvider),
  activeReportId: mirror(activeReportIdProvider),
  activeReport: mirror(activeReportProvider),
  /** The case its status ended as the active one, for the case bar to say so. */
  endedCase: mirror(endedCaseProvider),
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
});
