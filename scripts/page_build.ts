// The built page is served from dist/ui; a page older than any of its inputs would show old code.
import { spawnSync } from 'node:child_process';
import { type Dirent, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { appRoot } from '../src/platform.ts';

const projectRoot = appRoot;

// The page imports only ui/ and common/ (scripts/check_imports.ts keeps it so); the rest of what
// the bundle is made from is the build's configuration and the locked dependencies.
const inputFolders = [join('src', 'ui'), join('src', 'common')];
const inputFiles = ['vite.config.ts', 'tsconfig.base.json', 'tsconfig.ui.json', 'package.json', 'package-lock.json'];

/**
 * Newest modification time under `dir`, the folders' own included (a removed file changes only its
 * folder), or 0 when it does not exist.
 */
function newest(dir: string): number {
  let latest: number;
  let entries: Dirent[];
  try {
    latest = statSync(dir).mtimeMs;
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : mtimeOf(path));
  }
  return latest;
}

function mtimeOf(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * True when the built page is missing or older than one of the files it is built from; an install
 * without the page's sources (a package) serves the page it came with.
 */
export function pageIsStale(root: string = projectRoot): boolean {
  const ui = newest(join(root, inputFolders[0]!));
  if (ui === 0) return false;
  const builtAt = mtimeOf(join(root, 'dist', 'ui', 'index.html'));
  if (builtAt === 0) return true;
  const inputs = Math.max(
    ui,
    ...inputFolders.slice(1).map((folder) => newest(join(root, folder))),
    ...inputFiles.map((file) => mtimeOf(join(root, file))),
  );
  return inputs > builtAt;
}

/** Builds the page when it is missing or older than its inputs; false when the build failed. */
export function ensurePageBuilt(root: string = projectRoot): boolean {
  if (!pageIsStale(root)) return true;
  process.stdout.write('正在建置畫面…\n');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  return build.status === 0;
}
