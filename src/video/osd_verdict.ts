// What the further passes over a display know so far, and whether a stage's readings end them.
// Pure: the stages' images and recognitions are made elsewhere, and only their readings come here.

import { hasUnevenDecimals, type OsdInfo, voteOsd } from '../common/ocr_text.ts';
import { isOsdPlausible, type OsdExpectations, type OsdNeighbour } from '../common/osd_checks.ts';
import { unsureDigit, type WeakestDigits } from '../common/osd_confidence.ts';
import { voteNearFileTime } from '../common/osd_reread.ts';

/** One recognition of a display image, parsed, with how sure the engine was of its digits. */
export interface OsdRead {
  readonly info: OsdInfo;
  readonly weakest: WeakestDigits;
}

/** What a recognition that gave no confidences is: never in doubt. */
export const noWeakest: WeakestDigits = Object.freeze({ time: null, position: null });

export interface Expectations extends OsdExpectations {
  readonly fileTime: number | null;
  /** Some reading showed a position, so one without it missed it. */
  readonly position: boolean;
  /** Only a position written with as many decimals in both halves is believed. */
  readonly evenDecimals?: boolean;
}

export function isPositionExpected(info: OsdInfo, expect: Expectations): boolean {
  return !expect.position || (info.lat !== null && info.lon !== null);
}

/** Two digits after a colon, or a date's numbers between their separators. */
const timeLike = /\d\s*:\s*\d{2}|\d{2,4}\s*[/\-.]\s*\d{1,2}\s*[/\-.]\s*\d{2,4}/;

/** A position, a decimal number or a speed: what a display without a clock shows. */
const notClock = /[NSEW][\s\d.,:°º'"*-]*|\d{1,3}\.\d{4,6}|\d{1,3}\s*[kK][mM]/g;

/** A clock's marks or, with the marks lost ("220809 023639"), its digits beside the position and speed. */
export function showsClock(text: string): boolean {
  return timeLike.test(text) || (text.replace(notClock, '').match(/\d/g)?.length ?? 0) >= 6;
}

/**
 * Whether a reading rests on a doubtful digit: of the recognitions that voted for its time (or its
 * position), even the surest had a digit of that field below `unsureDigit`. An engine that gives
 * no confidences is never doubted.
 */
export function isUnsure(reading: OsdInfo, voters: readonly OsdRead[]): boolean {
  const surest = (values: readonly (number | null)[]): number | null =>
    values.reduce<number | null>((best, v) => (v === null ? best : Math.max(best ?? 0, v)), null);
  const time = surest(voters.filter((r) => r.info.time === reading.time).map((r) => r.weakest.time));
  const position =
    reading.lat === null
      ? null
      : surest(
          voters.filter((r) => r.info.lat === reading.lat && r.info.lon === reading.lon).map((r) => r.weakest.position),
        );
  return (time !== null && time < unsureDigit) || (position !== null && position < unsureDigit);
}

/** What a stage's readings decide: the further passes end with a reading, end with none, or go on. */
export type Outcome =
  { readonly kind: 'found'; readonly info: OsdInfo } | { readonly kind: 'nothing' } | { readonly kind: 'go on' };

const goOn: Outcome = Object.freeze({ kind: 'go on' });
const stopWith = (info: OsdInfo | null): Outcome => (info === null ? { kind: 'nothing' } : { kind: 'found', info });

/** When a stage that found no clock ends the passes: once any image read the display, or always. */
export type Clockless = 'display read' | 'always';

/**
 * The first reading, the checks it failed and what the further passes have read so far. A stage's
 * first believable readings near the file name's time give their field-by-field vote. Without any
 * near it, a camera clock far off still reads: the first reading stands if it is believable but
 * for its time, else the first stage with believable readings at any time; a further pass that
 * reads such a far time again ends the passes there.
 */
export class Verdict {
  readonly first: OsdInfo;
  private _expect: Expectations;
  private _fallback: OsdInfo[] | null = null;
  private _withoutPosition: OsdInfo[] | null = null;
  /** What every image read so far showed, for telling a display without a clock from one misread. */
  private readonly _seen: OsdInfo[];

  constructor(first: OsdInfo, expect: Expectations, seen: readonly OsdInfo[]) {
    this.first = first;
    this._expect = expect;
    this._seen = [...seen];
  }

  get expect(): Expectations {
    return this._expect;
  }

  /** From now on every check holds what the neighbouring frame showed. */
  withNeighbour(neighbour: OsdNeighbour): void {
    this._expect = { ...this._expect, neighbour };
  }

  /** The first reading passes every check but the file name's time (a clock far off, most often). */
  firstBelievableAtAnyTime(): boolean {
    return this._believable(this.first, this._anyTime());
  }

  /**
   * What one stage's readings decide. `fresh`: they come from images not read before; the texts
   * already read, read again, confirm no far clock and count as nothing seen.
   */
  settle(readings: readonly OsdInfo[], fresh: boolean): Outcome {
    if (fresh) this._seen.push(...readings);
    // Each field as most of the believable readings give it; a tie goes to the earlier pass, of
    // times to the one nearest the file name's.
    const near = readings.filter((r) => this._believable(r, this._expect));
    if (near.length > 0) return stopWith(voteNearFileTime(near, this._expect.fileTime));
    const valid = readings.filter((r) => this._believable(r, this._anyTime()));
    if (valid.length > 0) this._fallback ??= valid;
    const timed = readings.filter((r) => this._believable(r, { ...this._anyTime(), position: false }));
    if (timed.length > 0) this._withoutPosition ??= timed;
    return fresh && this._confirmsClock(valid) ? this.farOff() : goOn;
  }

  /**
   * No image so far shows as much as a clock's colon or a date, and the first passes found no time:
   * `display read` also asks that some image read the display (its speed or position).
   */
  isClockless(when: Clockless): boolean {
    if (this.first.time !== null || this._seen.some((r) => showsClock(r.rawText))) return false;
    return when === 'always' || this._seen.some((r) => r.speedKmh !== null || r.lat !== null || r.lon !== null);
  }

  /**
   * The end without a believable reading near the file name's time: nothing (the first reading
   * stands) if it is believable but for its time, else the first stage's believable readings at
   * any time, else those that are believable but for a missing position.
   */
  farOff(): Outcome {
    if (this.firstBelievableAtAnyTime()) return stopWith(null);
    if (this._fallback !== null) return stopWith(voteOsd(this._fallback));
    // What looked like a position may have been noise: a time alone is still worth showing.
    return stopWith(this.first.time === null && this._withoutPosition !== null ? voteOsd(this._withoutPosition) : null);
  }

  private _anyTime(): Expectations {
    return { ...this._expect, fileTime: null };
  }

  private _believable(info: OsdInfo, expect: Expectations): boolean {
    // The first reading's own position is the one in doubt when only even ones are believed.
    const even = !expect.evenDecimals || (info !== this.first && !hasUnevenDecimals(info.rawText));
    return isOsdPlausible(info, expect) && isPositionExpected(info, expect) && even;
  }

  // A far time read again (by the first reading and a further pass, or by two further passes) is
  // the camera's clock, not a misreading: the later stages would read it once more.
  private _confirmsClock(valid: readonly OsdInfo[]): boolean {
    if (this._expect.fileTime === null) return false;
    const times = valid.map((r) => r.time);
    if (this.firstBelievableAtAnyTime()) return times.includes(this.first.time);
    return times.some((t, i) => times.indexOf(t) !== i);
  }
}
