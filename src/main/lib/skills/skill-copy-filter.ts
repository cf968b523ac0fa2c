import path from 'node:path';

/** Names never copied with a skill folder (nor hashed, nor listed), compared exactly. */
export const SKILL_COPY_BLOCKLIST: ReadonlySet<string> = new Set([
  '.git', '.DS_Store', 'node_modules', 'dist', '.next', '.cache', '.turbo', '__pycache__',
]);

export function skillCopyFilter(sourcePath: string): boolean {
  return !SKILL_COPY_BLOCKLIST.has(path.basename(sourcePath));
}
