// Path text rules for showing folders, shared by the page and the server's messages.

function components(path: string): string[] {
  return path.split(/[\\/]/).filter((c) => c !== '');
}

/** Last path component for a folder row title, or the whole path when it ends in a separator. */
export function folderTitle(path: string): string {
  const last = path.split(/[\\/]/).pop() ?? '';
  return last === '' ? path : last;
}

/**
 * Row titles for a list of folders: the last component, lengthened by as many parent components as
 * it takes to tell apart folders of the same name (two cameras' "Movie", a backup copy).
 */
export function folderTitles(paths: readonly string[]): string[] {
  const parts = paths.map(components);
  const depth = paths.map(() => 1);
  const tail = (i: number) => (parts[i] ?? []).slice(-(depth[i] ?? 1)).join('/');
  for (let changed = true; changed; ) {
    changed = false;
    const byTail = new Map<string, number[]>();
    paths.forEach((_p, i) => {
      const key = tail(i).toLowerCase();
      byTail.set(key, [...(byTail.get(key) ?? []), i]);
    });
    for (const same of byTail.values()) {
      if (same.length < 2) continue;
      for (const i of same) {
        if ((depth[i] ?? 1) < (parts[i]?.length ?? 0)) {
          depth[i] = (depth[i] ?? 1) + 1;
          changed = true;
        }
      }
    }
  }
  return paths.map((path, i) => {
    const own = parts[i] ?? [];
    const d = depth[i] ?? 1;
    if (d === 1 || own.length < 2) return folderTitle(path);
    const separator = path.includes('\\') && !path.includes('/') ? '\\' : '/';
    return `${own[own.length - 1]}（${own.slice(-d, -1).join(separator)}）`;
  });
}
