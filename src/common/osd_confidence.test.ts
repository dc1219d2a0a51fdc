/*
 * Checks that the least sure digit is found separately for the time and for the position, and that
 * doubt about other characters changes neither. Cases lower at most one confidence, named by its
 * index in the text without spaces, and compare both fields at once, so a doubt leaking into the
 * wrong field fails too.
 */
import { describe, expect, it } from 'vitest';
import { weakestDigits } from './osd_confidence.ts';

/** Confidences for `text` without its spaces: 0.99 everywhere but the marked characters. */
function sure(text: string, doubtful: Record<number, number> = {}): number[] {
  // White space is stripped just as `weakestDigits` does it; otherwise the counts would differ and
  // both fields come back null.
  return [...text.replace(/\s+/g, '')].map((_, i) => doubtful[i] ?? 0.99);
}

describe('weakestDigits', () => {
  const line = '2024/05/01 08:30:15 56km/h N25.033964 E121.564468';
  // Without spaces: the time ends at index 17, "56km/h" takes 18–23, "N" is 24, its digits 25–33.
  it.each<[string, string, Record<number, number>, number | null, number | null]>([
    ['all sure', line, {}, 0.99, 0.99],
    ['a doubtful second', line, { 17: 0.6 }, 0.6, 0.99],
    ['a doubtful decimal of the latitude', line, { 30: 0.5 }, 0.99, 0.5],
    ['a doubtful longitude digit', line, { 40: 0.7 }, 0.99, 0.7],
    ['a doubtful speed touches neither', line, { 18: 0.3 }, 0.99, 0.99],
    ['a doubtful hemisphere letter is no digit', line, { 24: 0.2 }, 0.99, 0.99],
    ['degrees, minutes and seconds', `01-12-2023 00:38:42 N23°57'52.0" E121°01'19.3"`, { 26: 0.4 }, 0.99, 0.4],
    ['no position', '2024/05/01 08:30:15', { 3: 0.8 }, 0.8, null],
    ['a letter read for an hour digit', '15-11-2030 0S:14:48 N22.5413 E121.0598', {}, 0, 0.99],
    ['a southern latitude is no letter for a digit', '2024/05/01 08:30:15 S25.0339 W121.5644', {}, 0.99, 0.99],
    ['no time', 'N25.033964 E121.564468', {}, null, 0.99],
  ])('%s', (_name, text, doubtful, time, position) => {
    expect(weakestDigits(text, sure(text, doubtful))).toEqual({ time, position });
  });

  it('says nothing without confidences or when they do not match the text', () => {
    expect(weakestDigits(line, undefined)).toEqual({ time: null, position: null });
    // One confidence short would pair digits with their neighbours' values, so null is expected.
    expect(weakestDigits(line, sure(line).slice(1))).toEqual({ time: null, position: null });
  });
});
