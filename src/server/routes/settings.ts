// The settings page's operations and the stored preferences other screens read: output folder,
// time offset, media tools, the city and reporter profiles, and the report export's choices.
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { profileTextLimits } from '../../common/report_fields.ts';
import { genders, nationalities, tidyReporterProfile } from '../../common/reporter_profile_record.ts';
import { settingKeys } from '../../common/setting_keys.ts';
import {
  cityCatalogue,
  citySettingsProvider,
  defaultCity,
  hasScheme,
  invalidReportUrlMessage,
} from '../../state/cities.ts';
import { awaitValue } from '../../state/container.ts';
import { databaseProvider, ffmpegProvider, outputDirProvider, timeOffsetProvider } from '../../state/providers.ts';
import { loadReportExportPreferences, saveReportExportPreferences } from '../../state/report_export_preferences.ts';
import { reporterProfileProvider } from '../../state/reporter_profile.ts';
import { encoderListing, H264Encoder, offeredEncoders } from '../../video/encoders.ts';
import { checkFfmpegDir, FfmpegDirError } from '../../video/locate_ffmpeg.ts';
import { procedure, router } from '../trpc.ts';
import { absolutePath } from './inputs.ts';

const text = (max: number) => z.string().max(max);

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

// "" returns to the default (output folder) or to the usual search (FFmpeg folder).
const folderOrDefault = z.object({ path: z.union([z.literal(''), absolutePath]) });

const encoderNames = H264Encoder.all.map((e) => e.name) as [string, ...string[]];

export const settingsRouter = router({
  setOutputDir: procedure
    .input(folderOrDefault)
    .mutation(({ ctx, input }) => ctx.container.notifier(outputDirProvider).set(input.path)),
  setTimeOffset: procedure
    .input(
      z.object({
        minutes: z.int().min(-525_600).max(525_600),
        seconds: z.int().min(-59).max(59).default(0),
        onlyWithoutName: z.boolean(),
      }),
    )
    .mutation(({ ctx, input }) => ctx.container.notifier(timeOffsetProvider).set(input)),

  preferredEncoder: procedure.query(
    async ({ ctx }) => (await ctx.container.read(databaseProvider).getSetting(settingKeys.preferredEncoder)) ?? '',
  ),
  /** Stores the encoder preference ("" = automatic) and re-creates the media service with it. */
  setPreferredEncoder: procedure
    .input(z.object({ encoder: z.union([z.literal(''), z.enum(encoderNames)], { error: '編碼器名稱不正確' }) }))
    .mutation(async ({ ctx, input }) => {
      await ctx.container.read(databaseProvider).setSetting(settingKeys.preferredEncoder, input.encoder);
      ctx.container.invalidate(ffmpegProvider);
    }),
  /** The settings page's encoder choices: automatic, then the catalogue's encoders this FFmpeg lists. */
  encoderChoices: procedure.query(async ({ ctx }) => {
    const service = await awaitValue(ctx.container, ffmpegProvider).catch(() => null);
    const listing = service ? await encoderListing(service.runner).catch(() => '') : '';
    const stored = await ctx.container.read(databaseProvider).getSetting(settingKeys.preferredEncoder);
    const offered = offeredEncoders(listing, stored).map((e) => ({ value: e.name, label: e.label }));
    return [{ value: '', label: '自動' }, ...offered];
  }),
  ffmpegDir: procedure.query(
    async ({ ctx }) => (await ctx.container.read(databaseProvider).getSetting(settingKeys.ffmpegDir)) ?? '',
  ),
  /**
   * Stores the folder holding the user's own ffmpeg and ffprobe ("" = search as usual) once both
   * are there and may be run; answers with the version line found.
   */
  setFfmpegDir: procedure.input(folderOrDefault).mutation(async ({ ctx, input }) => {
    let version: string | null = null;
    if (input.path !== '') {
      try {
        version = await checkFfmpegDir(input.path);
      } catch (error) {
        if (error instanceof FfmpegDirError) throw new TRPCError({ code: 'BAD_REQUEST', message: error.message });
        throw error;
      }
    }
    await ctx.container.read(databaseProvider).setSetting(settingKeys.ffmpegDir, input.path);
    ctx.container.invalidate(ffmpegProvider);
    return { version };
  }),

  /** The city a new case takes: the stored profile's, waited for when it has not loaded yet. */
  currentCity: procedure.query(async ({ ctx }) => {
    try {
      return (await ctx.container.notifier(citySettingsProvider).future()).city;
    } catch {
      return defaultCity;
    }
  }),
  saveCity: procedure.input(cityProfileInput).mutation(async ({ ctx, input }) => {
    await ctx.container.notifier(citySettingsProvider).save(input.city, input.reportUrl.trim(), input.uploadLimitMb);
  }),
  saveReporterProfile: procedure.input(reporterProfileInput).mutation(async ({ ctx, input }) => {
    await ctx.container.notifier(reporterProfileProvider).save(tidyReporterProfile(input));
  }),

  /** What the report-export dialog starts with: the last size field text and sound choice. */
  reportExportPreferences: procedure.query(({ ctx }) =>
    loadReportExportPreferences(ctx.container.read(databaseProvider)),
  ),
  /** Stores the dialog's choice once the user exports; a null limit means none. */
  setReportExportPreferences: procedure
    .input(z.object({ maxMb: z.int().min(0).max(1_000_000).nullable(), removeAudio: z.boolean() }))
    .mutation(({ ctx, input }) => saveReportExportPreferences(ctx.container.read(databaseProvider), input)),
});
