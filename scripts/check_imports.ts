// Fails when an import points against the layers of src/: ui → (API type) → server → state →
// video, database → platform → common. The page's bundle must never reach Node, and a service
// must never reach the state graph above it; the folders say so and this check keeps it true.
// Within a layer, files must not import one another in a circle: one of them then holds what
// both need and belongs in a file of its own.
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

/** The file of src/ a relative import names, or null for a package, `#api` or a path outside src/. */
function importTarget(site: ImportSite): string | null {
  if (!site.specifier.startsWith('.')) return null;
  const target = relative('.', join(dirname(site.file), site.specifier));
  return target.startsWith(`..${sep}`) || target === '..' ? null : target;
}

/**
 * Every import circle of a graph (file → the files it imports), each as one shortest way round
 * from its first file in sort order back to that file. Type-only imports count: a type that two
 * files both need belongs in a third.
 */
export function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const circles: string[][] = [];
  const done = new Set<string>();
  for (const start of [...graph.keys()].sort()) {
    if (done.has(start)) continue;
    // The shortest way from `start` back to itself, found breadth first.
    const cameFrom = new Map<string, string>();
    const queue = [start];
    let closing: string | null = null;
    for (let i = 0; i < queue.length && closing === null; i++) {
      const at = queue[i]!;
      for (const next of graph.get(at) ?? []) {
        if (next === start) {
          closing = at;
          break;
        }
        if (!cameFrom.has(next) && graph.has(next)) {
          cameFrom.set(next, at);
          queue.push(next);
        }
      }
    }
    if (closing === null) continue;
    const way = [start];
    for (let at: string = closing; at !== start; at = cameFrom.get(at)!) way.splice(1, 0, at);
    for (const file of way) done.add(file);
    circles.push([...way, start]);
  }
  return circles;
}

/** Every broken rule under `srcDir`, one line each. */
export function checkImports(srcDir: string): string[] {
  const graph = new Map<string, string[]>();
  const problems = sourceFiles(srcDir).flatMap((path) => {
    const file = relative(srcDir, path);
    const sites = importsOf(file, readFileSync(path, 'utf8'));
    graph.set(
      file,
      sites.map(importTarget).filter((target) => target !== null),
    );
    return sites.flatMap((site) => {
      const violation = importViolation(site);
      return violation === null ? [] : [`${join('src', file)}: ${violation}`];
    });
  });
  for (const circle of importCircles(graph)) {
    problems.push(`${join('src', circle[0]!)}: an import circle (${circle.join(' → ')})`);
  }
  return problems;
}

if (import.meta.main) {
  const problems = checkImports(resolve(import.meta.dirname, '..', 'src'));
  for (const line of problems) process.stderr.write(`${line}\n`);
  if (problems.length > 0) {
    process.stderr.write(`import direction: ${problems.length} import(s) point the wrong way or close a circle\n`);
    process.exit(1);
  }
  process.stdout.write('import direction: ok\n');
}
