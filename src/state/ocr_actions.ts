// The recognition actions the screens call: display and plate reading under the busy label, and
// the per-folder display settings.

import { cameraClockAt, clockAt } from '../common/join_clock.ts';
import {
  type DateOrder,
  type OsdInfo,
  type OsdRegion,
  parseDateOrder,
  parseRegion,
  regionText,
} from '../common/ocr_text.ts';
import type { Video } from '../common/records.ts';
import { osdDateOrderKey, osdRegionKey } from '../common/setting_keys.ts';
import { offsetSeconds } from '../common/setting_values.ts';
import { awaitValue, type Container, Provider } from './container.ts';
import { ocrProvider } from './ocr_holders.ts';
import { busyTaskProvider, databaseProvider, timeOffsetProvider } from './providers.ts';

/** How a folder's camera shows its display: where, and in which date order. */
export interface OsdSettings {
  readonly order: DateOrder;
  readonly region: OsdRegion | null;
}

export class OcrActions {
  readonly container: Container;

  constructor(container: Container) {
    this.container = container;
  }

  /**
   * The display of `video` at `position` (microseconds), with the user's time offset applied; null
   * when no recognition is available. The file name's time checks the reading: the display shows
   * the same camera clock, before any correction.
   */
  async readOsd(video: Video, position: number, folderId: number): Promise<OsdInfo | null> {
    const service = await awaitValue(this.container, ocrProvider);
    if (!service) return null;
    const settings = await this.loadOsdSettings(folderId);
    const fileTime = Math.floor(cameraClockAt(video, position) ?? clockAt(video, position));
    const info = await this.container
      .notifier(busyTaskProvider)
      .during('辨識畫面資訊中…', () =>
        service.readOsd(video.path, position, settings.order, settings.region, { fileTime }),
      );
    if (info.time === null) return info;
    const offset = await this.container.notifier(timeOffsetProvider).future();
    if (offsetSeconds(offset) === 0 || offset.onlyWithoutName) return info;
    return { ...info, time: info.time + offsetSeconds(offset) };
  }

  /** Stored settings of a folder; anything malformed reads as no region and `auto`. */
  async loadOsdSettings(folderId: number): Promise<OsdSettings> {
    const database = this.container.read(databaseProvider);
    const region = parseRegion(await database.getSetting(osdRegionKey(folderId)));
    const order = parseDateOrder(await database.getSetting(osdDateOrderKey(folderId)));
    return { order, region };
  }

  async saveOsdSettings(folderId: number, region: OsdRegion, order: DateOrder): Promise<void> {
    const database = this.container.read(databaseProvider);
    await database.setSetting(osdRegionKey(folderId), regionText(region));
    await database.setSetting(osdDateOrderKey(folderId), order);
  }

  /** Plate candidates of an enlarged plate image, best first; empty without recognition. */
  async readPlate(imagePath: string): Promise<string[]> {
    const service = await awaitValue(this.container, ocrProvider);
    if (!service) return [];
    return this.container.notifier(busyTaskProvider).during('辨識車牌中…', () => service.readPlate(imagePath));
  }
}

export const ocrActionsProvider = new Provider('ocrActionsProvider', (ref) => new OcrActions(ref.container));
