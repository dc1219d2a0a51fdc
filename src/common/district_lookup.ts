// Which city and district (鄉鎮市區) a GPS position lies in, offline, from the town boundaries in
// towns.json. Pure: the page loads it on demand when a case has a position.
import townsJson from './towns.json' with { type: 'json' };

/** The shape of towns.json, as scripts/build_towns.ts writes it. */
export interface TownsData {
  readonly attribution: string;
  /** The package and version the boundaries came from. */
  readonly source: string;
  readonly transform: { readonly scale: readonly number[]; readonly translate: readonly number[] };
  /** Each arc flattened to x0, y0, dx1, dy1, …: quantised and delta-coded as in TopoJSON. */
  readonly arcs: readonly (readonly number[])[];
  /** `arcs` indexes the arcs of every ring of the town, direction dropped. */
  readonly towns: readonly {
    readonly code: string;
    readonly county: string;
    readonly town: string;
    readonly arcs: readonly number[];
  }[];
}

export interface TownPlace {
  /** As the city catalogue writes it (臺北市, not 台北市). */
  readonly city: string;
  readonly district: string;
  /** The Ministry of the Interior's town code. */
  readonly code: string;
}

export interface DistrictAt {
  /** The town the position lies in; null when it is too near a border between towns to decide. */
  readonly place: TownPlace | null;
  /** Every town within `BORDER_MARGIN_M` of the position, the decided or nearest one first. */
  readonly candidates: readonly TownPlace[];
  /** Distance from the position to the nearest border of the first candidate. */
  readonly borderMetres: number;
}

/**
 * The boundaries are simplified (median error about 5 m, 99th percentile about 46 m): closer than
 * this to a border between towns, either side may be the true one.
 */
export const BORDER_MARGIN_M = 50;

const METRES_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;

// Towns are listed per grid cell so that a lookup looks only at the few whose box is near; a
// cell's towns are those whose box, widened by more than the margin at any latitude of Taiwan,
// meets the cell.
const CELL_DEGREES = 0.05;
const CELL_PAD_DEGREES = 0.001;

export class TownIndex {
  readonly attribution: string;
  readonly places: readonly TownPlace[];
  /** Per arc: lon, lat, lon, lat, … */
  private readonly _arcs: Float64Array[];
  /** Per arc: min lon, min lat, max lon, max lat. */
  private readonly _arcBoxes: Float64Array;
  private readonly _townArcs: Int32Array[];
  private readonly _townBoxes: Float64Array;
  private readonly _box: readonly [number, number, number, number];
  private readonly _columns: number;
  private readonly _rows: number;
  /** Per grid cell, row by row from the box's south-west corner: the towns to look at. */
  private readonly _cells: Int32Array[];

  constructor(data: TownsData) {
    this.attribution = data.attribution;
    const [sx = 1, sy = 1] = data.transform.scale;
    const [tx = 0, ty = 0] = data.transform.translate;
    this._arcBoxes = new Float64Array(data.arcs.length * 4);
    this._arcs = data.arcs.map((coded, a) => {
      const points = new Float64Array(coded.length);
      let x = 0;
      let y = 0;
      let minX = Infinity;
      let minY = Infinity;
      let maxX = -Infinity;
      let maxY = -Infinity;
      for (let i = 0; i < coded.length; i += 2) {
        x += coded[i]!;
        y += coded[i + 1]!;
        const lon = x * sx + tx;
        const lat = y * sy + ty;
        points[i] = lon;
        points[i + 1] = lat;
        minX = Math.min(minX, lon);
        maxX = Math.max(maxX, lon);
        minY = Math.min(minY, lat);
        maxY = Math.max(maxY, lat);
      }
      this._arcBoxes.set([minX, minY, maxX, maxY], a * 4);
      return points;
    });
    this.places = data.towns.map((t) => Object.freeze({ city: t.county, district: t.town, code: t.code }));
    this._townArcs = data.towns.map((t) => Int32Array.from(t.arcs));
    this._townBoxes = new Float64Array(data.towns.length * 4);
    const all = [Infinity, Infinity, -Infinity, -Infinity];
    this._townArcs.forEach((arcs, t) => {
      const box = [Infinity, Infinity, -Infinity, -Infinity];
      for (const a of arcs) {
        for (let k = 0; k < 2; k++) box[k] = Math.min(box[k]!, this._arcBoxes[a * 4 + k]!);
        for (let k = 2; k < 4; k++) box[k] = Math.max(box[k]!, this._arcBoxes[a * 4 + k]!);
      }
      this._townBoxes.set(box, t * 4);
      for (let k = 0; k < 2; k++) all[k] = Math.min(all[k]!, box[k]!);
      for (let k = 2; k < 4; k++) all[k] = Math.max(all[k]!, box[k]!);
    });
    this._box = all as [number, number, number, number];

    const [minLon, minLat, maxLon, maxLat] = this._box;
    this._columns = Math.max(1, Math.ceil((maxLon - minLon) / CELL_DEGREES));
    this._rows = Math.max(1, Math.ceil((maxLat - minLat) / CELL_DEGREES));
    const cells: number[][] = Array.from({ length: this._columns * this._rows }, () => []);
    for (let t = 0; t < this.places.length; t++) {
      const b = t * 4;
      const [c0, r0] = this._cell(this._townBoxes[b]! - CELL_PAD_DEGREES, this._townBoxes[b + 1]! - CELL_PAD_DEGREES);
      const [c1, r1] = this._cell(
        this._townBoxes[b + 2]! + CELL_PAD_DEGREES,
        this._townBoxes[b + 3]! + CELL_PAD_DEGREES,
      );
      for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) cells[r * this._columns + c]!.push(t);
    }
    this._cells = cells.map((towns) => Int32Array.from(towns));
  }

  /** Column and row of the grid cell of a position, clamped to the grid. */
  private _cell(lon: number, lat: number): [number, number] {
    const column = Math.floor((lon - this._box[0]) / CELL_DEGREES);
    const row = Math.floor((lat - this._box[1]) / CELL_DEGREES);
    return [Math.min(this._columns - 1, Math.max(0, column)), Math.min(this._rows - 1, Math.max(0, row))];
  }

  /** The town of a position in decimal degrees; null outside every town and farther than the margin from each. */
  districtAt(lat: number, lon: number): DistrictAt | null {
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) return null;
    const ky = METRES_PER_DEGREE;
    const kx = METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180);
    const mLat = BORDER_MARGIN_M / ky;
    const mLon = BORDER_MARGIN_M / kx;
    const [minLon, minLat, maxLon, maxLat] = this._box;
    if (lon < minLon - mLon || lon > maxLon + mLon || lat < minLat - mLat || lat > maxLat + mLat) return null;

    const margin2 = BORDER_MARGIN_M * BORDER_MARGIN_M;
    let holder = -1;
    let holderDist2 = Infinity;
    const near: { town: number; dist2: number }[] = [];
    const boxes = this._townBoxes;
    const arcBoxes = this._arcBoxes;
    const [south, north, west, east] = [lat - mLat, lat + mLat, lon - mLon, lon + mLon];
    const [column, row] = this._cell(lon, lat);
    for (const t of this._cells[row * this._columns + column]!) {
      const b = t * 4;
      if (west > boxes[b + 2]! || east < boxes[b]! || south > boxes[b + 3]! || north < boxes[b + 1]!) continue;
      // One pass over the town's edges: ray crossings to the east decide inside (until some town
      // holds the position: towns do not overlap), and edges within the margin give the distance.
      const seekInside = holder < 0;
      let inside = false;
      let best = Infinity;
      for (const a of this._townArcs[t]!) {
        const ab = a * 4;
        if (arcBoxes[ab + 1]! > north || arcBoxes[ab + 3]! < south || arcBoxes[ab + 2]! < west) continue;
        const p = this._arcs[a]!;
        if (arcBoxes[ab]! > east) {
          // Wholly east of the margin: only its crossings count.
          if (!seekInside || arcBoxes[ab + 1]! > lat || arcBoxes[ab + 3]! < lat) continue;
          for (let i = 2; i < p.length; i += 2) {
            const y1 = p[i - 1]!;
            const y2 = p[i + 1]!;
            if (y1 > lat !== y2 > lat) {
              const x1 = p[i - 2]!;
              if (lon < x1 + ((lat - y1) * (p[i]! - x1)) / (y2 - y1)) inside = !inside;
            }
          }
          continue;
        }
        for (let i = 2; i < p.length; i += 2) {
          const x1 = p[i - 2]!;
          const y1 = p[i - 1]!;
          const x2 = p[i]!;
          const y2 = p[i + 1]!;
          if (seekInside && y1 > lat !== y2 > lat && lon < x1 + ((lat - y1) * (x2 - x1)) / (y2 - y1)) inside = !inside;
          if (
            (y1 < south && y2 < south) ||
            (y1 > north && y2 > north) ||
            (x1 < west && x2 < west) ||
            (x1 > east && x2 > east)
          ) {
            continue;
          }
          best = Math.min(best, segmentDist2((x1 - lon) * kx, (y1 - lat) * ky, (x2 - lon) * kx, (y2 - lat) * ky));
        }
      }
      if (inside) {
        holder = t;
        holderDist2 = best;
      } else if (best <= margin2) {
        near.push({ town: t, dist2: best });
      }
    }

    near.sort((x, y) => x.dist2 - y.dist2);
    if (holder >= 0) {
      const dist2 = holderDist2 <= margin2 ? holderDist2 : this._farBorderDist2(holder, lat, lon, kx, ky);
      const candidates = [this.places[holder]!, ...near.map((n) => this.places[n.town]!)];
      return { place: near.length === 0 ? candidates[0]! : null, candidates, borderMetres: Math.sqrt(dist2) };
    }
    // Off the simplified coast by less than the margin: the nearest town, when it is the only one.
    if (near.length === 0) return null;
    const candidates = near.map((n) => this.places[n.town]!);
    return {
      place: candidates.length === 1 ? candidates[0]! : null,
      candidates,
      borderMetres: Math.sqrt(near[0]!.dist2),
    };
  }

  /** Exact distance to the town's border when no edge lies within the margin; far arcs are skipped by their box. */
  private _farBorderDist2(town: number, lat: number, lon: number, kx: number, ky: number): number {
    let best = Infinity;
    for (const a of this._townArcs[town]!) {
      const ab = a * 4;
      const dx = Math.max(this._arcBoxes[ab]! - lon, 0, lon - this._arcBoxes[ab + 2]!) * kx;
      const dy = Math.max(this._arcBoxes[ab + 1]! - lat, 0, lat - this._arcBoxes[ab + 3]!) * ky;
      if (dx * dx + dy * dy >= best) continue;
      const p = this._arcs[a]!;
      for (let i = 2; i < p.length; i += 2) {
        const d = segmentDist2(
          (p[i - 2]! - lon) * kx,
          (p[i - 1]! - lat) * ky,
          (p[i]! - lon) * kx,
          (p[i + 1]! - lat) * ky,
        );
        if (d < best) best = d;
      }
    }
    return best;
  }
}

/** Squared distance from the origin to the segment (ax, ay)–(bx, by). */
function segmentDist2(ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
  const x = ax + t * dx;
  const y = ay + t * dy;
  return x * x + y * y;
}

let shared: TownIndex | null = null;

/** The index over the committed boundaries, built on first use. */
export function townIndex(): TownIndex {
  shared ??= new TownIndex(townsJson as TownsData);
  return shared;
}

/** City and district of a GPS position in decimal degrees; null outside Taiwan and off its coast. */
export function districtAt(lat: number, lon: number): DistrictAt | null {
  return townIndex().districtAt(lat, lon);
}
