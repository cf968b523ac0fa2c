// @vitest-environment jsdom
import '../../shell/test/jsdom-layout';
import { createStore, Provider, useAtomValue } from 'jotai';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { pendingAgentFilesAtom } from '../../conversation/atoms';
import { BridgeProvider } from '../../shell/bridge-context';
import { click, renderWithBridge, settle } from '../../shell/test/render';
import { agentChangedFilesAtom, agentSessionsAtom, agentWorkspacesAtom, sessionAttachedDirectoriesAtom, sessionAttachedFilesAtom, workspaceAttachedDirectoriesAtom, workspaceAttachedFilesAtom } from '../../shell/state/atoms';
import { SidePanel } from './SidePanel';

// Renders the side panel in jsdom over host bridges kept in memory and checks what its files tab
// shows and which host calls it makes. Each test builds a bridge, renders the panel for session
// s1, lets pending promises settle, then reads the DOM, the atoms or the recorded host calls. The
// two mount helpers share one root variable, which the hook after each test unmounts. The flag set
// here tells React that updates run inside act, so it has to be in place before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Set by mount and mountWith. The test that goes through renderWithBridge leaves it null, hence
 * the optional call in the hook below.
 */
let root: ReturnType<typeof createRoot> | null = null;
afterEach(() => {
  // Unmounting inside act runs the effect cleanups before the next test starts, so late host
  // answers are dropped by the panel's own guards.
  act(() => root?.unmount());
  root = null;
  // The tests query the whole document, so a container left behind would let them match rows of an
  // earlier panel.
  document.body.innerHTML = '';
});

/** Folders on a host in memory: each path lists its own entries. */
function host(folders: Record<string, string[]>) {
  // Records each directory the panel asks for, so a test can also prove that a folder was not
  // read.
  const listed: string[] = [];
  return {
    listed,
    bridge: {
      // An unknown folder lists as empty instead of failing. Entries are plain files whose path is
      // the folder plus the name: '/mirror' with '计划.md' gives '/mirror/计划.md'.
      listDirectory: async (dir: string) => (listed.push(dir), (folders[dir] ?? []).map((name) => ({ name, path: `${dir}/${name}`, isDirectory: false }))),
      // The workspace id is ignored and the session id ends the path, so s1 gives
      // '/data/agent-workspaces/external-p1/s1', a key the first test fills with '纪要.txt'.
      getAgentSessionFolder: async (_w: string, id: string) => `/data/agent-workspaces/external-p1/${id}`,
      // With null here the panel's project folder can come only from externalPath or
      // projectRootPath of the workspace record.
      getWorkspaceFilesPath: async () => null,
    },
  };
}

/**
 * Builds a fresh store for each call, so no atom value passes from one test to another. The
 * workspace argument is spread last and may override the default fields.
 */
async function mount(bridge: object, workspace: Record<string, unknown>, sessionPath: string) {
  const store = createStore();
  store.set(agentWorkspacesAtom, [{ id: 'p1', slug: 'external-p1', name: '星图计划 · 项目工作区', ...workspace }]);
  // The workspaceId must match the id of the workspace above; the panel finds its workspace
  // through the session.
  store.set(agentSessionsAtom, [{ id: 's1', title: '会话', workspaceId: 'p1' }]);
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root!.render(
      <BridgeProvider bridge={bridge as never}>
        <Provider store={store}>
          <SidePanel sessionId="s1" sessionPath={sessionPath} onOpenFilePreview={() => undefined} onOpenChangePreview={() => undefined} />
        </Provider>
      </BridgeProvider>,
    ),
  );
  // The host answers in microtasks without timers, but one answer can trigger a render, an effect
  // and a further request. Thirty turns let such chains finish before the assertions.
  await act(async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });
}
/**
 * A missing section reads as an empty string, so a negative check alone would also pass when the
 * section is not rendered; the tests pair it with a positive one.
 */
const section = (label: string) => document.querySelector(`section[aria-label="${label}"]`)?.textContent ?? '';

describe('the session folder in the files tab', () => {
  it("shows a project session's own folder, where its uploads land, beside the project's tree", async () => {
    const h = host({ '/mirror': ['计划.md'], '/data/agent-workspaces/external-p1/s1': ['纪要.txt'] });
    // The session path equals externalPath, so the panel counts the session as working in the
    // project, asks getAgentSessionFolder and uses that answer as the root of the session's tree.
    await mount(h.bridge, { externalPath: '/mirror' }, '/mirror');
    expect(section('刚刚生成')).toContain('纪要.txt');
    expect(section('刚刚生成')).not.toContain('计划.md');
    expect(section('参考资料')).toContain('计划.md');
  });

  it('shows the working folder of a session that works in a folder of its own', async () => {
    const h = host({ '/ws/s1': ['草稿.md'], '/ws/files': ['资料.pdf'] });
    // Here '/ws/s1' differs from '/ws/files', so the session's working folder is itself the root
    // of its tree and the host is not asked for another one.
    await mount(h.bridge, { projectRootPath: '/ws/files' }, '/ws/s1');
    expect(section('刚刚生成')).toContain('草稿.md');
    expect(h.listed).not.toContain('/data/agent-workspaces/external-p1/s1');
  });
});

/**
 * Holds the value of the last render of PendingProbe, which sits beside the panel so that both
 * read the same atom store.
 */
let pending: unknown = null;
function PendingProbe() {
  pending = useAtomValue(pendingAgentFilesAtom);
  return null;
}

describe('the side panel files tab', () => {
  it('adds a file of the session folder to the next message with 添加到聊天, by its path', async () => {
    const bridge = {
      // One folder has one file, so the document holds a single row menu and the test can take the
      // first '更多操作' button it finds.
      listDirectory: async (dir: string) => (dir === '/w/s1' ? [{ name: '截图.PNG', path: '/w/s1/截图.PNG', isDirectory: false, size: 2048 }] : []),
    };
    await renderWithBridge(
      bridge as never,
      <>
        <PendingProbe />
        <SidePanel sessionId="s1" sessionPath="/w/s1" onOpenFilePreview={() => undefined} onOpenChangePreview={() => undefined} />
      </>,
    );
    await settle();
    await act(async () => (document.querySelector('[aria-label="更多操作"]') as HTMLButtonElement).click());
    await click('添加到聊天');
    // The id is generated and can only be matched by its shape. The upper-case extension must
    // still give image/png, and the file is referred to by sourcePath, not by its content.
    expect(pending).toEqual({ s1: [{ id: expect.stringMatching(/^pending-\d+-[a-z0-9]+$/), filename: '截图.PNG', mediaType: 'image/png', size: 2048, sourcePath: '/w/s1/截图.PNG' }] });
  });
});

describe('attached files and folders of the files tab', () => {
  /** A host keeping the session's and the workspace's attachment lists as the real one does. */
  function attachHost(start: { dirs?: string[]; files?: string[]; wsDirs?: string[]; wsFiles?: string[] } = {}) {
    // Copies the starting arrays, so the lists can change without touching what the test passed
    // in.
    const lists = { dirs: [...(start.dirs ?? [])], files: [...(start.files ?? [])], wsDirs: [...(start.wsDirs ?? [])], wsFiles: [...(start.wsFiles ?? [])] };
    const calls: Array<[string, unknown]> = [];
    // Adding is idempotent: a second '/data/参考' returns the same one-element list.
    const add = (key: keyof typeof lists, p: string) => (lists[key].includes(p) ? lists[key] : (lists[key] = [...lists[key], p]));
    const remove = (key: keyof typeof lists, p: string) => (lists[key] = lists[key].filter((x) => x !== p));
    // The object refers to itself so that a test can set picked after building it; null stands for
    // a cancelled folder dialog.
    const bridge = {
      picked: null as string | null,
      listDirectory: async () => [],
      listAttachedDirectory: async () => [],
      getWorkspaceFilesPath: async () => null,
      getWorkspaceDirectories: async () => lists.wsDirs,
      getWorkspaceAttachedFiles: async () => lists.wsFiles,
      openFolderDialog: async () => (bridge.picked ? { path: bridge.picked, name: bridge.picked.split('/').pop() } : null),
      // The call is recorded first, then a copy of the full new list is returned, which is what
      // the panel stores in its atom.
      attachDirectory: async (i: { directoryPath: string }) => (calls.push(['attachDirectory', i]), [...add('dirs', i.directoryPath)]),
      detachDirectory: async (i: { directoryPath: string }) => (calls.push(['detachDirectory', i]), [...remove('dirs', i.directoryPath)]),
      detachFile: async (i: { filePath: string }) => (calls.push(['detachFile', i]), [...remove('files', i.filePath)]),
      attachWorkspaceDirectory: async (i: { directoryPath: string }) => (calls.push(['attachWorkspaceDirectory', i]), [...add('wsDirs', i.directoryPath)]),
      detachWorkspaceFile: async (i: { filePath: string }) => (calls.push(['detachWorkspaceFile', i]), [...remove('wsFiles', i.filePath)]),
      showAttachedInFolder: async (p: string, access: unknown) => void calls.push(['showAttachedInFolder', [p, access]]),
    };
    return { bridge, calls, lists };
  }
  // Session attachments are seeded in the store because the panel just reads them from there;
  // workspace attachments it loads from the host when it mounts.
  async function mountWith(bridge: object, workspace: Record<string, unknown>, seed: { dirs?: string[]; files?: string[] } = {}) {
    const store = createStore();
    store.set(agentWorkspacesAtom, [{ id: 'p1', slug: 'ws-p1', name: '工作区', ...workspace }]);
    store.set(agentSessionsAtom, [{ id: 's1', title: '会话', workspaceId: 'p1' }]);
    if (seed.dirs) store.set(sessionAttachedDirectoriesAtom, { s1: seed.dirs });
    if (seed.files) store.set(sessionAttachedFilesAtom, { s1: seed.files });
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    await act(async () =>
      root!.render(
        <BridgeProvider bridge={bridge as never}>
          <Provider store={store}>
            <SidePanel sessionId="s1" sessionPath="/w/s1" onOpenFilePreview={() => undefined} onOpenChangePreview={() => undefined} />
          </Provider>
        </BridgeProvider>,
      ),
    );
    await settleAll();
    return store;
  }
  // Defined after mountWith, which is fine because mountWith runs only once the describe body has
  // finished.
  const settleAll = () =>
    act(async () => {
      for (let i = 0; i < 30; i++) await Promise.resolve();
    });
  const press = async (el: Element | null | undefined) => {
    // A selector that matches nothing fails at the press itself, not at a later assertion that
    // would be harder to trace.
    if (!el) throw new Error('nothing to press');
    await act(async () => (el as HTMLElement).click());
    await settleAll();
  };
  // Matches the full label, within the given row, so an open menu elsewhere cannot supply the
  // item.
  const menuItem = (scope: Element, label: string) => [...scope.querySelectorAll('[role="menuitem"]')].find((b) => b.textContent === label);

  it('attaches a picked folder from the session drop zone once, and removes the entry when the last one is detached', async () => {
    const h = attachHost();
    h.bridge.picked = '/data/参考';
    const store = await mountWith(h.bridge, { projectRootPath: '/w/files' });
    const sessionZone = document.querySelector('section[aria-label="刚刚生成"] .velto-drop-zone')!;
    await press(sessionZone.querySelector('[aria-label="附加文件夹"]'));
    // The second press picks the same folder again; the host returns the one-entry list, which
    // replaces the stored one instead of being appended to it.
    await press(sessionZone.querySelector('[aria-label="附加文件夹"]'));
    expect(store.get(sessionAttachedDirectoriesAtom)).toEqual({ s1: ['/data/参考'] });
    expect(document.querySelector('[data-testid="session-attached-dirs"] [role="treeitem"][data-path="/data/参考"]')).not.toBeNull();
    await press(document.querySelector('[data-testid="session-attached-dirs"] [aria-label="移除附加 参考"]'));
    // The host returns an empty list, so the key s1 itself has to go; { s1: [] } would fail here.
    expect(store.get(sessionAttachedDirectoriesAtom)).toEqual({});
    expect(document.querySelector('[data-testid="session-attached-dirs"]')).toBeNull();
  });

  it('gives attached file rows their menu, with 移除附加 only where they can be detached', async () => {
    const h = attachHost({ files: ['/data/合同.pdf'], wsFiles: ['/data/规范.md'] });
    const store = await mountWith(h.bridge, { projectRootPath: '/w/files' }, { files: ['/data/合同.pdf'] });
    // Set after mounting, so the settling below has to flush the render. This bridge has no
    // filterMissingFilePaths, so no changed file is hidden.
    store.set(agentChangedFilesAtom, { s1: [{ path: '/w/s1/草稿.md', kind: 'edited', runId: 'r', updatedAt: 1 }] });
    await settleAll();
    const rowOf = (p: string) => document.querySelector(`.lm-side-attached[data-path="${p}"]`)!;
    const labels = async (p: string) => {
      await press(rowOf(p).querySelector('[aria-label="更多操作"]'));
      const out = [...rowOf(p).querySelectorAll('[role="menuitem"]')].map((b) => b.textContent);
      // Pressing the same button again closes the menu, so the next row starts from a closed one.
      await press(rowOf(p).querySelector('[aria-label="更多操作"]'));
      return out;
    };
    // A changed file gets no detach callback, so it has these four items; session and workspace
    // attachments add a fifth.
    const all = ['引用到智能体', '添加到聊天', '在文件夹中显示', '打开文件'];
    expect(await labels('/w/s1/草稿.md')).toEqual(all);
    expect(await labels('/data/合同.pdf')).toEqual([...all, '移除附加']);
    expect(await labels('/data/规范.md')).toEqual([...all, '移除附加']);

    await press(rowOf('/data/合同.pdf').querySelector('[aria-label="更多操作"]'));
    await press(menuItem(rowOf('/data/合同.pdf'), '在文件夹中显示'));
    // The access record is matched loosely: order and further paths are free, but the session
    // folder, the project folder and the attached file itself must be among the bases.
    expect(h.calls.at(-1)).toEqual(['showAttachedInFolder', ['/data/合同.pdf', { sessionId: 's1', candidateBasePaths: expect.arrayContaining(['/w/s1', '/w/files', '/data/合同.pdf']) }]]);
    // Choosing an item closes the menu, so it is opened again for the next action.
    await press(rowOf('/data/合同.pdf').querySelector('[aria-label="更多操作"]'));
    await press(menuItem(rowOf('/data/合同.pdf'), '移除附加'));
    expect(store.get(sessionAttachedFilesAtom)).toEqual({});
    await press(rowOf('/data/规范.md').querySelector('[aria-label="更多操作"]'));
    await press(menuItem(rowOf('/data/规范.md'), '移除附加'));
    // The host is addressed by the slug ws-p1, while the atom checked next is keyed by the id p1.
    expect(h.calls.at(-1)).toEqual(['detachWorkspaceFile', { workspaceSlug: 'ws-p1', filePath: '/data/规范.md' }]);
    expect(store.get(workspaceAttachedFilesAtom)).toEqual({});
  });

  it('shows a workspace whose project root is unavailable with its attachments and the warning, without its tree or drop zone', async () => {
    const h = attachHost({ wsDirs: ['/data/资料'], wsFiles: ['/data/规范.md'] });
    // Any non-empty status other than 'available' marks the root unavailable once a
    // projectRootPath is set.
    await mountWith(h.bridge, { projectRootPath: '/gone', projectRootStatus: 'missing' });
    const reference = document.querySelector('section[aria-label="参考资料"]')!;
    expect(reference.textContent).toContain('本机目录暂不可用；仍可展开文件分组查看附件。');
    expect(reference.querySelector('[data-testid="workspace-attached-dirs"] [data-path="/data/资料"]')).not.toBeNull();
    expect(reference.querySelector('.lm-side-attached[data-path="/data/规范.md"]')).not.toBeNull();
    expect(reference.querySelector('[data-testid="file-browser"]')).toBeNull();
    expect(reference.querySelector('.velto-drop-zone')).toBeNull();
  });

  it('folds the current work under 刚刚生成 and attaches a workspace folder from the workspace drop zone', async () => {
    const h = attachHost();
    h.bridge.picked = '/data/共享';
    const store = await mountWith(h.bridge, { projectRootPath: '/w/files' });
    const work = document.querySelector('section[aria-label="刚刚生成"]')!;
    // The section's toggle comes first in document order, so it is the button found even if
    // something below it is expandable too.
    await press(work.querySelector('button[aria-expanded="true"]'));
    expect(work.querySelector('.velto-drop-zone')).toBeNull();
    // Folding removes the children, which leaves the toggle as the one button with aria-expanded
    // false.
    await press(work.querySelector('button[aria-expanded="false"]'));
    expect(work.querySelector('.velto-drop-zone')).not.toBeNull();
    await press(document.querySelector('section[aria-label="参考资料"] [aria-label="附加项目文件夹"]'));
    // Compares the full call list, which also proves that nothing was attached to the session.
    expect(h.calls).toEqual([['attachWorkspaceDirectory', { workspaceSlug: 'ws-p1', directoryPath: '/data/共享' }]]);
    expect(store.get(workspaceAttachedDirectoriesAtom)).toEqual({ p1: ['/data/共享'] });
  });
});
