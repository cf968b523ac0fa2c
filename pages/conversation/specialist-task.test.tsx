// @vitest-environment jsdom
import type { PageAgentSession } from '@lumaris/shared';
import { Provider, createStore } from 'jotai';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeProvider } from '../shell/bridge-context';
import { agentLiveMessagesAtom, agentWorkspacesAtom, pendingAskUserRequestsAtom } from '../shell/state/atoms';
import { ConversationHostProvider } from './context';
import type { AgentMessage } from './grouping';
import { SpecialistTaskCard } from './SpecialistTaskCard';
import { fileDisplayPath, handoffText, mergeMessagesByUuid, specialistTaskTitle } from './specialist-task';

// Tests the pure derivations of specialist-task first, then the card that shows them. The card
// tests share one stored transcript, served by a fake bridge, and vary only the session's
// delegation status and the atoms seeded before rendering. Each expectation therefore comes from
// the stored messages, the live ones or a pending question, as combined by the card.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const user = (text: string): AgentMessage => ({ type: 'user', uuid: 'u0', message: { content: text } });
const assistant = (uuid: string, content: unknown[]): AgentMessage => ({ type: 'assistant', uuid, message: { content } });
/**
 * Tool results are records of type user, and these carry no uuid, so a merge by uuid has no key to
 * match them by.
 */
const result = (id: string, isError = false): AgentMessage => ({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: id, is_error: isError }] } });

describe('specialist task derivations', () => {
  // The first case loses the text above the heading and everything from the blank line before the
  // output section. The last has only blank lines after its heading, which trim to an empty string
  // and so give undefined.
  it.each([
    ['cut before the output section', '背景\n## 子任务\n\n整理资料\n第二行\n\n## 输出要求\n列表', '整理资料\n第二行'],
    ['no heading', '整理资料', undefined],
    ['empty part', '## 子任务\n\n   \n', undefined],
  ])('handoff: %s', (_n, text, expected) => {
    expect(handoffText([user(text)])).toBe(expected);
  });

  it('replaces a stored record by a live one with the same uuid, in place', () => {
    // Uuid 1 is replaced at index 0, while both records without a uuid survive, which makes four
    // entries from five inputs.
    const merged = mergeMessagesByUuid([{ type: 'a', uuid: '1' }, { type: 'x' }, { type: 'b', uuid: '2' }], [{ type: 'a2', uuid: '1' }, { type: 'x' }]);
    expect(merged.map((m) => m.type)).toEqual(['a2', 'x', 'b', 'x']);
  });

  // The second path shares its leading characters with the base but lies in another folder, so a
  // bare prefix test would wrongly cut it; the file name is expected instead.
  it.each([
    ['/ws/files/docs/a.md', '/ws/files', 'docs/a.md'],
    ['/ws/filesx/a.md', '/ws/files', 'a.md'],
    ['/tmp/b.md', undefined, 'b.md'],
  ])('file %s under %s shows %s', (path, base, shown) => {
    expect(fileDisplayPath(path, base).shown).toBe(shown);
  });

  it('drops the agent name prefix from the title', () => {
    expect(specialistTaskTitle('研究员：整理资料', '研究员')).toBe('整理资料');
  });
});

/**
 * Overrides are spread last, so a test can replace a default as well as add a delegationStatus,
 * which is absent here.
 */
const session = (over: Record<string, unknown> = {}): PageAgentSession => ({ id: 'c1', title: '研究员：整理资料', workspaceId: 'w1', updatedAt: 1, specialistId: 'sp1', specialistSnapshot: { name: '研究员' }, ...over });
/**
 * One file is written under the folder the fake bridge reports and one outside it, so the file
 * list must show a relative path and a bare name. The text in a2 is the stored reply that the
 * tests expect to see, hidden or replaced.
 */
const wrote: AgentMessage[] = [
  user('## 子任务\n\n整理资料'),
  assistant('a1', [{ type: 'tool_use', id: 't1', name: 'Write', input: { file_path: '/ws/files/out/report.md' } }, { type: 'tool_use', id: 't2', name: 'Write', input: { file_path: '/elsewhere/x.md' } }]),
  result('t1'),
  result('t2'),
  assistant('a2', [{ type: 'text', text: '已整理完毕' }]),
];

/**
 * Seeds the store before the first render, so pending questions and live messages are there from
 * the start. The awaited async act lets the fake bridge's promises settle, so the stored
 * transcript and the base path have reached the card when this returns.
 */
async function mount(s: PageAgentSession, setup: (store: ReturnType<typeof createStore>) => void = () => {}) {
  const store = createStore();
  store.set(agentWorkspacesAtom, [{ id: 'w1', slug: 'ws', name: '资料库' }]);
  setup(store);
  const bridge = { getAgentSessionSDKMessages: async () => wrote, getWorkspaceFilesPath: async () => '/ws/files' };
  const host = { AskUserBanner: () => <div data-testid="ask" />, PermissionBanner: () => <div data-testid="perm" /> };
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  await act(async () =>
    root.render(
      <Provider store={store}>
        <BridgeProvider bridge={bridge as never}>
          <ConversationHostProvider value={host}>
            <SpecialistTaskCard session={s} />
          </ConversationHostProvider>
        </BridgeProvider>
      </Provider>,
    ),
  );
  return { container, section: container.querySelector('section')! };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('SpecialistTaskCard', () => {
  it('waits on a question: banners instead of the reply, no spinner', async () => {
    // Requests are keyed by session id, and c1 is the id that session() gives. The pending
    // question must win over the running status.
    const { section } = await mount(session({ delegationStatus: 'running' }), (store) => store.set(pendingAskUserRequestsAtom, { c1: [{ id: 'q' }] }));
    expect(section.className).toContain('is-waiting');
    expect(section.textContent).toContain('需要你补充');
    expect(section.querySelector('[data-spinner]')).toBeNull();
    expect(section.querySelector('[data-testid="ask"]')).not.toBeNull();
    expect(section.querySelector('[data-testid="perm"]')).not.toBeNull();
    // The stored transcript does contain a reply, so its absence shows that waiting hides it.
    expect(section.querySelector('.lm-specialist-task-reply')).toBeNull();
  });

  it('a failed run without stream error says so and still shows the reply and files', async () => {
    const { section } = await mount(session({ delegationStatus: 'failed' }));
    expect(section.getAttribute('aria-label')).toBe('研究员任务');
    expect(section.querySelector('.lm-specialist-task-title')!.textContent).toBe('整理资料');
    expect(section.querySelector('[role="alert"]')!.textContent).toBe('执行失败，请查看处理过程。');
    expect(section.querySelector('.lm-specialist-task-reply')!.textContent).toContain('已整理完毕');
    expect(section.querySelector('.lm-specialist-task-handoff pre')!.textContent).toBe('整理资料');
    const shown = [...section.querySelectorAll('.lm-specialist-task-file [title]')].map((e) => e.textContent);
    // Order follows the tool calls: the path under /ws/files is shown relative to it, the other by
    // name alone.
    expect(shown).toEqual(['out/report.md', 'x.md']);
    expect(section.querySelector('.lm-specialist-task-actions')!.textContent).toContain('由研究员直接回复');
  });

  it('a running child lists no files, and a live record replaces the stored reply', async () => {
    // The live record reuses uuid a2 and so takes the place of the stored reply instead of
    // following it. Its markup also checks that no img element with an onerror attribute ends up
    // in the rendered reply.
    const { section } = await mount(session({ delegationStatus: 'running' }), (store) => store.set(agentLiveMessagesAtom, { c1: [{ ...assistant('a2', [{ type: 'text', text: '<img src=x onerror=alert(1)>新进展' }]) }] }));
    expect(section.querySelector('.lm-specialist-task-files')).toBeNull();
    expect(section.querySelector('[data-spinner]')).not.toBeNull();
    const reply = section.querySelector('.lm-specialist-task-reply')!;
    expect(reply.textContent).toContain('新进展');
    expect(reply.textContent).not.toContain('已整理完毕');
    expect(reply.querySelector('img[onerror]')).toBeNull();
    expect([...section.querySelectorAll('button')].map((b) => b.textContent)).toContain('停止');
  });
});
