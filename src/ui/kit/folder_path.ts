// Path text rules the page needs for showing folders; the server resolves every path it receives.

/** Last path component for a folder row title, or the whole path when it ends in a separator. */
export function folderTitle(path: string): string {
  const last = path.split(/[\\/]/).pop() ?? '';
  return last === '' ? path : last;
}
