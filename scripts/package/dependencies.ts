// Which installed packages the server needs at run time on one system, read from the lock file:
// the packages its compiled code imports and everything they depend on, with the per-system builds
// of that system alone.
import type { Target } from './targets.ts';

export interface LockEntry {
  readonly version?: string;
  readonly integrity?: string;
  readonly dev?: boolean;
  readonly optional?: boolean;
  readonly os?: readonly string[];
  readonly cpu?: readonly string[];
  readonly dependencies?: Readonly<Record<string, string>>;
  readonly optionalDependencies?: Readonly<Record<string, string>>;
  /** Recorded by npm, not followed (see runtimeClosure). */
  readonly peerDependencies?: Readonly<Record<string, string>>;
}

export interface Lock {
  readonly packages: Readonly<Record<string, LockEntry>>;
}

/** One package of the closure: its folder in the lock (`node_modules/a/node_modules/b`) and entry. */
export interface NeededPackage {
  readonly path: string;
  readonly name: string;
  readonly entry: LockEntry;
  /** A build for one system (it names its processor): fetched for the target, never copied from the host. */
  readonly perSystem: boolean;
}

/** npm's rule for "os" and "cpu": a list of allowed values, or of "!value" exclusions. */
function allows(list: readonly string[] | undefined, value: string): boolean {
  if (!list || list.length === 0) return true;
  if (list.includes(`!${value}`)) return false;
  const positive = list.filter((item) => !item.startsWith('!'));
  return positive.length === 0 || positive.includes(value);
}

export function runsOn(entry: LockEntry, target: Target): boolean {
  return allows(entry.os, target.os) && allows(entry.cpu, target.cpu);
}

/** Where Node finds `name` from the package at `from`: its own node_modules, then each one above. */
function resolveIn(lock: Lock, from: string, name: string): string | null {
  let base = from;
  for (;;) {
    const candidate = base === '' ? `node_modules/${name}` : `${base}/node_modules/${name}`;
    if (lock.packages[candidate]) return candidate;
    if (base === '') return null;
    const cut = base.lastIndexOf('/node_modules/');
    base = cut === -1 ? '' : base.slice(0, cut);
  }
}

function nameAt(path: string): string {
  return path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
}

export class DependencyError extends Error {}

/**
 * The packages the server needs on `target`, starting from the names its code imports. A missing
 * dependency or a dev-only one reached at run time is an error: the package would fail on start.
 * Peer dependencies are not followed: npm counts a peer of a run-time package as one too (TypeScript
 * for the API's types), and a peer the server loads is one it imports itself, so among the roots.
 * `installOnly` names, per package, dependencies that only its install script uses.
 */
export function runtimeClosure(
  lock: Lock,
  roots: readonly string[],
  target: Target,
  installOnly: Readonly<Record<string, readonly string[]>> = {},
): NeededPackage[] {
  const found = new Map<string, NeededPackage>();
  const visit = (from: string, name: string, required: boolean, via: string) => {
    const path = resolveIn(lock, from, name);
    if (path === null) {
      if (required) throw new DependencyError(`${via} 需要的套件 ${name} 不在 package-lock.json 中`);
      return;
    }
    const entry = lock.packages[path]!;
    if (!runsOn(entry, target)) {
      if (required) throw new DependencyError(`${via} 需要的套件 ${name} 不支援 ${target.id}`);
      return;
    }
    if (entry.dev) {
      if (!required) return;
      throw new DependencyError(`${via} 在執行時需要 ${name}，但它只是開發用套件（devDependencies）`);
    }
    if (found.has(path)) return;
    found.set(path, { path, name: nameAt(path), entry, perSystem: (entry.cpu?.length ?? 0) > 0 });
    const own = nameAt(path);
    const skipped = installOnly[own] ?? [];
    for (const dep of Object.keys(entry.dependencies ?? {})) if (!skipped.includes(dep)) visit(path, dep, true, own);
    for (const dep of Object.keys(entry.optionalDependencies ?? {})) visit(path, dep, false, own);
  };
  for (const root of roots) visit('', root, true, '伺服器');
  return [...found.values()].sort((a, b) => a.path.localeCompare(b.path));
}
