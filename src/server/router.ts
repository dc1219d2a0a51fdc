/*
 * Merges the area routers into one tree, where each key becomes the first part of a procedure's
 * call path, as in `library.addFolder`.
 */
import { actionsRouter } from './routes/actions.ts';
import { evidenceRouter } from './routes/evidence.ts';
import { gpsRouter } from './routes/gps.ts';
import { holdersRouter } from './routes/holders.ts';
import { libraryRouter } from './routes/library.ts';
import { mediaRouter } from './routes/media.ts';
import { ocrRouter } from './routes/ocr.ts';
import { reportsRouter } from './routes/reports.ts';
import { settingsRouter } from './routes/settings.ts';
import { router } from './trpc.ts';

// One sub-router per area; the page's client type is read from this router's declaration.
export const appRouter = router({
  holders: holdersRouter,
  library: libraryRouter,
  actions: actionsRouter,
  media: mediaRouter,
  ocr: ocrRouter,
  reports: reportsRouter,
  settings: settingsRouter,
  evidence: evidenceRouter,
  gps: gpsRouter,
});

/**
 * Taken from the value with `typeof`, so a changed key or procedure alters the client's type
 * without a second declaration to maintain.
 */
export type AppRouter = typeof appRouter;
