// The core holders of the state graph: the database, the live lists, the user's selections, the
// busy label, the two shell preferences and the media service.
import { join } from 'node:path';
import type { Report, Video, VideoFolder } from '../common/records.ts';
import { settingKeys } from '../common/setting_keys.ts';
import { offsetSeconds, parseBoolSetting, parseIntSetting, type TimeOffset } from '../common/setting_values.ts';
import { AppDatabase, DATABASE_FILE_NAME } from '../database/database.ts';
import { applicationSupportDir, defaultOutputDir, ensureDataDir } from '../platform.ts';
import { type FfmpegService, ffmpegStatus } from '../video/ffmpeg_service.ts';
import { locateFfmpeg } from '../video/locate_ffmpeg.ts';
import {
  AsyncNotifier,
  type AsyncValue,
  asyncData,
  FutureProvider,
  Notifier,
  NotifierProvider,
  Provider,
  stillLoading,
} from './container.ts';
import { LiveQueryProvider } from './live_query_provider.ts';

export interface AppConfig {
  /** Database, access token, thumbnails and the server's own cache live here. */
  readonly dataDir: string;
}

/** The server's cache of derived media (one-stream copies, merge results). */
export function cacheDir(config: AppConfig): string {
  return join(config.dataDir, 'cache');
}

/** Holds where the data lives; start-up sets it from its flags before anything reads the database. */
export class AppConfigHolder extends Notifier<AppConfig> {
  build(): AppConfig {
    return { dataDir: applicationSupportDir() };
  }
  set(config: AppConfig): void {
    this.state = config;
  }
}

export const appConfigProvider = new NotifierProvider('appConfigProvider', () => new AppConfigHolder());

export const databaseProvider = new Provider<AppDatabase>('databaseProvider', (ref) => {
  const { dataDir } = ref.watch(appConfigProvider);
  const database = AppDatabase.open(join(ensureDataDir(dataDir), DATABASE_FILE_NAME));
  ref.onDispose(() => database.close());
  return database;
});

export const foldersProvider = new LiveQueryProvider<readonly VideoFolder[]>('foldersProvider', (ref) =>
  ref.watch(databaseProvider).watchFolders(),
);

/** The selected folder's id; null means all folders. */
export class SelectedFolder extends Notifier<number | null> {
  build(): number | null {
    return null;
  }
  set(folderId: number | null): void {
    this.state = folderId;
  }
}

export const selectedFolderProvider = new NotifierProvider('selectedFolderProvider', () => new SelectedFolder());

export const allVideosProvider = new LiveQueryProvider<readonly Video[]>('allVideosProvider', (ref) => {
  const folderId = ref.watch(selectedFolderProvider);
  return ref.watch(databaseProvider).watchVideos(folderId);
});

export const reportsProvider = new LiveQueryProvider<readonly Report[]>('reportsProvider', (ref) =>
  ref.watch(databaseProvider).watchReports(),
);

/** A case that stopped being the active one because it was marked sent, closed or dropped. */
export interface EndedCase {
  readonly plate: string;
  /** The status it was given. */
  readonly status: string;
}

/** The case last ended by its status, until the user picks or ends the active case themselves. */
export class EndedCaseNotifier extends Notifier<EndedCase | null> {
  build(): EndedCase | null {
    return null;
  }
  set(ended: EndedCase | null): void {
    this.state = ended;
  }
}

export const endedCaseProvider = new NotifierProvider('endedCaseProvider', () => new EndedCaseNotifier());

/** Id of the active report case, or null. */
export class ActiveReport extends Notifier<number | null> {
  build(): number | null {
    return null;
  }
  set(reportId: number | null): void {
    this.ref.container.notifier(endedCaseProvider).set(null);
    this.state = reportId;
  }
  /** Ends the case as the active one when the status says it was sent, closed or dropped. */
  endBy(report: Report): void {
    if (this.state !== report.id) return;
    this.state = null;
    this.ref.container.notifier(endedCaseProvider).set({ plate: report.plate, status: report.status });
  }
}

export const activeReportIdProvider = new NotifierProvider('activeReportIdProvider', () => new ActiveReport());

export const activeReportProvider = new Provider<Report | null>('activeReportProvider', (ref) => {
  const id = ref.watch(activeReportIdProvider);
  const reports = ref.watch(reportsProvider);
  if (id === null || reports.status !== 'value') return null;
  return reports.value.find((report) => report.id === id) ?? null;
});

/** Label of the long task in progress, or null when idle. */
export class BusyTask extends Notifier<string | null> {
  build(): string | null {
    return null;
  }
  set(label: string | null): void {
    this.state = label;
  }

  /** Runs `task` under `label` and clears the label however the task ends. */
  async during<T>(label: string, task: () => Promise<T>): Promise<T> {
    this.set(label);
    try {
      return await task();
    } finally {
      this.set(null);
    }
  }
}

export const busyTaskProvider = new NotifierProvider('busyTaskProvider', () => new BusyTask());

/** The output folder: the stored path, or the default when none or empty is stored. */
export class OutputDir extends AsyncNotifier<string> {
  async load(): Promise<string> {
    const database = this.ref.watch(databaseProvider);
    const stored = await database.getSetting(settingKeys.outputDir);
    return stored ? stored : defaultOutputDir();
  }
  /** Stores the path as given; the writers create the folder when they write into it. */
  async set(path: string): Promise<void> {
    await this.ref.read(databaseProvider).setSetting(settingKeys.outputDir, path);
    this.state = asyncData(path ? path : defaultOutputDir());
  }
}

export const outputDirProvider = new NotifierProvider('outputDirProvider', () => new OutputDir());

export class TimeOffsetNotifier extends AsyncNotifier<TimeOffset> {
  async load(): Promise<TimeOffset> {
    const database = this.ref.watch(databaseProvider);
    const minutes = parseIntSetting(await database.getSetting(settingKeys.timeOffsetMinutes), 0);
    const seconds = parseIntSetting(await database.getSetting(settingKeys.timeOffsetSeconds), 0);
    const onlyWithoutName = parseBoolSetting(await database.getSetting(settingKeys.timeOffsetOnlyWithoutName));
    return { minutes, seconds, onlyWithoutName };
  }
  /** Stores the offset and recomputes every shown time; on failure the state stays as it was. */
  async set(offset: TimeOffset): Promise<void> {
    const database = this.ref.read(databaseProvider);
    await database.setSetting(settingKeys.timeOffsetMinutes, String(offset.minutes));
    await database.setSetting(settingKeys.timeOffsetSeconds, String(offset.seconds));
    await database.setSetting(settingKeys.timeOffsetOnlyWithoutName, offset.onlyWithoutName ? 'true' : 'false');
    await database.applyTimeOffset(offsetSeconds(offset), offset.onlyWithoutName);
    this.state = asyncData({
      minutes: offset.minutes,
      seconds: offset.seconds,
      onlyWithoutName: offset.onlyWithoutName,
    });
  }
}

export const timeOffsetProvider = new NotifierProvider('timeOffsetProvider', () => new TimeOffsetNotifier());

/** The media service, or null when FFmpeg cannot be found. Invalidate it after a new preference. */
export const ffmpegProvider = new FutureProvider<FfmpegService | null>('ffmpegProvider', async (ref) => {
  const database = ref.watch(databaseProvider);
  const preferredEncoder = (await database.getSetting(settingKeys.preferredEncoder)) || null;
  const ffmpegDir = (await database.getSetting(settingKeys.ffmpegDir)) || null;
  return locateFfmpeg({ ffmpegDir, preferredEncoder });
});

export type FfmpegStatus = Awaited<ReturnType<typeof ffmpegStatus>>;

/** Encoder and licence texts of the current service, or null without a service. */
export const ffmpegStatusProvider = new FutureProvider<FfmpegStatus | null>('ffmpegStatusProvider', (ref) => {
  const service: AsyncValue<FfmpegService | null> = ref.watch(ffmpegProvider);
  // Stays loading until the service is known; the holder is rebuilt when it is.
  if (service.status === 'loading') return stillLoading;
  if (service.status === 'error') return Promise.reject(service.error);
  return service.value ? ffmpegStatus(service.value) : Promise.resolve(null);
});
