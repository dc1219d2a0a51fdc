// Reading the PNG files ffmpeg writes (8-bit grey, grey with alpha, RGB, RGBA; not interlaced), so
// the recogniser gets pixels without another process.
import { inflateSync } from 'node:zlib';
import type { Raster } from './binarize.ts';

const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Samples per pixel by PNG colour type. Palette images, type 3, are left out and so end up with 0
 * channels, which is refused.
 */
const channelsOf: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/** The image as grey or RGB; alpha is dropped. */
export function parsePng(bytes: Uint8Array): Raster {
  if (!signature.every((b, i) => bytes[i] === b)) throw new Error('不支援的影像格式');
  // The offset matters because a Buffer may be a view into a larger shared ArrayBuffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let width = 0;
  let height = 0;
  let channels = 0;
  const chunks: Uint8Array[] = [];
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      const depth = body[8];
      channels = channelsOf[body[9]!] ?? 0;
      // Byte 12 is the interlace method; the rows below are read as one straight pass.
      if (depth !== 8 || channels === 0 || body[12] !== 0) throw new Error('不支援的影像格式');
    } else if (type === 'IDAT') {
      // The IDAT chunks are pieces of a single zlib stream, so they are joined before inflating.
      chunks.push(body);
    } else if (type === 'IEND') {
      break;
    }
    // Length, type and checksum take 12 bytes around the body.
    at += 12 + length;
  }
  if (!(width > 0 && height > 0)) throw new Error('不支援的影像格式');
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  // Each row has one filter byte in front: 97 RGB pixels make 291 + 1 bytes.
  if (raw.length < (stride + 1) * height) throw new Error('影像檔不完整');
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = pixels.subarray(y * stride, (y + 1) * stride);
    // Both rows are views into pixels, so rows must be decoded top to bottom: each reads the
    // finished one above.
    const up = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    unfilter(filter, line, out, up, channels);
  }
  if (channels === 1 || channels === 3) return { width, height, channels, data: pixels };
  const kept = channels === 2 ? 1 : 3;
  const data = new Uint8Array(width * height * kept);
  // Alpha is the last sample of each pixel, so copying the first one or three drops it.
  for (let p = 0, q = 0; p < pixels.length; p += channels) for (let k = 0; k < kept; k++) data[q++] = pixels[p + k]!;
  return { width, height, channels: kept, data };
}

/** Undoes one row's filter; `up` is the row above, zeros for the first. */
function unfilter(filter: number, line: Uint8Array, out: Uint8Array, up: Uint8Array, bpp: number): void {
  const n = line.length;
  switch (filter) {
    case 0:
      out.set(line);
      break;
    case 1:
      // The first pixel has no left neighbour, which counts as zero.
      for (let i = 0; i < bpp; i++) out[i] = line[i]!;
      for (let i = bpp; i < n; i++) out[i] = (line[i]! + out[i - bpp]!) & 0xff;
      break;
    case 2:
      for (let i = 0; i < n; i++) out[i] = (line[i]! + up[i]!) & 0xff;
      break;
    case 3:
      for (let i = 0; i < bpp; i++) out[i] = (line[i]! + (up[i]! >> 1)) & 0xff;
      // The sum is halved before wrapping to a byte: 200 and 101 give 150.
      for (let i = bpp; i < n; i++) out[i] = (line[i]! + ((out[i - bpp]! + up[i]!) >> 1)) & 0xff;
      break;
    case 4:
      for (let i = 0; i < bpp; i++) out[i] = (line[i]! + up[i]!) & 0xff;
      for (let i = bpp; i < n; i++) {
        const a = out[i - bpp]!;
        const b = up[i]!;
        const c = up[i - bpp]!;
        // Distances of a, b and c from the estimate a + b - c. With a 100, b 120 and c 110 they
        // are 10, 10 and 0, so c is added. Ties must go to a, then b, or the pixels differ from
        // what was encoded.
        const pa = Math.abs(b - c);
        const pb = Math.abs(a - c);
        const pc = Math.abs(a + b - 2 * c);
        out[i] = (line[i]! + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff;
      }
      break;
    default:
      throw new Error('影像檔已損毀');
  }
}
