// Library rows whose conversion this page has seen finished: reopened, they load the copy at once
// instead of waiting for the server's answer. Kept for the page's life, so that a player made again
// (the narrow layout's page, a reload of the panel) knows them too.
import type { Video } from '../../common/records.ts';
import { rowMediaUrls } from '../kit/media_url.ts';
import type { PlayerEngine } from './player_engine.ts';

const converted = new Set<number>();

/** Notes each row whose finished copy the engine comes to play; returns the end of the watch. */
export function noteConverted(engine: PlayerEngine, video: () => Video | null): () => void {
  return engine.on('status', (status) => {
    const row = video();
    const copy = row && rowMediaUrls(row)?.copy;
    // The finished copy of a conversion comes in with the run's media key and the moment shown.
    const src = engine.element.getAttribute('src')?.split(/[?#]/)[0];
    if (status.kind === 'ready' && copy && src === copy) converted.add(row.id);
  });
}

export function wasConverted(rowId: number): boolean {
  return converted.has(rowId);
}
