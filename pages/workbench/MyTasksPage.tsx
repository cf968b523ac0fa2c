/** My project tasks by scope, with filters, and my personal tasks; opening a task shows its detail. */
import { useEffect, useMemo, useState } from 'react';
import { projectLifecycleCapabilities } from '@lumaris/shared';
import { formatCloudError, matchesIssueFilter, MY_ISSUES_POLL_MS, personalIssueErrorText, priorityLabel, statusLabel } from './labels';
import { usePoll } from './live';
import { Avatar, EmptyState, ErrorNotice, RichText, TaskStatusBadge, shortDate } from './parts';
import { useProjectWorkflow } from './project-workflow';
import { TaskDetailPage } from './TaskDetailPage';
import { PersonalIssueModal } from './PersonalIssueModal';
import { useWorkbenchApi, type Issue, type Member, type Milestone, type PersonalIssue, type Project, type ProjectMember } from './api';
import type { Navigate, WorkbenchNavigationTarget } from './navigation';

/**
 * Moves a personal task may make from each status. The detail view offers these and checks a
 * choice against them. ACCEPTED and CANCELLED lead nowhere, which disables the select. BLOCKED
 * can't be accepted directly; it has to return to IN_PROGRESS first.
 */
export const PERSONAL_ISSUE_TRANSITIONS: Record<string, string[]> = {
  BACKLOG: ['READY', 'CANCELLED'],
  READY: ['BACKLOG', 'IN_PROGRESS', 'CANCELLED'],
  IN_PROGRESS: ['BLOCKED', 'ACCEPTED', 'CANCELLED'],
  BLOCKED: ['IN_PROGRESS', 'CANCELLED'],
  ACCEPTED: [],
  CANCELLED: [],
};
/**
 * Gives the order of the tabs and the values a navigation target may name. The Scope type is
 * derived from it, so a new entry makes the compiler demand a label and a count for it.
 */
const SCOPES = ['assigned', 'review', 'reported', 'watched', 'personal'] as const;
type Scope = (typeof SCOPES)[number];
/**
 * Choices of the status filter, shared by project and personal tasks. IN_REVIEW matters for
 * project tasks; no personal transition leads to it.
 */
const STATUSES = ['BACKLOG', 'READY', 'IN_PROGRESS', 'BLOCKED', 'IN_REVIEW', 'ACCEPTED', 'CANCELLED'];
/**
 * Sections in display order, each with a title, a tone and a test on status and rejection. A
 * rejected task goes to the first section whatever its status, and the other tests exclude it, so
 * none is drawn twice. BLOCKED sits with the tasks not started, CANCELLED with the finished ones.
 * A status no test names would be counted but not drawn, so a new one needs a place here.
 */
const GROUPS = [
  ['需要处理', 'red', (s: string, r: boolean) => r],
  ['进行中', 'yellow', (s: string, r: boolean) => !r && s === 'IN_PROGRESS'],
  ['待开始', 'neutral', (s: string, r: boolean) => !r && ['BACKLOG', 'READY', 'BLOCKED'].includes(s)],
  ['待验收', 'green', (s: string, r: boolean) => !r && s === 'IN_REVIEW'],
  ['已完成', 'blue', (s: string, r: boolean) => !r && (s === 'ACCEPTED' || s === 'CANCELLED')],
] as const;

/** The project tasks a scope and the filters show; a rejected task counts as IN_PROGRESS for the status filter. */
export function filterMyTasks(issues: readonly Issue[], scope: string, principalId: string, search: string, projectId: string, status: string): Issue[] {
  // Personal tasks live in a separate list that the page filters itself, so this one is empty in
  // that scope and the two don't mix.
  if (scope === 'personal') return [];
  const needle = search.trim().toLocaleLowerCase('zh-CN');
  // All conditions must hold, and an unset filter lets everything through. The line break between
  // title and description keeps a search from matching across the two: "ab" isn't found in title
  // "a" with description "b". A rejected task whose status is READY is found under IN_PROGRESS and
  // not under READY.
  return issues.filter(
    (t) =>
      matchesIssueFilter(t, scope, principalId) &&
      (!needle || `${t.title}\n${t.description}`.toLocaleLowerCase('zh-CN').includes(needle)) &&
      (!projectId || t.project_id === projectId) &&
      (!status || (t.rejected ? 'IN_PROGRESS' : t.status) === status),
  );
}

/**
 * Project tasks and their load error come from the parent, while personal tasks are fetched by the
 * page. A target that names this view and a known scope selects the tab.
 */
export interface MyTasksPageProps {
  issues: Issue[];
  error: string | null;
  projects: Project[];
  members: Member[];
  principalId: string;
  solvaneActive: boolean;
  target: WorkbenchNavigationTarget | null;
  onNavigate: Navigate;
}

/**
 * Shows one of three screens: a personal task, a project task or the list. Both kinds of task are
 * kept in local state, so a change made in a detail view reaches the list at once, and newer data
 * from the parent or the poll later replaces it.
 */
export function MyTasksPage(props: MyTasksPageProps) {
  const { projects, members, principalId, solvaneActive, target } = props;
  // Update times come from the platform's workflow view; cloud mode has none.
  const workflow = useProjectWorkflow(projects, solvaneActive);
  const api = useWorkbenchApi();
  // A copy of the prop, so edits and deletions in the detail view take effect without waiting for
  // the parent. Whenever the parent passes a new array, it overwrites the copy.
  const [issues, setIssues] = useState<Issue[]>(props.issues);
  const [personal, setPersonal] = useState<PersonalIssue[]>([]);
  // The scope counts only if the target is meant for this view and names one of SCOPES. Anything
  // else gives null, which leaves the tab as it is.
  const targetScope = target?.view === 'issues' && typeof target['scope'] === 'string' && (SCOPES as readonly string[]).includes(target['scope']) ? (target['scope'] as Scope) : null;
  const [scope, setScope] = useState<Scope>(targetScope ?? 'assigned');
  const [search, setSearch] = useState('');
  const [projectFilter, setProjectFilter] = useState('');
  const [statusFilter, setStatusFilter] = useState('');
  // The parts the detail page needs are stored together, so it opens once all of them have loaded
  // and not with some missing.
  const [open, setOpen] = useState<{ issue: Issue; project: Project; members: ProjectMember[]; milestones: Milestone[] } | null>(null);
  const [openPersonal, setOpenPersonal] = useState<PersonalIssue | null>(null);
  const [loadingDetail, setLoadingDetail] = useState(false);
  const [creating, setCreating] = useState(false);
  const [pageError, setPageError] = useState<string | null>(null);

  // Follows navigation while the page stays mounted. target is a dependency as well, so a new
  // target with the same scope brings back a tab the user has left in the meantime.
  useEffect(() => {
    if (targetScope) setScope(targetScope);
  }, [targetScope, target]);
  useEffect(() => {
    setIssues(props.issues);
    // An open task is replaced by its refreshed copy, while project, members and milestones stay
    // as loaded. If the task has left the list, the copy in hand is kept and the detail page stays
    // open.
    setOpen((current) => {
      const fresh = current && props.issues.find((t) => t.id === current.issue.id);
      return current && fresh ? { ...current, issue: fresh } : current;
    });
  }, [props.issues]);

  // Runs whichever tab is open, because the personal tab's count needs the list too. alive is
  // asked after the wait, so an answer that comes too late changes nothing.
  usePoll(
    async (alive) => {
      try {
        const list = await api.listPersonalIssues();
        if (!alive()) return;
        setPersonal(list);
        // The open personal task must be refreshed along with the list, since its version is sent
        // as expected_version with the next status move. If it is missing from the answer, the
        // copy in hand stays.
        setOpenPersonal((current) => (current ? (list.find((p) => p.id === current.id) ?? current) : null));
      } catch (failure) {
        if (alive()) setPageError(formatCloudError(failure, '个人任务加载失败'));
      }
    },
    MY_ISSUES_POLL_MS,
    true,
    [api],
  );

  // The dependencies repeat the arguments of filterMyTasks, so a filter added to the call has to
  // be added here too, or the list would go stale.
  const shown = useMemo(() => filterMyTasks(issues, scope, principalId, search, projectFilter, statusFilter), [issues, scope, principalId, search, projectFilter, statusFilter]);
  const needle = search.trim().toLocaleLowerCase('zh-CN');
  // The same filters for personal tasks, except that there is no rejection to consider and the
  // project is compared with parent_project_id. Choosing a project therefore hides independent
  // tasks. Outside the personal scope the list is empty and adds nothing to the sections.
  const shownPersonal = scope === 'personal' ? personal.filter((p) => (!needle || `${p.title}\n${p.description}`.toLocaleLowerCase('zh-CN').includes(needle)) && (!projectFilter || p.parent_project_id === projectFilter) && (!statusFilter || p.status === statusFilter)) : [];

  const openTask = async (task: Issue) => {
    // Disables the project task rows, so a second task can't be opened while the first is loading.
    setLoadingDetail(true);
    setPageError(null);
    try {
      // A project already in the props is used as it is, otherwise it is fetched; Promise.all
      // takes a plain value as well as a promise. If one request fails, the detail page doesn't
      // open and the error appears above the list.
      const [project, pm, ms] = await Promise.all([projects.find((p) => p.id === task.project_id) ?? api.getProject(task.project_id), api.listProjectMembers(task.project_id), api.listMilestones(task.project_id)]);
      setOpen({ issue: task, project, members: pm, milestones: ms });
    } catch (failure) {
      setPageError(formatCloudError(failure, '任务详情加载失败'));
    } finally {
      setLoadingDetail(false);
    }
  };

  // The early returns start here, after the last hook, because React needs the same hooks in the
  // same order on each render. onChange updates both the open task and its row, so going back
  // shows the change without waiting for the next poll.
  if (openPersonal) return <PersonalIssueDetail issue={openPersonal} projects={projects} onBack={() => setOpenPersonal(null)} onChange={(p) => (setOpenPersonal(p), setPersonal((list) => list.map((x) => (x.id === p.id ? p : x))))} />;
  if (open) {
    // Comparing with true means that a status without known capabilities counts as not writable.
    // The task is then read-only and comments are closed.
    const writable = projectLifecycleCapabilities(open.project.status)?.canMutateProjectWork === true;
    return (
      <TaskDetailPage
        issue={open.issue}
        project={open.project}
        members={members}
        projectMembers={open.members}
        milestones={open.milestones}
        principalId={principalId}
        liveMode={solvaneActive ? 'poll' : 'stream'}
        readOnly={!writable}
        canComment={writable}
        onBack={() => setOpen(null)}
        onOpenProject={() => props.onNavigate('projects', { view: 'projects', projectId: open.project.id, issueId: open.issue.id })}
        onOpenArtifact={(workspaceId, nodeId) => props.onNavigate('workspace', { view: 'workspace', workspaceId, nodeId })}
        onDeleted={(id) => (setIssues((list) => list.filter((t) => t.id !== id)), setOpen(null))}
        onChange={(task) => (setIssues((list) => list.map((t) => (t.id === task.id ? task : t))), setOpen((o) => (o ? { ...o, issue: task } : o)))}
      />
    );
  }
  // The error fills the page only when there are no project tasks to show. Otherwise it appears as
  // a notice above the list, which stays usable.
  if (props.error && issues.length === 0) return <EmptyState title="任务加载失败" text={props.error} />;

  // Tab counts ignore search, project and status filters: with 12 assigned tasks of which a search
  // matches 3, the tab says 12 and the toolbar 3.
  const counts: Record<Scope, number> = {
    assigned: issues.filter((t) => matchesIssueFilter(t, 'assigned', principalId)).length,
    review: issues.filter((t) => matchesIssueFilter(t, 'review', principalId)).length,
    reported: issues.filter((t) => t.reporter_principal_id === principalId).length,
    watched: issues.filter((t) => t.watched_by_me).length,
    personal: personal.length,
  };
  const labels: Record<Scope, string> = { assigned: '我负责', review: '待我验收', reported: '我创建', watched: '我关注', personal: '个人' };
  // No parent id means an independent task, while an id that isn't among the projects gets a
  // general label in place of a name.
  const projectName = (id: string | null) => (id ? (projects.find((p) => p.id === id)?.name ?? '项目拆分任务') : '独立个人任务');
  // An unset reviewer and one who isn't among the members give the same placeholder. The rows
  // compare with that text to decide whether to draw an avatar, so it has to be changed in both
  // places.
  const reviewerName = (id: string | null) => members.find((m) => m.principal.id === id)?.principal.display_name ?? '未指定';
  const reviewerAvatar = (id: string | null) => members.find((m) => m.principal.id === id)?.principal.avatar ?? null;
  // A single task with an update time adds the column to the rows of every section. Personal rows
  // then get an empty cell, which keeps the columns aligned.
  const hasUpdates = [...workflow.values()].some((entry) => !!entry.updated_at);

  return (
    <div className="wb-page wb-my-tasks" data-testid="my-tasks">
      <ErrorNotice message={pageError ?? props.error} />
      <header className="wb-page-head">
        <div>
          <h1>我的任务</h1>
          <p className="wb-muted">聚焦你负责、验收和关注的工作。</p>
        </div>
        <button type="button" className="wb-primary" onClick={() => setCreating(true)}>
          新建个人任务
        </button>
      </header>
      <div className="wb-tabs" role="tablist" aria-label="任务范围">
        {SCOPES.map((s) => (
          <button key={s} type="button" role="tab" aria-selected={scope === s} onClick={() => setScope(s)}>
            {labels[s]} {counts[s]}
          </button>
        ))}
      </div>
      <div className="wb-toolbar">
        <input type="search" placeholder="搜索标题或描述" value={search} onChange={(e) => setSearch(e.target.value)} />
        <select aria-label="项目筛选" value={projectFilter} onChange={(e) => setProjectFilter(e.target.value)}>
          <option value="">项目</option>
          {projects.map((p) => (
            <option key={p.id} value={p.id}>
              {p.name}
            </option>
          ))}
        </select>
        <select aria-label="状态筛选" value={statusFilter} onChange={(e) => setStatusFilter(e.target.value)}>
          <option value="">状态</option>
          {STATUSES.map((s) => (
            <option key={s} value={s}>
              {statusLabel(s, 'issue')}
            </option>
          ))}
        </select>
        <span className="wb-muted" data-testid="my-tasks-count">
          {scope === 'personal' ? shownPersonal.length : shown.length} 项
        </span>
      </div>
      {shown.length === 0 && shownPersonal.length === 0 ? <EmptyState title="暂无任务" text="当前筛选条件下没有任务。" /> : null}
      {GROUPS.map(([title, tone, test]) => {
        // Personal tasks carry no rejection, so false is passed and none of them reaches the first
        // section.
        const ps = shownPersonal.filter((p) => test(p.status, false));
        const ts = shown.filter((t) => test(t.status, t.rejected));
        if (ps.length + ts.length === 0) return null;
        return (
          <section key={title} className={`wb-group tone-${tone}`}>
            <header>
              <h3>{title}</h3> <span className="wb-count">{ps.length + ts.length}</span>
            </header>
            <div role="list" aria-label={`${title}任务列表`} tabIndex={0}>
              {ps.map((p) => (
                <button key={p.id} type="button" className="wb-row" onClick={() => setOpenPersonal(p)}>
                  <small>{priorityLabel(p.priority)}</small>
                  <span className="wb-row-title">
                    {p.title}
                    <br />
                    <small className="wb-muted">个人 · 仅自己可见</small>
                  </span>
                  <small>{projectName(p.parent_project_id)}</small>
                  <small>—</small>
                  <TaskStatusBadge status={p.status} />
                  {hasUpdates ? <small /> : null}
                </button>
              ))}
              {ts.map((t) => (
                <button key={t.id} type="button" className="wb-row" data-task-id={t.id} disabled={loadingDetail} onClick={() => void openTask(t)}>
                  <small>{priorityLabel(t.priority)}</small>
                  <span className="wb-row-title">
                    {t.title}
                    {t.number ? (
                      <>
                        <br />
                        <small className="wb-muted">LM-{t.number}</small>
                      </>
                    ) : null}
                  </span>
                  <small>{projects.find((p) => p.id === t.project_id)?.name ?? '项目'}</small>
                  <small className="wb-inline">
                    {t.reviewer_principal_id && reviewerName(t.reviewer_principal_id) !== '未指定' ? <Avatar name={reviewerName(t.reviewer_principal_id)} avatar={reviewerAvatar(t.reviewer_principal_id)} /> : null}
                    {reviewerName(t.reviewer_principal_id)}
                  </small>
                  <TaskStatusBadge status={t.status} rejected={t.rejected} />
                  {hasUpdates ? <small className="wb-muted" data-column="更新">{shortDate(workflow.get(t.id)?.updated_at)}</small> : null}
                </button>
              ))}
            </div>
          </section>
        );
      })}
      {creating ? (
        <PersonalIssueModal
          onClose={() => setCreating(false)}
          onSaved={(p) => {
            // The new task goes first, and an entry with the same id is dropped in case a poll has
            // already delivered it; otherwise two rows would share a React key.
            setPersonal((list) => [p, ...list.filter((x) => x.id !== p.id)]);
            // The task can be created from any tab but is listed under this one alone.
            setScope('personal');
            setCreating(false);
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * Keeps no copy of the task: what it shows is the issue prop, and the result of a move or an edit
 * goes up through onChange. That is also how the new version number gets back here for the next
 * move.
 */
function PersonalIssueDetail({ issue, projects, onBack, onChange }: { issue: PersonalIssue; projects: Project[]; onBack: () => void; onChange: (p: PersonalIssue) => void }) {
  const api = useWorkbenchApi();
  const [editing, setEditing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A status missing from the table is handled like a final one: no targets, and a disabled
  // select.
  const targets = PERSONAL_ISSUE_TRANSITIONS[issue.status] ?? [];
  const move = async (target: string) => {
    // The select also contains the current status, which isn't a target of itself, so choosing it
    // sends nothing.
    if (!targets.includes(target)) return;
    setError(null);
    try {
      // The task returned by the API becomes the new state, not the status that was picked, so the
      // version and any other changed fields arrive with it.
      onChange(await api.transitionPersonalIssue({ issue_id: issue.id, expected_version: issue.version, target_status: target, reason: `将个人任务流转到 ${target}` }));
    } catch (failure) {
      // onChange hasn't run when the request fails, so the task and its version stay as they were
      // and another move can be tried.
      setError(personalIssueErrorText(failure, '个人任务状态更新失败'));
    }
  };
  // The options are the current status followed by its targets: a BLOCKED task offers BLOCKED,
  // IN_PROGRESS and CANCELLED. The current one has to be included because the select's value
  // refers to it.
  return (
    <div className="wb-page" data-testid="personal-issue-detail">
      <div className="wb-toolbar">
        <button type="button" className="wb-secondary" onClick={onBack}>
          返回我的任务
        </button>
        <button type="button" className="wb-secondary" onClick={() => setEditing(true)}>
          编辑
        </button>
      </div>
      <ErrorNotice message={error} />
      <div className="wb-task-body">
        <div className="wb-thread">
          <small className="wb-eyebrow">个人任务 · 仅自己可见</small>
          <h1>{issue.title}</h1>
          <RichText text={issue.description} empty="未填写说明" />
          {issue.parent_project_id ? <p className="wb-notice">拆分自项目：{projects.find((p) => p.id === issue.parent_project_id)?.name ?? issue.parent_project_id}</p> : null}
        </div>
        <aside className="wb-side">
          <dl>
            <dt>状态</dt>
            <dd>
              {/* The choice shows the recorded status until the host answers. */}
              <select aria-label="状态" value={issue.status} disabled={targets.length === 0} onChange={(e) => void move(e.target.value)}>
                {[issue.status, ...targets].map((s) => (
                  <option key={s} value={s}>
                    {statusLabel(s, 'issue')}
                  </option>
                ))}
              </select>
            </dd>
            <dt>优先级</dt>
            <dd>{priorityLabel(issue.priority)}</dd>
            <dt>版本</dt>
            <dd>v{issue.version}</dd>
          </dl>
        </aside>
      </div>
      {editing ? <PersonalIssueModal issue={issue} onClose={() => setEditing(false)} onSaved={(p) => (onChange(p), setEditing(false))} /> : null}
    </div>
  );
}
