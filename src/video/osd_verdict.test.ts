/*
 * Checks how readings of a video's display become a decision: go on, take a found reading, or
 * nothing further to show. Readings go into a `Verdict` stage by stage, and it carries what it saw
 * from one call to the next, so the order of the stages in a case matters. The fallback after the
 * last stage and the test for a display without a clock are checked on their own.
 */
import { describe, expect, it } from 'vitest';
import { emptyOsd, type OsdInfo } from '../common/ocr_text.ts';
import { type Expectations, type Outcome, showsClock, Verdict } from './osd_verdict.ts';

/**
 * Seconds, in local time; months count from 0, so 4 is May.
 */
const t0 = new Date(2024, 4, 1, 8, 30, 15).getTime() / 1000;
const days = (n: number) => t0 + n * 86_400;

/**
 * The raw text stays the same whatever time is given, so a reading 40 days off still carries the
 * text of 1 May. `fields` is spread last and can replace it.
 */
function reading(time: number | null, fields: Partial<OsdInfo> = {}): OsdInfo {
  return { ...emptyOsd, time, rawText: time === null ? '' : '2024/05/01 08:30:15', ...fields };
}

/**
 * The file time lies 20 seconds after `t0`, which makes `t0` believable and `days(40)` far off.
 */
const near: Expectations = { fileTime: t0 + 20, position: false };
/**
 * Compares the time alone, so a case does not depend on the other fields of the reading that was
 * chosen.
 */
const found = (info: OsdInfo): Outcome => ({ kind: 'found', info: expect.objectContaining({ time: info.time }) });

describe('showsClock', () => {
  // The rows whose marks are lost hold a run of ten or twelve digits. In the rows without a clock
  // no run is longer than six, the decimals of a position.
  it.each<[string, boolean]>([
    ['2024/05/01 08:30:15', true],
    ['08:30', true],
    // The marks lost, the digits left beside the position.
    ['2208090236 3-1545E121 6368', true],
    ['220809023639 N231545E1216368', true],
    ['56km/h N25.033964 E121.564468', false],
    [`088 KM/H N22°35'17.7" E121°53'20.9"`, false],
    ['56km/h 25.033964 121.564468', false],
    ['K', false],
  ])('%s', (text, clock) => {
    expect(showsClock(text)).toBe(clock);
  });
});

// `fresh` is false for texts that were already recognised: reading them again is no second witness
// to a far time. In the position case 25.03396 has five decimals beside the six of 121.564468 and
// is passed over, while 25.033964 matches and is taken.
describe('Verdict.settle', () => {
  // Each case: the first reading, the checks, then stages of [readings, fresh] and what each decides.
  it.each<[string, OsdInfo, Expectations, [OsdInfo[], boolean, Outcome][]]>([
    [
      'a reading near the file time ends the passes with the vote',
      emptyOsd,
      near,
      [[[reading(null), reading(t0), reading(t0)], true, found(reading(t0))]],
    ],
    [
      'a far time read by one pass goes on; by two of one stage it is the camera clock',
      emptyOsd,
      near,
      [
        [[reading(days(40)), reading(days(41))], true, { kind: 'go on' }],
        [[reading(days(90)), reading(days(90))], true, found(reading(days(40)))],
      ],
    ],
    [
      'the first reading read again at its far time stands: nothing further to show',
      reading(days(40)),
      near,
      [[[reading(days(40))], true, { kind: 'nothing' }]],
    ],
    [
      'the texts already read, read again, confirm no far clock',
      reading(days(40)),
      near,
      [[[reading(days(40)), reading(days(40))], false, { kind: 'go on' }]],
    ],
    [
      'only a position written evenly is believed, and never the first reading itself',
      reading(t0, { lat: 25.03396, lon: 121.564468, rawText: 'N25.03396 E121.564468' }),
      { ...near, position: true, evenDecimals: true },
      [
        [[reading(t0, { lat: 25.03396, lon: 121.564468, rawText: 'N25.03396 E121.564468' })], true, { kind: 'go on' }],
        [
          [reading(t0, { lat: 25.033964, lon: 121.564468, rawText: 'N25.033964 E121.564468' })],
          true,
          found(reading(t0)),
        ],
      ],
    ],
  ])('%s', (_case, first, checks, stages) => {
    const verdict = new Verdict(first, checks, []);
    // One verdict takes all the stages of a case in turn, since a later outcome may rest on
    // earlier readings.
    for (const [readings, fresh, outcome] of stages) expect(verdict.settle(readings, fresh)).toEqual(outcome);
  });

  it('a neighbouring frame a second away from a believable time makes it unbelievable', () => {
    const verdict = new Verdict(emptyOsd, near, []);
    // The neighbour reads 300 seconds after `t0`. That rules out `t0`, though it is only 20
    // seconds from the file time, and leaves `t0 + 300`, which is 280 seconds from it.
    verdict.withNeighbour({ time: t0 + 300, lat: null, lon: null });
    expect(verdict.settle([reading(t0)], false)).toEqual({ kind: 'go on' });
    expect(verdict.settle([reading(t0 + 300)], true)).toEqual(found(reading(t0 + 300)));
  });
});

describe('Verdict.farOff', () => {
  it.each<[string, OsdInfo, Expectations, OsdInfo[][], Outcome]>([
    ['nothing believable anywhere', emptyOsd, near, [[reading(null)]], { kind: 'nothing' }],
    ['the first reading believable but for its time stands', reading(days(40)), near, [], { kind: 'nothing' }],
    [
      "the first stage's believable readings at any time, not a later one's",
      emptyOsd,
      near,
      [[reading(days(40))], [reading(days(90))]],
      found(reading(days(40))),
    ],
    [
      'a time without the position the display showed, when nothing else read',
      emptyOsd,
      { ...near, position: true },
      [[reading(days(40))]],
      found(reading(days(40))),
    ],
  ])('%s', (_case, first, checks, stages, outcome) => {
    const verdict = new Verdict(first, checks, []);
    // The outcomes are dropped here; only what the verdict remembers of each stage counts. With no
    // stages, the first reading is judged alone.
    for (const readings of stages) verdict.settle(readings, true);
    expect(verdict.farOff()).toEqual(outcome);
  });
});

describe('Verdict.isClockless', () => {
  // A speed and a position but no time: a display that was read and has no clock.
  const speed = reading(null, { speedKmh: 56, rawText: '56km/h N25.033964 E121.564468' });
  it.each<[string, OsdInfo, OsdInfo[], boolean, boolean]>([
    ['a display read with no clock anywhere', emptyOsd, [speed], true, true],
    ['nothing read at all', emptyOsd, [reading(null)], false, true],
    ['a colon somewhere', emptyOsd, [speed, reading(null, { rawText: '08:30' })], false, false],
    ['the first passes found a time', reading(days(40)), [speed], false, false],
  ])('%s', (_case, first, seen, whenDisplayRead, always) => {
    const verdict = new Verdict(first, near, seen);
    // The two questions differ only where nothing was read: 'display read' needs some reading to
    // go by, 'always' does not. A single colon, or a time from the first passes, makes both false.
    expect([verdict.isClockless('display read'), verdict.isClockless('always')]).toEqual([whenDisplayRead, always]);
  });
});
