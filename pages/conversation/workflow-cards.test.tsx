// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import { createStore, Provider } from 'jotai';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeProvider } from '../shell/bridge-context';
import { click, settle } from '../shell/test/render';
import { agentsPageOpenRequestAtom } from '../agents/agents-atoms';
import type { PageAgentSession } from '@lumaris/shared';
import { agentSessionsAtom, agentStreamStateAtomFamily, pendingExitPlanRequestsAtom, pendingPermissionRequestsAtom, previewTargetBySessionAtom, stoppedByUserSessionsAtom } from '../shell/state/atoms';
import { AgentMessages } from './AgentMessages';
import type { AgentMessage } from './grouping';
import { SessionTaskActivityBadge } from './TaskActivity';
import { findWorkflowDraftToolResults, mapWorkflowDraftsToToolUses, SessionWorkflowsProvider, type WorkflowRunView } from './workflow-cards';

/**
 * One of the two names in WORKFLOW_PREPARE_TOOLS, and the default tool of `call`; cases that need
 * the other name or an unrelated tool pass it explicitly.
 */
const PREPARE = 'mcp__workflow__prepare_workflow';
/**
 * An assistant message holding a single tool_use block. Its uuid is the call id with "a-" in
 * front, so the turn opened by call t1 is later looked up on the page as "a-t1".
 */
const call = (id: string, name = PREPARE): AgentMessage => ({ type: 'assistant', uuid: `a-${id}`, message: { content: [{ type: 'tool_use', id, name, input: {} }] } });
/**
 * Tool results travel in user messages and point back at their call through tool_use_id. The
 * finder accepts a result only after it has seen a matching call, so tests must list `call` before
 * `result`.
 */
const result = (id: string, content: unknown, isError = false): AgentMessage => ({ type: 'user', uuid: `r-${id}`, message: { content: [{ type: 'tool_result', tool_use_id: id, content, is_error: isError }] } });
/**
 * The id is typed unknown so a case can pass a non-string: json(7) parses fine, but draftIdOf
 * rejects the number and the search moves on to the next text block.
 */
const json = (draftId: unknown) => JSON.stringify({ draftId, name: '比价' });

describe('findWorkflowDraftToolResults', () => {
  it.each([
    ['a text result', [call('t1'), result('t1', json('d1'))], [{ toolUseId: 't1', draftId: 'd1' }]],
    ['the first parsable text block with a draft id', [call('t1'), result('t1', [{ type: 'text', text: '草案已生成' }, { type: 'text', text: json(7) }, { type: 'text', text: json('d1') }])], [{ toolUseId: 't1', draftId: 'd1' }]],
    ['the saved-workflow tool too', [call('t1', 'mcp__workflow__prepare_saved_workflow'), result('t1', json('d2'))], [{ toolUseId: 't1', draftId: 'd2' }]],
    ['not a failed call', [call('t1'), result('t1', json('d1'), true)], []],
    ['not another tool', [call('t1', 'Write'), result('t1', json('d1'))], []],
    ['not a result whose call is not in the messages', [result('t1', json('d1'))], []],
    ['not a text that is no JSON', [call('t1'), result('t1', '{draftId: d1')], []],
  ])('finds %s', (_name, messages, expected) => {
    // In the row with several text blocks, the first fails JSON.parse, the second holds the number
    // 7, and the third gives d1. A block that does not parse is passed over instead of ending the
    // search.
    expect(findWorkflowDraftToolResults(messages)).toEqual(expected);
  });

  it('places a draft the agent adjusted under its last preparing call', () => {
    // Both results name d1, so the finder returns two entries for it, t1 and then t2. The Map
    // constructor lets the later entry overwrite the earlier one, which is what moves the draft to
    // its last call.
    const map = mapWorkflowDraftsToToolUses([call('t1'), result('t1', json('d1')), call('t2'), result('t2', json('d1'))]);
    expect([...map]).toEqual([['d1', 't2']]);
  });
});

/**
 * The content is a plain string here, not a block array, so blocksOf yields nothing for it and the
 * draft search passes over user text.
 */
const user = (uuid: string, text: string): AgentMessage => ({ type: 'user', uuid, message: { content: text } });
const answer = (uuid: string, text: string): AgentMessage => ({ type: 'assistant', uuid, message: { content: [{ type: 'text', text }] } });
/**
 * The draftId key is added only when given. A run without it counts as unplaced, whatever calls
 * the transcript holds.
 */
const run = (id: string, startedAt: number, status: WorkflowRunView['status'], draftId?: string): WorkflowRunView => ({ id, name: `运行${id}`, status, startedAt, ...(draftId ? { draftId } : {}) });

// Every root is unmounted after its test, so no timer of a drawn turn outlives the page.
const roots: Array<ReturnType<typeof createRoot>> = [];
/**
 * Roots created elsewhere would escape the cleanup below, so tests mount through this helper
 * instead of calling createRoot themselves.
 */
const rootIn = (container: HTMLElement) => {
  const root = createRoot(container);
  roots.push(root);
  return root;
};
afterEach(() => {
  // splice(0) hands over the roots and empties the array in one step, so a root is not unmounted
  // again after the next test. Unmounting inside act lets effect cleanups run before the page is
  // cleared.
  act(() => roots.splice(0).forEach((root) => root.unmount()));
  document.body.innerHTML = '';
});

/**
 * Renders the message list inside the workflow provider for session s1. The bridge may be partial:
 * the provider loads only when both list members exist. Pass a store to seed atoms beforehand or
 * to carry them from one mount to the next.
 */
async function mount(persisted: AgentMessage[], bridge: Record<string, unknown>, store = createStore()) {
  const container = document.createElement('div');
  document.body.append(container);
  await act(async () =>
    rootIn(container).render(
      <Provider store={store}>
        <BridgeProvider bridge={bridge as never}>
          <SessionWorkflowsProvider sessionId="s1">
            <AgentMessages sessionId="s1" persistedSDKMessages={persisted} messagesLoaded />
          </SessionWorkflowsProvider>
        </BridgeProvider>
      </Provider>,
    ),
  );
  // The provider fetches its lists in an effect and stores them when the promises resolve, so
  // cards cannot be there on the first render. Tests read the page after this wait.
  await settle();
  return { store, container };
}

/**
 * Returns the labels in document order, which is how the tests check the order of cards. A message
 * id that is not on the page also gives an empty array, the same as a turn without cards.
 */
const cardsUnder = (container: HTMLElement, messageUuid: string) =>
  [...(container.querySelector(`[data-message-id="${messageUuid}"]`)?.querySelectorAll('[data-workflow-draft], [data-workflow-run]') ?? [])].map((e) => e.getAttribute('aria-label'));

describe('workflow cards in the conversation', () => {
  // A draft prepared in the first turn and adjusted in the second; runs of it and one without a draft.
  const transcript = [user('u1', '做个比价流程'), call('t1'), result('t1', json('d1')), answer('a1', '草案好了'), user('u2', '改一下'), call('t2'), result('t2', json('d1')), answer('a2', '改好了')];
  // A bridge with both list members. Draft d9 has no preparing call in the transcript, so it has
  // to land among the unplaced cards.
  const lists = (runs: WorkflowRunView[], log: string[] = []) => ({
    // The comma expression records the call before returning the drafts, so one log entry stands
    // for one load by the provider.
    listWorkflowDrafts: async (id: string) => (log.push(`drafts:${id}`), [{ id: 'd1', name: '比价', description: '三家比价' }, { id: 'd9', name: '孤儿草案' }]),
    listWorkflowRuns: async () => runs,
  });

  it('shows a draft and its runs only under the turn of its latest preparing call, the rest after the last turn', async () => {
    // The start times are out of order on purpose. The provider sorts newest first, giving r4, r2,
    // r3, r1; r4 has no draft, so the turn's list is r2, r3, r1. There r2 shows as the newest, r3
    // because paused counts as live, and r1 is the one folded run.
    const { container } = await mount(transcript, lists([run('r1', 1, 'completed', 'd1'), run('r2', 3, 'completed', 'd1'), run('r3', 2, 'paused', 'd1'), run('r4', 4, 'failed')]));
    // The first turn did prepare d1, but the placement map now names t2 for it, so the turn's
    // filter drops the draft together with its runs.
    expect(cardsUnder(container, 'a-t1')).toEqual([]);
    // The newest and the paused run show; the older finished one folds behind the toggle.
    expect(cardsUnder(container, 'a-t2')).toEqual(['工作流草案：比价', '工作流：运行r2', '工作流：运行r3']);
    // The number in the label is the count of hidden runs, here 1. After the click the whole
    // sorted list is drawn, so r1 joins at the end.
    await click('查看以前的运行（1）');
    expect(cardsUnder(container, 'a-t2')).toEqual(['工作流草案：比价', '工作流：运行r2', '工作流：运行r3', '工作流：运行r1']);
    // Cards inside a message element are collected first; whatever card is left on the page must
    // come from the list after the last turn.
    const placed = new Set([...container.querySelectorAll('[data-message-id] [data-workflow-draft], [data-message-id] [data-workflow-run]')]);
    const unplaced = [...container.querySelectorAll('[data-workflow-draft], [data-workflow-run]')].filter((e) => !placed.has(e)).map((e) => e.getAttribute('aria-label'));
    expect(unplaced).toEqual(['工作流草案：孤儿草案', '工作流：运行r4']);
  });

  it('a session with only cards no turn places is not empty, and a failed load shows its error', async () => {
    const { container } = await mount([], lists([run('r4', 4, 'running')]));
    // There are no messages at all, so the run card alone has to keep the welcome view away.
    expect(container.querySelector('.cv-welcome')).toBeNull();
    expect(container.querySelector('[data-workflow-run="r4"]')?.textContent).toContain('运行r4');
    expect(container.textContent).toContain('正在协作');
    // Runs and drafts are loaded together through Promise.all, so one rejected list fails the load
    // even though the other resolves. This second mount has its own container and store, and its
    // queries stay within that container.
    const failed = await mount(transcript, { listWorkflowDrafts: async () => Promise.reject(new Error('工作流服务不可用')), listWorkflowRuns: async () => [] });
    expect(failed.container.querySelector('[role="alert"]')?.textContent).toBe('工作流服务不可用');
  });

  it('loads again when the host names the session or a pending request changes', async () => {
    const log: string[] = [];
    // Starts as a no-op and is replaced when the provider subscribes in its effect. The fake
    // returns an unsubscribe function because the provider hands that back as its effect cleanup.
    let changed: (id: unknown) => void = () => {};
    const { store } = await mount(transcript, { ...lists([], log), onWorkflowChanged: (cb: (id: unknown) => void) => ((changed = cb), () => {}) });
    expect(log).toEqual(['drafts:s1']);
    // The provider compares the announced id with its own session, so "other" raises no load and
    // the next line with s1 raises one.
    await act(async () => changed('other'));
    await act(async () => changed('s1'));
    // The request is filed under x, not s1. The provider does not filter by session: a new value
    // of the atom is enough to run the load effect again.
    await act(async () => store.set(pendingPermissionRequestsAtom, { x: [{ requestId: 'p' }] }));
    await settle();
    // Three entries: the first load, the event for s1 and the changed permission requests. A
    // fourth would mean the event for another session was not ignored.
    expect(log).toEqual(['drafts:s1', 'drafts:s1', 'drafts:s1']);
  });

  it('shows nothing when the host offers no workflow members', async () => {
    // Without the list members the provider never starts a load and keeps its empty state, so
    // there are neither cards nor an error, while the messages are drawn as usual.
    const { container } = await mount(transcript, {});
    expect(container.querySelectorAll('[data-workflow-draft], [data-workflow-run], [role="alert"]')).toHaveLength(0);
    expect(container.textContent).toContain('改好了');
  });
});

describe('the draft card', () => {
  // Steps s1 and s2 share the first phase and do not depend on each other, while s3 depends on
  // both. That gives one stage with two actors at the same time, then a stage with one. Of the two
  // parameters, only the second is marked as not required.
  const draft = {
    id: 'd1',
    name: '比价',
    description: '三家比价',
    updatedAt: 1,
    parameters: [
      { key: 'folder', label: '报价文件夹', type: 'text' as const },
      { key: 'limit', label: '上限', type: 'number' as const, required: false },
    ],
    preview: {
      phases: ['收集', '汇总'],
      actors: [{ id: 'actor#1', name: '甲' }, { id: 'actor#2', name: '乙' }, { id: 'actor#3', name: '汇总员' }],
      steps: [{ id: 's1', actorId: 'actor#1', label: '读', phase: '收集' }, { id: 's2', actorId: 'actor#2', label: '读', phase: '收集' }, { id: 's3', actorId: 'actor#3', label: '汇总', phase: '汇总' }],
      dependencies: [{ from: 's1', to: 's3' }, { from: 's2', to: 's3' }],
    },
  };

  it('shows the stages, sends the inputs and the note when confirmed, and shows the host’s refusal', async () => {
    const sent: unknown[] = [];
    let refuse = true;
    const { container } = await mount([call('t1'), result('t1', json('d1')), answer('a1', '草案好了')], {
      listWorkflowDrafts: async () => [draft],
      listWorkflowRuns: async () => [],
      // The call is recorded before the refusal is thrown, so `sent` holds the refused attempt as
      // well as the later one. That is why the final check reads the last entry.
      runWorkflowDraft: async (id: string, values: unknown) => {
        sent.push([id, values]);
        if (refuse) throw new Error('请填写「报价文件夹」');
        return id;
      },
    });
    const stages = [...container.querySelectorAll('[aria-label="实际执行分工"] li')].map((li) => li.textContent);
    expect(stages).toEqual(['1 收集 甲 · 乙 · 同时处理', '2 汇总 汇总员']);
    const [folder] = [...container.querySelectorAll('input')];
    const type = async (el: HTMLInputElement | HTMLTextAreaElement, value: string) =>
      act(async () => {
        // React tracks the value set on the element itself and ignores an input event when it sees
        // no change. Calling the prototype's setter goes round that tracking, so onChange fires.
        // Taking the prototype from the element makes the helper work for inputs and textareas
        // alike.
        const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value')!.set!;
        setter.call(el, value);
        // React listens at the root container, so the event has to bubble to reach it.
        el.dispatchEvent(new Event('input', { bubbles: true }));
      });
    await type(folder!, '/资料/报价');
    await type(container.querySelector('textarea')!, '只看单价');
    // requestSubmit raises a submit event as a user's click would; form.submit() would skip it and
    // the handler would not run.
    await act(async () => container.querySelector('form')!.requestSubmit());
    await settle();
    expect(container.querySelector('[data-workflow-draft] [role="alert"]')?.textContent).toBe('请填写「报价文件夹」');
    refuse = false;
    await act(async () => container.querySelector('form')!.requestSubmit());
    await settle();
    // The typed values survive the refusal and are sent again without retyping. The untouched
    // optional parameter is still present as a key, and the note travels beside the inputs as
    // workflowNote.
    expect(sent.at(-1)).toEqual(['d1', { folder: '/资料/报价', limit: '', workflowNote: '只看单价' }]);
    expect(container.querySelector('[data-workflow-draft] [role="alert"]')).toBeNull();
  });

  it('fills a folder input from the chooser, keeps the value on a cancel, and dismisses the draft through the host', async () => {
    // Answers for two openings of the chooser, taken in order by shift(): first a path, then null
    // for a cancel.
    const picks: Array<string | null> = ['/资料/报价', null];
    const calls: string[] = [];
    const { container } = await mount([call('t1'), result('t1', json('d1')), answer('a1', '草案好了')], {
      listWorkflowDrafts: async () => [{ ...draft, parameters: [{ key: 'folder', label: '报价文件夹', type: 'folder' }] }],
      listWorkflowRuns: async () => [],
      selectWorkflowPath: async (kind: string) => (calls.push(`pick:${kind}`), picks.shift()),
      dismissWorkflowDraft: async (id: string) => void calls.push(`dismiss:${id}`),
    });
    // Looks the button up again on each use and matches its whole text, so a redraw between clicks
    // does not leave the test holding a detached element.
    const button = (text: string) => [...container.querySelectorAll('[data-workflow-draft] button')].find((b) => b.textContent === text) as HTMLButtonElement;
    await act(async () => button('选择报价文件夹').click());
    await settle();
    expect(container.querySelector('input')!.value).toBe('/资料/报价');
    await act(async () => button('选择报价文件夹').click());
    await settle();
    // The null answer must leave the earlier path in place rather than clear the field.
    expect(container.querySelector('input')!.value).toBe('/资料/报价');
    await act(async () => button('收起这份草案').click());
    await settle();
    expect(calls).toEqual(['pick:folder', 'pick:folder', 'dismiss:d1']);
  });
});

describe('the run card', () => {
  const steps = [
    { id: 'actor#1@1', name: '甲', sessionId: 'c1', status: 'completed' as const, model: 'm1' },
    { id: 'actor#2@1', name: '乙', sessionId: 'c2', status: 'running' as const, specialist: true, modelNote: '默认模型不可用' },
    { id: 'actor#3@1', name: '丙', sessionId: '', status: 'waiting' as const },
  ];
  // Started 65 seconds ago, so the elapsed time reads 1:05; the check for "1:0" leaves room up to
  // 1:09 on a slow run. The current phase is the second of three, so the first shows a tick and
  // the others their numbers.
  const live = { ...run('r1', Date.now() - 65_000, 'running'), phase: '撰写', phases: ['拆分', '撰写', '复核'], completedSteps: 1, steps, pendingActions: [] };

  // The steps are the same in all three rows. Only the run's status differs, yet the second agent,
  // whose own status stays running, reads as working, paused or stopped accordingly.
  it.each([
    ['running', live, ['已交付', '…', '等待'], ['暂停', '取消工作流']],
    ['paused', { ...live, status: 'paused' as const }, ['已交付', '已暂停', '等待'], ['继续运行', '取消工作流']],
    ['failed', { ...live, status: 'failed' as const, error: '这一步没有交付结果' }, ['已交付', '已停止', '等待'], []],
  ])('a %s run shows its phases, its agents’ states and the controls it allows', async (_status, view, states, controls) => {
    const actions: string[] = [];
    const { container } = await mount([], { listWorkflowDrafts: async () => [], listWorkflowRuns: async () => [view], controlWorkflow: async (id: string, action: string) => void actions.push(`${id}:${action}`) });
    const card = container.querySelector('[data-workflow-run="r1"]')!;
    expect([...card.querySelectorAll('[aria-label="执行阶段"] li')].map((li) => li.textContent)).toEqual(['✓ 拆分', '2 撰写', '3 复核']);
    expect([...card.querySelectorAll('[aria-label="参与的智能体"] li > span')].map((s) => s.textContent)).toEqual(states);
    // Index 1 is the step marked specialist that also carries a modelNote, so its line names both
    // the user's own agent and the fallback.
    expect(card.querySelectorAll('[aria-label="参与的智能体"] li small')[1]?.textContent).toBe('你的智能体 · 已回落');
    expect(card.textContent).toContain('1 个步骤已交付 · 1:0');
    const buttons = [...card.querySelectorAll('footer button')].map((b) => b.getAttribute('aria-label') ?? b.textContent);
    expect(buttons).toEqual(['查看详情', ...controls]);
    if (controls[0]) {
      // Button 0 is the details button in every row, so index 1 is the first control. A failed run
      // has no controls, and its row checks the error text instead.
      await act(async () => (card.querySelectorAll('footer button')[1] as HTMLButtonElement).click());
      expect(actions).toEqual([`r1:${controls[0] === '暂停' ? 'pause' : 'resume'}`]);
    } else expect(card.querySelector('[role="alert"]')?.textContent).toBe('这一步没有交付结果');
  });

  it('marks each agent row done or by whose agent it is, and opens an agent’s conversation without a handler of the page', async () => {
    const { container, store } = await mount([], { listWorkflowDrafts: async () => [], listWorkflowRuns: async () => [live] });
    const card = container.querySelector('[data-workflow-run="r1"]')!;
    // A completed step shows the done icon. Of the unfinished ones, the specialist is marked as
    // the user's own and the other as a collaborator.
    expect([...card.querySelectorAll('[aria-label="参与的智能体"] li [data-step-icon]')].map((i) => i.getAttribute('data-step-icon'))).toEqual(['done', 'own', 'collaborator']);
    await act(async () => ([...card.querySelectorAll('footer button')].find((b) => b.textContent === '查看详情') as HTMLButtonElement).click());
    const open = [...card.querySelectorAll('[aria-label="步骤详情"] button')] as HTMLButtonElement[];
    expect(open).toHaveLength(2);
    // `mount` passes no onOpenSession, so the click has to go through the shared atom, and the
    // request carries the session id of the second step.
    await act(async () => open[1]!.click());
    expect(store.get(agentsPageOpenRequestAtom)).toEqual({ kind: 'agent', id: 'c2' });
  });
});

describe('the pending actions of a waiting run', () => {
  it('shows one agent at a time, titled by its step and kind, with a tab per action', async () => {
    const steps = [
      { id: 'a#1@1', name: '甲', sessionId: 'c1', status: 'running' as const },
      { id: 'a#2@1', name: '乙', sessionId: 'c2', status: 'running' as const },
    ];
    // The actions name their agents only by sessionId; the titles come from matching c1 and c2
    // with the steps. The action order sets the tab order, and the first action is shown at the
    // start.
    const view = { ...run('r1', Date.now(), 'waiting'), steps, pendingActions: [{ requestId: 'q1', sessionId: 'c1', kind: 'question' }, { requestId: 'p1', sessionId: 'c2', kind: 'plan' }] };
    const { container, store } = await mount([], { listWorkflowDrafts: async () => [], listWorkflowRuns: async () => [view] });
    // The run lists p1 only as a pending action. The plan request itself is put into the atom
    // under its session c2, and the banner must show that same request id.
    store.set(pendingExitPlanRequestsAtom, { c2: [{ requestId: 'p1', sessionId: 'c2' }] });
    const region = container.querySelector('[aria-label="工作流待办"]')!;
    expect(region.querySelector('header strong')?.textContent).toBe('甲 · 需要你补充');
    const tabs = [...region.querySelectorAll('[role="tab"]')] as HTMLButtonElement[];
    expect(tabs.map((t) => t.textContent)).toEqual(['甲 · 需要你补充', '乙 · 计划等你确认']);
    await act(async () => tabs[1]!.click());
    expect(region.querySelector('header strong')?.textContent).toBe('乙 · 计划等你确认');
    const banner = region.querySelector('[aria-label="计划审批"]');
    expect(banner?.getAttribute('data-plan-request')).toBe('p1');
    expect(banner?.querySelector('footer')?.textContent).toBe('只影响这个智能体；其余步骤保持原权限');
    // Both steps still report running, but each has a pending action, so their rows say that they
    // wait for the user.
    expect([...container.querySelectorAll('[aria-label="参与的智能体"] li > span')].map((s) => s.textContent)).toEqual(['等你回应', '等你回应']);
    // Drawn afresh (the conversation moved the card), the run keeps the chosen tab.
    act(() => roots.splice(0).forEach((root) => root.unmount()));
    // The old tree is gone, so component state cannot carry the choice over. Passing the same
    // store gives the new tree the same atoms as before.
    const again = await mount([], { listWorkflowDrafts: async () => [], listWorkflowRuns: async () => [view] }, store);
    expect(again.container.querySelector('[aria-label="工作流待办"] header strong')?.textContent).toBe('乙 · 计划等你确认');
  });
});

describe('the result files of a finished run', () => {
  it('opens each in the preview of the run’s conversation', async () => {
    // One path uses forward slashes and the other backslashes, since the label must show just the
    // file name for both kinds.
    const view = { ...run('r1', Date.now() - 1000, 'completed'), sessionId: 's1', artifacts: ['/w/out/报告.md', 'C:\\w\\out\\表.xlsx'] };
    const { store, container } = await mount([], { listWorkflowDrafts: async () => [], listWorkflowRuns: async () => [view] });
    const buttons = [...container.querySelectorAll('.cv-workflow-artifacts button')] as HTMLButtonElement[];
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['阅读工作流成果：报告.md', '阅读工作流成果：表.xlsx']);
    await act(async () => buttons[0]!.click());
    // The preview target is filed under the run's session and keeps the full path, not the
    // shortened name on the button.
    expect(store.get(previewTargetBySessionAtom)['s1']).toEqual({ filePath: '/w/out/报告.md', previewOnly: true });
  });
});

describe('the task activity line', () => {
  type Seed = (store: ReturnType<typeof createStore>) => void;
  // Builds only the fields these cases need, hence the cast. The parent id and the delegation id
  // tie the session to the one that started it.
  const child = (id: string, parent: string, extra: Record<string, unknown> = {}) => ({ id, parentSessionId: parent, sourceDelegationId: `d-${id}`, ...extra }) as unknown as PageAgentSession;
  const childRuns: Seed = (store) => {
    // g1 hangs below c1, which hangs below s1, so the running session is two levels down. It was
    // created 2 seconds ago, and the pattern allows 1 to 3 seconds.
    store.set(agentSessionsAtom, [child('c1', 's1'), child('g1', 'c1', { createdAt: Date.now() - 2000 })]);
    store.set(agentStreamStateAtomFamily('g1'), { running: true });
  };
  const childPaused: Seed = (store) => store.set(agentSessionsAtom, [child('c1', 's1', { durablePending: true, createdAt: Date.now() })]);
  // Seeds the same paused child and then adds it to the user's stopped set, so the missing line
  // can be put down to the stop alone.
  const childStopped: Seed = (store) => {
    childPaused(store);
    store.set(stoppedByUserSessionsAtom, new Set(['c1']));
  };
  // The patterns have no space before the time because textContent joins neighbouring elements
  // directly. A null pattern means that no line may be drawn at all.
  it.each<[string, WorkflowRunView[], Seed | undefined, RegExp | null]>([
    ['a waiting workflow', [{ ...run('r1', Date.now() - 5000, 'waiting'), phase: '复核' }], undefined, /^正在运行 · 等待你回应 · 运行r1 · 复核0:0\d$/],
    ['a paused workflow', [run('r1', Date.now(), 'paused')], undefined, /^任务已暂停 · 运行r1 · /],
    ['a delegated grandchild that runs, timed from its creation', [], childRuns, /^正在运行 · 子对话执行中0:0[1-3]$/],
    ['a delegated child holding a durable run', [], childPaused, /^任务已暂停0:00$/],
    ['a durable child the user stopped', [], childStopped, null],
    ['nothing active', [run('r1', 1, 'completed')], undefined, null],
  ])('%s', async (_name, runs, seed, expected) => {
    const store = createStore();
    // Seeding comes before the render, so the badge sees the sessions and stream state from its
    // first draw.
    seed?.(store);
    const container = document.createElement('div');
    document.body.append(container);
    await act(async () =>
      rootIn(container).render(
        <Provider store={store}>
          <BridgeProvider bridge={{ listWorkflowDrafts: async () => [], listWorkflowRuns: async () => runs } as never}>
            <SessionWorkflowsProvider sessionId="s1">
              <SessionTaskActivityBadge sessionId="s1" />
            </SessionWorkflowsProvider>
          </BridgeProvider>
        </Provider>,
      ),
    );
    await settle();
    // A missing line becomes null rather than an empty text, so the cases that expect nothing can
    // tell the two apart.
    const line = container.querySelector('.cv-task-activity')?.textContent ?? null;
    if (expected === null) expect(line).toBeNull();
    else expect(line).toMatch(expected);
  });
});
