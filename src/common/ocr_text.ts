// Turning recognised text into display readings and plate candidates. Pure: the page shares it.

/** Orders of the three date numbers on a camera's display; the name is what settings store. */
export const dateOrderNames = ['auto', 'ymd', 'dmy', 'mdy'] as const;

export type DateOrder = (typeof dateOrderNames)[number];

const dateOrderLabels: Record<DateOrder, string> = {
  auto: '自動判斷',
  ymd: '年/月/日',
  dmy: '日/月/年',
  mdy: '月/日/年',
};

export const dateOrders: readonly { readonly name: DateOrder; readonly label: string }[] = dateOrderNames.map(
  (name) => ({ name, label: dateOrderLabels[name] }),
);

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
  /(\d{1,4})\s*[/\-.]\s*(\d{1,2})\s*[/\-.]\s*(\d{2,4})\D{0,12}?(\d{1,2})\s*:\s*(\d{2})\s*:\s*(\d{2})/dg;
// A slash read before the unit ("027/km/ h") and an "h" read as "m" after one ("77km/m") are the
// recogniser's; miles an hour are turned into kilometres.
const speedPattern = /([0-9Oo]{1,3})\s*\/?\s*(?:[kK][mM](?:\s*\/?\s*[hH]|\s*\/\s*[mMnN](?![A-Za-z]))|([mM][pP][hH]))/;
const decimalLatPattern = /[NS](\d{1,2}\.\d{4,6})/;
const decimalLonPattern = /(1[0-7]\d|[1-9]\d)\.\d{4,6}/;
/**
 * A decimal pair without a hemisphere letter before it ("22.62791,120.30147", "22.62791; 120.30147",
 * "22.62791N 120.30147E"). A full stop between the halves is a comma the recogniser lost, believed
 * only where both halves show as many decimals.
 */
const decimalPairPattern =
  /(?<![\d.])(\d{1,2})\.(\d{4,6})\s*([NS])?\s*([,;.]?)\s*[EW]?\s*((?:1[0-7]\d|[1-9]\d))\.(\d{4,6})(?![\d.])/;
const dmsPattern = /([NSEW])\s*(\d{1,3})\s*[°º*o ]\s*(\d{1,2})\s*['’ ]\s*(\d{1,2}(?:\.\d+)?)/g;
/**
 * The degree sign of small or soft text read as an apostrophe, a double quotation mark, a "2" or a
 * "P" ("N25201'57.5", "E12P28'52", "N24"41'22.6").
 */
const dmsLostSignPattern = /([NSEW])\s*(\d{1,3})\s*(?:['’"Pp]|2)\s*(\d{2})\s*['’]\s*(\d{1,2}(?:\.\d+)?)/g;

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
    ({ lat, lon } = dmsPosition(t, dmsPattern, { lat, lon }));
    // Only for an axis the signs did not give; a place out of range is not taken from it.
    if (lat === null || lon === null) ({ lat, lon } = dmsPosition(t, dmsLostSignPattern, { lat, lon }, true));
  }
  if (lat !== null && Math.abs(lat) > 90) lat = null;
  if (lon !== null && Math.abs(lon) > 180) lon = null;

  return { time: displayTime(t, order), speedKmh: parseSpeed(t), lat, lon, rawText: text.trim() };
}

/** The first position each axis still lacks from the degree-minute-second matches of `pattern`. */
function dmsPosition(
  text: string,
  pattern: RegExp,
  found: Pick<OsdInfo, 'lat' | 'lon'>,
  inRange = false,
): Pick<OsdInfo, 'lat' | 'lon'> {
  let { lat, lon } = found;
  for (const m of text.matchAll(pattern)) {
    const [, hemisphere, deg, min, sec] = m as unknown as [string, string, string, string, string];
    // Minutes and seconds past 59 are misread noise, not a place.
    if (Number(min) >= 60 || Number(sec) >= 60) continue;
    const latitude = hemisphere === 'N' || hemisphere === 'S';
    if (inRange && Number(deg) > (latitude ? 90 : 180)) continue;
    const value =
      (Number(deg) + Number(min) / 60 + Number(sec) / 3600) * (hemisphere === 'S' || hemisphere === 'W' ? -1 : 1);
    if (latitude) lat ??= value;
    else lon ??= value;
  }
  return { lat, lon };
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
  if (!decimal) return decimalPair(text);
  const latEnd = coordinateEnd(position, decimal.index + 1, decimal.index + decimal[0].length, breaks);
  const lonMatch = decimalLonPattern.exec(position.slice(latEnd));
  let lon: string | null = null;
  if (lonMatch && lonMatch.index <= 4) {
    const start = latEnd + lonMatch.index;
    lon = position.slice(start, coordinateEnd(position, start, start + lonMatch[0].length, breaks));
  }
  return { south: decimal[0].startsWith('S'), lat: position.slice(decimal.index + 1, latEnd), lon };
}

function decimalPair(text: string): WrittenPosition | null {
  const m = decimalPairPattern.exec(text);
  if (!m) return null;
  const [, latDeg, latDec, ns, between, lonDeg, lonDec] = m as unknown as [
    string,
    string,
    string,
    string | undefined,
    string,
    string,
    string,
  ];
  if (between === '.' && latDec.length !== lonDec.length) return null;
  return { south: ns === 'S', lat: `${latDeg}.${latDec}`, lon: `${lonDeg}.${lonDec}` };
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

/**
 * Chooses among the times a match may show: one, or both halves of the day where a 12-hour marker
 * stood that could not be read. By default only a single time is taken.
 */
export type TimePick = (times: readonly number[]) => number | null;

const onlyTime: TimePick = (times) => (times.length === 1 ? times[0]! : null);

/** The first date-time of the text the parts of which are valid, in `order` (`auto` decides from the numbers). */
export function displayTime(text: string, order: DateOrder, pick: TimePick = onlyTime): number | null {
  const fixed = digitsFix(text);
  for (const m of fixed.matchAll(dateTimePattern)) {
    const groups = m.slice(1).map(Number) as [number, number, number, number, number, number];
    const [a, b, c, written, minute, second] = groups;
    const thirdLength = m[3]!.length;
    const chosen = order !== 'auto' ? order : thirdLength === 4 ? (b > 12 ? 'mdy' : 'dmy') : 'ymd';
    const times = clockHours(written, ...besideClock(fixed, m)).map((hour) =>
      displayDateTime([a, b, c], chosen, hour, minute, second),
    );
    const time = pick(times.filter((t) => t !== null));
    if (time !== null) return time;
  }
  return null;
}

/**
 * What a date-time match (groups: three date numbers, hour, minute, second; with indices) has
 * between its date and its hour, and the few characters after its seconds: where a 12-hour clock
 * writes its marker.
 */
export function besideClock(text: string, m: RegExpMatchArray): [before: string, after: string] {
  const dateEnd = m.indices![3]![1];
  const hourStart = m.indices![4]![0];
  const end = m.index! + m[0].length;
  return [text.slice(dateEnd, hourStart), text.slice(end, end + 8)];
}

type Half = 'am' | 'pm' | 'noon';

const markerWords: Readonly<Record<string, Half>> = {
  上午: 'am',
  早上: 'am',
  中午: 'noon',
  下午: 'pm',
  晚上: 'pm',
};
const markerText = '(?:([AaPp])\\.?\\s?[Mm]\\.?|(上午|早上|中午|下午|晚上))';
const markerBefore = new RegExp(`(?:^|[^A-Za-z])${markerText}\\s*$`, 'u');
// A stray mark or two may stand between the seconds and the marker ("07:16:48/ PM").
const markerAfter = new RegExp(`^[\\s/.,:;'"-]{0,3}${markerText}(?![A-Za-z])`, 'u');
/** Any 12-hour marker, wherever it stands. */
const anyMarker = new RegExp(`(?<![A-Za-z])${markerText}(?![A-Za-z])`, 'u');
/**
 * After the seconds, a token where a marker stands that is none: "4M", "PN", "A", a Chinese
 * character alone ("pm" read as 中), or a Chinese word with 午 or ending in 上. A hemisphere letter
 * alone is not one: the position often follows; nor is a two-character label such as 速度.
 */
const markerShapedAfter =
  /^(?:[A-Za-z0-9]?\.?[Mm]|[AaPp][A-Za-z0-9.]?|\p{Script=Han}|\p{Script=Han}?午\p{Script=Han}?|\p{Script=Han}上)\.?$/u;
/**
 * Between the date and the hour, where a 24-hour display has only spaces: any letter or Chinese
 * word of one or two characters (下午 read as "E"). A weekday ("THU") is longer.
 */
const markerShapedBefore = /^[A-Za-z\p{Script=Han}][A-Za-z0-9\p{Script=Han}]?\.?$/u;

function markerHalf(m: RegExpExecArray | null): Half | null {
  if (!m) return null;
  if (m[1]) return /[Aa]/.test(m[1]) ? 'am' : 'pm';
  return markerWords[m[2]!] ?? null;
}

/** Whether the text shows a 12-hour clock's marker anywhere. */
export function showsClockMarker(text: string): boolean {
  return anyMarker.test(text);
}

/**
 * The hour on a 24-hour clock of a time written `hour`, from the marker written before or after
 * it: 12 AM is 0 h, 12 PM is 12 h. Null when the marker cannot be read (see `clockHours`): a time
 * twelve hours off is worse than none.
 */
export function clockHour(hour: number, before: string, after: string): number | null {
  const hours = clockHours(hour, before, after);
  return hours.length === 1 ? hours[0]! : null;
}

/**
 * The hours on a 24-hour clock a time written `hour` may be, from the marker written before or
 * after it: one where the marker reads or none stands there; both halves of the day where a
 * marker-shaped token stands beside an hour from 1 to 12; none where markers disagree, an
 * afternoon marker stands on hour 0 or a morning one past 12.
 */
export function clockHours(hour: number, before: string, after: string): number[] {
  const halves = [markerHalf(markerBefore.exec(before)), markerHalf(markerAfter.exec(after))];
  const [first, second] = halves;
  if (first && second && first !== second) return [];
  const half = first ?? second;
  if (half === null) {
    const lastBefore = before.trim().split(/\s+/).at(-1) ?? '';
    const firstAfter = after.match(/^[\s/.,:;'"-]{0,3}(\S{1,4})(?=\s|$)/u)?.[1] ?? '';
    const unreadable = markerShapedBefore.test(lastBefore) || markerShapedAfter.test(firstAfter);
    return unreadable && hour >= 1 && hour <= 12 ? [hour % 12, (hour % 12) + 12] : [hour];
  }
  if (hour > 12) return half === 'am' ? [] : [hour];
  if (half === 'am') return [hour === 12 ? 0 : hour];
  if (hour === 0) return [];
  if (half === 'noon') return [hour >= 11 ? hour : hour + 12];
  return [hour === 12 ? 12 : hour + 12];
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

const kmPerMile = 1.609344;

/** A clock's hours, minutes and seconds: a speed written right after it ("06:01:3173KMH") is not their digits. */
const clockDigits = /\d{1,2}\s*:\s*\d{2}\s*:\s*\d{2}/g;

function parseSpeed(text: string): number | null {
  const m = speedPattern.exec(text.replace(clockDigits, ' '));
  if (!m) return null;
  const speed = Number.parseInt(digitsFix(m[1]!), 10);
  if (Number.isNaN(speed)) return null;
  return m[2] ? Math.round(speed * kmPerMile) : speed;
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
  // Where one recognition read a 12-hour clock's marker, the others lost it and read the hour as
  // written: their times may be twelve hours off.
  const marked = readings.map((r) => showsClockMarker(r.rawText));
  const timed = marked.some(Boolean) ? readings.filter((_, i) => marked[i]) : readings;
  return {
    time: mostFrequent(timed.map((r) => r.time)),
    speedKmh: mostFrequent(readings.map((r) => r.speedKmh)),
    lat: mostFrequent(readings.map((r) => r.lat)),
    lon: mostFrequent(readings.map((r) => r.lon)),
    rawText: readings.map((r) => r.rawText).join('\n---\n'),
  };
}
