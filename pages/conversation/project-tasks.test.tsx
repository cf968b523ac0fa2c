// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider, createStore } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeProvider } from '../shell/bridge-context';
import { currentAgentSessionIdAtom } from '../shell/state/atoms';
import { ConversationHostProvider } from './context';
import type { AgentMessage } from './grouping';
import { ProjectTaskCards } from './ProjectTaskCards';
import { collectProjectTaskReceipts, projectTaskStatusText, RECEIPT_FAILED_TEXT, RECEIPT_INVALID_TEXT, toolResultText } from './project-tasks';
import { TurnSkillChips } from './skill-chips';

// React's act checks this global flag and warns about an unsupported environment when it is not
// set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const P1 = '11111111-1111-4111-8111-111111111111';
const P2 = '22222222-2222-4222-8222-222222222222';
const T1 = '33333333-3333-4333-8333-333333333333';
const U1 = '44444444-4444-4444-8444-444444444444';
/**
 * Used as a reviewer who is missing from the mocked member list, whereas U1 is in it.
 */
const R1 = '55555555-5555-4555-8555-555555555555';
/**
 * A complete task record with no assignee. `over` is spread last, so a test names only the members
 * it changes; the strict-record case relies on this set being exact, as a single added member
 * makes the record invalid.
 */
const issue = (over: Record<string, unknown> = {}) => ({
  id: T1, project_id: P1, title: '修复登录', description: '', status: 'READY', priority: 'MEDIUM', engineering_role: 'DEVELOPMENT',
  reporter_principal_id: U1, assignee_principal_id: null, reviewer_project_membership_id: null, reviewer_principal_id: null,
  milestone_id: null, watched_by_me: false, rejected: false, version: 1, ...over,
});
/**
 * Builds the message pair of one tool call, the request and its result, joined by the same id.
 * Dropping the second message, as the last table row does with slice(0, 1), leaves a call still
 * waiting for its result.
 */
function call(id: string, input: Record<string, unknown>, content: unknown, isError = false): AgentMessage[] {
  return [
    { type: 'assistant', message: { content: [{ type: 'tool_use', id, name: 'mcp__lumaris_cloud__create_issue', input }] } },
    { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: id, content, is_error: isError }] } },
  ];
}

describe('collectProjectTaskReceipts', () => {
  // Each row gives a name, the messages and the members expected of each receipt. The title comes
  // from a valid record first, then from the call's input, then from the fixed "项目任务". In the
  // other-project row the input asks for P2 but the record says P1, so the receipt is invalid.
  it.each([
    ['failed call with empty text', call('a', { title: '甲' }, '', true), [{ title: '甲', error: RECEIPT_FAILED_TEXT }]],
    ['failed call keeps its own text', call('a', {}, [{ type: 'text', text: '无权限' }], true), [{ title: '项目任务', error: '无权限' }]],
    ['unparsable output', call('a', { title: '甲', project_id: P1 }, 'oops'), [{ title: '甲', error: RECEIPT_INVALID_TEXT }]],
    ['extra member fails the strict record', call('a', { project_id: P1 }, JSON.stringify({ ...issue(), extra: 1 })), [{ error: RECEIPT_INVALID_TEXT }]],
    ['task of another project', call('a', { title: '甲', project_id: P2 }, JSON.stringify(issue())), [{ title: '甲', error: RECEIPT_INVALID_TEXT }]],
    ['valid task titled by the record', call('a', { title: '甲', project_id: P1 }, JSON.stringify(issue())), [{ title: '修复登录', error: null }]],
    [
      'same task twice gives one card, titled by the first',
      [...call('a', { project_id: P1 }, JSON.stringify(issue())), ...call('b', { project_id: P1 }, JSON.stringify(issue({ title: '后来' })))],
      [{ toolId: 'a', title: '修复登录' }],
    ],
    ['call without result yet', call('a', { project_id: P1 }, '').slice(0, 1), []],
  ])('%s', (_name, messages, expected) => {
    const got = collectProjectTaskReceipts(messages as AgentMessage[]);
    // The length has to be checked separately: the loop below visits only expected entries, so it
    // would miss a surplus receipt and would check nothing at all for the empty list.
    expect(got).toHaveLength(expected.length);
    // A partial match, so each row can leave out the receipt members it does not care about.
    expected.forEach((e, i) => expect(got[i]).toMatchObject(e));
  });

  it('reads result text from strings and text items only', () => {
    // The number and the item with a numeric text are skipped, while the item of type "x" counts
    // because its text is a string: "a" + "b" gives "ab".
    expect(toolResultText([{ text: 'a' }, 3, { text: 1 }, { type: 'x', text: 'b' }])).toBe('ab');
    // No text item at all yields undefined and not an empty string; a bare object outside an array
    // does the same.
    expect(toolResultText([{ image: 1 }])).toBeUndefined();
    expect(toolResultText({ text: 'a' })).toBeUndefined();
  });

  // Rows start from the unassigned READY record. Rejection outranks the missing assignee, turning
  // 待分配 into 已退回, and IN_REVIEW reads 待验收 even though nobody is assigned.
  it.each([
    [{ status: 'READY' }, '待分配'],
    [{ status: 'READY', rejected: true }, '已退回'],
    [{ status: 'BACKLOG', assignee_principal_id: U1 }, '待开始'],
    [{ status: 'IN_REVIEW' }, '待验收'],
    [{ status: 'BLOCKED', assignee_principal_id: U1 }, '受阻'],
  ])('status %o reads %s', (over, text) => {
    expect(projectTaskStatusText(issue(over) as never)).toBe(text);
  });
});

/**
 * Renders inside act, so effects have run before the caller looks at the DOM. The default store is
 * created anew on each call, which keeps atom values from leaking between tests; the default empty
 * bridge offers no task reads.
 */
function mount(node: React.ReactNode, bridge: Record<string, unknown> = {}, store = createStore(), host = {}) {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  act(() =>
    root.render(
      <Provider store={store}>
        <BridgeProvider bridge={bridge}>
          <ConversationHostProvider value={host}>{node}</ConversationHostProvider>
        </BridgeProvider>
      </Provider>,
    ),
  );
  return { container, unmount: () => act(() => root.unmount()) };
}

/**
 * Hands out a promise with its settle functions, so a test can hold a read open and check the
 * loading state. The promise executor runs synchronously, so both functions are assigned before
 * the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('ProjectTaskCards', () => {
  // The receipt has a reviewer but no assignee, so an assignee's name on the card can only have
  // come from a live read.
  const messages = call('a', { project_id: P1 }, JSON.stringify(issue({ reviewer_principal_id: R1 })));

  it('shows the live state, unknown reviewer, and disables refresh while reading', async () => {
    // Reassigned later on: getIssue reads the variable at call time, so each read gets whichever
    // promise is current.
    let pending = deferred<unknown>();
    const lumarisMvp = {
      getIssue: () => pending.promise,
      getProject: async () => ({ name: '官网' }),
      // Lists U1 only. R1 therefore has no name to show, and the card is expected to say that
      // member information is unavailable.
      listProjectMembers: async () => [{ principal_id: U1, display_name: '小王' }],
    };
    const { container } = mount(<ProjectTaskCards messages={messages} />, { lumarisMvp });
    // Queries afresh on each use, so the checks see the button as it is after the latest render.
    const refresh = () => container.querySelector<HTMLButtonElement>('[aria-label="刷新任务状态"]')!;
    expect(refresh().disabled).toBe(true);
    expect(container.textContent).toContain('正在核对状态…');
    // The async act waits for the promise continuations and the state updates they cause; a
    // synchronous one would return before the card had the result.
    await act(async () => pending.resolve(issue({ assignee_principal_id: U1, reviewer_principal_id: R1, status: 'IN_PROGRESS' })));
    expect(container.textContent).toContain('官网');
    expect(container.textContent).toContain('小王');
    expect(container.textContent).toContain('成员信息暂不可用');
    expect(container.textContent).toContain('进行中');
    expect(container.textContent).toContain('更新于');
    // Has to come before the click, or the refresh would receive the already resolved promise and
    // no loading state could be seen.
    pending = deferred<unknown>();
    act(() => refresh().click());
    expect(refresh().disabled).toBe(true);
    expect(container.textContent).toContain('正在核对状态…');
    await act(async () => pending.reject(new Error('offline')));
    expect(container.textContent).toContain('暂时无法读取最新状态，以下为上次记录。');
    // The creation receipt has no assignee, so this name shows that a failed refresh keeps the
    // last live state and does not fall back to the receipt.
    expect(container.textContent).toContain('小王');
  });

  it('keeps the receipt when the reads are missing, and opens the task', async () => {
    const { container } = mount(<ProjectTaskCards messages={messages} />);
    // Empty on purpose: it lets updates still pending from the mount settle before the text is
    // checked.
    await act(async () => {});
    expect(container.textContent).toContain('创建时记录');
    expect(container.textContent).toContain('待分配');
    expect(container.textContent).toContain('暂时无法读取最新状态');
    const seen: unknown[] = [];
    const onOpen = (e: Event) => seen.push((e as CustomEvent).detail);
    // Opening a task is announced as a window event, not through a callback. The listener is
    // attached just around the click, so `seen` holds that click's event alone.
    window.addEventListener('lumaris:open-project-task', onOpen);
    [...container.querySelectorAll('button')].find((b) => b.textContent === '查看任务')!.click();
    window.removeEventListener('lumaris:open-project-task', onOpen);
    expect(seen).toEqual([{ projectId: P1, issueId: T1 }]);
  });

  it('shows the notice for a failed call with its line breaks', () => {
    const { container } = mount(<ProjectTaskCards messages={call('a', { title: '甲' }, '第一行\n<b>第二行</b>', true)} />);
    const notice = container.querySelector('[aria-label="任务创建未完成"]')!;
    expect(notice.querySelector('h4')!.textContent).toBe('任务创建未完成 · 甲');
    // No b element may exist: the error text has to be shown literally, tags included, and the
    // next check finds the same characters and line break in the paragraph.
    expect(notice.querySelector('b')).toBeNull();
    expect(notice.querySelector('p')!.textContent).toBe('第一行\n<b>第二行</b>');
  });
});

describe('TurnSkillChips', () => {
  const withSkills = (skills: unknown[]): AgentMessage[] => [{ type: 'user', message: { content: 'hi' }, skill_activations: skills } as AgentMessage];

  it('shows nothing for a turn without skills', () => {
    const { container } = mount(<TurnSkillChips turnMessages={withSkills([])} />);
    // Checks the whole container, so even an empty wrapper element would fail.
    expect(container.innerHTML).toBe('');
  });

  // The label offers a preview only when both a session and a file path exist; lacking either one,
  // the chip merely says that the skill was loaded.
  it.each([
    ['with session and file', 's1', '/ws/skills/a/SKILL.md', '在预览中打开技能 写作'],
    ['without file', 's1', undefined, '已加载技能 写作'],
    ['without session', null, '/ws/skills/a/SKILL.md', '已加载技能 写作'],
  ])('chip %s', (_n, session, filePath, label) => {
    const store = createStore();
    // Set before mounting, so the very first render already sees the session of this case.
    store.set(currentAgentSessionIdAtom, session);
    const opened: unknown[] = [];
    const { container } = mount(
      <TurnSkillChips turnMessages={withSkills([{ slug: 'a', name: '写作', filePath, sources: ['explicit'] }])} />,
      {},
      store,
      { openFilePreview: (id: string, t: unknown) => opened.push([id, t]) },
    );
    const chip = container.querySelector(`[aria-label="${label}"]`) as HTMLElement;
    expect(chip).not.toBeNull();
    expect(chip.title).toBe('本轮已使用的 skill，点击以预览和修改');
    // Clicked in every case, so the chips that cannot open anything are also shown to stay inert.
    chip.click();
    // A button must open exactly one preview, with the session id and the file path; any other
    // element must leave the list empty.
    expect(opened).toEqual(chip.tagName === 'BUTTON' ? [['s1', { filePath, previewOnly: true }]] : []);
  });
});
