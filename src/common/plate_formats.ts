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

/** Letters, digits and where the hyphen was read, for each plate-like token of recognised text. */
export function plateTokens(text: string): { chars: string; hyphenAt: number | null }[] {
  const cleaned = text.toUpperCase().replace(/[^A-Z0-9\-\n ]/g, '');
  const tokens: { chars: string; hyphenAt: number | null }[] = [];
  for (const m of cleaned.matchAll(/([A-Z0-9]{1,5})\s*-\s*([A-Z0-9]{1,5})/g)) {
    tokens.push({ chars: m[1]! + m[2]!, hyphenAt: m[1]!.length });
  }
  for (const m of cleaned.matchAll(/(?<![A-Z0-9-])([A-Z0-9]{4,8})(?![A-Z0-9-])/g)) {
    tokens.push({ chars: m[1]!, hyphenAt: null });
  }
  return tokens;
}

/** One recognition of a plate image: its text and the engine's confidence (0 to 1). */
export interface PlateReading {
  readonly text: string;
  readonly confidence: number;
}

interface Scored {
  readonly plate: string;
  /** 2 exact format, 1 corrected into one, 0 none. */
  formatRank: number;
  changes: number;
  support: number;
  confidence: number;
  firstSeen: number;
}

/**
 * Candidates of several readings of one plate, best first: plates of a Taiwan format before the
 * rest, as read before corrected, then by how many readings gave them (or a part of them) and the
 * engine's confidence.
 * `base` are the candidates found the plain way (kept, after the format-valid ones); a token one
 * character too long also offers itself without its first or last character, since a frame edge
 * or a mounting screw is easily read as one.
 */
export function rankPlates(readings: readonly PlateReading[], base: readonly string[] = []): string[] {
  const scored = new Map<string, Scored>();
  let order = 0;
  const note = (plate: string, formatRank: number, changes: number, confidence: number) => {
    const known = scored.get(plate);
    if (!known) {
      scored.set(plate, { plate, formatRank, changes, support: 1, confidence, firstSeen: order++ });
      return;
    }
    known.support++;
    known.confidence = Math.max(known.confidence, confidence);
    if (formatRank > known.formatRank || (formatRank === known.formatRank && changes < known.changes)) {
      known.formatRank = formatRank;
      known.changes = changes;
    }
  };
  for (const plate of base) note(plate, plateFormatOf(plate) ? 2 : 0, 0, 0);
  for (const reading of readings) {
    const seen = new Set<string>();
    for (const token of plateTokens(reading.text)) {
      const variants = [token];
      if (token.chars.length === 8 || token.chars.length === 5 || token.chars.length === 4) {
        const cut = token.hyphenAt;
        variants.push({ chars: token.chars.slice(1), hyphenAt: cut === null ? null : cut - 1 });
        variants.push({ chars: token.chars.slice(0, -1), hyphenAt: cut });
      }
      for (const [v, variant] of variants.entries()) {
        const [best] = plateCorrections(variant.chars, variant.hyphenAt);
        if (!best || seen.has(best.plate)) continue;
        seen.add(best.plate);
        // A trimmed token counts as one more change than its corrections.
        note(best.plate, best.changes === 0 && v === 0 ? 2 : 1, best.changes + (v === 0 ? 0 : 1), reading.confidence);
      }
    }
  }
  // A plate that holds a shorter one also explains its readings: an edge character is lost more
  // easily than one is made up.
  const all = [...scored.values()];
  const backing = new Map<Scored, number>();
  for (const long of all) {
    const chars = long.plate.replace('-', '');
    let extra = 0;
    for (const short of all) {
      if (short !== long && short.plate.length < long.plate.length && chars.includes(short.plate.replace('-', ''))) {
        extra += short.support;
      }
    }
    backing.set(long, long.support + extra);
  }
  return all
    .sort(
      (a, b) =>
        b.formatRank - a.formatRank ||
        a.changes - b.changes ||
        backing.get(b)! - backing.get(a)! ||
        b.confidence - a.confidence ||
        a.firstSeen - b.firstSeen,
    )
    .map((s) => s.plate);
}
