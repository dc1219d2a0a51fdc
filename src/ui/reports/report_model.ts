// Pure rules of the report screens: picked times, plate rows, the attachment check, and the one-time
// read of a mirrored holder.
import type { Dayjs } from 'dayjs';
import { isEvidenceListFile } from '../../common/evidence.ts';
import { formatSize } from '../../common/format.ts';
import { originalCopyPrefix } from '../../common/report_fields.ts';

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
