/*
 * Runs the track search on clips that fixtures write to disk, and the NMEA and SubRip parsers on
 * strings alone. One shared list of fix specs is both written into the clips and expected back, so
 * a clip test goes from fixture through `placed` and `find` to `expectFixes`. The folder made
 * before the tests holds each placed copy and is removed after them.
 */
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureClip } from '../../test/fixtures/clips.ts';
import {
  eastwardFixes,
  expectedFix,
  type FixSpec,
  gga,
  gpsTextBoxClip,
  novatekClip,
  rmc,
  sentence,
  sidecarClip,
  sidecarOf,
  timedNmeaClip,
} from '../../test/fixtures/gps_clips.ts';
import { mediaRunner } from '../../test/fixtures/media_tools.ts';
import type { GpsFix, GpsTrack } from '../common/gps_track.ts';
import { FfmpegService } from './ffmpeg_service.ts';
import { findGpsTrack, parseTimedText, textTrackArgs } from './gps_reader.ts';
import { parseNmea } from './nmea.ts';

const service = new FfmpegService({ runner: mediaRunner });
/**
 * Months count from zero, so this is 1 May 2024, 04:30:15 UTC. The sentences spelled out by hand
 * below repeat it as `043015` and `010524`; change them together.
 */
const start = Date.UTC(2024, 4, 1, 4, 30, 15);
const fixes = eastwardFixes(start, 6);

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vexlo-gps-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A copy of the fixture in a folder of this test alone, with its sidecar if it has one. */
async function placed(clip: string, sidecar?: '.NMEA' | '.gpx'): Promise<string> {
  // Several tests reuse one clip name, and the search looks for a sidecar beside the clip by base
  // name. In a shared folder a clip could pick up the sidecar of another test.
  const target = path.join(await mkdtemp(path.join(dir, 'card-')), path.basename(clip));
  await copyFile(clip, target);
  if (sidecar) await copyFile(sidecarOf(clip, sidecar), sidecarOf(target, sidecar));
  return target;
}

/** Degrees as the Novatek layout keeps them: ddmm.mmmm in a float32. */
function float32Degrees(degrees: number, minutes: number): number {
  // Near 2237.638 neighbouring float32 values lie about 0.00024 minutes apart, so rounding can
  // move a position by some 0.000002 degrees. That is far more than the nine decimals compared
  // below allow, hence the expected value is rounded the same way.
  const stored = Math.fround(degrees * 100 + minutes);
  return Math.trunc(stored / 100) + (stored - Math.trunc(stored / 100) * 100) / 60;
}

function expectFixes(track: GpsTrack | null, specs: readonly FixSpec[], float32 = false): GpsFix[] {
  expect(track).not.toBeNull();
  const got = track!.fixes;
  // Comparing the whole list of times first settles count and order, so pairing by index below
  // can't run past `specs`.
  expect(got.map((fix) => fix.utc)).toEqual(specs.map((spec) => spec.utc));
  got.forEach((fix, i) => {
    const spec = specs[i]!;
    const want = expectedFix(spec);
    expect(fix.lat).toBeCloseTo(float32 ? float32Degrees(spec.latDeg, spec.latMin) : want.lat, 9);
    expect(fix.lon).toBeCloseTo(float32 ? float32Degrees(spec.lonDeg, spec.lonMin) : want.lon, 9);
    expect(fix.speedKmh).toBeCloseTo(want.speedKmh, 3);
    expect(fix.course).toBeCloseTo(want.course, 3);
  });
  return got as GpsFix[];
}

const find = (clip: string, scanMdat = false) => findGpsTrack(clip, { media: service, scanMdat });

describe('reading a clip’s own track', () => {
  it('reads a timed NMEA text track, each sample holding its second of the clip', async () => {
    const clip = await placed(await timedNmeaClip({ name: '20240501_123015_F.MP4', fixes }));
    const track = await find(clip);
    expect(track?.source).toBe('text');
    const got = expectFixes(track, fixes);
    // Sample 2, for example, must hold 2000 to 3000 ms of the clip.
    expect(got.map((fix) => [fix.startMs, fix.endMs])).toEqual(fixes.map((_, i) => [i * 1000, (i + 1) * 1000]));
  });

  it.each([
    ['.NMEA', 'nmea'],
    ['.gpx', 'gpx'],
  ] as const)('reads a %s sidecar of the clip’s name', async (ext, source) => {
    const clip = await placed(await sidecarClip({ name: '20240501_123015_F.MP4', fixes, ext }), ext);
    const track = await find(clip);
    expect(track?.source).toBe(source);
    // Only cues of a text track give a fix its interval; sidecar fixes carry nothing but UTC.
    expect(expectFixes(track, fixes).every((fix) => fix.startMs === undefined)).toBe(true);
  });

  it('reads the blocks a plain Novatek table points at', async () => {
    const clip = await placed(await novatekClip({ name: 'NOVA0001.MP4', fixes, table: true }));
    const track = await find(clip);
    expect(track?.source).toBe('novatek');
    expectFixes(track, fixes, true);
  });

  it('finds Novatek blocks without the table only when asked to look through mdat', async () => {
    const clip = await placed(await novatekClip({ name: 'NOVA0002.MP4', fixes, table: false }));
    // Without a table or text box the signs hold no boxes, and `mdat` is left alone unless
    // `scanMdat` is set.
    expect(await find(clip)).toBeNull();
    expectFixes(await find(clip, true), fixes, true);
  });

  it('reads the lines of a top-level gps box by their own UTC time', async () => {
    const clip = await placed(await gpsTextBoxClip({ name: 'BOX0001.MP4', fixes }));
    const track = await find(clip);
    expect(track?.source).toBe('gpsbox');
    expectFixes(track, fixes);
  });

  it.each([
    ['an encrypted Novatek variant', () => novatekClip({ name: 'ENC0001.MP4', fixes, table: true, scrambled: true })],
    ['a clip without any track', () => fixtureClip({ name: 'PLAIN.MP4', audio: false })],
  ])('gives no track for %s', async (_case, make) => {
    // Asked with `scanMdat` on, so null also covers the look through `mdat`. A single block of
    // unknown layout makes the reader give up the whole track, not just that second.
    expect(await find(await placed(await make()), true)).toBeNull();
  });

  it('still plays the boxes it reads: ffprobe takes the written clips as whole', async () => {
    const clip = await novatekClip({ name: 'NOVA0001.MP4', fixes, table: true });
    // Durations are in microseconds: six fixes of one second each.
    expect((await service.probe(clip)).duration).toBe(6_000_000);
  });

  it('gives no track for a sidecar of garbage', async () => {
    const clip = await placed(await fixtureClip({ name: '20240501_130000_F.MP4', audio: false }));
    // The checksum 53 is correct for this sentence, so it is status V that rules it out.
    await writeFile(sidecarOf(clip, '.NMEA'), '\u0000\u0001garbage\n$GPRMC,,V,,,,,,,,,,N*53\n');
    expect(await find(clip)).toBeNull();
  });
});

describe('dropping fixes no one should trust', () => {
  const good = fixes[0]!;
  // Minutes of 60.1 would otherwise pass unnoticed: 22 + 60.1 / 60 is about 23.0017 degrees, still
  // a believable latitude.
  it.each([
    ['status V', rmc({ ...good, status: 'V' })],
    ['a wrong checksum', rmc(good).replace(/\*..$/, '*00')],
    ['the receiver’s 1980 date', rmc({ ...good, utc: Date.UTC(1980, 0, 6, 0, 0, 1) })],
    ['31 February', sentence('GPRMC,043015.00,A,2237.6380,N,12018.0840,E,21.6,87.5,310224,,,A')],
    ['a position off Taiwan', rmc({ ...good, latDeg: 35, lonDeg: 139 })],
    ['minutes of 60 or more', sentence('GPRMC,043015.00,A,2260.1000,N,12018.0840,E,21.6,87.5,010524,,,A')],
    ['a GGA of the same second without a fix', `${rmc(good)}\n${gga(good, 0)}`],
  ])('drops %s', (_case, text) => {
    // The valid sentence that follows must survive alone, which shows that a bad one is dropped
    // without ending the parse.
    expect(parseNmea(`${text}\n${rmc(fixes[1]!)}`, 'nmea').map((fix) => fix.utc)).toEqual([fixes[1]!.utc]);
  });

  it('keeps GN talkers and CRLF line ends, and reads knots as km/h', () => {
    const [fix] = parseNmea(`${rmc(good, 'GN')}\r\n`, 'nmea');
    expect(fix).toMatchObject({ utc: start, speedKmh: 21.6 * 1.852, course: 87.5 });
    expect(fix!.lat).toBeCloseTo(22 + 37.638 / 60, 9);
  });
});

describe('timed text samples', () => {
  it('prints one subtitle stream as SubRip on standard output', () => {
    // `0:s:0` counts subtitle streams only, so video and audio streams ahead of it don't shift the
    // index.
    expect(textTrackArgs('/card/a.MP4', 0)).toEqual(['-i', '/card/a.MP4', '-map', '0:s:0', '-f', 'srt', '-']);
  });

  it('gives each fix its cue’s interval and skips cues without a valid sentence', () => {
    const srt = `1\n00:00:00,000 --> 00:00:01,000\n${rmc(fixes[0]!)}\n\n2\n00:00:01,000 --> 00:00:02,000\nno fix yet\n\n3\n00:01:02,500 --> 00:01:03,500\n${rmc(fixes[2]!)}\n`;
    // The third cue starts at (1 × 60 + 2) × 1000 + 500 = 62,500 ms. Its interval comes from the
    // cue's timing line, not from the sentence's UTC.
    expect(parseTimedText(srt).map((fix) => [fix.utc, fix.startMs, fix.endMs])).toEqual([
      [fixes[0]!.utc, 0, 1000],
      [fixes[2]!.utc, 62_500, 63_500],
    ]);
  });
});
