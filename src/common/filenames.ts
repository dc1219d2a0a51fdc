// File-name rules of dashboard cameras: which camera a clip belongs to and when it started.
// Pure: the page imports this module too, so nothing here may touch Node.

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

/** The camera code of a clip from its file name, else from the folders above it. */
export function detectCamera(path: string): Camera {
  const parts = pathComponents(path);
  const fileName = parts.pop() ?? '';
  const dot = fileName.lastIndexOf('.');
  const name = (dot >= 0 ? fileName.slice(0, dot) : fileName).toUpperCase();
  const dirs = parts.map((d) => d.toUpperCase());

  if (NAME_FRONT_SUFFIX.test(name) || name.includes('FRONT')) return 'front';
  if (NAME_REAR_SUFFIX.test(name) || name.includes('REAR')) return 'rear';
  if (dirs.some((d) => DIR_REAR.test(d))) return 'rear';
  if (dirs.some((d) => DIR_FRONT.test(d))) return 'front';
  return 'unknown';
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

/**
 * The recording start encoded in a file name, as Unix seconds of the local wall clock, or null.
 * A day past the month's end rolls over (30 February is 2 March), as cameras with a bad clock write it.
 */
export function parseNameTime(fileName: string): number | null {
  for (const { regex, twoDigitYear } of TIME_PATTERNS) {
    for (const match of fileName.matchAll(regex)) {
      const [year, month, day, hour, minute, second] = match.slice(1, 7).map((g) => Number.parseInt(g ?? '', 10)) as [
        number,
        number,
        number,
        number,
        number,
        number,
      ];
      if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) continue;
      const fullYear = twoDigitYear ? year + 2000 : year;
      const date = new Date(fullYear, month - 1, day, hour, minute, second);
      return Math.floor(date.getTime() / 1000);
    }
  }
  return null;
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
