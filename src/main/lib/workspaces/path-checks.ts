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

export const LINKED_SKILL_MESSAGE = '技能目录是符号链接，已拒绝访问';

/**
 * The skill folder at `dir` when it is a folder itself; undefined when there is none. A skill root
 * that is a link would carry reads, writes and copies out of the workspace, so it is refused.
 */
export function skillRootAt(dir: string): string | undefined {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(dir);
  } catch {
    return undefined;
  }
  if (stat.isSymbolicLink()) {
    if (isDirectory(dir)) throw new Error(LINKED_SKILL_MESSAGE);
    return undefined;
  }
  return stat.isDirectory() ? dir : undefined;
}
