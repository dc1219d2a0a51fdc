// Report cases, and the mirrors of the profiles a case is filled from. Cases are addressed by id:
// the page never sends a folder path, the server reads it from the case row.
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { reportTextLimits } from '../../common/report_fields.ts';
import { CaseNotFoundError, caseServiceProvider, InvalidStatusError } from '../../state/cases.ts';
import { citySettingsProvider } from '../../state/cities.ts';
import type { Container } from '../../state/container.ts';
import { ocrProvider } from '../../state/ocr_holders.ts';
import { reporterProfileProvider } from '../../state/reporter_profile.ts';
import { mirror } from '../mirror.ts';
import { procedure, router } from '../trpc.ts';

const id = z.number().int().positive();
const text = (max: number) => z.string().max(max);
// Years 1 to 9999: a camera with a reset clock still yields a case the formatters can show.
const dateTime = z.number().int().min(-62_135_596_800).max(253_402_300_799);
const latitude = z.number().min(-90).max(90).nullable();
const longitude = z.number().min(-180).max(180).nullable();

const limit = reportTextLimits;
const caseFields = {
  plate: text(limit.plate),
  city: text(limit.city),
  violationAt: dateTime,
  violationType: text(limit.violationType),
  location: text(limit.location),
  district: text(limit.district),
  vehicleType: text(limit.vehicleType),
  gpsLat: latitude,
  gpsLon: longitude,
  // Kept in the evidence list beside the position.
  gpsSource: z.enum(['', 'osd', 'track']).default(''),
  note: text(limit.note),
};

const createInput = z.object({
  ...caseFields,
  sourceVideo: text(4096).nullable(),
});

const updateInput = z.object({
  id,
  ...caseFields,
  caseNumber: text(limit.caseNumber),
  status: text(limit.status),
});

/** Maps the case service's refusals to the page's errors; other failures keep their own message. */
const cases = (container: Container) => container.read(caseServiceProvider);

async function caseCall<T>(task: Promise<T>): Promise<T> {
  try {
    return await task;
  } catch (error) {
    if (error instanceof CaseNotFoundError) throw new TRPCError({ code: 'NOT_FOUND', message: error.message });
    if (error instanceof InvalidStatusError) throw new TRPCError({ code: 'BAD_REQUEST', message: error.message });
    throw error;
  }
}

export const reportsRouter = router({
  /** The city a new case takes, and each city's report address and upload limit. */
  citySettings: mirror(citySettingsProvider),
  reporterProfile: mirror(reporterProfileProvider),
  /** Name of the text-recognition engine, or null when recognition is unavailable. */
  ocrEngineName: mirror(ocrProvider, (service) => service?.engine.name ?? null),

  create: procedure.input(createInput).mutation(({ ctx, input }) => cases(ctx.container).create(input)),

  /** Saves the dialog's edits over the stored row; the folder, source and creation time stay. */
  update: procedure.input(updateInput).mutation(({ ctx, input }) => {
    const { id: reportId, ...edits } = input;
    return caseCall(cases(ctx.container).update(reportId, edits));
  }),
  markSubmitted: procedure
    .input(z.object({ id }))
    .mutation(({ ctx, input }) => caseCall(cases(ctx.container).markSubmitted(input.id))),
  /** The plate the user confirmed in the plate dialog, put into this case. */
  setPlate: procedure
    .input(z.object({ id, plate: text(limit.plate).refine((plate) => plate.trim() !== '', '車牌不可空白') }))
    .mutation(({ ctx, input }) => caseCall(cases(ctx.container).setPlate(input.id, input.plate))),
  /** Deletes the record only; the case folder and its files stay on disk. */
  delete: procedure
    .input(z.object({ id }))
    .mutation(({ ctx, input }) => caseCall(cases(ctx.container).delete(input.id))),
  caseFiles: procedure
    .input(z.object({ id }))
    .query(({ ctx, input }) => caseCall(cases(ctx.container).files(input.id))),
  /** File counts of the listed cases, in the order asked; 0 for an unknown case or a missing folder. */
  caseFileCounts: procedure
    .input(z.object({ ids: z.array(id).max(10_000) }))
    .query(({ ctx, input }) => cases(ctx.container).fileCounts(input.ids)),
  openCaseFolder: procedure
    .input(z.object({ id }))
    .mutation(({ ctx, input }) => caseCall(cases(ctx.container).openFolder(input.id))),
});
