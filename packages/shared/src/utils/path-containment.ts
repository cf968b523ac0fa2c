import path from 'node:path';

/**
 * Whether `target` lies inside `base` (or is `base` itself). Decided on the relative path
 * from base to the resolved target, never on a text prefix, so "/data-evil" is not inside
 * "/data" and "a/../../b" is caught. A path with a NUL byte names no file anywhere, so it is
 * inside nothing: the caller's own refusal answers it, not the file system's TypeError.
 */
export function isPathInside(base: string, target: string, pathApi: path.PlatformPath = path): boolean {
  if (base.includes('\0') || target.includes('\0')) return false;
  const rel = pathApi.relative(pathApi.resolve(base), pathApi.resolve(base, target));
  if (rel === '') return true;
  if (pathApi.isAbsolute(rel)) return false;
  return rel !== '..' && !rel.startsWith(`..${pathApi.sep}`);
}

/**
 * Joins outside input onto a base and returns the resolved path, or undefined when the
 * result would leave the base.
 */
export function resolveInside(base: string, ...segments: string[]): string | undefined {
  const resolved = path.resolve(base, ...segments);
  return isPathInside(base, resolved) ? resolved : undefined;
}
