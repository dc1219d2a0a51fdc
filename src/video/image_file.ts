// Image files as the recognisers take them: read with a message the user understands, and decoded
// to pixels for the engine that does not decode them itself.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { parsePnm, type Raster } from './binarize.ts';
import { parsePng } from './png.ts';

/** The image's bytes; a missing file is named in the user's language. */
export async function readImageFile(imagePath: string): Promise<Buffer> {
  try {
    return await readFile(imagePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    throw new Error(`無法辨識：找不到影像檔（${path.basename(imagePath)}）`);
  }
}

/** PNG, JPEG and binary PGM/PPM: what ffmpeg writes for the readers and what screenshots are saved as. */
export function decodeImage(bytes: Buffer, file: string): Raster {
  try {
    if (bytes[0] === 0x89 && bytes[1] === 0x50) return parsePng(bytes);
    if (bytes[0] === 0xff && bytes[1] === 0xd8) {
      const decoded = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: false, tolerantDecoding: false });
      return { width: decoded.width, height: decoded.height, channels: 3, data: decoded.data };
    }
    if (bytes[0] === 0x50 && (bytes[1] === 0x35 || bytes[1] === 0x36)) return parsePnm(bytes);
  } catch {
    throw new Error(`無法辨識：影像檔已損毀（${path.basename(file)}）`);
  }
  throw new Error(`無法辨識：不是影像檔（${path.basename(file)}）`);
}
