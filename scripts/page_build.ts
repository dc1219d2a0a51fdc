// The built page is served from dist/ui; a page older than its sources would show old code.
import { spawnSync } from 'node:child_process';
import { type Dirent, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

/** Newest modification time of the files under `dir`, or 0 when there are none. */
function newest(dir: string): number {
  let latest = 0;
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

function builtAt(): number {
  try {
    return statSync(join(root, 'dist', 'ui', 'index.html')).mtimeMs;
  } catch {
    return 0;
  }
}

/** Builds the page when it is missing or older than its sources; false when the build failed. */
export function ensurePageBuilt(): boolean {
  const sources = Math.max(newest(join(root, 'src', 'ui')), statSync(join(root, 'vite.config.ts')).mtimeMs);
  if (builtAt() >= sources) return true;
  process.stdout.write('正在建置畫面…\n');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  return build.status === 0;
}
