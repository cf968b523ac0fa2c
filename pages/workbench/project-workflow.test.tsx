// @vitest-environment jsdom
import type { PageDesktopBridge } from '@lumaris/shared';
import { act, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderWithBridge, settle } from '../shell/test/render';
import type { ProjectWorkflow } from './api';
import { WorkbenchDashboard } from './Dashboard';
import { IdentityLine } from './parts';
import { useProjectWorkflow } from './project-workflow';

/**
 * Each task uses its id as its title too, so a case can tell from the id alone which project an
 * entry came from.
 */
const workflow = (projectId: string, taskIds: string[]): ProjectWorkflow => ({
  project_id: projectId,
  observed_at: '2026-01-01T00:00:00Z',
  counts: {},
  tasks: taskIds.map((id) => ({ id, title: id, status: 'READY', assignee_name: `执行${id}`, predecessors: [], blocking_tasks: [] })),
});

// The queries below search the whole document, so markup left by one case could be found by the
// next.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Handles to the state setters inside Probe, through which a case changes the hook's inputs from
 * outside. They do nothing until Probe has rendered.
 */
let setProjects: (ids: string[]) => void = () => undefined;
let setEnabled: (on: boolean) => void = () => undefined;
/**
 * A hook needs a component to run in; this one holds the hook's inputs as state and prints the
 * keys of the map it returns.
 */
function Probe({ initial, enabled: startEnabled = true }: { initial: string[]; enabled?: boolean }) {
  const [ids, setIds] = useState(initial);
  const [enabled, setOn] = useState(startEnabled);
  setProjects = setIds;
  setEnabled = setOn;
  // A new array is built on each render. That starts no new read, because the hook compares the
  // joined ids and not the array itself.
  const map = useProjectWorkflow(
    ids.map((id) => ({ id })),
    enabled,
  );
  // Sorted, so the expected text does not depend on the order in which entries entered the map.
  return <output>{[...map.keys()].sort().join(',')}</output>;
}
const shown = () => document.querySelector('output')!.textContent;

describe('project workflows', () => {
  it('maps the tasks of every project read; a project whose read fails adds nothing', async () => {
    const asked: unknown[] = [];
    const bridge = {
      solvane: {
        getProjectWorkflow: async (input: { project_id: string }) => {
          asked.push(input);
          // This rejection settles alongside the other two reads; p1 and p3 must still reach the
          // map.
          if (input.project_id === 'p2') throw new Error('无权查看');
          return workflow(input.project_id, [`${input.project_id}-a`, `${input.project_id}-b`]);
        },
      },
    } as unknown as PageDesktopBridge;
    await renderWithBridge(bridge, <Probe initial={['p1', 'p2', 'p3']} />);
    // Exactly one request per project, in the order of the list, also shows that storing the
    // result does not set off a second round of reads.
    expect(asked).toEqual([{ project_id: 'p1' }, { project_id: 'p2' }, { project_id: 'p3' }]);
    expect(shown()).toBe('p1-a,p1-b,p3-a,p3-b');
  });

  it('drops the answer for a project set that changed meanwhile, and keeps its map while disabled', async () => {
    // Keeps the resolver of each open request by project id, so the case decides in which order
    // the answers arrive.
    const pending = new Map<string, (w: ProjectWorkflow) => void>();
    const bridge = { solvane: { getProjectWorkflow: (input: { project_id: string }) => new Promise<ProjectWorkflow>((resolve) => pending.set(input.project_id, resolve)) } } as unknown as PageDesktopBridge;
    await renderWithBridge(bridge, <Probe initial={['old']} />);
    // Changing the ids reruns the effect, whose cleanup marks the read of the old set as outdated
    // while its promise is still open.
    await act(async () => setProjects(['new']));
    await act(async () => pending.get('new')!(workflow('new', ['n1'])));
    await settle();
    // The older request answers last. Without the check for an outdated read, its o1 would replace
    // n1.
    await act(async () => pending.get('old')!(workflow('old', ['o1'])));
    await settle();
    expect(shown()).toBe('n1');
    // Disabling comes before the change of ids; in the other order the new set would be requested
    // while the hook is still enabled.
    await act(async () => setEnabled(false));
    await act(async () => setProjects(['other']));
    await settle();
    expect(pending.has('other')).toBe(false);
    expect(shown()).toBe('n1');
  });
});

describe('the identity line', () => {
  it.each<[string, { agent?: boolean; personal?: boolean }, string, string]>([
    ['a person', {}, '真人', 'human'],
    ['an organisation agent', { agent: true }, '组织', 'organization'],
    ['a personal agent', { agent: true, personal: true }, '个人', 'personal'],
  ])('names %s by kind, action and the time of day', async (_name, kind, label, style) => {
    // Built from local date fields, so 09:07 is the expected text in whatever time zone the test
    // runs. The ISO form of the same instant is what the datetime attribute must carry.
    const time = new Date(2026, 0, 5, 9, 7).toISOString();
    await renderWithBridge({} as PageDesktopBridge, <IdentityLine name="林一" {...kind} time={time} action="提交验收" />);
    const line = document.querySelector('.wb-identity')!;
    expect(line.querySelector('strong')?.textContent).toBe('林一');
    expect(line.querySelector('.wb-identity-kind')?.textContent).toBe(label);
    expect(line.textContent).toContain('提交验收');
    expect(line.querySelector('time')?.getAttribute('datetime')).toBe(time);
    expect(line.querySelector('time')?.textContent).toBe('09:07');
    expect(line.querySelector('.lm-avatar')?.classList.contains(style)).toBe(true);
  });

  it('shows no time and no action when none is given', async () => {
    await renderWithBridge({} as PageDesktopBridge, <IdentityLine name="发起人" />);
    expect(document.querySelector('.wb-identity time')).toBeNull();
    expect(document.querySelectorAll('.wb-identity .wb-muted')).toHaveLength(0);
  });
});

describe('the dashboard with workflow entries', () => {
  it('names the assignee of a review and the date of a to-do from the workflow, with defaults when the read fails', async () => {
    // The principal "me" reviews t1 and is the assignee of t2, so one issue feeds the review card
    // and the other the to-do list.
    const review = { id: 't1', project_id: 'p1', title: '审阅接口', status: 'IN_REVIEW', priority: 'HIGH', reviewer_principal_id: 'me', assignee_principal_id: 'agent', rejected: false };
    const todo = { id: 't2', project_id: 'p1', title: '写周报', status: 'READY', priority: 'LOW', reviewer_principal_id: 'x', assignee_principal_id: 'me', rejected: false };
    const lumarisMvp = { listProjectIssues: async () => [], listAgentConversations: async () => [], listProjectAgentRuns: async () => [], listIssueActivities: async () => [] };
    // Only the workflow read can fail here; the other bridge calls answer with empty lists in both
    // runs.
    const entries = (fail: boolean) => ({
      getProjectWorkflow: async () => {
        if (fail) throw new Error('不可用');
        // The spread replaces the helper's empty task list. t1 gets an agent as assignee, t2 only
        // a change date: month index 2 is March, and local noon keeps the day at 03/04 in the
        // local time zone.
        return { ...workflow('p1', []), tasks: [{ ...workflow('p1', ['t1']).tasks[0]!, assignee_name: '开发助手', assignee_type: 'AGENT' }, { ...workflow('p1', ['t2']).tasks[0]!, updated_at: new Date(2026, 2, 4, 12).toISOString() }] };
      },
    });
    // Both renders use the same issues and props, so a difference in the card comes from the
    // workflow read.
    const render = (fail: boolean) =>
      renderWithBridge(
        { lumarisMvp, solvane: entries(fail) } as unknown as PageDesktopBridge,
        <WorkbenchDashboard context={{ principal: { id: 'me' } }} projects={[{ id: 'p1', name: '星图计划', status: 'ACTIVE' } as never]} issues={[review, todo] as never} onNavigate={() => undefined} />,
      );
    await render(false);
    const card = document.querySelector('.wb-review-card')!;
    expect(card.textContent).toContain('开发助手');
    expect(card.querySelector('.lm-avatar.agent.organization')).not.toBeNull();
    expect(document.querySelector('[aria-label="我的待办"]')!.textContent).toContain('03/04');
    await render(true);
    // With no workflow entry for t1 the card cannot name the assignee and shows the general word
    // 执行者 instead of 开发助手.
    expect(document.querySelector('.wb-review-card')!.textContent).toContain('执行者');
  });
});
