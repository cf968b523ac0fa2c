/** The form that creates a task with an assignee, a distinct human reviewer, a milestone and predecessors. */
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { emitProductGuideSignal } from '../guide/guide-state';
import { filterOpenTasks } from '../shell/helpers/page-helpers';
import { formatCloudError, issueStatusText, priorityLabel, reviewerCandidates, sanitizeErrorMessage } from './labels';
import { Avatar, ErrorNotice, Modal } from './parts';
import { useWorkbenchApi, type Issue, type Member, type Milestone, type Project, type ProjectMember } from './api';
import { groupAssigneeOptions, upsertProjectMember } from './assignee-options';
import { AssigneeSelect, MilestoneSelect, useAgentStats } from './pickers';

/**
 * The tuple gives the priority state its literal type and the form its button order, so a new
 * entry here reaches both the type and the toggles.
 */
const PRIORITIES = ['LOW', 'MEDIUM', 'HIGH', 'URGENT'] as const;

/**
 * Returns a message when the member must not be assigned, and null when nothing stands in the way.
 * Null covers a missing member, anyone who is not a cloud agent, and an agent whose availability
 * is absent, because only an explicit false blocks. Callers use the result both as the test and as
 * the text to show.
 */
export function agentUnavailableText(member: ProjectMember | null | undefined): string | null {
  if (member?.principal_kind !== 'CLOUD_AGENT' || member.agent_availability?.available !== false) return null;
  // With a reason, the name, the reason and the closing phrase are joined without a separator; a
  // null or empty reason falls back to the generic sentence.
  return `${member.display_name}${member.agent_availability.reason ? `${member.agent_availability.reason}，暂不能指派` : '当前不可用，暂不能指派'}`;
}

/** The assignee choices: people first, then organisation agents; an unavailable agent stays selectable only as the current one. */
export function MemberOptions({ members, currentId }: { members: readonly ProjectMember[]; currentId: string }) {
  // The stats go straight into the grouping below, which supplies the label and the enabled flag
  // each option is drawn from.
  const stats = useAgentStats(members);
  const { humans, agents } = groupAssigneeOptions(members, stats);
  return (
    <>
      {humans.length > 0 ? (
        <optgroup label="成员">
          {humans.map((o) => (
            <option key={o.member.project_membership_id} value={o.member.project_membership_id}>
              {o.label}
            </option>
          ))}
        </optgroup>
      ) : null}
      {agents.length > 0 ? (
        <optgroup label="组织智能体">
          {agents.map((o) => (
            <option key={o.member.project_membership_id} value={o.member.project_membership_id} disabled={!o.enabled && o.member.project_membership_id !== currentId}>
              {o.label}
            </option>
          ))}
        </optgroup>
      ) : null}
    </>
  );
}

export interface CreateTaskModalProps {
  /**
   * Read only as the initial state of title and description; a draft that changes while the form
   * is open does not overwrite what the user typed.
   */
  initialDraft?: { title: string; description: string } | null;
  project: Project;
  /**
   * Besides making the milestone mandatory, this flag decides whether addable agents must first be
   * matched against the list of active cloud agents.
   */
  requiresMilestone: boolean;
  milestones: Milestone[];
  projectMembers: ProjectMember[];
  /**
   * The member a self-only form assigns to. Null makes submit stop with an error in that mode.
   */
  creatorProjectMember: ProjectMember | null;
  /**
   * Used whenever no explicit choice exists. Null also lets the assignee picker offer an empty
   * value.
   */
  defaultAssigneeProjectMembershipId: string | null;
  selfOnlyAssignee: boolean;
  /** Company members that may be added to the project as organisation agents; none without planning rights. */
  addableAgents?: readonly Member[] | null;
  /**
   * Null hides the predecessor section altogether, while an empty array shows it with a note that
   * there is nothing to pick.
   */
  projectIssues: Issue[] | null;
  /**
   * Accepts a full list or an updater. The updater merges one added agent into whatever list the
   * parent holds by then; the full list replaces it after a failed add.
   */
  onProjectMembersChanged?: (next: ProjectMember[] | ((old: ProjectMember[]) => ProjectMember[])) => void;
  onClose: () => void;
  onCreated: (task: Issue) => void;
}

/**
 * Holds the draft in local state and derives assignee, reviewer candidates and button state from
 * it on each render. The assignee list belongs to the parent: an agent added here becomes
 * assignable once the parent passes it back in projectMembers. After a successful create the
 * parent is told through onCreated; the form does not close itself.
 */
export function CreateTaskModal(props: CreateTaskModalProps) {
  const { project, requiresMilestone, milestones, projectMembers, creatorProjectMember, defaultAssigneeProjectMembershipId, selfOnlyAssignee, projectIssues } = props;
  const api = useWorkbenchApi();
  const [title, setTitle] = useState(props.initialDraft?.title ?? '');
  const [description, setDescription] = useState(props.initialDraft?.description ?? '');
  const [priority, setPriority] = useState<(typeof PRIORITIES)[number]>('MEDIUM');
  // Starts on the first milestone only when one is required; otherwise the empty string stands for
  // no milestone and is sent as null.
  const [milestoneId, setMilestoneId] = useState<string>(requiresMilestone ? (milestones[0]?.id ?? '') : '');
  const [predecessors, setPredecessors] = useState<string[]>([]);
  // A project membership id, with the empty string meaning no explicit choice. In self-only mode
  // it starts as the creator, and no picker is drawn to change it.
  const [choice, setChoice] = useState<string>(selfOnlyAssignee ? (creatorProjectMember?.project_membership_id ?? '') : (defaultAssigneeProjectMembershipId ?? ''));
  const [reviewer, setReviewer] = useState<string>('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const addable = props.addableAgents ?? null;
  // On the platform only agents it reports ACTIVE may be added; that list is empty until it answers.
  const [activeAgentIds, setActiveAgentIds] = useState<Set<string> | null>(null);
  // This is a company membership id, unlike the choice above, which is a project membership id.
  // The two must not be mixed.
  const [agentToAdd, setAgentToAdd] = useState('');
  const [adding, setAdding] = useState(false);
  // A ref changes at once, whereas the adding state is seen only after the next render, so a
  // second click in between is still stopped.
  const addRunning = useRef(false);

  // Loads the active agent ids when they are needed as a filter. If the request fails, the set
  // stays null, so no agent is offered and the error is shown.
  useEffect(() => {
    if (!requiresMilestone || !addable) return undefined;
    let open = true;
    api.listCloudAgents().then(
      (answer) => open && setActiveAgentIds(new Set(answer.items.filter((a) => a.status === 'ACTIVE').map((a) => a.id))),
      (failure: unknown) => open && setError(sanitizeErrorMessage(failure, '可指派智能体加载失败')),
    );
    // After unmounting, a late answer finds the flag false and leaves the state alone.
    return () => {
      open = false;
    };
    // Read once when the form opens.
  }, []);
  // Without the platform check every addable member is offered, as a copy because the prop is
  // read-only. With it, members with principals a and b and an active set of {b} leave only b.
  const agentsToAdd = useMemo(() => {
    if (!addable) return [];
    if (!requiresMilestone) return [...addable];
    // The cloud agent id is compared with the principal id, not with the membership id that the
    // select uses.
    return activeAgentIds ? addable.filter((m) => activeAgentIds.has(m.principal.id)) : [];
  }, [addable, requiresMilestone, activeAgentIds]);
  // Falls back to the first agent when nothing was picked or the picked one has left the list, so
  // the select and the add button refer to the same entry.
  const chosenAgent = agentsToAdd.find((m) => m.membership.id === agentToAdd) ?? agentsToAdd[0] ?? null;

  // Adds the chosen agent to the project, hands the new member to the parent and then tries to
  // make it the assignee. An agent that joins but is unavailable remains a member, while the
  // current choice stays as it was.
  const addAgent = async () => {
    if (!chosenAgent || addRunning.current) return;
    // Must be set before the first await, or a second call could pass the check above.
    addRunning.current = true;
    setAdding(true);
    setError(null);
    try {
      const member = await api.addProjectMember({ project_id: project.id, company_membership_id: chosenAgent.membership.id, reason: '项目负责人派发任务时加入组织 Agent' });
      // The updater form works on the parent's latest list, which may have changed while the
      // request was running.
      props.onProjectMembersChanged?.((old) => upsertProjectMember(old, member));
      const unavailable = agentUnavailableText(member);
      if (unavailable) setError(unavailable);
      else setChoice(member.project_membership_id);
    } catch (failure) {
      setError(formatCloudError(failure, '组织智能体加入项目失败'));
      // The add may have gone through despite the error: show what the project holds now.
      api.listProjectMembers(project.id).then(
        (list) => props.onProjectMembersChanged?.(list),
        () => undefined,
      );
    } finally {
      // Released on success and failure alike; otherwise no further agent could be added while the
      // form is open.
      addRunning.current = false;
      setAdding(false);
    }
  };

  // Covers milestones that arrive after the form opened, and refills a required value that was
  // cleared. With an empty list the id stays empty and the submit button stays disabled.
  useEffect(() => {
    if (requiresMilestone && !milestoneId && milestones[0]) setMilestoneId(milestones[0].id);
  }, [requiresMilestone, milestoneId, milestones]);

  // An explicit choice wins over the default. Clearing the choice therefore returns to the
  // default, which is why the picker allows an empty value only when there is no default.
  const effective = choice || defaultAssigneeProjectMembershipId || '';
  // Null also when the id is set but its member is not in the list yet; the availability check in
  // submit then has nothing to judge.
  const assignee = projectMembers.find((m) => m.project_membership_id === effective) ?? null;
  const candidates = useMemo(() => reviewerCandidates(projectMembers, effective || null), [projectMembers, effective]);
  // Keeps the reviewer while still a candidate, otherwise moves to the first one or to the empty
  // string. With no candidates it sets the same empty string again, which React treats as no
  // change, so the effect does not loop.
  useEffect(() => {
    if (!candidates.some((c) => c.project_membership_id === reviewer)) setReviewer(candidates[0]?.project_membership_id ?? '');
  }, [candidates, reviewer]);
  const openTasks = filterOpenTasks(projectIssues ?? []);
  const agentAssignee = assignee?.principal_kind === 'CLOUD_AGENT';
  const milestoneMissing = requiresMilestone && !milestoneId;
  // Comparing with the assignee also covers the render between a new assignee choice and the
  // effect that replaces the reviewer.
  const blockedSubmit = !reviewer || reviewer === effective || milestoneMissing;

  // Checks run from title to reviewer and the first failure ends the attempt with its message. The
  // busy flag is set only after they pass, so a rejected form can be corrected and sent at once.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setError(null);
    // The browser's required check accepts a title made of spaces, so it is tested here as well.
    if (!title.trim()) return setError('请输入任务标题，不能只填写空格。');
    if (selfOnlyAssignee && !creatorProjectMember) return setError('未找到当前项目成员身份，无法创建任务');
    // An unavailable agent can still be the current assignee, for instance as the default, so
    // availability is tested again before sending.
    const unavailable = agentUnavailableText(assignee);
    if (unavailable) return setError(unavailable);
    if (!reviewer || reviewer === effective) return setError('请选择一名不同于执行人的真人验收人');
    setBusy(true);
    try {
      // Empty milestone and assignee ids become null, and the predecessor key is left out when
      // none are selected.
      const task = await api.createIssue({
        project_id: project.id,
        title,
        description,
        priority,
        milestone_id: milestoneId || null,
        assignee_project_membership_id: effective || null,
        reviewer_project_membership_id: reviewer,
        ...(predecessors.length > 0 ? { predecessor_issue_ids: predecessors } : {}),
        reason: '从Lumaris桌面创建任务',
      });
      emitProductGuideSignal({ kind: 'issue-created', entityId: task.id, projectId: project.id });
      props.onCreated(task);
    } catch (failure) {
      // The form keeps every field, so the user can correct and send again.
      setError(sanitizeErrorMessage(failure, '任务创建失败'));
    } finally {
      setBusy(false);
    }
  };

  // Removes a selected id or appends a new one, so order follows selection: from [a, b], toggling
  // a gives [b], and toggling it again gives [b, a].
  const toggle = (id: string) => setPredecessors((list) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id]));
  // A local forecast for the footer, not a server answer. Predecessors take precedence: an agent
  // task with one predecessor reads as waiting, without one as in progress, and a task for a
  // person as ready to start.
  const stateText = predecessors.length > 0 ? '等前置任务' : agentAssignee ? '进行中' : '待开始';
  const submitLabel = agentAssignee ? (predecessors.length > 0 ? '创建（前置完成后执行）' : '创建并立即执行') : '创建任务';

  return (
    <Modal title="新建任务" eyebrow={project.name} text="明确目标与验收标准，让责任从创建时就清晰。" onClose={props.onClose} className="lm-issue-create-modal" testId="create-task-modal">
      <form className="wb-form" onSubmit={(e) => void submit(e)}>
        <label>
          标题
          <input name="title" required maxLength={300} placeholder="用一句话说清要完成什么" value={title} onChange={(e) => setTitle(e.target.value)} data-autofocus />
        </label>
        <label>
          描述与验收要求
          <textarea name="description" rows={3} placeholder="要做什么，怎样算完成？" value={description} onChange={(e) => setDescription(e.target.value)} />
        </label>
        {selfOnlyAssignee ? (
          <div className="wb-field">
            <span>执行人</span>
            {assignee ? (
              <span className="wb-inline">
                <Avatar name={assignee.display_name} avatar={assignee.avatar} /> {assignee.display_name}
              </span>
            ) : null}
            <small className="wb-muted">普通项目成员只能给自己创建任务</small>
          </div>
        ) : (
          <label>
            执行人
            <AssigneeSelect members={projectMembers} value={effective} onChange={setChoice} allowEmpty={!defaultAssigneeProjectMembershipId} />
            <span className="wb-candidates" role="group" aria-label="候选执行人">
              {projectMembers
                .filter((m) => agentUnavailableText(m) === null)
                .map((m) => (
                  <button key={m.project_membership_id} type="button" className="wb-toggle" aria-pressed={m.project_membership_id === effective} onClick={() => setChoice(m.project_membership_id)}>
                    <Avatar name={m.display_name} avatar={m.avatar} agent={m.principal_kind === 'CLOUD_AGENT'} /> {m.display_name}
                  </button>
                ))}
            </span>
          </label>
        )}
        <label>
          真人验收人
          <AssigneeSelect members={candidates} value={reviewer} onChange={setReviewer} disabled={candidates.length === 0} label="验收人" placeholder="选择真人验收人" />
          <small className="wb-muted">{candidates.length === 0 ? '项目中需要另一名成员担任验收人。' : '执行人与验收人不能是同一人'}</small>
        </label>
        <div className="wb-field" role="group" aria-label="优先级">
          <span>优先级</span>
          <span className="wb-inline">
            {PRIORITIES.map((p) => (
              <button type="button" key={p} className="wb-toggle" aria-pressed={priority === p} onClick={() => setPriority(p)}>
                {priorityLabel(p)}
              </button>
            ))}
          </span>
        </div>
        <label>
          里程碑
          <MilestoneSelect milestones={milestones} value={milestoneId} onChange={setMilestoneId} required={requiresMilestone} />
          {requiresMilestone && milestones.length === 0 ? <small className="wb-muted">当前项目还没有里程碑。请先在项目中“新建里程碑”，再创建任务。</small> : null}
        </label>
        {!selfOnlyAssignee && agentsToAdd.length > 0 ? (
          <div className="wb-field wb-agent-add">
            <span>或把组织智能体加入项目后指派</span>
            <span className="wb-inline">
              <select aria-label="或把组织智能体加入项目后指派" value={chosenAgent?.membership.id ?? ''} disabled={adding} onChange={(e) => setAgentToAdd(e.target.value)}>
                {agentsToAdd.map((m) => (
                  <option key={m.membership.id} value={m.membership.id}>
                    {m.principal.display_name}
                  </option>
                ))}
              </select>
              <button type="button" className="wb-secondary" disabled={adding || !chosenAgent} onClick={() => void addAgent()}>
                {adding ? '加入中…' : '加入项目并指派'}
              </button>
            </span>
          </div>
        ) : null}
        {agentAssignee && assignee ? <p className="wb-muted wb-inline"><Avatar name={assignee.display_name} avatar={assignee.avatar} agent /> 交给 {assignee.display_name} 执行，成果由真人验收。企业同时最多执行 3 个智能体任务，超出的会排队。</p> : null}
        {projectIssues ? (
          <fieldset className="wb-predecessors">
            <legend>前置任务（可多选）</legend>
            {openTasks.length === 0 ? (
              <p className="wb-muted">项目里还没有未完成的其他任务，可以不选。</p>
            ) : (
              <>
                <div role="group" aria-label="前置任务" className="wb-inline">
                  {openTasks
                    .filter((t) => predecessors.includes(t.id))
                    .map((t) => (
                      <span key={t.id} className="wb-chip">
                        {t.title}
                        <button type="button" aria-label={`移除 ${t.title}`} onClick={() => toggle(t.id)}>
                          ×
                        </button>
                      </span>
                    ))}
                </div>
                <details>
                  <summary>＋ 添加</summary>
                  {openTasks.map((t) => (
                    <label key={t.id} className="wb-check">
                      <input type="checkbox" checked={predecessors.includes(t.id)} onChange={() => toggle(t.id)} />
                      {t.title} <small className="wb-muted">{issueStatusText(t)}</small>
                    </label>
                  ))}
                </details>
                {predecessors.length > 0 ? (
                  <small className="wb-muted">
                    要等选中的 {predecessors.length} 个任务都验收通过，这张任务才会开工{agentAssignee ? '，智能体会在那之后自动开始执行' : ''}。
                  </small>
                ) : null}
              </>
            )}
          </fieldset>
        ) : null}
        <ErrorNotice message={error} />
        <footer className="wb-modal-foot">
          <small className="wb-muted">创建后状态为「{stateText}」</small>
          <button type="button" className="wb-secondary" onClick={props.onClose}>
            取消
          </button>
          <button type="submit" className="wb-primary" disabled={blockedSubmit || busy}>
            {submitLabel}
          </button>
        </footer>
      </form>
    </Modal>
  );
}
