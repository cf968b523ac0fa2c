// The access policy on real folders, links and repositories.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { withAgentModeHost, type AgentModeHost } from '../../../test-support/agent-mode-host';
import { git, makeRepo } from '../../../test-support/git-fixture';
import { getAgentWorkspacesDir, getAppTempDir } from '../lib/storage/data-paths';
import { normalizeFileAccessOptions } from './file-access-policy';

let host: AgentModeHost;
let outside: string;
// Each case gets a new host and a new outside folder, so files, sessions and attachments do not
// carry over.
beforeEach(() => withAgentModeHost((bed) => ({ host, outside } = bed)));

/**
 * A function and not a constant, because `host` is assigned only before each case and is a
 * different object every time.
 */
const policy = () => host.agentMode.agentFiles.policy;

describe('file access policy', () => {
  // With undefined options there is no session or workspace to widen the access, so only the
  // application's own folders remain. The file outside really exists, so its refusal is about its
  // place and not about a missing path.
  it('allows the workspaces tree and the previews folder without options, refuses the rest', () => {
    const inTree = path.join(getAgentWorkspacesDir(), 'a.txt');
    fs.writeFileSync(inTree, 'x');
    const previews = path.join(getAppTempDir(), 'previews');
    fs.mkdirSync(previews, { recursive: true });
    fs.writeFileSync(path.join(previews, 'p.html'), 'x');
    fs.writeFileSync(path.join(outside, 'b.txt'), 'x');
    expect(policy().isPathAllowed(inTree, undefined)).toBe(true);
    expect(policy().isPathAllowed(path.join(previews, 'p.html'), undefined)).toBe(true);
    expect(policy().isPathAllowed(path.join(outside, 'b.txt'), undefined)).toBe(false);
    expect(policy().isPathAllowed(os.homedir(), undefined)).toBe(false);
  });

  it('takes an attached file alone, refuses links that lead out and paths that do not exist', () => {
    const session = host.sessions.createAgentSession('t', undefined, host.defaultWorkspace().id);
    fs.writeFileSync(path.join(outside, 'b.txt'), 'b');
    fs.writeFileSync(path.join(outside, 'c.txt'), 'c');
    // Only b.txt is attached. Its neighbour c.txt stays refused, so attaching a file does not open
    // its folder to this check.
    host.sessions.updateAgentSessionMeta(session.id, { attachedFiles: [path.join(outside, 'b.txt')] });
    const access = { sessionId: session.id };
    expect(policy().isPathAllowed(path.join(outside, 'b.txt'), access)).toBe(true);
    expect(policy().isPathAllowed(path.join(outside, 'c.txt'), access)).toBe(false);
    const link = path.join(getAgentWorkspacesDir(), 'hosts-link');
    // The link itself lies in the allowed workspaces tree and only its target is outside, so a
    // check of the written path alone would let it through.
    fs.symlinkSync('/etc/hosts', link);
    expect(policy().isPathAllowed(link, access)).toBe(false);
    // The path would be inside the allowed tree, yet it is refused because nothing exists there.
    // Callers cannot use this check to approve a file they are about to create.
    expect(policy().isPathAllowed(path.join(getAgentWorkspacesDir(), 'not-yet.txt'), access)).toBe(false);
  });

  it("grants a run the folder of a file attached to the session, not that folder's neighbours", () => {
    const session = host.sessions.createAgentSession('t', undefined, host.defaultWorkspace().id);
    const videos = path.join(outside, 'videos');
    fs.mkdirSync(path.join(videos, 'inner'), { recursive: true });
    fs.writeFileSync(path.join(videos, 'big.mp4'), 'x');
    const access = { sessionId: session.id };
    // Asked once before the attachment, so that the grant below can only come from the attached
    // file.
    expect(policy().isFolderGrantedToRuns(videos, access)).toBe(false);
    host.sessions.updateAgentSessionMeta(session.id, { attachedFiles: [path.join(videos, 'big.mp4')] });
    expect(policy().isFolderGrantedToRuns(videos, access)).toBe(true);
    // A trailing separator must not change the answer. The grant covers exactly the attached
    // file's folder: the folder inside it and the one above it are both refused.
    expect(policy().isFolderGrantedToRuns(`${videos}${path.sep}`, access)).toBe(true);
    expect(policy().isFolderGrantedToRuns(path.join(videos, 'inner'), access)).toBe(false);
    expect(policy().isFolderGrantedToRuns(outside, access)).toBe(false);
    // The grant hangs on the session, so the same folder without access options is refused. The
    // workspaces folder on the next line needs a session here but no attachment.
    expect(policy().isFolderGrantedToRuns(videos, undefined)).toBe(false);
    expect(policy().isFolderGrantedToRuns(getAgentWorkspacesDir(), access)).toBe(true);
  });

  // Arrays, strings, numbers and null give undefined as a whole. In an object only the bad parts
  // go: the numeric `sessionId`, the unknown `extra`, and the empty and numeric entries of the
  // list, which leaves `/a`.
  it.each([
    [[], undefined],
    ['text', undefined],
    [7, undefined],
    [null, undefined],
    [{ sessionId: 3, workspaceSlug: 'default', candidateBasePaths: ['', '/a', 5], extra: true }, { workspaceSlug: 'default', candidateBasePaths: ['/a'] }],
  ])('normalises %j', (input, expected) => {
    expect(normalizeFileAccessOptions(input)).toEqual(expected);
  });

  it('lets a worktree of the workspace project root through the worktree check only', async () => {
    const repo = makeRepo(path.join(outside, 'repo'), { 'a.txt': 'a' });
    // The worktree lies beside the repository and not under it, so being inside the project root
    // cannot explain why it is allowed.
    const worktree = path.join(outside, 'wt');
    git(repo, 'worktree', 'add', '-q', worktree);
    const workspace = await host.workspaces.manager.createAgentWorkspace({ name: '带根目录', projectRootPath: repo });
    const access = { workspaceSlug: workspace.slug };
    // The synchronous check knows nothing of worktrees and refuses this path. Only the
    // asynchronous one accepts it, and it still refuses the folder that contains both the
    // repository and the worktree.
    expect(policy().isPathAllowed(worktree, access)).toBe(false);
    expect(await policy().ensurePathAllowedWithWorktree(worktree, access)).toBe(true);
    expect(await policy().ensurePathAllowedWithWorktree(outside, access)).toBe(false);
  });

  it('keeps a folder watch while a workspace still refers to it and stops it with the last reference', async () => {
    const dir = path.join(outside, 'shared');
    fs.mkdirSync(dir);
    // The same folder is used twice, as the project root here and as the session's attached
    // directory below, which makes two references to one watch.
    const workspace = await host.workspaces.manager.createAgentWorkspace({ name: '根', projectRootPath: dir });
    const session = host.sessions.createAgentSession('t', undefined, workspace.id);
    const unwatch = vi.spyOn(host.workspaces.watcher, 'unwatchAttachedDirectory');
    await host.call('agent:attach-directory', { sessionId: session.id, directoryPath: dir });
    await host.call('agent:detach-directory', { sessionId: session.id, directoryPath: dir });
    // Detaching removes the session's reference, but the workspace still has the folder as its
    // root, so the watch has to stay. Deleting the workspace removes the last one.
    expect(unwatch).not.toHaveBeenCalled();
    await host.call('agent:delete-workspace', workspace.id);
    expect(unwatch).toHaveBeenCalledWith(dir);
  });
});
