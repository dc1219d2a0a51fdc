// Fails when an import points against the layers of src/: ui → (API type) → server → state →
// video, database → platform → common. The page's bundle must never reach Node, and a service
// must never reach the state graph above it; the folders say so and this check keeps it true.
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';

export type Layer = 'common' | 'platform' | 'database' | 'video' | 'state' | 'server' | 'main' | 'ui';

const below: Record<Layer, readonly Layer[]> = {
  common: [],
  platform: ['common'],
  database: ['platform', 'common'],
  video: ['database', 'platform', 'common'],
  state: ['video', 'database', 'platform', 'common'],
  server: ['state', 'video', 'database', 'platform', 'common'],
  main: ['server', 'state', 'video', 'database', 'platform', 'common'],
  ui: ['common'],
};

const nodeBuiltins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

/** The layer of a path relative to src/, or null for a file outside the layers. */
export function layerOf(srcRelative: string): Layer | null {
  const parts = srcRelative.split(/[\\/]/);
  if (parts.length === 1) {
    if (parts[0] === 'platform.ts') return 'platform';
    if (parts[0] === 'main.ts') return 'main';
    return null;
  }
  const folder = parts[0] as Layer;
  return folder in below && folder !== 'platform' && folder !== 'main' ? folder : null;
}

export interface ImportSite {
  /** The importing file, relative to src/. */
  readonly file: string;
  /** What it imports, as written. */
  readonly specifier: string;
  /** True for `import type` / `export type`, which leave nothing in the bundle. */
  readonly typeOnly: boolean;
}

function isTest(file: string): boolean {
  return /\.test\.tsx?$/.test(file);
}

/** Why this import breaks the layering, or null when it is allowed. */
export function importViolation(site: ImportSite): string | null {
  const from = layerOf(site.file);
  if (from === null) return null;
  const { specifier } = site;
  if (!specifier.startsWith('.')) {
    if (specifier === '#api') {
      if (from !== 'ui') return `only the page imports the API type (${specifier})`;
      return site.typeOnly ? null : `the page imports the API as a type only (${specifier})`;
    }
    if ((from === 'common' || from === 'ui') && nodeBuiltins.has(specifier.split('/')[0]!)) {
      return `${from}/ runs in the page and must not import Node's ${specifier}`;
    }
    if (from === 'common' && !isTest(site.file)) return `common/ imports only common/, not the package ${specifier}`;
    return null;
  }
  const target = relative('.', join(dirname(site.file), specifier));
  if (target.startsWith(`..${sep}`) || target === '..') {
    return isTest(site.file) ? null : `a module of src/ imports from outside src/ (${specifier})`;
  }
  const to = layerOf(target);
  if (to === null) return `imports a file outside the layers (${specifier})`;
  if (to === from || below[from].includes(to)) return null;
  return `${from}/ must not import ${to}/ (${specifier})`;
}

const importPatterns = [
  // import … from '…' and export … from '…', also across lines
  /^\s*(import|export)(\s+type)?\b[^;'"]*?\bfrom\s*['"]([^'"]+)['"]/gm,
  // import '…' for its side effects
  /^\s*(import)()\s*['"]([^'"]+)['"]/gm,
  // import('…')
  /\b(import)()\(\s*['"]([^'"]+)['"]\s*\)/g,
];

/** Every import of one file's source text. */
export function importsOf(file: string, text: string): ImportSite[] {
  const sites: ImportSite[] = [];
  for (const pattern of importPatterns) {
    for (const match of text.matchAll(pattern)) {
      sites.push({ file, specifier: match[3]!, typeOnly: Boolean(match[2]) });
    }
  }
  return sites;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(entry.name) ? [path] : [];
  });
}

/** Every broken rule under `srcDir`, one line each. */
export function checkImports(srcDir: string): string[] {
  return sourceFiles(srcDir).flatMap((path) => {
    const file = relative(srcDir, path);
    return importsOf(file, readFileSync(path, 'utf8')).flatMap((site) => {
      const violation = importViolation(site);
      return violation === null ? [] : [`${join('src', file)}: ${violation}`];
    });
  });
}

if (import.meta.main) {
  const problems = checkImports(resolve(import.meta.dirname, '..', 'src'));
  for (const line of problems) process.stderr.write(`${line}\n`);
  if (problems.length > 0) {
    process.stderr.write(`import direction: ${problems.length} import(s) point the wrong way\n`);
    process.exit(1);
  }
  process.stdout.write('import direction: ok\n');
}
