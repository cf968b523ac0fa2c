// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeProvider } from '../shell/bridge-context';
import { SCRATCH_TAB_ID } from '../shell/state/tabs';
import { activeTabIdAtom, agentChannelIdAtom, agentWorkspacesAtom, appModeAtom, channelsAtom, tabsAtom, userProfileAtom } from '../shell/state/atoms';
import { resolveModelLogo } from '../shell/state/model-logo';
import type { ChatMessage } from './chat-model';
import { MessageItem, type MessageItemProps } from './message-item';
import { formatQuoteBlock } from './quotes';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// vitest hoists this above the imports, so the components get the same fake that the import below
// returns. toast must itself be callable as well as carry its methods.
vi.mock('sonner', () => ({ toast: Object.assign(vi.fn(), { error: vi.fn(), success: vi.fn(), warning: vi.fn(), info: vi.fn() }) }));
const { toast } = await import('sonner');

let root: ReturnType<typeof createRoot> | null = null;
// Unmounting inside act runs effect cleanups before the body is emptied. The recorded mock calls
// are cleared too, so toasts from one test do not count in the next.
afterEach(() => {
  if (root) act(() => root!.unmount());
  root = null;
  document.body.innerHTML = '';
  vi.clearAllMocks();
});
/**
 * Lets 20 rounds of microtasks run inside act, so that the promise chains in these tests settle
 * and React applies their state. It waits for no timers.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
});

/**
 * Mounts one item under its providers and leaves the root for afterEach. Each call sets
 * channelsAtom anew, even in a store passed in. The returned message is the completed one, with
 * the defaults overridden by props.message.
 */
function show(props: Omit<MessageItemProps, 'message'> & { message: Partial<ChatMessage> }, { bridge = {}, store = createStore() }: { bridge?: Record<string, unknown>; store?: ReturnType<typeof createStore> } = {}) {
  store.set(channelsAtom, [{ id: 'ch', provider: 'deepseek', models: [{ id: 'house-model', name: '自家模型' }] }] as never);
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // The date is built from local parts, and month 2 is March, so 2020/03/07 09:05 is expected in
  // whatever time zone the test runs.
  const message = { id: 'm1', role: 'assistant', content: '', createdAt: new Date(2020, 2, 7, 9, 5).getTime(), ...props.message } as ChatMessage;
  act(() =>
    root!.render(
      <BridgeProvider bridge={bridge as never}>
        <Provider store={store}>
          <MessageItem {...props} message={message} />
        </Provider>
      </BridgeProvider>,
    ),
  );
  return { container, store, message };
}
/**
 * Lists the action row in document order: the title where there is one, else the text of badges
 * and muted marks. The ancestor class in each selector also matches when the row itself is passed,
 * as querySelectorAll tests selectors against the whole document.
 */
const titles = (el: ParentNode) => [...el.querySelectorAll('.velto-message-actions [title], .velto-message-actions .cv-badge, .velto-message-actions .cv-muted')].map((e) => e.getAttribute('title') ?? e.textContent!.trim());
const all = { onDeleteMessage: async () => undefined, onResendMessage: () => undefined, onStartInlineEdit: () => undefined };

describe('MessageItem', () => {
  // Row one maps house-model through the seeded channel to its provider, so its logo must equal
  // the one for deepseek-chat. Row two has no name, so the meta text is the time alone.
  it.each([
    ['a reply of a known model', 'house-model', '自家模型', resolveModelLogo('deepseek-chat'), 'house-model'],
    ['a reply without a model', undefined, undefined, resolveModelLogo(undefined), 'AI'],
  ])('%s shows its logo in the header like the live reply', (_, model, name, src, alt) => {
    const { container } = show({ message: { model, content: '答' } });
    const logo = container.querySelector('[data-slot="message-header"] img.cv-reply-logo')!;
    expect([logo.getAttribute('src'), logo.getAttribute('alt')]).toEqual([src, alt]);
    expect(container.querySelector('.velto-message-meta')!.textContent).toBe(`${name ?? ''}2020/03/07 09:05`);
  });

  // The last column is null for the emoji, which proves that no image is drawn for it.
  it.each([
    ['an emoji avatar as text', '🐱', 'text', null],
    ['an image avatar as an image', 'data:image/png;base64,AAAA', 'image', 'data:image/png;base64,AAAA'],
  ])('draws %s in the user header', (_, avatar, kind, src) => {
    const store = createStore();
    store.set(userProfileAtom, { userName: '小明', avatar });
    const { container } = show({ message: { role: 'user', content: '问' } }, { store });
    const box = container.querySelector('.cv-user-header [data-user-avatar]')!;
    expect(box.getAttribute('data-user-avatar')).toBe(kind);
    expect(box.querySelector('img')?.getAttribute('src') ?? null).toBe(src);
    expect(container.querySelector('.cv-user-header')!.textContent).toContain('小明');
  });

  // A null action row means the row must be absent altogether, as for the stopped empty reply; an
  // array gives the exact order of its entries.
  it.each([
    // [case, message, handlers, side-by-side without conversation, action row, shown text, quote chips]
    ['a quoted question shows one chip and only the question', { role: 'user', content: `${formatQuoteBlock({ text: '被引的话', filePath: 'notes/plan.md', capturedAt: 1 })}真正的问题` }, all, false, ['复制', '重新发送', '编辑后重发', '删除'], '真正的问题', 1],
    ['a user message without handlers offers only copying', { role: 'user', content: '问' }, {}, false, ['复制'], '问', 0],
    ['a reply with content and an error ends with the failure mark', { content: '一半', error: '额度不足' }, all, false, ['复制', '切换到智能体模式', '删除', '生成失败'], '一半额度不足', 0],
    ['a failed reply without content says it failed', { error: '额度不足' }, all, false, ['复制', '切换到智能体模式', '删除', '生成失败'], '生成失败额度不足', 0],
    ['a stopped reply with content ends with the stop mark', { content: '讲到一半', stopped: true }, all, false, ['复制', '切换到智能体模式', '删除', '（已中止）'], '讲到一半', 0],
    ['a stopped empty reply shows the notice and no actions', { stopped: true }, all, false, null, '已停止生成', 0],
    ['a side-by-side reply without a conversation cannot move to an agent', { content: '答' }, all, true, ['复制', '删除'], '答', 0],
  ])('%s', (_, message, handlers, parallelAlone, row, shown, chips) => {
    // Side-by-side mode is given without a conversationId here, which is what removes the move to
    // an agent; the mode alone does not.
    const { container } = show({ message: message as Partial<ChatMessage>, ...handlers, ...(parallelAlone ? { isParallelMode: true } : { conversationId: 'c1' }) });
    const actions = container.querySelector('.velto-message-actions');
    expect(actions ? titles(actions) : null).toEqual(row);
    // Whitespace is dropped, so separate elements compare as one string: the failed line and the
    // error box together read 生成失败额度不足.
    const content = container.querySelector('[data-slot="message-content"]')!.textContent!.replace(/\s+/g, '');
    expect(content).toContain(shown);
    expect(content).not.toContain('被引的话');
    expect(container.querySelectorAll('.cv-quote-chip')).toHaveLength(chips);
    expect(container.querySelector('.velto-streaming-dot')).toBeNull();
  });

  it('while edited in place hides attachments, quotes and actions and hands the form result back', async () => {
    const onSubmitInlineEdit = vi.fn();
    const attachments = [{ id: 'a1', filename: 'a.txt', mediaType: 'text/plain', localPath: '/c1/a.txt', size: 3 }];
    const { container, message } = show({ message: { role: 'user', content: `${formatQuoteBlock({ text: '话', filePath: 'a.md', capturedAt: 1 })}原问题`, attachments }, ...all, onSubmitInlineEdit, isInlineEditing: true, conversationId: 'c1' });
    expect([container.querySelector('.velto-message-actions'), container.querySelector('.cv-quote-chip'), container.querySelector('.velto-message-attachments')]).toEqual([null, null, null]);
    // The attachment moves into the form as a chip, so it is absent above yet present here.
    expect(container.querySelector('[data-inline-edit] [data-attachment-chip="a.txt"]')).not.toBeNull();
    act(() => (container.querySelector('[aria-label="发送 (Enter)"]') as HTMLButtonElement).click());
    // Sent unedited, the form returns the full original content with its quote block still inside,
    // keeps the old attachments and adds none.
    expect(onSubmitInlineEdit).toHaveBeenCalledWith(message, { content: message.content, keepExistingAttachments: attachments, newAttachments: [] });
  });

  it('deletes through the confirmation dialog, which closes whether the deletion succeeds or fails', async () => {
    let finish: (ok: boolean) => void = () => undefined;
    // Each call makes a new promise and stores its settling function in finish, so the test
    // decides when and how the deletion ends.
    const onDeleteMessage = vi.fn(() => new Promise<void>((resolve, reject) => (finish = (ok) => (ok ? resolve() : reject(new Error('删不掉'))))));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { container } = show({ message: { content: '答' }, onDeleteMessage });
    // Failure comes first: the second round can only open and confirm the dialog again if the
    // failed one reset both dialog states.
    for (const ok of [false, true]) {
      act(() => (container.querySelector('[title="删除"]') as HTMLButtonElement).click());
      expect(document.querySelector('[role="alertdialog"]')!.textContent).toContain('删除后无法恢复。');
      act(() => (document.querySelector('.velto-dialog .is-destructive') as HTMLButtonElement).click());
      expect(document.querySelector('.velto-dialog .is-destructive')!.textContent).toBe('删除中...');
      act(() => finish(ok));
      await flush();
      expect(document.querySelector('[role="alertdialog"]')).toBeNull();
    }
    expect(onDeleteMessage).toHaveBeenCalledTimes(2);
  });

  it('keeps the message on Escape: the dialog takes the focus on 取消 and gives it back to the delete button, but not while deleting', async () => {
    let finish: () => void = () => undefined;
    const onDeleteMessage = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { container } = show({ message: { content: '答' }, onDeleteMessage });
    // Sent to the focused element and bubbling, like a real key press, so where the focus sits
    // matters to the outcome.
    const escape = () => act(() => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    const opener = container.querySelector<HTMLButtonElement>('[title="删除"]')!;
    // Calling click does not move focus, so the opener is focused by hand; otherwise the dialog
    // would have no button to give the focus back to.
    opener.focus();
    act(() => opener.click());
    expect(document.activeElement?.textContent).toBe('取消');
    escape();
    expect([document.querySelector('[role="alertdialog"]'), document.activeElement === opener, onDeleteMessage.mock.calls.length]).toEqual([null, true, 0]);

    act(() => opener.click());
    act(() => (document.querySelector('.velto-dialog .is-destructive') as HTMLButtonElement).click());
    // The promise is still unsettled here, so Escape must be ignored until finish runs.
    escape();
    expect(document.querySelector('[role="alertdialog"]')).not.toBeNull();
    act(() => finish());
    await flush();
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
  });
});

describe('MigrateToAgentButton on a reply', () => {
  // Built anew for each test, so a call count or a queued rejection stays with its own host.
  const bridge = () => ({
    createAgentSession: vi.fn(async () => ({ id: 's9', title: '' })),
    migrateChatToAgent: vi.fn(async () => undefined),
    listActiveAgentSessions: vi.fn(async () => [{ id: 's9' }]),
    updateSettings: vi.fn(async () => ({})),
    deleteAgentSession: vi.fn(async () => undefined),
  });
  // The prefix matches both titles, 切换到智能体模式 when idle and 切换中... when busy, and the query runs
  // again on each use so it sees the current state.
  const button = () => document.querySelector('.velto-message-actions button[title^="切换"]') as HTMLButtonElement;
  // Starts in chat mode with one workspace, so a later mode of agent can only come from the
  // migration.
  function mountWith(host: ReturnType<typeof bridge>, channel: string | null) {
    const store = createStore();
    store.set(appModeAtom, 'chat');
    store.set(agentChannelIdAtom, channel);
    store.set(agentWorkspacesAtom, [{ id: 'w1', slug: 'w1' }] as never);
    show({ message: { content: '答' }, conversationId: 'c1' }, { bridge: host, store });
    return store;
  }

  it('moves the chat once for a double click through the shared steps and opens the session', async () => {
    const host = bridge();
    const store = mountWith(host, 'agent-ch');
    act(() => button().click());
    // The first click has rendered by now and left the button disabled, so this one must start
    // nothing.
    act(() => button().click());
    expect([button().title, button().disabled]).toEqual(['切换中...', true]);
    await flush();
    expect(host.createAgentSession).toHaveBeenCalledTimes(1);
    expect(host.createAgentSession).toHaveBeenCalledWith({ channelId: 'agent-ch', workspaceId: 'w1' });
    expect(host.migrateChatToAgent).toHaveBeenCalledWith('c1', 's9');
    expect([store.get(appModeAtom), store.get(activeTabIdAtom), store.get(tabsAtom).map((t) => t.id)]).toEqual(['agent', 's9', [SCRATCH_TAB_ID, 's9']]);
    expect(vi.mocked(toast.success)).toHaveBeenCalledWith('已切换到智能体模式', { description: '对话历史已迁移到新的智能体会话' });
    expect([button().title, button().disabled]).toEqual(['切换到智能体模式', false]);
  });

  // Both rows expect one call to create a session, so neither failure is caught before that step.
  // Neither may leave chat mode or keep the button disabled.
  it.each([
    ['without an agent channel the host has no model for names the picker', null, null, '请先在智能体对话的模型选择器中选择模型', 1],
    ['a failing step is logged with its tag and the button is idle again', 'agent-ch', new Error('会话不存在'), '切换到智能体模式失败', 1],
  ])('%s', async (_, channel, failure, message, created) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const host = bridge();
    if (failure) host.migrateChatToAgent.mockRejectedValueOnce(failure);
    const store = mountWith(host, channel);
    act(() => button().click());
    await flush();
    expect(host.createAgentSession).toHaveBeenCalledTimes(created);
    expect(vi.mocked(toast.error)).toHaveBeenCalledWith(message);
    if (failure) expect(error).toHaveBeenCalledWith('[MigrateToAgentButton] 迁移失败:', failure);
    expect([store.get(appModeAtom), button().disabled]).toEqual(['chat', false]);
  });
});
