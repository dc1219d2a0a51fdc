/*
 * Checks loading and saving of the reporter profile through its holder, with a real settings table
 * in a temporary folder. `load` gives the decoded profile and `db` reaches the raw stored text, so
 * a test can compare the two.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptyReporterProfile } from '../common/reporter_profile_record.ts';
import { awaitValue, Container } from './container.ts';
import { appConfigProvider, databaseProvider } from './providers.ts';
import { reporterProfileProvider } from './reporter_profile.ts';

let dir: string;
let container: Container;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexlo-profile-'));
  container = new Container();
  container.notifier(appConfigProvider).set({ dataDir: dir });
});

afterEach(async () => {
  container.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * These are functions because `container` is replaced before each test.
 */
const db = () => container.read(databaseProvider);
const load = () => awaitValue(container, reporterProfileProvider);

describe('ReporterProfileNotifier', () => {
  it('starts empty with the home nationality', async () => {
    expect(await load()).toEqual(emptyReporterProfile);
  });

  it('saves compact JSON in key order and holds the new value at once', async () => {
    await load();
    const profile = { ...emptyReporterProfile, phone: '0912', name: '王小明', gender: '女' };
    await container.notifier(reporterProfileProvider).save(profile);
    // The nationality was not set above, so its default is stored, and untouched fields are
    // written as empty text.
    expect(await db().getSetting('reporterProfile')).toBe(
      '{"name":"王小明","nationality":"本國籍","idNumber":"","address":"","gender":"女","email":"","phone":"0912"}',
    );
    expect(container.read(reporterProfileProvider)).toEqual({ status: 'value', value: profile });
  });

  // The first five values give the whole empty profile. In the last two the name survives: an
  // unknown key is dropped, and the numeric phone alone falls back to its default.
  it.each([
    ['empty text', '', emptyReporterProfile],
    ['not JSON', '{name:', emptyReporterProfile],
    ['a JSON array', '["王"]', emptyReporterProfile],
    ['a JSON string', '"王小明"', emptyReporterProfile],
    ['JSON null', 'null', emptyReporterProfile],
    ['no nationality', '{"name":"林","extra":1}', { ...emptyReporterProfile, name: '林' }],
    ['a non-text field', '{"name":"林","phone":912}', { ...emptyReporterProfile, name: '林' }],
  ])('loads a stored value of %s leniently', async (_, stored, expected) => {
    // Written before the first `load`, because the holder reads the row once and does not follow
    // later changes to it.
    await db().setSetting('reporterProfile', stored);
    expect(await load()).toEqual(expected);
    // The damaged row is kept until the user saves over it.
    expect(await db().getSetting('reporterProfile')).toBe(stored);
  });
});
