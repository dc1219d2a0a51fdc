// GPS stored in the boxes of an MP4/MOV file by the camera: a `gps ` table in `moov` pointing at
// `free` blocks in `mdat` (the plain Novatek layout), or a top-level `gps ` box of NMEA text lines.
// Variants we have no published layout for are read as no track, never guessed at.
import { type GpsFix, KNOTS_TO_KMH, plausibleFix, utcOf } from '../common/gps_track.ts';
import { parseNmea } from './nmea.ts';

/** Random access to the file's bytes; a read past the end gives fewer bytes. */
export interface ByteSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface Box {
  readonly type: string;
  /** Of the box's first byte (its size field). */
  readonly offset: number;
  readonly size: number;
  readonly headerSize: number;
}

const latin1 = new TextDecoder('latin1');
const fourCC = (bytes: Uint8Array, at: number) => latin1.decode(bytes.subarray(at, at + 4));

/** The boxes laid one after another between `start` and `end`; stops at the first that makes no sense. */
export async function boxesIn(source: ByteSource, start: number, end: number): Promise<Box[]> {
  const boxes: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    const head = await source.read(at, 16);
    if (head.length < 8) break;
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    let size = view.getUint32(0);
    let headerSize = 8;
    if (size === 1) {
      if (head.length < 16) break;
      size = Number(view.getBigUint64(8));
      headerSize = 16;
    } else if (size === 0) {
      size = end - at;
    }
    const type = fourCC(head, 4);
    if (size < headerSize || at + size > end || !/^[\x20-\x7e]{4}$/.test(type)) break;
    boxes.push({ type, offset: at, size, headerSize });
    at += size;
  }
  return boxes;
}

export interface GpsBoxes {
  /** `moov`/`gps `: the table of blocks. */
  readonly table: Box | null;
  /** A top-level `gps ` box: text lines. */
  readonly text: Box | null;
  readonly mdat: Box | null;
}

/** Where a file keeps its GPS, read from the box headers alone: a few small reads. */
export async function findGpsBoxes(source: ByteSource): Promise<GpsBoxes> {
  const top = await boxesIn(source, 0, source.size);
  const moov = top.find((box) => box.type === 'moov');
  const inMoov = moov ? await boxesIn(source, moov.offset + moov.headerSize, moov.offset + moov.size) : [];
  return {
    table: inMoov.find((box) => box.type === 'gps ') ?? null,
    text: top.find((box) => box.type === 'gps ') ?? null,
    mdat: top.find((box) => box.type === 'mdat') ?? null,
  };
}

const BLOCK_BYTES = 60;

/** What a block says: a fix, a second without one, or a layout we do not know. */
export type BlockReading = { readonly fix: GpsFix | null } | 'unknown';

/** `dddmm.mmmm` as a number → decimal degrees. */
function degreesOfDdmm(value: number): number {
  const degrees = Math.trunc(value / 100);
  return degrees + (value - degrees * 100) / 60;
}

/**
 * A plain Novatek block: `free`, `GPS `, then little-endian hour, minute, second, year − 2000,
 * month and day (UTC) at 16–39, status at 40, N/S at 41, E/W at 42, float latitude and longitude
 * (ddmm.mmmm) at 44 and 48, speed in knots at 52 and course at 56.
 */
export function parseNovatekBlock(block: Uint8Array): BlockReading {
  if (block.length < BLOCK_BYTES || fourCC(block, 4) !== 'free' || fourCC(block, 8) !== 'GPS ') return 'unknown';
  const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
  const status = String.fromCharCode(block[40]!);
  // A second without a fix: some cameras leave the rest of such a block zero.
  if (status === 'V') return { fix: null };
  const ns = String.fromCharCode(block[41]!);
  const ew = String.fromCharCode(block[42]!);
  if (status !== 'A' || (ns !== 'N' && ns !== 'S') || (ew !== 'E' && ew !== 'W')) return 'unknown';
  const [hour, minute, second, year, month, day] = [16, 20, 24, 28, 32, 36].map((at) => view.getUint32(at, true)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const [lat, lon, knots, course] = [44, 48, 52, 56].map((at) => view.getFloat32(at, true)) as [
    number,
    number,
    number,
    number,
  ];
  if (![lat, lon, knots, course].every(Number.isFinite) || year > 99) return 'unknown';
  const utc = utcOf(2000 + year, month, day, hour, minute, second);
  if (utc === null) return { fix: null };
  const fix: GpsFix = {
    utc,
    lat: (ns === 'S' ? -1 : 1) * degreesOfDdmm(lat),
    lon: (ew === 'W' ? -1 : 1) * degreesOfDdmm(lon),
    speedKmh: knots * KNOTS_TO_KMH,
    course,
    source: 'novatek',
  };
  return { fix: plausibleFix(fix) ? fix : null };
}

/** The (offset, size) pairs of a `gps ` table: version, big-endian count, then the pairs. */
export async function novatekTable(source: ByteSource, table: Box): Promise<[number, number][] | null> {
  const body = await source.read(table.offset + table.headerSize, table.size - table.headerSize);
  if (body.length < 8) return null;
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const count = view.getUint32(4);
  if (8 + count * 8 > body.length) return null;
  const entries: [number, number][] = [];
  for (let i = 0; i < count; i++) entries.push([view.getUint32(8 + i * 8), view.getUint32(12 + i * 8)]);
  return entries;
}

/** Fixes of the blocks in file order; null when any block has a layout we do not know. */
async function readBlocks(source: ByteSource, offsets: readonly number[]): Promise<GpsFix[] | null> {
  const fixes: GpsFix[] = [];
  for (const offset of offsets) {
    const reading = parseNovatekBlock(await source.read(offset, BLOCK_BYTES));
    if (reading === 'unknown') return null;
    if (reading.fix) fixes.push(reading.fix);
  }
  return fixes;
}

/** Blocks start on these boundaries of the file. */
const BLOCK_ALIGN = 0x8000;

/**
 * A camera writes a block every second from the start, so one that wrote none in this much of its
 * media wrote none at all: every clip without a track is not read through to its end.
 */
const FIRST_BLOCK_WITHIN = 32 << 20;

/** Offsets of the blocks inside `mdat`, found by looking at each boundary: for files without the table. */
export async function scanForBlocks(source: ByteSource, mdat: Box): Promise<number[]> {
  const offsets: number[] = [];
  const end = mdat.offset + mdat.size;
  for (let at = Math.ceil(mdat.offset / BLOCK_ALIGN) * BLOCK_ALIGN; at + BLOCK_BYTES <= end; at += BLOCK_ALIGN) {
    if (offsets.length === 0 && at - mdat.offset > FIRST_BLOCK_WITHIN) break;
    const head = await source.read(at, 12);
    if (head.length === 12 && fourCC(head, 4) === 'free' && fourCC(head, 8) === 'GPS ') offsets.push(at);
  }
  return offsets;
}

/** The lines of a top-level `gps ` box, `[epoch-ms]$GPRMC,…`: the RMC's own UTC time is the one kept. */
export async function textBoxFixes(source: ByteSource, box: Box): Promise<GpsFix[]> {
  const body = await source.read(box.offset + box.headerSize, box.size - box.headerSize);
  return parseNmea(latin1.decode(body), 'gpsbox');
}

export interface BoxTrackOptions {
  /** Look through `mdat` for blocks when there is no table: reads the whole file's boundaries. */
  readonly scanMdat: boolean;
}

/** The fixes the file's boxes hold; null when they hold none we can read. */
export async function boxTrack(
  source: ByteSource,
  boxes: GpsBoxes,
  options: BoxTrackOptions,
): Promise<GpsFix[] | null> {
  if (boxes.text) {
    const fixes = await textBoxFixes(source, boxes.text);
    if (fixes.length > 0) return fixes;
  }
  let offsets: number[] | null = null;
  if (boxes.table) offsets = (await novatekTable(source, boxes.table))?.map(([offset]) => offset) ?? null;
  else if (options.scanMdat && boxes.mdat) offsets = await scanForBlocks(source, boxes.mdat);
  if (!offsets || offsets.length === 0) return null;
  const fixes = await readBlocks(source, offsets);
  return fixes && fixes.length > 0 ? fixes.sort((a, b) => a.utc - b.utc) : null;
}
