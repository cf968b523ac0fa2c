// @vitest-environment jsdom
import '../../shell/test/jsdom-layout';
import { act, createRef } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildMentionFileTree, FileMentionList, flattenExpandedTree, mentionPathFor, type FileMentionListHandle, type MentionFileEntry } from './FileMentionList';

/**
 * Checks the mention list at two levels: the pure tree and path helpers by their return values,
 * and the mounted component by its drawn rows. The component tests share `mount`, which renders
 * into a real container, sends keys straight to the imperative handle and reads the rows back as
 * short strings. The root it creates is kept in a variable of the suite so that `afterEach` can
 * unmount it; fake timers are undone there too.
 */
const f = (path: string, type: 'file' | 'dir' = 'file', source: 'session' | 'workspace' = 'session'): MentionFileEntry => ({ name: path.split(/[\\/]/).pop()!, path, type, source });

describe('the file tree', () => {
  it('nests by path within one source, folders first, project before session', () => {
    // The folder `/p/a` exists in both sources, and each copy takes only its own children: `x.md`
    // goes under the project one, `y.md` under the session one. `/q/a` has the same name but is a
    // file, so it sorts after both folders, and `z.md` has no slash and is a root.
    const rows = flattenExpandedTree(buildMentionFileTree([f('/p/a', 'dir', 'workspace'), f('/p/a/x.md', 'file', 'workspace')], [f('/q/a', 'file'), f('/p/a', 'dir'), f('/p/a/y.md'), f('z.md')], new Set(['workspace\u0000/p/a', 'session\u0000/p/a'])));
    expect(rows.map((r) => `${r.depth}:${r.source}:${r.type}:${r.treePath}`)).toEqual([
      '0:workspace:dir:/p/a',
      '1:workspace:file:/p/a/x.md',
      '0:session:dir:/p/a',
      '1:session:file:/p/a/y.md',
      '0:session:file:/q/a',
      '0:session:file:z.md',
    ]);
  });

  // In order: a Windows root with a trailing backslash, doubled slashes collapsed into one, an
  // absolute path left alone, a project path left alone, and a session path without a root.
  it.each([
    [{ path: 'sub\\a.md', source: 'session' as const }, 'C:\\w\\s\\', 'C:\\w\\s\\sub\\a.md'],
    [{ path: 'sub//a.md', source: 'session' as const }, '/w/s/', '/w/s/sub/a.md'],
    [{ path: '/abs/a.md', source: 'session' as const }, '/w/s', '/abs/a.md'],
    [{ path: 'rel/a.md', source: 'workspace' as const }, '/w/s', 'rel/a.md'],
    [{ path: 'rel/a.md', source: 'session' as const }, undefined, 'rel/a.md'],
  ])('mentions %j under %s as %s', (entry, root, path) => expect(mentionPathFor(entry, root)).toBe(path));
});

describe('the file mention list', () => {
  let root: ReturnType<typeof createRoot> | null = null;
  afterEach(() => {
    // Unmounting before the body is emptied lets React remove its own nodes and run the
    // component's timer cleanup.
    act(() => root?.unmount());
    root = null;
    document.body.innerHTML = '';
    vi.useRealTimers();
  });
  function mount(session: MentionFileEntry[], workspace: MentionFileEntry[] = []) {
    const ref = createRef<FileMentionListHandle>();
    const chosen: MentionFileEntry[] = [];
    const back = vi.fn();
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    // Rendering again goes to the same root, so expanded folders and the highlight survive, as
    // they do when new search results arrive.
    const render = (s: MentionFileEntry[]) => act(() => root!.render(<FileMentionList ref={ref} sessionEntries={s} workspaceEntries={workspace} onChoose={(e) => chosen.push(e)} onBack={back} />));
    render(session);
    const key = (k: string) => {
      let handled = false;
      // `act` applies the state updates before it returns, so the rows can be read right after a
      // key. The handler's result is carried out through `handled`.
      act(() => void (handled = ref.current!.onKeyDown(new KeyboardEvent('keydown', { key: k, cancelable: true }))));
      return handled;
    };
    // A row reads as a marker, its name and its hint: '>docsTab 展开' is the highlighted, collapsed
    // folder `docs`. The hint is drawn just on a highlighted folder with children.
    const rows = () => [...document.querySelectorAll('.lm-file-mention-row')].map((r) => `${r.getAttribute('aria-selected') === 'true' ? '>' : ' '}${r.querySelector('.lm-file-mention-name')?.textContent}${r.querySelector('.lm-file-mention-hint')?.textContent ?? ''}`);
    return { key, rows, chosen, back, render };
  }

  it('expands and collapses a folder with Tab, goes back with ArrowLeft and chooses with Enter', () => {
    const list = mount([f('/s/docs', 'dir'), f('/s/docs/a.md'), f('/s/b.md')]);
    expect(document.querySelector('.lm-file-mention-header')?.textContent).toBe('文件Esc 关闭 · Enter 选中');
    expect(list.rows()).toEqual(['>docsTab 展开', ' b.md']);
    expect(list.key('Tab')).toBe(true);
    expect(list.rows()).toEqual(['>docsTab 折叠', ' a.md', ' b.md']);
    list.key('ArrowDown');
    // Tab on a file is taken by the list but changes nothing, so the rows stay as they were.
    expect(list.key('Tab')).toBe(true);
    expect(list.rows()).toEqual([' docs', '>a.md', ' b.md']);
    list.key('ArrowUp');
    list.key('ArrowLeft');
    expect(list.rows()).toEqual(['>docsTab 展开', ' b.md']);
    expect(list.back).not.toHaveBeenCalled();
    // The folder is collapsed by now, so the second ArrowLeft has nothing to close and goes back.
    list.key('ArrowLeft');
    expect(list.back).toHaveBeenCalledTimes(1);
    list.key('ArrowRight');
    // ArrowRight has opened the folder again, giving three rows. ArrowUp from row 0 wraps to row
    // 2, `b.md`.
    list.key('ArrowUp');
    expect(list.rows()).toEqual([' docs', ' a.md', '>b.md']);
    expect(list.key('Enter')).toBe(true);
    expect(list.chosen).toEqual([f('/s/b.md')]);
    expect(list.key('x')).toBe(false);
    expect(document.querySelectorAll('.lm-file-mention-badge')[0]?.textContent).toBe('会话文件');
  });

  it('keeps an expanded folder across a new result and pulls the highlight back inside', () => {
    const list = mount([f('/s/docs', 'dir'), f('/s/docs/a.md'), f('/s/b.md'), f('/s/c.md')]);
    list.key('Tab');
    // Four rows are shown after Tab, so ArrowUp from row 0 wraps to row 3, `c.md`.
    list.key('ArrowUp');
    expect(list.rows().at(-1)).toBe('>c.md');
    // Two rows are left, so the highlight at 3 is pulled to 1. `a.md` still shows because the
    // folder's key stays in the expanded set.
    list.render([f('/s/docs', 'dir'), f('/s/docs/a.md')]);
    expect(list.rows()).toEqual([' docs', '>a.md']);
  });

  it('leaves Enter to the editor when nothing matched', () => {
    const list = mount([]);
    expect(list.key('Enter')).toBe(false);
  });

  it('toggles a clicked folder a moment later, chooses a double-clicked one and a clicked file at once', () => {
    vi.useFakeTimers();
    const list = mount([f('/s/docs', 'dir'), f('/s/docs/a.md')]);
    const row = (name: string) => document.querySelector(`[data-file-entry="${name}"]`)!;
    act(() => void row('docs').dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true })));
    // The toggle waits 180 ms for a possible double click, so nothing has opened yet.
    expect(list.rows()).toEqual(['>docsTab 展开']);
    act(() => void vi.advanceTimersByTime(180));
    expect(list.rows()).toEqual(['>docsTab 折叠', ' a.md']);
    act(() => void row('a.md').dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true })));
    expect(list.chosen).toEqual([f('/s/docs/a.md')]);
    act(() => void row('docs').dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true })));
    act(() => void row('docs').dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true })));
    // Well past the delay, the folder is still open: the double click dropped the waiting toggle
    // and chose the folder instead.
    act(() => void vi.advanceTimersByTime(500));
    expect(list.rows()[0]).toBe('>docsTab 折叠');
    expect(list.chosen.at(-1)).toEqual(f('/s/docs', 'dir'));
  });

  it('shows "无匹配文件" instead of a list that failed to draw', () => {
    // Silences the expected error output and lets the test check the boundary's own message.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A null path makes the tree builder throw while rendering, which is the kind of error a React
    // boundary catches.
    mount([{ name: 'bad', path: null as unknown as string, type: 'file', source: 'session' }]);
    expect(document.querySelector('.lm-file-mention-empty')?.textContent).toBe('无匹配文件');
    expect(error).toHaveBeenCalledWith('[FileMentionList] render error:', expect.anything());
    error.mockRestore();
  });
});
