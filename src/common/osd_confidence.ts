// How sure the engine was of the digits a display reading's time and position came from. A digit
// misread inside a believable value passes every check of one frame; the engine's doubt about that
// digit is the cheap sign that the neighbouring frame is worth reading. Pure: the page shares it.

/** The least sure digit of the date-time and of the position in one recognition; null where none was read. */
export interface WeakestDigits {
  readonly time: number | null;
  readonly position: number | null;
}

/** Below this a digit is as likely misread as not: the engine hesitated between two classes. */
export const unsureDigit = 0.9;

// On the text without white space, as the engine's per-character confidences are given. A digit's
// place may hold a letter the parser takes for a digit ("0S:14" for "08:14").
const d = '[\\dOSB]';
const dateTime = new RegExp(`${d}{1,4}[/\\-.]${d}{1,2}[/\\-.]${d}{2,4}\\D{0,4}?${d}{1,2}[:.]${d}{2}[:.]${d}{2}`, 'g');
const decimalCoordinate = /\d{1,3}\.\d{4,6}/g;
const dmsCoordinate = /[NSEW]\d{1,3}\D\d{1,2}\D\d{1,2}(?:\.\d+)?/g;

/**
 * The weakest digit of each field in `text`, from `characters` (one confidence per non-space
 * character of `text`, in order). Without confidences, or with a count that does not match the
 * text, nothing can be said and both are null.
 */
export function weakestDigits(text: string, characters: readonly number[] | undefined): WeakestDigits {
  const joined = text.replace(/\s+/g, '');
  if (!characters || characters.length !== joined.length) return { time: null, position: null };
  // `letters`: the pattern lets a letter stand in a digit's place.
  const weakest = (patterns: readonly RegExp[], letters: boolean): number | null => {
    let least: number | null = null;
    for (const pattern of patterns) {
      for (const m of joined.matchAll(pattern)) {
        for (let i = m.index; i < m.index + m[0].length; i++) {
          const c = joined[i]!;
          // A letter read where a digit belongs is a doubt the engine's own confidence does not show.
          if (letters && /[OSB]/.test(c)) least = 0;
          else if (/\d/.test(c)) least = Math.min(least ?? 1, characters[i]!);
        }
      }
    }
    return least;
  };
  return { time: weakest([dateTime], true), position: weakest([decimalCoordinate, dmsCoordinate], false) };
}
