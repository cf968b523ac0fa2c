import fs from 'node:fs';

/** A slug from a page names one folder: never empty, "." or "..", never a separator. */
export function isSingleFolderName(slug: unknown): slug is string {
  return typeof slug === 'string' && slug !== '' && slug !== '.' && slug !== '..' && !/[/\\]/.test(slug);
}

/** Whether the path is a folder, links followed; any error is no. */
export function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}
