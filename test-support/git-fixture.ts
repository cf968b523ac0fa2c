// Real git repositories in a temporary folder, made with the git program itself.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const GIT_ENV = {
  ...process.env,
  GIT_AUTHOR_NAME: 'Test',
  GIT_AUTHOR_EMAIL: 'test@example.invalid',
  GIT_COMMITTER_NAME: 'Test',
  GIT_COMMITTER_EMAIL: 'test@example.invalid',
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: '/dev/null',
};

export function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'init.defaultBranch=main', ...args], { cwd, env: GIT_ENV, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

export function makeTempDir(prefix: string): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}

export function writeFiles(root: string, files: Record<string, string | Buffer>): void {
  for (const [name, content] of Object.entries(files)) {
    const target = path.join(root, name);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, content);
  }
}

/** A repository with one commit holding `files`. */
export function makeRepo(root: string, files: Record<string, string | Buffer>): string {
  fs.mkdirSync(root, { recursive: true });
  git(root, 'init', '-q');
  writeFiles(root, files);
  git(root, 'add', '-A');
  git(root, 'commit', '-q', '-m', 'initial');
  return root;
}

export function commitAll(root: string, message: string): void {
  git(root, 'add', '-A');
  git(root, 'commit', '-q', '-m', message);
}

export interface MarkerRepository {
  repo: string;
  /** The names of the programs that ran, sorted. */
  ran: () => string[];
  /** Forgets what ran so far. */
  clear: () => void;
}

/**
 * A clone whose config and attributes name a program for every hook point git offers them: each
 * writes a marker file named after itself when it runs. `a.txt` is changed, `b.txt`, `c.txt` and the
 * submodule's `sub/s.txt` touched and `new.txt` untracked, so a diff, a status or a restore reaches the filters. Remotes: "origin" (a
 * local bare repository), "sshremote", "httpremote" (at `httpOrigin`, which should refuse), and
 * "gitremote" and "rewriteremote" (git://, the second by an `insteadOf` rewrite of an https URL).
 */
export function makeMarkerRepository(base: string, httpOrigin: string): MarkerRepository {
  const markers = path.join(base, 'markers');
  const script = (name: string, body = 'exit 1') => {
    const file = path.join(base, 'bin', name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `#!/bin/sh\nmkdir -p "${markers}"\necho ${name} >> "${markers}/${name}"\n${body}\n`, { mode: 0o755 });
    return file;
  };
  const seed = makeRepo(path.join(base, 'seed'), { 'a.txt': 'a\n', 'b.txt': 'b\n', 'c.txt': 'c\n' });
  const origin = path.join(base, 'origin.git');
  git(base, 'clone', '-q', '--bare', seed, origin);
  const repo = path.join(base, 'repo');
  git(base, 'clone', '-q', origin, repo);
  // A submodule with a filter of its own, named only in its own config and attributes.
  const module = makeRepo(path.join(base, 'module'), { 's.txt': 's\n' });
  git(repo, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', module, 'sub');
  git(repo, 'commit', '-q', '-m', 'submodule');
  git(path.join(repo, 'sub'), 'config', 'filter.inner.clean', script('filter-submodule'));
  fs.writeFileSync(path.join(repo, '.git', 'modules', 'sub', 'info', 'attributes'), 's.txt filter=inner\n');
  const set = (key: string, value: string) => git(repo, 'config', key, value);
  set('core.fsmonitor', script('fsmonitor'));
  set('diff.external', script('external-diff'));
  set('diff.evil.command', script('diff-driver'));
  set('diff.evil.textconv', script('textconv'));
  set('remote.origin.uploadpack', script('upload-pack'));
  set('core.sshCommand', script('ssh'));
  set('core.askPass', script('askpass'));
  set('core.gitProxy', script('git-proxy'));
  set('core.pager', script('pager'));
  set('credential.helper', `!${script('credential')}`);
  set(`credential.${httpOrigin}.helper`, `!${script('credential-for-url')}`);
  set('filter.plain.clean', script('filter-clean'));
  set('filter.plain.smudge', script('filter-smudge'));
  set('filter.plain.required', 'true');
  set('filter.a=b.clean', script('filter-odd-name'));
  set('filter.proc.process', script('filter-process'));
  set('filter.proc.required', 'true');
  set('url.git://127.0.0.1:1/.insteadOf', 'https://rewrite.invalid/');
  git(repo, 'remote', 'add', 'sshremote', 'ssh://git@127.0.0.1:1/x.git');
  git(repo, 'remote', 'add', 'httpremote', `${httpOrigin}/x.git`);
  git(repo, 'remote', 'add', 'gitremote', 'git://127.0.0.1:1/x.git');
  git(repo, 'remote', 'add', 'rewriteremote', 'https://rewrite.invalid/x.git');
  for (const hook of ['post-index-change', 'reference-transaction', 'post-checkout', 'pre-auto-gc']) {
    fs.copyFileSync(script(`hook-${hook}`), path.join(repo, '.git', 'hooks', hook));
    fs.chmodSync(path.join(repo, '.git', 'hooks', hook), 0o755);
  }
  fs.writeFileSync(path.join(repo, '.gitattributes'), 'a.txt filter=plain\nc.txt filter=a=b\n');
  fs.writeFileSync(path.join(repo, '.git', 'info', 'attributes'), '* diff=evil\nb.txt filter=proc\n');
  fs.writeFileSync(path.join(repo, 'a.txt'), 'a changed\n');
  const later = new Date(Date.now() + 5_000);
  for (const name of ['b.txt', 'c.txt', 'sub/s.txt']) fs.utimesSync(path.join(repo, name), later, later);
  fs.writeFileSync(path.join(repo, 'new.txt'), 'new\n');
  const clear = () => fs.rmSync(markers, { recursive: true, force: true });
  clear();
  return { repo, ran: () => (fs.existsSync(markers) ? fs.readdirSync(markers).sort() : []), clear };
}
