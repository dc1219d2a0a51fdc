// What the user reads when the library file itself fails: a Chinese reason and the file's path,
// never SQLite's English text.

/** A failure of the library file; the message is the user's. */
export class LibraryFileError extends Error {
  readonly sqliteCode: number | null;
  constructor(message: string, sqliteCode: number | null) {
    super(message);
    this.name = 'LibraryFileError';
    this.sqliteCode = sqliteCode;
  }
}

// Primary result codes (the low byte of SQLite's extended codes).
const reasons: Readonly<Record<number, string>> = {
  3: '沒有存取權限',
  5: '正被另一個程式使用',
  6: '正被另一個程式使用',
  8: '檔案是唯讀的，無法寫入',
  10: '讀寫檔案時發生錯誤',
  11: '檔案已損毀',
  13: '儲存空間不足',
  14: '無法開啟檔案（沒有存取權限或資料夾不存在）',
  19: '資料不符合資料庫的規則',
  23: '沒有存取權限',
  26: '檔案不是資料庫或已損毀',
};

function sqliteCode(error: unknown): number | null {
  const e = error as { code?: unknown; errcode?: unknown };
  return e?.code === 'ERR_SQLITE_ERROR' && typeof e.errcode === 'number' ? e.errcode : null;
}

/**
 * SQLite's errors become a `LibraryFileError` naming `file`, as a failure to open it when
 * `opening`; anything else is returned as it is.
 */
export function describeSqliteError(error: unknown, file: string, opening = false): unknown {
  const code = sqliteCode(error);
  if (code === null) return error;
  // A code without a reason of its own is a fault of the program rather than of the file: keep its text.
  const reason = reasons[code & 0xff] ?? `發生錯誤（${(error as Error).message}）`;
  return new LibraryFileError(opening ? `無法開啟資料庫 ${file}：${reason}` : `資料庫 ${file}：${reason}`, code);
}

export function isConstraintError(error: unknown): boolean {
  const code = error instanceof LibraryFileError ? error.sqliteCode : sqliteCode(error);
  return code !== null && (code & 0xff) === 19;
}
