// What the media route tells the player about a clip: how the page gets a picture of it.

/** How the served file relates to the clip: the file itself, or a copy the server made for playback. */
export type PlayableForm = 'original' | 'remux' | 'stream' | 'transcode';

/** The video codecs Chromium decodes. */
export const browserCodecs: ReadonlySet<string> = new Set(['h264', 'vp8', 'vp9', 'av1']);

/**
 * Whether the library's own facts (the codec its scan found, the file name) say the clip is H.264
 * or the like in a container the browser does not read, so that it will be remuxed.
 */
export function likelyRemux(fileName: string, libraryCodec: string | null): boolean {
  return browserCodecs.has(libraryCodec ?? '') && /\.(ts|m2ts|mts|avi)$/i.test(fileName);
}

interface PlayableBase {
  /** The clip file's video streams, each addressed by its own info address (index = stream). */
  readonly tracks: readonly string[];
  /** Microseconds, from the probe of the clip; null when unknown. */
  readonly duration: number | null;
}

export interface PlayableReady extends PlayableBase {
  readonly status: 'ready';
  readonly form: PlayableForm;
  readonly url: string;
  /** Seconds at which the served file's video stream starts; frame n is presented at this + n / fps. */
  readonly streamStart: number;
}

export interface PlayableConverting extends PlayableBase {
  readonly status: 'converting';
  /** A fragmented MP4 that grows while the conversion runs; fed to Media Source Extensions. */
  readonly liveUrl: string;
  /** The MIME type with codecs of the live stream, for `addSourceBuffer`. */
  readonly mime: string;
  /** 0 to 1. */
  readonly progress: number;
  readonly streamStart: number;
}

export interface PlayableFailed {
  readonly status: 'failed';
  /** What follows "無法播放這段影片：". */
  readonly reason: string;
}

export type PlayableInfo = PlayableReady | PlayableConverting | PlayableFailed;

export const unplayablePrefix = '無法播放這段影片：';
export const convertingText = '正在轉換成可播放的格式…';

export const unplayableReasons = {
  missing: '找不到檔案（記憶卡是否已取出？）',
  notRegular: '這不是一般的影片檔案（可能已被換成其他類型的檔案）',
  unreadable: '沒有權限讀取檔案',
  format: '檔案已損毀或不是可辨識的影片格式',
  noVideo: '檔案中沒有影像',
  noFfmpeg: '找不到 FFmpeg，無法轉換這段影片',
  decode: '瀏覽器無法解碼這段影片',
} as const;
