// @vitest-environment jsdom
import type { PageDesktopBridge } from '@lumaris/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithBridge } from '../shell/test/render';
import type { ProjectMember } from './api';
import { agentStatsLabel, cachedPromisePerScope, groupAssigneeOptions, indexAgentStatsByPrincipal } from './assignee-options';
import { CreateTaskModal } from './CreateTaskModal';
import { AssigneeSelect, MilestoneSelect } from './pickers';
import { click } from '../shell/test/render';
import { MergeReadinessNotice } from './TaskReview';

/**
 * The cast through unknown lets the fixture carry just the fields needed here. A field that is
 * left out reads as undefined at run time and raises no type error.
 */
const person = { project_membership_id: 'pm-1', principal_id: 'u-1', principal_kind: 'HUMAN', display_name: '林一', roles: [] } as unknown as ProjectMember;
/**
 * Without the second argument agent_availability stays undefined, which groupAssigneeOptions takes
 * as available, because it switches an agent off only when available is exactly false.
 */
const agent = (id: string, availability?: { available: boolean; reason?: string }) => ({ project_membership_id: `pm-${id}`, principal_id: id, principal_kind: 'CLOUD_AGENT', display_name: `助手${id}`, roles: [], agent_availability: availability }) as unknown as ProjectMember;

afterEach(() => {
  // The tests query the whole document, so markup left by an earlier render would be matched
  // first.
  document.body.innerHTML = '';
});

describe('assignee options', () => {
  // With no runs, a run in progress replaces the idle text; with runs, it is appended after the
  // count and rate. A success_rate of null or undefined leaves the rate part out, so 3 runs read
  // just as a count.
  it.each<[string, Parameters<typeof agentStatsLabel>[0], string | null]>([
    ['no item', undefined, null],
    ['no runs', { agent_principal_id: 'a', runs_total: 0, running: false }, '近30天未执行'],
    ['no runs, one going on', { agent_principal_id: 'a', runs_total: 0, running: true }, '执行中'],
    ['runs with a rate and one going on', { agent_principal_id: 'a', runs_total: 12, success_rate: 0.75, running: true }, '近30天 12 次 · 成功率 75% · 执行中'],
    ['runs without a rate', { agent_principal_id: 'a', runs_total: 3, success_rate: null }, '近30天 3 次'],
  ])('reads %s', (_name, item, text) => {
    expect(agentStatsLabel(item)).toBe(text);
  });

  it('puts people first and gives agents their reason or run record; an unavailable agent is off', () => {
    const stats = indexAgentStatsByPrincipal([{ agent_principal_id: 'a', runs_total: 2, success_rate: 0.5 }]);
    // The person stands between two agents in the input, so the grouping can't pass by keeping the
    // input order.
    const { humans, agents } = groupAssigneeOptions([agent('a'), person, agent('b', { available: false, reason: '已停用' })], stats);
    expect(humans.map((o) => o.label)).toEqual(['林一']);
    // Agent a gets its rate from 0.5 * 100 = 50. Agent b shows its reason in brackets and no run
    // record, since groupAssigneeOptions skips the stats lookup when available is false.
    expect(agents.map((o) => [o.label, o.enabled])).toEqual([
      ['助手a · 近30天 2 次 · 成功率 50%', true],
      ['助手b（已停用）', false],
    ]);
  });

  it('asks once per scope within a minute, again after it, and again after a failure', async () => {
    // The clock is passed in as the third argument, so the test needs no fake timers. The answer
    // is stored at 1_000: at 50_000 it is 49_000 ms old and shared, at 62_000 it is 61_000 ms old,
    // past the 60_000 limit, and is requested again.
    const ok = vi.fn(async () => 1);
    await cachedPromisePerScope('s1', ok, 1_000);
    await cachedPromisePerScope('s1', ok, 50_000);
    expect(ok).toHaveBeenCalledTimes(1);
    await cachedPromisePerScope('s1', ok, 62_000);
    expect(ok).toHaveBeenCalledTimes(2);
    const bad = vi.fn(async () => Promise.reject(new Error('x')));
    await expect(cachedPromisePerScope('s2', bad, 0)).rejects.toThrow('x');
    // Just 1 ms has passed, so age alone would return the stored rejection. The second request
    // happens because the catch handler inside cachedPromisePerScope has emptied the slot; it was
    // attached before this test's own handler and so runs first.
    await expect(cachedPromisePerScope('s2', bad, 1)).rejects.toThrow('x');
    expect(bad).toHaveBeenCalledTimes(2);
  });

  it('draws the pickers with their empty choices and the run record of each agent', async () => {
    const bridge = { lumarisMvp: { listCloudAgentStats: async () => ({ window_days: 30, items: [{ agent_principal_id: 'a', runs_total: 0, running: false }] }) } } as unknown as PageDesktopBridge;
    await renderWithBridge(
      bridge,
      <>
        <AssigneeSelect members={[person, agent('a')]} value="" onChange={() => undefined} allowEmpty />
        <MilestoneSelect milestones={[]} value="" onChange={() => undefined} />
        <MilestoneSelect milestones={[]} value="" onChange={() => undefined} required />
      </>,
    );
    await click(document.querySelector('[role="combobox"][aria-label="执行人"]')!);
    const shown = [...document.querySelectorAll('[role="option"]')];
    // allowEmpty puts the no-assignee choice first, then people come before agents. The run record
    // is not part of the accessible name and is checked on its own below.
    expect(shown.map((o) => o.getAttribute('aria-label'))).toEqual(['暂不指派', '林一 真人 · 项目成员', '助手a 组织智能体']);
    // Index 2 is agent a. Its text comes from the bridge's answer of 0 runs and not running, so
    // that answer must have arrived by now.
    expect(shown[2]!.querySelector('.wb-muted')?.textContent).toBe('近30天未执行');
    // This selector matches native option elements, not the role="option" items of the assignee
    // picker, so what it finds here are the placeholders of the two milestone selects.
    const options = [...document.querySelectorAll('option')].map((o) => o.textContent);
    expect(options).toEqual(['不关联', '选择里程碑（必填）']);
    // The placeholder of the required select is disabled, so a user can't pick the empty value as
    // a milestone.
    expect((document.querySelectorAll('option')[1] as HTMLOptionElement).disabled).toBe(true);
  });

  it.each<[string, Parameters<typeof MergeReadinessNotice>[0], ReturnType<typeof MergeReadinessNotice>]>([
    ['nothing to merge', { applicable: false, mergeable: false, auto_resolved: [], conflicts: [] }, { tone: 'none', label: '', hint: '' }],
    ['mergeable with decided files', { applicable: true, mergeable: true, auto_resolved: ['a', 'b'], conflicts: [] }, { tone: 'ready', label: '可直接验收', hint: '2 个文件将自动裁决（保留任务修改/主线版本）' }],
    ['in conflict', { applicable: true, mergeable: false, auto_resolved: [], conflicts: [{}, {}] }, { tone: 'conflict', label: '与主线冲突（2 个文件）', hint: '需为每个冲突文件选择采用任务版本还是主线版本' }],
  ])('merge readiness: %s', (_name, status, notice) => {
    // MergeReadinessNotice is called as a plain function and its returned object compared, so
    // nothing is rendered. The file counts come from the list lengths: two auto_resolved names or
    // two empty conflict objects both give 2.
    expect(MergeReadinessNotice(status)).toEqual(notice);
  });
});

describe('the create-task form', () => {
  it('offers the available members as candidate assignees and takes one on click', async () => {
    const bridge = { lumarisMvp: { listCloudAgentStats: async () => ({ window_days: 30, items: [] }) } } as unknown as PageDesktopBridge;
    await renderWithBridge(
      bridge,
      <CreateTaskModal project={{ id: 'p', name: '星图计划', status: 'ACTIVE' } as never} requiresMilestone={false} milestones={[]} projectMembers={[person, agent('a'), agent('b', { available: false, reason: '已停用' })]} creatorProjectMember={null} defaultAssigneeProjectMembershipId={null} selfOnlyAssignee={false} projectIssues={null} onClose={() => undefined} onCreated={() => undefined} />,
    );
    // Searching inside the candidate group keeps the form's other buttons out of the count.
    const row = document.querySelector('[role="group"][aria-label="候选执行人"]')!;
    const names = [...row.querySelectorAll('button')].map((b) => b.textContent ?? '');
    // Three members go in and two buttons come out, because agent b is unavailable.
    expect(names).toHaveLength(2);
    expect(names[0]).toContain('林一');
    expect(names[1]).toContain('助手a');
    // Index 1 is agent a. The click must show up in two places: the closed picker's name and the
    // pressed state of the candidate button.
    await click(row.querySelectorAll('button')[1]!);
    expect(document.querySelector('[role="combobox"][aria-label="执行人"] strong')?.textContent).toBe('助手a');
    expect(row.querySelectorAll('button')[1]!.getAttribute('aria-pressed')).toBe('true');
  });
});
