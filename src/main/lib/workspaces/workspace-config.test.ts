import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeRepo, makeTempDir } from '../../../../test-support/git-fixture';
import { quietConsole } from '../../../../test-support/quiet-console';
import { GitDiffService } from '../git/git-diff-service';
import { WorkspaceConfigStore } from './workspace-config';

let root: string;
let store: WorkspaceConfigStore;
const file = () => path.join(root, 'ws', 'config.json');

beforeEach(() => {
  quietConsole();
  root = makeTempDir('ws-config-');
  fs.mkdirSync(path.join(root, 'ws'));
  store = new WorkspaceConfigStore({
    getAgentWorkspacePath: (slug) => {
      fs.mkdirSync(path.join(root, slug), { recursive: true });
      return path.join(root, slug);
    },
    listWorkspaceSlugs: () => ['ws'],
    git: new GitDiffService(),
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('attached folders and files', () => {
  it('stores a folder by its real path, once, and refuses a file or a missing path', () => {
    const real = path.join(root, 'real-folder');
    fs.mkdirSync(real);
    fs.symlinkSync(real, path.join(root, 'link-folder'));
    expect(store.attachWorkspaceDirectory('ws', path.join(root, 'link-folder'))).toEqual([real]);
    expect(store.attachWorkspaceDirectory('ws', real)).toEqual([real]);
    fs.writeFileSync(path.join(root, 'a.txt'), 'a');
    expect(() => store.attachWorkspaceDirectory('ws', path.join(root, 'a.txt'))).toThrow('只能附加文件夹');
    expect(() => store.attachWorkspaceDirectory('ws', path.join(root, 'nope'))).toThrow('文件夹不存在');
    expect(() => store.attachWorkspaceFile('ws', real)).toThrow('只能附加文件');
    expect(store.attachWorkspaceFile('ws', path.join(root, 'a.txt'))).toEqual([path.join(root, 'a.txt')]);
  });

  it('writes atomically with a backup and drops unknown fields and non-text entries', () => {
    fs.writeFileSync(file(), JSON.stringify({ extra: 1, attachedFiles: [3, '/x'] }));
    expect(store.readWorkspaceConfig('ws')).toEqual({ attachedFiles: ['/x'] });
    expect(store.detachWorkspaceDirectory('ws', '/never')).toEqual([]);
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ attachedFiles: ['/x'], attachedDirectories: [] });
    expect(fs.existsSync(`${file()}.bak`)).toBe(true);
    // A torn main file is recovered from the backup the atomic write kept.
    fs.writeFileSync(file(), '{ torn');
    expect(store.getWorkspaceAttachedFiles('ws')).toEqual(['/x']);
  });

  it('cleans up attached paths that are gone and counts them', () => {
    const keep = path.join(root, 'keep');
    const gone = path.join(root, 'gone');
    fs.mkdirSync(keep);
    fs.mkdirSync(gone);
    store.attachWorkspaceDirectory('ws', keep);
    store.attachWorkspaceDirectory('ws', gone);
    fs.writeFileSync(path.join(root, 'f.txt'), 'f');
    store.attachWorkspaceFile('ws', path.join(root, 'f.txt'));
    fs.rmSync(gone, { recursive: true });
    fs.rmSync(path.join(root, 'f.txt'));
    expect(store.cleanupStaleWorkspaceAttachedPaths()).toBe(2);
    expect(store.readWorkspaceConfig('ws')).toEqual({ attachedDirectories: [keep] });
  });
});

describe('worktree repositories', () => {
  it('lists discovered repositories first and hides a gone or duplicate entered one', async () => {
    const parent = path.join(root, 'code');
    makeRepo(path.join(parent, 'one'), { 'a.txt': 'a' });
    makeRepo(path.join(parent, 'two'), { 'b.txt': 'b' });
    store.attachWorkspaceDirectory('ws', parent);
    store.addWorktreeRepo('ws', { name: 'dup', repoPath: path.join(parent, 'one'), worktreesPath: '' });
    store.addWorktreeRepo('ws', { name: 'gone', repoPath: path.join(root, 'missing'), worktreesPath: '' });
    const repos = await store.getWorktreeRepos('ws');
    expect(repos.map((r) => [r.name, r.priority])).toEqual([['one', 1], ['two', 1]]);
    expect(store.readWorkspaceConfig('ws').worktreeRepos).toHaveLength(2);
  });
});
