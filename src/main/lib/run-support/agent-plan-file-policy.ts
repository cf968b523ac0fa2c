/*
 * Tests whether a path is a Markdown file under the plan directory, first as written and then with
 * links resolved, so that a link inside the directory can't carry a write elsewhere. A file that
 * does not exist yet is judged by its nearest existing ancestor.
 */
import { isPathInside as isInsideOrRoot } from '@lumaris/shared/node';
import { lstatSync, realpathSync } from 'node:fs';
import path from 'node:path';

/** The one place a run in plan mode may write: Markdown files under the session's plan directory. */

export function isPathInside(root: string, candidate: string, allowRoot = false): boolean {
  // An empty relative path means both name the same place, which counts as inside only when the
  // caller passes allowRoot.
  if (path.relative(root, candidate) === '') return allowRoot;
  return isInsideOrRoot(root, candidate);
}

export function isSessionPlanMarkdownPath(filePath: string, planDirectory?: string): boolean {
  if (!planDirectory || !path.isAbsolute(filePath) || path.extname(filePath).toLowerCase() !== '.md') return false;
  try {
    const declared = path.resolve(planDirectory);
    const info = lstatSync(declared);
    if (!info.isDirectory() || info.isSymbolicLink()) return false;
    const realPlan = realpathSync.native(declared);
    const file = path.resolve(filePath);
    if (!isPathInside(declared, file)) return false;
    const fileInfo = lstatSync(file, { throwIfNoEntry: false });
    if (fileInfo) {
      if (fileInfo.isSymbolicLink() || !fileInfo.isFile()) return false;
      return isPathInside(realPlan, realpathSync.native(file));
    }
    let ancestor = path.dirname(file);
    for (;;) {
      if (!isPathInside(declared, ancestor, true)) return false;
      const ancestorInfo = lstatSync(ancestor, { throwIfNoEntry: false });
      if (ancestorInfo) {
        if (ancestorInfo.isSymbolicLink()) return false;
        return isPathInside(realPlan, realpathSync.native(ancestor), true);
      }
      const parent = path.dirname(ancestor);
      if (parent === ancestor) return false;
      ancestor = parent;
    }
  } catch {
    // File system errors count as a refusal, including the one lstatSync throws when the plan
    // directory does not exist.
    return false;
  }
}
