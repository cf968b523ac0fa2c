// The change list of a session whose repository has 2,000 changed files (modified, deleted and
// untracked), through the Git views, against the bare git commands the list needs, run the same
// way (the root first, then the three listings side by side) with their output thrown away.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { GitDiffService } from '../src/main/lib/git/git-diff-service';
import { git, makeRepo, makeTempDir } from '../test-support/git-fixture';
import { medianMs, quietly, report } from './bench-utils';

const FILES = 2_000;

function bare(args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('git', args, { cwd, maxBuffer: 64 * 1024 * 1024 }, (error) => (error ? reject(error) : resolve()));
  });
}

const base = makeTempDir('bench-git-');
try {
  const files: Record<string, string> = {};
  for (let i = 0; i < FILES; i++) files[`src/dir-${i % 40}/file-${i}.txt`] = `line one\nline two ${i}\n`;
  const repo = makeRepo(path.join(base, 'repo'), files);
  for (let i = 0; i < FILES; i++) {
    const file = path.join(repo, `src/dir-${i % 40}/file-${i}.txt`);
    if (i % 10 === 0) fs.rmSync(file);
    else fs.appendFileSync(file, `changed ${i}\n`);
  }
  for (let i = 0; i < 200; i++) fs.writeFileSync(path.join(repo, `new-${i}.txt`), 'new\n');
  git(repo, 'status', '--porcelain'); // refresh the index once, for both sides alike

  const service = new GitDiffService();
  const check = await service.getUnstagedChanges(repo, repo);
  if (check.files.length !== FILES || check.untrackedFiles.length !== 200) throw new Error(`unexpected list: ${check.files.length}`);

  const floor = await medianMs(async () => {
    await bare(['rev-parse', '--show-toplevel'], repo);
    await Promise.all([
      bare(['diff', 'HEAD', '--name-status'], repo),
      bare(['diff', 'HEAD', '--numstat'], repo),
      bare(['ls-files', '--others', '--exclude-standard'], repo),
    ]);
  });
  const measured = await quietly(() => medianMs(() => service.getUnstagedChanges(repo, repo)));
  report('git change list, 2,000 changed files', measured, floor, 1.3);
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
