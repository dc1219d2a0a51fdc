// The packages the compiled server loads, read from its JavaScript: static and dynamic imports and
// require calls with a literal name. Type-only imports are gone after tsc, so what is left runs.
import { isBuiltin } from 'node:module';

const specifierPatterns = [
  /\bfrom\s*['"]([^'"]+)['"]/g,
  /\bimport\s*['"]([^'"]+)['"]/g,
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
  /\brequire(?:\.resolve)?\(\s*['"]([^'"]+)['"]\s*\)/g,
];

/** The package a bare specifier names (`@a/b/c` → `@a/b`, `x/y` → `x`), or null for a file or a built-in. */
export function packageOf(specifier: string): string | null {
  if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('#')) return null;
  if (isBuiltin(specifier) || /^[a-z]+:/.test(specifier)) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/** Every package a module's source text names in an import or a require. */
export function importedPackages(source: string): string[] {
  const names = new Set<string>();
  for (const pattern of specifierPatterns) {
    for (const match of source.matchAll(pattern)) {
      const name = packageOf(match[1]!);
      if (name !== null) names.add(name);
    }
  }
  return [...names].sort();
}
