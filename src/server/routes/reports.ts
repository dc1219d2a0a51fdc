// Report cases, the city and reporter profiles, and the settings page. Cases are addressed by id:
// the page never sends a folder path, the server reads it from the case row.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { statusCodes } from '../../common/deadlines.ts';
import { copyWith, type Report } from '../../common/records.ts';
import { profileTextLimits, reportTextLimits } from '../../common/report_fields.ts';
import { videoActionsProvider } from '../../state/actions.ts';
import {
  cityCatalogue,
  cityProfileProvider,
  defaultCity,
  hasScheme,
  invalidReportUrlMessage,
} from '../../state/cities.ts';
import type { Container } from '../../state/container.ts';
import { ocrProvider } from '../../state/ocr_holders.ts';
import { activeReportIdProvider, databaseProvider } from '../../state/providers.ts';
import { genders, nationalities, reporterProfileProvider, tidyReporterProfile } from '../../state/reporter_profile.ts';
import { H264Encoder } from '../../video/encoders.ts';
import { mirror } from '../mirror.ts';
import { procedure, router } from '../trpc.ts';

const nowSeconds = () => Math.floor(Date.now() / 1000);

const id = z.number().int().positive();
const text = (max: number) => z.string().max(max);
// Years 1 to 9999: a camera with a reset clock still yields a case the formatters can show.
const dateTime = z.number().int().min(-62_135_596_800).max(253_402_300_799);
const latitude = z.number().min(-90).max(90).nullable();
const longitude = z.number().min(-180).max(180).nullable();

const limit = reportTextLimits;
const caseFields = {
  plate: text(limit.plate),
  violationAt: dateTime,
  violationType: text(limit.violationType),
  location: text(limit.location),
  district: text(limit.district),
  vehicleType: text(limit.vehicleType),
  gpsLat: latitude,
  gpsLon: longitude,
  note: text(limit.note),
};

const createInput = z.object({
  ...caseFields,
  city: text(limit.city),
  sourceVideo: text(4096).nullable(),
});

const updateInput = z.object({
  id,
  ...caseFields,
  caseNumber: text(limit.caseNumber),
  status: text(limit.status),
});

const cityInput = z.object({ city: z.enum(cityCatalogue.map((c) => c.name) as [string, ...string[]]) });

const cityProfileInput = cityInput.extend({
  reportUrl: text(2000).refine((url) => url.trim() === '' || hasScheme(url.trim()), invalidReportUrlMessage),
  uploadLimitMb: z.number().int().min(0).max(1_000_000).nullable(),
});

const reporterProfileInput = z.object({
  name: text(profileTextLimits.name),
  nationality: z.string().refine((n) => (nationalities as readonly string[]).includes(n)),
  idNumber: text(profileTextLimits.idNumber),
  address: text(profileTextLimits.address),
  gender: z.string().refine((g) => g === '' || (genders as readonly string[]).includes(g)),
  email: text(profileTextLimits.email),
  phone: text(profileTextLimits.phone),
});

function database(container: Container) {
  return container.read(databaseProvider);
}

async function caseById(container: Container, reportId: number): Promise<Report> {
  const report = await database(container).reportById(reportId);
  if (!report) throw new TRPCError({ code: 'NOT_FOUND', message: '找不到這個案件' });
  return report;
}

export interface CaseFile {
  readonly name: string;
  /** Null when the size could not be read. */
  readonly size: number | null;
}

export interface CaseFiles {
  readonly files: readonly CaseFile[];
  /** Why the folder could not be listed; null when it could (or does not exist). */
  readonly error: string | null;
}

/** Names of the files directly inside a folder, in listing order. */
async function fileNames(folder: string): Promise<string[]> {
  return (await readdir(folder, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
}

/** The files directly inside a case folder, sorted by name in code-unit order; none when it is missing. */
export async function listCaseFiles(folder: string): Promise<CaseFiles> {
  let names: string[];
  try {
    names = await fileNames(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { files: [], error: null };
    return { files: [], error: `無法讀取案件資料夾（${(error as NodeJS.ErrnoException).code ?? '未知錯誤'}）` };
  }
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const files = await Promise.all(
    names.map(async (name) => {
      try {
        return { name, size: (await stat(join(folder, name))).size };
      } catch {
        return { name, size: null };
      }
    }),
  );
  return { files, error: null };
}

async function countCaseFiles(folder: string): Promise<number> {
  try {
    return (await fileNames(folder)).length;
  } catch {
    return 0;
  }
}

/** The encoder choices of the settings page: automatic first, then the catalogue's offered entries. */
export function encoderChoices(): { readonly value: string; readonly label: string }[] {
  const offered = H264Encoder.all.filter((e) => e.software || e.name === 'h264_mediacodec');
  return [{ value: '', label: '自動' }, ...offered.map((e) => ({ value: e.name, label: e.label }))];
}

export const reportsRouter = router({
  cityProfile: mirror(cityProfileProvider),
  reporterProfile: mirror(reporterProfileProvider),
  /** Name of the text-recognition engine, or null when recognition is unavailable. */
  ocrEngineName: mirror(ocrProvider, (service) => service?.engine.name ?? null),

  /** The city a new case takes: the profile's once it has loaded. */
  currentCity: procedure.query(({ ctx }) => {
    const profile = ctx.container.read(cityProfileProvider);
    return profile.status === 'value' ? profile.value.city : defaultCity;
  }),

  create: procedure
    .input(createInput)
    .mutation(({ ctx, input }) => ctx.container.read(videoActionsProvider).createReport(input)),

  /** Saves the dialog's edits over the stored row; the folder, city, source and creation time stay. */
  update: procedure.input(updateInput).mutation(async ({ ctx, input }) => {
    const { id: reportId, ...changes } = input;
    const existing = await caseById(ctx.container, reportId);
    if (!(statusCodes as readonly string[]).includes(changes.status) && changes.status !== existing.status) {
      throw new TRPCError({ code: 'BAD_REQUEST', message: '狀態不正確' });
    }
    const submittedAt =
      changes.status === 'submitted' && existing.submittedAt === null ? nowSeconds() : existing.submittedAt;
    const saved = copyWith(existing, { ...changes, submittedAt });
    await database(ctx.container).saveReport(saved);
    return saved;
  }),

  markSubmitted: procedure.input(z.object({ id })).mutation(async ({ ctx, input }) => {
    const existing = await caseById(ctx.container, input.id);
    if (existing.status !== 'draft') return existing;
    const saved = copyWith(existing, { status: 'submitted', submittedAt: nowSeconds() });
    await database(ctx.container).saveReport(saved);
    return saved;
  }),

  /** Deletes the record only; the case folder and its files stay on disk. */
  delete: procedure.input(z.object({ id })).mutation(async ({ ctx, input }) => {
    const active = ctx.container.notifier(activeReportIdProvider);
    if (active.state === input.id) active.set(null);
    await database(ctx.container).deleteReport(input.id);
  }),

  caseFiles: procedure.input(z.object({ id })).query(async ({ ctx, input }) => {
    const report = await caseById(ctx.container, input.id);
    return listCaseFiles(report.folderPath);
  }),

  /** File counts of the listed cases, in the order asked; 0 for an unknown case or a missing folder. */
  caseFileCounts: procedure.input(z.object({ ids: z.array(id).max(10_000) })).query(async ({ ctx, input }) => {
    const db = database(ctx.container);
    return Promise.all(
      input.ids.map(async (reportId) => {
        const report = await db.reportById(reportId);
        return report ? countCaseFiles(report.folderPath) : 0;
      }),
    );
  }),

  openCaseFolder: procedure.input(z.object({ id })).mutation(async ({ ctx, input }) => {
    const report = await caseById(ctx.container, input.id);
    await ctx.container.read(videoActionsProvider).openFolder(report.folderPath);
  }),

  /** Another city's stored profile, for the settings page's preview; nothing is stored. */
  previewCity: procedure
    .input(cityInput)
    .query(({ ctx, input }) => ctx.container.notifier(cityProfileProvider)._load(input.city)),

  saveCity: procedure.input(cityProfileInput).mutation(async ({ ctx, input }) => {
    await ctx.container.notifier(cityProfileProvider).save(input.city, input.reportUrl.trim(), input.uploadLimitMb);
  }),

  saveReporterProfile: procedure.input(reporterProfileInput).mutation(async ({ ctx, input }) => {
    await ctx.container.notifier(reporterProfileProvider).save(tidyReporterProfile(input));
  }),

  /** The settings page's encoder choices: automatic, then the catalogue's offered encoders. */
  encoderChoices: procedure.query(() => encoderChoices()),
});
