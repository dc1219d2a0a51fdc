// The text-recognition engine and the reading service, as holders that follow the media service.
import type { FfmpegService } from '../video/ffmpeg_service.ts';
import { OcrService } from '../video/ocr.ts';
import { locateOcrEngine } from '../video/ocr_engine.ts';
import type { OcrEngine } from '../video/ocr_types.ts';
import { type AsyncValue, awaitValue, FutureProvider, stillLoading } from './container.ts';
import { ffmpegProvider } from './providers.ts';

/** The engine, started once for the life of the process; null when it cannot start. */
export const ocrEngineProvider = new FutureProvider<OcrEngine | null>('ocrEngineProvider', (ref) => {
  const started = locateOcrEngine();
  ref.onDispose(() => void started.then((engine) => engine?.close()));
  return started;
});

/** Display and plate reading, or null without FFmpeg or without an engine; follows the FFmpeg service. */
export const ocrProvider = new FutureProvider<OcrService | null>('ocrProvider', (ref) => {
  const ffmpeg: AsyncValue<FfmpegService | null> = ref.watch(ffmpegProvider);
  // Stays loading until the media service is known; the holder is rebuilt when it is.
  if (ffmpeg.status === 'loading') return stillLoading;
  if (ffmpeg.status === 'error') return Promise.reject(ffmpeg.error);
  const service = ffmpeg.value;
  if (!service) return Promise.resolve(null);
  return awaitValue(ref.container, ocrEngineProvider).then((engine) =>
    engine ? new OcrService(service, engine) : null,
  );
});
