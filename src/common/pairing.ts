// Stream addresses, other-camera pairing and the record that tells the player what to play.
// Pure: the page imports this module too, so nothing here may touch Node.

import { copyWith, type Video } from './records.ts';

const STREAM_MARK = '|v';
// Greedy first group: only the last "|v<digits>" at the very end is split off.
const STREAM_ADDRESS = /^(.*)\|v(\d+)$/s;

/** Addresses video stream `index` of a file; stream 0 is the plain path. */
export function streamAddress(path: string, index: number): string {
  return index === 0 ? path : `${path}${STREAM_MARK}${index}`;
}

/** The file path and video stream index of an address. */
export function splitStreamAddress(address: string): { path: string; stream: number } {
  const match = STREAM_ADDRESS.exec(address);
  if (!match) return { path: address, stream: 0 };
  return { path: match[1] ?? '', stream: Number.parseInt(match[2] ?? '0', 10) };
}

/** The plain file behind an address. */
export function streamFile(address: string): string {
  return splitStreamAddress(address).path;
}

/**
 * A record of the other video stream of a two-stream file, never stored. Its id is negative and
 * derived from the row's id, so it is stable and never equals a stored id.
 */
export function embeddedPair(video: Video): Video | null {
  if (video.videoStreams < 2) return null;
  const { path, stream } = splitStreamAddress(video.path);
  const other = stream === 0 ? 1 : 0;
  return copyWith(video, {
    id: -(Math.abs(video.id) * 10 + other + 1),
    path: streamAddress(path, other),
    camera: other === 1 ? 'rear' : 'front',
    thumbnailPath: null,
  });
}

// Clips of the two cameras start within a few seconds of each other; 4 s apart is already another clip.
const PAIR_WINDOW_SECONDS = 4;

/** The other camera's separate clip closest in time, strictly under 4 s away; the first of equals wins. */
export function findPairedVideo(video: Video, candidates: readonly Video[]): Video | null {
  if (video.camera === 'unknown') return null;
  const wanted = video.camera === 'front' ? 'rear' : 'front';
  let best: Video | null = null;
  let bestDiff = PAIR_WINDOW_SECONDS;
  for (const candidate of candidates) {
    if (candidate.camera !== wanted) continue;
    const diff = Math.abs(candidate.recordedAt - video.recordedAt);
    if (diff < bestDiff) {
      best = candidate;
      bestDiff = diff;
    }
  }
  return best;
}

/** The second stream of the same file if there is one, else the other camera's clip. */
export function pairFor(video: Video, candidates: readonly Video[]): Video | null {
  return embeddedPair(video) ?? findPairedVideo(video, candidates);
}

/** What the player plays. Plain data, so it crosses the wire unchanged; build it with `playbackTarget`. */
export interface PlaybackTarget {
  /** The main view's clip; for a merged target the row of the joined file. */
  readonly video: Video;
  /** The clips that make up `video`, in playing order. */
  readonly sources: readonly Video[];
  /** The other camera's clip, when the target fixes it. */
  readonly pair: Video | null;
  /** True when `pair` is final (even when null); false lets the player search with `pairFor`. */
  readonly explicitPair: boolean;
  /** The clips that make up `pair` when it is a joined file. */
  readonly pairSources: readonly Video[];
  /** Derived: `sources` holds two or more clips. */
  readonly isMerged: boolean;
}

export interface PlaybackTargetOptions {
  readonly sources?: readonly Video[];
  readonly pair?: Video | null;
  readonly explicitPair?: boolean;
  readonly pairSources?: readonly Video[];
}

export function playbackTarget(video: Video, options: PlaybackTargetOptions = {}): PlaybackTarget {
  const sources = Object.freeze([...(options.sources ?? [video])]);
  return Object.freeze({
    video,
    sources,
    pair: options.pair ?? null,
    explicitPair: options.explicitPair ?? false,
    pairSources: Object.freeze([...(options.pairSources ?? [])]),
    isMerged: sources.length >= 2,
  });
}

/** A changed copy; `isMerged` follows the new sources. */
export function copyPlaybackTarget(target: PlaybackTarget, changes: PlaybackTargetOptions & { video?: Video }) {
  return playbackTarget(changes.video ?? target.video, {
    sources: changes.sources ?? target.sources,
    pair: changes.pair === undefined ? target.pair : changes.pair,
    explicitPair: changes.explicitPair ?? target.explicitPair,
    pairSources: changes.pairSources ?? target.pairSources,
  });
}

function sameRow(a: Video, b: Video): boolean {
  return (Object.keys(a) as (keyof Video)[]).every((key) => a[key] === b[key]);
}

/**
 * The target with its clips taken from a fresher list (after a time correction or a rescan), or the
 * same object when none changed. A clip the list does not hold (a joined file, a second stream) moves
 * by as much as the first clip it is made of.
 */
export function refreshTarget(target: PlaybackTarget, rows: readonly Video[]): PlaybackTarget {
  const byId = new Map(rows.map((row) => [row.id, row]));
  let changed = false;
  const fresh = (video: Video): Video => {
    const row = byId.get(video.id);
    if (!row || sameRow(row, video)) return video;
    changed = true;
    return row;
  };
  const moved = (video: Video, parts: readonly Video[], freshParts: readonly Video[]): Video => {
    if (byId.has(video.id)) return fresh(video);
    const shift = (freshParts[0]?.recordedAt ?? 0) - (parts[0]?.recordedAt ?? 0);
    if (shift === 0) return video;
    changed = true;
    return copyWith(video, { recordedAt: video.recordedAt + shift });
  };
  const sources = target.sources.map(fresh);
  const pairSources = target.pairSources.map(fresh);
  const video = moved(target.video, target.sources, sources);
  const pair =
    target.pair &&
    moved(
      target.pair,
      target.pairSources.length > 0 ? target.pairSources : target.sources,
      target.pairSources.length > 0 ? pairSources : sources,
    );
  if (!changed) return target;
  return playbackTarget(video, { sources, pair, explicitPair: target.explicitPair, pairSources });
}

/** The `openVideo` step of the current-video holder: a fresh single-clip target whose pair the player finds. */
export function openVideo(video: Video): PlaybackTarget {
  return playbackTarget(video);
}

/**
 * How the page names a clip to the server: the record's id and its address. The server accepts it
 * only when the address belongs to that stored row (or to a clip it made itself) and opens its own
 * copy of the path, never the text it was sent.
 */
export interface VideoRef {
  readonly id: number;
  readonly path: string;
}

export function videoRef(video: Video): VideoRef {
  return { id: video.id, path: video.path };
}

/**
 * The stored row ids a record id can stem from: the id itself for a row, and for a record made by
 * `embeddedPair` (possibly of another such record) every id up its chain.
 */
export function rowIdCandidates(id: number): number[] {
  if (id > 0) return [id];
  const candidates: number[] = [];
  for (let x = -id; x > 0 && candidates.length < 8; ) {
    x = Math.floor((x - 1) / 10);
    if (x > 0) candidates.push(x);
  }
  return candidates;
}
