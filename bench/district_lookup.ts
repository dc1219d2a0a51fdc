// districtAt against a bare loop over the same points and the same boundaries: a bounding-box
// prefilter of the towns and even-odd ray casting over every edge of each town whose box holds the
// point, nothing more (no border distance, no 50 m rule, no result records). Prints the cost of one
// lookup, the ratio, the time to build the index and the size of the coordinates it holds.
import { TownIndex, type TownsData } from '../src/common/district_lookup.ts';
import townsJson from '../src/common/towns.json' with { type: 'json' };

const data = townsJson as TownsData;

/** A small deterministic generator, so every run looks up the same points. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function decode(): { arcs: Float64Array[]; towns: { arcs: readonly number[]; box: number[] }[] } {
  const [sx = 1, sy = 1] = data.transform.scale;
  const [tx = 0, ty = 0] = data.transform.translate;
  const arcs = data.arcs.map((coded) => {
    const out = new Float64Array(coded.length);
    let x = 0;
    let y = 0;
    for (let i = 0; i < coded.length; i += 2) {
      x += coded[i]!;
      y += coded[i + 1]!;
      out[i] = x * sx + tx;
      out[i + 1] = y * sy + ty;
    }
    return out;
  });
  const towns = data.towns.map((t) => {
    const box = [Infinity, Infinity, -Infinity, -Infinity];
    for (const a of t.arcs) {
      const p = arcs[a]!;
      for (let i = 0; i < p.length; i += 2) {
        box[0] = Math.min(box[0]!, p[i]!);
        box[2] = Math.max(box[2]!, p[i]!);
        box[1] = Math.min(box[1]!, p[i + 1]!);
        box[3] = Math.max(box[3]!, p[i + 1]!);
      }
    }
    return { arcs: t.arcs, box };
  });
  return { arcs, towns };
}

const bare = decode();

/** The index of the town holding the point, or -1. */
function bareLookup(lat: number, lon: number): number {
  for (let t = 0; t < bare.towns.length; t++) {
    const { arcs, box } = bare.towns[t]!;
    if (lon < box[0]! || lon > box[2]! || lat < box[1]! || lat > box[3]!) continue;
    let inside = false;
    for (const a of arcs) {
      const p = bare.arcs[a]!;
      for (let i = 2; i < p.length; i += 2) {
        const x1 = p[i - 2]!;
        const y1 = p[i - 1]!;
        const x2 = p[i]!;
        const y2 = p[i + 1]!;
        if (y1 > lat !== y2 > lat && lon < x1 + ((lat - y1) * (x2 - x1)) / (y2 - y1)) inside = !inside;
      }
    }
    if (inside) return t;
  }
  return -1;
}

// Half the points anywhere in the main island's box (sea included), half within 2 km of a town
// corner, where borders are near and the 50 m rule does its work.
const next = random(20_240_501);
const points: [number, number][] = [];
for (let i = 0; i < 10_000; i++) points.push([21.9 + next() * 3.4, 120 + next() * 2.1]);
const corners = bare.arcs.flatMap((p) => [[p[1]!, p[0]!] as const]);
for (let i = 0; i < 10_000; i++) {
  const [lat, lon] = corners[Math.floor(next() * corners.length)]!;
  points.push([lat + (next() - 0.5) * 0.036, lon + (next() - 0.5) * 0.04]);
}

const buildStart = performance.now();
const index = new TownIndex(data);
const buildMs = performance.now() - buildStart;
// The coordinates and boxes the index keeps: the bulk of what it holds.
const arcBytes = bare.arcs.reduce((sum, p) => sum + p.byteLength, 0) + data.arcs.length * 32;

let sink = 0;
function timeLookups(): number {
  const start = performance.now();
  for (const [lat, lon] of points) sink += index.districtAt(lat, lon)?.candidates.length ?? 0;
  return performance.now() - start;
}
function timeBare(): number {
  const start = performance.now();
  for (const [lat, lon] of points) sink += bareLookup(lat, lon);
  return performance.now() - start;
}

// Warm both paths up, then alternate so that load on the machine falls on both alike.
timeLookups();
timeBare();
const ours: number[] = [];
const base: number[] = [];
for (let round = 0; round < 5; round++) {
  ours.push(timeLookups());
  base.push(timeBare());
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// Where both decide, they must name the same town; districtAt also decides points just off the coast.
let agree = 0;
let decided = 0;
let offCoast = 0;
for (const [lat, lon] of points) {
  const found = index.districtAt(lat, lon);
  if (!found?.place) continue;
  decided++;
  const t = bareLookup(lat, lon);
  if (t < 0) offCoast++;
  else if (index.places[t] === found.place) agree++;
}

const perLookupUs = (ms: number) => ((ms * 1000) / points.length).toFixed(2);
console.log(
  `points: ${points.length}; districtAt decides ${decided}: the bare loop names the same town for ${agree}, ${offCoast} lie within 50 m off the coast`,
);
console.log(`districtAt: ${perLookupUs(median(ours))} µs a lookup`);
console.log(`bare loop:  ${perLookupUs(median(base))} µs a lookup`);
console.log(`ratio districtAt / bare loop: ${(median(ours) / median(base)).toFixed(2)}`);
console.log(`index build: ${buildMs.toFixed(1)} ms, coordinates held: ${(arcBytes / 2 ** 20).toFixed(1)} MB`);
if (sink === Number.MIN_VALUE) console.log(sink);
