/**
 * The projects view: the list with search and filters, and a project's detail with its board,
 * execution order, files, deliveries and members, and the task detail of an opened task.
 * Loads belong to the selected project: an answer for a project the user has left is dropped.
 */
import { ArrowLeft, Pencil, Plus } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { projectLifecycleCapabilities } from '@lumaris/shared';
import { canCreateProject, formatCloudError, leaderTeamIds, manageableTeamsFor, MY_ISSUES_POLL_MS, projectDeleteErrorText, projectMemberRoleLabel, statusLabel, type ContextData } from './labels';
import { projectCreatePermissions } from '../shell/workbench/workbench-rules';
import { usePoll, upsertById } from './live';
import { CreateProjectModal, MilestoneModal, ProjectEditModal, ProjectMembersModal } from './ProjectModals';
import { Avatar, EmptyState, ErrorNotice, Modal, Pill, RichText } from './parts';
import { ProjectTaskBoard } from './ProjectTaskBoard';
import { CreateTaskModal } from './CreateTaskModal';
import { MilestoneSteps } from './pickers';
import { addableAgentMembers } from './assignee-options';
import { TaskDetailPage } from './TaskDetailPage';
import { TaskDependencyPanel } from './TaskDependencyPanel';
import { DeliveryPage } from './DeliveryPage';
import { ProjectWorkspacePage } from './ProjectWorkspacePage';
import { ProjectUsageCard } from './AgentUsagePage';
import { useWorkbenchApi, type Issue, type Member, type Milestone, type Project, type ProjectMember, type Team } from './api';
import type { Navigate, WorkbenchNavigationTarget } from './navigation';

/**
 * 'all' and 'mine' are handled by name in the `visible` filter below. The other ids are compared
 * directly with `project.status`, so a new entry must spell a status exactly or it matches
 * nothing.
 */
const FILTERS = [
  ['all', '全部项目'],
  ['mine', '我参与的'],
  ['ACTIVE', '进行中'],
  ['PENDING_APPROVAL', '待审批'],
  ['DRAFT', '草稿'],
  ['COMPLETED', '已完成'],
] as const;
/**
 * The `Tab` type is derived from these ids, and the detail view has one render branch per id. A
 * new entry type-checks and shows a button at once, but its panel stays empty until a branch for
 * it is added.
 */
const TABS = [
  ['board', '任务看板'],
  ['workflow', '执行顺序'],
  ['files', '文件'],
  ['delivery', '交付'],
  ['members', '成员'],
] as const;
type Tab = (typeof TABS)[number][0];
/** A prefill for the create-task form handed with a navigation target; anything else is ignored. */
function draftOf(value: unknown): { title: string; description: string } | null {
  // An array also passes this check, but it has no string `title` or `description` and so still
  // ends as null below.
  if (!value || typeof value !== 'object') return null;
  const { title, description } = value as Record<string, unknown>;
  // One string field is enough, and the other falls back to ''. For example, { title: 'A',
  // description: 3 } gives { title: 'A', description: '' }, while { title: 3 } gives null.
  return typeof title === 'string' || typeof description === 'string' ? { title: typeof title === 'string' ? title : '', description: typeof description === 'string' ? description : '' } : null;
}
/**
 * `target` values are not known to be strings, so a missing or non-string objective becomes ''.
 * The search and the RichText fallbacks rely on getting a string here.
 */
const objectiveOf = (p: Project) => (typeof p.target['objective'] === 'string' ? p.target['objective'] : '');

/**
 * The parent owns the project list. The page reports edits and deletions through
 * `onProjectChanged` and `onProjectDeleted` and shows the result once a new `projects` array comes
 * back down.
 */
export interface ProjectsPageProps {
  projects: Project[];
  error: string | null;
  context: ContextData | null;
  teams: Team[];
  members: Member[];
  workPrincipalId: string;
  solvaneActive: boolean;
  target: WorkbenchNavigationTarget | null;
  onProjectChanged: (project: Project) => void;
  onProjectDeleted: (projectId: string) => void;
  onNavigate: Navigate;
}

/**
 * Renders one of three views from the same state: the task detail when a task is open, the project
 * detail when a project is selected, otherwise the list. The hooks all sit above the first early
 * return, so their order stays the same whichever view is shown.
 */
export function ProjectsPage(props: ProjectsPageProps) {
  const { projects, context, teams, workPrincipalId, solvaneActive, target } = props;
  const api = useWorkbenchApi();
  // Members and tasks per project for the list cards and filters. A project has no entry while its
  // load is pending or after it failed, so readers must handle undefined.
  const [summaries, setSummaries] = useState<Map<string, { members: ProjectMember[]; tasks: Issue[] }>>(new Map());
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<string>('all');
  // Only the id is stored. `selected` is looked up in `projects` on each render, so an updated
  // project from the parent shows without copying it into state.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [openTaskId, setOpenTaskId] = useState<string | null>(null);
  const [tab, setTab] = useState<Tab>('board');
  const [tasks, setTasks] = useState<Issue[]>([]);
  const [milestones, setMilestones] = useState<Milestone[]>([]);
  const [projectMembers, setProjectMembers] = useState<ProjectMember[]>([]);
  const [loading, setLoading] = useState(false);
  // Shared by the detail load, the lifecycle actions, the dependency panel and the delete dialog.
  // Poll failures go to `refreshError` instead, so a successful poll clears its own message
  // without wiping one of these.
  const [loadError, setLoadError] = useState<string | null>(null);
  const [refreshError, setRefreshError] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const [draft, setDraft] = useState<{ title: string; description: string } | null>(null);
  const [manageable, setManageable] = useState<Set<string>>(new Set());
  // A single value, so at most one of these dialogs is open. 'edit' carries its project because it
  // can be opened from a list card, where nothing is selected. The create-task form is tracked
  // separately by `creating`.
  const [modal, setModal] = useState<{ kind: 'edit'; project: Project } | { kind: 'members' } | { kind: 'milestone'; milestone: Milestone | null } | { kind: 'create' } | { kind: 'delete' } | null>(null);
  const [confirmName, setConfirmName] = useState('');
  // Key of the last navigation target that was applied. It is a ref because it only guards the
  // effect below and must not cause a render.
  const applied = useRef<string | null>(null);
  const selected = projects.find((p) => p.id === selectedId) ?? null;

  useEffect(() => {
    let live = true;
    // Each project makes two requests in sequence, and the projects run in parallel. If either
    // request fails, that project is left out of the map while the others keep their summaries.
    // The whole set is loaded again whenever `projects` gets a new identity.
    void Promise.allSettled(projects.map(async (p) => [p.id, { members: await api.listProjectMembers(p.id), tasks: await api.listProjectIssues(p.id) }] as const)).then((results) => {
      if (live) setSummaries(new Map(results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))));
    });
    // Marks this run as stale, so a slow answer for an older `projects` array cannot overwrite the
    // newer map.
    return () => {
      live = false;
    };
  }, [api, projects]);

  useEffect(() => {
    let live = true;
    const led = leaderTeamIds(context);
    if (!context || projects.length === 0) {
      setManageable(new Set());
      return undefined;
    }
    // Projects of a team the user leads qualify without a request. The others need a member lookup
    // that finds the user as PROJECT_OWNER. A failed lookup counts as not manageable, which hides
    // the edit button on that card.
    void Promise.allSettled(
      projects.map(async (p) => (led.has(p.lead_team_id) || (await api.listProjectMembers(p.id)).some((m) => m.principal_id === workPrincipalId && m.roles.includes('PROJECT_OWNER')) ? p.id : null)),
    ).then((results) => {
      if (live) setManageable(new Set(results.flatMap((r) => (r.status === 'fulfilled' && r.value ? [r.value] : []))));
    });
    return () => {
      live = false;
    };
  }, [api, projects, context, workPrincipalId]);

  // A navigation target applies once per distinct project/task, as soon as its project is listed.
  const targetProject = target?.view === 'projects' && typeof target['projectId'] === 'string' ? target['projectId'] : null;
  // Stays set for as long as the parent passes the same target. The detail load uses it to open
  // the task, since that can only happen after the tasks have arrived.
  const targetIssue = target?.view === 'projects' && typeof target['issueId'] === 'string' ? target['issueId'] : null;
  const targetCreates = target?.view === 'projects' && target['createIssue'] === true;
  const targetDraft = target?.view === 'projects' ? draftOf(target['draft']) : null;
  useEffect(() => {
    if (!targetProject) return;
    // Examples: project p1 with task i1 gives 'p1:i1:', and p1 with the create form gives
    // 'p1::create'. The draft is not part of the key. `draftOf` builds a new object on each
    // render, so a target with a draft reruns this effect every time, and the key is what turns
    // those reruns into no-ops.
    const key = `${targetProject}:${targetIssue ?? ''}:${targetCreates ? 'create' : ''}`;
    // Returning before the key is recorded matters when the project is not listed yet: the next
    // `projects` update then tries again.
    if (applied.current === key || !projects.some((p) => p.id === targetProject)) return;
    applied.current = key;
    setSelectedId(targetProject);
    // Closes a task left open from before. If the target names a task, the detail load opens it
    // once the list is in.
    setOpenTaskId(null);
    if (targetCreates) {
      setDraft(targetDraft);
      setCreating(true);
    }
  }, [targetProject, targetIssue, targetCreates, targetDraft, projects]);

  useEffect(() => {
    // A selected project can vanish from the list, for instance after deletion. `selected` is
    // already null in that render, and clearing the ids keeps the project from reopening by itself
    // if it is listed again.
    if (selectedId && !projects.some((p) => p.id === selectedId)) {
      setSelectedId(null);
      setOpenTaskId(null);
    }
  }, [projects, selectedId]);

  // Detail load of the selected project.
  useEffect(() => {
    if (!selectedId) return undefined;
    let live = true;
    setLoading(true);
    setLoadError(null);
    setRefreshError(null);
    // Emptied before the requests start, so rows and membership of the previous project are not
    // shown, or used for permissions, under the new one.
    setTasks([]);
    setMilestones([]);
    setProjectMembers([]);
    // All or nothing: if one of the three requests fails, none of the results is stored and only
    // the error is shown.
    Promise.all([api.listProjectIssues(selectedId), api.listMilestones(selectedId), api.listProjectMembers(selectedId)])
      .then(([t, m, pm]) => {
        if (!live) return;
        setTasks(t);
        setMilestones(m);
        setProjectMembers(pm);
        // The project check is needed because the target outlives the user's move to another
        // project. Without it, the task would be searched for in the wrong list and reported as
        // not found.
        if (targetProject === selectedId && targetIssue) {
          if (t.some((task) => task.id === targetIssue)) setOpenTaskId(targetIssue);
          else setLoadError('未能在当前项目中找到目标任务');
        }
      })
      .catch((failure: unknown) => live && setLoadError(formatCloudError(failure, '项目详情加载失败')))
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [api, selectedId, targetProject, targetIssue]);

  // Polling covers only the task list; milestones and members keep the values from the detail
  // load. The condition passed below is false with no project selected and also while a task is
  // open.
  usePoll(
    async (alive) => {
      if (!selectedId) return;
      try {
        const list = await api.listProjectIssues(selectedId);
        // Checked after the await, because the project may have changed while the request was
        // running.
        if (!alive()) return;
        setTasks(list);
        setRefreshError(null);
      } catch (failure) {
        // The last good list stays on screen, and only the message is set.
        if (alive()) setRefreshError(formatCloudError(failure, '项目任务刷新失败'));
      }
    },
    MY_ISSUES_POLL_MS,
    !!selectedId && !openTaskId,
    [api, selectedId],
  );

  // Null until the members have loaded, so `isMember` and `isOwner` start false. A team leader
  // does not depend on this, because `canManage` also accepts leadership of the project's lead
  // team.
  const me = projectMembers.find((m) => m.principal_id === workPrincipalId) ?? null;
  const isMember = !!me;
  const isOwner = !!me?.roles.includes('PROJECT_OWNER');
  const led = leaderTeamIds(context);
  const canManage = isOwner || (!!selected && led.has(selected.lead_team_id));
  const permissions = projectCreatePermissions(solvaneActive, isMember, canManage);
  const caps = selected ? projectLifecycleCapabilities(selected.status) : null;
  // Depends on the project's status alone, not on the user. The views combine it with a membership
  // or manager check before they allow a change.
  const canMutate = !!caps?.canMutateProjectWork;
  // Needs both a manager and a status that allows planning. It gates milestones, project members
  // and the agents offered in the create-task form.
  const canPlan = canManage && !!caps?.canManagePlanning;
  const teamName = (id: string) => teams.find((t) => t.id === id)?.name;

  const visible = useMemo(() => {
    // An empty or blank search becomes '', which every string includes, so it filters nothing out.
    const needle = search.trim().toLocaleLowerCase();
    return projects.filter((p) => {
      const summary = summaries.get(p.id);
      // Without a summary, membership is unknown and the project is hidden under 'mine'. Cards
      // therefore appear under this filter as their summaries arrive.
      if (filter === 'mine' && !summary?.members.some((m) => m.principal_id === workPrincipalId)) return false;
      if (filter !== 'all' && filter !== 'mine' && p.status !== filter) return false;
      const owners = (summary?.members ?? []).filter((m) => m.roles.includes('PROJECT_OWNER')).map((m) => m.display_name);
      // The fields are searched as one lowercase string. With the name 'Atlas' and the owner
      // 'Kim', 'atlas' and 'KIM' both match. Owner names can be found only after the summary has
      // loaded.
      return [p.name, objectiveOf(p), ...owners].join(' ').toLocaleLowerCase().includes(needle);
    });
  }, [projects, summaries, filter, search, workPrincipalId]);

  const projectChanged = (project: Project) => {
    props.onProjectChanged(project);
    setModal(null);
  };
  // Common path for submit and activate. The project returned by the call goes to the parent, so
  // the new status drives which button is shown next. On failure the project stays as it was and
  // `action` is the text handed to the error formatter.
  const runProjectAction = async (action: string, call: () => Promise<Project>) => {
    setLoadError(null);
    try {
      const project = await call();
      props.onProjectChanged(project);
      setSelectedId(project.id);
    } catch (failure) {
      setLoadError(formatCloudError(failure, action));
    }
  };
  const deleteProject = async (project: Project) => {
    setLoadError(null);
    try {
      // Sends the name the user typed as `expected_name`, not the name from the project object.
      await api.deleteProject({ project_id: project.id, expected_name: confirmName, reason: '项目负责人从桌面删除项目' });
      // Runs only after the call succeeded. On failure the dialog stays open with the typed name
      // kept, and the message appears inside it because the dialog also renders `loadError`.
      props.onProjectDeleted(project.id);
      setOpenTaskId(null);
      setSelectedId(null);
      setModal(null);
      setConfirmName('');
    } catch (failure) {
      setLoadError(projectDeleteErrorText(failure));
    }
  };

  // Takes over the page only when there is nothing to list. With projects on hand, the same error
  // is shown as a notice above the grid.
  if (props.error && projects.length === 0) return <EmptyState title="项目加载失败" text={props.error} />;

  // The task is looked up in `tasks`, so an id that is not in the list falls through to the
  // project detail instead of rendering an empty page.
  const openTask = selected && openTaskId ? tasks.find((t) => t.id === openTaskId) : null;
  if (selected && openTask) {
    // Editing needs a manager, while commenting is also open to plain project members. Both are
    // off when the project's status does not allow work, so a manager of such a project can only
    // read.
    return (
      <TaskDetailPage
        issue={openTask}
        project={selected}
        members={props.members}
        projectMembers={projectMembers}
        milestones={milestones}
        principalId={workPrincipalId}
        liveMode={solvaneActive ? 'poll' : 'stream'}
        readOnly={!canManage || !canMutate}
        canComment={(isMember || canManage) && canMutate}
        onBack={() => setOpenTaskId(null)}
        onOpenArtifact={(workspaceId, nodeId) => props.onNavigate('workspace', { view: 'workspace', workspaceId, nodeId })}
        onDeleted={(id) => {
          setTasks((list) => list.filter((t) => t.id !== id));
          setOpenTaskId(null);
        }}
        onChange={(task) => setTasks((list) => list.map((t) => (t.id === task.id ? task : t)))}
      />
    );
  }

  if (selected) {
    // A failed load or action takes precedence over a failed poll, which becomes visible once
    // `loadError` is cleared.
    const shownError = loadError ?? refreshError;
    // The dialogs below repeat the permission check of the button that opens them, so one that is
    // open disappears if the permission or the project's status changes meanwhile.
    return (
      <div className="wb-page wb-project" data-testid="project-detail">
        <div className="wb-toolbar">
          <button type="button" className="wb-secondary" onClick={() => setSelectedId(null)}>
            <ArrowLeft size={14} /> 全部项目
          </button>
          {canManage ? (
            <button type="button" className="wb-secondary" onClick={() => setModal({ kind: 'edit', project: selected })}>
              编辑
            </button>
          ) : null}
          {canManage && solvaneActive ? (
            <button type="button" className="wb-secondary" onClick={() => (setConfirmName(''), setModal({ kind: 'delete' }))}>
              删除项目
            </button>
          ) : null}
          {canManage && selected.status === 'DRAFT' ? (
            <button type="button" className="wb-secondary" onClick={() => void runProjectAction('项目提交失败', () => api.submitProject({ project_id: selected.id, expected_version: selected.version, reason: '提交项目以进入审批' }))}>
              提交项目
            </button>
          ) : null}
          {canManage && selected.status === 'PENDING_APPROVAL' ? (
            <button type="button" className="wb-secondary" onClick={() => void runProjectAction('项目激活失败', () => api.activateProject({ project_id: selected.id, expected_version: selected.version, reason: '激活项目协作' }))}>
              激活项目
            </button>
          ) : null}
          {permissions.canCreate ? (
            <button type="button" className="wb-primary" data-guide="create-task" disabled={!canMutate} onClick={() => (setDraft(null), setCreating(true))}>
              <Plus size={14} /> 新建任务
            </button>
          ) : null}
        </div>
        <section className="wb-hero">
          <Pill tone={selected.status.toLowerCase()}>{statusLabel(selected.status, 'project')}</Pill>
          <h1>{selected.name}</h1>
          <RichText text={objectiveOf(selected)} empty="未设置项目目标" />
          <p className="wb-inline wb-muted">
            <span>负责团队：{teamName(selected.lead_team_id) ?? selected.lead_team_id}</span>
            <span>{milestones.length} 个里程碑</span>
            <span>{projectMembers.length} 位项目成员</span>
          </p>
        </section>
        {!isMember && !canManage && !loading ? <p className="wb-notice">企业管理员当前以监督只读模式查看该项目；加入项目后才可参与修改。</p> : null}
        <MilestoneSteps milestones={milestones} tasks={tasks} {...(canPlan ? { onEdit: (milestone: Milestone) => setModal({ kind: 'milestone', milestone }), onCreate: () => setModal({ kind: 'milestone', milestone: null }) } : {})} />
        <div role="tablist" aria-label="项目内容" className="wb-tabs">
          {TABS.map(([id, label]) => (
            <button key={id} type="button" role="tab" aria-selected={tab === id} onClick={() => setTab(id)}>
              {label}
            </button>
          ))}
        </div>
        <ErrorNotice message={shownError} />
        <div role="tabpanel">
          {tab === 'board' ? (
            loading ? (
              <p className="wb-muted">正在读取项目任务、成员与里程碑…</p>
            ) : (
              <ProjectTaskBoard issues={tasks} members={projectMembers} principalId={workPrincipalId} canParticipate={(isMember || canManage) && canMutate} onSelect={(task) => setOpenTaskId(task.id)} />
            )
          ) : null}
          {tab === 'workflow' ? (
            solvaneActive ? (
              <TaskDependencyPanel
                projectId={selected.id}
                onSelect={(issueId) =>
                  void api.getIssue({ project_id: selected.id, issue_id: issueId }).then(
                    (task) => {
                      // The dependency panel can name a task that is not in the loaded list. It
                      // must be replaced or added here before its id is set, because the open task
                      // is resolved from `tasks`.
                      setTasks((list) => (list.some((t) => t.id === task.id) ? list.map((t) => (t.id === task.id ? task : t)) : [task, ...list]));
                      setOpenTaskId(task.id);
                    },
                    (failure: unknown) => setLoadError(formatCloudError(failure, '任务加载失败')),
                  )
                }
              />
            ) : (
              <p className="wb-muted">当前协作模式不提供任务依赖视图。</p>
            )
          ) : null}
          {tab === 'files' ? <ProjectWorkspacePage context={props.context} projects={[selected]} target={null} onNavigate={props.onNavigate} /> : null}
          {tab === 'delivery' ? <DeliveryPage solvaneActive={solvaneActive} context={props.context} projects={[selected]} onOpenArtifact={(workspaceId, nodeId) => props.onNavigate('workspace', { view: 'workspace', workspaceId, nodeId })} /> : null}
          {tab === 'members' ? <ProjectUsageCard projectId={selected.id} projectName={selected.name} /> : null}
          {tab === 'members' ? (
            <section className="wb-panel" aria-label="项目成员">
              <header>
                <h2>项目成员</h2>
                {canPlan ? (
                  <button type="button" className="wb-icon-button" aria-label="编辑项目成员" onClick={() => setModal({ kind: 'members' })}>
                    <Pencil size={14} />
                  </button>
                ) : null}
              </header>
              {projectMembers.length === 0 ? <p className="wb-muted">当前项目没有可见成员。</p> : null}
              {projectMembers.map((m) => (
                <div key={m.project_membership_id} className="wb-row">
                  <Avatar name={m.display_name} avatar={m.avatar} agent={m.principal_kind === 'CLOUD_AGENT'} />
                  <span className="wb-row-title">{m.display_name}</span>
                  <small className="wb-muted">{projectMemberRoleLabel(m)}</small>
                </div>
              ))}
            </section>
          ) : null}
        </div>
        {modal?.kind === 'edit' && canManage ? <ProjectEditModal project={modal.project} onClose={() => setModal(null)} onSaved={(p) => (projectChanged(p), setSelectedId(p.id))} /> : null}
        {modal?.kind === 'members' && canPlan ? <ProjectMembersModal project={selected} companyMembers={props.members} projectMembers={projectMembers} onClose={() => setModal(null)} onChanged={setProjectMembers} /> : null}
        {modal?.kind === 'milestone' && canPlan ? (
          <MilestoneModal
            project={selected}
            milestone={modal.milestone}
            onClose={() => setModal(null)}
            onSaved={(m) => {
              // Covers both a new milestone and an edited one, matched by id.
              setMilestones((list) => upsertById(list, m, (x) => x.id));
              setModal(null);
            }}
          />
        ) : null}
        {modal?.kind === 'delete' && canManage ? (
          <Modal title="删除项目" onClose={() => setModal(null)} testId="project-delete-dialog">
            <form
              className="wb-form"
              onSubmit={(e) => {
                // Stops the browser's own form submission, which would reload the page and lose
                // its state.
                e.preventDefault();
                // The comparison is exact, with no trimming or case folding: 'Atlas ' does not
                // confirm 'Atlas'. It repeats the condition on the submit button, so the handler
                // does not rely on the button state.
                if (confirmName === selected.name) void deleteProject(selected);
              }}
            >
              <p>删除“{selected.name}”会移除项目及其内容。请输入项目名称确认。</p>
              <label>
                项目名称
                <input value={confirmName} onChange={(e) => setConfirmName(e.target.value)} data-autofocus />
              </label>
              <ErrorNotice message={loadError} />
              <footer className="wb-modal-foot">
                <button type="button" className="wb-secondary" onClick={() => setModal(null)}>
                  取消
                </button>
                <button type="submit" className="wb-primary" disabled={confirmName !== selected.name}>
                  确认删除项目
                </button>
              </footer>
            </form>
          </Modal>
        ) : null}
        {creating && permissions.canCreate && canMutate ? (
          <CreateTaskModal
            initialDraft={draft}
            project={selected}
            requiresMilestone={solvaneActive}
            milestones={milestones}
            projectMembers={projectMembers}
            creatorProjectMember={me}
            defaultAssigneeProjectMembershipId={solvaneActive ? (me?.project_membership_id ?? null) : null}
            selfOnlyAssignee={permissions.selfOnly}
            addableAgents={canPlan ? addableAgentMembers(props.members, projectMembers) : null}
            projectIssues={solvaneActive ? tasks : null}
            onProjectMembersChanged={setProjectMembers}
            onClose={() => setCreating(false)}
            onCreated={(task) => {
              // Puts the new task first and removes an existing copy with the same id. A poll may
              // have delivered the task already, and a second copy would show it twice.
              setTasks((list) => [task, ...list.filter((t) => t.id !== task.id)]);
              setCreating(false);
            }}
          />
        ) : null}
      </div>
    );
  }

  return (
    <div className="wb-page wb-projects" data-testid="projects-list">
      <header className="wb-page-head">
        <div>
          <h1>项目</h1>
          <p className="wb-muted">查看和创建当前团队项目。</p>
          <p className="wb-muted">
            {projects.filter((p) => p.status === 'ACTIVE').length} 个进行中 · {projects.length} 个可见项目
          </p>
        </div>
        <input type="search" aria-label="搜索项目或项目负责人" placeholder="搜索项目或项目负责人" value={search} onChange={(e) => setSearch(e.target.value)} />
        {canCreateProject(context) && manageableTeamsFor(context, teams).length > 0 ? (
          <button type="button" className="wb-primary" onClick={() => setModal({ kind: 'create' })}>
            <Plus size={14} /> 新建项目
          </button>
        ) : null}
      </header>
      <div className="wb-filters">
        {FILTERS.map(([id, label]) => (
          <button key={id} type="button" className="wb-toggle" aria-pressed={filter === id} onClick={() => setFilter(id)}>
            {label}
          </button>
        ))}
      </div>
      <ErrorNotice message={props.error} />
      {visible.length === 0 ? projects.length > 0 ? <EmptyState title="没有匹配的项目" text="试试其他关键词或筛选条件。" /> : <EmptyState title="暂无可见项目" text="加入或创建项目后会在此显示。" /> : null}
      <div className="wb-project-grid">
        {visible.map((p) => {
          const summary = summaries.get(p.id);
          // Takes the first owner in the member list, although the search above considers all
          // owners.
          const owner = summary?.members.find((m) => m.roles.includes('PROJECT_OWNER'));
          // Counts tasks in ACCEPTED only. With 3 accepted out of 4, the card shows 3 / 4 and the
          // bar stands at three quarters. With no tasks, the bar's maximum is raised to 1, since a
          // progress element needs a maximum above zero, and it stays empty.
          const accepted = summary?.tasks.filter((t) => t.status === 'ACCEPTED').length ?? 0;
          // The edit button is a sibling of the card button, not a child. Nested buttons are
          // invalid HTML, and a click on the inner one would also bubble up and select the
          // project.
          return (
            <div key={p.id} className="wb-project-cell">
            {led.has(p.lead_team_id) || manageable.has(p.id) ? (
              <button type="button" className="wb-icon-button wb-card-edit" aria-label={`编辑项目 ${p.name}`} title="编辑项目" onClick={() => setModal({ kind: 'edit', project: p })}>
                <Pencil size={13} />
              </button>
            ) : null}
            <button
              type="button"
              className="wb-card wb-project-card"
              data-project-id={p.id}
              onClick={() => {
                // The chosen tab survives going back to the list, so it is reset here to open the
                // project on its board.
                setTab('board');
                setSelectedId(p.id);
              }}
            >
              <Pill tone={p.status.toLowerCase()}>{statusLabel(p.status, 'project')}</Pill>
              <strong>{p.name}</strong>
              <RichText text={objectiveOf(p)} empty="未设置项目目标" />
              <small className="wb-inline">
                {owner ? <Avatar name={owner.display_name} avatar={owner.avatar} /> : null}
                {owner?.display_name ?? '未设置项目负责人'} · {teamName(p.lead_team_id) ?? '负责团队'}
              </small>
              {summary ? (
                <>
                  <small className="wb-muted">
                    任务进度 {accepted} / {summary.tasks.length} 已验收
                  </small>
                  <progress value={accepted} max={Math.max(1, summary.tasks.length)} />
                  <small className="wb-muted">
                    {summary.members.length} 位成员 · {summary.tasks.filter((t) => t.status === 'IN_REVIEW').length} 项待验收
                  </small>
                </>
              ) : null}
            </button>
            </div>
          );
        })}
      </div>
      {modal?.kind === 'edit' ? <ProjectEditModal project={modal.project} onClose={() => setModal(null)} onSaved={projectChanged} /> : null}
      {modal?.kind === 'create' ? (
        <CreateProjectModal
          context={context}
          teams={manageableTeamsFor(context, teams)}
          members={props.members}
          onClose={() => setModal(null)}
          onCreated={(p) => {
            // Hands the project to the parent as well as selecting it. An id that is missing from
            // `projects` would be cleared again by the effect that drops unlisted selections.
            projectChanged(p);
            setTab('board');
            setSelectedId(p.id);
          }}
        />
      ) : null}
    </div>
  );
}
