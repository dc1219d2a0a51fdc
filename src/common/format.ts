// Text formatters shared by the page and the server. Pure: no DOM, no Node.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date of whole Unix seconds as "yyyy/MM/dd". */
export function formatDate(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}`;
}

/** Local clock time of whole Unix seconds as "HH:mm". */
export function formatClock(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Unix seconds as the local wall clock, "yyyy/MM/dd HH:mm:ss". */
export function formatDateTime(seconds: number): string {
  return `${formatDate(seconds)} ${formatClock(seconds)}:${pad(new Date(seconds * 1000).getSeconds())}`;
}

/**
 * A duration in microseconds as "mm:ss" or "h:mm:ss", with ".mmm" when `ms` is set.
 * A negative position (a seek before the start) reads as zero rather than as "-1:-59".
 */
export function formatDuration(micros: number, options: { ms?: boolean } = {}): string {
  const totalMs = Math.max(0, Math.trunc(micros / 1000));
  const totalSeconds = Math.trunc(totalMs / 1000);
  const h = Math.trunc(totalSeconds / 3600);
  const m = Math.trunc(totalSeconds / 60) % 60;
  const s = totalSeconds % 60;
  const clock = h <= 0 ? `${pad(m)}:${pad(s)}` : `${h}:${pad(m)}:${pad(s)}`;
  return options.ms ? `${clock}.${pad(totalMs % 1000, 3)}` : clock;
}

const GIB = 1_073_741_824;
const MIB = 1_048_576;

/** A byte count in binary units: "1.00 GB", "12.3 MB", "512 KB". */
export function formatSize(bytes: number): string {
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(2)} GB`;
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}
