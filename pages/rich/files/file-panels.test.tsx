// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppToaster } from '../../shell/notify/AppToaster';
import { click, renderWithBridge, settle, text } from '../../shell/test/render';
import { clearResolvedPathCache, resolvedPathCache } from '../file-paths';
import { DetachedPreviewApp } from './DetachedPreviewApp';
import { FILE_PANEL_DRAG_TYPE, readFileDragData, setFileDragData } from './drag-data';
import { FileBrowser } from './FileBrowser';
import { InlineEditForm } from './edit-controls';
import { FileDropZone } from './FileDropZone';
import { FileSearchBar } from './FileSearchBar';

// Only the search bar test switches to fake timers, but restoring them after each test keeps a
// failure there from freezing the timers of the tests that follow.
afterEach(() => vi.useRealTimers());

/**
 * React shadows the value property on the element to remember the last value it saw. Assigning
 * el.value would update that memory too, and the input event would then count as no change. The
 * prototype's own setter bypasses it, so onChange runs.
 */
const typeInto = async (el: HTMLInputElement | HTMLTextAreaElement, value: string) => {
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  await act(async () => {
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
};
/**
 * The event has to bubble, since React listens at the root container and not on the element
 * itself.
 */
const key = (el: Element, k: string) => act(async () => void el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true })));

describe('detached preview page', () => {
  // Each row gives the address, the bridge's answer, the message expected on the page and how many
  // times the bridge is asked. Without an id the count is 0, so the page must stop before the
  // call; with p1 it asks once and gets null.
  it.each([
    ['an address without a preview id asks nothing', '', null, '缺少预览窗口 ID', 0],
    ['a stale id', '?window=detached-preview&previewId=p1', null, '预览数据已失效', 1],
  ])('%s', async (_, search, answer, message, asked) => {
    const getDetachedPreviewData = vi.fn(async () => answer);
    const view = await renderWithBridge({ getDetachedPreviewData } as never, <DetachedPreviewApp search={search} />);
    expect(text()).toContain(message);
    expect(getDetachedPreviewData).toHaveBeenCalledTimes(asked);
    view.unmount();
  });

  it('titles the window by the file name and reads the file again on each refresh', async () => {
    // The path uses backslashes, so the expected plan.md is the part after the last of them. A
    // split on "/" alone would leave the whole path as the title.
    const record = { id: 'p1', sessionId: 's1', filePath: 'C:\\work\\s1\\notes\\plan.md', dirPath: 'C:\\work\\s1', previewOnly: true, readOnly: true, basePaths: [], title: '' };
    const resolveAndReadFile = vi.fn(async () => ({ content: '# 计划' }));
    const view = await renderWithBridge({ getDetachedPreviewData: async () => record, resolveAndReadFile } as never, <DetachedPreviewApp search="?previewId=p1" />);
    await settle();
    expect(document.title).toBe('plan.md');
    expect(document.querySelector('.velto-preview-title strong')!.textContent).toBe('plan.md');
    expect(document.querySelector('.velto-preview-text')!.textContent).toBe('# 计划');
    const refresh = document.querySelector('button[title="刷新预览"]') as HTMLButtonElement;
    await act(async () => refresh.click());
    await act(async () => refresh.click());
    await settle();
    // One read when the page opens and one for each of the two refresh clicks make 3.
    expect(resolveAndReadFile).toHaveBeenCalledTimes(3);
    // With no base paths in the record, dirPath is the only candidate folder passed along.
    expect(resolveAndReadFile).toHaveBeenLastCalledWith(record.filePath, { sessionId: 's1', candidateBasePaths: ['C:\\work\\s1'] });
    view.unmount();
  });
});

describe('file search bar', () => {
  it('searches once per root for the last text, and stays closed after Escape', async () => {
    vi.useFakeTimers();
    // Each search overwrites release, so it settles just the newest promise. Here that is the one
    // for /s, while the one for /w stays pending.
    let release: () => void = () => undefined;
    const searchWorkspaceFiles = vi.fn((root: string, query: string) => new Promise((resolve) => (release = () => resolve({ entries: [{ name: `${query}.md`, path: `${query}.md`, type: 'file' }] }))));
    const view = await renderWithBridge({ searchWorkspaceFiles } as never, <FileSearchBar workspaceFilesPath="/w" sessionPath="/s" sessionId="s1" />);
    const input = document.querySelector('input')!;
    await typeInto(input, 'rep');
    // 100 ms is short of the 300 ms debounce, so "rep" has not been searched when the text
    // changes. The change starts the wait again, and the next 300 ms lead to searches for "repo"
    // alone.
    await act(async () => void vi.advanceTimersByTime(100));
    await typeInto(input, 'repo');
    await act(async () => void vi.advanceTimersByTime(300));
    expect(searchWorkspaceFiles.mock.calls.map((c) => [c[0], c[1]])).toEqual([['/w', 'repo'], ['/s', 'repo']]);
    await key(input, 'Escape');
    // The answer arrives after Escape has closed the list. A late result must not open it again.
    await act(async () => release());
    await settle();
    expect(document.querySelector('[role="listbox"]')).toBeNull();
    view.unmount();
  });
});

describe("the file tree's actions menu and delete confirmation", () => {
  // The listing has a single file and deleteFile is a spy, so a test can count deletions without
  // touching a disk. The actions button is looked up once and kept, to compare it with the focused
  // element later.
  const tree = async () => {
    const deleteFile = vi.fn(async () => undefined);
    const view = await renderWithBridge({ listDirectory: async () => [{ name: 'a.txt', path: '/w/a.txt', isDirectory: false }], deleteFile } as never, <FileBrowser rootPath="/w" access={{ sessionId: 's1' }} />);
    const actions = document.querySelector('[data-path="/w/a.txt"] button[aria-label="更多操作"]') as HTMLButtonElement;
    // A pressed button has the focus in the browser; jsdom's click gives it none.
    const openMenu = async () => {
      actions.focus();
      await click(actions);
    };
    return { view, deleteFile, actions, openMenu };
  };
  const dialog = () => document.querySelector('[role="alertdialog"][aria-label="确认删除"]');
  // Matches the whole label, so an item that merely contains the text is not taken for it.
  const menuItem = (label: string) => [...document.querySelectorAll('[role="menuitem"]')].find((b) => b.textContent === label)!;

  // Each row passes its way of closing as a function, because the dialog and its buttons exist
  // only after the menu item has been clicked. The last number is the expected count of deleteFile
  // calls.
  it.each([
    ['Escape keeps the file', () => key(document.activeElement!, 'Escape'), 0],
    ['取消 keeps the file', () => click('取消'), 0],
    ['a press on the backdrop keeps the file', () => click(document.querySelector('.velto-dialog-backdrop')!), 0],
    ['删除 deletes it', () => click([...dialog()!.querySelectorAll('button')].find((b) => b.textContent === '删除')!), 1],
  ])('%s, and the focus goes back to the row\'s actions button', async (_name, close, deleted) => {
    const { view, deleteFile, actions, openMenu } = await tree();
    await openMenu();
    await click(menuItem('删除'));
    expect(dialog()?.textContent).toContain('确定要删除 a.txt 吗？此操作不可撤销。');
    // The cancel button has the focus when the dialog opens, so a stray Enter does not delete the
    // file.
    expect(document.activeElement?.textContent).toBe('取消');
    await close();
    await settle();
    expect(dialog()).toBeNull();
    expect(deleteFile).toHaveBeenCalledTimes(deleted);
    // The focus is compared just in the rows that keep the file, where the row and its button are
    // still expected to be there.
    if (!deleted) expect(document.activeElement).toBe(actions);
    view.unmount();
  });

  it('closes the menu on Escape with the focus on its button, and on a press outside it', async () => {
    const { view, actions, openMenu } = await tree();
    await openMenu();
    // The key goes to an item inside the menu, so the focus on the button afterwards shows that
    // closing moved it back.
    await key(menuItem('重命名'), 'Escape');
    expect(document.querySelector('[role="menu"]')).toBeNull();
    expect(document.activeElement).toBe(actions);
    await openMenu();
    // The menu closes on pointerdown, before any click would follow; the body lies outside the
    // menu, and bubbling takes the event up to document and window listeners.
    await act(async () => void document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    expect(document.querySelector('[role="menu"]')).toBeNull();
    view.unmount();
  });
});

describe('drop zone and edit form', () => {
  it('skips a file over 100 MB without a local path and names it', async () => {
    const saveFilesToAgentSession = vi.fn(async () => []);
    const view = await renderWithBridge({ saveFilesToAgentSession, getPathForFile: () => '' } as never, (
      <>
        <FileDropZone workspaceSlug="w" sessionId="s1" onFilesAttached={async () => undefined} />
        <AppToaster />
      </>
    ));
    // A File reads its size through a getter on the prototype, so an own property on the object
    // hides it. This gives a 150 MB file, over the limit of 100 MB, without allocating that much.
    const big = Object.defineProperty(new File(['x'], 'huge.mov'), 'size', { value: 150 * 1024 * 1024 });
    const left = document.querySelector('[data-side="left"]')!;
    const drop = new Event('drop', { bubbles: true, cancelable: true });
    // A plain Event has no dataTransfer; React's drag event reads it from the native event, so
    // attaching it here is enough for the handler.
    Object.assign(drop, { dataTransfer: { files: [big] } });
    await act(async () => void left.dispatchEvent(drop));
    // The message arrives through a toast after asynchronous work, so the check is repeated until
    // it passes or 20 seconds are over.
    await vi.waitFor(() => expect(text()).toContain('以下文件超过 100MB 且无法取得本地路径，已跳过：huge.mov'), { timeout: 20_000 });
    expect(saveFilesToAgentSession).not.toHaveBeenCalled();
    view.unmount();
  });

  it('submits an edit with only an attachment left, and nothing when both are empty', async () => {
    const onSubmit = vi.fn();
    const message = { id: 'm1', content: '旧文本', attachments: [{ id: 'a1', filename: 'a.txt', mediaType: 'text/plain', localPath: '/x/a.txt', size: 3 }] };
    const view = await renderWithBridge({}, <InlineEditForm message={message} onSubmit={onSubmit} onCancel={() => undefined} />);
    const box = document.querySelector('textarea')!;
    // Two spaces count as no text: the content submitted below is empty, yet the kept attachment
    // is enough to send the edit.
    await typeInto(box, '  ');
    await key(box, 'Enter');
    expect(onSubmit).toHaveBeenLastCalledWith({ content: '', keepExistingAttachments: [message.attachments[0]], newAttachments: [] });
    await act(async () => (document.querySelector('.velto-chip-remove') as HTMLButtonElement).click());
    await key(box, 'Enter');
    // The count stays at 1 from the first Enter. With the attachment removed and the text blank,
    // the second Enter submits nothing.
    expect(onSubmit).toHaveBeenCalledTimes(1);
    view.unmount();
  });
});

describe('file panel drag data and the path cache', () => {
  // Has just the parts of DataTransfer that the drag code is tested with. Each setData also
  // records the type in types, and each call makes a separate object, so drags do not share data.
  const transfer = () => {
    const data = new Map<string, string>();
    return { data, types: [] as string[], effectAllowed: 'all', setData(t: string, v: string) { data.set(t, v); this.types.push(t); }, getData: (t: string) => data.get(t) ?? '' };
  };
  const entry = { path: '/w/a', name: 'a', isDirectory: true, scope: 'session' as const };

  it('reads the panel type only from a drag this page began, keeping the valid entries', () => {
    const outside = transfer();
    // The payload is the same as a real panel drag would carry, but it is written directly and not
    // by setFileDragData. Reading null therefore depends on who began the drag, not on the data.
    outside.setData(FILE_PANEL_DRAG_TYPE, JSON.stringify([entry]));
    expect(readFileDragData(outside as unknown as DataTransfer)).toBeNull();
    const ours = transfer();
    setFileDragData(ours as unknown as DataTransfer, [entry]);
    expect([ours.getData('text/plain'), ours.effectAllowed]).toEqual(['/w/a', 'copy']);
    expect(readFileDragData(ours as unknown as DataTransfer)).toEqual([entry]);
    // The dragend event ends the page's own drag, after which the very same data is no longer
    // accepted.
    window.dispatchEvent(new Event('dragend'));
    expect(readFileDragData(ours as unknown as DataTransfer)).toBeNull();
    const mixed = transfer();
    // An entry with an unknown scope is dropped on reading, and the valid one beside it survives.
    setFileDragData(mixed as unknown as DataTransfer, [entry, { ...entry, scope: 'other' } as never]);
    expect(readFileDragData(mixed as unknown as DataTransfer)).toEqual([entry]);
    // The state of a running drag outlives the transfer object, so it is ended here before another
    // test starts.
    window.dispatchEvent(new Event('dragend'));
  });

  it('forgets "not found" file links when the tree loads, and keeps found ones', async () => {
    // A key is the session id, a NUL and the path. The miss has to go when the tree loads, because
    // the file may have come into being since it was looked up.
    resolvedPathCache.set('s1\0/w/missing.md', { exists: false });
    resolvedPathCache.set('s1\0/w/found.md', { exists: true, resolvedPath: '/w/found.md' });
    const view = await renderWithBridge({ listDirectory: async () => [] } as never, <FileBrowser rootPath="/w" access={{ sessionId: 's1' }} />);
    expect([...resolvedPathCache.keys()]).toEqual(['s1\0/w/found.md']);
    expect(text()).toContain('目录为空');
    view.unmount();
    // The cache belongs to the module and not to the view, so unmounting leaves its entries
    // behind.
    clearResolvedPathCache();
  });
});
