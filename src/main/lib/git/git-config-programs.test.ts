import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { git, makeRepo, makeTempDir } from '../../../../test-support/git-fixture';
import { LoopbackHttpServer } from '../../../../test-support/loopback-http-server';
import { quietConsole } from '../../../../test-support/quiet-console';
import { GitDiffService } from './git-diff-service';

// A repository whose config names a program for every hook point git offers to a config file.
// Whatever the views, the fetch or the revert do, none of them may run.
let base: string;
let repo: string;
let markers: string;
let server: LoopbackHttpServer;

function markerScript(name: string): string {
  const file = path.join(base, 'bin', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\nmkdir -p "${markers}"\necho ${name} >> "${markers}/${name}"\nexit 1\n`, { mode: 0o755 });
  return file;
}

const written = () => (fs.existsSync(markers) ? fs.readdirSync(markers).sort() : []);

beforeAll(async () => {
  base = makeTempDir('git-programs-');
  markers = path.join(base, 'markers');
  server = await LoopbackHttpServer.start((_request, res) => {
    res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="x"' });
    res.end();
  });
  const seed = makeRepo(path.join(base, 'seed'), { 'a.txt': 'a\n', 'b.txt': 'b\n' });
  const origin = path.join(base, 'origin.git');
  git(base, 'clone', '-q', '--bare', seed, origin);
  repo = path.join(base, 'repo');
  git(base, 'clone', '-q', origin, repo);
  const set = (key: string, value: string) => git(repo, 'config', key, value);
  set('core.fsmonitor', markerScript('fsmonitor'));
  set('diff.external', markerScript('external-diff'));
  set('diff.evil.command', markerScript('diff-driver'));
  set('diff.evil.textconv', markerScript('textconv'));
  set('remote.origin.uploadpack', markerScript('upload-pack'));
  set('core.sshCommand', markerScript('ssh'));
  set('core.askPass', markerScript('askpass'));
  set('credential.helper', `!${markerScript('credential')}`);
  git(repo, 'remote', 'add', 'sshremote', 'ssh://git@127.0.0.1:1/x.git');
  git(repo, 'remote', 'add', 'httpremote', `${server.origin}/x.git`);
  for (const hook of ['post-index-change', 'reference-transaction', 'post-checkout', 'pre-auto-gc']) {
    fs.copyFileSync(markerScript(`hook-${hook}`), path.join(repo, '.git', 'hooks', hook));
    fs.chmodSync(path.join(repo, '.git', 'hooks', hook), 0o755);
  }
  fs.writeFileSync(path.join(repo, '.git', 'info', 'attributes'), '* diff=evil\n');
  fs.writeFileSync(path.join(repo, 'a.txt'), 'a changed\n');
  fs.writeFileSync(path.join(repo, 'new.txt'), 'new\n');
  fs.rmSync(markers, { recursive: true, force: true });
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
        execFile('git', args, { cwd: repo, timeout: 10_000, env: { ...process.env, GIT_TERMINAL_PROMPT: '0' } }, () => resolve());
      });
    await plain(['diff', 'HEAD']);
    for (const remote of ['origin', 'sshremote', 'httpremote']) await plain(['fetch', remote]);
    expect(written()).toEqual(expect.arrayContaining(['credential', 'diff-driver', 'fsmonitor', 'ssh', 'upload-pack']));
    fs.rmSync(markers, { recursive: true, force: true });
  });

  it('runs none of them for any view, fetch or revert', async () => {
    vi.restoreAllMocks();
    quietConsole();
    const service = new GitDiffService();
    const listed = await service.getUnstagedChanges(repo, repo);
    expect(listed.files.map((f) => f.filePath)).toEqual(['a.txt']);
    expect(await service.getFileDiff(repo, 'a.txt')).toContain('+a changed');
    expect(await service.getDiffContents(repo, 'a.txt')).toEqual({ oldContent: 'a\n', newContent: 'a changed\n' });
    expect(await service.getUntrackedContent(repo, 'new.txt')).toBe('new\n');
    await service.listWorktrees(repo);
    expect((await service.getWorktreeChanges(repo, 'origin/main')).error).toBeUndefined();
    await service.getWorktreeChanges(repo, 'sshremote/main');
    await service.getWorktreeChanges(repo, 'httpremote/main');
    expect(server.requests.length).toBeGreaterThan(0);
    await service.revertFile(repo, 'a.txt');
    expect(fs.readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe('a\n');
    expect(written()).toEqual([]);
  });
});
