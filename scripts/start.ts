// `npm start`: builds the page when it is missing or older than its sources, then starts the server.
import { spawnSync } from 'node:child_process';
import { type Dirent, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { main } from '../src/main.ts';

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

const sources = Math.max(newest(join(root, 'src', 'ui')), statSync(join(root, 'vite.config.ts')).mtimeMs);
if (builtAt() < sources) {
  process.stdout.write('正在建置畫面…\n');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    process.stderr.write('畫面建置失敗，請查看上方訊息\n');
    process.exit(build.status ?? 1);
  }
}

await main(process.argv.slice(2));
