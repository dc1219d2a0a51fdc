/*
 * Checks each decidable sample path against the table's expected view and local recording time.
 */
import { describe, expect, it } from 'vitest';
import { cameraView, parseNameTime } from '../../src/common/filenames.ts';
import { PUBLIC_PATHS } from './public_paths.ts';

function localText(seconds: number | null): string | null {
  if (seconds === null) return null;
  const d = new Date(seconds * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, so June comes back as 5 and prints as 06.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

// Names from makers' manuals and public archives, which the rules were not written against.
describe('clip names from public material', () => {
  it.each(PUBLIC_PATHS.filter((entry) => !entry.undecidable))(
    '$path is $view, recorded $time',
    ({ path, view, time }) => {
      // The whole path goes in because folders can decide: 2016_1224_094105_116.MP4 is front under
      // card/Front/RO but rear under card/Rear.
      expect(cameraView(path)).toBe(view);
      expect(localText(parseNameTime(path.split(/[\\/]/).pop() ?? ''))).toBe(time);
    },
  );
});
