import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CityProfile, cityProfileProvider, kaohsiungReportUrl } from './cities.ts';
import { awaitValue, Container } from './container.ts';
import { appConfigProvider, databaseProvider } from './providers.ts';

let dir: string;
let container: Container;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexlo-cities-'));
  container = new Container();
  container.notifier(appConfigProvider).set({ dataDir: dir });
});

afterEach(async () => {
  container.dispose();
  await rm(dir, { recursive: true, force: true });
});

const profile = () => awaitValue(container, cityProfileProvider);
const notifier = () => container.notifier(cityProfileProvider);
const db = () => container.read(databaseProvider);

describe('CityProfileNotifier', () => {
  it('starts as Kaohsiung with the catalogue address and a 60 MB limit', async () => {
    expect(await profile()).toEqual({ city: '高雄市', reportUrl: kaohsiungReportUrl, uploadLimitMb: 60 });
  });

  it('stores an empty address and no limit as empty texts', async () => {
    await profile();
    await notifier().save('臺北市', '', null);
    expect(container.read(cityProfileProvider)).toEqual({
      status: 'value',
      value: { city: '臺北市', reportUrl: '', uploadLimitMb: null },
    });
    expect(await db().getSetting('city')).toBe('臺北市');
    expect(await db().getSetting('reportUrl:臺北市')).toBe('');
    expect(await db().getSetting('uploadLimitMb:臺北市')).toBe('');
  });

  it('falls back to the catalogue address for an empty one, but keeps a limit saved empty', async () => {
    await notifier().save('高雄市', '', null);
    expect(await profile()).toEqual({ city: '高雄市', reportUrl: kaohsiungReportUrl, uploadLimitMb: null });
  });

  it('keeps each city its own trimmed address and limit', async () => {
    await notifier().save('高雄市', '  https://example.tw/report  ', 50);
    expect(await db().getSetting('reportUrl:高雄市')).toBe('https://example.tw/report');
    await notifier().save('臺北市', 'https://tp.example.tw/', 20);
    const back: CityProfile = await notifier().profileOf('高雄市');
    expect(back).toEqual({ city: '高雄市', reportUrl: 'https://example.tw/report', uploadLimitMb: 50 });
    // Previewing another city does not change the held profile.
    expect((await profile()).city).toBe('臺北市');
  });

  it.each([
    ['abc', null],
    ['12.5', null],
    [' 45 ', 45],
  ])('reads a stored limit %j as %j', async (stored, limit) => {
    await db().setSetting('uploadLimitMb:嘉義縣', stored);
    expect((await notifier().profileOf('嘉義縣')).uploadLimitMb).toBe(limit);
  });

  it('loads the stored city after a restart of the holder', async () => {
    await db().setSetting('city', '基隆市');
    expect(await profile()).toEqual({ city: '基隆市', reportUrl: '', uploadLimitMb: null });
  });
});
