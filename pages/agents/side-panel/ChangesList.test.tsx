// @vitest-environment jsdom
import '../../shell/test/jsdom-layout';
import { act, useState } from 'react';
import { useSetAtom } from 'jotai';
import { useEffect } from 'react';
import { toast } from 'sonner';
import { describe, expect, it, vi } from 'vitest';
import { renderWithBridge, settle } from '../../shell/test/render';
import { freshChangedFilesAtom } from '../../shell/state/atoms';
import { ChangesList } from './ChangesList';

// Vitest hoists this mock above the imports, so the component and the assertions share the same
// spies. Object.assign is needed because toast is itself callable and also carries methods such as
// error.
vi.mock('sonner', () => ({ toast: Object.assign(vi.fn(), { error: vi.fn(), success: vi.fn(), warning: vi.fn(), info: vi.fn() }) }));

/**
 * Builds a host answer with one modified file. Its gitRoot is '/w/s1' even when it stands for a
 * worktree's answer, which is why the click on worktree.ts below expects '/w/s1' as the root.
 */
const change = (filePath: string) => ({ isGitRepo: true, files: [{ filePath, status: 'modified', additions: 1, deletions: 0, source: 'session', gitRoot: '/w/s1' }], untrackedFiles: [] });
/**
 * The async act lets state updates and resolved promises flush before the next assertion. A
 * missing element is cast rather than skipped, so the click throws and the test fails at that
 * step.
 */
const click = (el: Element | null | undefined) => act(async () => (el as HTMLElement).click());
/**
 * Matches by contained text, so a label may sit among other text such as a name or head. Searching
 * the whole document finds options wherever they are rendered.
 */
const option = (label: string) => [...document.querySelectorAll('[role="option"]')].find((b) => b.textContent?.includes(label));

/**
 * Each call makes new spies, so call records do not leak from one test to the next. The two load
 * methods answer with different file names, and the row shown therefore tells which of them was
 * used.
 */
function host(refuseSwitch: boolean) {
  return {
    getUnstagedChanges: vi.fn(async () => change('session.ts')),
    getWorktreeChanges: vi.fn(async () => change('worktree.ts')),
    listWorktrees: async () => [
      { path: '/w/s1', branch: 'main', head: 'aaaaaaa', isMain: true, name: 's1' },
      { path: '/elsewhere/wt', branch: 'feature', head: 'bbbbbbb', isMain: false, name: 'wt' },
    ],
    setAgentSessionActiveWorktree: vi.fn(async (input: { sessionId: string; worktreePath?: string }) => {
      // The rejection happens before any record is returned, so the component has nothing to take
      // a new selection from.
      if (refuseSwitch) throw new Error('不在授权范围内');
      // Echoes the requested path back as the active worktree. The component selects what this
      // record says, not what was clicked, so without the echo the switch would not take effect.
      return { id: input.sessionId, title: 't', activeWorktree: input.worktreePath ? { path: input.worktreePath } : undefined };
    }),
  };
}

/**
 * worktreeRepoPaths must not be empty here: with no workspaceSlug given, it is what makes the
 * worktree selector appear.
 */
const list = (onFileClick = vi.fn()) => (
  <ChangesList sessionId="s1" dirPath="/w/s1" sessionPath="/w/s1" extraPaths={[]} refreshVersion={0} nonGitFileChanges={[]} worktreeRepoPaths={['/w/s1']} onFileClick={onFileClick} onPlainFileClick={() => undefined} />
);

describe('changes list worktrees', () => {
  it('switches to a worktree through the host and shows its changes against origin/main', async () => {
    const bridge = host(false);
    const onFileClick = vi.fn();
    await renderWithBridge(bridge as never, list(onFileClick));
    // The session's own changes come first, because neither a selection nor an active worktree is
    // set up for s1.
    expect(document.querySelector('[data-change="session.ts"]')).not.toBeNull();
    await click(document.querySelector('.lm-worktree-toggle'));
    await click(option('feature'));
    // The switch is a chain: the host call resolves, the selection changes, the effect runs, and
    // the worktree load resolves. Settling lets that chain finish before the calls are checked.
    await settle();
    expect(bridge.setAgentSessionActiveWorktree).toHaveBeenCalledWith({ sessionId: 's1', worktreePath: '/elsewhere/wt' });
    expect(bridge.getWorktreeChanges).toHaveBeenCalledWith('/elsewhere/wt', 'origin/main', 's1');
    await click(document.querySelector('[data-change="worktree.ts"] .lm-change-open'));
    // The third argument appears only while a worktree is shown. It is the same base the list was
    // loaded against, so a diff opened from the row compares with the same ref.
    expect(onFileClick).toHaveBeenCalledWith('worktree.ts', '/w/s1', 'origin/main');
  });

  it('keeps the session changes when the host refuses the switch, and says so', async () => {
    // jsdom does not implement window.alert, so the stub both avoids its error output and records
    // the message.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bridge = host(true);
    await renderWithBridge(bridge as never, list());
    await click(document.querySelector('.lm-worktree-toggle'));
    await click(option('feature'));
    await settle();
    expect(alert).toHaveBeenCalledWith('切换 worktree 失败：不在授权范围内');
    // A load for the worktree would mean the selection had moved despite the refusal, since the
    // selected worktree is what decides which host method the effect calls.
    expect(bridge.getWorktreeChanges).not.toHaveBeenCalled();
    expect(document.querySelector('[data-change="session.ts"]')).not.toBeNull();
  });
});

describe('the session file changes outside git and the search', () => {
  const changed = (path: string, runId: string) => ({ path, kind: 'edited' as const, runId, updatedAt: 1 });

  it('titles the changes of a session without an earlier run as this run', async () => {
    // With isGitRepo false and no files, the search box and worktree selector stay away and only
    // the session's own file changes are rendered.
    const bridge = { getUnstagedChanges: async () => ({ isGitRepo: false, files: [], untrackedFiles: [] }) };
    const seed = (
      <ChangesList sessionId="s1" dirPath="/w/s1" sessionPath="/w/s1" extraPaths={[]} refreshVersion={0} nonGitFileChanges={[changed('/w/s1/a.md', 'r1'), changed('/w/s1/b.md', 'r0')]} worktreeRepoPaths={[]} onFileClick={() => undefined} onPlainFileClick={() => undefined} />
    );
    await renderWithBridge(bridge as never, seed);
    // The two changes carry different run ids, r1 and r0, but no current run is set for s1. Both
    // count as this run, so the number is 2 and no earlier section is made.
    expect(document.querySelector('.lm-turn-changes-title')?.textContent).toBe('本会话文件变更 · 本轮 · 2');
  });

  it('searches the changed files, counts what it kept and clears', async () => {
    const bridge = { getUnstagedChanges: async () => ({ isGitRepo: true, files: [{ filePath: 'src/a.ts', status: 'modified', additions: 1, deletions: 0, source: 'session', gitRoot: '/w/s1' }, { filePath: 'docs/b.md', status: 'modified', additions: 1, deletions: 0, source: 'session', gitRoot: '/w/s1' }], untrackedFiles: [] }) };
    await renderWithBridge(bridge as never, list());
    const input = document.querySelector('input[aria-label="搜索改动文件"]') as HTMLInputElement;
    expect(input.placeholder).toBe('搜索改动文件...');
    await act(async () => {
      // React tracks an input's value on the element itself, and a plain assignment would make the
      // following event look like no change. Calling the prototype's setter bypasses that
      // tracking, so onChange fires.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'docs');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // 'docs' occurs in docs/b.md through its folder, so the match covers the path and not just the
    // file name. src/a.ts drops out, leaving a count of 1.
    expect([...document.querySelectorAll('[data-change]')].map((r) => r.getAttribute('data-change'))).toEqual(['docs/b.md']);
    expect(document.querySelector('.lm-change-search-count')?.textContent).toBe('1');
    await click(document.querySelector('[aria-label="清除搜索"]'));
    // Clearing brings back both rows without another load, because the search filters an answer
    // already held.
    expect(document.querySelectorAll('[data-change]')).toHaveLength(2);
  });
});

describe('the changes cache', () => {
  // A pending host answer that the test resolves by hand, which lets it inspect the list between
  // request and answer.
  type Held = { resolve: (v: ReturnType<typeof change>) => void };
  // Filled in when Toggle renders; until then it does nothing.
  let setShown: (v: boolean) => void = () => undefined;
  function Toggle() {
    const [shown, set] = useState(true);
    setShown = set;
    // Returning null unmounts the list and discards its component state. Rows seen at once after
    // showing it again must therefore come from the shared cache.
    return shown ? list() : null;
  }
  const rows = () => [...document.querySelectorAll('[data-change]')].map((r) => r.getAttribute('data-change'));

  it('shows the last answer of a list shown again, and of each worktree switched back to, until the new answer comes', async () => {
    const held: Held[] = [];
    // Requests queue in call order, so held.shift() takes the oldest one still waiting.
    const hold = () => new Promise<ReturnType<typeof change>>((resolve) => held.push({ resolve }));
    const bridge = { ...host(false), getUnstagedChanges: vi.fn(async () => change('session.ts')), getWorktreeChanges: vi.fn(hold) };
    await renderWithBridge(bridge as never, <Toggle />);
    expect(rows()).toEqual(['session.ts']);

    // Swapped in only after the first answer has arrived and been cached. From here on each
    // session load stays pending until the test resolves it.
    bridge.getUnstagedChanges.mockImplementation(hold);
    await act(async () => setShown(false));
    await act(async () => setShown(true));
    // The new request is still pending, so this row is the cached answer.
    expect(rows()).toEqual(['session.ts']);
    await act(async () => held.shift()!.resolve(change('session-2.ts')));
    await settle();
    expect(rows()).toEqual(['session-2.ts']);

    // To a worktree never read: loading; back to the session: its last answer at once.
    await click(document.querySelector('.lm-worktree-toggle'));
    await click(option('feature'));
    await settle();
    // This worktree has no cache entry yet, so the loading text shows instead of the session's
    // rows.
    expect(document.querySelector('.lm-side-empty')?.textContent).toBe('加载中…');
    // Taken out of the queue now, because going back to the session pushes another request behind
    // it.
    const worktreeAnswer = held.shift()!;
    await click(document.querySelector('.lm-worktree-toggle'));
    await click(option('会话改动'));
    await settle();
    // The session request started by switching back is never resolved, so session-2.ts can only
    // come from the cache entry written by the previous answer.
    expect(rows()).toEqual(['session-2.ts']);
    // The worktree's late answer is for a choice no longer shown.
    await act(async () => worktreeAnswer.resolve(change('worktree.ts')));
    await settle();
    // The ticket of the worktree load is no longer the latest, so its answer leaves the rows
    // alone.
    expect(rows()).toEqual(['session-2.ts']);
  });
});

describe('the changes tree', () => {
  const file = (filePath: string, source: string, additions: number, deletions: number) => ({ filePath, status: 'modified', additions, deletions, source, gitRoot: '/w/s1' });
  // Three tracked files and one untracked make 4 entries. Additions sum to 3 and deletions to 2,
  // the totals the header is checked for.
  const answer = { isGitRepo: true, files: [file('src/app/main/a.ts', 'session', 3, 0), file('src/app/main/b.ts', 'workspace', 0, 2), file('README.md', 'session', 0, 0)], untrackedFiles: [{ filePath: 'new.md', gitRoot: '/w/s1' }] };
  function Fresh({ paths }: { paths: string[] }) {
    const set = useSetAtom(freshChangedFilesAtom);
    // The mark is seeded in an effect, as atoms must not be set during render. The element is
    // built once, so paths keeps its identity and the effect does not put the mark back after the
    // file is opened.
    useEffect(() => set({ s1: new Set(paths) }), [set, paths]);
    return null;
  }
  const shownFiles = () => [...document.querySelectorAll('[data-change]')].map((r) => r.getAttribute('data-change'));

  it('heads a repository with its sources and non-zero totals, and draws merged folders that fold', async () => {
    await renderWithBridge({ getUnstagedChanges: async () => answer } as never, list());
    const header = document.querySelector('.lm-change-group[data-git-root="/w/s1"] > header')!;
    expect([...header.querySelectorAll('.lm-change-source')].map((b) => b.textContent)).toEqual(['会话文件', '项目文件']);
    // textContent joins the parts without spaces: folder name, two source labels, file count, then
    // +3 and -2.
    expect(header.textContent).toBe('s1会话文件项目文件4 个文件+3-2');
    // src and app each hold a single folder, so the chain collapses into one row named by the
    // joined path.
    expect(document.querySelector('[data-change-dir="src/app/main"] .lm-change-name')?.textContent).toBe('src/app/main');
    // A file with no line changes shows neither count; only tracked files can be reverted.
    expect(document.querySelector('[data-change="README.md"] .lm-change-counts')?.textContent?.trim()).toBe('');
    // Four files are listed but new.md is untracked, which leaves three revert buttons.
    expect(document.querySelectorAll('[aria-label="还原文件变更"]')).toHaveLength(3);
    expect(document.querySelector('[data-change="new.md"] [aria-label="还原文件变更"]')).toBeNull();
    await click(document.querySelector('[data-change-dir="src/app/main"] > button'));
    expect(document.querySelector('[data-change-dir="src/app/main"] > button')?.getAttribute('aria-expanded')).toBe('false');
    // Children of a folded folder are not rendered at all, so only the two files at the repository
    // root remain.
    expect(shownFiles()).toEqual(['new.md', 'README.md']);
    // A search opens every folder while it holds text.
    const input = document.querySelector('input[aria-label="搜索改动文件"]') as HTMLInputElement;
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'a.ts');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // src/app/main is still folded in the component's state, yet a.ts shows because the search
    // passes an empty collapsed set to the rows.
    expect(shownFiles()).toEqual(['src/app/main/a.ts']);
  });

  it('marks a file changed since it was last looked at, and opening it takes the mark away', async () => {
    const onFileClick = vi.fn();
    await renderWithBridge({ getUnstagedChanges: async () => answer } as never, (
      <>
        <Fresh paths={['/w/s1/README.md']} />
        {list(onFileClick)}
      </>
    ));
    // Marks are keyed by absolute path, so '/w/s1/README.md' matches the row whose filePath is
    // just README.md.
    expect(document.querySelectorAll('.lm-change-unseen')).toHaveLength(1);
    expect(document.querySelector('[data-change="README.md"] .lm-change-unseen')).not.toBeNull();
    await click(document.querySelector('[data-change="README.md"] .lm-change-open'));
    expect(onFileClick).toHaveBeenCalledWith('README.md', '/w/s1');
    expect(document.querySelectorAll('.lm-change-unseen')).toHaveLength(0);
  });
});

describe('the session file change rows', () => {
  // All changes get the run id r1, and no current run is set, so they form one untitled section.
  const rows = (changes: Array<{ path: string; kind: 'created' | 'edited' }>) => (
    <ChangesList sessionId="s1" dirPath="/w/s1" sessionPath="/w/s1" extraPaths={[]} refreshVersion={0} nonGitFileChanges={changes.map((c) => ({ ...c, runId: 'r1', updatedAt: 1 }))} worktreeRepoPaths={[]} onFileClick={() => undefined} onPlainFileClick={() => undefined} />
  );

  it('shows name, folder (home as ~) and a U for created files, and reveals a file in its folder for the session', async () => {
    const showInFolder = vi.fn(async () => undefined);
    await renderWithBridge({ getUnstagedChanges: async () => ({ isGitRepo: false }), showInFolder } as never, rows([{ path: '/Users/me/docs/plan.md', kind: 'created' }, { path: '/w/s1/out/report.md', kind: 'edited' }]));
    const [created, edited] = [...document.querySelectorAll('[data-session-change]')];
    // '/Users/me/docs/plan.md' splits into the name plan.md and the folder /Users/me/docs, whose
    // home part is shortened to ~.
    expect([created!.querySelector('.lm-change-name')?.textContent, created!.querySelector('.lm-change-folder')?.textContent, created!.querySelector('.lm-change-badge')?.textContent]).toEqual(['plan.md', '~/docs', 'U']);
    // Only created files get a badge, and a folder outside the home folder is shown in full.
    expect([edited!.querySelector('.lm-change-folder')?.textContent, edited!.querySelector('.lm-change-badge')]).toEqual(['/w/s1/out', null]);
    await click(edited!.querySelector('[aria-label="在文件夹中显示"]'));
    expect(showInFolder).toHaveBeenCalledWith('/w/s1/out/report.md', { sessionId: 's1' });
  });

  it('says so when the file manager cannot show the file', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The toast spy is shared by the whole module, so earlier calls are cleared to keep them from
    // satisfying the assertion below.
    vi.mocked(toast.error).mockClear();
    const showInFolder = vi.fn(async () => Promise.reject(new Error('文件不存在或已被移动')));
    await renderWithBridge({ getUnstagedChanges: async () => ({ isGitRepo: false }), showInFolder } as never, rows([{ path: '/w/s1/gone.md', kind: 'edited' }]));
    await click(document.querySelector('[aria-label="在文件夹中显示"]'));
    await settle();
    expect(toast.error).toHaveBeenCalledWith('无法在文件夹中显示该文件');
    // The user sees a fixed message while the real error goes to the console, so both are checked.
    expect(console.error).toHaveBeenCalledWith('[DiffChangesList] 在文件夹中显示失败:', expect.any(Error));
  });
});
