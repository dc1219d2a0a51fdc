// Turning a cut-out of a frame into black text on white for the recogniser, for the frames the fixed
// luma thresholds lose: text without a box over bright or busy pictures, dark text, yellow text.
// Pure arithmetic on pixel arrays; the frames come from and go to PNM files (the simplest image
// files ffmpeg writes and the engine reads).

/** An image of `channels` bytes per pixel, rows top to bottom. */
export interface Raster {
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 3;
  readonly data: Uint8Array;
}

/** Reads a binary PGM (P5) or PPM (P6) file with 8-bit samples. */
export function parsePnm(bytes: Uint8Array): Raster {
  const fields: string[] = [];
  let i = 0;
  while (fields.length < 4 && i < bytes.length) {
    const c = bytes[i]!;
    if (c === 0x23) {
      // A comment runs to the end of its line.
      while (i < bytes.length && bytes[i] !== 0x0a) i++;
    } else if (c <= 0x20) {
      i++;
    } else {
      let field = '';
      while (i < bytes.length && bytes[i]! > 0x20) field += String.fromCharCode(bytes[i++]!);
      fields.push(field);
    }
  }
  const [magic, w, h, max] = fields;
  const channels = magic === 'P5' ? 1 : magic === 'P6' ? 3 : 0;
  const width = Number(w);
  const height = Number(h);
  if (channels === 0 || max !== '255' || !(width > 0) || !(height > 0)) throw new Error('不支援的影像格式');
  const start = i + 1;
  const data = bytes.subarray(start, start + width * height * channels);
  if (data.length !== width * height * channels) throw new Error('影像檔不完整');
  return { width, height, channels, data };
}

/** A binary PGM file of a one-channel raster. */
export function pgmBytes(image: Raster): Uint8Array {
  if (image.channels !== 1) throw new Error('only one-channel images are written');
  return netpbmBytes('P5', image);
}

/** A binary PGM of a grey image or PPM of a colour one. */
export function pnmBytes(image: Raster): Uint8Array {
  return netpbmBytes(image.channels === 1 ? 'P5' : 'P6', image);
}

function netpbmBytes(magic: 'P5' | 'P6', image: Raster): Uint8Array {
  const header = new TextEncoder().encode(`${magic}\n${image.width} ${image.height}\n255\n`);
  const out = new Uint8Array(header.length + image.data.length);
  out.set(header);
  out.set(image.data, header.length);
  return out;
}

export function luma(image: Raster): Raster {
  if (image.channels === 1) return image;
  const n = image.width * image.height;
  const out = new Uint8Array(n);
  const d = image.data;
  for (let p = 0; p < n; p++) {
    out[p] = (d[3 * p]! * 77 + d[3 * p + 1]! * 150 + d[3 * p + 2]! * 29) >> 8;
  }
  return { width: image.width, height: image.height, channels: 1, data: out };
}

export function invert(image: Raster): Raster {
  return { ...image, data: image.data.map((v) => 255 - v) };
}

/** The threshold that best splits the histogram into two classes (Otsu). */
export function otsuThreshold(gray: Raster): number {
  const histogram = new Array<number>(256).fill(0);
  for (const v of gray.data) histogram[v]!++;
  const total = gray.data.length;
  let sumAll = 0;
  for (let t = 0; t < 256; t++) sumAll += t * histogram[t]!;
  let [best, bestVariance, weightBelow, sumBelow] = [0, -1, 0, 0];
  for (let t = 0; t < 256; t++) {
    weightBelow += histogram[t]!;
    if (weightBelow === 0) continue;
    const weightAbove = total - weightBelow;
    if (weightAbove === 0) break;
    sumBelow += t * histogram[t]!;
    const meanBelow = sumBelow / weightBelow;
    const meanAbove = (sumAll - sumBelow) / weightAbove;
    const variance = weightBelow * weightAbove * (meanBelow - meanAbove) ** 2;
    if (variance > bestVariance) {
      bestVariance = variance;
      best = t;
    }
  }
  return best;
}

/** Pixels brighter than `threshold` become black text (0), all others white (255). */
export function brightAsText(gray: Raster, threshold: number): Raster {
  return { ...gray, data: gray.data.map((v) => (v > threshold ? 0 : 255)) };
}

/**
 * Local thresholding (Sauvola) for bright text: a pixel is text when it is brighter than its
 * neighbourhood's mean by a margin that grows where the neighbourhood is flat, so the text of a
 * line stays whole across a background that changes from dark to bright.
 */
export function sauvolaBrightText(gray: Raster, window: number, k = 0.3): Raster {
  // Bright text on its own picture is dark text on the inverted one, which is what Sauvola expects.
  const { width: w, height: h } = gray;
  const src = gray.data;
  const sum = new Float64Array((w + 1) * (h + 1));
  const squares = new Float64Array((w + 1) * (h + 1));
  for (let y = 0; y < h; y++) {
    let rowSum = 0;
    let rowSquares = 0;
    for (let x = 0; x < w; x++) {
      const v = 255 - src[y * w + x]!;
      rowSum += v;
      rowSquares += v * v;
      const at = (y + 1) * (w + 1) + x + 1;
      sum[at] = sum[at - w - 1]! + rowSum;
      squares[at] = squares[at - w - 1]! + rowSquares;
    }
  }
  const r = Math.max(1, Math.floor(window / 2));
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(h, y + r + 1);
    for (let x = 0; x < w; x++) {
      const x0 = Math.max(0, x - r);
      const x1 = Math.min(w, x + r + 1);
      const area = (y1 - y0) * (x1 - x0);
      const a = y0 * (w + 1) + x0;
      const b = y0 * (w + 1) + x1;
      const c = y1 * (w + 1) + x0;
      const d = y1 * (w + 1) + x1;
      const mean = (sum[d]! - sum[b]! - sum[c]! + sum[a]!) / area;
      const variance = (squares[d]! - squares[b]! - squares[c]! + squares[a]!) / area - mean * mean;
      const deviation = Math.sqrt(Math.max(0, variance));
      const threshold = mean * (1 + k * (deviation / 128 - 1));
      out[y * w + x] = 255 - src[y * w + x]! < threshold ? 0 : 255;
    }
  }
  return { width: w, height: h, channels: 1, data: out };
}

/**
 * Black where a pixel has a display's colour: bright and either nearly grey (white text) or of a
 * yellow hue. Green leaves, blue sky and red lights drop out even where they are as bright.
 */
export function displayColours(image: Raster, minBrightness = 150): Raster {
  return colourMask(image, (r, g, b) => {
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const grey = max - min <= 0.22 * max;
    // Yellow: red and green high and close, blue well below both.
    const yellow = r >= 0.75 * max && g >= 0.7 * max && Math.abs(r - g) <= 0.25 * max && b <= 0.7 * Math.min(r, g);
    return max >= minBrightness && (grey || yellow);
  });
}

/** Black where `isText` holds for a pixel's red, green and blue, white elsewhere. */
function colourMask(image: Raster, isText: (r: number, g: number, b: number) => boolean): Raster {
  if (image.channels !== 3) throw new Error('the colour pass needs a colour image');
  const n = image.width * image.height;
  const out = new Uint8Array(n);
  const d = image.data;
  for (let p = 0; p < n; p++) out[p] = isText(d[3 * p]!, d[3 * p + 1]!, d[3 * p + 2]!) ? 0 : 255;
  return { width: image.width, height: image.height, channels: 1, data: out };
}

/**
 * Removes black components that cannot be characters: those touching the edge of the cut-out (the
 * bright sky or road a threshold also keeps, which merges with the text into one blob), those taller
 * than `maxHeight` or wider than `maxWidth` (a plate's frame), and specks smaller than `minArea`.
 */
export function keepCharacterShapes(
  binary: Raster,
  maxHeight: number,
  minArea: number,
  maxWidth = Number.POSITIVE_INFINITY,
): Raster {
  const { shapes, labels } = labelShapes(binary);
  const drop = shapes.map(
    (s) => s.touchesEdge || s.bottom - s.top + 1 > maxHeight || s.right - s.left + 1 > maxWidth || s.area < minArea,
  );
  const out = Uint8Array.from(binary.data);
  for (let p = 0; p < out.length; p++) if (labels[p]! !== 0 && drop[labels[p]! - 1]) out[p] = 255;
  return { width: binary.width, height: binary.height, channels: 1, data: out };
}

/** A white margin around the image, which the recogniser needs to find the first and last characters. */
export function padWhite(image: Raster, margin: number): Raster {
  const w = image.width + 2 * margin;
  const h = image.height + 2 * margin;
  const out = new Uint8Array(w * h).fill(255);
  for (let y = 0; y < image.height; y++) {
    out.set(image.data.subarray(y * image.width, (y + 1) * image.width), (y + margin) * w + margin);
  }
  return { width: w, height: h, channels: 1, data: out };
}

/**
 * The angle (radians) by which the black pixels' rows line up best, within ±`maxDegrees`: the
 * projection of the pixels on the vertical axis is sharpest when the lines of text lie flat.
 */
export function estimateSkew(binary: Raster, maxDegrees = 12, stepDegrees = 0.5): number {
  const { width: w, height: h, data } = binary;
  const xs: number[] = [];
  const ys: number[] = [];
  let count = 0;
  for (let p = 0; p < w * h; p++) if (data[p] === 0) count++;
  // Enough points for a clear profile; more only cost time.
  const every = Math.max(1, Math.floor(count / 20_000));
  let seen = 0;
  for (let p = 0; p < w * h; p++) {
    if (data[p] !== 0 || seen++ % every !== 0) continue;
    xs.push(p % w);
    ys.push(Math.floor(p / w));
  }
  let [best, bestScore] = [0, -1];
  const bins = new Float64Array(2 * (w + h) + 4);
  for (let deg = -maxDegrees; deg <= maxDegrees + 1e-9; deg += stepDegrees) {
    const a = (deg * Math.PI) / 180;
    const [sin, cos] = [Math.sin(a), Math.cos(a)];
    bins.fill(0);
    for (let i = 0; i < xs.length; i++) bins[Math.round(ys[i]! * cos - xs[i]! * sin) + w + 2]!++;
    let score = 0;
    for (const b of bins) score += b * b;
    // A tie keeps the angle nearest level.
    if (score > bestScore + 1e-9 || (Math.abs(score - bestScore) <= 1e-9 && Math.abs(a) < Math.abs(best))) {
      bestScore = score;
      best = a;
    }
  }
  return best;
}

/** The image turned by `angle` radians about its centre (bilinear), uncovered corners `fill`. */
export function rotate(gray: Raster, angle: number, fill: number): Raster {
  if (gray.channels !== 1) throw new Error('only one-channel images are turned');
  const { width: w, height: h, data } = gray;
  const out = new Uint8Array(w * h);
  const [sin, cos] = [Math.sin(angle), Math.cos(angle)];
  const [cx, cy] = [(w - 1) / 2, (h - 1) / 2];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Where the output pixel comes from in the input.
      const sx = cos * (x - cx) - sin * (y - cy) + cx;
      const sy = sin * (x - cx) + cos * (y - cy) + cy;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      if (x0 < 0 || y0 < 0 || x0 >= w - 1 || y0 >= h - 1) {
        out[y * w + x] = fill;
        continue;
      }
      const [fx, fy] = [sx - x0, sy - y0];
      const at = y0 * w + x0;
      const top = data[at]! * (1 - fx) + data[at + 1]! * fx;
      const bottom = data[at + w]! * (1 - fx) + data[at + w + 1]! * fx;
      out[y * w + x] = Math.round(top * (1 - fy) + bottom * fy);
    }
  }
  return { width: w, height: h, channels: 1, data: out };
}

/**
 * Black where a pixel is of a yellow hue alone: yellow text over a bright grey or white picture,
 * which every cut by brightness merges with the text. Blue is allowed up to `blueShare` of red and
 * green, since the halved colour resolution of video bleeds the picture into thin strokes.
 */
export function yellowText(image: Raster, minBrightness = 140, blueShare = 0.8): Raster {
  return colourMask(image, (r, g, b) => {
    const low = Math.min(r, g);
    return low >= minBrightness && Math.abs(r - g) <= 0.25 * Math.max(r, g) && b <= blueShare * low;
  });
}
/** Pixels darker than `threshold` become black text, all others white. */
export function darkAsText(gray: Raster, threshold: number): Raster {
  return { ...gray, data: gray.data.map((v) => (v < threshold ? 0 : 255)) };
}

/**
 * Black where a pixel is brighter than `bright` and a pixel darker than `dark` lies within `radius`:
 * white text drawn with an outline or a shadow, over a picture as bright as the text itself, which
 * only its dark edge tells apart.
 */
export function brightByDark(gray: Raster, bright: number, dark: number, radius: number): Raster {
  const { width: w, height: h, data } = gray;
  // Dark within the radius along each row, then along each column of that: a square neighbourhood.
  const rows = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    let last = -Infinity;
    for (let x = 0; x < w; x++) {
      if (data[y * w + x]! < dark) last = x;
      if (x - last <= radius) rows[y * w + x] = 1;
    }
    last = Infinity;
    for (let x = w - 1; x >= 0; x--) {
      if (data[y * w + x]! < dark) last = x;
      if (last - x <= radius) rows[y * w + x] = 1;
    }
  }
  const out = new Uint8Array(w * h).fill(255);
  for (let x = 0; x < w; x++) {
    let last = -Infinity;
    const near = new Uint8Array(h);
    for (let y = 0; y < h; y++) {
      if (rows[y * w + x]) last = y;
      if (y - last <= radius) near[y] = 1;
    }
    last = Infinity;
    for (let y = h - 1; y >= 0; y--) {
      if (rows[y * w + x]) last = y;
      if (last - y <= radius) near[y] = 1;
    }
    for (let y = 0; y < h; y++) if (near[y] && data[y * w + x]! > bright) out[y * w + x] = 0;
  }
  return { width: w, height: h, channels: 1, data: out };
}

/** Bounding boxes and pixel counts of the black components (four-connected), in labelling order. */
export interface Shape {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly area: number;
  readonly touchesEdge: boolean;
}

/** The black components and, per pixel, the number of the one it belongs to (0 for white, else index + 1). */
export function labelShapes(binary: Raster): { shapes: Shape[]; labels: Int32Array } {
  const { width: w, height: h, data } = binary;
  const labels = new Int32Array(w * h);
  const shapes: Shape[] = [];
  const stack: number[] = [];
  for (let start = 0; start < w * h; start++) {
    if (data[start] !== 0 || labels[start] !== 0) continue;
    const label = shapes.length + 1;
    let [top, bottom, left, right, area, edge] = [h, -1, w, -1, 0, false];
    stack.push(start);
    labels[start] = label;
    while (stack.length > 0) {
      const p = stack.pop()!;
      area++;
      const x = p % w;
      const y = (p - x) / w;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
      if (x < left) left = x;
      if (x > right) right = x;
      if (x === 0 || y === 0 || x === w - 1 || y === h - 1) edge = true;
      for (const q of [x > 0 ? p - 1 : -1, x < w - 1 ? p + 1 : -1, p - w, p + w]) {
        if (q < 0 || q >= w * h || data[q] !== 0 || labels[q] !== 0) continue;
        labels[q] = label;
        stack.push(q);
      }
    }
    shapes.push({ left, top, right, bottom, area, touchesEdge: edge });
  }
  return { shapes, labels };
}
