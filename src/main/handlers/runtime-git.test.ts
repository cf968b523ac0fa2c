// The worktree list over real repositories and the real policy.
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { withAgentModeHost, type AgentModeHost } from '../../../test-support/agent-mode-host';
import { git, makeRepo } from '../../../test-support/git-fixture';

let host: AgentModeHost;
let outside: string;
beforeEach(() => withAgentModeHost((bed) => ({ host, outside } = bed)));

describe('worktree list', () => {
  it('lists the worktrees of a session repository, and nothing of a repository outside its roots', async () => {
    const workspace = host.defaultWorkspace();
    const session = host.sessions.createAgentSession('t', undefined, workspace.id, undefined, 'pi', 'session');
    const dir: string = await host.call('agent:get-session-path', workspace.id, session.id);
    makeRepo(dir, { 'a.txt': 'a' });
    git(dir, 'worktree', 'add', '-q', '-b', 'feature', path.join(outside, 'wt'));
    const elsewhere = makeRepo(path.join(outside, 'other'), { 'b.txt': 'b' });
    git(elsewhere, 'worktree', 'add', '-q', '-b', 'secret-branch', path.join(outside, 'other-wt'));
    const mine = (await host.call('git:list-worktrees', dir, session.id)) as Array<{ branch: string }>;
    expect(mine.map((w) => w.branch)).toContain('feature');
    expect(await host.call('git:list-worktrees', elsewhere, session.id)).toEqual([]);
  });
});
