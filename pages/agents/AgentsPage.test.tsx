// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import { createStore, Provider } from 'jotai';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeProvider } from '../shell/bridge-context';
import { appModeAtom, conversationsAtom, modelSelectorOpenAtom, openAboutMeRequestAtom } from '../shell/state/atoms';
import { AgentsPage, type AgentsPageProps } from './AgentsPage';

// The mock is both callable and an object with methods, so toast(...) and toast.error(...) both
// work without a mounted toaster. Vitest hoists the call above the imports, so the page already
// gets the mock when it loads.
vi.mock('sonner', () => ({ toast: Object.assign(vi.fn(), { error: vi.fn(), success: vi.fn(), warning: vi.fn(), info: vi.fn() }) }));

/**
 * A promise the test settles by hand, which lets it choose the order in which answers arrive.
 */
type Deferred = { promise: Promise<unknown>; resolve: (v: unknown) => void };

/** A host with two sessions in one workspace; the session list can be held back per call. */
function pageHost() {
  // Built anew for each host, because some tests change a session in place. The first has the
  // later updatedAt and is the one the page shows when nothing is requested.
  const sessions = [
    { id: 'a', title: '甲', workspaceId: 'w', channelId: 'ch', modelId: 'm', updatedAt: 2 },
    { id: 'b', title: '乙', workspaceId: 'w', channelId: 'ch', modelId: 'm', updatedAt: 1 },
  ];
  // The fields beside bridge are the test's controls. The bridge functions read them through host
  // at call time, so a change made after mounting applies from the next call.
  const host = {
    flushed: [] as string[],
    held: [] as Deferred[],
    holdLists: false,
    bridge: {
      listAgentWorkspaces: async () => [{ id: 'w', slug: 'default', name: '默认项目' }],
      listAgentSessions: () => {
        // Calls made before the switch is turned on are answered at once, so a page can finish its
        // normal load before later lists are held back.
        if (!host.holdLists) return Promise.resolve(sessions);
        let resolve!: (v: unknown) => void;
        // The executor runs synchronously, so resolve is assigned before it is pushed on the next
        // line.
        const promise = new Promise<unknown>((r) => (resolve = r));
        host.held.push({ promise, resolve });
        return promise;
      },
      // Names the workspace the two sessions belong to, so the load finds existing sessions there
      // and makes no automatic first one.
      getSettings: async () => ({ agentWorkspaceId: 'w' }),
      listChannels: async () => [{ id: 'ch', provider: 'openai', enabled: true, models: [{ id: 'm', enabled: true }] }],
      getAgentSessionSDKMessages: async () => [],
      getAgentSessionPath: async (_w: string, id: string) => `/w/${id}`,
      setVisibleAgentStreamSession: async () => undefined,
      // Records the ids in call order; void discards the new length that push returns, so the call
      // answers undefined like a host method without a result.
      flushAboutMe: async (id: string) => void host.flushed.push(id),
      lumarisWorkspaceSync: { listBindings: async () => [] },
      lumarisMvp: { listWorkspaces: async () => [] },
    },
    sessions,
  };
  return host;
}

/**
 * Set by mount and used by the tests and the cleanup. Each mount makes a new store, so atom values
 * do not leak from one test to the next.
 */
let root: ReturnType<typeof createRoot> | null = null;
let store: ReturnType<typeof createStore>;
let rerender: (props: AgentsPageProps) => void = () => undefined;
const flush = () =>
  act(async () => {
    // Gives chained awaits 40 microtask turns to settle inside act, so the state updates they
    // cause are applied before the test looks at the page.
    for (let i = 0; i < 40; i++) await Promise.resolve();
  });
afterEach(() => {
  // The optional call covers a test that unmounted the page itself and set root to null.
  // Unmounting comes before the body is emptied, so the page's cleanups still find their DOM.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

async function mount(host: ReturnType<typeof pageHost>, props: AgentsPageProps) {
  store = createStore();
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // Renders into the same root with the same store, so React keeps the page's state and only the
  // props change, as when the surrounding shell passes a new request.
  rerender = (next) =>
    act(() =>
      root!.render(
        <BridgeProvider bridge={host.bridge as never}>
          <Provider store={store}>
            <AgentsPage {...next} />
          </Provider>
        </BridgeProvider>,
      ),
    );
  rerender(props);
  await flush();
}
/**
 * Gives undefined when no session view is on screen, for instance with a chat or the empty canvas.
 */
const shownSession = () => document.querySelector('.lm-agent-view')?.getAttribute('data-guide-entity');

describe('a session another view asks for', () => {
  it.each([
    ['back from the model access pages: the model selector opens again', true, true],
    ['an ordinary request: the selector stays closed', false, false],
  ])('%s', async (_name, reopen, opened) => {
    // The request is there from the first render, so opening it runs alongside the page's own
    // load. Session b must win although a is the newer one.
    await mount(pageHost(), { requestedSessionId: 'b', reopenModelSelector: reopen });
    expect(shownSession()).toBe('b');
    expect(store.get(modelSelectorOpenAtom)).toBe(opened);
  });

  it('drops an answer that comes after the request changed: no selector, no error', async () => {
    const host = pageHost();
    // Mounted without a request and with lists answered at once, so the lists held from here on
    // belong to the two requests below.
    await mount(host, {});
    host.holdLists = true;
    rerender({ requestedSessionId: 'b', reopenModelSelector: true });
    await flush();
    // The new request runs the effect cleanup of the first, which cancels it while its list is
    // still outstanding.
    rerender({ requestedSessionId: 'missing' });
    await flush();
    // Held in call order: the first belongs to session b, the second to the id that does not
    // exist.
    const [first, second] = host.held;
    // The late answer does contain b and would open the selector if the cancelled flag were not
    // checked.
    await act(async () => first!.resolve(host.sessions));
    await flush();
    expect(store.get(modelSelectorOpenAtom)).toBe(false);
    // The request still wanted gets a list without its id, so its error has to show: dropping
    // stale answers must not silence current ones.
    await act(async () => second!.resolve(host.sessions));
    await flush();
    expect(document.body.textContent).toContain('工作流会话不存在');
    expect(store.get(modelSelectorOpenAtom)).toBe(false);
  });
});

describe('the personal memory hand-off', () => {
  it('flushes the session shown until then when another is shown, the memory page opens or closes, and the page goes', async () => {
    const host = pageHost();
    await mount(host, {});
    expect(shownSession()).toBe('a');
    // Showing a session flushes nothing; the hand-off belongs to leaving it.
    expect(host.flushed).toEqual([]);
    rerender({ requestedSessionId: 'b' });
    await flush();
    expect(shownSession()).toBe('b');
    expect(host.flushed).toEqual(['a']);
    // Opening and closing the memory page each count as leaving b, which gives the two b entries
    // expected below.
    act(() => store.set(openAboutMeRequestAtom, true));
    await flush();
    act(() => store.set(openAboutMeRequestAtom, false));
    await flush();
    expect(host.flushed).toEqual(['a', 'b', 'b']);
    // Unmounted inside the test so the last flush can be checked; root is cleared so the shared
    // cleanup does not unmount it a second time.
    act(() => root?.unmount());
    root = null;
    expect(host.flushed).toEqual(['a', 'b', 'b', 'b']);
  });
});

describe('the employee profile of a specialist session', () => {
  // The snapshot and the listed agent differ in name, instructions and skills on purpose, so each
  // assertion shows which of the two a text came from.
  const snapshot = { id: 'ag1', name: '小林', avatar: null, instructions: '整理周报', skills: ['weekly'] };
  const agent = { id: 'ag1', name: '小林（新）', avatar: null, description: '负责周报的专员', instructions: '新说明', skills: 'all', mcpServers: { 日历: { type: 'stdio', enabled: true } }, source: { type: 'custom' }, createdAt: 1, updatedAt: 1 };

  it.each([
    ['market preview on: the listed agent gives the description and connections', true, '负责周报的专员', true],
    ['market preview off: no agent is asked for, the snapshot alone is shown', false, '按工作说明负责你的委托，交付处理结果。', false],
  ])('%s', async (_name, previewEnabled, description, connections) => {
    const host = pageHost();
    // Session a is shown by default, so giving it the snapshot puts the profile button in the
    // header without a request.
    Object.assign(host.sessions[0]!, { specialistSnapshot: snapshot });
    const listAgents = vi.fn(async () => [agent]);
    Object.assign(host.bridge, { agentMarket: { getState: async () => ({ previewEnabled, libraryMigrated: false }), listAgents } });
    await mount(host, {});
    const open = [...document.querySelectorAll('button')].find((b) => b.textContent === '员工档案 →')!;
    act(() => open.click());
    await flush();
    // Found by the snapshot's name, not by the listed agent's changed one.
    const dialog = document.querySelector('[role="dialog"][aria-label="小林 员工档案"]')!;
    expect(dialog.textContent).toContain('整理周报');
    expect(dialog.textContent).toContain(description);
    // Comparing the result of includes with the expected flag checks presence in one case and
    // absence in the other.
    expect(dialog.textContent?.includes('可用连接')).toBe(connections);
    expect(dialog.textContent?.includes('日历')).toBe(connections);
    expect(dialog.textContent).toContain('这里展示本会话开始时的工作说明与技能。');
    // The list is read when the page mounts, not again when the profile opens.
    expect(listAgents).toHaveBeenCalledTimes(previewEnabled ? 1 : 0);
    act(() => [...dialog.querySelectorAll('button')].find((b) => b.textContent === '关闭')!.click());
    expect(document.querySelector('[role="dialog"][aria-label="小林 员工档案"]')).toBeNull();
  });
});

describe("a specialist's conversation", () => {
  it("shows the specialist's portrait and name over its replies, and the model over an ordinary session's", async () => {
    const host = pageHost();
    host.sessions[0] = { ...host.sessions[0]!, specialistSnapshot: { id: 'x', name: '合同审查员', avatar: 'employee:reviewer' } } as (typeof host.sessions)[number];
    // The ids carry the session id, so the two sessions have distinct messages and a reply left
    // over from the first is not taken for the second's.
    const answer = (sessionId: string) => [
      { type: 'user', uuid: `u-${sessionId}`, message: { role: 'user', content: [{ type: 'text', text: '看一下' }] } },
      { type: 'assistant', uuid: `a-${sessionId}`, message: { role: 'assistant', content: [{ type: 'text', text: '看完了' }] } },
    ];
    Object.assign(host.bridge, { getAgentSessionSDKMessages: async (id: string) => answer(id) });
    // A function, because the view is rebuilt on a session change and an element found earlier
    // would be detached.
    const reply = () => document.querySelector('.message-item.is-assistant');
    await mount(host, { requestedSessionId: 'a' });
    expect(reply()?.classList.contains('lm-employee-reply')).toBe(true);
    expect(reply()?.querySelector('[data-slot="message-header"]')?.textContent).toContain('合同审查员');
    expect(reply()?.querySelector('svg.lm-employee-avatar')?.getAttribute('data-portrait')).toBe('reviewer');
    // Session b has no snapshot, so the portrait and the class must disappear again and not linger
    // from a.
    rerender({ requestedSessionId: 'b' });
    await flush();
    expect(shownSession()).toBe('b');
    expect(reply()?.classList.contains('lm-employee-reply')).toBe(false);
    expect(reply()?.querySelector('svg.lm-employee-avatar')).toBeNull();
  });
});

describe('where a workspace comes from', () => {
  it.each([
    ['a folder of this computer', 'local-directory', 'local-directory'],
    ['the app-managed default', undefined, 'other'],
  ])('marks %s in the drawer and in the files panel header', async (_name, sourceKind, source) => {
    const host = pageHost();
    // The field is left out altogether in the default case instead of being set to undefined.
    host.bridge.listAgentWorkspaces = async () => [{ id: 'w', slug: 'default', name: '默认项目', ...(sourceKind ? { sourceKind } : {}) }];
    await mount(host, {});
    // The test window is narrow: the drawer shows on request.
    await act(async () => (document.querySelector('[aria-label="显示对话历史"]') as HTMLButtonElement).click());
    expect(document.querySelector('.lm-agent-group-name [data-workspace-source]')?.getAttribute('data-workspace-source')).toBe(source);
    // In a narrow window the page closes the files panel when it shows a session, so the header
    // has to be asked for here.
    await act(async () => (document.querySelector('[aria-label="显示文件面板"]') as HTMLButtonElement).click());
    await flush();
    expect(document.querySelector('.lm-files-context [data-workspace-source]')?.getAttribute('data-workspace-source')).toBe(source);
  });
});

describe('the mode of what the page shows', () => {
  it('is chat for a chat opened from the history list and agent again for a session: the welcome switch shows it', async () => {
    const host = pageHost();
    // Calls the chat view makes once it is shown, added for this test since the shared host covers
    // sessions alone.
    Object.assign(host.bridge, {
      getRecentMessages: async () => ({ messages: [], hasMore: false }),
      getSystemPromptConfig: async () => ({ prompts: [], defaultPromptId: 'builtin-default' }),
      getChatTools: async () => [],
    });
    await mount(host, {});
    // Set after the page load, so the chat appears through the shared atom like one added by
    // another view.
    act(() => store.set(conversationsAtom, [{ id: 'c1', title: '周报聊天', updatedAt: 3 }] as never));
    expect(store.get(appModeAtom)).toBe('agent');
    const openDrawer = () => act(async () => (document.querySelector('[aria-label="显示对话历史"]') as HTMLButtonElement).click());
    await openDrawer();
    await act(async () => (document.querySelector('[data-conversation-id="c1"]') as HTMLButtonElement).click());
    await flush();
    expect(store.get(appModeAtom)).toBe('chat');
    expect(document.querySelector('.sh-welcome-modes [aria-checked="true"]')?.textContent).toBe('Chat');
    // Choosing a chat need not hide the drawer, so it is opened again only when its list is gone.
    if (!document.querySelector('[data-conversation-id="c1"]')) await openDrawer();
    await act(async () => ([...document.querySelectorAll('.lm-agent-session-row')].find((row) => row.textContent?.includes('乙')) as HTMLButtonElement).click());
    await flush();
    expect(shownSession()).toBe('b');
    expect(store.get(appModeAtom)).toBe('agent');
  });
});
