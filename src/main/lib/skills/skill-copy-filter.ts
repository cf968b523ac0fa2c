import fs from 'node:fs';
import path from 'node:path';

/** Names never copied with a skill folder (nor hashed, nor listed), compared exactly. */
export const SKILL_COPY_BLOCKLIST: ReadonlySet<string> = new Set([
  '.git', '.DS_Store', 'node_modules', 'dist', '.next', '.cache', '.turbo', '__pycache__',
]);

export function skillCopyFilter(sourcePath: string): boolean {
  return !SKILL_COPY_BLOCKLIST.has(path.basename(sourcePath));
}

/**
 * A copy filter for skills copied between workspaces: a link in the source would be copied as a
 * link and lead the copy (and every later write into it) out of its workspace, so the copy fails.
 */
export function refuseSkillLinks(sourcePath: string): boolean {
  if (fs.lstatSync(sourcePath).isSymbolicLink()) throw new Error(`Skill 中包含符号链接，已拒绝复制: ${path.basename(sourcePath)}`);
  return true;
}
