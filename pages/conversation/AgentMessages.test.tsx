// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { agentLiveMessagesAtom, agentSessionsAtom, agentStreamStateAtomFamily } from '../shell/state/atoms';
import { RECORDED_STREAMS } from './fixtures/recorded';
import type { AgentMessage } from './grouping';
import { EmployeeContext } from '../shell/helpers/employee';

// Counts renders of every assistant turn by its first message, to prove settled turns stay still.
const renders = new Map<string, number>();
vi.mock('./AssistantTurn', async (load) => {
  const real = await load<typeof import('./AssistantTurn')>();
  const { memo } = await import('react');
  return {
    ...real,
    AssistantTurn: memo(function CountingTurn(props: Parameters<typeof real.AssistantTurn>[0]) {
      const id = String(props.turn.assistantMessages[0]?.uuid);
      renders.set(id, (renders.get(id) ?? 0) + 1);
      return <real.AssistantTurn {...props} />;
    }),
  };
});
const { AgentMessages } = await import('./AgentMessages');

const SESSION = 's1';
function mount(persisted: AgentMessage[], employee: { name: string; avatar?: string | null } | null = null) {
  const store = createStore();
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  act(() =>
    root.render(
      <Provider store={store}>
        <EmployeeContext.Provider value={employee}>
          <AgentMessages sessionId={SESSION} sessionModelId="gpt-e2e" persistedSDKMessages={persisted} messagesLoaded />
        </EmployeeContext.Provider>
      </Provider>,
    ),
  );
  return { store, container, unmount: () => act(() => root.unmount()) };
}

afterEach(() => {
  document.body.innerHTML = '';
  renders.clear();
});

describe('AgentMessages', () => {
  it("shows a specialist's replies under its portrait and name, in the employee reply frame", () => {
    const log = structuredClone(RECORDED_STREAMS[0]!.log) as AgentMessage[];
    const plain = mount(log);
    const headerOf = (c: HTMLElement) => c.querySelector('.message-item.is-assistant .velto-message-meta')?.textContent;
    expect(headerOf(plain.container)).toContain('gpt-e2e');
    expect(plain.container.querySelector('.lm-employee-reply')).toBeNull();
    plain.unmount();
    const { container, unmount } = mount(log, { name: '合同审阅员', avatar: 'reviewer' });
    const reply = container.querySelector('.message-item.is-assistant')!;
    expect(reply.classList.contains('lm-employee-reply')).toBe(true);
    expect(headerOf(container)).toContain('合同审阅员');
    expect(reply.querySelector('.velto-message-logo [aria-label="合同审阅员的头像"]')).not.toBeNull();
    unmount();
  });


  it('draws the recorded transcript as groups with roles and turn numbers', () => {
    const log = structuredClone(RECORDED_STREAMS[0]!.log) as AgentMessage[];
    const { container, unmount } = mount(log);
    const groups = [...container.querySelectorAll('[data-message-id]')].map((e) => `${e.getAttribute('data-message-role')}:${e.getAttribute('data-message-turn')}`);
    expect(groups).toEqual(['user:1', 'assistant:1', 'user:2', 'assistant:2']);
    expect(container.querySelector('[data-agent-process-card]')?.textContent).toContain('执行过程：3 次工具调用');
    expect(container.textContent).toContain('写一个问候文件');
    unmount();
  });

  it('shows the placeholder until the turn has content, and a streaming turn re-renders no settled group', () => {
    const log = structuredClone(RECORDED_STREAMS[0]!.log) as AgentMessage[];
    const { store, container, unmount } = mount(log);
    const settled = [...renders.keys()];
    const before = new Map(renders);
    const startedAt = 9_000;
    act(() => {
      store.set(agentStreamStateAtomFamily(SESSION), { running: true, startedAt, model: 'gpt-e2e' });
      store.set(agentLiveMessagesAtom, { [SESSION]: [{ type: 'user', uuid: 'u-live', message: { content: '第三问' }, _veltoLiveRunStartedAt: startedAt }] });
    });
    expect(container.querySelector('[data-agent-placeholder] [data-run-timer]')?.textContent).toContain('执行中');
    let text = '';
    for (const piece of ['第一段', '，第二段', '，第三段']) {
      text += piece;
      act(() =>
        store.set(agentLiveMessagesAtom, {
          [SESSION]: [
            { type: 'user', uuid: 'u-live', message: { content: '第三问' }, _veltoLiveRunStartedAt: startedAt },
            { type: 'assistant', uuid: 'a-live', _partial: true, _veltoLiveRunStartedAt: startedAt, message: { content: [{ type: 'text', text }] } },
          ],
        }),
      );
    }
    expect(container.querySelector('[data-agent-placeholder]')).toBeNull();
    expect(container.querySelector('[data-agent-live="true"]')?.getAttribute('data-message-id')).toBe('a-live');
    expect(renders.get('a-live')).toBeGreaterThanOrEqual(3);
    for (const id of settled) expect(renders.get(id)).toBe(before.get(id));
    unmount();
  });

  it('greets an empty session and draws only the newest groups of a long transcript', () => {
    const empty = mount([]);
    expect(empty.container.querySelector('.lm-starter-prompts')?.textContent).toContain('盘一盘我的活');
    empty.unmount();
    const long: AgentMessage[] = [];
    for (let i = 0; i < 300; i++) {
      long.push({ type: 'user', uuid: `u${i}`, message: { content: `问题 ${i}` } });
      long.push({ type: 'assistant', uuid: `a${i}`, message: { content: [{ type: 'text', text: `回答 ${i}` }] } });
    }
    const { container, unmount } = mount(long);
    const drawn = container.querySelectorAll('[data-message-id]');
    expect(drawn.length).toBeLessThan(60);
    expect(drawn[drawn.length - 1]!.getAttribute('data-message-id')).toBe('a299');
    expect(container.querySelector('[data-older-groups]')).not.toBeNull();
    unmount();
  });

  it('places child session cards under the message that mentioned the specialist', () => {
    const log: AgentMessage[] = [
      { type: 'user', uuid: 'm1', message: { content: '@研究员 整理资料' } },
      { type: 'user', message: { content: '没有 uuid' } },
    ];
    const { store, container, unmount } = mount(log);
    act(() =>
      store.set(agentSessionsAtom, [
        { id: 'c1', parentSessionId: SESSION, sourceMentionMessageUuid: 'm1', specialistSnapshot: { name: '研究员' } },
        { id: 'c2', parentSessionId: 'other', sourceMentionMessageUuid: 'm1' },
      ]),
    );
    const cards = [...container.querySelectorAll('[data-specialist-task]')];
    expect(cards.map((c) => c.getAttribute('data-specialist-task'))).toEqual(['c1']);
    expect(cards[0]!.closest('[data-message-role]')?.getAttribute('data-message-role')).toBe('user');
    unmount();
  });
});
