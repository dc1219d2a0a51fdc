// Reads a clip's own GPS track from wherever its camera put it: a sidecar file of the clip's name,
// a timed text track of NMEA sentences, or the container's `gps ` boxes. Anything unreadable is
// no track; nothing here fails for the user to see.
import { constants } from 'node:fs';
import { type FileHandle, open, readFile, stat } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import type { GpsFix, GpsTrack } from '../common/gps_track.ts';
import { type ByteSource, boxTrack, findGpsBoxes, type GpsBoxes } from './gps_boxes.ts';
import { parseGpx } from './gpx.ts';
import { parseNmea } from './nmea.ts';

/** Sidecar extensions, as cameras write them (any case). */
const SIDECAR_EXTENSIONS = ['.nmea', '.gpx'] as const;

/** Whether a file name is a track sidecar; the scan's listing keeps these beside the clips. */
export function isSidecarName(name: string): boolean {
  return (SIDECAR_EXTENSIONS as readonly string[]).includes(extname(name).toLowerCase());
}

/** The key a clip and its sidecar share: folder and base name, the base compared without case. */
export function sidecarKey(path: string): string {
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  return join(dirname(path), (dot > 0 ? name.slice(0, dot) : name).toLowerCase());
}

// Sidecars beyond this are not a camera's: an hour of one fix a second is about 300 KB.
const SIDECAR_MAX_BYTES = 16 << 20;

/** The part of the media service that prints a text track's samples, with their times, as SubRip. */
export interface TextTrackReader {
  textTrack(file: string, subtitleIndex: number): Promise<string>;
}

/** ffmpeg's arguments that print one subtitle stream's samples, with their times, as SubRip on stdout. */
export function textTrackArgs(file: string, subtitleIndex: number): string[] {
  return ['-i', file, '-map', `0:s:${subtitleIndex}`, '-f', 'srt', '-'];
}

const srtTime = /(\d+):(\d{2}):(\d{2})[,.](\d{3})/;

function srtMs(text: string): number | null {
  const m = srtTime.exec(text);
  return m ? ((Number(m[1]) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 + Number(m[4]) : null;
}

/** SubRip cues of NMEA sentences → fixes that each hold their cue's interval of the clip. */
export function parseTimedText(srt: string): GpsFix[] {
  const fixes: GpsFix[] = [];
  for (const cue of srt.split(/\r?\n\s*\r?\n/)) {
    const lines = cue.split(/\r?\n/);
    const timing = lines.findIndex((line) => line.includes('-->'));
    if (timing < 0) continue;
    const [from = '', to = ''] = lines[timing]!.split('-->');
    const startMs = srtMs(from);
    const endMs = srtMs(to);
    if (startMs === null || endMs === null) continue;
    for (const fix of parseNmea(lines.slice(timing + 1).join('\n'), 'text')) fixes.push({ ...fix, startMs, endMs });
  }
  return fixes.sort((a, b) => a.startMs! - b.startMs!);
}

/** A file opened for reading without blocking, refused unless regular (a FIFO would hold a thread). */
async function openRegular(path: string): Promise<FileHandle | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    if ((await handle.stat()).isFile()) return handle;
  } catch {
    // Treated as unreadable below.
  }
  await handle.close();
  return null;
}

function byteSource(handle: FileHandle, size: number): ByteSource {
  return {
    size,
    async read(offset, length) {
      const buffer = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
      if (buffer.length === 0) return buffer;
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
      return buffer.subarray(0, bytesRead);
    },
  };
}

const isContainerWithBoxes = (path: string) => /\.(mp4|mov|m4v)$/i.test(path);

/** What the clip's file shows of a track without reading one: cheap enough for every scanned clip. */
export interface TrackSigns {
  /** Path of the sidecar file with the clip's name. */
  readonly sidecar: string | null;
  /** Index among the subtitle streams of the first timed text track (ffmpeg's `0:s:N`). */
  readonly textStream: number | null;
  /** The container's GPS boxes, when it has any. */
  readonly boxes: GpsBoxes | null;
}

export const noSigns: TrackSigns = { sidecar: null, textStream: null, boxes: null };

export function hasSigns(signs: TrackSigns): boolean {
  return signs.sidecar !== null || signs.textStream !== null || signs.boxes !== null;
}

/** The GPS boxes of an MP4/MOV file, from its box headers: null without any, or when unreadable. */
export async function gpsBoxesOf(path: string): Promise<GpsBoxes | null> {
  if (!isContainerWithBoxes(path)) return null;
  const handle = await openRegular(path);
  if (!handle) return null;
  try {
    const boxes = await findGpsBoxes(byteSource(handle, (await handle.stat()).size));
    return boxes.table || boxes.text ? boxes : null;
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

/** The sidecar beside a clip, looked up on disk (the scan finds it in its listing instead). */
export async function findSidecar(path: string): Promise<string | null> {
  const dot = path.lastIndexOf('.');
  const base = dot > path.lastIndexOf('/') ? path.slice(0, dot) : path;
  for (const ext of SIDECAR_EXTENSIONS) {
    for (const candidate of [base + ext.toUpperCase(), base + ext]) {
      const info = await stat(candidate).catch(() => null);
      if (info?.isFile()) return candidate;
    }
  }
  return null;
}

async function sidecarFixes(path: string): Promise<GpsFix[]> {
  const handle = await openRegular(path);
  if (!handle) return [];
  try {
    if ((await handle.stat()).size > SIDECAR_MAX_BYTES) return [];
    const text = await readFile(handle, 'latin1');
    return extname(path).toLowerCase() === '.gpx' ? parseGpx(text) : parseNmea(text, 'nmea');
  } finally {
    await handle.close();
  }
}

export interface ReadTrackOptions {
  readonly signs: TrackSigns;
  readonly texts: TextTrackReader | null;
  /** Also look through `mdat` for GPS blocks when the container has no table (reads the whole file). */
  readonly scanMdat?: boolean;
}

/** The clip's track, from the first place that holds readable fixes; null when none does. */
export async function readGpsTrack(path: string, options: ReadTrackOptions): Promise<GpsTrack | null> {
  const { signs, texts } = options;
  try {
    if (signs.textStream !== null && texts) {
      const fixes = parseTimedText(await texts.textTrack(path, signs.textStream).catch(() => ''));
      if (fixes.length > 0) return { source: 'text', fixes };
    }
    const boxes = signs.boxes ?? (options.scanMdat ? await scannableBoxes(path) : null);
    if (boxes) {
      const fixes = await withFile(path, (source) => boxTrack(source, boxes, { scanMdat: options.scanMdat ?? false }));
      if (fixes) return { source: fixes[0]!.source, fixes };
    }
    if (signs.sidecar) {
      const fixes = (await sidecarFixes(signs.sidecar)).sort((a, b) => a.utc - b.utc);
      if (fixes.length > 0) return { source: fixes[0]!.source, fixes };
    }
  } catch {
    // A file that went away or reads short mid-way holds no track we can trust.
  }
  return null;
}

/** The boxes of a file that has no GPS box, for the look through `mdat`. */
async function scannableBoxes(path: string): Promise<GpsBoxes | null> {
  if (!isContainerWithBoxes(path)) return null;
  return withFile(path, findGpsBoxes);
}

async function withFile<T>(path: string, use: (source: ByteSource) => Promise<T>): Promise<T | null> {
  const handle = await openRegular(path);
  if (!handle) return null;
  try {
    return await use(byteSource(handle, (await handle.stat()).size));
  } finally {
    await handle.close();
  }
}

/** The signs of a clip, given its probe (for the text track) and its sidecar, if the caller knows it. */
export async function trackSigns(path: string, textStream: number | null, sidecar: string | null): Promise<TrackSigns> {
  return { sidecar, textStream, boxes: await gpsBoxesOf(path) };
}

export interface FindTrackOptions {
  readonly media: (TextTrackReader & { probe(path: string): Promise<{ readonly textStream: number | null }> }) | null;
  readonly scanMdat: boolean;
}

/** A clip's track looked for on its own, away from a scan: sidecar on disk, probe, boxes. */
export async function findGpsTrack(path: string, options: FindTrackOptions): Promise<GpsTrack | null> {
  const media = options.media;
  const textStream = media
    ? await media.probe(path).then(
        (info) => info.textStream,
        () => null,
      )
    : null;
  const signs = await trackSigns(path, textStream, await findSidecar(path));
  return readGpsTrack(path, { signs, texts: media, scanMdat: options.scanMdat });
}
