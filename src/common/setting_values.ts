// Reading the text values of the settings table. Pure: the page's forms use the same rules.

/** A whole number written in decimal (sign and surrounding blanks allowed), or null for any other text. */
export function parseWhole(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const number = Number(trimmed);
  return Number.isSafeInteger(number) ? number : null;
}

/** A stored integer; absent or not a whole number gives the fallback. */
export function parseIntSetting(value: string | null | undefined, fallback: number): number {
  return (value == null ? null : parseWhole(value)) ?? fallback;
}

/** Only the exact text "true" is true. */
export function parseBoolSetting(value: string | null | undefined): boolean {
  return value === 'true';
}

export interface TimeOffset {
  /** Minutes added to the uncorrected recording time. */
  readonly minutes: number;
  /** Seconds added on top of the minutes: a camera clock measured against GPS is off by seconds. */
  readonly seconds: number;
  /** When set, clips whose time came from the file name keep their uncorrected time. */
  readonly onlyWithoutName: boolean;
}

/** The whole offset in seconds. */
export function offsetSeconds(offset: TimeOffset): number {
  return offset.minutes * 60 + offset.seconds;
}

/** An offset of whole seconds, split the way it is stored: minutes, and the seconds left with the same sign. */
export function offsetOfSeconds(total: number, onlyWithoutName: boolean): TimeOffset {
  return { minutes: Math.trunc(total / 60), seconds: total % 60 || 0, onlyWithoutName };
}

/** The report export's size field: its trimmed text read as a whole decimal number; none otherwise. */
export function reportLimitFromField(text: string): number | null {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? parseWhole(trimmed) : null;
}
