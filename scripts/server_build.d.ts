/**
 * Types the plain JavaScript build helpers, whose omitted root means this project.
 */
export function serverBuildPaths(root?: string): { dir: string; stamp: string; entry: string };
export function serverIsStale(root?: string): boolean;
export function ensureServerBuilt(root?: string): boolean;
