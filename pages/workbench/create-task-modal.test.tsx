// @vitest-environment jsdom
import type { PageDesktopBridge } from '@lumaris/shared';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PRODUCT_GUIDE_SIGNAL_EVENT, type ProductGuideSignal } from '../guide/guide-state';
import { click, renderWithBridge, settle, submit, text, type } from '../shell/test/render';
import type { Issue, Member, ProjectMember } from './api';
import { addableAgentMembers, upsertProjectMember } from './assignee-options';
import { CreateTaskModal, type CreateTaskModalProps } from './CreateTaskModal';

const me = { project_membership_id: 'pm-me', company_membership_id: 'cm-me', principal_id: 'u-me', principal_kind: 'HUMAN', display_name: '林一', roles: ['PROJECT_OWNER'] } as unknown as ProjectMember;
/**
 * A second person gives the form someone other than the creator to name as reviewer.
 */
const reviewer = { project_membership_id: 'pm-rv', company_membership_id: 'cm-rv', principal_id: 'u-rv', principal_kind: 'HUMAN', display_name: '周二', roles: [] } as unknown as ProjectMember;
/**
 * The cm- prefix matches company_membership_id in projectAgent, the key addableAgentMembers uses
 * to tell who is already in the project. The same id in both helpers therefore means the same
 * agent.
 */
const companyAgent = (id: string, status = 'ACTIVE') => ({ membership: { id: `cm-${id}`, principal_id: id, principal_kind: 'CLOUD_AGENT', status }, principal: { id, display_name: `助手${id}` } }) as unknown as Member;
const projectAgent = (id: string, availability?: { available: boolean; reason?: string }) =>
  ({ project_membership_id: `pm-${id}`, company_membership_id: `cm-${id}`, principal_id: id, principal_kind: 'CLOUD_AGENT', display_name: `助手${id}`, roles: [], agent_availability: availability }) as unknown as ProjectMember;

afterEach(() => {
  // Queries here run against the whole document, so the form of one test must be gone before the
  // next one renders.
  document.body.innerHTML = '';
});

interface Calls {
  added: unknown[];
  created: Array<Record<string, unknown>>;
  listed: number;
}

/** The form over a project whose member list lives in the caller, as on the project page. */
async function openForm(lumarisMvp: Record<string, unknown>, props: Partial<CreateTaskModalProps> = {}) {
  const calls: Calls = { added: [], created: [], listed: 0 };
  // Page writes its current list into this object on each render. Tests hold the object and read
  // shown.members late; an array taken out when openForm returns would stay at the first list.
  const shown: { members: ProjectMember[] } = { members: [] };
  function Page() {
    // The list has to be real state: onProjectMembersChanged is setMembers, so an added agent
    // comes back to the form through projectMembers, as the assignee checks need.
    const [members, setMembers] = useState<ProjectMember[]>([me, reviewer]);
    shown.members = members;
    return (
      <CreateTaskModal
        project={{ id: 'p1', name: '星图计划', status: 'ACTIVE' } as never}
        requiresMilestone
        milestones={[{ id: 'ms1', name: '一期', status: 'ACTIVE' } as never]}
        projectMembers={members}
        creatorProjectMember={me}
        defaultAssigneeProjectMembershipId="pm-me"
        selfOnlyAssignee={false}
        addableAgents={[companyAgent('a'), companyAgent('b')]}
        projectIssues={[]}
        onProjectMembersChanged={setMembers}
        onClose={() => undefined}
        onCreated={() => undefined}
        {...props}
      />
    );
  }
  // The caller's methods are spread after these defaults, so a test replaces just the calls it
  // cares about. In the same way, props passed to openForm come last on the form and override its
  // defaults.
  const bridge = {
    lumarisMvp: {
      listCloudAgentStats: async () => ({ window_days: 30, items: [] }),
      // Agent b has an ACTIVE company membership but is INACTIVE here, so a test can tell the
      // platform's answer apart from the membership status.
      listCloudAgents: async () => ({ items: [{ id: 'a', status: 'ACTIVE' }, { id: 'b', status: 'INACTIVE' }] }),
      createIssue: async (input: Record<string, unknown>) => {
        // The input is kept before the reply, so a test can check what the form sent. The id
        // new-task returned below is the one expected later in the guide signal.
        calls.created.push(input);
        return { id: 'new-task', project_id: 'p1', title: input['title'] } as unknown as Issue;
      },
      ...lumarisMvp,
    },
  } as unknown as PageDesktopBridge;
  await renderWithBridge(bridge, <Page />);
  return { calls, shown };
}

/**
 * Gives null when the form draws no add section, which some cases expect. It queries afresh on
 * each call, so it doesn't hold on to an element from an earlier render.
 */
const addSelect = () => document.querySelector('select[aria-label="或把组织智能体加入项目后指派"]') as HTMLSelectElement | null;
/** The name the closed assignee picker shows. */
const assigneeShown = () => document.querySelector('[role="combobox"][aria-label="执行人"] strong')?.textContent ?? null;

describe('adding an organisation agent from the create-task form', () => {
  it('offers only agents the platform reports active, adds the chosen one and makes it the assignee', async () => {
    const added: unknown[] = [];
    const signals: ProductGuideSignal[] = [];
    const listen = (event: Event) => signals.push((event as CustomEvent<ProductGuideSignal>).detail);
    // Listening starts before the form is opened, so a signal sent at any point of the flow is
    // recorded, and the check for exactly one signal covers the add step too.
    window.addEventListener(PRODUCT_GUIDE_SIGNAL_EVENT, listen);
    const { calls, shown } = await openForm({
      addProjectMember: async (input: unknown) => {
        added.push(input);
        return projectAgent('a');
      },
    });
    // The form gets agents a and b as addable, but the platform reports b INACTIVE, so one option
    // is left.
    expect([...addSelect()!.options].map((o) => o.textContent)).toEqual(['助手a']);
    // No option is picked first: the button acts on the one the select already holds.
    await click('加入项目并指派');
    expect(added).toEqual([{ project_id: 'p1', company_membership_id: 'cm-a', reason: '项目负责人派发任务时加入组织 Agent' }]);
    // The new member stands at the end of the caller's list, behind the two that were there.
    expect(shown.members.map((m) => m.project_membership_id)).toEqual(['pm-me', 'pm-rv', 'pm-a']);
    // The form started with pm-me as assignee, so this name shows that the add also changed the
    // selection.
    expect(assigneeShown()).toBe('助手a');
    expect(text()).toContain('交给 助手a 执行，成果由真人验收。');
    expect(text()).toContain('创建后状态为「进行中」');
    // The title is the one field typed here. Milestone ms1 and reviewer pm-rv in the request below
    // are filled in by the form itself.
    await type('input[name="title"]', '整理竞品');
    await submit();
    expect(calls.created).toHaveLength(1);
    // toMatchObject checks the named fields and lets the request carry others, such as the title.
    expect(calls.created[0]).toMatchObject({ assignee_project_membership_id: 'pm-a', reviewer_project_membership_id: 'pm-rv', milestone_id: 'ms1', reason: '从Lumaris桌面创建任务' });
    expect(signals).toEqual([{ kind: 'issue-created', entityId: 'new-task', projectId: 'p1' }]);
    // The listener sits on window, which clearing the body in afterEach doesn't touch, so it has
    // to be removed by hand.
    window.removeEventListener(PRODUCT_GUIDE_SIGNAL_EVENT, listen);
  });

  it('adds an unavailable agent to the project but leaves the assignee and says why', async () => {
    const { shown } = await openForm({ addProjectMember: async () => projectAgent('a', { available: false, reason: '席位已用完' }) });
    await click('加入项目并指派');
    // The add itself succeeded, so the membership is kept even though the agent can't be assigned.
    expect(shown.members.some((m) => m.project_membership_id === 'pm-a')).toBe(true);
    // The assignee is still the default, pm-me.
    expect(assigneeShown()).toBe('林一');
    expect(document.querySelector('[role="alert"]')?.textContent).toContain('助手a席位已用完，暂不能指派');
  });

  it('after a failed add shows the reason and reads the project members again', async () => {
    const { shown } = await openForm({
      addProjectMember: async () => Promise.reject(new Error('FORBIDDEN: no')),
      // The add rejects while the fresh list does hold agent a. The form must therefore take the
      // list it reads as the truth and not conclude from the error that nothing changed.
      listProjectMembers: async () => [me, reviewer, projectAgent('a')],
    });
    await click('加入项目并指派');
    expect(document.querySelector('[role="alert"]')?.textContent).toContain('组织智能体加入项目失败');
    expect(shown.members.map((m) => m.project_membership_id)).toEqual(['pm-me', 'pm-rv', 'pm-a']);
    // An agent that turns up through the reload is listed but not made the assignee.
    expect(assigneeShown()).toBe('林一');
  });

  it('ignores a second click while the add runs', async () => {
    // The empty function gives the variable a value until addProjectMember is called; then the
    // promise executor puts the real resolve in its place.
    let release: (m: ProjectMember) => void = () => undefined;
    // The promise stays pending until release is called, which holds the form in its busy state
    // long enough to be checked.
    const addProjectMember = vi.fn(() => new Promise<ProjectMember>((resolve) => (release = resolve)));
    await openForm({ addProjectMember });
    // The button is found by its text once and then kept, because that text changes while the add
    // runs and a second search would miss it.
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === '加入项目并指派')!;
    await click(button);
    expect(button.textContent).toBe('加入中…');
    expect(button.disabled).toBe(true);
    expect(addSelect()!.disabled).toBe(true);
    // A native click on a disabled button fires no click event, so the disabled state is what
    // stops the second add.
    button.click();
    release(projectAgent('a'));
    // The released add is allowed to finish before counting, so a late second call would be
    // counted too.
    await settle();
    expect(addProjectMember).toHaveBeenCalledTimes(1);
  });

  // After the name come the props, the bridge methods, the expected option texts (null for no
  // select at all) and the expected alert text (null for no alert). In the first case
  // listCloudAgents would reject if asked, so the missing alert backs up that it isn't. The second
  // rejects with an object that has no message, which leads to the general text.
  it.each<[string, Partial<CreateTaskModalProps>, Record<string, unknown>, string[] | null, string | null]>([
    ['cloud mode lists every addable agent without asking the platform', { requiresMilestone: false }, { listCloudAgents: async () => Promise.reject(new Error('不应调用')) }, ['助手a', '助手b'], null],
    ['a failed active-agent read shows its text and offers none', {}, { listCloudAgents: async () => Promise.reject({}) }, null, '可指派智能体加载失败'],
    ['no addable agents without planning rights', { addableAgents: null }, {}, null, null],
    ['a self-only member gets no add section', { selfOnlyAssignee: true }, {}, null, null],
  ])('%s', async (_name, props, bridge, options, error) => {
    await openForm(bridge, props);
    // A missing select gives null and an empty one would give [], so the two can't be confused.
    expect(addSelect() ? [...addSelect()!.options].map((o) => o.textContent) : null).toEqual(options);
    expect(document.querySelector('[role="alert"]')?.textContent ?? null).toBe(error);
  });

  it('starts from a handed-in draft and picks the reviewer with the assignee picker', async () => {
    await openForm({}, { initialDraft: { title: '写周报', description: '周五前' } });
    expect((document.querySelector('input[name="title"]') as HTMLInputElement).value).toBe('写周报');
    expect((document.querySelector('textarea[name="description"]') as HTMLTextAreaElement).value).toBe('周五前');
    const review = document.querySelector('[role="combobox"][aria-label="验收人"]')!;
    expect(review.querySelector('strong')?.textContent).toBe('周二');
    await click(review);
    // The creator is the default assignee and is missing from the reviewer choices. The listbox
    // label keeps options of the assignee picker out of the result.
    expect([...document.querySelectorAll('[role="listbox"][aria-label="验收人"] [role="option"]')].map((o) => o.getAttribute('aria-label'))).toEqual(['周二 真人 · 项目成员']);
  });
});

describe('project member helpers', () => {
  it('offers active company agents that are not project members yet', () => {
    const person = { membership: { id: 'cm-me', principal_kind: 'HUMAN', status: 'ACTIVE' }, principal: { id: 'u-me' } } as unknown as Member;
    // Each entry left out fails one test of its own: the person by kind, b by its SUSPENDED
    // status, and c because cm-c is already in the project.
    const list = addableAgentMembers([person, companyAgent('a'), companyAgent('b', 'SUSPENDED'), companyAgent('c')], [me, projectAgent('c')]);
    expect(list.map((m) => m.membership.id)).toEqual(['cm-a']);
  });

  it('replaces a member by its project membership and moves it to the end', () => {
    const updated = { ...me, display_name: '林一一' };
    // The copy keeps pm-me, so it replaces the first entry in spite of the new name, and the
    // result starts with the reviewer.
    expect(upsertProjectMember([me, reviewer], updated)).toEqual([reviewer, updated]);
  });
});
