// The report export's size field: what its text asks for. Pure.

// The server refuses larger limits; no dashcam range comes near 100 GB.
export const reportExportLimitMax = 100_000;

export type LimitField =
  { readonly ok: true; readonly limitMb: number | null } | { readonly ok: false; readonly message: string };

export const limitOutOfRangeMessage = `請輸入 1 到 ${reportExportLimitMax} 的整數，或留空`;

/**
 * What the size field asks for: a whole number of megabytes, or no limit for text that is not a
 * number (an empty field included). Any other number (0.5, -5, 0, beyond what an export can aim
 * for) is refused: read as no limit, it would give a file far over what the user asked for.
 */
export function readLimitField(text: string): LimitField {
  const trimmed = text.trim();
  if (/^[-+]?(\d+[.,]?\d*|[.,]\d+)$/.test(trimmed) && !/^\d+$/.test(trimmed)) {
    return { ok: false, message: limitOutOfRangeMessage };
  }
  if (!/^\d+$/.test(trimmed)) return { ok: true, limitMb: null };
  const limitMb = Number(trimmed);
  if (limitMb < 1 || limitMb > reportExportLimitMax) return { ok: false, message: limitOutOfRangeMessage };
  return { ok: true, limitMb };
}
