// @vitest-environment jsdom
import '../../shell/test/jsdom-layout';
import { act, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderWithBridge, settle } from '../../shell/test/render';
import { ChangesList } from './ChangesList';

const change = (filePath: string) => ({ isGitRepo: true, files: [{ filePath, status: 'modified', additions: 1, deletions: 0, source: 'session', gitRoot: '/w/s1' }], untrackedFiles: [] });
const click = (el: Element | null | undefined) => act(async () => (el as HTMLElement).click());
const option = (label: string) => [...document.querySelectorAll('[role="option"]')].find((b) => b.textContent?.includes(label));

function host(refuseSwitch: boolean) {
  return {
    getUnstagedChanges: vi.fn(async () => change('session.ts')),
    getWorktreeChanges: vi.fn(async () => change('worktree.ts')),
    listWorktrees: async () => [
      { path: '/w/s1', branch: 'main', head: 'aaaaaaa', isMain: true, name: 's1' },
      { path: '/elsewhere/wt', branch: 'feature', head: 'bbbbbbb', isMain: false, name: 'wt' },
    ],
    setAgentSessionActiveWorktree: vi.fn(async (input: { sessionId: string; worktreePath?: string }) => {
      if (refuseSwitch) throw new Error('不在授权范围内');
      return { id: input.sessionId, title: 't', activeWorktree: input.worktreePath ? { path: input.worktreePath } : undefined };
    }),
  };
}

const list = (onFileClick = vi.fn()) => (
  <ChangesList sessionId="s1" dirPath="/w/s1" sessionPath="/w/s1" extraPaths={[]} refreshVersion={0} nonGitFileChanges={[]} worktreeRepoPaths={['/w/s1']} onFileClick={onFileClick} onPlainFileClick={() => undefined} />
);

describe('changes list worktrees', () => {
  it('switches to a worktree through the host and shows its changes against origin/main', async () => {
    const bridge = host(false);
    const onFileClick = vi.fn();
    await renderWithBridge(bridge as never, list(onFileClick));
    expect(document.querySelector('[data-change="session.ts"]')).not.toBeNull();
    await click(document.querySelector('.lm-worktree-toggle'));
    await click(option('feature'));
    await settle();
    expect(bridge.setAgentSessionActiveWorktree).toHaveBeenCalledWith({ sessionId: 's1', worktreePath: '/elsewhere/wt' });
    expect(bridge.getWorktreeChanges).toHaveBeenCalledWith('/elsewhere/wt', 'origin/main', 's1');
    await click(document.querySelector('[data-change="worktree.ts"] .lm-change-open'));
    expect(onFileClick).toHaveBeenCalledWith('worktree.ts', '/w/s1', 'origin/main');
  });

  it('keeps the session changes when the host refuses the switch, and says so', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bridge = host(true);
    await renderWithBridge(bridge as never, list());
    await click(document.querySelector('.lm-worktree-toggle'));
    await click(option('feature'));
    await settle();
    expect(alert).toHaveBeenCalledWith('切换 worktree 失败：不在授权范围内');
    expect(bridge.getWorktreeChanges).not.toHaveBeenCalled();
    expect(document.querySelector('[data-change="session.ts"]')).not.toBeNull();
  });
});

describe('the session file changes outside git and the search', () => {
  const changed = (path: string, runId: string) => ({ path, kind: 'edited' as const, runId, updatedAt: 1 });

  it('titles the changes of a session without an earlier run as this run', async () => {
    const bridge = { getUnstagedChanges: async () => ({ isGitRepo: false, files: [], untrackedFiles: [] }) };
    const seed = (
      <ChangesList sessionId="s1" dirPath="/w/s1" sessionPath="/w/s1" extraPaths={[]} refreshVersion={0} nonGitFileChanges={[changed('/w/s1/a.md', 'r1'), changed('/w/s1/b.md', 'r0')]} worktreeRepoPaths={[]} onFileClick={() => undefined} onPlainFileClick={() => undefined} />
    );
    await renderWithBridge(bridge as never, seed);
    expect(document.querySelector('.lm-turn-changes-title')?.textContent).toBe('本会话文件变更 · 本轮 · 2');
  });

  it('searches the changed files, counts what it kept and clears', async () => {
    const bridge = { getUnstagedChanges: async () => ({ isGitRepo: true, files: [{ filePath: 'src/a.ts', status: 'modified', additions: 1, deletions: 0, source: 'session', gitRoot: '/w/s1' }, { filePath: 'docs/b.md', status: 'modified', additions: 1, deletions: 0, source: 'session', gitRoot: '/w/s1' }], untrackedFiles: [] }) };
    await renderWithBridge(bridge as never, list());
    const input = document.querySelector('input[aria-label="搜索改动文件"]') as HTMLInputElement;
    expect(input.placeholder).toBe('搜索改动文件...');
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'docs');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect([...document.querySelectorAll('[data-change]')].map((r) => r.getAttribute('data-change'))).toEqual(['docs/b.md']);
    expect(document.querySelector('.lm-change-search-count')?.textContent).toBe('1');
    await click(document.querySelector('[aria-label="清除搜索"]'));
    expect(document.querySelectorAll('[data-change]')).toHaveLength(2);
  });
});

describe('the changes cache', () => {
  type Held = { resolve: (v: ReturnType<typeof change>) => void };
  let setShown: (v: boolean) => void = () => undefined;
  function Toggle() {
    const [shown, set] = useState(true);
    setShown = set;
    return shown ? list() : null;
  }
  const rows = () => [...document.querySelectorAll('[data-change]')].map((r) => r.getAttribute('data-change'));

  it('shows the last answer of a list shown again, and of each worktree switched back to, until the new answer comes', async () => {
    const held: Held[] = [];
    const hold = () => new Promise<ReturnType<typeof change>>((resolve) => held.push({ resolve }));
    const bridge = { ...host(false), getUnstagedChanges: vi.fn(async () => change('session.ts')), getWorktreeChanges: vi.fn(hold) };
    await renderWithBridge(bridge as never, <Toggle />);
    expect(rows()).toEqual(['session.ts']);

    bridge.getUnstagedChanges.mockImplementation(hold);
    await act(async () => setShown(false));
    await act(async () => setShown(true));
    expect(rows()).toEqual(['session.ts']);
    await act(async () => held.shift()!.resolve(change('session-2.ts')));
    await settle();
    expect(rows()).toEqual(['session-2.ts']);

    // To a worktree never read: loading; back to the session: its last answer at once.
    await click(document.querySelector('.lm-worktree-toggle'));
    await click(option('feature'));
    await settle();
    expect(document.querySelector('.lm-side-empty')?.textContent).toBe('加载中…');
    const worktreeAnswer = held.shift()!;
    await click(document.querySelector('.lm-worktree-toggle'));
    await click(option('会话改动'));
    await settle();
    expect(rows()).toEqual(['session-2.ts']);
    // The worktree's late answer is for a choice no longer shown.
    await act(async () => worktreeAnswer.resolve(change('worktree.ts')));
    await settle();
    expect(rows()).toEqual(['session-2.ts']);
  });
});
