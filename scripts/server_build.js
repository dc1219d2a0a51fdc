// The server runs as the JavaScript tsc compiles from its sources into dist/server, so that no start
// strips TypeScript from some hundred modules first. The copy is made again when a file it is made
// from is newer than it; an install without the sources (a package) runs the copy it came with.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const projectRoot = join(import.meta.dirname, '..');

const inputFiles = [
  'package.json',
  'package-lock.json',
  'tsconfig.base.json',
  'tsconfig.json',
  'tsconfig.server.json',
  join('scripts', 'start.ts'),
  join('scripts', 'page_build.ts'),
];

/** Where the compiled server is, and the file whose time says when it was compiled. */
export function serverBuildPaths(root = projectRoot) {
  const dir = join(root, 'dist', 'server');
  return { dir, stamp: join(dir, '.compiled'), entry: join(dir, 'scripts', 'start.js') };
}

function mtimeOf(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** Newest time under a folder of server sources, the folders' own included (a removed file changes only its folder). */
function newestSource(dir) {
  let latest = mtimeOf(dir);
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    // The page is built by Vite, and tests are not compiled: neither makes the server's copy old.
    if (entry.isDirectory()) {
      if (!(dir.endsWith('src') && entry.name === 'ui')) latest = Math.max(latest, newestSource(path));
    } else if (!entry.name.endsWith('.test.ts')) {
      latest = Math.max(latest, mtimeOf(path));
    }
  }
  return latest;
}

/** True when the server's sources are there and the compiled copy is missing or older than one of them. */
export function serverIsStale(root = projectRoot) {
  const sources = newestSource(join(root, 'src'));
  if (sources === 0) return false;
  const compiledAt = mtimeOf(serverBuildPaths(root).stamp);
  if (compiledAt === 0) return true;
  return Math.max(sources, ...inputFiles.map((file) => mtimeOf(join(root, file)))) > compiledAt;
}

/** Compiles the server when its copy is stale; false when the compile failed. */
export function ensureServerBuilt(root = projectRoot) {
  if (!serverIsStale(root)) return true;
  process.stdout.write('正在編譯伺服器…\n');
  // Stamped with the time the compile began, so that a source saved meanwhile makes it stale again.
  const began = new Date();
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const build = spawnSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.server.json')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) return false;
  const { stamp } = serverBuildPaths(root);
  writeFileSync(stamp, '');
  utimesSync(stamp, began, began);
  return true;
}
