// @vitest-environment jsdom
import '../../shell/test/jsdom-layout';
import { act, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithBridge, settle } from '../../shell/test/render';
import { shortcutRegistry } from '../../shell/shortcuts/registry';
import { previewContentKey, sessionPreviewCacheGet, type FilePreviewRequest } from '../workspace/file-preview-requests';
import { PreviewPane } from './PreviewPane';
import { previewScrollKey, previewScrollMemory } from './preview-scroll';

// The mocked toast is a function that also carries methods, so code may call it directly or
// through toast.error and the like. Vitest hoists the mock above the imports, so PreviewPane
// already gets it when it loads.
vi.mock('sonner', () => ({ toast: Object.assign(vi.fn(), { error: vi.fn(), success: vi.fn(), warning: vi.fn(), info: vi.fn() }) }));

/**
 * Waits in real time, inside act so that state updates made by timers or animation frames
 * meanwhile are flushed before the next expectation.
 */
const frames = (ms = 150) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
/**
 * Clicks a control found by its accessible label. The async act also flushes promise callbacks
 * that the click sets off; slower work still needs settle or frames afterwards.
 */
const press = (label: string) => act(async () => (document.querySelector(`[aria-label="${label}"]`) as HTMLButtonElement).click());
const content = () => document.querySelector('.lm-preview-content') as HTMLDivElement;
/**
 * Holds the teardown of the current mount. Once it has run it goes back to a no-op, so a test that
 * mounts nothing does not unmount the previous view again.
 */
let unmount: () => void = () => undefined;
afterEach(() => {
  unmount();
  unmount = () => undefined;
  // The scroll memory is module state and would carry positions from one test into the next. The
  // page cache is not cleared here, which is why the tests use separate session ids.
  previewScrollMemory.clear();
});

/**
 * Mounts one pane and waits for its first load. The bridge holds just the host methods a test
 * needs, hence the cast, and sessionDir stays the same whatever the session id.
 */
async function mountTab(bridge: object, request: FilePreviewRequest, sessionId = 's1') {
  const view = await renderWithBridge(bridge as never, <PreviewPane sessionId={sessionId} request={request} sessionDir="/w/s1" />);
  unmount = view.unmount;
  await settle();
}

describe('what a file tab keeps in the page cache', () => {
  // The address and the resolved path get different prefixes, so the expected entries show which
  // of the two ends up in which field: a video keeps both, an image keeps the requested path
  // beside the address.
  const bridge = {
    docxToHtml: async () => ({ html: '<p>季度计划</p>' }),
    officeToHtml: async () => ({ html: '<table><tr><td>收入</td></tr></table>', text: '收入\t100' }),
    resolveFilePath: async (path: string) => ({ url: `lumaris-file://${path}`, resolvedPath: `/abs${path}` }),
  };
  // Each row has its own session and therefore its own cache key, so no row can pass on an entry
  // left by another. The spreadsheet's expected HTML has a tbody the bridge did not send: an HTML
  // parser inserts it, so the entry holds markup that has been through parsing.
  it.each([
    ['a Word document', 'c1', '/w/s1/plan.docx', { docxHtml: '<p>季度计划</p>' }],
    ['a spreadsheet', 'c2', '/w/s1/sales.xlsx', { officeHtml: '<table><tbody><tr><td>收入</td></tr></tbody></table>', officeText: '收入\t100' }],
    ['a video', 'c3', '/w/s1/demo.mp4', { videoSrc: 'lumaris-file:///w/s1/demo.mp4', videoPath: '/abs/w/s1/demo.mp4' }],
    ['an image', 'c4', '/w/s1/logo.png', { imagePath: '/w/s1/logo.png', imageDataUrl: 'lumaris-file:///w/s1/logo.png' }],
  ])('%s', async (_name, sessionId, filePath, fields) => {
    const request: FilePreviewRequest = { filePath, previewOnly: true };
    await mountTab(bridge, request, sessionId);
    // Compares the whole entry, so a field belonging to another kind of file would fail the row.
    // The two diff sides stay empty strings for a preview.
    expect(sessionPreviewCacheGet(previewContentKey(sessionId, 'preview', filePath, 0, request))).toEqual({ oldContent: '', newContent: '', ...fields });
  });

  it('copies the text of a spreadsheet, not its HTML', async () => {
    const copied: string[] = [];
    // Same spreadsheet as in the table above, but under session c5, so it is loaded through this
    // bridge and not taken from the entry of c2.
    await mountTab({ ...bridge, writeClipboardText: async (text: string) => void copied.push(text) }, { filePath: '/w/s1/sales.xlsx', previewOnly: true }, 'c5');
    await press('复制文件内容');
    await settle();
    expect(copied).toEqual(['收入\t100']);
  });
});

describe('the diff layout switch', () => {
  it('shows both layouts and flips between them on a click anywhere on it', async () => {
    // Without previewOnly the request is shown as a diff, so the texts come from getDiffContents.
    // They differ in the second line, which gives the layouts something to draw.
    await mountTab({ getDiffContents: async () => ({ oldContent: '一\n二', newContent: '一\n三' }) }, { filePath: 'report.md', gitRoot: '/repo' }, 'd1');
    const toggle = document.querySelector('.lm-diff-mode-switch') as HTMLButtonElement;
    const marked = () => toggle.querySelector('[aria-current="true"]')?.textContent;
    expect([...toggle.querySelectorAll('span')].map((s) => s.textContent)).toEqual(['分栏', '统一']);
    expect(marked()).toBe('统一');
    // The click lands on a label inside the button and bubbles up to it. The current layout goes
    // from 统一 to 分栏 here, and back again with the click on the last label.
    await act(async () => (toggle.querySelector('span') as HTMLSpanElement).click());
    expect(marked()).toBe('分栏');
    expect(document.querySelector('[data-testid="split-diff"]')).not.toBeNull();
    await act(async () => (toggle.querySelector('span:last-child') as HTMLSpanElement).click());
    expect(marked()).toBe('统一');
    expect(document.querySelector('[data-testid="split-diff"]')).toBeNull();
  });
});

describe('the find shortcut', () => {
  // Filled with the state setter when Two renders, so the test can give the second pane another
  // request while it stays mounted.
  let show: (request: FilePreviewRequest) => void = () => undefined;
  function Two() {
    const [second, setSecond] = useState<FilePreviewRequest>({ filePath: '/w/s1/b.txt', previewOnly: true });
    show = setSecond;
    return (
      <>
        <div data-tab="first">
          <PreviewPane sessionId="f1" request={{ filePath: '/w/s1/a.txt', previewOnly: true }} />
        </div>
        <div data-tab="second">
          <PreviewPane sessionId="f1" request={second} />
        </div>
      </>
    );
  }
  // Dispatched on window, not on an element in a tab, so the event itself does not say which pane
  // should answer.
  const ctrlF = () => act(async () => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, bubbles: true })));

  it('opens the find bar of the tab mounted last, never the conversation find, and gives a PDF its reason', async () => {
    const conversationFind = vi.fn();
    // Registered before the panes mount, under the shortcut id the file tabs answer to. It stands
    // for the conversation's own find and must stay silent while a file tab is there.
    const off = shortcutRegistry.registerShortcutHandler('file-find', conversationFind);
    const view = await renderWithBridge({ resolveAndReadFile: async () => ({ content: '正文' }), readBinaryBase64: async () => null } as never, <Two />);
    // The registry is shared, so the handler has to be removed as well. Doing it through unmount
    // lets afterEach remove it even when an expectation fails.
    unmount = () => {
      view.unmount();
      off();
    };
    await ctrlF();
    expect(document.querySelector('[data-tab="second"] [role="search"]')).not.toBeNull();
    expect(document.querySelector('[data-tab="first"] [role="search"]')).toBeNull();
    expect(conversationFind).not.toHaveBeenCalled();
    expect((document.querySelector('[data-tab="second"] input[aria-label="查找关键词"]') as HTMLInputElement).disabled).toBe(false);

    // The find bar is still open when its pane changes from text to PDF. The same bar must then
    // show the reason and disable its input, though the input was enabled a moment ago.
    await act(async () => show({ filePath: '/w/s1/brief.pdf', previewOnly: true }));
    await settle();
    const bar = document.querySelector('[data-tab="second"] [role="search"]')!;
    expect(bar.querySelector('[data-testid="find-count"]')?.textContent).toBe('暂不支持 PDF 搜索');
    expect((bar.querySelector('input[aria-label="查找关键词"]') as HTMLInputElement).disabled).toBe(true);
    expect((bar.querySelector('[aria-label="区分大小写"]') as HTMLButtonElement).disabled).toBe(true);
    // Closing has to keep working, or the user could not get rid of a bar that cannot search.
    expect((bar.querySelector('[aria-label="关闭查找"]') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the scroll memory', () => {
  const request = { filePath: '/w/s1/long.txt', previewOnly: true, readOnly: true };
  // The last argument matches the request's readOnly flag. With a different flag the key would end
  // in editable, and the test would look at an entry this tab does not write.
  const key = previewScrollKey('m1', request.filePath, request.filePath, true);
  // Sets the position and fires the scroll event by hand, since assigning scrollTop in jsdom does
  // not raise one. The wait gives the pane time to record the position.
  const scrollTo = async (top: number) => {
    content().scrollTop = top;
    await act(async () => void content().dispatchEvent(new Event('scroll')));
    await frames();
  };

  it('brings a file shown again back to where it was read, and an outside refresh back to the top', async () => {
    // Counts the host reads and numbers the text after them, so a view served from the cache can
    // be told from one that was read again.
    let reads = 0;
    const bridge = { resolveAndReadFile: async () => ({ content: `第 ${(reads += 1)} 版` }) };
    await mountTab(bridge, request, 'm1');
    await scrollTo(240);
    expect(previewScrollMemory.get(key)).toEqual({ top: 240, left: 0 });
    unmount();

    // Another tab of the same file, from the cache: it opens where the last one was left.
    await mountTab(bridge, request, 'm1');
    // Still one read: the second mount took its text from the cache, so the position is restored
    // without a reload.
    expect(reads).toBe(1);
    await frames();
    expect(content().scrollTop).toBe(240);

    // The refresh button: the file is read again and the place is forgotten.
    await scrollTo(100);
    // The planted 300 differs from the 100 the pane stands at. After the refresh the entry is gone
    // and the pane is still at 100, which shows that the remembered place was dropped and not
    // applied.
    previewScrollMemory.set(key, { top: 300, left: 0 });
    await press('刷新预览');
    await settle();
    await frames();
    expect(reads).toBe(2);
    expect(previewScrollMemory.has(key)).toBe(false);
    expect(content().scrollTop).toBe(100);
  });

  it('keeps the place through the reload its own save causes when leaving edit mode', async () => {
    const disk = { text: '原文' };
    // The write changes the text that later reads return and answers true, because a false answer
    // counts as a refused save.
    const bridge = { resolveAndReadFile: async () => ({ content: disk.text }), writeTextFile: async (_p: string, text: string) => ((disk.text = text), true) };
    const editable = { filePath: '/w/s1/note.txt', previewOnly: true, readOnly: false };
    const editableKey = previewScrollKey('m2', editable.filePath, editable.filePath, false);
    await mountTab(bridge, editable, 'm2');
    await scrollTo(180);
    await press('编辑文本');
    const area = document.querySelector('textarea[aria-label="编辑文件"]') as HTMLTextAreaElement;
    // React overrides the value property on the element itself to track it. Calling the
    // prototype's setter goes around that, so the input event that follows is seen as a real
    // change.
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    await act(async () => {
      setter.call(area, '原文和一句');
      area.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Moves the pane to the top without a scroll event, so the memory still says 180. The final
    // 180 can then only come from a restore after the save and reload.
    content().scrollTop = 0;
    await act(async () => [...document.querySelectorAll('button')].find((b) => b.textContent === '退出编辑')!.click());
    await settle();
    await frames();
    expect(disk.text).toBe('原文和一句');
    expect(previewScrollMemory.get(editableKey)).toEqual({ top: 180, left: 0 });
    expect(content().scrollTop).toBe(180);
  });

  // The flag is part of the key, so the two tabs do not overwrite each other's position.
  it('keeps an editable and a read-only tab of one file apart', () => {
    expect(previewScrollKey('s', '/a.md', '/a.md', true)).toBe('s:/a.md:/a.md:readonly');
    expect(previewScrollKey('s', '/a.md', '/a.md', false)).toBe('s:/a.md:/a.md:editable');
  });
});
