import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { skillCopyFilter } from './skill-copy-filter';

// Links are never followed and special files never read: the hash covers only what a copy of
// the skill would hold, and reading a planted link or FIFO could reach outside or hang.
function collectFiles(root: string, relative: string, into: string[]): void {
  for (const entry of fs.readdirSync(path.join(root, relative), { withFileTypes: true })) {
    if (entry.name.startsWith('.') || !skillCopyFilter(entry.name)) continue;
    const rel = relative === '' ? entry.name : `${relative}/${entry.name}`;
    if (entry.isDirectory()) collectFiles(root, rel, into);
    else if (entry.isFile()) into.push(rel);
  }
}

/** Lower-case hex SHA-256 over the skill's files: each relative path, NUL, its bytes, NUL, sorted by path. */
export function hashSkillDir(dir: string): string {
  const files: string[] = [];
  collectFiles(dir, '', files);
  files.sort();
  const hash = crypto.createHash('sha256');
  const nul = Buffer.from([0]);
  for (const rel of files) {
    hash.update(rel, 'utf8');
    hash.update(nul);
    hash.update(fs.readFileSync(path.join(dir, rel)));
    hash.update(nul);
  }
  return hash.digest('hex');
}
