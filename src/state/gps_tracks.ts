// The clips' own GPS tracks as the screens use them: the fix of a paused moment, the track of an
// exported section, and the camera clock each folder's tracks measure. Tracks are read from the
// original clip of a moment (a join is no camera's file), once per file version.
import { stat } from 'node:fs/promises';
import {
  clipClockOffsetMs,
  fixAt,
  folderClockOffset,
  type GpsFix,
  type GpsReading,
  type GpsTrack,
} from '../common/gps_track.ts';
import { partAt, partsIn, type TimedClip } from '../common/join_clock.ts';
import { streamFile } from '../common/pairing.ts';
import type { Video } from '../common/records.ts';
import { findGpsTrack } from '../video/gps_reader.ts';
import { awaitValue, type Container, Provider } from './container.ts';
import { databaseProvider, ffmpegProvider } from './providers.ts';

/** A folder whose camera clock its tracks find off, and by how much (seconds the camera is behind). */
export interface FolderClock {
  readonly folderId: number;
  readonly path: string;
  readonly seconds: number;
}

// Tracks of the clips opened lately: a clip is looked at again and again while a case is made.
const cacheSize = 64;
// Clips of a folder whose clocks are read when their tracks were not read during the scan.
const clockSamples = 5;

const reading = (fix: GpsFix): GpsReading => ({
  lat: fix.lat,
  lon: fix.lon,
  speedKmh: fix.speedKmh,
  course: fix.course,
  utc: fix.utc,
});

export class GpsTracks {
  readonly container: Container;
  private readonly _tracks = new Map<string, Promise<GpsTrack | null>>();

  constructor(container: Container) {
    this.container = container;
  }

  /**
   * The clip's track, read once per size and modification time; the library row learns what was
   * found. The scan looks only where a sign costs nothing, so this is where a clip's `gps ` boxes
   * are found, and Novatek blocks without their table, which only a read through `mdat` finds.
   */
  async trackOf(video: Video): Promise<GpsTrack | null> {
    const file = streamFile(video.path);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return null;
    const key = `${file}\0${info.size}:${info.mtimeMs}`;
    let track = this._tracks.get(key);
    if (track) {
      this._tracks.delete(key);
    } else {
      track = this._read(video, file);
      track.catch(() => {});
    }
    this._tracks.set(key, track);
    for (const old of this._tracks.keys()) {
      if (this._tracks.size <= cacheSize) break;
      this._tracks.delete(old);
    }
    return track;
  }

  private async _read(video: Video, file: string): Promise<GpsTrack | null> {
    const media = await awaitValue(this.container, ffmpegProvider).catch(() => null);
    const track = await findGpsTrack(file, { media, scanMdat: true });
    await this._remember(video, track);
    return track;
  }

  /** Writes what a read found into the clip's row, where it differs; a library clip only. */
  private async _remember(video: Video, track: GpsTrack | null): Promise<void> {
    if (video.id <= 0) return;
    const gpsTrack = track?.source ?? '';
    const raw = video.rawRecordedAt ?? video.recordedAt;
    const gpsClockMs = track ? clipClockOffsetMs(track, raw) : null;
    if (video.gpsTrack === gpsTrack && video.gpsClockMs === gpsClockMs) return;
    const database = this.container.read(databaseProvider);
    // The row may have gone with its folder meanwhile; an update of no row changes nothing.
    const current = await database.videoById(video.id);
    if (current === null || current.path !== video.path || current.sizeBytes !== video.sizeBytes) return;
    await database.upsertVideo({ id: video.id, gpsTrack, gpsClockMs });
  }

  /** The track's fix of a moment of the clip (microseconds), from the original under that moment. */
  async readingAt(clip: TimedClip, position: number): Promise<GpsReading | null> {
    const { video, offset } = partAt(clip, position);
    // A clip the server made (a join without parts) is no camera's file.
    if (video.id < 0) return null;
    const track = await this.trackOf(video);
    if (!track) return null;
    const fix = fixAt(track, offset / 1000, video.recordedAt);
    return fix ? reading(fix) : null;
  }

  /** The fixes of a section of the clip (microseconds), from each original it covers, in time order. */
  async sectionFixes(clip: TimedClip, start: number, end: number): Promise<GpsFix[]> {
    const fixes: GpsFix[] = [];
    for (const section of partsIn(clip, start, end)) {
      const track = section.video.id < 0 ? null : await this.trackOf(section.video);
      if (!track) continue;
      const from = section.start / 1000;
      const to = section.end / 1000;
      // Where a fix lies in the clip: a timed sample says so; an untimed fix by its time, as `fixAt` takes it.
      const recorded = section.video.recordedAt * 1000;
      for (const fix of track.fixes) {
        const inside =
          fix.startMs === undefined
            ? fix.utc - recorded >= from && fix.utc - recorded < to
            : (fix.endMs ?? fix.startMs) > from && fix.startMs < to;
        if (inside) fixes.push(fix);
      }
    }
    return fixes.sort((a, b) => a.utc - b.utc);
  }

  /**
   * Each folder whose tracks agree that the camera's clock is off by more than 2 s from the time
   * offset in use. Clips whose tracks were not read yet (text tracks) are read, a few per folder.
   */
  async folderClocks(): Promise<FolderClock[]> {
    const database = this.container.read(databaseProvider);
    const clocks: FolderClock[] = [];
    for (const folder of await database.folders()) {
      const videos = (await database.videosInFolder(folder.id)).filter((video) => video.gpsTrack);
      const unmeasured = videos.filter((video) => video.gpsClockMs === null).slice(0, clockSamples);
      for (const video of unmeasured) await this.trackOf(video);
      const measured = (await database.videosInFolder(folder.id)).filter((video) => video.gpsClockMs !== null);
      // Against the time in use: an offset already applied leaves nothing to offer.
      const residuals = measured.map(
        (video) => video.gpsClockMs! - (video.recordedAt - (video.rawRecordedAt ?? video.recordedAt)) * 1000,
      );
      if (folderClockOffset(residuals) === null) continue;
      const seconds = folderClockOffset(measured.map((video) => video.gpsClockMs!));
      if (seconds !== null) clocks.push({ folderId: folder.id, path: folder.path, seconds });
    }
    return clocks;
  }
}

export const gpsTracksProvider = new Provider<GpsTracks>('gpsTracksProvider', (ref) => new GpsTracks(ref.container));
