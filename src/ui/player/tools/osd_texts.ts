// What the player says about a display reading: the lines of the reading's dialog, and the violation
// time and notices a new case starts with. Times are Unix seconds; `guess` (the file-name time of
// the moment) may hold a fraction. Pure.

import { formatDateTime } from '../../../common/format.ts';
import { DISAGREE_METRES, type GpsReading, gpsTrackLabel, metresBetween } from '../../../common/gps_track.ts';
import { emptyOsd, gpsText, isEmpty, type OsdInfo } from '../../../common/ocr_text.ts';

export interface OsdLine {
  readonly text: string;
  readonly small: boolean;
}

/** Whole seconds from the file-name time to the display's time, truncated toward zero. */
export function displayDifference(readTime: number, guess: number): number {
  return Math.trunc(readTime - guess) || 0;
}

const positionText = (at: { lat: number; lon: number }) => gpsText({ ...emptyOsd, lat: at.lat, lon: at.lon });

/**
 * The reading's lines, in order, with the clip's own track of that moment beside them; the last
 * line always asks the user to check against the picture.
 */
export function osdLines(info: OsdInfo, guess: number, track: GpsReading | null = null): OsdLine[] {
  const lines: OsdLine[] = [];
  const line = (text: string, small = false) => lines.push({ text, small });
  if (isEmpty(info)) line('沒有辨識到畫面上的時間或座標。');
  if (info.time !== null) {
    line(`時間：${formatDateTime(info.time)}`);
    const d = displayDifference(info.time, guess);
    if (Math.abs(d) > 2) line(`（依檔名推算為 ${formatDateTime(Math.floor(guess))}，相差 ${d} 秒）`, true);
  }
  if (info.speedKmh !== null) line(`車速：${info.speedKmh} km/h`);
  if (info.lat !== null && info.lon !== null) line(`GPS：${gpsText(info)}`);
  if (track) {
    const speed = track.speedKmh === null ? '' : `　車速 ${Math.round(track.speedKmh)} km/h`;
    line(`${gpsTrackLabel}：${positionText(track)}${speed}`);
    if (info.lat !== null && info.lon !== null) {
      const apart = metresBetween({ lat: info.lat, lon: info.lon }, track);
      if (apart > DISAGREE_METRES) {
        line(`畫面上的座標與${gpsTrackLabel}相差約 ${Math.round(apart)} 公尺，請對照畫面確認`);
      }
    }
  }
  line('辨識結果僅供參考，請以畫面為準。', true);
  return lines;
}

export interface NewReportStart {
  /** Whole seconds. */
  readonly violationAt: number;
  readonly gpsLat: number | null;
  readonly gpsLon: number | null;
  /** Where the position came from, when there is one. */
  readonly gpsSource: 'osd' | 'track' | null;
  readonly notices: readonly string[];
}

/**
 * A new case's time and position from the display (null: no reading), with the notices to check
 * them; the clip's own track gives the position when the display gives none.
 */
export function newReportStart(
  info: OsdInfo | null,
  guess: number,
  lastPlate: string | null,
  track: GpsReading | null = null,
): NewReportStart {
  const notices: string[] = [];
  const time = info?.time ?? null;
  if (time !== null) notices.push(`違規時間取自畫面上的時間 ${formatDateTime(time)}（文字辨識，請核對）`);
  else notices.push('畫面上的時間辨識失敗，違規時間依檔名推算，請核對畫面');
  const hasGps = info !== null && info.lat !== null && info.lon !== null;
  if (hasGps) notices.push(`已帶入畫面上的 GPS 座標 ${gpsText(info)}，可按「在地圖查看」找出地址`);
  else if (track) notices.push(`已帶入${gpsTrackLabel}座標 ${positionText(track)}，可按「在地圖查看」找出地址`);
  if (lastPlate !== null) notices.push(`車牌帶入最近辨識的 ${lastPlate}，請確認`);
  const position = hasGps ? { lat: info.lat, lon: info.lon } : track;
  return {
    violationAt: Math.floor(time ?? guess),
    gpsLat: position?.lat ?? null,
    gpsLon: position?.lon ?? null,
    gpsSource: hasGps ? 'osd' : track ? 'track' : null,
    notices,
  };
}
