// The one error type of the media layer: its message is Traditional Chinese and shown to the user as is.

export class FfmpegException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'FfmpegException';
  }

  // Screens show an error by its text form, so it carries no type name or prefix.
  override toString(): string {
    return this.message;
  }
}

/** The user's message for a failed ffmpeg run, from its exit code and error output and where it wrote. */
export function runFailureMessage(exitCode: number, stderr: string, place: 'output' | 'cache' = 'output'): string {
  const text = stderr.trim();
  const folder = place === 'cache' ? '韋斯洛的快取資料夾' : '輸出資料夾';
  if (text.includes('Permission denied')) {
    if (place === 'cache') return `無法寫入${folder}（權限被拒）。\n${text}`;
    return `無法寫入${folder}（權限被拒），請確認已允許「所有檔案存取權」。\n${text}`;
  }
  // The system's own words would reach the user in English; the folder actions say it this way.
  if (text.includes('No space left on device') || text.includes('Disk quota exceeded')) {
    return `無法寫入${folder}（儲存空間不足），請清出空間後再試`;
  }
  if (text.includes('Read-only file system')) return `無法寫入${folder}（儲存裝置為唯讀）`;
  return `ffmpeg 失敗（${exitCode}）：${text}`;
}
