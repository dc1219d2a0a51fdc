// How long a display reading may go on beyond its first passes. The unit is what the first passes
// over one region took in this very reading (one render and one round of recognitions), so the
// bound holds on a loaded machine as on a quiet one: a reading over the user's region stops within
// three of them, whatever the frame shows.

/** Milliseconds from any fixed start; a seam for tests. */
export type Clock = () => number;

/** Readings over the user's region: the first passes and at most two more units' worth. */
export const userRegionUnits = 3;

export class ReadingBudget {
  private readonly _clock: Clock;
  private readonly _start: number;
  private readonly _units: number | null;
  private _unit: number | null = null;

  /** `units`: how many units the whole reading may take; null for no bound. */
  constructor(units: number | null, clock: Clock = () => performance.now()) {
    this._clock = clock;
    this._units = units;
    this._start = clock();
  }

  /** The first passes over the first region are done: what they took is the unit. */
  firstPassesDone(): void {
    this._unit ??= this._clock() - this._start;
  }

  /** Whether a step of about `cost` units still ends within the bound. */
  allows(cost = 1): boolean {
    if (this._units === null || this._unit === null) return true;
    return this._clock() - this._start + cost * this._unit <= this._units * this._unit;
  }
}
