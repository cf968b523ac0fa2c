/** The project owner's and team leader's modals: edit a project, its members, a milestone; create a project. */
import { Plus } from 'lucide-react';
import { useEffect, useState } from 'react';
import { projectLifecycleCapabilities, projectStatusTransitions } from '@lumaris/shared';
import { formatCloudError, principalRoleBadge, projectMemberRoleLabel, sanitizeErrorMessage, statusLabel, type ContextData } from './labels';
import { Avatar, ErrorNotice, Modal } from './parts';
import { useWorkbenchApi, type Member, type Milestone, type Project, type ProjectMember, type Team } from './api';

/**
 * target is an open record, so the objective may be missing or of another type; both cases read as
 * an empty string.
 */
const objectiveOf = (p: Project) => (typeof p.target['objective'] === 'string' ? p.target['objective'] : '');
/**
 * Keeps the value while it is still allowed, otherwise takes the first allowed one, or an empty
 * string when nothing is allowed. For example 'b' with ['a', 'c'] gives 'a', and 'b' with [] gives
 * ''.
 */
export const pickAllowed = (value: string, allowed: readonly string[]) => (allowed.includes(value) ? value : (allowed[0] ?? ''));

/**
 * The button names the action, not the target status. COMPLETED can be reached from two sides, so
 * the current status decides: from ARCHIVED it means taking the project out of the archive,
 * otherwise finishing it. A target that matches none of the three tests gets the reopen label.
 */
export function statusActionLabel(target: string, current: string): string {
  if (target === 'PAUSED') return '暂停项目';
  if (target === 'COMPLETED') return current === 'ARCHIVED' ? '恢复归档' : '完成项目';
  if (target === 'ARCHIVED') return '归档项目';
  return '重新打开项目';
}

/**
 * Saving the fields and moving the status are separate requests that both go through call and both
 * send project.version as the expected version. A status button sends none of the text typed in
 * the form.
 */
export function ProjectEditModal({ project, onClose, onSaved }: { project: Project; onClose: () => void; onSaved: (p: Project) => void }) {
  const api = useWorkbenchApi();
  const [name, setName] = useState(project.name);
  const [objective, setObjective] = useState(objectiveOf(project));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The comparison with true makes a missing capabilities record count as not configurable. The
  // fields are then disabled and the save button is left out, while the status buttons still
  // depend on the transitions alone.
  const configurable = projectLifecycleCapabilities(project.status)?.canConfigureProject === true;
  // The typed text is trimmed before it is compared, so adding a space to the end of a stored name
  // 'A' changes nothing and the save button stays disabled.
  const changed = name.trim() !== project.name || objective.trim() !== objectiveOf(project);
  const canSave = !busy && !!name.trim() && !!objective.trim() && changed;
  // Runs one request at a time and hands its result to onSaved after it has resolved. A failure
  // keeps the modal's fields as typed and shows the message, and finally frees the buttons in
  // either case.
  const call = async (action: string, run: () => Promise<Project>) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      onSaved(await run());
    } catch (failure) {
      setError(formatCloudError(failure, action));
    } finally {
      setBusy(false);
    }
  };
  // The allowed next statuses come from the shared lifecycle rules. An empty list hides the whole
  // status row, including the label of the current status.
  const transitions = projectStatusTransitions(project.status);
  return (
    <Modal title="编辑项目" eyebrow="项目资料" text="更新项目名称、目标与生命周期状态。" onClose={onClose} closeDisabled={busy} testId="project-edit-modal">
      <form
        className="wb-form"
        onSubmit={(e) => {
          e.preventDefault();
          // The old target is spread first, so its other keys survive the update while objective
          // and execution_mode are replaced. canSave is tested here as well, so the request
          // doesn't rest on the button's disabled state alone.
          if (canSave) void call('项目更新失败', () => api.updateProject({ project_id: project.id, expected_version: project.version, name: name.trim(), target: { ...project.target, objective: objective.trim(), execution_mode: 'ISOLATED_GIT' }, reason: '项目负责人更新项目名称与目标' }));
        }}
      >
        <label>
          项目名称
          <input required maxLength={200} disabled={!configurable} value={name} onChange={(e) => setName(e.target.value)} data-autofocus />
        </label>
        <label>
          项目目标
          <textarea required rows={5} disabled={!configurable} value={objective} onChange={(e) => setObjective(e.target.value)} />
        </label>
        {transitions.length > 0 ? (
          <div className="wb-inline">
            <span>项目状态：{statusLabel(project.status, 'project')}</span>
            {transitions.map((target) => (
              <button key={target} type="button" className="wb-secondary" disabled={busy} onClick={() => void call('项目状态更新失败', () => api.transitionProjectStatus({ project_id: project.id, expected_version: project.version, target_status: target, reason: `从Lumaris桌面将项目流转到 ${target}` }))}>
                {statusActionLabel(target, project.status)}
              </button>
            ))}
          </div>
        ) : null}
        <ErrorNotice message={error} />
        <footer className="wb-modal-foot">
          <button type="button" className="wb-secondary" disabled={busy} onClick={onClose}>
            取消
          </button>
          {configurable ? (
            <button type="submit" className="wb-primary" disabled={!canSave}>
              {busy ? '正在保存…' : '保存资料'}
            </button>
          ) : null}
        </footer>
      </form>
    </Modal>
  );
}

/**
 * The modal keeps no member list of its own. add and remove pass a complete new list to onChanged,
 * and the rows and candidates follow from the props that come back.
 */
export function ProjectMembersModal({ project, companyMembers, projectMembers, onClose, onChanged }: { project: Project; companyMembers: Member[]; projectMembers: ProjectMember[]; onClose: () => void; onChanged: (list: ProjectMember[]) => void }) {
  const api = useWorkbenchApi();
  const [choice, setChoice] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Keyed by the company membership, because the candidates are company members and have no
  // project membership id yet.
  const taken = new Set(projectMembers.map((m) => m.company_membership_id));
  const candidates = companyMembers.filter((m) => m.membership.status === 'ACTIVE' && !taken.has(m.membership.id));
  // Derived on each render instead of being corrected in state. Once the picked person has been
  // added, choice no longer matches a candidate and the select moves on to the first one left;
  // with no candidates this is '' and add returns at once.
  const chosen = pickAllowed(choice, candidates.map((c) => c.membership.id));
  const add = async () => {
    if (busy || !chosen) return;
    setBusy(true);
    setError(null);
    try {
      const added = await api.addProjectMember({ project_id: project.id, company_membership_id: chosen, reason: '项目负责人添加项目成员' });
      // An entry with the same project membership id is dropped before the answer is appended, so
      // a membership that is already listed is replaced and not shown twice.
      onChanged([...projectMembers.filter((m) => m.project_membership_id !== added.project_membership_id), added]);
    } catch (failure) {
      setError(formatCloudError(failure, '项目成员添加失败'));
    } finally {
      setBusy(false);
    }
  };
  // The row disappears after the request has succeeded; a failure leaves the list untouched and
  // shows the message. The button that calls this is disabled for a member who still holds a role
  // in the project.
  const remove = async (member: ProjectMember) => {
    setError(null);
    try {
      await api.removeProjectMember({ project_id: project.id, project_membership_id: member.project_membership_id, reason: '项目负责人移除项目成员' });
      onChanged(projectMembers.filter((m) => m.project_membership_id !== member.project_membership_id));
    } catch (failure) {
      setError(formatCloudError(failure, '项目成员移除失败'));
    }
  };
  return (
    <Modal title="编辑项目成员" eyebrow={project.name} onClose={onClose} testId="project-members-modal">
      <div className="wb-form">
        {projectMembers.map((m) => (
          <div key={m.project_membership_id} className="wb-row">
            <Avatar name={m.display_name} avatar={m.avatar} agent={m.principal_kind === 'CLOUD_AGENT'} />
            <span className="wb-row-title">{m.display_name}</span>
            <small className="wb-muted">{projectMemberRoleLabel(m)}</small>
            <button type="button" className="wb-link" disabled={m.roles.length > 0} onClick={() => void remove(m)}>
              移除
            </button>
          </div>
        ))}
        {candidates.length > 0 ? (
          <div className="wb-inline">
            <select aria-label="添加项目成员" disabled={busy} value={chosen} onChange={(e) => setChoice(e.target.value)}>
              {candidates.map((c) => (
                <option key={c.membership.id} value={c.membership.id}>
                  {c.principal.display_name}
                </option>
              ))}
            </select>
            <button type="button" className="wb-primary" disabled={busy || !chosen} onClick={() => void add()}>
              <Plus size={14} /> {busy ? '添加中…' : '添加'}
            </button>
          </div>
        ) : null}
        <ErrorNotice message={error} />
      </div>
    </Modal>
  );
}

/**
 * The choices of the status select, in display order. The select is shown when editing; a new
 * milestone is created without sending a status.
 */
const MILESTONE_STATUSES = ['PLANNED', 'ACTIVE', 'COMPLETED', 'CANCELLED'] as const;
/** A chosen date is stored at noon UTC, so every time zone reads the same day back. */
export const milestoneDueAt = (date: string) => (date ? new Date(`${date}T12:00:00.000Z`).toISOString() : null);

/**
 * One form serves both cases: milestone null means create, a record means update. The fields take
 * their starting values from the record when the modal mounts, and a later record doesn't
 * overwrite what was typed.
 */
export function MilestoneModal({ project, milestone, onClose, onSaved }: { project: Project; milestone: Milestone | null; onClose: () => void; onSaved: (m: Milestone) => void }) {
  const api = useWorkbenchApi();
  const [name, setName] = useState(milestone?.name ?? '');
  const [description, setDescription] = useState(milestone?.description ?? '');
  const [status, setStatus] = useState<string>(milestone?.status ?? 'PLANNED');
  // The first ten characters of the ISO time are the form a date input takes:
  // '2025-03-09T12:00:00.000Z' becomes '2025-03-09', and milestoneDueAt turns that back into the
  // same instant.
  const [date, setDate] = useState(milestone?.due_at?.slice(0, 10) ?? '');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const save = async () => {
    setError(null);
    // The required attribute accepts a name made of spaces, so the trimmed text is tested here
    // before any request is made.
    if (!name.trim()) return setError('请输入里程碑名称，不能只填写空格。');
    if (busy) return;
    setBusy(true);
    try {
      // An empty date field gives null, which is how an existing due date is cleared.
      const due = milestoneDueAt(date);
      // The request is awaited inside the argument, so onSaved runs after success and a rejection
      // goes to the catch below. The update sends the version the form was opened with; a create
      // has no version to compare.
      onSaved(
        milestone
          ? await api.updateMilestone({ project_id: project.id, milestone_id: milestone.id, expected_version: milestone.version, name, description, status, due_at: due, reason: '项目负责人更新里程碑' })
          : await api.createMilestone({ project_id: project.id, name, description, due_at: due, reason: '项目负责人创建里程碑' }),
      );
    } catch (failure) {
      setError(sanitizeErrorMessage(failure, '里程碑保存失败'));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Modal title={milestone ? '编辑里程碑' : '新建里程碑'} eyebrow={project.name} onClose={onClose} closeDisabled={busy} testId="milestone-modal">
      <form
        className="wb-form"
        onSubmit={(e) => {
          e.preventDefault();
          void save();
        }}
      >
        <label>
          名称
          <input required maxLength={200} value={name} onChange={(e) => setName(e.target.value)} data-autofocus />
        </label>
        <label>
          说明
          <textarea rows={3} maxLength={4000} value={description} onChange={(e) => setDescription(e.target.value)} />
        </label>
        {milestone ? (
          <label>
            状态
            <select value={status} onChange={(e) => setStatus(e.target.value)}>
              {MILESTONE_STATUSES.map((s) => (
                <option key={s} value={s}>
                  {statusLabel(s, 'milestone')}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        <label>
          截止日期
          <input type="date" value={date} onChange={(e) => setDate(e.target.value)} />
        </label>
        <ErrorNotice message={error} />
        <footer className="wb-modal-foot">
          <button type="submit" className="wb-primary" disabled={busy}>
            保存里程碑
          </button>
        </footer>
      </form>
    </Modal>
  );
}

/**
 * A company leader chooses the project's owner from the chosen team; for everyone else the owner
 * is their own membership and the owner select isn't shown. The owner also becomes the project's
 * first member.
 */
export function CreateProjectModal({ context, teams, members, onClose, onCreated }: { context: ContextData | null; teams: Team[]; members: Member[]; onClose: () => void; onCreated: (p: Project) => void }) {
  const api = useWorkbenchApi();
  const companyLeader = principalRoleBadge(context).key === 'company-leader';
  const [name, setName] = useState('');
  const [objective, setObjective] = useState('');
  // Starts on the user's home team if that team is among the ones offered, otherwise on the first
  // team, or '' when there are none. The function form runs at mount, so a team list that changes
  // later doesn't move the choice.
  const [team, setTeam] = useState(() => (context?.home_team && teams.some((t) => t.id === context.home_team!.id) ? context.home_team.id : (teams[0]?.id ?? '')));
  const [owner, setOwner] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // People who may own the project: humans whose home team is the chosen one, with both the
  // membership and the principal active. An active membership alone isn't enough.
  const candidates = members.filter((m) => m.membership.home_team_id === team && m.membership.principal_kind === 'HUMAN' && m.membership.status === 'ACTIVE' && m.principal.status === 'ACTIVE');
  // The team's primary leader may be missing from the candidates, for example when their home team
  // is another one. The select then adds an option for that id, so the preselected owner still
  // matches an entry.
  const leaderOf = teams.find((t) => t.id === team)?.primary_leader_member_id ?? null;
  // candidates is a new array on each render and would run the effect below every time. The joined
  // ids, such as 'm1,m2', change only when the ids or their order do.
  const candidateKey = candidates.map((c) => c.membership.id).join(',');
  // Sets the owner again when the team, its leader or the candidates change: the leader first,
  // then the first candidate, then ''. A choice made by hand lasts until one of these changes, so
  // an owner from the previous team isn't carried over.
  useEffect(() => {
    if (companyLeader) setOwner(leaderOf ?? candidates[0]?.membership.id ?? '');
  }, [companyLeader, team, leaderOf, candidateKey]);
  // Empty when the leader has no one to choose or the context has no membership; the create button
  // is then disabled and save stops before the request.
  const ownerId = companyLeader ? owner : (context?.membership?.id ?? '');
  // The two text checks come before the busy and owner check, so a blank name or objective gets a
  // message, while a repeated submit or a missing owner ends quietly.
  const save = async () => {
    setError(null);
    if (!name.trim()) return setError('请输入项目名称，不能只填写空格。');
    if (!objective.trim()) return setError('请输入项目目标，不能只填写空格。');
    if (busy || !ownerId) return;
    setBusy(true);
    try {
      // The owner is listed among the members too, so the new project starts with that one
      // membership. The awaited result is passed on once the project exists.
      onCreated(await api.createProject({ lead_team_id: team, name, target: { objective, execution_mode: 'ISOLATED_GIT' }, owner_membership_id: ownerId, member_membership_ids: [ownerId], reason: '从Lumaris桌面创建项目' }));
    } catch (failure) {
      setError(sanitizeErrorMessage(failure, '项目创建失败'));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Modal title="创建项目" eyebrow="单团队项目" onClose={onClose} closeDisabled={busy} testId="create-project-modal">
      <form
        className="wb-form"
        onSubmit={(e) => {
          e.preventDefault();
          void save();
        }}
      >
        <label>
          项目名称
          <input required maxLength={200} value={name} onChange={(e) => setName(e.target.value)} data-autofocus />
        </label>
        <label>
          项目目标
          <input required value={objective} onChange={(e) => setObjective(e.target.value)} />
        </label>
        <label>
          负责团队
          <select aria-label="负责团队" value={team} onChange={(e) => setTeam(e.target.value)}>
            {teams.map((t) => (
              <option key={t.id} value={t.id}>
                {t.name}
              </option>
            ))}
          </select>
        </label>
        {companyLeader ? (
          <label>
            项目负责人
            <select aria-label="项目负责人" required value={owner} onChange={(e) => setOwner(e.target.value)}>
              {leaderOf && !candidates.some((c) => c.membership.id === leaderOf) ? <option value={leaderOf}>团队负责人</option> : null}
              {candidates.map((c) => (
                <option key={c.membership.id} value={c.membership.id}>
                  {c.principal.display_name}
                </option>
              ))}
            </select>
            {candidates.length === 0 ? <small className="wb-muted">该团队没有可担任项目负责人的成员。</small> : null}
          </label>
        ) : null}
        <ErrorNotice message={error} />
        <footer className="wb-modal-foot">
          <button type="button" className="wb-secondary" disabled={busy} onClick={onClose}>
            取消
          </button>
          <button type="submit" className="wb-primary" disabled={busy || !ownerId}>
            创建草稿项目
          </button>
        </footer>
      </form>
    </Modal>
  );
}
