// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import type { AgentOwnerDeliverable, AgentOwnerItem, AgentOwnerRun, PageDesktopBridge } from '@lumaris/shared';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { click, renderWithBridge } from '../shell/test/render';
import { approvalRecipient, groupInboxItems, OwnerInboxPanel, resolutionText, visibleRuns, type OwnerInboxFeed } from './inbox';
import { formatElapsedCn, ownerRunLabel, ownerRunPhaseText, runElapsed } from './owner-run-item';

/**
 * Checks the inbox from its pure rules up to the rendered panel: grouping and wording first, then
 * run cards, then the panel with a feed built by hand. The builders give complete records with
 * plain defaults, so each case states only the fields it depends on. They share one creation time,
 * 08:00 UTC on 1 December, and the expected orders and elapsed times are reckoned from it. The
 * feed stands in for the loading hook, so the panel tests need a bridge only where a button calls
 * one.
 */
const item = (id: string, kind: AgentOwnerItem['kind'], over: Partial<AgentOwnerItem> = {}): AgentOwnerItem =>
  ({ id, kind, summary: `事项 ${id}`, from_user: null, related_record_ids: [], payload: null, status: 'OPEN', resolution: null, created_at: '2026-12-01T08:00:00Z', resolved_at: null, ...over }) as AgentOwnerItem;
/**
 * A running run started by hand, with no finish time, failure or deliverables, unless overridden.
 */
const run = (id: string, over: Partial<AgentOwnerRun> = {}): AgentOwnerRun =>
  ({ id, status: 'running', trigger: 'run-now', created_at: '2026-12-01T08:00:00Z', finished_at: null, instruction_preview: null, schedule_id: null, schedule_title: null, source_task_id: null, deliverable_task_ids: [], failure_kind: null, ...over }) as AgentOwnerRun;
/**
 * A deliverable awaiting review whose title is made from its id, so task 9 is called 成果 9 in the
 * expected labels.
 */
const deliverable = (task_id: string): AgentOwnerDeliverable =>
  ({ task_id, title: `成果 ${task_id}`, description: '', status: 'PENDING_REVIEW', submitted_at: '2026-12-01T08:00:00Z', reviewed_at: null, review_comment: null, run_id: null, trigger: 'run-now', source_task_id: null, files: [] }) as AgentOwnerDeliverable;

/**
 * Builds a feed that is already loaded, with callbacks that do nothing. The badge adds the pending
 * deliverables to the OPEN items: one deliverable, one open and one done item make 2.
 */
function feedOf(over: { items?: AgentOwnerItem[]; runs?: AgentOwnerRun[]; watched?: string[]; pending?: AgentOwnerDeliverable[]; runsError?: string } = {}) {
  let items = over.items ?? [];
  // The state keeps the list it was built with; setData updates the local variable and renders
  // nothing, so a test that wants to see the change puts in its own setData.
  const feed = {
    items: { state: { status: 'ready', data: items }, reload: () => undefined, isInFlight: () => false, setData: (update: (list: AgentOwnerItem[]) => AgentOwnerItem[]) => (items = update(items)) },
    pending: over.pending ?? [],
    reviewed: [],
    runs: over.runs ?? [],
    watched: new Set(over.watched ?? []),
    dismissed: new Set<string>(),
    dismiss: () => undefined,
    runStarted: () => undefined,
    afterReview: () => undefined,
    errors: { pending: null, reviewed: null, runs: over.runsError ?? null },
    retry: { pending: () => undefined, reviewed: () => undefined, runs: () => undefined },
    hasActiveRun: false,
    badge: (over.pending ?? []).length + (over.items ?? []).filter((entry) => entry.status === 'OPEN').length,
  };
  return feed as unknown as OwnerInboxFeed;
}
const headings = () => [...document.querySelectorAll('[data-testid="oc-inbox"] .oc-section-head')].map((head) => head.textContent?.trim());
const divider = () => document.querySelector('[data-testid="oc-inbox"] .oc-divider')?.textContent ?? null;

// Real timers come back first, so the faked clock of the last test can't reach into another one.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
  delete (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge;
});

describe('inbox items', () => {
  it('groups one status by kind, in the kinds’ order and newest first, leaving empty kinds out', () => {
    const items = [
      item('1', 'FLAG', { created_at: '2026-12-01T08:00:00Z' }),
      item('2', 'RELAY'),
      item('3', 'FLAG', { created_at: '2026-12-02T08:00:00Z' }),
      item('4', 'DECISION_REQUEST', { status: 'DONE' }),
    ];
    // RELAY comes before FLAG although item 1 is a FLAG, so the order of kinds doesn't follow the
    // input. Within FLAG, item 3 of 2 December precedes item 1 of 1 December, and the DONE item is
    // left out.
    expect(groupInboxItems(items, 'OPEN').map((group) => [group.label, group.items.map((entry) => entry.id)])).toEqual([
      ['成员转达', ['2']],
      ['标记提醒', ['3', '1']],
    ]);
    expect(groupInboxItems(items, 'DONE').map((group) => group.label)).toEqual(['待你决定']);
  });

  // The recipient falls back step by step: a trimmed name, then the user id as a number or a
  // string, then a fixed text. A name of blanks counts as no name, so id '7' gives 成员 #7. Without
  // a text in the payload the message is empty.
  it.each<[string, AgentOwnerItem['payload'], string, string]>([
    ['a name', { recipient_name: ' 王五 ', text: '明天开会' }, '王五', '明天开会'],
    ['only a user id', { recipient_user_id: 42 }, '成员 #42', ''],
    ['a name of blanks', { recipient_name: '   ', recipient_user_id: '7' }, '成员 #7', ''],
    ['nothing', null, '未知收件人', ''],
  ])('names the recipient of an approval with %s', (_case, payload, recipient, text) => {
    expect(approvalRecipient({ payload })).toEqual({ recipient, text });
  });

  // Approvals turn a fixed code into words, while a decision quotes the owner's own answer. With
  // no resolution the text is the general 已处理.
  it.each<[AgentOwnerItem['kind'], string | null, string]>([
    ['MESSAGE_APPROVAL', 'approved', '已批准发送'],
    ['MESSAGE_APPROVAL', 'rejected', '已拒绝'],
    ['DECISION_REQUEST', '加开一场', '你的决定：加开一场'],
    ['DECISION_REQUEST', null, '已处理'],
    ['RELAY', null, '已处理'],
  ])('reads a resolved %s with %j as %s', (kind, resolution, text) => {
    expect(resolutionText({ kind, resolution })).toBe(text);
  });
});

describe('run cards', () => {
  // The expected tuple holds phase, headline, detail, canGoReview and canRetry. A retry needs a
  // remembered instruction that isn't blank, and a failed scheduled run offers none even with one.
  // An aborted run counts as failed, and its failure kind, when present, replaces the general
  // words about being stopped. New items are mentioned for a run that ended without deliverables.
  it.each<[string, Partial<AgentOwnerRun>, string | undefined, number, [string, string, string | null, boolean, boolean]]>([
    ['running', {}, undefined, 0, ['running', '正在做', null, false, false]],
    ['done with two deliverables', { status: 'success', deliverable_task_ids: ['1', '2'] }, undefined, 0, ['done-with-deliverables', '做完了，交了 2 份成果', null, true, false]],
    ['done empty with new items', { status: 'success' }, undefined, 3, ['done-empty', '做完了，这次没有产出交付物', '有 3 条新事项', false, false]],
    ['done empty', { status: 'success' }, undefined, 0, ['done-empty', '做完了，这次没有产出交付物', null, false, false]],
    ['failed on the model, remembered', { status: 'failure', failure_kind: 'model_unavailable' }, '再做一次', 0, ['failed', '这次没做成', '模型暂时不可用', false, true]],
    ['failed from a schedule', { status: 'failure', trigger: 'schedule', failure_kind: 'budget' }, '再做一次', 0, ['failed', '这次没做成', '额度不够了', false, false]],
    ['failed, instruction forgotten', { status: 'failure' }, '  ', 0, ['failed', '这次没做成', '执行出错', false, false]],
    ['aborted', { status: 'aborted' }, undefined, 0, ['failed', '这次没做成', '中途被停止了', false, false]],
    ['aborted on a time-out', { status: 'aborted', failure_kind: 'timeout' }, undefined, 0, ['failed', '这次没做成', '超时了', false, false]],
  ])('reads a run %s', (_case, over, instruction, newItems, expected) => {
    const phase = ownerRunPhaseText(run('r', over), instruction, newItems);
    expect([phase.phase, phase.headline, phase.detail, phase.canGoReview, phase.canRetry]).toEqual(expected);
  });

  // A rework is named after the task it came from, looked up by id in the map of titles. The map
  // holds 40 but not 41, so the second rework gets the bare label. A schedule without a title
  // falls back in the same way.
  it.each<[Partial<AgentOwnerRun>, string]>([
    [{ trigger: 'run-now' }, '你让它做的'],
    [{ trigger: 'schedule', schedule_title: '周报' }, '定时：周报'],
    [{ trigger: 'schedule' }, '定时任务'],
    [{ trigger: 'rejection', source_task_id: '40' }, '返工：报名明细'],
    [{ trigger: 'rejection', source_task_id: '41' }, '返工'],
    [{ trigger: 'followup' }, '跟进'],
    [{ trigger: null }, '智能体自己安排的'],
  ])('labels where %j came from', (over, label) => {
    expect(ownerRunLabel(run('r', over), new Map([['40', '报名明细']]))).toBe(label);
  });

  // Now is 08:01 UTC. A time without a zone is read as UTC, and 16:00+08:00 is the same 08:00 UTC,
  // so both give 60,000 ms. A finish before the creation gives 0 instead of a negative time, and
  // so does a time that can't be parsed.
  it.each<[string, string | null, number]>([
    ['2026-12-01T08:00:00', null, 60_000],
    ['2026-12-01T16:00:00+08:00', null, 60_000],
    ['2026-12-01T08:00:00Z', '2026-12-01T07:59:00Z', 0],
    ['不是时间', null, 0],
  ])('times a run created at %s (finished %s) as %i ms', (created_at, finished_at, ms) => {
    expect(runElapsed(run('r', { created_at, finished_at }), Date.parse('2026-12-01T08:01:00Z'))).toBe(ms);
  });

  // Parts are rounded down: 59,999 ms is still 59 seconds. From an hour on the seconds are
  // dropped, so 3,725,000 ms, which is 1 h 2 min 5 s, reads as 1 小时 2 分.
  it.each([
    [59_999, '59 秒'],
    [60_000, '1 分 0 秒'],
    [3_725_000, '1 小时 2 分'],
  ])('writes %i ms as %s', (ms, text) => {
    expect(formatElapsedCn(ms)).toBe(text);
  });

  it('gives cards to running and watched runs only, newest first', () => {
    const runs = [run('old', { status: 'success', created_at: '2026-12-01T07:00:00Z' }), run('watched', { status: 'failure', created_at: '2026-12-01T09:00:00Z' }), run('now')];
    // The finished run that nobody watched is dropped. The watched one was created at 09:00 and so
    // precedes the running one of 08:00, though it has already failed.
    expect(visibleRuns(runs, new Set(), new Set(['watched'])).map((entry) => entry.id)).toEqual(['watched', 'now']);
  });
});

describe('the inbox panel', () => {
  it('shows a section only with content, the divider only between work and items, and the open count on its tab', async () => {
    const items = [item('1', 'FLAG'), item('2', 'DECISION_REQUEST', { status: 'DONE', resolution: '好' })];
    await renderWithBridge({} as PageDesktopBridge, <OwnerInboxPanel agentId="a1" feed={feedOf({ items, runs: [run('finished', { status: 'success' })] })} />);
    // A run that had finished before the console watched it gets no card, so no work section and no divider.
    expect(headings()).toEqual(['标记提醒 1']);
    expect(divider()).toBeNull();
    // The done item isn't counted, so two items give 1.
    expect(document.querySelector('[role="tab"][aria-selected="true"]')!.textContent).toBe('待处理（1）');
    // Empties the page so that the queries below can't find the first panel.
    document.body.innerHTML = '';
    await renderWithBridge({} as PageDesktopBridge, <OwnerInboxPanel agentId="a1" feed={feedOf({ items, runs: [run('now')], pending: [deliverable('9')] })} />);
    // Work comes first, then reviews, then items. With both work and items present, the divider
    // appears between them.
    expect(headings()).toEqual(['正在做 1', '待你验收 1', '标记提醒 1']);
    expect(divider()).toBe('转达与决策请求');
    await click('已处理');
    expect(headings()).toEqual(['待你决定 1']);
    // The done view shows items alone, so it has nothing to divide, although the feed still holds
    // a running run.
    expect(divider()).toBeNull();
    expect(document.querySelector('[data-testid="oc-item"] [role="status"]')!.textContent).toContain('你的决定：好');
  });

  it('says an empty view in words, and keeps a failed run list in sight', async () => {
    await renderWithBridge({} as PageDesktopBridge, <OwnerInboxPanel agentId="a1" feed={feedOf({ runsError: '进度加载失败' })} />);
    // A failed load keeps the section in place with a count of 0; otherwise the empty list would
    // hide the error and its retry.
    expect(headings()).toEqual(['正在做 0']);
    expect(document.querySelector('.oc-load-failure')!.textContent).toBe('进度加载失败，点此重试');
    await click('已处理');
    expect(document.querySelector('[data-testid="oc-inbox"]')!.textContent).toContain('还没有已处理的事项。');
  });

  it('moves an approved message to the done view at once, naming its recipient in the notice', async () => {
    const approval = item('5', 'MESSAGE_APPROVAL', { payload: { recipient_name: '王五', text: '明天开会' } });
    const resolveItem = vi.fn(async () => ({ ...approval, status: 'DONE', resolution: 'approved', resolved_at: '2026-12-01T09:00:00Z' }));
    const feed = feedOf({ items: [approval] });
    let list: AgentOwnerItem[] = [approval];
    // Records the list the panel writes. The update may be a function of the old list or a new
    // list, and both forms are handled.
    feed.items.setData = (update) => void (list = typeof update === 'function' ? update(list) : update);
    const replaced = () => list.map((entry) => ({ id: entry.id, status: entry.status }));
    const bridge = { agentOwner: { resolveItem } } as unknown as PageDesktopBridge;
    (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = bridge;
    await renderWithBridge(bridge, <OwnerInboxPanel agentId="a1" feed={feed} />);
    // Labels and values run together because textContent joins the elements without separators.
    expect(document.querySelector('.oc-approval')!.textContent).toBe('收件人王五拟发送的内容明天开会');
    await click('批准发送');
    expect(resolveItem).toHaveBeenCalledWith({ agent_id: 'a1', item_id: '5', resolution: 'approved' });
    // The notice names the recipient from the payload, so the owner can tell which message was
    // sent.
    expect(document.querySelector('.aw-notice')!.textContent).toBe('已批准发送（王五），已移到“已处理”。');
    // The answered item takes the old one's place in the loaded list.
    expect(replaced()).toEqual([{ id: '5', status: 'DONE' }]);
  });

  it('counts the time of a running card every second', async () => {
    // Fakes the clock and the interval alone; promises and other timers stay real, so rendering
    // can still finish. The clock starts five seconds after the run's creation.
    vi.useFakeTimers({ now: Date.parse('2026-12-01T08:00:05Z'), toFake: ['Date', 'setInterval', 'clearInterval'] });
    // The run's source task is the pending deliverable 9, and that is where the card gets the
    // title for its label.
    await renderWithBridge({} as PageDesktopBridge, <OwnerInboxPanel agentId="a1" feed={feedOf({ runs: [run('now', { trigger: 'rejection', source_task_id: '9' })], pending: [deliverable('9')] })} />);
    const card = document.querySelector('[data-testid="oc-run-card"]')!;
    expect(card.textContent).toContain('返工：成果 9');
    expect(card.querySelector('[data-testid="oc-run-elapsed"]')!.textContent).toBe('已用时 5 秒');
    // Moves the clock and fires the interval together, inside act so that the new text is rendered
    // before it is read: 5 + 2 seconds make 7.
    await act(async () => vi.advanceTimersByTime(2000));
    expect(card.querySelector('[data-testid="oc-run-elapsed"]')!.textContent).toBe('已用时 7 秒');
  });
});
