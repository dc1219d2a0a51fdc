// Stamps the shooting time into a JPEG as a minimal EXIF APP1 segment. Police forms take the EXIF
// date fields as the time of the violation, so the block is fixed byte for byte: one shared date
// string referenced by DateTime (IFD0) and DateTimeOriginal / DateTimeDigitized (Exif IFD).
// Pure: the page and the server may both use it.

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "YYYY:MM:DD hh:mm:ss" from the local wall-clock fields of `takenAt` (Unix seconds). */
export function exifDateText(takenAt: number): string {
  const d = new Date(takenAt * 1000);
  return (
    `${String(d.getFullYear()).padStart(4, '0')}:${pad2(d.getMonth() + 1)}:${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

// Offsets inside the TIFF block; the tag counts say 20 (a four-digit year and its zero byte).
const DATE_OFFSET = 38;
const EXIF_IFD_OFFSET = 58;
const DATE_COUNT = 20;

const ASCII = 2;
const LONG = 4;

/** One 12-byte directory entry: tag, type, count and the value or the offset of the value. */
function entry(view: DataView, at: number, tag: number, type: number, count: number, value: number): void {
  view.setUint16(at, tag, true);
  view.setUint16(at + 2, type, true);
  view.setUint32(at + 4, count, true);
  view.setUint32(at + 8, value, true);
}

function tiffBlock(date: Uint8Array): Uint8Array {
  const block = new Uint8Array(EXIF_IFD_OFFSET + 30);
  const view = new DataView(block.buffer);
  block.set([0x49, 0x49, 0x2a, 0x00], 0);
  view.setUint32(4, 8, true);
  // IFD0: DateTime, then the pointer to the Exif IFD; no next IFD.
  view.setUint16(8, 2, true);
  entry(view, 10, 0x0132, ASCII, DATE_COUNT, DATE_OFFSET);
  entry(view, 22, 0x8769, LONG, 1, EXIF_IFD_OFFSET);
  view.setUint32(34, 0, true);
  // The date's 20 bytes sit between the two IFDs. A year beyond four digits would overrun them,
  // so the date is cut to its slot rather than shifting the Exif IFD.
  block.set(date.subarray(0, EXIF_IFD_OFFSET - DATE_OFFSET), DATE_OFFSET);
  // Exif IFD: DateTimeOriginal and DateTimeDigitized share the same string.
  view.setUint16(EXIF_IFD_OFFSET, 2, true);
  entry(view, EXIF_IFD_OFFSET + 2, 0x9003, ASCII, DATE_COUNT, DATE_OFFSET);
  entry(view, EXIF_IFD_OFFSET + 14, 0x9004, ASCII, DATE_COUNT, DATE_OFFSET);
  view.setUint32(EXIF_IFD_OFFSET + 26, 0, true);
  return block;
}

/**
 * Returns a copy of the JPEG with a new APP1 EXIF segment right after the start-of-image marker.
 * Existing segments stay as they are. Bytes that are not a JPEG come back unchanged.
 */
export function addExifDateTime(bytes: Uint8Array, takenAt: number): Uint8Array {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return bytes;
  const date = new TextEncoder().encode(`${exifDateText(takenAt)}\0`);
  const tiff = tiffBlock(date);
  const payloadLength = 6 + tiff.length;
  const segmentLength = payloadLength + 2;
  const out = new Uint8Array(4 + segmentLength + bytes.length - 2);
  out.set([0xff, 0xd8, 0xff, 0xe1, (segmentLength >> 8) & 0xff, segmentLength & 0xff], 0);
  out.set([0x45, 0x78, 0x69, 0x66, 0x00, 0x00], 6);
  out.set(tiff, 12);
  out.set(bytes.subarray(2), 12 + tiff.length);
  return out;
}
