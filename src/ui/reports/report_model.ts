// Pure rules of the report screens: the case form's state, picked times, plate rows, the attachment
// check, and the one-time read of a mirrored holder.
import type { Dayjs } from 'dayjs';
import { cityInfo } from '../../common/city_catalogue.ts';
import type { DistrictAt } from '../../common/district_lookup.ts';
import { isEvidenceListFile } from '../../common/evidence.ts';
import { formatSize } from '../../common/format.ts';
import { gpsTrackLabel } from '../../common/gps_track.ts';
import type { Report } from '../../common/records.ts';
import { originalCopyPrefix } from '../../common/report_fields.ts';
import { townDistricts } from '../../common/town_districts.ts';
import { type GpsDistrictHint, gpsDistrictHint } from './gps_district.ts';

/** The case form's working values. */
export interface ReportForm {
  readonly plate: string;
  /** Whole Unix seconds. */
  readonly violationAt: number;
  readonly violationType: string;
  /** "" while a position near a border between cities leaves the choice to the user. */
  readonly city: string;
  /** True once the city is the user's choice or the case's own, which a position never replaces. */
  readonly cityKept: boolean;
  /** Chosen from the city's list, or typed where the catalogue has none. */
  readonly district: string;
  /** The district a position put in: replaced when the position changes, unlike one the user chose. */
  readonly proposedDistrict: string | null;
  readonly vehicleType: string;
  readonly lat: number | null;
  readonly lon: number | null;
  /** Where the position came from: "track" (the clip's GPS track), "osd" (the picture), "" unknown. */
  readonly gpsSource: string;
  /** What the boundary lookup said about the position; undefined until it answered. */
  readonly placed: DistrictAt | null | undefined;
  readonly place: string;
  readonly note: string;
  readonly status: string;
  readonly caseNumber: string;
}

type Edits = Partial<
  Pick<
    ReportForm,
    'plate' | 'violationAt' | 'violationType' | 'district' | 'vehicleType' | 'place' | 'note' | 'status' | 'caseNumber'
  >
>;

export type ReportFormAction =
  | { readonly type: 'edit'; readonly changes: Edits }
  | { readonly type: 'city'; readonly city: string }
  /** A new position, or none; its place is looked up afterwards. */
  | { readonly type: 'position'; readonly lat: number | null; readonly lon: number | null }
  /** The lookup's answer for the position at `lat`, `lon`. */
  | { readonly type: 'placed'; readonly lat: number; readonly lon: number; readonly found: DistrictAt | null };

export interface ReportFormStart {
  readonly existing?: Report;
  readonly violationAt?: number;
  readonly plate?: string;
  readonly gpsLat?: number;
  readonly gpsLon?: number;
  readonly gpsSource?: 'osd' | 'track';
}

/** The GPS box's label: the position read off the picture, or from the clip's own track. */
export function positionLabel(gpsSource: string): string {
  return gpsSource === 'track' ? `GPS 座標（${gpsTrackLabel}）` : 'GPS 座標（從畫面辨識）';
}

/** The form of an existing case, or of a new one in `defaultCity` until a position says otherwise. */
export function initialForm(start: ReportFormStart, defaultCity: string, nowSeconds: number): ReportForm {
  const existing = start.existing;
  const lat = existing?.gpsLat ?? start.gpsLat ?? null;
  const lon = existing?.gpsLon ?? start.gpsLon ?? null;
  return {
    plate: existing?.plate ?? start.plate ?? '',
    violationAt: existing?.violationAt ?? Math.floor(start.violationAt ?? nowSeconds),
    violationType: existing?.violationType ?? '',
    city: existing?.city ?? defaultCity,
    cityKept: existing !== undefined,
    district: existing?.district ?? '',
    proposedDistrict: null,
    vehicleType: existing?.vehicleType ?? '汽車',
    lat,
    lon,
    gpsSource: existing ? existing.gpsSource : lat === null ? '' : (start.gpsSource ?? 'osd'),
    placed: lat === null || lon === null ? null : undefined,
    place: existing?.location ?? '',
    note: existing?.note ?? '',
    status: existing?.status ?? 'draft',
    caseNumber: existing?.caseNumber ?? '',
  };
}

/** The districts a city offers: the catalogue's list, else the boundary data's suggestions. */
export function districtChoices(city: string): { readonly list: readonly string[]; readonly typed: boolean } {
  const listed = cityInfo(city).districts;
  return listed.length > 0 ? { list: listed, typed: false } : { list: townDistricts[city] ?? [], typed: true };
}

/** What the form says about its position; null when there is nothing to say or no answer yet. */
export function positionHint(form: ReportForm): GpsDistrictHint | null {
  return form.placed ? gpsDistrictHint(form.city, form.placed, !form.cityKept) : null;
}

/** The cities a position near their border leaves to the user to choose between; none once one is chosen. */
export function borderCities(form: ReportForm): readonly string[] {
  if (form.city !== '' || !form.placed) return [];
  return [...new Set(form.placed.candidates.map((c) => c.city))];
}

/** The city a position decides for a new case: "" near a border between cities, null when it says nothing. */
function cityOfPosition(found: DistrictAt | null): string | null {
  if (found === null) return null;
  if (found.place) return found.place.city;
  const cities = new Set(found.candidates.map((c) => c.city));
  return cities.size === 1 ? (found.candidates[0]?.city ?? null) : '';
}

/** Puts in the position's district unless the user chose one. */
function proposeDistrict(form: ReportForm): ReportForm {
  if (form.district !== '' && form.district !== form.proposedDistrict) return form;
  const district = positionHint(form)?.district ?? null;
  return { ...form, district: district ?? '', proposedDistrict: district };
}

export function reportFormReducer(form: ReportForm, action: ReportFormAction): ReportForm {
  switch (action.type) {
    case 'edit':
      return { ...form, ...action.changes };
    case 'city': {
      const { list } = districtChoices(action.city);
      const keep = form.district === '' || list.length === 0 || list.includes(form.district);
      return { ...form, city: action.city, cityKept: true, district: keep ? form.district : '' };
    }
    case 'position': {
      const none = action.lat === null || action.lon === null;
      const moved = {
        ...form,
        lat: action.lat,
        lon: action.lon,
        gpsSource: none ? '' : form.gpsSource,
        placed: none ? null : undefined,
      };
      return none ? proposeDistrict(moved) : moved;
    }
    case 'placed': {
      if (action.lat !== form.lat || action.lon !== form.lon) return form;
      const city = form.cityKept ? null : cityOfPosition(action.found);
      const placed = { ...form, placed: action.found, ...(city === null ? {} : { city }) };
      return proposeDistrict(city === null || city === form.city ? placed : { ...placed, district: '' });
    }
  }
}

function storedSource(source: string): '' | 'osd' | 'track' {
  return source === 'track' || source === 'osd' ? source : '';
}

/** What saving the form stores: texts trimmed, the plate in capitals, a typed district trimmed. */
export function fieldsOf(form: ReportForm) {
  return {
    plate: form.plate.trim().toUpperCase(),
    violationAt: form.violationAt,
    violationType: form.violationType,
    city: form.city,
    district: districtChoices(form.city).typed ? form.district.trim() : form.district,
    vehicleType: form.vehicleType,
    gpsLat: form.lat,
    gpsLon: form.lon,
    gpsSource: storedSource(form.gpsSource),
    location: form.place.trim(),
    note: form.note.trim(),
    caseNumber: form.caseNumber.trim(),
    status: form.status,
  };
}

/** The picked calendar day and clock time, keeping the seconds of the previous time. */
export function combinePickedTime(previous: number, day: Dayjs, clock: Dayjs): number {
  const seconds = new Date(previous * 1000).getSeconds();
  return new Date(day.year(), day.month(), day.date(), clock.hour(), clock.minute(), seconds).getTime() / 1000;
}

/** The value a select shows for a stored text: the text when it is a choice, otherwise the fallback. */
export function shownChoice(value: string, choices: readonly string[], fallback: string): string {
  return choices.includes(value) ? value : fallback;
}

export interface CopyRowData {
  readonly label: string;
  readonly value: string;
  readonly note?: string;
  readonly masked?: boolean;
  readonly long?: boolean;
}

/** The web forms take the plate in two boxes, before and after the hyphen. */
export function plateRows(plate: string): CopyRowData[] {
  const parts = plate.split('-');
  if (parts.length === 2) {
    return [
      { label: '車牌號碼（- 前）', value: parts[0] as string },
      { label: '車牌號碼（- 後）', value: parts[1] as string },
    ];
  }
  return [{ label: '車牌號碼', value: plate, note: '車牌沒有「-」，請自行分成前後兩段' }];
}

/** Extensions the report websites accept, lower case. */
export const uploadExtensions: readonly string[] = Object.freeze([
  '.doc',
  '.docx',
  '.xls',
  '.xlsx',
  '.pdf',
  '.jpg',
  '.jpeg',
  '.png',
  '.bmp',
  '.gif',
  '.avi',
  '.mp4',
  '.mov',
  '.wmv',
  '.rar',
  '.zip',
]);

const videoExtensions = ['.mp4', '.mov', '.avi', '.wmv'];

export type AttachmentKind = 'original' | 'video' | 'image' | 'evidence';

export interface AttachmentRow {
  readonly name: string;
  readonly kind: AttachmentKind;
  readonly detail: string;
}

export interface AttachmentCheck {
  /** Bytes counted towards the upload (originals excluded); sizes that could not be read count 0. */
  readonly total: number;
  readonly over: boolean;
  readonly title: string;
  readonly text: string;
  readonly rows: readonly AttachmentRow[];
}

function extension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

/** Checks the case files against the upload limit, in decimal megabytes (equal is within). */
export function checkAttachments(
  files: readonly { readonly name: string; readonly size: number | null }[],
  limitMb: number | null,
): AttachmentCheck {
  let total = 0;
  const rows = files.map((file): AttachmentRow => {
    // The evidence list stays in the folder for the police or a court; it is not uploaded.
    if (isEvidenceListFile(file.name)) {
      const size = file.size === null ? '無法讀取大小' : formatSize(file.size);
      return { name: file.name, kind: 'evidence', detail: `${size}　證據清單，不需上傳` };
    }
    // The clip's own track beside an export: for a map program, not for the form.
    if (extension(file.name) === '.gpx') {
      const size = file.size === null ? '無法讀取大小' : formatSize(file.size);
      return { name: file.name, kind: 'evidence', detail: `${size}　GPS 軌跡，不需上傳（可用地圖程式開啟）` };
    }
    const original = file.name.startsWith(originalCopyPrefix);
    if (!original) total += file.size ?? 0;
    const ext = extension(file.name);
    let detail = file.size === null ? '無法讀取大小' : formatSize(file.size);
    if (original) detail += '　臨櫃／光碟用原始檔';
    if (!uploadExtensions.includes(ext)) detail += '　⚠ 檢舉網站不接受此格式';
    if (ext === '.png') detail += '　⚠ PNG 不含拍攝日期，建議改用 JPG';
    const kind: AttachmentKind = original ? 'original' : videoExtensions.includes(ext) ? 'video' : 'image';
    return { name: file.name, kind, detail };
  });
  const over = limitMb !== null && total > limitMb * 1_000_000;
  const limitText = limitMb !== null ? `／上限 ${limitMb} MB` : '（未設定上限，可在設定填寫）';
  return {
    total,
    over,
    title: `線上上傳總大小：${formatSize(total)}${limitText}`,
    text: over
      ? '超過上限，請重新輸出較小的影片或少附幾張圖'
      : `符合上傳限制（不含「${originalCopyPrefix}」開頭的檔案）`,
    rows,
  };
}

/** The first value a mirrored holder sends. */
export function firstValue<T>(
  subscribe: (observer: {
    onData: (data: { status: string; value?: unknown; message?: string }) => void;
    onError: (error: { message: string }) => void;
  }) => { unsubscribe(): void },
): Promise<T> {
  return new Promise((resolve, reject) => {
    const subscription = subscribe({
      onData: (data) => {
        if (data.status === 'loading') return;
        subscription.unsubscribe();
        if (data.status === 'value') resolve(data.value as T);
        else reject(new Error(data.message));
      },
      onError: (error) => reject(new Error(error.message)),
    });
  });
}
