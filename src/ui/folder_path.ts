// Path text rules the page needs for showing folders; the server resolves every path it receives.

/** Last path component for a folder row title, or the whole path when it ends in a separator. */
export function folderTitle(path: string): string {
  const last = path.split(/[\\/]/).pop() ?? '';
  return last === '' ? path : last;
}

/** The folder above a resolved absolute path, or null at a file-system root ("/", "C:\"). */
export function parentPath(path: string): string | null {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (cut < 0 || cut === path.length - 1) return null;
  const parent = path.slice(0, cut);
  // Keep the root's own separator: "/a" → "/", "C:\a" → "C:\".
  if (parent === '' || /^[A-Za-z]:$/.test(parent)) return path.slice(0, cut + 1);
  return parent;
}
