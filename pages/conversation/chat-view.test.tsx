// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeProvider } from '../shell/bridge-context';
import { channelsAtom, conversationsAtom, currentConversationIdAtom, selectedChatModelAtom } from '../shell/state/atoms';
import { chatDraftsAtom } from './atoms';
import type { ChatMessage } from './chat-model';
import { GlobalChatListeners } from './chat-listeners';
import { chatStreamErrorsAtom } from './chat-state';
import { ConversationChatView } from './chat-view';
import { inputText, typeInto } from './rich-input-testing';

// Vitest hoists this call above the imports, so the modules under test get the mock too. toast can
// be called directly and also carries methods, hence a mock function with further mocks attached.
vi.mock('sonner', () => ({ toast: Object.assign(vi.fn(), { error: vi.fn(), success: vi.fn(), warning: vi.fn(), info: vi.fn() }) }));
const { toast } = await import('sonner');

/** An in-memory chat host: stores what is sent unless told to refuse, and streams its events. */
function chatHost(initial: ChatMessage[] = []) {
  // A copy, so pushing and truncating leave the array of the test case unchanged.
  const log = [...initial];
  const listeners: Record<string, Array<(p: unknown) => void>> = {};
  // Delivers a host event inside act, so the React updates it causes are applied before the next
  // assertion. An event without listeners does nothing.
  const emit = (name: string, payload: unknown) => act(() => listeners[name]?.forEach((l) => l(payload)));
  // Builds the subscribe function for one event. The unsubscribe it returns does nothing, which is
  // enough because each test creates its own host.
  const on = (name: string) => (cb: (p: unknown) => void) => ((listeners[name] ??= []).push(cb), () => undefined);
  const host = {
    refuse: false,
    failSaveOf: null as string | null,
    rejectSend: false,
    sent: [] as Array<Record<string, unknown>>,
    deleted: [] as string[],
    titles: [] as unknown[],
    log,
    emit,
    bridge: {
      // Serves the last ten messages. With 14 stored, these are indexes 4 to 13 and hasMore is
      // true.
      getRecentMessages: async () => ({ messages: log.slice(-10), hasMore: log.length > 10 }),
      getConversationMessages: async () => [...log],
      sendMessage: async (input: Record<string, unknown>) => {
        // Recorded before either failure path, so rejected and refused sends show up in host.sent
        // as well.
        host.sent.push(input);
        if (host.rejectSend) throw new Error('IPC 断开');
        // A refusal differs from a rejection: the call resolves, and the failure arrives only as a
        // stream error event. The message is not stored in either case.
        if (host.refuse) {
          emit('onStreamError', { conversationId: 'c1', error: '渠道不存在' });
          return;
        }
        // Ids follow the length of the log, so the first message stored in an empty log is m0.
        log.push({ id: `m${log.length}`, role: 'user', content: String(input['userMessage']), createdAt: Date.now(), attachments: input['attachments'] as never });
      },
      saveAttachment: async (input: { filename: string }) => {
        // Only the named file fails, which lets a test break one attachment while others are
        // saved.
        if (input.filename === host.failSaveOf) throw new Error('磁盘已满');
        return { attachment: { id: input.filename, filename: input.filename, mediaType: 'text/plain', localPath: `c1/${input.filename}`, size: 1 } };
      },
      deleteAttachment: async (path: string) => void host.deleted.push(path),
      truncateMessagesFrom: async (_c: string, id: string) => {
        // Drops the named message and everything after it. Truncating [u1, r1] from u1 leaves an
        // empty log.
        log.splice(log.findIndex((m) => m.id === id));
        return [...log];
      },
      updateContextDividers: vi.fn(async () => undefined),
      generateTitle: async (request: unknown) => (host.titles.push(request), '标题'),
      updateConversationTitle: async (id: string, title: string) => ({ id, title }),
      listConversations: async () => [{ id: 'c1', title: '新对话' }],
      getSystemPromptConfig: async () => ({ prompts: [], defaultPromptId: 'builtin-default' }),
      getChatTools: async () => [],
      stopGeneration: async () => undefined,
      // Read at the time of the call, so a test sets the global just before it clicks the attach
      // button.
      openFileDialog: async () => (globalThis as { __dialogFiles?: unknown }).__dialogFiles,
      onStreamChunk: on('onStreamChunk'),
      onStreamReasoning: on('onStreamReasoning'),
      onStreamComplete: on('onStreamComplete'),
      onStreamError: on('onStreamError'),
      onStreamToolActivity: on('onStreamToolActivity'),
    },
  };
  return host;
}

let root: ReturnType<typeof createRoot>;
let store: ReturnType<typeof createStore>;
/**
 * Lets chains of already resolvable promises run to their end, up to 20 microtask turns, inside
 * act. It does not advance timers.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
});
/**
 * Renders the view with a new store, so no atom state passes from one test to the next. The
 * selected model 'ch' / 'm' is what the tests later expect in the send and title requests.
 */
async function mount(host: ReturnType<typeof chatHost>) {
  store = createStore();
  store.set(selectedChatModelAtom, { channelId: 'ch', modelId: 'm' });
  store.set(conversationsAtom, [{ id: 'c1', title: '新对话' }]);
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() =>
    root.render(
      <BridgeProvider bridge={host.bridge as never}>
        <Provider store={store}>
          <GlobalChatListeners />
          <ConversationChatView conversationId="c1" />
        </Provider>
      </BridgeProvider>,
    ),
  );
  await flush();
  return container;
}
async function type(text: string) {
  typeInto(text);
}
async function send() {
  act(() => (document.querySelector('[aria-label="发送"]') as HTMLButtonElement).click());
  await flush();
}
async function attach(name: string) {
  const data = btoa('x');
  // The stub dialog returns this file on the next open. Its content is base64, as the data field
  // is made with btoa.
  (globalThis as { __dialogFiles?: unknown }).__dialogFiles = { files: [{ filename: name, mediaType: 'text/plain', data, size: 1 }] };
  act(() => (document.querySelector('[aria-label="添加附件"]') as HTMLButtonElement).click());
  await flush();
}

/** Opens the in-place edit of the first user message, adds a file through the dialog and sends. */
async function editAddingFile(name: string) {
  // The edit must be opened first, since the attach and send buttons clicked below are looked up
  // inside the inline editor and not in the main input.
  act(() => (document.querySelector('[data-chat-message="user"] [title="编辑后重发"]') as HTMLButtonElement).click());
  (globalThis as { __dialogFiles?: unknown }).__dialogFiles = { files: [{ filename: name, mediaType: 'text/plain', data: btoa('n'), size: 1 }] };
  act(() => (document.querySelector('[data-inline-edit] [aria-label="添加附件"]') as HTMLButtonElement).click());
  await flush();
  act(() => (document.querySelector('[data-inline-edit] [aria-label="发送 (Enter)"]') as HTMLButtonElement).click());
  await flush();
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => {
  // Unmounting comes before the DOM is emptied, so React removes its own nodes and runs its effect
  // cleanups while the container is still in place.
  act(() => root.unmount());
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('the chat header and the default prompt', () => {
  it('sends with the default prompt the configuration names once it has loaded, and shows the streaming model while the reply streams', async () => {
    const host = chatHost();
    const mine = { id: 'mine', name: '严谨', content: '你是严谨的助手', isBuiltin: false, createdAt: 1, updatedAt: 1 };
    // A placeholder to satisfy the compiler. The promise executor below runs at once and replaces
    // it, so calling loadConfig later resolves the config.
    let loadConfig: () => void = () => undefined;
    const config = new Promise((resolve) => (loadConfig = () => resolve({ prompts: [mine], defaultPromptId: 'mine', appendDateTimeAndUserName: false })));
    // Must happen before mount, because the config is requested in an effect of the first render.
    Object.assign(host.bridge, { getSystemPromptConfig: () => config });
    await mount(host);
    // The config arrives only after the view is on screen, so the test covers the change from the
    // initial default to 'mine' and not just a value present from the start.
    loadConfig();
    await flush();
    // The badge compares the header's conversation with the current one, and mount does not set
    // the latter. The badge is still absent afterwards because nothing streams yet.
    act(() => store.set(currentConversationIdAtom, 'c1'));
    expect(document.querySelector('[data-streaming-model]')).toBeNull();
    await type('你好');
    await send();
    expect(host.sent[0]).toMatchObject({ systemMessage: '你是严谨的助手' });
    // The channels are set while the reply streams, so the badge has to turn the id 'm' into its
    // display name on an update.
    act(() => store.set(channelsAtom, [{ id: 'ch', provider: 'openai', models: [{ id: 'm', name: '模型甲' }] }]));
    expect(document.querySelector('.cv-chat-header [data-streaming-model]')?.textContent).toBe('模型甲');
    host.emit('onStreamComplete', { conversationId: 'c1' });
    await flush();
    expect(document.querySelector('[data-streaming-model]')).toBeNull();
  });
});

describe('ConversationChatView', () => {
  it('sends the first message with one title request', async () => {
    const host = chatHost();
    await mount(host);
    await type('你好');
    await send();
    expect(host.sent[0]).toMatchObject({ conversationId: 'c1', userMessage: '你好', channelId: 'ch', modelId: 'm', messageHistory: [] });
    host.emit('onStreamComplete', { conversationId: 'c1' });
    // The second completion is deliberate: the title request must still be made only once.
    host.emit('onStreamComplete', { conversationId: 'c1' });
    await flush();
    expect(host.titles).toEqual([{ userMessage: '你好', channelId: 'ch', modelId: 'm' }]);
  });

  it('gives a refused send back to the draft and its attachment back to pending', async () => {
    const host = chatHost();
    host.refuse = true;
    await mount(host);
    await attach('notes.txt');
    await type('这段不能丢');
    await send();
    await flush();
    expect(store.get(chatStreamErrorsAtom)['c1']).toBe('渠道不存在');
    expect(store.get(chatDraftsAtom)['c1']).toBe('这段不能丢');
    expect(inputText()).toBe('这段不能丢');
    expect(document.querySelector('[data-pending-attachment="notes.txt"]')).not.toBeNull();
    // The file was saved for the send before the refusal came, so giving the attachment back to
    // pending includes deleting that stored copy.
    expect(host.deleted).toEqual(['c1/notes.txt']);
    expect(document.querySelector('[data-chat-message="user"]')).toBeNull();
  });

  // Two failures in a row on one conversation. First the send call itself rejects, then, with
  // sending allowed again, the attachment cannot be saved and the send must stop before the host
  // is called.
  it('keeps the text when the send call fails and stops the send when an attachment cannot be saved', async () => {
    const host = chatHost();
    host.rejectSend = true;
    await mount(host);
    await type('第一次');
    await send();
    expect(store.get(chatDraftsAtom)['c1']).toBe('第一次');
    expect(inputText()).toBe('第一次');
    expect(store.get(chatStreamErrorsAtom)['c1']).toBe('发送失败，请重试');
    host.rejectSend = false;
    host.failSaveOf = 'big.txt';
    await attach('big.txt');
    await send();
    // The single entry is the rejected first attempt; the second one never reached sendMessage.
    expect(host.sent).toHaveLength(1);
    expect(vi.mocked(toast.error)).toHaveBeenCalledWith('附件保存失败：big.txt', expect.anything());
    expect(store.get(chatDraftsAtom)['c1']).toBe('第一次');
  });

  // Of 14 messages the view loads o4 to o13, and even indexes are user messages, so the first
  // resend button belongs to o4. It is the first message on screen but not in the conversation, so
  // no title may be requested.
  it('does not retitle when resending the oldest loaded message of a longer conversation', async () => {
    const old = Array.from({ length: 14 }, (_, i): ChatMessage => ({ id: `o${i}`, role: i % 2 ? 'assistant' : 'user', content: `旧${i}`, createdAt: i + 1 }));
    const host = chatHost(old);
    await mount(host);
    const resend = document.querySelectorAll('[data-chat-message="user"] [title="重新发送"]')[0] as HTMLButtonElement;
    act(() => resend.click());
    await flush();
    expect(host.sent[0]).toMatchObject({ userMessage: '旧4' });
    host.emit('onStreamComplete', { conversationId: 'c1' });
    await flush();
    expect(host.titles).toEqual([]);
  });

  // Each row gives the case name, the file whose save fails, the file names expected in the send,
  // the ids left in the host's log and whether the editor stays open. In the first row the log is
  // truncated from u1 to nothing, so the resent message is stored as m0. In the second nothing may
  // be truncated, so u1 and r1 remain.
  it.each([
    ['saves the new file and sends it after the kept one', null, ['a.txt', 'new.txt'], ['m0'], false],
    ['a new file that cannot be saved changes nothing and keeps the edit open', 'new.txt', null, ['u1', 'r1'], true],
  ])('an edit with an added attachment: %s', async (_, failSaveOf, sentFiles, storedIds, stillEditing) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const a = { id: 'a', filename: 'a.txt', mediaType: 'text/plain', localPath: 'c1/a.txt', size: 1 };
    const host = chatHost([{ id: 'u1', role: 'user', content: '旧问题', createdAt: 1, attachments: [a] }, { id: 'r1', role: 'assistant', content: '旧回答', createdAt: 2 }]);
    host.failSaveOf = failSaveOf;
    await mount(host);
    await editAddingFile('new.txt');
    // Compares the file names of every send at once, so an empty list also proves that nothing was
    // sent.
    expect(host.sent.map((m) => (m['attachments'] as Array<{ filename: string }>).map((x) => x.filename))).toEqual(sentFiles ? [sentFiles] : []);
    expect(host.log.map((m) => m.id)).toEqual(storedIds);
    expect(!!document.querySelector('[data-inline-edit]')).toBe(stillEditing);
    if (!sentFiles) expect(vi.mocked(toast.error)).toHaveBeenCalledWith('重新发送失败', expect.anything());
  });

  // The edit leaves the text as it was, so the draft must receive the old question. The added file
  // has already been saved by the time of the refusal, so it has to be deleted from the host and
  // shown as pending again.
  it('gives a refused edit back: its text to the draft and its new file to pending', async () => {
    const host = chatHost([{ id: 'u1', role: 'user', content: '旧问题', createdAt: 1 }]);
    host.refuse = true;
    await mount(host);
    await editAddingFile('new.txt');
    await flush();
    expect(store.get(chatDraftsAtom)['c1']).toBe('旧问题');
    expect(document.querySelector('[data-pending-attachment="new.txt"]')).not.toBeNull();
    expect(host.deleted).toEqual(['c1/new.txt']);
  });

  it('puts a divider back when it cannot be stored', async () => {
    const host = chatHost([{ id: 'a', role: 'user', content: 'x', createdAt: 1 }]);
    // Only the next call rejects; later calls use the resolving default again.
    host.bridge.updateContextDividers.mockRejectedValueOnce(new Error('写入失败'));
    await mount(host);
    act(() => (document.querySelector('[aria-label="清除上下文"]') as HTMLButtonElement).click());
    // Checked before any promise is flushed: the divider appears at once, ahead of the host's
    // answer. The check after the flush shows that the failed write takes it away again.
    expect(document.querySelector('[data-context-divider="a"]')).not.toBeNull();
    await flush();
    expect(document.querySelector('[data-context-divider="a"]')).toBeNull();
    expect(vi.mocked(toast.error)).toHaveBeenCalledWith('清除上下文失败', expect.anything());
  });
});
