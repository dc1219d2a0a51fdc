// Prints how often the naming rules agree with the camera that wrote a clip, on paths the rules were
// not tuned on: test/camera_names/held_back.ts, and public_paths.ts gathered from makers' manuals and
// public archives. Run: node scripts/camera_agreement.ts

import { cameraView, detectCamera, parseNameTime } from '../src/common/filenames.ts';
import { HELD_BACK_PATHS, type HeldBackPath } from '../test/camera_names/held_back.ts';
import { PUBLIC_PATHS } from '../test/camera_names/public_paths.ts';

/**
 * Formats epoch seconds as "YYYY-MM-DD HH:MM:SS" in the time zone of the running process, the
 * shape `report` compares as a string with an entry's `time`. Null passes through, so a name
 * without a readable time agrees with an entry whose time is null.
 */
function localText(seconds: number | null): string | null {
  if (seconds === null) return null;
  const d = new Date(seconds * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * Scores camera, view and time separately, so one path can count for some and miss others; it is
 * listed once under misses whichever of the three differ.
 */
function report(title: string, entries: readonly HeldBackPath[]): void {
  let camera = 0;
  let view = 0;
  let time = 0;
  const misses: string[] = [];
  for (const entry of entries) {
    // The camera code is expected to be `unknown` for a cabin clip; only `cameraView` is held to
    // the word `cabin`.
    const wanted = entry.view === 'cabin' ? 'unknown' : entry.view;
    const got = detectCamera(entry.path);
    const gotView = cameraView(entry.path);
    // Splits on both separators, so a Windows path also yields its bare file name on any platform.
    const fileName = entry.path.split(/[\\/]/).pop() ?? '';
    const gotTime = localText(parseNameTime(fileName));
    if (got === wanted) camera++;
    if (gotView === entry.view) view++;
    if (gotTime === entry.time) time++;
    if (got !== wanted || gotView !== entry.view || gotTime !== entry.time) {
      misses.push(`  ${entry.path}: ${gotView} ${gotTime ?? '-'} (camera wants ${entry.view} ${entry.time ?? '-'})`);
    }
  }
  const n = entries.length;
  // Share of all entries to one decimal: 47 of 50 gives "94.0 %".
  const pct = (k: number) => `${((100 * k) / n).toFixed(1)} %`;
  console.log(`${title}: ${n}`);
  console.log(`  camera code agrees: ${camera} (${pct(camera)}); cabin counted right as unknown`);
  console.log(`  view agrees (cabin told apart): ${view} (${pct(view)})`);
  console.log(`  time agrees: ${time} (${pct(time)})`);
  if (misses.length > 0) console.log(`  misses:\n${misses.join('\n')}`);
}

report('held-back paths', HELD_BACK_PATHS);
report('paths from public material', PUBLIC_PATHS);
