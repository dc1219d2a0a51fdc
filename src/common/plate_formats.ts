// Taiwan plate formats, and what they let us correct in a recognised plate: each position holds
// either a letter or a digit, so a digit read where only a letter can stand (or the reverse) is one
// of the usual confusions. Pure: the page shares it.

/** L a letter, D a digit, in their groups around the hyphen; the common ones first. */
export const plateFormats: readonly string[] = [
  // Cars since 2012, electric and rental cars, heavy scooters since 2014.
  'LLL-DDDD',
  // Scooters and motorcycles.
  'LLL-DDD',
  'DDD-LLL',
  // Cars and lorries before 2012.
  'LL-DDDD',
  'DDDD-LL',
  'LD-DDDD',
  'DL-DDDD',
  'LL-DDD',
  'DDD-LL',
  // The oldest two-by-two plates.
  'LL-DD',
  'DD-LL',
];

// Plates use no I and no O: they read as 1 and 0.
const toLetter: Readonly<Record<string, string>> = {
  '0': 'D',
  '1': 'T',
  '2': 'Z',
  '4': 'A',
  '5': 'S',
  '6': 'G',
  '8': 'B',
};
const toDigit: Readonly<Record<string, string>> = {
  O: '0',
  D: '0',
  Q: '0',
  I: '1',
  T: '1',
  J: '1',
  L: '1',
  Z: '2',
  A: '4',
  S: '5',
  G: '6',
  B: '8',
};

const isLetter = (c: string) => /^[A-HJ-NP-Z]$/.test(c);
const isDigit = (c: string) => /^[0-9]$/.test(c);

/** The format a plate matches exactly, or null. */
export function plateFormatOf(plate: string): string | null {
  return plateFormats.find((f) => fits(plate, f)) ?? null;
}

function fits(plate: string, format: string): boolean {
  if (plate.length !== format.length) return false;
  return [...format].every((kind, i) => {
    const c = plate[i]!;
    return kind === '-' ? c === '-' : kind === 'L' ? isLetter(c) : isDigit(c);
  });
}

export interface PlateCorrection {
  readonly plate: string;
  readonly format: string;
  /** Characters changed to fit the format. */
  readonly changes: number;
}

/**
 * The ways `chars` (letters and digits, no hyphen) can be read as a plate: per format of its
 * length, with each wrong-kind character mapped to its usual confusion; formats needing a
 * character with no such mapping are left out. `hyphenAt` (where a hyphen was read) limits the
 * formats to those with the hyphen there. Fewest changes first, then the format order.
 */
export function plateCorrections(chars: string, hyphenAt: number | null = null): PlateCorrection[] {
  const found: PlateCorrection[] = [];
  for (const format of plateFormats) {
    const cut = format.indexOf('-');
    const kinds = format.replace('-', '');
    if (kinds.length !== chars.length || (hyphenAt !== null && hyphenAt !== cut)) continue;
    let changes = 0;
    let fixed = '';
    for (const [i, kind] of [...kinds].entries()) {
      const c = chars[i]!;
      const wanted = kind === 'L' ? (isLetter(c) ? c : toLetter[c]) : isDigit(c) ? c : toDigit[c];
      if (wanted === undefined) break;
      if (wanted !== c) changes++;
      fixed += wanted;
    }
    if (fixed.length !== kinds.length) continue;
    found.push({ plate: `${fixed.slice(0, cut)}-${fixed.slice(cut)}`, format, changes });
  }
  return found.sort((a, b) => a.changes - b.changes);
}

export interface PlateToken {
  readonly chars: string;
  readonly hyphenAt: number | null;
  /** How sure the engine was of each of `chars`. */
  readonly weights: readonly number[];
}

/**
 * Letters, digits and where the hyphen was read, for each plate-like token of recognised text.
 * `characters` are the engine's confidences of the text's characters other than white space;
 * without them every character weighs `fallback`.
 */
export function plateTokens(text: string, characters?: readonly number[], fallback = 1): PlateToken[] {
  let kept = '';
  const weights: number[] = [];
  let at = 0;
  for (const c of text) {
    const weight = /\s/.test(c) ? fallback : (characters?.[at++] ?? fallback);
    const upper = c.toUpperCase();
    if (upper.length === 1 && /[A-Z0-9\-\n ]/.test(upper)) {
      kept += upper;
      weights.push(weight);
    }
  }
  const tokens: PlateToken[] = [];
  const slice = (from: number, to: number) => weights.slice(from, to);
  for (const m of kept.matchAll(/([A-Z0-9]{1,5})\s*-\s*([A-Z0-9]{1,5})/g)) {
    const [whole, left, right] = [m[0], m[1]!, m[2]!];
    const end = m.index + whole.length;
    tokens.push({
      chars: left + right,
      hyphenAt: left.length,
      weights: [...slice(m.index, m.index + left.length), ...slice(end - right.length, end)],
    });
  }
  for (const m of kept.matchAll(/(?<![A-Z0-9-])([A-Z0-9]{4,8})(?![A-Z0-9-])/g)) {
    tokens.push({ chars: m[1]!, hyphenAt: null, weights: slice(m.index, m.index + m[1]!.length) });
  }
  return tokens;
}

/** One recognition of a plate image: its text and the engine's confidence (0 to 1). */
export interface PlateReading {
  readonly text: string;
  readonly confidence: number;
  /** The engine's confidence of each character of `text` other than white space. */
  readonly characters?: readonly number[] | undefined;
  /** How much the reading's votes count against the others'; 1 unless given. */
  readonly weight?: number | undefined;
}

/** A plate as one reading gives it, with the weight of each character's vote. */
interface Sighting {
  readonly plate: string;
  readonly format: string;
  readonly weights: readonly number[];
}

interface Candidate {
  readonly plate: string;
  /** 2 read as it is, 1 corrected into a format, 0 no format. */
  formatRank: number;
  changes: number;
  confidence: number;
  readonly firstSeen: number;
  score: number;
}

// A character changed to fit its position is a guess: it votes with half its weight.
const correctedWeight = 0.5;
// Which end of a token too long is not the plate's is a guess too.
const trimmedWeight = 0.5;

// A character one of them has and the other lacks counts against them as much as one agreeing counts
// for them.
const lostPenalty = 1;

/**
 * How much of `candidate` a sighting backs: its characters that agree, by weight. One of the two
 * may lack up to two characters at its edges (an edge character is easily lost to the frame, or
 * made up from it).
 */
function agreement(seen: Sighting, candidate: string): number {
  const chars = candidate.replace('-', '');
  const own = seen.plate.replace('-', '');
  const shift = candidate.indexOf('-') - seen.plate.indexOf('-');
  const lost = chars.length - own.length;
  if (Math.abs(lost) > 2 || (lost >= 0 ? shift < 0 || shift > lost : shift > 0 || shift < lost)) return 0;
  let sum = 0;
  for (const [i, weight] of seen.weights.entries()) if (own[i] === chars[i + shift]) sum += weight;
  return sum - lostPenalty * Math.abs(lost);
}

/** Per format, the plate each of whose characters most of that format's sightings give. */
function positionVotes(sightings: readonly Sighting[]): string[] {
  const byFormat = Map.groupBy(sightings, (s) => s.format);
  const plates: string[] = [];
  for (const group of byFormat.values()) {
    if (group.length < 2) continue;
    const length = group[0]!.weights.length;
    let chars = '';
    for (let i = 0; i < length; i++) {
      const votes = new Map<string, number>();
      for (const s of group) {
        const c = s.plate.replace('-', '')[i]!;
        votes.set(c, (votes.get(c) ?? 0) + s.weights[i]!);
      }
      // A tie keeps the character seen first.
      let [best, most] = ['', -1];
      for (const [c, v] of votes) if (v > most) [best, most] = [c, v];
      chars += best;
    }
    const cut = group[0]!.format.indexOf('-');
    plates.push(`${chars.slice(0, cut)}-${chars.slice(cut)}`);
  }
  return plates;
}

// Sums of the same weights in another order differ in their last bits.
const closeTo = (difference: number) => (Math.abs(difference) < 1e-9 ? 0 : difference);

/**
 * Candidates of several readings of one plate, best first: plates of a Taiwan format before the
 * rest; among those, the plate whose characters the readings back most, each reading with the
 * engine's confidence of its characters times its weight (a reading counts once, by the sighting
 * that backs the plate best). A plate put together character by character from readings of one format is a
 * candidate too. Ties go to plates read as they are, then to fewer corrections and the engine's
 * confidence.
 * `base` are the candidates found the plain way (kept, after the format-valid ones); a token one
 * character too long also offers itself without its first or last character, since a frame edge
 * or a mounting screw is easily read as one.
 */
export function rankPlates(readings: readonly PlateReading[], base: readonly string[] = []): string[] {
  const candidates = new Map<string, Candidate>();
  let order = 0;
  const note = (plate: string, formatRank: number, changes: number, confidence: number) => {
    const known = candidates.get(plate);
    if (!known) {
      candidates.set(plate, { plate, formatRank, changes, confidence, firstSeen: order++, score: 0 });
      return;
    }
    known.confidence = Math.max(known.confidence, confidence);
    if (formatRank > known.formatRank || (formatRank === known.formatRank && changes < known.changes)) {
      known.formatRank = formatRank;
      known.changes = changes;
    }
  };
  for (const plate of base) note(plate, plateFormatOf(plate) ? 2 : 0, 0, 0);
  const sightings: Sighting[][] = [];
  for (const reading of readings) {
    const own: Sighting[] = [];
    const weight = reading.weight ?? 1;
    const confidence = reading.confidence * weight;
    const characters = reading.characters?.map((c) => c * weight);
    for (const token of plateTokens(reading.text, characters, confidence)) {
      const variants = [token];
      if (token.chars.length === 8 || token.chars.length === 5 || token.chars.length === 4) {
        const cut = token.hyphenAt;
        variants.push({
          chars: token.chars.slice(1),
          hyphenAt: cut === null ? null : cut - 1,
          weights: token.weights.slice(1),
        });
        variants.push({ chars: token.chars.slice(0, -1), hyphenAt: cut, weights: token.weights.slice(0, -1) });
      }
      for (const [v, variant] of variants.entries()) {
        const [best] = plateCorrections(variant.chars, variant.hyphenAt);
        if (!best || own.some((s) => s.plate === best.plate)) continue;
        const chars = best.plate.replace('-', '');
        const trim = v === 0 ? 1 : trimmedWeight;
        const weights = variant.weights.map((w, i) => trim * (chars[i] === variant.chars[i] ? w : w * correctedWeight));
        own.push({ plate: best.plate, format: best.format, weights });
        // A trimmed token counts as one more change than its corrections.
        note(best.plate, best.changes === 0 && v === 0 ? 2 : 1, best.changes + (v === 0 ? 0 : 1), confidence);
      }
    }
    sightings.push(own);
  }
  for (const plate of positionVotes(sightings.flat())) note(plate, 1, 1, 0);
  for (const candidate of candidates.values()) {
    if (candidate.formatRank === 0) continue;
    for (const own of sightings) {
      candidate.score += Math.max(0, ...own.map((s) => agreement(s, candidate.plate)));
    }
  }
  return [...candidates.values()]
    .sort(
      (a, b) =>
        Math.sign(b.formatRank) - Math.sign(a.formatRank) ||
        closeTo(b.score - a.score) ||
        b.formatRank - a.formatRank ||
        a.changes - b.changes ||
        b.confidence - a.confidence ||
        a.firstSeen - b.firstSeen,
    )
    .map((c) => c.plate);
}
