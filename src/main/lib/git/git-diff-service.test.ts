/*
 * Tests the git views on real repositories built in one temporary folder, which is removed at the
 * end. It goes from the parsers of git's listings to the changes of a session, then to path checks
 * and to worktrees compared with a local bare origin. Each group builds its repositories once in
 * beforeAll and its tests share them, so a test that writes to a shared repository can affect
 * those after it. Tests that revert or need special files make a repository of their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { commitAll, git, makeRepo, makeTempDir, writeFiles } from '../../../../test-support/git-fixture';
import { quietConsole } from '../../../../test-support/quiet-console';
import { GitDiffService, MAX_FILE_SIZE_BYTES, normalizeSafePath, parseNameStatus, parseNumstat, shouldDisplayChangedFile } from './git-diff-service';
import { SessionGitViews } from './session-git-views';

let base: string;
beforeAll(() => {
  base = makeTempDir('git-views-');
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
beforeEach(() => {
  // Restoring comes first, because in the other order it could undo the console silencing that has
  // just been set up.
  vi.restoreAllMocks();
  quietConsole();
});

describe('parsing git listings', () => {
  it('reads renames, binary counts and skips unmerged lines', () => {
    // A rename or copy line carries two paths and the last one is kept, with the similarity score
    // cut from the letter: R087 becomes R. The unmerged line U is dropped.
    expect(parseNameStatus('M\ta.txt\nR087\told.txt\tnew.txt\nU\tconflict.txt\nD\tgone.txt\nC100\tx\ty')).toEqual([
      { letter: 'M', filePath: 'a.txt' },
      { letter: 'R', filePath: 'new.txt' },
      { letter: 'D', filePath: 'gone.txt' },
      { letter: 'C', filePath: 'y' },
    ]);
    // Numstat writes a rename as "a.txt => b.txt" and the counts are filed under the new name.
    // Binary files have dashes for counts, read as 0, and a line without that shape is ignored.
    const counts = parseNumstat('3\t1\ta.txt => b.txt\n-\t-\timg.png\nbad line');
    expect(counts.get('b.txt')).toEqual({ additions: 3, deletions: 1 });
    expect(counts.get('img.png')).toEqual({ additions: 0, deletions: 0 });
  });

  // What hides a file is a folder starting with a dot at any depth; a dot at the start of the
  // file's own name does not.
  it.each([
    ['.github/workflows/ci.yml', false],
    ['src/.vscode/x.json', false],
    ['.env', true],
    ['src/.env', true],
    ['.gitignore', true],
  ])('shows %s: %s', (file, shown) => expect(shouldDisplayChangedFile(file)).toBe(shown));
});

describe('changes of a session on a real repository', () => {
  let repo: string;
  beforeAll(() => {
    repo = makeRepo(path.join(base, 'session-repo'), {
      'keep.txt': 'one\ntwo\n',
      'gone.txt': 'bye\n',
      'old-name.txt': 'same content here\nline two\nline three\n',
      'crlf.txt': 'a\r\nb\r\n',
      'img.bin': Buffer.from([0, 1, 2, 3, 0, 255]),
      '.github/workflows/ci.yml': 'on: push\n',
      '.env': 'A=1\n',
    });
    fs.writeFileSync(path.join(repo, 'keep.txt'), 'one\ntwo\nthree\n');
    fs.rmSync(path.join(repo, 'gone.txt'));
    // git mv stages the rename while the other edits stay in the work tree, so the listing has to
    // cover both.
    git(repo, 'mv', 'old-name.txt', 'new-name.txt');
    fs.writeFileSync(path.join(repo, 'crlf.txt'), 'a\r\nB\r\n');
    fs.writeFileSync(path.join(repo, 'img.bin'), Buffer.from([0, 9, 9, 9, 0, 255]));
    fs.writeFileSync(path.join(repo, '.github/workflows/ci.yml'), 'on: pull_request\n');
    fs.writeFileSync(path.join(repo, '.env'), 'A=2\n');
    writeFiles(repo, { 'fresh.txt': 'new\n', 'node_modules/x/index.js': '', '.gitignore': 'node_modules/\n' });
  });

  it('lists modified, deleted, renamed, binary and CRLF files and untracked ones, hiding dot folders', async () => {
    const result = await new GitDiffService().getUnstagedChanges(repo, repo);
    const byPath = Object.fromEntries(result.files.map((f) => [f.filePath, [f.status, f.additions, f.deletions, f.source]]));
    // The rename appears once, under its new name with 0 and 0, and the deleted file counts its
    // one lost line. The workflow file is missing because it lies in a dot folder.
    expect(byPath).toEqual({
      'keep.txt': ['modified', 1, 0, 'session'],
      'gone.txt': ['deleted', 0, 1, 'session'],
      'new-name.txt': ['modified', 0, 0, 'session'],
      'crlf.txt': ['modified', 1, 1, 'session'],
      'img.bin': ['modified', 0, 0, 'session'],
      '.env': ['modified', 1, 1, 'session'],
    });
    // node_modules is left out through the .gitignore written in the setup, which is itself
    // untracked and therefore listed.
    expect(result.untrackedFiles.map((f) => f.filePath).sort()).toEqual(['.gitignore', 'fresh.txt']);
    expect(result.gitRootNames).toEqual(['session-repo']);
  });

  it('keeps only the files of the session when it attached one file', async () => {
    // The session path is a file here, so the repository is found from it while the other changes
    // and the untracked files are filtered out.
    const result = await new GitDiffService().getUnstagedChanges(path.join(repo, 'keep.txt'));
    expect(result.files.map((f) => f.filePath)).toEqual(['keep.txt']);
    expect(result.untrackedFiles).toEqual([]);
  });

  it('gives old and new text with LF endings, and the base text for a deleted file', async () => {
    const service = new GitDiffService();
    expect(await service.getDiffContents(repo, 'crlf.txt')).toEqual({ oldContent: 'a\nb\n', newContent: 'a\nB\n' });
    expect(await service.getDiffContents(repo, 'gone.txt')).toEqual({ oldContent: 'bye\n', newContent: '' });
    // A deleted file still has a base text and gives an empty new side; a name found on neither
    // side is an error, not an empty diff.
    await expect(service.getDiffContents(repo, 'never-existed.txt')).rejects.toThrow(/^读取文件失败：.*never-existed\.txt；/);
    // The last argument has the form of a git option, so the call must end with null before git
    // could take it as one.
    expect(await service.getDiffContents(repo, 'keep.txt', undefined, '--output=/tmp/x')).toBeNull();
    expect(await service.getFileDiff(repo, 'keep.txt')).toContain('+three');
  });

  it('shows a file of exactly the size limit and refuses one byte more', async () => {
    const dir = makeRepo(path.join(base, 'big'), { 'a.txt': 'a' });
    fs.writeFileSync(path.join(dir, 'edge.txt'), Buffer.alloc(MAX_FILE_SIZE_BYTES, 'x'));
    fs.writeFileSync(path.join(dir, 'over.txt'), Buffer.alloc(MAX_FILE_SIZE_BYTES + 1, 'x'));
    const service = new GitDiffService();
    // The file is all single-byte characters, so the text length equals the byte count and the
    // limit itself is shown to be allowed.
    expect((await service.getDiffContents(dir, 'edge.txt'))!.newContent.length).toBe(MAX_FILE_SIZE_BYTES);
    await expect(service.getDiffContents(dir, 'over.txt')).rejects.toThrow('文件超过差异预览的 10 MB 大小上限');
    // The same oversized file gives empty text here, where getDiffContents throws; callers have to
    // handle both forms.
    expect(await service.getUntrackedContent(dir, 'over.txt')).toBe('');
  });

  it('reverts a file in both the index and the work tree', async () => {
    const dir = makeRepo(path.join(base, 'revert'), { 'a.txt': 'a\n' });
    fs.writeFileSync(path.join(dir, 'a.txt'), 'changed\n');
    // Staging the change makes the index differ from HEAD too. Restoring the work tree alone would
    // leave the status non-empty.
    git(dir, 'add', 'a.txt');
    await new GitDiffService().revertFile(dir, 'a.txt');
    expect(fs.readFileSync(path.join(dir, 'a.txt'), 'utf8')).toBe('a\n');
    expect(git(dir, 'status', '--porcelain')).toBe('');
  });

  it('finds two repositories in candidate order and gives nothing outside any', async () => {
    const parent = path.join(base, 'two');
    makeRepo(path.join(parent, 'b-repo'), { 'x.txt': 'x' });
    makeRepo(path.join(parent, 'a-repo'), { 'y.txt': 'y' });
    const service = new GitDiffService();
    // The last candidate is a file inside b-repo, whose root is already found, so it adds no third
    // name. The order follows the arguments, not the alphabet.
    const both = await service.getUnstagedChanges(path.join(parent, 'b-repo'), undefined, undefined, [path.join(parent, 'a-repo'), path.join(parent, 'b-repo', 'x.txt')]);
    expect(both.gitRootNames).toEqual(['b-repo', 'a-repo']);
    const plain = path.join(base, 'plain');
    fs.mkdirSync(plain);
    expect(await service.getUnstagedChanges(plain)).toEqual({ isGitRepo: false, files: [], untrackedFiles: [], gitRootNames: [] });
  });
});

describe('path safety', () => {
  let root: string;
  let outside: string;
  beforeAll(() => {
    root = makeRepo(path.join(base, 'safe'), { 'a/b.txt': 'b', 'x.txt': 'x' });
    outside = path.join(base, 'outside.txt');
    fs.writeFileSync(outside, 'secret');
    fs.symlinkSync(outside, path.join(root, 'link-out.txt'));
    // This link leads to the parent of the repository, so a path through it looks relative and
    // inside while its real location is outside.
    fs.symlinkSync(base, path.join(root, 'dir-out'));
  });

  // Two dots anywhere cause a refusal, even in x..y or where the path would end up inside.
  // dir-out/missing.txt does not exist, so its existing parent has to be resolved to see that it
  // leads out. A missing file truly inside must pass, or deleted files could not be shown.
  it.each([
    ['../x', null],
    ['a/../x.txt', null],
    ['x..y', null],
    ['link-out.txt', null],
    ['dir-out/outside.txt', null],
    ['dir-out/missing.txt', null],
    ['a/b.txt', 'a/b.txt'],
    ['deleted-but-inside.txt', 'deleted-but-inside.txt'],
  ])('relative %s gives %s', (input, expected) => expect(normalizeSafePath(input, root)).toBe(expected));

  it('answers an absolute path inside relative and refuses one outside', () => {
    expect(normalizeSafePath(path.join(root, 'a', 'b.txt'), root)).toBe('a/b.txt');
    expect(normalizeSafePath(outside, root)).toBeNull();
  });

  // Each method refuses in its own way: empty text for untracked content, null for the two sides
  // of a diff, and an exception for a revert, which must not look as if it had worked.
  it('never reads or reverts through a refused path', async () => {
    const service = new GitDiffService();
    expect(await service.getUntrackedContent(root, 'link-out.txt')).toBe('');
    expect(await service.getDiffContents(root, '../outside.txt')).toBeNull();
    await expect(service.revertFile(root, '../outside.txt')).rejects.toThrow('不安全的路径: ../outside.txt');
  });

  it('keeps a session to its own roots even when the page names another repository', async () => {
    const other = makeRepo(path.join(base, 'other-session'), { 'o.txt': 'o\n' });
    fs.writeFileSync(path.join(other, 'o.txt'), 'changed\n');
    // The views are bound to root alone. The other repository is then named once as both arguments
    // and once only as the last, and neither may widen what the session can reach.
    const views = new SessionGitViews(new GitDiffService(), [root]);
    expect(await views.getFileDiff(other, 'o.txt', other)).toBe('');
    expect(await views.getFileDiff(root, 'o.txt', other)).toBe('');
    await expect(views.revertFile(root, 'o.txt', other)).rejects.toThrow('不安全的路径');
    // The rejection alone would not show that the file was left alone, so its content on disk is
    // checked too.
    expect(fs.readFileSync(path.join(other, 'o.txt'), 'utf8')).toBe('changed\n');
    fs.writeFileSync(path.join(root, 'x.txt'), 'x2');
    // The counterpart to the refusals: a changed file within the session's own root still gives a
    // diff.
    expect(await views.getFileDiff(root, 'x.txt')).toContain('+x2');
  });
});

describe('worktrees against a local bare origin', () => {
  let origin: string;
  let main: string;
  let worktree: string;
  beforeAll(() => {
    const seed = makeRepo(path.join(base, 'seed'), { 'base.txt': 'base\n', 'edit.txt': 'one\n' });
    origin = path.join(base, 'origin.git');
    git(base, 'clone', '-q', '--bare', seed, origin);
    main = path.join(base, 'main-clone');
    git(base, 'clone', '-q', origin, main);
    worktree = path.join(base, 'feature-tree');
    // The branch starts at origin/main, so the commit below is the branch's own work, while the
    // later edit and loose.txt stay uncommitted. The three states let the tests tell the sources
    // apart.
    git(main, 'worktree', 'add', '-q', '-b', 'feature', worktree, 'origin/main');
    writeFiles(worktree, { 'added.txt': 'added\n', 'edit.txt': 'one\ntwo\n' });
    commitAll(worktree, 'feature work');
    fs.writeFileSync(path.join(worktree, 'edit.txt'), 'one\ntwo\nthree\n');
    fs.writeFileSync(path.join(worktree, 'loose.txt'), 'loose\n');
  });

  it('lists the worktrees with their branches, main first', async () => {
    // Asked from the linked worktree, the list still starts with the main one, and the commit ids
    // are shortened to 7 characters.
    const list = await new GitDiffService().listWorktrees(worktree);
    expect(list.map((w) => [w.name, w.branch, w.isMain, w.head.length])).toEqual([
      ['main-clone', 'main', true, 7],
      ['feature-tree', 'feature', false, 7],
    ]);
    expect(await new GitDiffService().getMainRepoRoot(worktree)).toBe(main);
  });

  it('adds branch and working changes of one file and marks files the branch added', async () => {
    const result = await new GitDiffService().getWorktreeChanges(worktree);
    expect(result.error).toBeUndefined();
    // edit.txt gains one line in the commit and one in the work tree, so 1 + 1 gives 2 additions.
    // added.txt is committed but absent from the base, which is why its status is untracked;
    // loose.txt, never added, goes in the separate list.
    expect(result.files.map((f) => [f.filePath, f.status, f.additions, f.deletions, f.source])).toEqual([
      ['added.txt', 'untracked', 1, 0, 'none'],
      ['edit.txt', 'modified', 2, 0, 'none'],
    ]);
    expect(result.untrackedFiles.map((f) => f.filePath)).toEqual(['loose.txt']);
  });

  it('fetches the base at most once per 30 s on its clock, sharing a running fetch', async () => {
    let now = 1_000_000;
    const service = new GitDiffService({ now: () => now });
    const calls: string[][] = [];
    // The original method is bound before it is replaced, so the wrapper can count fetches and
    // still run real git.
    const run = service.runGitCommand.bind(service);
    service.runGitCommand = (args, cwd, options) => {
      if (args.includes('fetch')) calls.push([...args]);
      return run(args, cwd, options);
    };
    // Both calls start before either fetch has ended, so the second has to join the running one to
    // keep the count at 1.
    await Promise.all([service.getWorktreeChanges(worktree), service.getWorktreeChanges(worktree)]);
    expect(calls.length).toBe(1);
    // At 29,999 ms the earlier fetch still counts as recent; one more millisecond reaches 30,000
    // and a new fetch is due.
    now += 29_999;
    await service.getWorktreeChanges(worktree);
    expect(calls.length).toBe(1);
    now += 1;
    await service.getWorktreeChanges(worktree);
    expect(calls.length).toBe(2);
  });

  it('picks up a base commit pushed to origin after the fetch', async () => {
    const pusher = path.join(base, 'pusher');
    git(base, 'clone', '-q', origin, pusher);
    writeFiles(pusher, { 'upstream.txt': 'u\n' });
    commitAll(pusher, 'upstream');
    git(pusher, 'push', '-q', 'origin', 'main');
    const before = git(worktree, 'rev-parse', 'origin/main').trim();
    // A new service has no earlier fetch of its own to rely on, so origin/main in the worktree
    // must move to the pushed commit.
    await new GitDiffService().getWorktreeChanges(worktree);
    expect(git(worktree, 'rev-parse', 'origin/main').trim()).not.toBe(before);
  });

  it('reports a missing base instead of a partial list', async () => {
    const result = await new GitDiffService().getWorktreeChanges(worktree, 'origin/no-such-branch');
    expect(result.isGitRepo).toBe(true);
    expect(result.files).toEqual([]);
    expect(result.error).toContain('origin/no-such-branch');
    // A base shaped like an option is refused outright, with isGitRepo false, unlike a well-formed
    // name that does not exist, which keeps it true and sets an error.
    expect((await new GitDiffService().getWorktreeChanges(worktree, '--upload-pack=x')).isGitRepo).toBe(false);
  });
});
