// The report export's remembered choices: the size limit field and the sound removal. Pure.

// The server refuses larger limits; no dashcam range comes near 100 GB.
export const reportExportLimitMax = 100_000;

/** The field's first text: the stored limit, "25" when none was ever stored. */
export function initialLimitText(stored: string | null): string {
  return stored ?? '25';
}

/** Sound is removed unless the stored text is exactly "false". */
export function initialRemoveAudio(stored: string | null): boolean {
  return stored !== 'false';
}

export type LimitField =
  | { readonly ok: true; readonly limitMb: number | null; readonly stored: string }
  | { readonly ok: false; readonly message: string };

export const limitOutOfRangeMessage = `請輸入 1 到 ${reportExportLimitMax} 的整數，或留空`;

/**
 * What the size field asks for: a whole number of megabytes, or no limit for any other text (an
 * empty field included). Zero and numbers beyond what an export can aim for are refused, as no
 * file can meet them.
 */
export function readLimitField(text: string): LimitField {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return { ok: true, limitMb: null, stored: '' };
  const limitMb = Number(trimmed);
  if (limitMb < 1 || limitMb > reportExportLimitMax) return { ok: false, message: limitOutOfRangeMessage };
  return { ok: true, limitMb, stored: String(limitMb) };
}
