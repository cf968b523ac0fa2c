/*
 * Proves that the git service starts none of the programs a repository's own config and attributes
 * can name. The two tests form a pair and must run in order: the first uses plain git to show that
 * the hook points really fire, then clears the markers; the second makes the service do its work
 * on the same repository and expects no marker at all.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeMarkerRepository, makeTempDir, type MarkerRepository } from '../../../../test-support/git-fixture';
import { LoopbackHttpServer } from '../../../../test-support/loopback-http-server';
import { quietConsole } from '../../../../test-support/quiet-console';
import { GitDiffService } from './git-diff-service';

// A repository whose config and attributes name a program for every hook point git offers them.
// Whatever the views, the fetch or the revert do, none of them may run.
let base: string;
let marked: MarkerRepository;
let server: LoopbackHttpServer;

beforeAll(async () => {
  base = makeTempDir('git-programs-');
  // A 401 with a Basic challenge makes git look for credentials, which is what brings the
  // configured credential helpers into play.
  server = await LoopbackHttpServer.start((_request, res) => {
    res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="x"' });
    res.end();
  });
  marked = makeMarkerRepository(base, server.origin);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('a repository whose config names programs', () => {
  it('runs them under plain git, so the fixture is armed', async () => {
    // Asynchronous: the loopback server answering the HTTP remote lives in this process.
    const plain = (args: string[]) =>
      new Promise<void>((resolve) => {
        // The exit status is ignored because many of these commands are bound to fail; only the
        // markers count. The disabled prompt and the timeout keep git from waiting for input.
        execFile('git', args, { cwd: marked.repo, timeout: 10_000, env: { ...process.env, GIT_TERMINAL_PROMPT: '0' } }, () => resolve());
      });
    // A required filter that fails ends the command, so each file gets its own.
    for (const name of ['b.txt', 'c.txt']) await plain(['diff', 'HEAD', '--', name]);
    await plain(['-c', 'filter.plain.required=false', 'diff', 'HEAD', '--', 'a.txt']);
    await plain(['diff', 'HEAD', '--', 'sub']);
    await plain(['cat-file', '--filters', 'HEAD:a.txt']);
    for (const remote of ['origin', 'sshremote', 'httpremote', 'rewriteremote']) await plain(['fetch', remote]);
    expect(marked.ran()).toEqual(expect.arrayContaining([
      'credential', 'credential-for-url', 'diff-driver', 'filter-clean', 'filter-odd-name', 'filter-process', 'filter-smudge', 'filter-submodule', 'fsmonitor', 'git-proxy', 'ssh', 'upload-pack',
    ]));
    // Markers left from this test would make the final empty check of the next one fail.
    marked.clear();
    // Plain git refreshed the index; make the untouched files stat-dirty again.
    const later = new Date(Date.now() + 10_000);
    // A changed modification time makes git read the content again instead of relying on the
    // index, which is when a clean filter would run.
    for (const name of ['b.txt', 'c.txt', 'sub/s.txt']) fs.utimesSync(path.join(marked.repo, name), later, later);
  });

  it('runs none of them for any view, fetch or revert', async () => {
    vi.restoreAllMocks();
    quietConsole();
    const { repo } = marked;
    const service = new GitDiffService();
    const listed = await service.getUnstagedChanges(repo, repo);
    expect(listed.files.map((f) => f.filePath)).toEqual(['a.txt']);
    expect(await service.getFileDiff(repo, 'a.txt')).toContain('+a changed');
    // b.txt differs only in its timestamp, so the diff must be empty even though its content has
    // to be compared.
    expect(await service.getFileDiff(repo, 'b.txt')).toBe('');
    expect(await service.getDiffContents(repo, 'a.txt')).toEqual({ oldContent: 'a\n', newContent: 'a changed\n' });
    expect(await service.getUntrackedContent(repo, 'new.txt')).toBe('new\n');
    await service.listWorktrees(repo);
    expect((await service.getWorktreeChanges(repo, 'origin/main')).error).toBeUndefined();
    // The results are not looked at, since these remotes need not answer properly; the calls are
    // here for the programs a fetch could start.
    for (const remote of ['sshremote', 'httpremote', 'gitremote', 'rewriteremote']) await service.getWorktreeChanges(repo, `${remote}/main`);
    expect(server.requests.length).toBeGreaterThan(0);
    await service.revertFile(repo, 'a.txt');
    expect(fs.readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe('a\n');
    // Checked last, so that it covers the revert as well as the views and fetches.
    expect(marked.ran()).toEqual([]);
  });
});
