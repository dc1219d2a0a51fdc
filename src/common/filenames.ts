// File-name rules of dashboard cameras: which camera a clip belongs to and when it started.
// Pure: the page imports this module too, so nothing here may touch Node.

import { type CameraView, matchProfile } from './camera_profiles.ts';
import { readNameParts } from './name_parts.ts';
import type { Camera, TimeSource } from './records.ts';

const NAME_FRONT_SUFFIX = /(\d|[_\-\s])(F|FRONT)$/;
const NAME_REAR_SUFFIX = /(\d|[_\-\s])(R|B|REAR|BACK)$/;
// In folder names a lone "B" is too common (e.g. "DCIM/B") to count as rear.
const DIR_REAR = /(^|[_\-\s])(R|REAR|BACK)$/;
const DIR_FRONT = /(^|[_\-\s])(F|FRONT)$/;

/** Splits a path on either separator so Windows-style paths from a card reader work too. */
function pathComponents(path: string): string[] {
  return path.split(/[\\/]/);
}

/** The upper-cased file name without its extension. */
function upperStem(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot >= 0 ? fileName.slice(0, dot) : fileName).toUpperCase();
}

/** The generic rules: camera letters and words at the end of the name, else camera folders. */
function genericView(name: string, dirs: readonly string[]): CameraView {
  if (NAME_FRONT_SUFFIX.test(name) || name.includes('FRONT')) return 'front';
  if (NAME_REAR_SUFFIX.test(name) || name.includes('REAR')) return 'rear';
  if (dirs.some((d) => DIR_REAR.test(d))) return 'rear';
  if (dirs.some((d) => DIR_FRONT.test(d))) return 'front';
  return 'unknown';
}

/**
 * What the clip's camera looks at. A maker's naming profile decides when the whole name fits it,
 * else the name's own parts when their letters mark a camera; an unmarked name takes a profile's
 * default, or front for a single camera's recorder name, only when no generic rule (a camera
 * folder, say) decides first.
 */
export function cameraView(path: string): CameraView {
  const parts = pathComponents(path);
  const name = upperStem(parts.pop() ?? '');
  const dirs = parts.map((d) => d.toUpperCase());
  const profile = matchProfile(name);
  if (profile?.marked) return profile.marked;
  const reading = readNameParts(name, dirs);
  if (reading?.marked) return reading.marked;
  const generic = genericView(name, dirs);
  if (generic !== 'unknown') return generic;
  if (profile?.profile.unmarked) return profile.profile.unmarked;
  return reading?.single ? 'front' : 'unknown';
}

/** The stored camera code: a cabin camera is neither front nor rear, so it never pairs. */
export function detectCamera(path: string): Camera {
  const view = cameraView(path);
  return view === 'cabin' ? 'unknown' : view;
}

interface TimePattern {
  readonly regex: RegExp;
  readonly twoDigitYear: boolean;
}

// Tried in this order; the first pattern with an accepted match wins.
const TIME_PATTERNS: readonly TimePattern[] = [
  { regex: /(?<!\d)(20\d{2})(\d{2})(\d{2})[-_ T]?(\d{2})(\d{2})(\d{2})(?!\d)/g, twoDigitYear: false },
  { regex: /(?<!\d)(\d{2})(\d{2})(\d{2})[-_](\d{2})(\d{2})(\d{2})(?!\d)/g, twoDigitYear: true },
  { regex: /(20\d{2})[-_]?(\d{2})[-_]?(\d{2})[-_ T]?(\d{2})[-_:]?(\d{2})[-_:]?(\d{2})/g, twoDigitYear: false },
];

/** Unix seconds of a local wall-clock time, or null when a field is out of range. */
function localSeconds(fields: readonly number[]): number | null {
  const [year, month, day, hour, minute, second] = fields as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  return Math.floor(new Date(year, month - 1, day, hour, minute, second).getTime() / 1000);
}

/**
 * The recording start encoded in a file name, as Unix seconds of the local wall clock, or null.
 * A day past the month's end rolls over (30 February is 2 March), as cameras with a bad clock write it.
 */
export function parseNameTime(fileName: string): number | null {
  for (const { regex, twoDigitYear } of TIME_PATTERNS) {
    for (const match of fileName.matchAll(regex)) {
      const fields = match.slice(1, 7).map((g) => Number.parseInt(g ?? '', 10));
      if (twoDigitYear) fields[0]! += 2000;
      const seconds = localSeconds(fields);
      if (seconds !== null) return seconds;
    }
  }
  return profileTime(upperStem(fileName));
}

/** The time of a profile whose date form the generic patterns do not read (a name without seconds). */
function profileTime(name: string): number | null {
  const match = matchProfile(name);
  if (!match?.profile.readsTime) return null;
  const fields = ['year', 'month', 'day', 'hour', 'minute', 'second'].map((key) =>
    Number.parseInt(match.groups[key] ?? '0', 10),
  );
  return localSeconds(fields);
}

export interface RecordingTimeInput {
  /** Last path component, extension included. */
  readonly fileName: string;
  /** Creation time the probe reported; null or absent when the probe failed, was not run or had none. */
  readonly probeCreationTime?: number | null;
  /** The file's last-modification time. */
  readonly modifiedAt: number;
}

export interface RecordingTime {
  readonly recordedAt: number;
  readonly timeSource: TimeSource;
}

/** The uncorrected recording time: file name, else the container's creation time, else the file's mtime. */
export function decideRecordingTime(input: RecordingTimeInput): RecordingTime {
  const fromName = parseNameTime(input.fileName);
  if (fromName !== null) return { recordedAt: fromName, timeSource: 'name' };
  if (input.probeCreationTime !== undefined && input.probeCreationTime !== null) {
    return { recordedAt: Math.floor(input.probeCreationTime), timeSource: 'meta' };
  }
  return { recordedAt: input.modifiedAt, timeSource: 'mtime' };
}
