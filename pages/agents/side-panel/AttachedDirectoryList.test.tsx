// @vitest-environment jsdom
import '../../shell/test/jsdom-layout';
import { createStore, Provider } from 'jotai';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeProvider } from '../../shell/bridge-context';
import { FILE_PANEL_DRAG_TYPE, INSERT_FILE_MENTION_EVENT } from '../../rich/files/drag-data';
import { fileRevealRequestAtom } from '../../rich/files/file-bridge';
import { AttachedDirectoryList, type AttachedDirectoryListProps } from './AttachedDirectoryList';

/**
 * Shared between mount, which sets it, and the clean-up below, which takes down the last root
 * made; a test that mounts twice would leave the first tree running.
 */
let root: ReturnType<typeof createRoot> | null = null;
afterEach(() => {
  // Unmounting comes before the body is emptied, so effect clean-ups still run against attached
  // rows; act flushes them before the next test begins.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});
beforeEach(() => {
  // jsdom does no scrolling, and the list calls scrollIntoView optionally, so without this stub
  // the reveal test would have nothing to observe. A new mock for each test starts with no
  // recorded calls.
  Element.prototype.scrollIntoView = vi.fn();
});

/**
 * Lets chained promises run: a listing resolves, its then handler sets state, and rows mounted by
 * that may start another listing. It does not wait for timers or animation frames, so a test that
 * needs the reveal scroll has to wait for a frame itself.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 40; i++) await Promise.resolve();
  });

/**
 * A host over folders in memory: "/a/docs/" names a folder, anything else a file. It renames and
 * moves in its table, refuses names with a separator as the real host does, and records each call.
 */
function memoryHost(paths: string[]) {
  const tree = new Set(paths);
  const calls: Array<[string, ...unknown[]]> = [];
  // Direct children are found by cutting the trailing slash and then the last segment: "/a/b/"
  // becomes "/a/b", whose parent is "/a". The folder "/a/" itself has the parent "" and so is not
  // listed inside itself. Folders sort before files, then by name; the component draws this order
  // as it receives it.
  const childrenOf = (dir: string) =>
    [...tree]
      .filter((p) => p.replace(/\/$/, '').slice(0, p.replace(/\/$/, '').lastIndexOf('/')) === dir)
      .map((p) => ({ name: p.replace(/\/$/, '').split('/').pop()!, path: p.replace(/\/$/, ''), isDirectory: p.endsWith('/'), ...(p.endsWith('/') ? {} : { size: 5 }) }))
      .sort((a, b) => (a.isDirectory === b.isDirectory ? a.name.localeCompare(b.name) : a.isDirectory ? -1 : 1));
  const bridge = {
    folderAnswer: null as { path: string; name: string } | null,
    // The call is recorded before the answer is built, and the table is read at call time, so a
    // path added to the tree later shows up in the next listing.
    listAttachedDirectory: async (dir: string, access: unknown) => (calls.push(['list', dir, access]), childrenOf(dir)),
    showAttachedInFolder: async (p: string, access: unknown) => void calls.push(['show', p, access]),
    // The attempt is recorded before the name is checked, so a refused rename is still in the
    // calls; the throw reaches the component as a rejected promise.
    renameAttachedFile: async (p: string, name: string, access: unknown) => {
      calls.push(['rename', p, name, access]);
      if (name.includes('/') || name.includes('..')) throw new Error('名称不能包含路径分隔符');
    },
    moveAttachedFile: async (p: string, to: string, access: unknown) => void calls.push(['move', p, to, access]),
    // Reads folderAnswer when the dialog is opened, so a test can change the answer after
    // mounting. The initial null stands for a cancelled dialog.
    openFolderDialog: async () => (calls.push(['dialog']), bridge.folderAnswer),
  };
  return { bridge, calls, tree };
}

const previewed: string[] = [];
const addedToChat: unknown[] = [];

/**
 * Renders the list in a store of its own with defaults for one session. The two recording arrays
 * are emptied in place because the callbacks and the assertions hold the same arrays.
 */
async function mount(bridge: object, props: Partial<AttachedDirectoryListProps> & { attachedDirs: string[] }) {
  previewed.length = 0;
  addedToChat.length = 0;
  const store = createStore();
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // Later spreads win: defaults, then the test's props, then the rerender's extras. The default
  // allowedPaths is a new array on each render, so the component has to compare its contents
  // rather than its identity.
  const render = (extra: Partial<AttachedDirectoryListProps> = {}) =>
    root!.render(
      <BridgeProvider bridge={bridge as never}>
        <Provider store={store}>
          <AttachedDirectoryList
            scope="session"
            onDetach={() => undefined}
            refreshVersion={0}
            onAddToChat={(e) => addedToChat.push(e)}
            onFilePreview={(p) => previewed.push(p)}
            allowedPaths={['/a']}
            sessionId="s1"
            {...props}
            {...extra}
          />
        </Provider>
      </BridgeProvider>,
    );
  await act(async () => render());
  await settle();
  // Rendering into the same root and store keeps open folders and selection. Extras are laid over
  // the mount props each time and do not add up over several rerenders.
  return { store, rerender: async (extra: Partial<AttachedDirectoryListProps>) => (await act(async () => render(extra)), await settle()) };
}

/**
 * Rows are found by their current path, so after a rename or a move the old path finds nothing and
 * the new one has to be used.
 */
const row = (path: string) => document.querySelector(`[role="treeitem"][data-path="${path}"]`) as HTMLElement | null;
/**
 * Names come in document order, with the attached folder's own header first. A row being renamed
 * shows a box in place of its name and is therefore missing from the list.
 */
const names = () => [...document.querySelectorAll('[role="treeitem"] .velto-tree-name')].map((n) => n.textContent);
async function clickRow(path: string, init: MouseEventInit = {}) {
  // The event has to bubble, because React listens at the root container and not on the row
  // itself.
  await act(async () => row(path)!.dispatchEvent(new MouseEvent('click', { bubbles: true, ...init })));
  await settle();
}
/**
 * Opens the row's menu and presses the entry with exactly this label. A missing entry throws with
 * its label, which reads better than a failure on undefined.
 */
async function menu(path: string, label: string) {
  await act(async () => (row(path)!.querySelector('[aria-label="更多操作"]') as HTMLButtonElement).click());
  const item = [...row(path)!.querySelectorAll('[role="menuitem"]')].find((b) => b.textContent === label) as HTMLButtonElement | undefined;
  if (!item) throw new Error(`no menu item ${label}`);
  await act(async () => item.click());
  await settle();
}
/**
 * Reads the labels in drawn order, so callers compare order as well as presence. The closing
 * mousedown lands on the body, outside the row.
 */
const menuLabels = async (path: string) => {
  await act(async () => (row(path)!.querySelector('[aria-label="更多操作"]') as HTMLButtonElement).click());
  const labels = [...row(path)!.querySelectorAll('[role="menuitem"]')].map((b) => b.textContent);
  await act(async () => document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
  return labels;
};
/**
 * What the default session and allowed paths become when a host call is made; each recorded call
 * is expected to carry this record.
 */
const access = { sessionId: 's1', candidateBasePaths: ['/a'] };

describe('attached folder trees', () => {
  it('list a folder only when it is first opened, folders first, and show an empty one as 空文件夹', async () => {
    const h = memoryHost(['/a/', '/a/z.txt', '/a/b/', '/a/empty/']);
    await mount(h.bridge, { attachedDirs: ['/a'] });
    expect(h.calls).toEqual([]);
    await clickRow('/a');
    expect(h.calls).toEqual([['list', '/a', access]]);
    expect(names()).toEqual(['a', 'b', 'empty', 'z.txt']);
    await clickRow('/a/empty');
    // The empty notice is drawn in a block beside the row, not in it, so the text is read from the
    // node that holds both.
    expect(row('/a/empty')!.parentElement!.textContent).toContain('空文件夹');
    // Closed and opened again: no second listing.
    await clickRow('/a');
    // The click before this one closed the folder and this one opens it; the entries were kept in
    // between, so the count of listings for "/a" stays at one.
    await clickRow('/a');
    expect(h.calls.filter(([kind, dir]) => kind === 'list' && dir === '/a')).toHaveLength(1);
  });

  it('build a selection with Ctrl or Command and open nothing; a plain click selects one entry and opens it', async () => {
    const h = memoryHost(['/a/', '/a/one.md', '/a/two.md', '/a/sub/']);
    await mount(h.bridge, { attachedDirs: ['/a'] });
    await clickRow('/a');
    await clickRow('/a/one.md', { ctrlKey: true });
    await clickRow('/a/two.md', { metaKey: true });
    await clickRow('/a/sub', { ctrlKey: true });
    const selected = () => [...document.querySelectorAll('[aria-selected="true"]')].map((r) => r.getAttribute('data-path'));
    // The result is in document order, not click order: sub was clicked last but is drawn first,
    // since the host puts folders ahead of files.
    expect(selected()).toEqual(['/a/sub', '/a/one.md', '/a/two.md']);
    expect(previewed).toEqual([]);
    // A folder clicked with a modifier joins the selection without opening, just as the two files
    // did without a preview.
    expect(row('/a/sub')!.getAttribute('aria-expanded')).toBe('false');
    // A second modified click on a selected row takes it out again and leaves the others.
    await clickRow('/a/one.md', { ctrlKey: true });
    expect(selected()).toEqual(['/a/sub', '/a/two.md']);
    await clickRow('/a/one.md');
    expect(selected()).toEqual(['/a/one.md']);
    expect(previewed).toEqual(['/a/one.md']);
  });

  it('reveal a search pick in the deeper of two nested folders: opened along the way, selected, scrolled to', async () => {
    const h = memoryHost(['/a/', '/a/in/', '/a/in/deep/', '/a/in/deep/hit.md']);
    const { store } = await mount(h.bridge, { attachedDirs: ['/a', '/a/in'] });
    // Both attached folders hold this path, and the longer one, "/a/in", has to win. The ts of 100
    // is above the initial 0, so the request counts as new.
    await act(async () => store.set(fileRevealRequestAtom, { sessionId: 's1', path: '/a/in/deep/hit.md', ts: 100, select: true }));
    await settle();
    // The scroll is asked for in an animation frame. This frame is requested after the
    // component's, so its callback runs once the scroll has been made.
    await act(async () => new Promise<void>((r) => requestAnimationFrame(() => r())));
    // Only the inner tree opened; the outer one was not even listed.
    expect(h.calls.map(([, dir]) => dir)).toEqual(['/a/in', '/a/in/deep']);
    const hits = document.querySelectorAll('[data-path="/a/in/deep/hit.md"]');
    // A single row proves that the outer tree stayed closed; had it opened too, the same file
    // would have been drawn twice.
    expect(hits).toHaveLength(1);
    expect(hits[0]!.getAttribute('aria-selected')).toBe('true');
    expect(Element.prototype.scrollIntoView).toHaveBeenCalledWith({ block: 'center', behavior: 'smooth' });
    // Another session's request is not ours.
    await act(async () => store.set(fileRevealRequestAtom, { sessionId: 's2', path: '/a/z', ts: 200, select: true }));
    await settle();
    expect(hits[0]!.getAttribute('aria-selected')).toBe('true');
  });

  it('list the open folders again when the refresh version changes', async () => {
    const h = memoryHost(['/a/', '/a/sub/', '/a/sub/x.md']);
    const { rerender } = await mount(h.bridge, { attachedDirs: ['/a'] });
    await clickRow('/a');
    await clickRow('/a/sub');
    h.tree.add('/a/sub/y.md');
    // Forgets the listings made by the two clicks, leaving those caused by the refresh alone.
    h.calls.length = 0;
    await rerender({ refreshVersion: 1 });
    // Each open level lists itself, and the order depends on which effect runs first, so the
    // folders are sorted before comparing.
    expect(h.calls.map(([, dir]) => dir).sort()).toEqual(['/a', '/a/sub']);
    expect(names()).toContain('y.md');
  });
});

describe('the entries menu of attached folders', () => {
  it('offers files all six entries and folders neither 添加到聊天 nor 打开文件', async () => {
    const h = memoryHost(['/a/', '/a/sub/', '/a/f.txt']);
    await mount(h.bridge, { attachedDirs: ['/a'] });
    await clickRow('/a');
    expect(await menuLabels('/a/f.txt')).toEqual(['引用到智能体', '添加到聊天', '在文件夹中显示', '打开文件', '重命名', '移动到...']);
    expect(await menuLabels('/a/sub')).toEqual(['引用到智能体', '在文件夹中显示', '重命名', '移动到...']);
  });

  it('selects the row alone when its menu opens; mentions, adds to chat, shows in folder and opens', async () => {
    const h = memoryHost(['/a/', '/a/f.txt', '/a/g.txt']);
    await mount(h.bridge, { attachedDirs: ['/a'], scope: 'project' });
    await clickRow('/a');
    // Selects another row first, to show that opening the menu of f.txt replaces that selection.
    await clickRow('/a/g.txt', { ctrlKey: true });
    const mentions: unknown[] = [];
    const listen = (e: Event) => mentions.push((e as CustomEvent).detail);
    window.addEventListener(INSERT_FILE_MENTION_EVENT, listen);
    await menu('/a/f.txt', '引用到智能体');
    window.removeEventListener(INSERT_FILE_MENTION_EVENT, listen);
    expect(row('/a/f.txt')!.getAttribute('aria-selected')).toBe('true');
    expect(row('/a/g.txt')!.getAttribute('aria-selected')).toBe('false');
    // The outer array counts the events and the inner one is the detail of one event, a list with
    // a single entry.
    expect(mentions).toEqual([[{ path: '/a/f.txt', name: 'f.txt', isDirectory: false, scope: 'project' }]]);
    await menu('/a/f.txt', '添加到聊天');
    expect(addedToChat).toEqual([{ name: 'f.txt', path: '/a/f.txt', isDirectory: false, size: 5 }]);
    await menu('/a/f.txt', '在文件夹中显示');
    expect(h.calls.at(-1)).toEqual(['show', '/a/f.txt', access]);
    await menu('/a/f.txt', '打开文件');
    // Exactly one preview: the earlier presses on the menu button and its entries must not have
    // counted as clicks on the row.
    expect(previewed).toEqual(['/a/f.txt']);
  });

  it('renames in place: blank or unchanged text calls nothing, a new name renames, selects and shows it', async () => {
    const h = memoryHost(['/a/', '/a/old.md', '/a/other.md']);
    await mount(h.bridge, { attachedDirs: ['/a'] });
    await clickRow('/a');
    const renameTo = async (from: string, text: string, key: 'Enter' | 'Escape' | 'blur' = 'Enter') => {
      await menu(from, '重命名');
      const input = row(from)!.querySelector('input[aria-label="新名称"]') as HTMLInputElement;
      expect(input.value).toBe(from.split('/').pop());
      // React remembers the last value it saw on the input. Setting the text through the
      // prototype's setter bypasses that record, so the input event is taken as a real change.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      await act(async () => (setter.call(input, text), input.dispatchEvent(new Event('input', { bubbles: true }))));
      // Keys in the box stay in the box: the page's own key handlers never see them.
      const treeKeys: string[] = [];
      const onKey = (e: KeyboardEvent) => treeKeys.push(e.key);
      // React handles the key at the root container, below the document, so a stopped event does
      // not get as far as this listener.
      document.addEventListener('keydown', onKey);
      // React's onBlur is driven by focusout, the variant that bubbles; a plain blur event would
      // not reach the handler.
      if (key === 'blur') await act(async () => input.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
      else await act(async () => input.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true })));
      // The blur that follows an Enter must not rename a second time.
      if (key === 'Enter') await act(async () => input.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
      document.removeEventListener('keydown', onKey);
      expect(treeKeys).toEqual([]);
      await settle();
    };
    await renameTo('/a/old.md', '   ');
    await renameTo('/a/old.md', 'old.md');
    await renameTo('/a/old.md', '改名.md', 'Escape');
    // Spaces trim to nothing, the same name changes nothing, and Escape discards the text. Each of
    // the three also closed the box, or the next menu could not have been opened.
    expect(h.calls.filter(([kind]) => kind === 'rename')).toEqual([]);
    expect(names()).toContain('old.md');

    await renameTo('/a/old.md', '  新名.md ');
    // One call in spite of Enter and the blur after it, with the surrounding spaces removed.
    expect(h.calls.filter(([kind]) => kind === 'rename')).toEqual([['rename', '/a/old.md', '新名.md', access]]);
    expect(row('/a/新名.md')!.getAttribute('aria-selected')).toBe('true');
    expect(row('/a/新名.md')!.querySelector('.velto-tree-name')!.getAttribute('title')).toBe('/a/新名.md');

    // The host refuses a name with a separator: the row stays as it was.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await renameTo('/a/other.md', '../逃出.md', 'blur');
    expect(logged).toHaveBeenCalledWith('[AttachedDirItem] 重命名失败:', expect.any(Error));
    expect(row('/a/other.md')!.querySelector('.velto-tree-name')!.textContent).toBe('other.md');
    // A refused rename closes the box as well, showing the old name again.
    expect(row('/a/other.md')!.querySelector('input')).toBeNull();
  });

  it('moves to a picked folder (nothing when the dialog is cancelled) and the row keeps its place', async () => {
    const h = memoryHost(['/a/', '/a/f.txt']);
    await mount(h.bridge, { attachedDirs: ['/a'] });
    await clickRow('/a');
    await menu('/a/f.txt', '移动到...');
    expect(h.calls.filter(([kind]) => kind === 'move')).toEqual([]);
    h.bridge.folderAnswer = { path: '/a/归档', name: '归档' };
    await menu('/a/f.txt', '移动到...');
    expect(h.calls.filter(([kind]) => kind === 'move')).toEqual([['move', '/a/f.txt', '/a/归档', access]]);
    // The row takes its new path at once, while its place under "/a" stays until that folder is
    // listed again.
    expect(row('/a/归档/f.txt')).not.toBeNull();
    expect(names()).toEqual(['a', 'f.txt']);
  });
});

describe('dragging from attached folders', () => {
  /** A drag start with a data transfer jsdom lacks; answers what was set on it and whether it bubbled. */
  async function dragFrom(target: Element) {
    const data: Record<string, string> = {};
    const transfer = { setData: (type: string, value: string) => void (data[type] = value), effectAllowed: 'none' };
    let bubbled = false;
    const outer = () => void (bubbled = true);
    document.body.addEventListener('dragstart', outer);
    // A plain event with a dataTransfer property pinned on it is enough, since the handler uses
    // nothing else of a real drag event.
    const event = new Event('dragstart', { bubbles: true });
    Object.defineProperty(event, 'dataTransfer', { value: transfer });
    await act(async () => target.dispatchEvent(event));
    document.body.removeEventListener('dragstart', outer);
    // With nothing stored under the panel's type the fallback text parses to null, so a missing
    // payload fails the comparison instead of the parser.
    return { entries: JSON.parse(data[FILE_PANEL_DRAG_TYPE] ?? 'null') as unknown, bubbled };
  }

  it('carries the path, name, folder flag and scope, and stops at the row', async () => {
    const h = memoryHost(['/a/', '/a/sub/', '/a/f.txt']);
    await mount(h.bridge, { attachedDirs: ['/a'], scope: 'project' });
    // The header can be dragged before the folder has been opened, as its path and name come from
    // the prop and need no listing.
    expect(await dragFrom(row('/a')!)).toEqual({ entries: [{ path: '/a', name: 'a', isDirectory: true, scope: 'project' }], bubbled: false });
    await clickRow('/a');
    expect(await dragFrom(row('/a/sub')!)).toEqual({ entries: [{ path: '/a/sub', name: 'sub', isDirectory: true, scope: 'project' }], bubbled: false });
    expect(await dragFrom(row('/a/f.txt')!)).toEqual({ entries: [{ path: '/a/f.txt', name: 'f.txt', isDirectory: false, scope: 'project' }], bubbled: false });
  });
});
