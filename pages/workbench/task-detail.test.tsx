// @vitest-environment jsdom
import type { PageDesktopBridge } from '@lumaris/shared';
import { act, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { click, renderWithBridge, settle, text } from '../shell/test/render';
import { TaskDetailPage } from './TaskDetailPage';
import type { Comment, Issue, Project, ProjectMember } from './api';

const P = '11111111-1111-4111-8111-111111111111';
const T1 = '22222222-2222-4222-8222-222222222222';
const T2 = '33333333-3333-4333-8333-333333333333';
const ME = '44444444-4444-4444-8444-444444444444';
const OTHER = '55555555-5555-4555-8555-555555555555';
const project = { id: P, name: '星图计划', status: 'ACTIVE' } as Project;
/**
 * Here OTHER is both reporter and assignee by default, so a test that wants ME in a role has to
 * say so. `over` is spread last and wins over each default. The title takes the first two
 * characters of the id, which keeps the tasks apart on screen: T1 gives "任务 22" and T2 gives "任务
 * 33".
 */
const issue = (id: string, over: Partial<Issue> = {}) => ({ id, project_id: P, title: `任务 ${id.slice(0, 2)}`, description: '', status: 'IN_PROGRESS', priority: 'MEDIUM', engineering_role: 'DEVELOPMENT', reporter_principal_id: OTHER, assignee_principal_id: OTHER, reviewer_project_membership_id: null, reviewer_principal_id: null, milestone_id: null, watched_by_me: false, rejected: false, version: 1, ...over }) as Issue;
/**
 * The principal id and the membership id differ on purpose: an issue names its assignee by
 * principal, while the assignee select carries membership ids as its values. The reassignment test
 * depends on that mapping.
 */
const member = (principal: string, membership: string, name: string) => ({ project_membership_id: membership, company_membership_id: membership, principal_id: principal, principal_kind: 'HUMAN', display_name: name, avatar: null, normalized_email: null, effective_state: 'ACTIVE', joined_at: '2026-01-01T00:00:00Z', roles: [] }) as unknown as ProjectMember;
/**
 * The order matters, because the reassignment test picks members[0] (ME) as the new assignee and
 * expects members[1] (OTHER) to come back.
 */
const members = [member(ME, '66666666-6666-4666-8666-666666666666', '我'), member(OTHER, '77777777-7777-4777-8777-777777777777', '同事')];
const comment = (id: string, body: string): Comment => ({ id, issue_id: T1, author_principal_id: OTHER, body, created_at: '2026-01-01T00:00:00Z' });

afterEach(() => {
  // Runs after a failed test too, so a test that faked the clock cannot leave the next one waiting
  // on timers that never fire.
  vi.useRealTimers();
  // The assertions query the whole document, so markup left from one test would be counted in the
  // next.
  document.body.innerHTML = '';
});

/**
 * The `members` here are host methods, not people. A test lists just the calls it expects; any
 * other lumarisMvp method is undefined. The workflow promise never settles, so nothing that waits
 * for it can change the page during a test.
 */
function bridgeWith(members: Record<string, (...args: never[]) => Promise<unknown>>): PageDesktopBridge {
  return { lumarisMvp: members, solvane: { getProjectWorkflow: () => new Promise(() => undefined) } } as unknown as PageDesktopBridge;
}

/**
 * Plays the parent of the page: it owns the task and feeds each onChange back as the new prop, so
 * an answer from the host really changes what is drawn. `start` is read on the first render only.
 */
function Harness({ start, onChange }: { start: Issue; onChange?: (task: Issue) => void }) {
  const [task, setTask] = useState(start);
  // Publishes the state setter so that a test can switch the task from outside while the same page
  // instance stays mounted. A remount would not exercise answers that arrive after the switch.
  (globalThis as { showTask?: (t: Issue) => void }).showTask = setTask;
  return (
    <TaskDetailPage
      issue={task}
      project={project}
      members={[]}
      projectMembers={members}
      milestones={[]}
      principalId={ME}
      liveMode="poll"
      readOnly={false}
      onBack={() => undefined}
      onOpenArtifact={() => undefined}
      onDeleted={() => undefined}
      onChange={(next) => {
        // The observer is told before the state moves, so it records each reported task, even one
        // that a later update replaces on screen.
        onChange?.(next);
        setTask(next);
      }}
    />
  );
}

const typeInto = async (selector: string, value: string) => {
  const area = document.querySelector(selector) as HTMLTextAreaElement;
  // React keeps its own record of a field's value through a property on the element. A plain
  // `area.value = value` would update that record too, and the input event would then look like no
  // change and be ignored. The prototype's setter goes around it.
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(area, value);
    // It has to bubble, since React listens at its root container and not on the textarea.
    area.dispatchEvent(new Event('input', { bubbles: true }));
  });
};

describe('task detail shows only what the host answered', () => {
  it('keeps a comment draft the host refused, and shows an accepted comment once after the next poll', async () => {
    // Just the interval functions are faked: the test can push the poll forward by hand while
    // other timers keep running for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let stored: Comment[] = [comment('88888888-8888-4888-8888-888888888881', '第一条')];
    let refuse = true;
    const bridge = bridgeWith({
      getIssue: async () => issue(T1),
      listIssueComments: async () => stored,
      listIssueActivities: async () => [],
      addIssueComment: async (input: never) => {
        // Has the shape of an error that crossed the process boundary: transport prefix, error
        // class, code, then the text. The page is expected to show the last part alone, "无权评论".
        if (refuse) throw new Error("Error invoking remote method 'x': LumarisCloudError: FORBIDDEN: 无权评论");
        const added = comment('88888888-8888-4888-8888-888888888882', (input as { body: string }).body);
        // Builds a new array instead of pushing, so the list the page already holds does not grow
        // behind its back. The new comment can reach it twice, as the answer to the send and again
        // in a later list.
        stored = [...stored, added];
        return added;
      },
    });
    await renderWithBridge(bridge, <Harness start={issue(T1)} />);
    expect(text()).toContain('第一条');
    await typeInto('textarea[aria-label="任务留言"]', '请补上测试');
    await click('发送');
    expect(document.querySelector('[data-testid="wb-error"]')?.textContent).toBe('无权评论');
    expect((document.querySelector('textarea[aria-label="任务留言"]') as HTMLTextAreaElement).value).toBe('请补上测试');
    expect(document.querySelectorAll('[data-testid="task-comment"]')).toHaveLength(1);

    refuse = false;
    await click('发送');
    // Fires the intervals that fall due within 3000 ms, which gives the poll a chance to deliver
    // the comment a second time.
    await act(async () => vi.advanceTimersByTime(3000));
    await settle();
    // Filtering by text leaves the first comment out of the count. Exactly one match fails both
    // when the new comment is lost and when it is doubled.
    expect([...document.querySelectorAll('[data-testid="task-comment"]')].map((el) => el.textContent).filter((t) => t?.includes('请补上测试'))).toHaveLength(1);
    expect((document.querySelector('textarea[aria-label="任务留言"]') as HTMLTextAreaElement).value).toBe('');
  });

  it('shows the previous assignee again when the host refuses a reassignment', async () => {
    const bridge = bridgeWith({
      getIssue: async () => issue(T1),
      listIssueComments: async () => [],
      listIssueActivities: async () => [],
      assignIssue: async () => {
        // With the CONFLICT code the host's own text, "版本已变", is not what the user reads: the page
        // puts a fixed sentence after "任务指派失败：". The FORBIDDEN case above passes the host's text
        // through.
        throw new Error("Error invoking remote method 'x': LumarisCloudError: CONFLICT: 版本已变");
      },
    });
    await renderWithBridge(bridge, <Harness start={issue(T1)} />);
    const select = document.querySelector('select[aria-label="执行人"]') as HTMLSelectElement;
    await act(async () => {
      // A plain assignment is enough here, because React takes a select's change event as it comes
      // and does not compare it with a recorded value.
      select.value = members[0]!.project_membership_id;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await settle();
    expect(text()).toContain('任务指派失败：当前状态已经变化，请刷新后再试。');
    // Looks the select up again in case the refusal redrew it. The task still names OTHER by
    // principal id, which must map back to the membership id starting with 7777.
    expect((document.querySelector('select[aria-label="执行人"]') as HTMLSelectElement).value).toBe(members[1]!.project_membership_id);
  });

  it('drops a late answer for a task the user has left', async () => {
    // Starts as a no-op so it can be called at any time; reading T1 swaps in the resolver of the
    // promise that is still open.
    let releaseFirst: (task: Issue) => void = () => undefined;
    const seen: string[] = [];
    const bridge = bridgeWith({
      // T1 stays unanswered until the test releases it, while T2 answers at once. The answers
      // therefore arrive in the opposite order to the requests.
      getIssue: (input: never) => ((input as { issue_id: string }).issue_id === T1 ? new Promise<Issue>((resolve) => (releaseFirst = resolve)) : Promise.resolve(issue(T2, { title: '第二个任务' }))),
      listIssueComments: async () => [],
      listIssueActivities: async () => [],
    });
    await renderWithBridge(bridge, <Harness start={issue(T1)} onChange={(t) => seen.push(t.id)} />);
    await act(async () => (globalThis as unknown as { showTask: (t: Issue) => void }).showTask(issue(T2)));
    await settle();
    await act(async () => releaseFirst(issue(T1, { title: '迟到的旧任务' })));
    await settle();
    // Harness puts whatever is reported back on screen, so a stale T1 passed to onChange would
    // pull the user back to the task they left. Checking `seen` catches that even if the screen
    // recovered afterwards.
    expect(seen).not.toContain(T1);
    expect(text()).toContain('第二个任务');
    expect(text()).not.toContain('迟到的旧任务');
  });

  it('draws a comment as markdown text, never as markup', async () => {
    const bridge = bridgeWith({
      getIssue: async () => issue(T1),
      // One body carries both a raw tag and markdown, so a single render has to meet both checks.
      // Showing everything as plain text would pass the first and fail the second, which wants a
      // bold "粗体".
      listIssueComments: async () => [comment('88888888-8888-4888-8888-888888888883', '<img src=x onerror="alert(1)"> **粗体**')],
      listIssueActivities: async () => [],
    });
    await renderWithBridge(bridge, <Harness start={issue(T1)} />);
    const body = document.querySelector('[data-testid="task-comment"]')!;
    expect(body.querySelector('img[onerror]')).toBeNull();
    expect(body.querySelector('.wb-markdown strong')?.textContent).toBe('粗体');
  });

  it('opens a long thread at its latest comments and shows earlier ones on request', async () => {
    // Padding the index to twelve digits keeps the ids unique and UUID-shaped: index 7 ends in
    // 000000000007.
    const many = Array.from({ length: 120 }, (_, i) => comment(`88888888-8888-4888-8888-${String(i).padStart(12, '0')}`, `第 ${i} 条`));
    const bridge = bridgeWith({ getIssue: async () => issue(T1), listIssueComments: async () => many, listIssueActivities: async () => [] });
    await renderWithBridge(bridge, <Harness start={issue(T1)} />);
    // Of the indexes 0 to 119 the last 50 are drawn, 70 to 119. That makes 69 the newest hidden
    // one, and 120 - 50 = 70 is the number on the button, which reveals the whole rest in one
    // click.
    expect(document.querySelectorAll('[data-testid="task-comment"]')).toHaveLength(50);
    expect(text()).toContain('第 119 条');
    expect(text()).not.toContain('第 69 条');
    await click('显示更早的 70 条记录');
    expect(document.querySelectorAll('[data-testid="task-comment"]')).toHaveLength(120);
  });
});

describe('task detail in stream mode', () => {
  it('follows the activity stream: one refresh per burst, the stream state in the subline, and the stream stopped on leaving', async () => {
    // Fakes the timeouts as well as the intervals, because the refresh after a burst waits on a
    // timer that the test has to control.
    vi.useFakeTimers();
    // Holds the callbacks the page registers, so the test can speak as the host. Unsubscribing
    // clears the slot, which lets the end of the test see that it happened.
    const listeners: { activity?: (payload: unknown) => void; status?: (payload: unknown) => void } = {};
    const getIssue = vi.fn(async () => issue(T1, { assignee_principal_id: OTHER }));
    const start = vi.fn(async () => undefined);
    const stop = vi.fn(async () => undefined);
    const agentMembers = [member(ME, '66666666-6666-4666-8666-666666666666', '我'), { ...member(OTHER, '77777777-7777-4777-8777-777777777777', '执行助手'), principal_kind: 'CLOUD_AGENT' } as ProjectMember];
    const bridge = {
      lumarisMvp: {
        getIssue,
        listIssueComments: async () => [],
        listIssueActivities: async () => [],
        startIssueActivityStream: start,
        stopIssueActivityStream: stop,
        // The comma expression stores the callback, then returns the function that unsubscribes
        // it.
        onIssueActivity: (cb: (payload: unknown) => void) => ((listeners.activity = cb), () => (listeners.activity = undefined)),
        onIssueActivityStreamStatus: (cb: (payload: unknown) => void) => ((listeners.status = cb), () => (listeners.status = undefined)),
      },
      solvane: { getProjectWorkflow: () => new Promise(() => undefined) },
    } as unknown as PageDesktopBridge;
    const view = await renderWithBridge(
      bridge,
      <TaskDetailPage issue={issue(T1)} project={project} members={[]} projectMembers={agentMembers} milestones={[]} principalId={ME} liveMode="stream" readOnly={false} onBack={() => undefined} onOpenArtifact={() => undefined} onDeleted={() => undefined} onChange={() => undefined} />,
    );
    expect(start).toHaveBeenCalledWith({ project_id: P, issue_id: T1 });
    expect(text()).toContain('正在连接');
    await act(async () => listeners.status?.({ state: 'connected', project_id: P, issue_id: T1 }));
    expect(text()).toContain('实时已连接');
    // Mounting and connecting may already have read the issue, so the burst is measured as a
    // difference from this count.
    const before = getIssue.mock.calls.length;
    await act(async () => {
      // Three events for this task and one for T2 arrive while the clock stands still, so they all
      // fall into the same waiting window. One read in total is the expected result.
      for (let i = 0; i < 3; i += 1) listeners.activity?.({ project_id: P, issue_id: T1, event_type: 'agent.step' });
      listeners.activity?.({ project_id: P, issue_id: T2, event_type: 'agent.step' });
    });
    await act(async () => {
      // The async variant lets promises settle between timers, so a read started by a timer can go
      // on.
      await vi.advanceTimersByTimeAsync(100);
    });
    await settle();
    expect(getIssue.mock.calls.length - before).toBe(1);
    view.unmount();
    await settle();
    expect(stop).toHaveBeenCalledWith({ project_id: P, issue_id: T1 });
    expect(listeners.activity).toBeUndefined();
  });
});

describe('the task "•••" menu', () => {
  // A function and not a constant: the element exists only after a render, and each use should see
  // the current one.
  const menu = () => document.querySelector<HTMLDetailsElement>('[data-testid="task-more"]')!;
  // The boolean is the expected open state after the event and also fills the second %s of the
  // title. The actions are functions because they look up the menu or the setter when they run,
  // long after this table is built.
  it.each<[string, boolean, () => void]>([
    ['Escape', false, () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['a press outside it', false, () => document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))],
    ['a press on one of its own entries', true, () => menu().querySelector('[role="menuitem"]')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))],
    ['the task accepted meanwhile', false, () => (globalThis as unknown as { showTask: (t: Issue) => void }).showTask(issue(T1, { assignee_principal_id: ME, status: 'ACCEPTED' }))],
  ])('after %s the menu is open: %s', async (what, open, happen) => {
    // The host's answer names ME as assignee just as the start does; otherwise the first read
    // could hand the task back to OTHER through onChange and change the menu under test.
    const bridge = bridgeWith({ getIssue: async () => issue(T1, { assignee_principal_id: ME }), listIssueComments: async () => [], listIssueActivities: async () => [] });
    await renderWithBridge(bridge, <Harness start={issue(T1, { assignee_principal_id: ME })} />);
    // Set through the property, so no press on the summary comes before the event being tested.
    menu().open = true;
    await act(async () => happen());
    await settle();
    expect(menu().open).toBe(open);
    // Leaving by keyboard must put the focus back on the summary; the other rows make no claim
    // about focus.
    if (what === 'Escape') expect(document.activeElement).toBe(menu().querySelector('summary'));
  });
});
