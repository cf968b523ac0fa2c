// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import { createStore, Provider } from 'jotai';
import { act, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeProvider } from '../shell/bridge-context';
import { sendWithCmdEnterAtom } from '../shell/state/atoms';
import { chatDraftsAtom } from './atoms';
import { ChatInput, ContextSettingsPopover, editedImageName, placeholderFor } from './chat-input';
import type { PendingChatAttachment } from './chat-model';
import { conversationSettingsAtom, pendingAttachmentData } from './chat-state';
import { ConversationProvider } from './conversation-settings';
import { fittingCount } from './overflow-toolbar';
import { inputText, pressKey, typeInto } from './rich-input-testing';
import { sendKeyAction } from './rich-text-input';

// jsdom has no layout; the editor asks for rectangles when it scrolls the cursor into view.
const noRects = () => Object.assign([], { item: () => null }) as unknown as DOMRectList;
// `??=` fills in only what the environment lacks, and it must happen before the first editor is
// mounted.
Element.prototype.getClientRects ??= noRects;
Range.prototype.getClientRects ??= noRects;
Range.prototype.getBoundingClientRect ??= () => new DOMRect();
// Vitest lifts this call above the imports, so the composer gets these mocks too. The default has
// to be a function that also carries the methods, since the library's `toast` can be used both
// ways.
vi.mock('sonner', () => ({ toast: Object.assign(vi.fn(), { error: vi.fn(), success: vi.fn(), warning: vi.fn(), info: vi.fn() }) }));
const { toast } = await import('sonner');

const MB = 1024 * 1024;
let root: ReturnType<typeof createRoot>;
let store: ReturnType<typeof createStore>;
/**
 * Twenty microtask turns inside act let chains of promises settle and their state updates render.
 * Work that needs a real timer or file reading is not covered; the drop test waits for that
 * separately.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

interface Setup {
  cmdEnter?: boolean;
  streaming?: boolean;
  pending?: PendingChatAttachment[];
  onSend?: (text: string) => Promise<boolean>;
  /**
   * Whatever stands here is the answer of the fake `openFileDialog`, unchecked, so a test can
   * leave lists out.
   */
  dialog?: unknown;
}
async function mount({ cmdEnter = false, streaming = false, pending = [], onSend = async () => true, dialog }: Setup = {}) {
  // A new store for each mount keeps the drafts and settings of one test out of the next.
  store = createStore();
  store.set(sendWithCmdEnterAtom, cmdEnter);
  const sent = vi.fn(onSend);
  // One object is returned for the whole life of the mount and Host writes its latest list into
  // it, so `state.pending` is current whenever a test reads it.
  const state = { pending: [] as PendingChatAttachment[] };
  function Host() {
    const [list, setList] = useState(pending);
    state.pending = list;
    // Host plays the chat view: it owns the list and takes updater functions, which is what lets
    // the composer add several files one after another.
    return <ChatInput conversationId="c1" streaming={streaming} canUseModel pending={list} setPending={(f) => setList(f)} onSend={sent} onStop={() => undefined} onClearContext={() => undefined} />;
  }
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() =>
    root.render(
      <BridgeProvider bridge={{ getChatTools: async () => [], openFileDialog: async () => dialog } as never}>
        <Provider store={store}>
          <ConversationProvider conversationId="c1">
            <Host />
          </ConversationProvider>
        </Provider>
      </BridgeProvider>,
    ),
  );
  await flush();
  return { sent, state };
}
/**
 * Looked up anew at each call, because the button is gone while a reply streams; the cast hides
 * that the result may then be null.
 */
const sendButton = () => document.querySelector('[aria-label="发送"]') as HTMLButtonElement;
/**
 * A one-byte file with its `size` overridden, so a 150 MB case costs no memory.
 */
const bigFile = (name: string, size: number) => Object.defineProperty(new File(['x'], name, { type: 'application/octet-stream' }), 'size', { value: size });

// The mock is shared by all tests here; without clearing, an expectation could be met by a toast
// from an earlier test.
beforeEach(() => vi.mocked(toast.error).mockClear());
afterEach(() => {
  // Unmounting comes before the page is emptied so that the effects clean up, among them the
  // composer's window listeners.
  act(() => root.unmount());
  document.body.innerHTML = '';
  // This map lives at module level and is not part of the store, so a new store alone would not
  // empty it.
  pendingAttachmentData.clear();
});

describe('send keys', () => {
  // [preference Cmd/Ctrl+Enter, key modifiers, sends]
  const table: Array<[boolean, KeyboardEventInit, boolean]> = [
    [false, { key: 'Enter' }, true],
    [false, { key: 'Enter', shiftKey: true }, false],
    [false, { key: 'Enter', ctrlKey: true }, true],
    [false, { key: 'Enter', isComposing: true }, false],
    [true, { key: 'Enter' }, false],
    [true, { key: 'Enter', shiftKey: true }, false],
    [true, { key: 'Enter', ctrlKey: true }, true],
    [true, { key: 'Enter', metaKey: true }, true],
    [true, { key: 'Enter', metaKey: true, isComposing: true }, false],
  ];
  // Rows differ in one thing at a time. Ctrl+Enter sends under both preferences, Shift+Enter under
  // neither, and a composing input method blocks even Cmd+Enter.
  it.each(table)('Cmd/Ctrl+Enter preference %s, %o: sends %s', async (cmdEnter, key, sends) => {
    const { sent } = await mount({ cmdEnter });
    typeInto('你好');
    pressKey(key);
    await flush();
    // The whole call list is compared, so a key that sent twice would fail as well as one that
    // didn't send.
    expect(sent.mock.calls).toEqual(sends ? [['你好']] : []);
    // A send clears the draft and the editor; any other Enter is the editor's (a line break).
    if (sends) expect(inputText()).toBe('');
    else expect(inputText()).toMatch(/^你好/);
  });

  it('names the send key in the placeholder and ignores an input method still composing', () => {
    expect(placeholderFor(true)).toBe('输入消息... (⌘/Ctrl+Enter 发送，Enter 换行)');
    expect(placeholderFor(false)).toBe('输入消息... (Enter 发送，Shift+Enter 换行)');
    const press = { key: 'Enter', shiftKey: false, metaKey: false, ctrlKey: false, altKey: false, isComposing: false };
    // Browsers report key code 229 for a key the input method is handling, even where
    // `isComposing` is false. Enter would send under this preference, so the code alone must hold
    // it back.
    expect(sendKeyAction({ ...press, keyCode: 229 }, false)).toBe('editor');
    expect(sendKeyAction({ ...press, key: 'a', keyCode: 65 }, false)).toBe('editor');
  });

  // The draft has text and a model may be used, so streaming is the one thing that makes the
  // composer refuse.
  it('sends nothing while a reply streams: the trailing button stops', async () => {
    const { sent } = await mount({ streaming: true });
    typeInto('等一下');
    pressKey({ key: 'Enter' });
    await flush();
    expect(sent).not.toHaveBeenCalled();
    expect(sendButton()).toBeNull();
    // The shortcut in brackets depends on the platform and its setting, so only the form of the
    // title is checked.
    expect(document.querySelector('[aria-label="停止生成"]')?.getAttribute('title')).toMatch(/^停止智能体 \(.+\)$/);
  });

  it('gives a refused text back to the editor, and keeps it when offline', async () => {
    // A send that resolves to false means nothing went out, which makes `submit` put the text
    // back.
    const { sent } = await mount({ onSend: async () => false });
    typeInto('不能丢');
    act(() => sendButton().click());
    await flush();
    expect(sent).toHaveBeenCalledWith('不能丢');
    // Both places count: the store holds the draft, but the editor keeps its own content and must
    // be told to take the restored text.
    expect([store.get(chatDraftsAtom)['c1'], inputText()]).toEqual(['不能丢', '不能丢']);
    // An own property hides the inherited `onLine`; it must be configurable so that the finally
    // block can define it again, or later tests would run offline.
    Object.defineProperty(navigator, 'onLine', { configurable: true, value: false });
    try {
      act(() => sendButton().click());
      expect(vi.mocked(toast.error)).toHaveBeenCalledWith('当前无网络连接，请检查网络后重试');
      // The one call is from the first click; the offline click stopped before it reached
      // `onSend`.
      expect(sent).toHaveBeenCalledTimes(1);
      expect(inputText()).toBe('不能丢');
    } finally {
      Object.defineProperty(navigator, 'onLine', { configurable: true, value: true });
    }
  });

  it('enables send for a draft with text or a pending attachment, not for spaces alone', async () => {
    await mount();
    typeInto('   ');
    expect(sendButton().disabled).toBe(true);
    // `root` holds only the latest mount, so the first one has to be unmounted here; afterEach
    // would not reach it.
    act(() => root.unmount());
    // The second mount has a new store and therefore an empty draft, so the attachment alone is
    // what enables the button.
    await mount({ pending: [{ id: 'p1', filename: 'a.txt', mediaType: 'text/plain', localPath: '', size: 1 }] });
    expect(sendButton().disabled).toBe(false);
  });
});

describe('attachments', () => {
  it('drops a 150 MB file with a toast naming it and keeps the 1 MB one', async () => {
    const { state } = await mount();
    const drop = new Event('drop', { bubbles: true, cancelable: true });
    // The composer reads nothing of the drop but `dataTransfer.files`, so a plain event with that
    // property is enough.
    Object.defineProperty(drop, 'dataTransfer', { value: { files: [bigFile('huge.iso', 150 * MB), new File(['小'], 'small.txt', { type: 'text/plain' })] } });
    act(() => void document.querySelector('[data-input-mode="chat"]')!.dispatchEvent(drop));
    await flush();
    // Reading the small file takes more than microtasks, so a real 20 ms timer gives it time to
    // finish within act.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(vi.mocked(toast.error)).toHaveBeenCalledWith('以下文件超过 100MB，Chat 附件暂不支持，已跳过：huge.iso');
    expect(state.pending.map((a) => a.filename)).toEqual(['small.txt']);
    // The text is turned into its UTF-8 bytes before base64, as btoa takes no character above one
    // byte: the three bytes of "小" give "5bCP".
    expect(pendingAttachmentData.get(state.pending[0]!.id)).toBe(btoa(unescape(encodeURIComponent('小'))));
  });

  it('picks files: five too large are listed by three names and the count, unreadable ones warned', async () => {
    const names = ['1.bin', '2.bin', '3.bin', '4.bin', '5.bin'];
    // The five 101 MB entries come in `files` and not in `largeFiles`, so this exercises the
    // composer's own size check and not the host's.
    const { state } = await mount({
      dialog: {
        files: [
          { filename: 'ok.png', mediaType: 'image/png', data: 'AAAA', size: 3 },
          ...names.map((filename) => ({ filename, mediaType: 'application/octet-stream', data: '', size: 101 * MB })),
        ],
        skippedFiles: [{ filename: 'locked.doc', path: '/x/locked.doc', reason: 'unreadable', message: 'EACCES' }],
      },
    });
    act(() => (document.querySelector('[aria-label="添加附件"]') as HTMLButtonElement).click());
    await flush();
    expect(vi.mocked(toast.error)).toHaveBeenCalledWith('以下文件超过 100MB，Chat 附件暂不支持，已跳过：1.bin、2.bin、3.bin 等 5 个文件');
    expect(vi.mocked(toast.warning)).toHaveBeenCalledWith('以下文件无法读取，已跳过：locked.doc');
    // Matching against an array also fixes its length: the five large files must have left no
    // entry behind.
    expect(state.pending).toMatchObject([{ filename: 'ok.png', previewUrl: 'data:image/png;base64,AAAA' }]);
  });

  // Only the last extension is replaced, so "a.b.jpeg" keeps its "a.b", and a name without a dot
  // just gets the ending added.
  it.each([
    ['photo.jpg', 'photo_edited.png'],
    ['a.b.jpeg', 'a.b_edited.png'],
    ['scan', 'scan_edited.png'],
  ])('renames an edited %s to %s', (name, edited) => expect(editedImageName(name)).toBe(edited));
});

describe('toolbar', () => {
  it('shows a stored context length of 7 as 7 轮 with the slider at 20, and sets an option from the slider', async () => {
    store = createStore();
    // 7 is not among the lengths the type allows, hence the cast; it stands for a stored value
    // that the slider has no step for.
    store.set(conversationSettingsAtom, { c1: { contextLength: 7 as never } });
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    act(() =>
      root.render(
        <Provider store={store}>
          <ConversationProvider conversationId="c1">
            <ContextSettingsPopover />
          </ConversationProvider>
        </Provider>,
      ),
    );
    const trigger = document.querySelector('[data-context-settings]') as HTMLButtonElement;
    expect(trigger.title).toBe('上下文设置');
    act(() => trigger.click());
    // The tooltip text is taken off while the popover is open.
    expect(trigger.title).toBe('');
    expect(document.querySelector('[data-context-length-label]')?.textContent).toBe('7 轮');
    const slider = document.querySelector('input[type="range"]') as HTMLInputElement;
    // The slider works in option positions, not in rounds: position 4 is the tick for 20, while
    // the label keeps showing the stored 7.
    expect(slider.value).toBe('4');
    act(() => {
      // React remembers the value last set through the element's own property and ignores an input
      // event that brings no change. Going through the prototype's setter leaves that memory at
      // the old value, so the event counts.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(slider, '1');
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Position 1 is stored as the length it stands for, 5, and not as the position.
    expect(store.get(conversationSettingsAtom)['c1']?.contextLength).toBe(5);
    expect(document.querySelector('[data-context-length-label]')?.textContent).toBe('5 轮');
  });

  // Two items of 30 would take 60 of the 70 pixels, yet one is expected: the row needs room beyond
  // the bare widths of its items.
  it.each([
    [[30, 30, 30], 200, 3],
    [[30, 30, 30], 70, 1],
    [[30, 30, 30], 20, 0],
  ])('fits %o into %i px: %i items in the row', (widths, available, count) => expect(fittingCount(widths, available)).toBe(count));
});

describe('model picker and focus', () => {
  it('offers enabled models of enabled channels but the excluded providers, and a pick sets the conversation, the remembered choice and the host record', async () => {
    const { AgentModelSelector } = await import('./model-selector');
    const { channelsAtom, conversationsAtom, selectedChatModelAtom } = await import('../shell/state/atoms');
    const { conversationModelsAtom } = await import('./chat-state');
    store = createStore();
    // Each channel tests one rule: the first has a disabled model beside an enabled one, the
    // second an excluded provider, the third is disabled as a whole. A missing `enabled` counts as
    // enabled, so "deepseek-chat" alone remains.
    store.set(channelsAtom, [
      { id: 'ds', name: '深度', provider: 'deepseek', models: [{ id: 'deepseek-chat' }, { id: 'off', enabled: false }] },
      { id: 'cx', provider: 'openai-codex', models: [{ id: 'gpt-5-codex' }] },
      { id: 'old', provider: 'openai', enabled: false, models: [{ id: 'gpt-4' }] },
    ]);
    store.set(conversationsAtom, [{ id: 'c1', title: '旧' }]);
    // Echoes the record as a host would, with the new model in it.
    const updateConversationModel = vi.fn(async (id: string, modelId: string, channelId: string) => ({ id, title: '旧', modelId, channelId }));
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    act(() =>
      root.render(
        <BridgeProvider bridge={{ updateConversationModel } as never}>
          <Provider store={store}>
            <ConversationProvider conversationId="c1">
              <AgentModelSelector excludedProviders={['openai-codex', 'xai']} useSharedOpenState />
            </ConversationProvider>
          </Provider>
        </BridgeProvider>,
      ),
    );
    act(() => (document.querySelector('[data-model-selector]') as HTMLButtonElement).click());
    expect([...document.querySelectorAll('[data-model-option]')].map((b) => b.getAttribute('data-model-option'))).toEqual(['deepseek-chat']);
    act(() => (document.querySelector('[data-model-option="deepseek-chat"]') as HTMLButtonElement).click());
    await flush();
    expect(store.get(conversationModelsAtom)['c1']).toEqual({ channelId: 'ds', modelId: 'deepseek-chat' });
    expect(store.get(selectedChatModelAtom)).toEqual({ channelId: 'ds', modelId: 'deepseek-chat' });
    expect(updateConversationModel).toHaveBeenCalledWith('c1', 'deepseek-chat', 'ds');
    expect(store.get(conversationsAtom)[0]).toMatchObject({ modelId: 'deepseek-chat', channelId: 'ds' });
    // The pick also closes the list, so no option is left on the page.
    expect(document.querySelector('[data-model-option]')).toBeNull();
  });

  it('takes the focus on "velto:focus-input" in the chat input', async () => {
    await mount();
    // Mounting may already have put the focus in the editor; without the blur the test could pass
    // with no listener at all.
    (document.activeElement as HTMLElement | null)?.blur();
    act(() => void window.dispatchEvent(new Event('velto:focus-input')));
    expect(document.activeElement?.closest('[data-input-mode="chat"]')).not.toBeNull();
  });
});
