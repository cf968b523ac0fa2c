/** Where a file an agent wrote lies: its folder, and whether it is inside a folder the diff view covers. */

const DRIVE = /^[A-Za-z]:[\\/]/;
export const isAbsolutePath = (p: string) => p.startsWith('/') || DRIVE.test(p);

export function parentPath(p: string): string {
  const slashed = p.replace(/\\/g, '/');
  const index = slashed.lastIndexOf('/');
  return index <= 0 ? '' : slashed.slice(0, index);
}

/** Path segments after turning backslashes into slashes and resolving "." and "..". */
export function pathSegments(p: string): string[] {
  const out: string[] = [];
  for (const part of p.replace(/\\/g, '/').split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  // Drive letters compare without case, as the file system does.
  if (out[0] && /^[A-Za-z]:$/.test(out[0])) out[0] = out[0].toLowerCase();
  return out;
}

/** True when `full` is `base` or lies below it, compared segment by segment ("/ws2" is not below "/ws"). */
export function isSameOrBelow(full: string, base: string): boolean {
  if (!base) return false;
  const f = pathSegments(full);
  const b = pathSegments(base);
  if (b.length === 0 || b.length > f.length) return false;
  return b.every((segment, i) => segment === f[i]);
}

export function uniqueNonEmpty(values: ReadonlyArray<string | null | undefined>): string[] {
  return [...new Set(values.filter((v): v is string => typeof v === 'string' && v.length > 0))];
}

/** The full path of a written file: absolute as given, else relative to the session folder. */
export function fullChangedPath(filePath: string, sessionPath: string): string {
  if (isAbsolutePath(filePath) || !sessionPath) return filePath;
  return `${sessionPath.replace(/[\\/]+$/, '')}/${filePath}`;
}
