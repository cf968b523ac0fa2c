// @vitest-environment jsdom
import { createStore, Provider } from 'jotai';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeProvider } from '../shell/bridge-context';
import {
  activeTabIdAtom,
  agentChannelIdAtom,
  agentModelIdAtom,
  agentSessionsAtom,
  agentWorkspacesAtom,
  appModeAtom,
  currentAgentSessionIdAtom,
  currentAgentWorkspaceIdAtom,
  promptSuggestionsAtom,
  selectedSystemPromptIdAtom,
  settingsOpenAtom,
  settingsTabAtom,
  sidebarViewAtom,
  tabsAtom,
} from '../shell/state/atoms';
import { SCRATCH_TAB_ID } from '../shell/state/tabs';
import { AgentRecommendBanner, PromptSidebar, SystemPromptSelector, ToolSelectorPopover } from './chat-panels';
import { agentRecommendationAtom, chatToolListAtom, systemPromptConfigAtom } from './chat-state';

// Tells React that this environment supports act; without it, updates wrapped in act produce
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Vitest hoists this call above the imports, so the components get the fake as well. The toast is
// both a function and an object with methods, hence Object.assign.
vi.mock('sonner', () => ({ toast: Object.assign(vi.fn(), { error: vi.fn(), success: vi.fn(), warning: vi.fn(), info: vi.fn() }) }));
const { toast } = await import('sonner');

/**
 * Shared by the helpers: beforeEach supplies a new store, render sets the root, and afterEach
 * unmounts it, so each test here has to render once.
 */
let root: ReturnType<typeof createRoot>;
let store: ReturnType<typeof createStore>;
/**
 * Gives chained promises thirty turns of the microtask queue and lets React apply what they set.
 * Work waiting on a real timer isn't reached by this.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });
/**
 * The cast lets a test supply just the host methods it needs. The store is read at the time of the
 * call, so a test that wants its own must assign it before.
 */
function render(bridge: Record<string, unknown>, node: React.ReactNode) {
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() =>
    root.render(
      <BridgeProvider bridge={bridge as never}>
        <Provider store={store}>{node}</Provider>
      </BridgeProvider>,
    ),
  );
}
/**
 * Finds the first button whose text contains the label or whose aria-label equals it. The cast
 * hides a miss, which then shows up as a TypeError where the result is used.
 */
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.includes(label) || b.getAttribute('aria-label') === label) as HTMLButtonElement;

beforeEach(() => {
  store = createStore();
  // The toast mocks live as long as the module, so calls from one test would otherwise count in
  // the next.
  vi.mocked(toast.error).mockClear();
  vi.mocked(toast.success).mockClear();
});
afterEach(() => {
  // Unmounting comes before the body is emptied, so that effect cleanups run and no listener of
  // one test reacts in another.
  act(() => root.unmount());
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('ToolSelectorPopover', () => {
  // One tool is enabled but unavailable, the other available but disabled, so neither may light up
  // the trigger at first.
  const tools = [
    { meta: { id: 'web', name: '联网搜索', icon: 'Globe' }, enabled: true, available: false },
    { meta: { id: 'draw', name: '画图', icon: 'ImagePlus' }, enabled: false, available: true },
  ];

  it('shows an unavailable tool as 需配置 with its switch off and locked; highlights only an enabled, available tool', async () => {
    // The fake host reads this variable at every call, which lets the test change the answer
    // halfway.
    let stored = tools;
    const bridge = { getChatTools: vi.fn(async () => stored), updateChatToolState: vi.fn(async () => undefined) };
    render(bridge, <ToolSelectorPopover />);
    await flush();
    const trigger = document.querySelector('[data-tool-selector]') as HTMLButtonElement;
    expect(trigger.classList.contains('is-on')).toBe(false);
    act(() => trigger.click());
    const web = document.querySelector('[data-tool-id="web"]')!;
    expect(web.textContent).toContain('需配置');
    // The host says enabled: true for this tool; its missing availability must win over that.
    expect(web.querySelector('input')).toMatchObject({ checked: false, disabled: true });
    // Set before the click, so a list fetched after the update already shows the drawing tool as
    // on.
    stored = [tools[0]!, { ...tools[1]!, enabled: true }];
    act(() => (document.querySelector('[data-tool-id="draw"] input') as HTMLInputElement).click());
    await flush();
    expect(bridge.updateChatToolState).toHaveBeenCalledWith('draw', { enabled: true });
    expect(trigger.classList.contains('is-on')).toBe(true);
  });

  it('"管理工具" closes the popover and opens the tools tab of the settings', async () => {
    render({ getChatTools: async () => [] }, <ToolSelectorPopover />);
    await flush();
    act(() => (document.querySelector('[data-tool-selector]') as HTMLButtonElement).click());
    // An empty list from the host is shown with the loading text, even after the promises have
    // settled.
    expect(document.querySelector('[data-tool-popover]')?.textContent).toContain('加载中...');
    act(() => button('管理工具').click());
    expect([store.get(settingsOpenAtom), store.get(settingsTabAtom)]).toEqual([true, 'tools']);
    expect(document.querySelector('[data-tool-popover]')).toBeNull();
  });

  it('keeps the list when a switch fails', async () => {
    // Silences the expected error and records it for the assertion at the end.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render({ getChatTools: async () => tools, updateChatToolState: async () => Promise.reject(new Error('写入失败')) }, <ToolSelectorPopover />);
    await flush();
    act(() => (document.querySelector('[data-tool-selector]') as HTMLButtonElement).click());
    act(() => (document.querySelector('[data-tool-id="draw"] input') as HTMLInputElement).click());
    await flush();
    // The atom still equals the host's list, so the failed switch left no changed value behind.
    expect(store.get(chatToolListAtom)).toEqual(tools);
    expect(console.error).toHaveBeenCalledWith('[ToolSelectorPopover] 切换工具失败:', expect.any(Error));
  });
});

describe('AgentRecommendBanner', () => {
  const recommendation = { conversationId: 'c1', reason: '需要整理很多文件', suggestedPrompt: '整理下载目录' };
  // Builds a host that notes the order of its calls. An override replaces the whole method
  // including its note, so an overridden step is missing from calls unless it writes there itself.
  function agentHost(overrides: Record<string, unknown> = {}) {
    const calls: string[] = [];
    const bridge = {
      createAgentSession: vi.fn(async () => (calls.push('create'), { id: 's9', title: '' })),
      migrateChatToAgent: vi.fn(async () => void calls.push('migrate')),
      listActiveAgentSessions: vi.fn(async () => (calls.push('list'), [{ id: 's9' }])),
      updateSettings: vi.fn(async () => (calls.push('settings'), {})),
      ...overrides,
    };
    return { bridge, calls };
  }
  // A channel of null is kept as null, because the default applies to undefined alone. The current
  // workspace starts as 'w-old', which isn't in the list, so a move to 'w1' is visible in the
  // store.
  function show(bridge: Record<string, unknown>, { channel = 'agent-ch', workspaces = [{ id: 'w1', slug: 'w1' }] }: { channel?: string | null; workspaces?: Array<{ id: string; slug: string }> } = {}) {
    store.set(agentChannelIdAtom, channel);
    store.set(agentModelIdAtom, 'claude-x');
    store.set(agentWorkspacesAtom, workspaces);
    store.set(currentAgentWorkspaceIdAtom, 'w-old');
    store.set(appModeAtom, 'chat');
    store.set(sidebarViewAtom, 'chats');
    render(bridge, <AgentRecommendBanner conversationId="c1" />);
    // Set after the render, because the banner discards a recommendation that is already there
    // when it opens.
    act(() => store.set(agentRecommendationAtom, recommendation));
  }

  it('moves the chat into a new agent session through all its steps', async () => {
    const { bridge, calls } = agentHost();
    show(bridge);
    expect(document.body.textContent).toContain('推荐使用智能体模式');
    expect(document.body.textContent).toContain('需要整理很多文件');
    act(() => button('切换到智能体模式').click());
    // The recommendation is gone at the click, yet the banner stays up with a disabled button
    // until the move has ended.
    expect(store.get(agentRecommendationAtom)).toBeNull();
    expect(button('切换中...').disabled).toBe(true);
    await flush();
    // The order matters: the session must exist before the chat can be migrated into it, and the
    // list is read after both.
    expect(calls).toEqual(['create', 'migrate', 'list', 'settings']);
    expect(bridge.createAgentSession).toHaveBeenCalledWith({ channelId: 'agent-ch', workspaceId: 'w1', modelId: 'claude-x' });
    expect(bridge.migrateChatToAgent).toHaveBeenCalledWith('c1', 's9');
    expect(bridge.updateSettings).toHaveBeenCalledWith({ agentWorkspaceId: 'w1' });
    expect(store.get(agentSessionsAtom)).toEqual([{ id: 's9' }]);
    expect(store.get(currentAgentWorkspaceIdAtom)).toBe('w1');
    expect([store.get(appModeAtom), store.get(sidebarViewAtom)]).toEqual(['agent', 'conversations']);
    // The host returned an empty title, so the tab gets the fallback name; the scratch tab keeps
    // its place in front.
    expect(store.get(tabsAtom).map((t) => [t.id, t.type, t.title])).toEqual([
      [SCRATCH_TAB_ID, 'scratch', 'Scratch Pad'],
      ['s9', 'agent', '新智能体会话'],
    ]);
    expect([store.get(activeTabIdAtom), store.get(currentAgentSessionIdAtom)]).toEqual(['s9', 's9']);
    // Stored under the new session's id, so the suggested prompt belongs to that session alone.
    expect(store.get(promptSuggestionsAtom)).toEqual({ s9: '整理下载目录' });
    expect(vi.mocked(toast.success)).toHaveBeenCalledWith('已切换到智能体模式', { description: '对话历史已迁移到新的智能体会话' });
    expect(document.querySelector('[data-agent-recommend]')).toBeNull();
  });

  it('without a workspace creates the session without one and leaves the workspace setting alone', async () => {
    const { bridge, calls } = agentHost();
    show(bridge, { workspaces: [] });
    act(() => button('切换到智能体模式').click());
    await flush();
    // The current workspace 'w-old' isn't sent: with an empty workspace list there is none to
    // choose.
    expect(bridge.createAgentSession).toHaveBeenCalledWith({ channelId: 'agent-ch', modelId: 'claude-x' });
    // No 'settings' entry, since there is no workspace to store.
    expect(calls).toEqual(['create', 'migrate', 'list']);
    expect(store.get(currentAgentWorkspaceIdAtom)).toBe('w-old');
  });

  it("without a stored agent channel takes the host's recommended model and keeps it as the default", async () => {
    // The returned session names its own channel and model; these are what the banner takes over
    // when no agent channel is stored.
    const { bridge, calls } = agentHost({ createAgentSession: vi.fn(async () => ({ id: 's9', title: '', channelId: 'official', modelId: 'gpt-rec' })) });
    show(bridge, { channel: null });
    act(() => button('切换到智能体模式').click());
    await flush();
    // The channel is left out so that the host picks one, while the stored model id still goes
    // along.
    expect(bridge.createAgentSession).toHaveBeenCalledWith({ workspaceId: 'w1', modelId: 'claude-x' });
    // 'create' is missing because the override doesn't write to calls, not because the step was
    // skipped.
    expect(calls).toEqual(['migrate', 'list', 'settings']);
    expect([store.get(agentChannelIdAtom), store.get(agentModelIdAtom), store.get(appModeAtom)]).toEqual(['official', 'gpt-rec', 'agent']);
    expect(vi.mocked(toast.success)).toHaveBeenCalledWith('已切换到智能体模式', { description: '对话历史已迁移到新的智能体会话' });
  });

  it('names the model picker when the host has no model to offer either, and takes the unusable session back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const deleteAgentSession = vi.fn(async () => undefined);
    const { bridge } = agentHost({ deleteAgentSession });
    // The default fake session has no channelId, so neither the page nor the host offers a
    // channel.
    show(bridge, { channel: null });
    act(() => button('切换到智能体模式').click());
    await flush();
    expect(vi.mocked(toast.error)).toHaveBeenCalledWith('请先在智能体对话的模型选择器中选择模型');
    // The lack of a channel shows after the session has been created, so that session has to be
    // deleted again; nothing has been migrated by then.
    expect(deleteAgentSession).toHaveBeenCalledWith('s9');
    expect(bridge.migrateChatToAgent).not.toHaveBeenCalled();
    expect(store.get(appModeAtom)).toBe('chat');
  });

  it('stops at a failing step with one toast, keeps the created session and ends switching', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Fails at the second step, when the session already exists.
    const { bridge, calls } = agentHost({ migrateChatToAgent: vi.fn(async () => Promise.reject(new Error('会话不存在'))) });
    show(bridge);
    act(() => button('切换到智能体模式').click());
    await flush();
    // Neither the list nor the settings are touched after the failure.
    expect(calls).toEqual(['create']);
    expect(console.error).toHaveBeenCalledWith('[AgentRecommendBanner] 迁移失败:', expect.any(Error));
    expect(vi.mocked(toast.error)).toHaveBeenCalledWith('切换到智能体模式失败');
    // The session list is still empty because reading it comes after the migration. The
    // recommendation doesn't return, so the banner offers no second try.
    expect([store.get(appModeAtom), store.get(agentSessionsAtom), store.get(agentRecommendationAtom)]).toEqual(['chat', [], null]);
    expect(document.querySelector('[data-agent-recommend]')).toBeNull();
  });

  it('starts one move for a double click', async () => {
    // Holds the creation open until the test calls release, which exists once the button's click
    // has reached createAgentSession.
    let release!: () => void;
    const { bridge } = agentHost({ createAgentSession: vi.fn(() => new Promise((r) => (release = () => r({ id: 's9', title: '整理' }))) ) });
    show(bridge);
    const go = button('切换到智能体模式');
    // Both clicks fall into one act, before React renders the button as disabled, so the guard
    // against a second move can't rest on that attribute.
    act(() => {
      go.click();
      go.click();
    });
    // This third click comes after the render and meets the disabled button.
    act(() => button('切换中...').click());
    release();
    await flush();
    expect(bridge.createAgentSession).toHaveBeenCalledTimes(1);
    // A title given by the host is used as it is, unlike the empty one above.
    expect(store.get(tabsAtom).at(-1)?.title).toBe('整理');
  });

  it('is dropped when the view opens or switches conversation', () => {
    show(agentHost().bridge);
    // The first call puts a different component at the root, so the banner is mounted anew; the
    // second changes just its conversationId. Together they cover opening the view and switching
    // within it.
    const showFor = (conversationId: string) =>
      act(() =>
        root.render(
          <Provider store={store}>
            <AgentRecommendBanner conversationId={conversationId} />
          </Provider>,
        ),
      );
    showFor('c2');
    expect(store.get(agentRecommendationAtom)).toBeNull();
    // Going back to the conversation the recommendation was for shows nothing: it was discarded,
    // not hidden.
    showFor('c1');
    expect(document.querySelector('[data-agent-recommend]')).toBeNull();
  });

  it('closing discards the recommendation; a new one shows again', () => {
    show(agentHost().bridge);
    act(() => button('关闭').click());
    expect(store.get(agentRecommendationAtom)).toBeNull();
    expect(document.querySelector('[data-agent-recommend]')).toBeNull();
    // Closing must not silence the conversation for good: a later recommendation for the same one
    // appears again.
    act(() => store.set(agentRecommendationAtom, { ...recommendation, reason: '再次推荐' }));
    expect(document.querySelector('[data-agent-recommend]')?.textContent).toContain('再次推荐');
  });
});

describe('the prompt sidebar', () => {
  const prompts = [
    { id: 'builtin-default', name: 'Lumaris内置提示词', content: '', isBuiltin: true },
    { id: 'p1', name: '写作助手', content: '帮我写作', isBuiltin: false },
  ];
  // React derives its mouse-enter events from mouseover, so a bubbling mouseover reaches either
  // kind of handler and reveals the item's buttons.
  const hover = (name: string) => act(() => void [...document.querySelectorAll('.cv-prompt-item')].find((li) => li.textContent?.includes(name))!.dispatchEvent(new MouseEvent('mouseover', { bubbles: true })));

  it('deletes the default, selected prompt without asking, and the built-in one takes both roles', async () => {
    const deleted: string[] = [];
    // Offers deletion and nothing else, so the sidebar has to work from the config the test puts
    // in the store.
    const bridge = { deleteSystemPrompt: async (id: string) => void deleted.push(id) };
    store = createStore();
    // The prompt to be deleted is both the default and the selected one, so both roles have to
    // pass to another.
    store.set(systemPromptConfigAtom, { prompts, defaultPromptId: 'p1', appendDateTimeAndUserName: true });
    store.set(selectedSystemPromptIdAtom, 'p1');
    render(bridge, <PromptSidebar />);
    await flush();
    expect((document.querySelector('.cv-prompt-editor textarea') as HTMLTextAreaElement).placeholder).toBe('输入系统提示词内容...');
    expect(document.querySelector('.cv-prompt-editor')?.textContent).toContain('名称');
    hover('写作助手');
    // The hovered prompt is the default already, so it offers no button to become it.
    expect(document.querySelector('[aria-label="设为默认"]')).toBeNull();
    act(() => (document.querySelector('[aria-label="删除"]') as HTMLButtonElement).click());
    await flush();
    // One click was enough: the host was called without a confirmation step.
    expect(deleted).toEqual(['p1']);
    expect(store.get(systemPromptConfigAtom).defaultPromptId).toBe('builtin-default');
    expect(store.get(selectedSystemPromptIdAtom)).toBe('builtin-default');
    // The inner quotes are part of the stored value, which is JSON.
    expect(localStorage.getItem('lumaris-selected-system-prompt-id')).toBe('"builtin-default"');
    // The built-in prompt: read-only fields, 设为默认 only when it isn't, never 删除.
    expect((document.querySelector('.cv-prompt-editor input') as HTMLInputElement).readOnly).toBe(true);
    expect(document.querySelector('.cv-prompt-item')?.textContent).toContain('(内置)');
  });

  it('makes a prompt the default and switches the date, time and user name off, each after the host accepted it', async () => {
    // One list for both methods, so the final comparison checks the order as well as the values.
    const calls: unknown[] = [];
    const bridge = { setDefaultPrompt: async (id: string) => void calls.push(['default', id]), updateAppendSetting: async (on: boolean) => void calls.push(['append', on]) };
    store = createStore();
    store.set(systemPromptConfigAtom, { prompts, defaultPromptId: 'builtin-default', appendDateTimeAndUserName: true });
    render(bridge, <PromptSidebar />);
    await flush();
    hover('写作助手');
    act(() => (document.querySelector('[aria-label="设为默认"]') as HTMLButtonElement).click());
    await flush();
    // The setting starts as true, so this click has to send false.
    act(() => (document.querySelector('[role="switch"][aria-label="追加日期时间和用户名"]') as HTMLInputElement).click());
    await flush();
    expect(calls).toEqual([['default', 'p1'], ['append', false]]);
    // Compares the two changed settings and ignores the prompts.
    expect(store.get(systemPromptConfigAtom)).toMatchObject({ defaultPromptId: 'p1', appendDateTimeAndUserName: false });
  });
});

describe('the system prompt menu', () => {
  const prompts = [{ id: 'builtin-default', name: 'Lumaris内置提示词', content: '', isBuiltin: true }];
  // Functions rather than constants, because the menu leaves the document and returns during the
  // test and has to be looked up again.
  const menu = () => document.querySelector('.cv-prompt-menu');
  const trigger = () => document.querySelector<HTMLButtonElement>('[data-prompt-selector]')!;

  it('closes on Escape with the focus back on its button, and on a press outside it, not inside', async () => {
    const bridge = { getSystemPromptConfig: async () => ({ prompts, defaultPromptId: 'builtin-default', appendDateTimeAndUserName: false }) };
    // The paragraph gives the test something to press outside the menu.
    render(bridge, <><SystemPromptSelector /><p id="elsewhere">x</p></>);
    await flush();
    act(() => trigger().click());
    // The press bubbles up to the document, so a listener there sees it and has to recognise that
    // it began inside the menu.
    act(() => void menu()!.querySelector('button')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    expect(menu()).not.toBeNull();
    // Moves the focus into the menu first; otherwise the check for its return could pass without
    // any focus handling.
    menu()!.querySelector('button')!.focus();
    act(() => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect([menu(), document.activeElement === trigger()]).toEqual([null, true]);
    act(() => trigger().click());
    // Opened again by the line before, since Escape had closed the menu and this press needs an
    // open one to close.
    act(() => void document.getElementById('elsewhere')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    expect(menu()).toBeNull();
  });
});
