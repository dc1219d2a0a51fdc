// Reads a clip name as the parts cameras build it from: a word before the date, the date and time,
// a sequence number, then mode and camera letters. A maker's new variant (another separator, another
// sequence length, a clock left at 1970) falls into place without a pattern of its own. Pure.

import type { CameraView } from './camera_profiles.ts';

// Four-digit years include 1970 onwards: a camera whose clock was never set still names its clips.
const DATE_TIMES: readonly RegExp[] = [
  /(?<!\d)(?:19[7-9]\d|20\d\d)[-_]?(\d\d)[-_]?(\d\d)[-_ T]?([01]\d|2[0-3])[-_]?([0-5]\d)(?:[-_]?[0-5]\d)?(?!\d)/,
  /(?<!\d)\d\d(\d\d)(\d\d)[-_]([01]\d|2[0-3])([0-5]\d)[0-5]\d(?!\d)/,
];

// Letters a camera writes before its camera letter for the recording's cause: normal, event, parking,
// manual, and the impact, overspeed, acceleration, cornering, braking, geofence and drowsiness triggers.
const MODE_LETTERS = 'NEPMIOATBGRXD';
const CAMERA_LETTERS: Readonly<Record<string, CameraView>> = { F: 'front', R: 'rear', I: 'cabin' };
// A camera letter with a stream-quality letter after it: B is the cabin camera in this form.
const QUALITY_CAMERA: Readonly<Record<string, CameraView>> = { F: 'front', R: 'rear', B: 'cabin', I: 'cabin' };
// Three-channel cameras write the channel after a separate mode letter.
const CHANNELS: Readonly<Record<string, CameraView>> = { A: 'front', B: 'cabin', C: 'rear', D: 'rear' };
// A lone letter after the date or the sequence.
const LONE: Readonly<Record<string, CameraView>> = {
  F: 'front',
  A: 'front',
  R: 'rear',
  B: 'rear',
  I: 'cabin',
  D: 'front',
};

// Words recorders put before the date, which no phone or editor writes.
const RECORDER_WORDS = /^(?:FILE|VID|REC|NOR|EVT|EVN|MOT|PAK|PRK|MAN|NO|EV|PA|LA|MA)$/;
// Folders that hold one recording mode of a card, where a single camera marks nothing.
const MODE_FOLDERS = new Set(['MOVIE', 'PARKING', 'NORMAL', 'EVENT', 'RECORD', 'RECORDINGS', 'RO', 'PROTECTED']);

export interface NameReading {
  /** The camera the letters mark, or null when they mark none. */
  readonly marked: CameraView | null;
  /** Nothing marks a camera, and the name or its folder is a recorder's: a single front camera. */
  readonly single: boolean;
}

function dateTimeIn(name: string): RegExpExecArray | null {
  for (const pattern of DATE_TIMES) {
    const match = pattern.exec(name);
    if (!match) continue;
    const [month, day] = [Number(match[1]), Number(match[2])];
    if (month >= 1 && month <= 12 && day >= 1 && day <= 31) return match;
  }
  return null;
}

/** What the letters after the date (and sequence) say, from the last group backwards. */
function markOf(groups: readonly string[]): CameraView | 'mode' | null {
  const last = groups[groups.length - 1];
  if (last === undefined) return null;
  const before = groups[groups.length - 2];
  if (last.length === 1) {
    if (before !== undefined && before.length === 1 && 'NEPM'.includes(before)) return CHANNELS[last] ?? null;
    if (last === 'P') return 'mode';
    return LONE[last] ?? null;
  }
  if (/^[DP]\d$/.test(last)) return last[0] === 'D' ? 'front' : 'mode';
  if (last.length === 2) {
    const [first = '', second = ''] = last;
    if (MODE_LETTERS.includes(first) && CAMERA_LETTERS[second]) return CAMERA_LETTERS[second];
    if ('HL'.includes(second)) return QUALITY_CAMERA[first] ?? null;
  }
  return RECORDER_WORDS.test(last) ? 'mode' : null;
}

/** Reads an upper-cased name without extension; null when it holds no date and time. */
export function readNameParts(name: string, dirs: readonly string[]): NameReading | null {
  const match = dateTimeIn(name);
  if (!match) return null;
  const prefix = name.slice(0, match.index).replace(/[-_\s]+$/, '');
  const rest = name.slice(match.index + match[0].length).replace(/^[-_\s]+/, '');
  const sequence = /^\d{1,7}/.exec(rest)?.[0] ?? '';
  const groups = rest
    .slice(sequence.length)
    .split(/[-_\s]+/)
    .filter((g) => g !== '');
  const mark = markOf(groups);
  if (mark !== null && mark !== 'mode') return { marked: mark, single: false };
  // A mode letter, DR (drive recorder) and the channel number before the date: 0 front, 1 rear.
  const channel = /(?:^|[-_\s])[MEPN]DR([01])$/.exec(prefix)?.[1];
  if (channel !== undefined && groups.length === 0)
    return { marked: channel === '0' ? 'front' : 'rear', single: false };
  if (mark === null && groups.length > 0) return { marked: null, single: false };
  // A sequence number is the recorder's own mark, unless some other word stands before the date.
  const word = prefix.split(/[-_\s]/).pop() ?? '';
  const recorderName = RECORDER_WORDS.test(word) || (prefix === '' && sequence !== '') || mark === 'mode';
  return { marked: null, single: recorderName || dirs.some((d) => MODE_FOLDERS.has(d)) };
}
