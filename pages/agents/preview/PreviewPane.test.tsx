// @vitest-environment jsdom
import '../../shell/test/jsdom-layout';
import { act, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderWithBridge, settle } from '../../shell/test/render';
import type { FilePreviewRequest } from '../workspace/file-preview-requests';
import { PreviewPane } from './PreviewPane';

// The factory is hoisted above the imports, so PreviewPane receives these stubs too. toast is
// callable and also carries methods, hence a mock function with the four methods assigned onto it.
vi.mock('sonner', () => ({ toast: Object.assign(vi.fn(), { error: vi.fn(), success: vi.fn(), warning: vi.fn(), info: vi.fn() }) }));
/**
 * Resolves to the same mocked object the pane calls, which lets the warning tests read its
 * recorded calls.
 */
const { toast } = await import('sonner');

type Deferred = { promise: Promise<{ content: string } | null>; resolve: (v: { content: string } | null) => void };
/**
 * Makes a bridge answer the test releases by hand. The promise property has to be evaluated before
 * resolve: the executor runs synchronously and fills the variable that the second property then
 * reads.
 */
const deferred = (): Deferred => {
  let resolve!: Deferred['resolve'];
  return { promise: new Promise((r) => (resolve = r)), resolve };
};

/**
 * Does nothing until Switcher renders and puts its state setter here. Calls belong after the first
 * render and inside act.
 */
let show: (request: FilePreviewRequest) => void = () => undefined;
function Switcher({ first }: { first: FilePreviewRequest }) {
  const [request, setRequest] = useState(first);
  // Hands the setter out so a test can change the request of a pane that stays mounted. A fresh
  // mount would not exercise the cleanup of the previous load.
  show = setRequest;
  return <PreviewPane sessionId="s1" request={request} sessionDir="/w/s1" />;
}

const textArea = () => document.querySelector('textarea[aria-label="编辑文件"]') as HTMLTextAreaElement;
async function typeInto(area: HTMLTextAreaElement, value: string) {
  // React shadows value on the element itself to track it. Going through the prototype's setter
  // leaves that tracker at the old text, so the input event counts as a change; a plain assignment
  // would be swallowed and onChange would not run.
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(area, value);
    area.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
/**
 * Finds a button by its exact label, and several labels change with state, so pressing one also
 * asserts that state: a missing label makes the click throw. The async act lets promise work
 * started by the click run before the next step.
 */
const press = (label: string) => act(async () => (document.querySelector(`[aria-label="${label}"]`) as HTMLButtonElement).click());

describe('preview pane', () => {
  it('drops a late answer for a file it has left', async () => {
    const reads = new Map<string, Deferred>();
    // Each read stores its own deferred under the path and returns that promise, so the two files
    // can be answered in any order.
    const bridge = { resolveAndReadFile: (path: string) => (reads.set(path, deferred()), reads.get(path)!.promise) };
    await renderWithBridge(bridge as never, <Switcher first={{ filePath: '/w/s1/a.txt', previewOnly: true }} />);
    await act(async () => show({ filePath: '/w/s1/b.txt', previewOnly: true }));
    // The answers arrive in reverse order of the requests: b.txt first, then a.txt, whose load was
    // cancelled when the request changed. Without the cancelled flag the later answer would put
    // a.txt's text on screen.
    await act(async () => reads.get('/w/s1/b.txt')!.resolve({ content: '乙文件' }));
    await act(async () => reads.get('/w/s1/a.txt')!.resolve({ content: '甲文件' }));
    await settle();
    expect(document.querySelector('.lm-preview-text')?.textContent).toBe('乙文件');
  });

  it('shows a long text whole, in blocks of lines laid out as they are scrolled to', async () => {
    // 450 lines against blocks of 200 give two full blocks and a remainder of 50.
    const content = Array.from({ length: 450 }, (_, i) => `第 ${i} 行`).join('\n');
    await renderWithBridge({ resolveAndReadFile: async () => ({ content }) } as never, <Switcher first={{ filePath: '/w/s1/long.log', previewOnly: true }} />);
    await settle();
    const blocks = [...document.querySelectorAll('.lm-preview-text > pre.lm-preview-text-block')].map((b) => b.textContent);
    expect(blocks.map((b) => b!.split('\n').length)).toEqual([200, 200, 50]);
    // The newline at a block boundary belongs to neither block, so joining with one newline must
    // give back the exact file.
    expect(blocks.join('\n')).toBe(content);
  });

  it('keeps the text of a refused save and says so, then saves it on retry', async () => {
    const disk = { text: '原文', accept: false, writes: 0 };
    const bridge = {
      resolveAndReadFile: async () => ({ content: disk.text }),
      writeTextFile: async (_p: string, content: string) => {
        disk.writes += 1;
        // A refusal is a resolved false, not a rejection, and leaves disk.text alone, so the test
        // can tell a kept draft from a written one.
        if (!disk.accept) return false;
        disk.text = content;
        return true;
      },
    };
    await renderWithBridge(bridge as never, <Switcher first={{ filePath: '/w/s1/note.txt', previewOnly: true, readOnly: false }} />);
    await press('编辑文本');
    await typeInto(textArea(), '原文和新写的一句');
    // The save by hand cancels the autosave timer the typing armed, so the test need not wait out
    // the 1.5 seconds.
    await press('立即保存');
    await settle();
    expect(document.querySelector('[role="alert"]')?.textContent).toContain('保存失败：没有写入权限或文件不存在，编辑内容已保留');
    expect(textArea().value).toBe('原文和新写的一句');
    expect(disk.text).toBe('原文');
    disk.accept = true;
    // This label exists only in the error state. The same button then runs an ordinary, unforced
    // save with the draft that was kept.
    await press('自动保存失败，点击重试');
    await settle();
    expect(disk.text).toBe('原文和新写的一句');
    // The saved state lasts as long as the autosave delay and then falls back to idle, so it has
    // to be checked soon after the write.
    expect(document.querySelector('[data-save-status]')?.getAttribute('data-save-status')).toBe('saved');
  });
});

/**
 * Limited to the content area, so a save notice, which is drawn above it with the same role, is
 * not picked up. Gives undefined when there is no alert.
 */
const alertText = () => document.querySelector('.lm-preview-content [role="alert"]')?.textContent;

describe('what a file tab says when it cannot show the file', () => {
  // Each row has a path, a bridge with just the member that kind of file calls, and the full
  // message. A null answer becomes the pane's own text, a rejection keeps its message, and a
  // rejection with an empty message falls back to the advice to refresh.
  it.each([
    ['a missing text file', '/w/s1/a.txt', { resolveAndReadFile: async () => null }, '无法读取文件：文件不存在、超过预览大小上限或无法访问，请检查路径后重试。'],
    ['a refused read', '/w/s1/a.ts', { resolveAndReadFile: async () => Promise.reject(new Error('文件超过 10MB')) }, '无法读取文件：文件超过 10MB'],
    ['a refusal without a message', '/w/s1/a.ts', { resolveAndReadFile: async () => Promise.reject(new Error('')) }, '无法读取文件：请刷新重试。'],
    ['a missing video', '/w/s1/clip.mp4', { resolveFilePath: async () => null }, '无法读取文件：视频文件不存在或无法访问。'],
  ])('%s', async (_case, filePath, bridge, text) => {
    await renderWithBridge(bridge as never, <Switcher first={{ filePath, previewOnly: true }} />);
    await settle();
    expect(alertText()).toBe(text);
  });

  it('plays a video inline, offers its default application, and says when it cannot be played', async () => {
    const opened: unknown[] = [];
    const bridge = {
      // The two values go different ways: url becomes the video source, resolvedPath is what the
      // open button passes on.
      resolveFilePath: async () => ({ url: 'lumaris-file://clip.mp4', resolvedPath: '/w/s1/clip.mp4' }),
      getDefaultAppForFile: async () => ({ name: '影音' }),
      systemOpenFile: async (...args: unknown[]) => void opened.push(args),
    };
    // The request holds a bare file name, so the absolute path expected in the open call below can
    // only have come from resolvedPath.
    await renderWithBridge(bridge as never, <Switcher first={{ filePath: 'clip.mp4', previewOnly: true }} />);
    await settle();
    const video = document.querySelector('video[aria-label="视频预览"]') as HTMLVideoElement;
    expect(video.getAttribute('src')).toBe('lumaris-file://clip.mp4');
    expect(video.controls && video.hasAttribute('playsinline')).toBe(true);
    expect(video.getAttribute('preload')).toBe('metadata');
    await press('用 影音 打开');
    expect(opened).toEqual([['/w/s1/clip.mp4', undefined, expect.objectContaining({ sessionId: 's1' })]]);
    expect(document.querySelector('[aria-label="用 影音 打开"]')?.getAttribute('title')).toBe('用 影音 打开编辑');
    // The event is dispatched straight on the element, standing for a failed playback. The handler
    // sets the pane's error, and the alert takes the video's place.
    await act(async () => void video.dispatchEvent(new Event('error')));
    expect(alertText()).toBe('无法播放此视频，请用系统默认应用打开。');
  });
});

describe('the file tab toolbar', () => {
  // The labels tell the current state and what a click does, so pressing wrapOff turns wrapping
  // on, and pressing wrapOn turns it off.
  const wrapOn = '当前为自动换行，点击改为横向滚动';
  const wrapOff = '当前为横向滚动，点击改为自动换行';
  it.each([
    ['an absolute path', '/w/s1/src/deep/a.ts'],
    ['a path relative to the session', 'src/deep/a.ts'],
    ['a Windows path', 'C:\\w\\s1\\a.ts'],
  ])('shows the whole file path of %s, with the same path as tooltip', async (_case, filePath) => {
    await renderWithBridge({ resolveAndReadFile: async () => ({ content: 'const a = 1;' }) } as never, <Switcher first={{ filePath, previewOnly: true }} />);
    await settle();
    const shown = document.querySelector('.lm-preview-toolbar .lm-preview-path')!;
    // The icon and the path are separated by a space that ends up in the text content, hence the
    // trim; the title has to match as it stands.
    expect([shown.textContent?.trim(), shown.getAttribute('title')]).toEqual([filePath, filePath]);
  });

  it('wraps the code view on request and keeps the choice', async () => {
    // The choice is kept in localStorage, and the test expects to start unwrapped.
    localStorage.clear();
    await renderWithBridge({ resolveAndReadFile: async () => ({ content: 'const a = 1;' }) } as never, <Switcher first={{ filePath: '/w/s1/a.ts', previewOnly: true }} />);
    await settle();
    expect(document.querySelector('.lm-preview-text')?.classList.contains('is-wrapped')).toBe(false);
    await press(wrapOff);
    expect(document.querySelector('.lm-preview-text')?.classList.contains('is-wrapped')).toBe(true);
    expect(document.querySelector(`[aria-label="${wrapOn}"]`)?.getAttribute('aria-pressed')).toBe('true');
    expect(localStorage.getItem('lumaris-preview-code-wrap')).toBe('true');
    await press(wrapOn);
    expect(document.querySelector('.lm-preview-text')?.classList.contains('is-wrapped')).toBe(false);
  });

  // One row for each reason to hide the toggle: a kind with its own view, a text with nothing to
  // wrap, and one of 500,001 characters, which is cut and drawn wrapped whatever the choice.
  it.each([
    ['markdown', '/w/s1/a.md', '# 标题'],
    ['an empty file', '/w/s1/a.txt', ''],
    ['a text over the limit', '/w/s1/big.log', 'x'.repeat(500_001)],
  ])('offers no wrap toggle for %s', async (_case, filePath, content) => {
    await renderWithBridge({ resolveAndReadFile: async () => ({ content }) } as never, <Switcher first={{ filePath, previewOnly: true }} />);
    await settle();
    // Both labels are looked for, since a toggle left on screen could be in either state.
    expect(document.querySelector(`[aria-label="${wrapOff}"], [aria-label="${wrapOn}"]`)).toBeNull();
  });

  it('copies the file text, and a refused copy changes nothing', async () => {
    const copies: string[] = [];
    const clip = { refuse: false };
    const bridge = {
      resolveAndReadFile: async () => ({ content: '第一行\n第二行' }),
      writeClipboardText: async (text: string) => {
        if (clip.refuse) throw new Error('denied');
        copies.push(text);
      },
    };
    // The browser clipboard refuses throughout, so a copy through it cannot succeed while the
    // bridge is refusing.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async () => Promise.reject(new Error('denied')) } });
    await renderWithBridge(bridge as never, <Switcher first={{ filePath: '/w/s1/copy.txt', previewOnly: true }} />);
    await settle();
    clip.refuse = true;
    await press('复制文件内容');
    await settle();
    // A rejected copy is swallowed by the pane: no check mark and no thrown error, and the button
    // can be pressed again.
    expect(document.querySelector('[aria-label="复制文件内容"]')?.hasAttribute('data-copied')).toBe(false);
    clip.refuse = false;
    await press('复制文件内容');
    await settle();
    // One entry proves that the refused attempt left nothing behind and the second copied the text
    // once, line break included.
    expect(copies).toEqual(['第一行\n第二行']);
    expect(document.querySelector('[aria-label="复制文件内容"]')?.hasAttribute('data-copied')).toBe(true);
  });
});

describe('a kind that draws nothing, and the image viewer', () => {
  const toasts = () => vi.mocked(toast.warning).mock.calls.map(([text]) => text);
  const content = () => document.querySelector('.lm-preview-content') as HTMLElement;

  it('warns once for each file it shows, and only once that file has loaded', async () => {
    const images = new Map<string, Deferred>();
    const bridge = {
      resolveAndReadFile: async () => ({ content: '正文' }),
      resolveFilePath: (path: string) => (images.set(path, deferred()), images.get(path)!.promise),
    };
    await renderWithBridge(bridge as never, <Switcher first={{ filePath: '/w/s1/old.doc', previewOnly: true }} />);
    await settle();
    // The exact list shows that the file warned once even though the pane rendered several times.
    expect(toasts()).toEqual(['暂不支持 DOC 格式内联预览']);
    expect(content().textContent).toBe('');
    // The last file's state must not stand for an image still on its way.
    await act(async () => show({ filePath: '/w/s1/notes.txt', previewOnly: true }));
    // The image's answer is held back here. The list must stay as it was, because nothing is known
    // about the picture yet.
    await act(async () => show({ filePath: '/w/s1/pic.png', previewOnly: true }));
    await settle();
    expect(toasts()).toEqual(['暂不支持 DOC 格式内联预览']);
    // A null answer is not an error for an image: it loads as an empty entry, and the notice
    // explains the blank content.
    await act(async () => images.get('/w/s1/pic.png')!.resolve(null));
    await settle();
    expect(toasts()).toContain('图片文件过大，无法在此预览');
    expect(content().textContent).toBe('');
  });

  it('starts at a quarter, zooms by buttons and by the wheel with Ctrl held', async () => {
    const bridge = { resolveFilePath: async () => ({ url: 'lumaris-file://pic/wide.png', resolvedPath: '/w/s1/wide.png' }) };
    await renderWithBridge(bridge as never, <Switcher first={{ filePath: '/w/s1/wide.png', previewOnly: true }} />);
    await settle();
    const zoom = () => document.querySelector('[data-testid="image-zoom"]')?.textContent;
    expect((document.querySelector('.lm-preview-image') as HTMLImageElement).alt).toBe('wide.png');
    expect(zoom()).toBe('25%');
    await press('放大');
    expect(zoom()).toBe('38%');
    // Twelve more steps from 38% must stop at the upper bound, 500%. The twelve steps out at the
    // end stop at 10% in the same way.
    for (let i = 0; i < 12; i++) await press('放大');
    expect(zoom()).toBe('500%');
    const area = document.querySelector('.lm-preview-image-area')!;
    const wheel = (init: WheelEventInit) => {
      // The event must be cancelable, or defaultPrevented would read false even after the viewer
      // called preventDefault.
      const event = new WheelEvent('wheel', { bubbles: true, cancelable: true, ...init });
      act(() => void area.dispatchEvent(event));
      return event.defaultPrevented;
    };
    // Without Ctrl the wheel is left to scroll: the default is not prevented and the zoom stays
    // put.
    expect(wheel({ deltaY: 100 })).toBe(false);
    expect(zoom()).toBe('500%');
    expect(wheel({ deltaY: 100, ctrlKey: true })).toBe(true);
    expect(zoom()).toBe('481%');
    // The cursor follows the zoom: grab at 481%, the default arrow again at 10%.
    expect((area as HTMLElement).style.cursor).toBe('grab');
    for (let i = 0; i < 12; i++) await press('缩小');
    expect(zoom()).toBe('10%');
    expect((area as HTMLElement).style.cursor).toBe('default');
  });
});
