/*
 * Checks the settings procedures by calling them through the full router and then reading the raw
 * values from the database. Every test starts with an empty data directory and a new container, so
 * a null or empty result means that the refused call stored nothing. The last group also covers
 * the plain function that turns the export size field into a limit.
 */
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ffmpegPath, ffprobePath } from '../../../test/fixtures/media_tools.ts';
import { settingKeys } from '../../common/setting_keys.ts';
import { reportLimitFromField } from '../../common/setting_values.ts';
import { Container } from '../../state/container.ts';
import { appConfigProvider, databaseProvider } from '../../state/providers.ts';
import { appRouter } from '../router.ts';

let dir: string;
let container: Container;
let caller: ReturnType<typeof appRouter.createCaller>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexlo-settings-'));
  container = new Container();
  container.notifier(appConfigProvider).set({ dataDir: join(dir, 'data') });
  caller = appRouter.createCaller({ container });
});

afterEach(async () => {
  container.dispose();
  await rm(dir, { recursive: true, force: true });
});

describe('the FFmpeg folder', () => {
  it('refuses a folder without ffmpeg and stores only a usable one, which can be cleared again', async () => {
    const database = container.read(databaseProvider);
    // The folder exists but holds neither tool, so the refusal concerns its contents and not a
    // missing path.
    await expect(caller.settings.setFfmpegDir({ path: dir })).rejects.toMatchObject({
      code: 'BAD_REQUEST',
      message: `這個資料夾沒有可用的 ffmpeg 與 ffprobe（須為您或系統擁有的可執行檔）：${dir}`,
    });
    expect(await caller.settings.ffmpegDir()).toBe('');
    const own = join(dir, 'ffmpeg-own');
    await mkdir(own);
    // Links under the two expected names are enough to make a folder usable. The stored setting is
    // the folder as given, not the place the links lead to.
    await symlink(ffmpegPath, join(own, 'ffmpeg'));
    await symlink(ffprobePath, join(own, 'ffprobe'));
    expect((await caller.settings.setFfmpegDir({ path: own })).version).toMatch(/^ffmpeg version /);
    expect(await database.getSetting(settingKeys.ffmpegDir)).toBe(own);
    // An empty path skips the search for tools and clears the setting, so there is no version to
    // report.
    expect(await caller.settings.setFfmpegDir({ path: '' })).toEqual({ version: null });
    expect(await caller.settings.ffmpegDir()).toBe('');
  });
});

describe('profile procedures', () => {
  it('gives a new case the saved city right after a start, before anything loaded the profile', async () => {
    // Written straight to the database before any procedure runs. The first answer must therefore
    // wait for the stored profile to load instead of returning a default.
    await container.read(databaseProvider).setSetting('city', '臺北市');
    expect(await caller.settings.currentCity()).toBe('臺北市');
  });

  it('refuses an address without a scheme and stores nothing', async () => {
    await expect(
      caller.settings.saveCity({ city: '臺北市', reportUrl: 'www.police.gov.taipei/report', uploadLimitMb: null }),
    ).rejects.toThrow('網址格式不正確，請以 https:// 開頭');
    // The city itself is valid here, so finding it unset shows that a bad address stops the whole
    // save.
    expect(await container.read(databaseProvider).getSetting('city')).toBeNull();
  });

  it('refuses a city outside the catalogue', async () => {
    // The name differs from the catalogue's 臺北市 only in its first character; names are matched
    // exactly, without folding variants.
    await expect(
      caller.settings.saveCity({ city: '台北市', reportUrl: '', uploadLimitMb: null }),
    ).rejects.toMatchObject({
      code: 'BAD_REQUEST',
    });
    expect(await container.read(databaseProvider).getSetting('reportUrl:台北市')).toBeNull();
  });

  it('stores the reporter profile trimmed, with the ID number in capitals', async () => {
    await caller.settings.saveReporterProfile({
      name: ' 王小明 ',
      nationality: '本國籍',
      idNumber: ' a123456789 ',
      address: '',
      gender: '',
      email: '',
      phone: '0912 ',
    });
    // Compared as an exact string, so the order of the keys matters as well as the trimming. Empty
    // fields are kept as empty strings, not dropped.
    expect(await container.read(databaseProvider).getSetting('reporterProfile')).toBe(
      '{"name":"王小明","nationality":"本國籍","idNumber":"A123456789","address":"","gender":"","email":"","phone":"0912"}',
    );
  });

  it.each([
    ['an unknown nationality', { nationality: '火星籍' }],
    ['an unknown gender', { gender: 'X' }],
  ])('refuses a profile with %s', async (_, changes) => {
    const profile = { name: '', nationality: '本國籍', idNumber: '', address: '', gender: '', email: '', phone: '' };
    await expect(caller.settings.saveReporterProfile({ ...profile, ...changes })).rejects.toMatchObject({
      code: 'BAD_REQUEST',
    });
    // Null means the key was never written, which differs from a stored profile with blank fields.
    expect(await container.read(databaseProvider).getSetting('reporterProfile')).toBeNull();
  });

  it("offers automatic and the catalogue's encoders this FFmpeg lists, and stores only those names", async () => {
    const choices = await caller.settings.encoderChoices();
    expect(choices[0]).toEqual({ value: '', label: '自動' });
    // Needs a test FFmpeg built with libx264, since the list depends on what that program reports.
    expect(choices).toContainEqual({ value: 'libx264', label: 'x264（軟體）' });
    // No desktop FFmpeg has Android's encoder.
    expect(choices.map((c) => c.value)).not.toContain('h264_mediacodec');
    // One name is absurdly long and the other has a plausible form but is not in the catalogue;
    // both must be refused as bad input.
    for (const encoder of ['x'.repeat(1_000_000), 'h264_fake']) {
      await expect(caller.settings.setPreferredEncoder({ encoder })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    }
    expect(await caller.settings.preferredEncoder()).toBe('');
    // A stored choice of any catalogue entry stays shown and stored.
    await caller.settings.setPreferredEncoder({ encoder: 'h264_mediacodec' });
    // This encoder was absent from the first list and appears now only because it is the stored
    // choice.
    expect((await caller.settings.encoderChoices()).map((c) => c.value)).toContain('h264_mediacodec');
  });
});

describe('report export preferences', () => {
  // These two helpers bypass the procedures, so the tests see the stored text and can plant values
  // the procedures would not write.
  const setting = (key: string) => container.read(databaseProvider).getSetting(key);
  const store = (key: string, value: string) => container.read(databaseProvider).setSetting(key, value);

  it('start with a 25 MB limit and sound removed, and read back what was stored', async () => {
    expect(await caller.settings.reportExportPreferences()).toEqual({ maxMb: '25', removeAudio: true });
    await caller.settings.setReportExportPreferences({ maxMb: 20, removeAudio: false });
    expect([await setting('reportMaxMb'), await setting('reportRemoveAudio')]).toEqual(['20', 'false']);
    expect(await caller.settings.reportExportPreferences()).toEqual({ maxMb: '20', removeAudio: false });
    // No limit is stored as an empty string, which must stay distinct from a key never written:
    // the first reads back as an empty field, the second as 25.
    await caller.settings.setReportExportPreferences({ maxMb: null, removeAudio: true });
    expect([await setting('reportMaxMb'), await setting('reportRemoveAudio')]).toEqual(['', 'true']);
    expect(await caller.settings.reportExportPreferences()).toEqual({ maxMb: '', removeAudio: true });
  });

  // Only the exact lowercase text `false` keeps the sound. Anything else, including `FALSE` and an
  // empty string, falls back to removal.
  it.each([
    ['no', true],
    ['FALSE', true],
    ['', true],
    ['false', false],
  ])('read a stored sound choice %j as removal %s', async (stored, removeAudio) => {
    await store('reportRemoveAudio', stored);
    expect((await caller.settings.reportExportPreferences()).removeAudio).toBe(removeAudio);
  });

  // The whole field must be a non-negative integer once trimmed. `20MB` gives null, where a
  // lenient parse would have given 20, and `0` stays a number instead of turning into no limit.
  it.each([
    [' 20 ', 20],
    ['020', 20],
    ['0', 0],
    ['', null],
    ['abc', null],
    ['2.5', null],
    ['-5', null],
    ['20MB', null],
  ])('take the size field %j as the limit %s', (field, limit) => {
    expect(reportLimitFromField(field)).toBe(limit);
  });
});
