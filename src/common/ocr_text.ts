// Turning recognised text into display readings and plate candidates. Pure: the page shares it.

/** Order of the three date numbers on a camera's display; the name is what settings store. */
export type DateOrder = 'auto' | 'ymd' | 'dmy' | 'mdy';

export const dateOrders: readonly { readonly name: DateOrder; readonly label: string }[] = [
  { name: 'auto', label: '自動判斷' },
  { name: 'ymd', label: '年/月/日' },
  { name: 'dmy', label: '日/月/年' },
  { name: 'mdy', label: '月/日/年' },
];

/** The stored text as a date order; anything unknown (including other letter cases) is `auto`. */
export function parseDateOrder(text: string | null): DateOrder {
  return dateOrders.find((o) => o.name === text)?.name ?? 'auto';
}

/** A part of the frame, each number a fraction of the frame's width or height. */
export interface OsdRegion {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** What the on-screen display shows; `time` is local wall-clock Unix seconds. */
export interface OsdInfo {
  readonly time: number | null;
  readonly speedKmh: number | null;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly rawText: string;
}

export const emptyOsd: OsdInfo = Object.freeze({ time: null, speedKmh: null, lat: null, lon: null, rawText: '' });

/** "N25.03396 E121.56447", or "" without a full position. */
export function gpsText(info: OsdInfo): string {
  if (info.lat === null || info.lon === null) return '';
  return `N${info.lat.toFixed(5)} E${info.lon.toFixed(5)}`;
}

export function isEmpty(info: OsdInfo): boolean {
  return info.time === null && info.speedKmh === null && (info.lat === null || info.lon === null);
}

/** Shortest text that reads back as the same number, always with a decimal point (1 → "1.0"). */
export function decimalText(value: number): string {
  const text = String(value);
  return /[.eE]/.test(text) || !Number.isFinite(value) ? text : `${text}.0`;
}

/** The stored form of a region: "x,y,w,h". */
export function regionText(region: OsdRegion): string {
  return [region.x, region.y, region.w, region.h].map(decimalText).join(',');
}

/** A stored region, or null unless the text holds exactly four numbers. */
export function parseRegion(text: string | null): OsdRegion | null {
  if (text === null) return null;
  const parts = text.split(',');
  if (parts.length !== 4) return null;
  const numbers = parts.map(parseDecimal);
  if (numbers.some((n) => n === null)) return null;
  const [x, y, w, h] = numbers as [number, number, number, number];
  return { x, y, w, h };
}

/** A decimal number as written ("0.45", " 1", "-2.5e-1"); `Number` alone would also take "" or "0x10". */
function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  return Number(trimmed);
}

/** Common misreadings of digits by text recognition. */
export function digitsFix(text: string): string {
  return text.replace(/[Oo]/g, '0').replace(/[lI|]/g, '1').replace(/S/g, '5').replace(/B/g, '8');
}

/** Most frequent present value; on a tie the one seen first. */
export function mostFrequent<T>(values: readonly (T | null | undefined)[]): T | null {
  const counts = new Map<T, number>();
  let best: T | null = null;
  let bestCount = 0;
  for (const value of values) {
    if (value === null || value === undefined) continue;
    const count = (counts.get(value) ?? 0) + 1;
    counts.set(value, count);
    if (count > bestCount) {
      best = value;
      bestCount = count;
    }
  }
  return best;
}

const dateTimePattern =
  /(\d{1,4})\s*[/\-.]\s*(\d{1,2})\s*[/\-.]\s*(\d{2,4})\D{0,12}?(\d{1,2})\s*:\s*(\d{2})\s*:\s*(\d{2})/g;
const speedPattern = /([0-9Oo]{1,3})\s*[kK][mM]\s*\/?\s*[hH]/;
const decimalLatPattern = /[NS](\d{1,2}\.\d{4,6})/;
const decimalLonPattern = /(1[0-7]\d|[1-9]\d)\.\d{4,6}/;
const dmsPattern = /([NSEW])\s*(\d{1,3})\s*[°º*o ]\s*(\d{1,2})\s*['’ ]\s*(\d{1,2}(?:\.\d+)?)/g;

/** Reads time, speed and position out of recognised display text. */
export function parseOsd(text: string, order: DateOrder): OsdInfo {
  const t = text.replace(/\r/g, '');
  let lat: number | null = null;
  let lon: number | null = null;

  const decimal = decimalPosition(t);
  if (decimal) {
    lat = Number(decimal.lat) * (decimal.south ? -1 : 1);
    if (decimal.lon !== null) lon = Number(decimal.lon);
  } else {
    for (const m of t.matchAll(dmsPattern)) {
      const [, hemisphere, deg, min, sec] = m as unknown as [string, string, string, string, string];
      // Minutes and seconds past 59 are misread noise, not a place.
      if (Number(min) >= 60 || Number(sec) >= 60) continue;
      const value =
        (Number(deg) + Number(min) / 60 + Number(sec) / 3600) * (hemisphere === 'S' || hemisphere === 'W' ? -1 : 1);
      if (hemisphere === 'N' || hemisphere === 'S') lat ??= value;
      else lon ??= value;
    }
  }
  if (lat !== null && Math.abs(lat) > 90) lat = null;
  if (lon !== null && Math.abs(lon) > 180) lon = null;

  return { time: parseDisplayTime(t, order), speedKmh: parseSpeed(t), lat, lon, rawText: text.trim() };
}

/** A decimal position as the text writes it: the digits of each half, the longitude's when there is one. */
interface WrittenPosition {
  readonly south: boolean;
  readonly lat: string;
  readonly lon: string | null;
}

function decimalPosition(text: string): WrittenPosition | null {
  const { joined: position, breaks } = withoutSpaces(text);
  const decimal = decimalLatPattern.exec(position);
  if (!decimal) return null;
  const latEnd = coordinateEnd(position, decimal.index + 1, decimal.index + decimal[0].length, breaks);
  const lonMatch = decimalLonPattern.exec(position.slice(latEnd));
  let lon: string | null = null;
  if (lonMatch && lonMatch.index <= 4) {
    const start = latEnd + lonMatch.index;
    lon = position.slice(start, coordinateEnd(position, start, start + lonMatch[0].length, breaks));
  }
  return { south: decimal[0].startsWith('S'), lat: position.slice(decimal.index + 1, latEnd), lon };
}

/**
 * Whether the text writes its decimal position with more decimals in one half than in the other.
 * Displays print both halves alike, so one of them lost or gained a digit and its value is wrong.
 */
export function hasUnevenDecimals(text: string): boolean {
  const written = decimalPosition(text.replace(/\r/g, ''));
  if (written === null || written.lon === null) return false;
  const places = (value: string) => value.length - value.indexOf('.') - 1;
  return places(written.lat) !== places(written.lon);
}

/** The text without white space, and the indexes in it where white space was taken out. */
function withoutSpaces(text: string): { joined: string; breaks: Set<number> } {
  let joined = '';
  const breaks = new Set<number>();
  for (const part of text.split(/\s+/)) {
    if (joined !== '' && part !== '') breaks.add(joined.length);
    joined += part;
  }
  return { joined, breaks };
}

/**
 * Where a decimal coordinate written from `start` to `end` really ends: digits after a space that
 * follows four decimals already belong to the next field ("E120.30140 56km/h" is not 120.301405).
 * A space among the first four decimals is the recogniser's, and the number reads on across it.
 */
function coordinateEnd(joined: string, start: number, end: number, breaks: ReadonlySet<number>): number {
  const dot = joined.indexOf('.', start);
  for (let i = dot + 5; i < end; i++) if (breaks.has(i)) return i;
  return end;
}

function parseDisplayTime(text: string, order: DateOrder): number | null {
  for (const m of digitsFix(text).matchAll(dateTimePattern)) {
    const groups = m.slice(1).map(Number) as [number, number, number, number, number, number];
    const [a, b, c, hour, minute, second] = groups;
    const thirdLength = m[3]!.length;
    const chosen = order !== 'auto' ? order : thirdLength === 4 ? (b > 12 ? 'mdy' : 'dmy') : 'ymd';
    const time = displayDateTime([a, b, c], chosen, hour, minute, second);
    if (time !== null) return time;
  }
  return null;
}

/**
 * Local seconds of a display's date parts (first, second, third as written) read in `order`, or
 * null when a part is out of range. Two-digit years are of this century.
 */
export function displayDateTime(
  parts: readonly [number, number, number],
  order: Exclude<DateOrder, 'auto'>,
  hour: number,
  minute: number,
  second: number,
): number | null {
  const [a, b, c] = parts;
  let [year, month, day] = order === 'ymd' ? [a, b, c] : order === 'dmy' ? [c, b, a] : [c, a, b];
  if (year < 100) year += 2000;
  const valid =
    year >= 2000 &&
    year <= 2099 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= 31 &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59;
  // A day past the month's end rolls into the next month, as the local calendar counts.
  return valid ? new Date(year, month - 1, day, hour, minute, second).getTime() / 1000 : null;
}

function parseSpeed(text: string): number | null {
  const m = speedPattern.exec(text);
  if (!m) return null;
  const speed = Number.parseInt(digitsFix(m[1]!), 10);
  return Number.isNaN(speed) ? null : speed;
}

/** Plate-shaped tokens of recognised text, in first-found order without duplicates. */
export function parsePlates(text: string): string[] {
  const cleaned = text.toUpperCase().replace(/[^A-Z0-9\-\n ]/g, '');
  const found = new Set<string>();
  for (const m of cleaned.matchAll(/([A-Z0-9]{2,4})\s*[-]\s*([A-Z0-9]{2,4})/g)) found.add(`${m[1]}-${m[2]}`);
  if (found.size === 0) {
    for (const m of cleaned.matchAll(/\b([A-Z0-9]{5,7})\b/g)) {
      const run = m[1]!;
      const cut = run.length === 5 ? 2 : 3;
      found.add(`${run.slice(0, cut)}-${run.slice(cut)}`);
    }
  }
  return [...found];
}

/**
 * Field-by-field vote over the readings of one region, in threshold order: each field is the value
 * read most often, a tie going to the lowest threshold that read one.
 */
export function voteOsd(readings: readonly OsdInfo[]): OsdInfo {
  return {
    time: mostFrequent(readings.map((r) => r.time)),
    speedKmh: mostFrequent(readings.map((r) => r.speedKmh)),
    lat: mostFrequent(readings.map((r) => r.lat)),
    lon: mostFrequent(readings.map((r) => r.lon)),
    rawText: readings.map((r) => r.rawText).join('\n---\n'),
  };
}
