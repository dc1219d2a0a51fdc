// One server per data folder: two servers on one library would not see each other's writes and
// would fail each other's scans with "database is locked". The lock file names the process that
// holds the folder and, once it listens, its port, so a second start-up can send the user there.
import { linkSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const lockFileName = 'server.lock';

interface LockRecord {
  readonly pid: number;
  readonly port: number | null;
}

export interface InstanceLock {
  readonly file: string;
  /** Records the port the server listens on, for the next start-up to find. */
  setPort(port: number): void;
  release(): void;
}

export type LockClaim =
  | { readonly kind: 'acquired'; readonly lock: InstanceLock }
  | { readonly kind: 'held'; readonly pid: number; readonly port: number | null; readonly file: string };

function readRecord(file: string): LockRecord | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<LockRecord>;
    if (!Number.isSafeInteger(value.pid) || (value.pid as number) <= 0) return null;
    const port = Number.isSafeInteger(value.port) ? (value.port as number) : null;
    return { pid: value.pid as number, port };
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// Whole records only: a reader never sees a half-written file.
function writeTemp(file: string, record: LockRecord): string {
  const temp = `${file}.${record.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(record), { mode: 0o600 });
  return temp;
}

/**
 * Takes the data folder for this process, or says which live process holds it. A lock left by a
 * process that is gone (killed, power cut) is taken over.
 */
export function claimDataDir(dataDir: string, pid: number = process.pid): LockClaim {
  const file = join(dataDir, lockFileName);
  for (let attempt = 0; attempt < 3; attempt++) {
    const temp = writeTemp(file, { pid, port: null });
    try {
      // A link, unlike a rename, fails when the name exists: one of two start-ups wins.
      linkSync(temp, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const held = readRecord(file);
      if (held && held.pid !== pid && isAlive(held.pid)) return { kind: 'held', pid: held.pid, port: held.port, file };
      try {
        unlinkSync(file);
      } catch (unlinkError) {
        if ((unlinkError as NodeJS.ErrnoException).code !== 'ENOENT') throw unlinkError;
      }
      continue;
    } finally {
      unlinkSync(temp);
    }
    return {
      kind: 'acquired',
      lock: {
        file,
        setPort: (port) => renameSync(writeTemp(file, { pid, port }), file),
        release() {
          // Only our own record: a later server may have taken over a lock we were too slow to drop.
          if (readRecord(file)?.pid !== pid) return;
          try {
            unlinkSync(file);
          } catch {
            // Already gone.
          }
        },
      },
    };
  }
  throw new Error(`無法建立鎖定檔 ${file}`);
}
