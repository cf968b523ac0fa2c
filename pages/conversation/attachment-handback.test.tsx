// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import { createStore, Provider } from 'jotai';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STUB_EDITED_PNG } from '../rich/image-editor/image-editor-stub';
import { BridgeProvider } from '../shell/bridge-context';
import { activeTabIdAtom, conversationsAtom, selectedChatModelAtom, tabsAtom } from '../shell/state/atoms';
import { __pendingAgentFileData, pendingAgentFilesAtom } from './atoms';
import type { ChatMessage } from './chat-model';
import { ConversationChatView } from './chat-view';
import { UserMessage } from './UserMessage';

// Vitest hoists this above the imports, so the view loads the stub in place of the real editor.
// The stub is imported inside the factory because the file's own imports are not ready when the
// mock is registered.
vi.mock('../rich/image-editor/ImageEditor', () => import('../rich/image-editor/image-editor-stub'));
// The mock has to be callable itself and carry the named variants as well, hence a function with
// members assigned to it.
vi.mock('sonner', () => ({ toast: Object.assign(vi.fn(), { error: vi.fn(), success: vi.fn(), warning: vi.fn(), info: vi.fn() }) }));

/**
 * Its onload and its script would each set a flag on the window if they ran in the page. The first
 * test checks both that no such markup was inserted and that the flag stays undefined.
 */
const HOSTILE_SVG = '<svg xmlns="http://www.w3.org/2000/svg" onload="window.__pwned=1"><script>window.__pwned=1</script></svg>';
/**
 * The content is derived from the path, so a test can work out the expected data URL and tell
 * which file was read.
 */
const readAttachment = async (path: string) => btoa(path.endsWith('.svg') ? HOSTILE_SVG : `bytes of ${path}`);

let root: Root | null = null;
const flush = () =>
  act(async () => {
    // Lets chained promises settle, up to twenty microtask turns, inside act so that their state
    // updates are rendered. It does not advance timers.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
async function mount(bridge: Record<string, unknown>, store: ReturnType<typeof createStore>, tree: ReactNode) {
  document.body.innerHTML = '<div id="root"></div>';
  root = createRoot(document.getElementById('root')!);
  await act(async () =>
    root!.render(
      <BridgeProvider bridge={bridge as never}>
        <Provider store={store}>{tree}</Provider>
      </BridgeProvider>,
    ),
  );
  await flush();
}
async function click(el: Element | null | undefined) {
  // A selector that finds nothing fails here, at the step that went wrong, instead of passing as a
  // click without effect.
  if (!el) throw new Error('nothing to click');
  await act(async () => (el as HTMLElement).click());
  await flush();
}
/** Opens the gallery at a thumbnail, switches to the editor and saves. */
async function editImage(thumb: Element | undefined) {
  // The order matters: each click flushes before the next query runs, so that query sees the
  // gallery or editor the previous click opened.
  await click(thumb);
  await click(document.querySelector('button[aria-label="编辑图片"]'));
  await click(document.querySelector('[data-testid="editor-save"]'));
}

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  // This map hangs on the global object and is not part of any store, so a fresh store per test
  // does not empty it.
  __pendingAgentFileData.clear();
  vi.restoreAllMocks();
});

describe('an image edited in the gallery of a sent message goes to the next message', () => {
  // Four files are attached but three thumbnails are expected, since notes.txt is not an image.
  const agentMessage = { type: 'user', message: { content: [{ type: 'text', text: '<attached_files>\n- shot.png: /s/shot.png\n- evil.svg: /s/evil.svg\n- logo.ico: /s/logo.ico\n- notes.txt: /s/notes.txt\n</attached_files>\n看图' }] } };
  const agentStore = (session: string | null) => {
    const store = createStore();
    // With a session, both the tab and the active tab id are set, as the edit goes to the active
    // tab's session. Null leaves the store without a tab.
    if (session) {
      store.set(tabsAtom, [{ id: 't1', type: 'agent', sessionId: session, title: '会话' } as never]);
      store.set(activeTabIdAtom, 't1');
    }
    return store;
  };

  it('agent user message: thumbnails are <img>s of data URLs, the gallery opens at the clicked one, the edit becomes one pending file', async () => {
    const store = agentStore('s1');
    await mount({ readAttachment }, store, <UserMessage message={agentMessage} />);
    const thumbs = [...document.querySelectorAll('.cv-thumb img')];
    // Cutting at the semicolon compares only the media type of each data URL and leaves out the
    // content.
    expect(thumbs.map((i) => i.getAttribute('src')!.split(';')[0])).toEqual(['data:image/png', 'data:image/svg+xml', 'data:image/png']);
    expect(document.querySelector('script, svg[onload]')).toBeNull();

    // Index 1 is the second image, so the counter has to read "2 / 3" and the large picture has to
    // be the SVG.
    await click(thumbs[1]);
    expect(document.querySelector('.velto-lightbox-counter')!.textContent).toBe('2 / 3');
    expect(document.querySelector('.velto-lightbox-image')!.getAttribute('src')).toBe(`data:image/svg+xml;base64,${btoa(HOSTILE_SVG)}`);
    await click(document.querySelector('button[aria-label="编辑图片"]'));
    await click(document.querySelector('[data-testid="editor-save"]'));
    const pending = store.get(pendingAgentFilesAtom)['s1']!;
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatchObject({ mediaType: 'image/png', size: 6, previewUrl: STUB_EDITED_PNG });
    expect(pending[0]!.filename).toMatch(/^edited_image_\d+\.png$/);
    // The observable entry holds only metadata; the base64 sits in the global map under the same
    // id, so both places are checked.
    expect(__pendingAgentFileData.get(pending[0]!.id)).toBe('RURJVA==');
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
  });

  it('agent user message without a session in the active tab drops the edit; a failed read logs and keeps the placeholder', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = agentStore(null);
    // Only the .ico read rejects, so exactly one placeholder remains while the other images still
    // load and can be edited.
    await mount({ readAttachment: (p: string) => (p.endsWith('.ico') ? Promise.reject(new Error('附件文件不存在')) : readAttachment(p)) }, store, <UserMessage message={agentMessage} />);
    expect(document.querySelectorAll('.cv-thumb-placeholder')).toHaveLength(1);
    expect(logged).toHaveBeenCalledWith('[AttachedImageThumb] 读取附件失败:', expect.any(Error));
    await editImage(document.querySelector('.cv-thumb img')!);
    // Both places must stay empty; base64 left in the map without a pending entry would belong to
    // no file.
    expect(store.get(pendingAgentFilesAtom)).toEqual({});
    expect(__pendingAgentFileData.size).toBe(0);
  });

  it('chat message: the edited image is sent as a new attachment with the next message', async () => {
    // The stored attachment has a path but no content, so the thumbnail can only come from reading
    // "c1/a1.png" through the bridge.
    const stored: ChatMessage = { id: 'm1', role: 'user', content: '这张图', createdAt: 1, attachments: [{ id: 'a1', filename: 'shot.png', mediaType: 'image/png', localPath: 'c1/a1.png', size: 9 }] };
    const saved: unknown[] = [];
    const bridge = {
      readAttachment,
      getRecentMessages: async () => ({ messages: [stored], hasMore: false }),
      getConversationMessages: async () => [stored],
      listConversations: async () => [{ id: 'c1', title: '对话' }],
      getSystemPromptConfig: async () => ({ prompts: [], defaultPromptId: 'builtin-default' }),
      getChatTools: async () => [],
      saveAttachment: async (input: { filename: string; mediaType: string; data: string }) => {
        // Records what the view asks to save, so the test can compare the whole list after
        // sending.
        saved.push(input);
        return { attachment: { id: 'a2', filename: input.filename, mediaType: input.mediaType, localPath: `c1/${input.filename}`, size: 6 } };
      },
      sendMessage: async () => undefined,
    };
    const store = createStore();
    store.set(selectedChatModelAtom, { channelId: 'ch', modelId: 'm' });
    store.set(conversationsAtom, [{ id: 'c1', title: '对话' } as never]);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await mount(bridge, store, <ConversationChatView conversationId="c1" />);
    const thumb = document.querySelector('[data-chat-message="user"] .velto-attachment-image img');
    expect(thumb?.getAttribute('src')).toBe(`data:image/png;base64,${btoa('bytes of c1/a1.png')}`);
    await editImage(thumb!);
    await click(document.querySelector('[aria-label="发送"]'));
    // Comparing the full array also shows that the original picture is not saved a second time:
    // the edit is the only new attachment.
    expect(saved).toEqual([{ conversationId: 'c1', filename: expect.stringMatching(/^edited_image_\d+\.png$/), mediaType: 'image/png', data: 'RURJVA==' }]);
  });
});
