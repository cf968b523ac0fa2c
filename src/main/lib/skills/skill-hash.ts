import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { skillCopyFilter } from './skill-copy-filter';

function collectFiles(root: string, relative: string, into: string[]): void {
  for (const entry of fs.readdirSync(path.join(root, relative), { withFileTypes: true })) {
    if (entry.name.startsWith('.') || !skillCopyFilter(entry.name)) continue;
    const rel = relative === '' ? entry.name : `${relative}/${entry.name}`;
    const full = path.join(root, rel);
    const isDir = entry.isDirectory() || (entry.isSymbolicLink() && fs.statSync(full).isDirectory());
    if (isDir) collectFiles(root, rel, into);
    else into.push(rel);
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
