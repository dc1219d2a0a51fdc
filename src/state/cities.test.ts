/*
 * Runs the city settings holder against the database in a fresh temporary folder, with nothing
 * mocked. Tests fill the store either through save or by writing raw keys with setSetting, then
 * compare the profiles the holder gives back. The holder loads once and keeps its value until a
 * save, so raw rows meant for it have to be written before its first read.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { profileOf } from '../common/city_catalogue.ts';
import { type CityProfile, citySettingsProvider, kaohsiungReportUrl } from './cities.ts';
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
  // Disposed first, so the holders' clean-up runs while the folder still exists.
  container.dispose();
  await rm(dir, { recursive: true, force: true });
});

const settings = () => awaitValue(container, citySettingsProvider);
/** The profile of the city new cases take. */
const profile = async () => {
  const held = await settings();
  return profileOf(held, held.city);
};
const notifier = () => container.notifier(citySettingsProvider);
const db = () => container.read(databaseProvider);

describe('CitySettingsNotifier', () => {
  it('starts as Kaohsiung with the catalogue address and a 60 MB limit', async () => {
    expect(await profile()).toEqual({ city: '高雄市', reportUrl: kaohsiungReportUrl, uploadLimitMb: 60 });
  });

  it('stores an empty address and no limit as empty texts', async () => {
    await profile();
    await notifier().save('臺北市', '', null);
    expect(await profile()).toEqual({ city: '臺北市', reportUrl: '', uploadLimitMb: null });
    expect(await db().getSetting('city')).toBe('臺北市');
    expect(await db().getSetting('reportUrl:臺北市')).toBe('');
    // An empty text, not null: null would mean nothing was saved for this city and bring in the
    // catalogue's limit, if it has one.
    expect(await db().getSetting('uploadLimitMb:臺北市')).toBe('');
  });

  it('falls back to the catalogue address for an empty one, but keeps a limit saved empty', async () => {
    // Asking for the notifier creates the holder and starts its first load; save waits for that
    // load before it writes.
    await notifier().save('高雄市', '', null);
    expect(await profile()).toEqual({ city: '高雄市', reportUrl: kaohsiungReportUrl, uploadLimitMb: null });
  });

  it('keeps each city its own trimmed address and limit', async () => {
    await notifier().save('高雄市', '  https://example.tw/report  ', 50);
    expect(await db().getSetting('reportUrl:高雄市')).toBe('https://example.tw/report');
    await notifier().save('臺北市', 'https://tp.example.tw/', 20);
    const back: CityProfile = profileOf(await settings(), '高雄市');
    expect(back).toEqual({ city: '高雄市', reportUrl: 'https://example.tw/report', uploadLimitMb: 50 });
    expect((await settings()).city).toBe('臺北市');
  });

  // A stored text that is no whole number means no limit, not the catalogue's, because only a
  // missing row falls back; spaces around the number are dropped.
  it.each([
    ['abc', null],
    ['12.5', null],
    [' 45 ', 45],
  ])('reads a stored limit %j as %j', async (stored, limit) => {
    await db().setSetting('uploadLimitMb:嘉義縣', stored);
    expect((await notifier().profileFor('嘉義縣')).uploadLimitMb).toBe(limit);
  });

  it('loads the stored city after a restart of the holder', async () => {
    // Nothing has read the holder yet, so its first load picks this row up, as after a restart.
    await db().setSetting('city', '基隆市');
    expect(await profile()).toEqual({ city: '基隆市', reportUrl: '', uploadLimitMb: null });
  });
});

describe('every city at once', () => {
  it('holds each city its own address and limit whichever city new cases take', async () => {
    await notifier().save('桃園市', 'https://ty.example.tw/', 30);
    await notifier().save('臺北市', '', null);
    const held = await settings();
    expect(held.city).toBe('臺北市');
    expect(held.profiles.map((p) => p.city)).toHaveLength(22);
    expect(profileOf(held, '高雄市')).toEqual({ city: '高雄市', reportUrl: kaohsiungReportUrl, uploadLimitMb: 60 });
    expect(profileOf(held, '桃園市')).toEqual({
      city: '桃園市',
      reportUrl: 'https://ty.example.tw/',
      uploadLimitMb: 30,
    });
    expect(profileOf(held, '新北市').reportUrl).toBe('https://tvrs.ntpd.gov.tw/Home/Report');
    // Spelled with 台 where the city saved above has 臺: the name comes back as asked, with no
    // address and no limit.
    expect(profileOf(held, '台北市')).toEqual({ city: '台北市', reportUrl: '', uploadLimitMb: null });
  });

  it('reads a single profile stored by an earlier version as the entry of its city', async () => {
    // The rows go straight to the store; the load takes the city from the first and its profile
    // from the other two, '40' becoming 40.
    await db().setSetting('city', '臺南市');
    await db().setSetting('reportUrl:臺南市', 'https://tn.example.tw/');
    await db().setSetting('uploadLimitMb:臺南市', '40');
    const held = await settings();
    expect(held.city).toBe('臺南市');
    expect(profileOf(held, '臺南市')).toEqual({
      city: '臺南市',
      reportUrl: 'https://tn.example.tw/',
      uploadLimitMb: 40,
    });
  });
});
