/** The workbench home: my to-dos, reviews waiting, busy agents, project progress and recent activity. */
import { Bot, CheckCircle2, FolderKanban, ListTodo, Plus } from 'lucide-react';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { formatCloudError, greetingForHour, isClosedIssue, matchesIssueFilter, statusLabel, type ContextData } from './labels';
import { Avatar, ErrorNotice, TaskStatusBadge, shortDate, shortTime } from './parts';
import { summarizeRunProgress } from './run-activity';
import { useWorkbenchApi, type Execution, type Issue, type Project } from './api';
import { useProjectWorkflow } from './project-workflow';
import type { Navigate } from './navigation';
import { LearningEntryCard } from '../guide/LearningWelcome';

/**
 * Lower ranks sort first. Because URGENT is 0, lookups need ?? for their fallback; with || an
 * urgent task would drop to 9, behind LOW.
 */
const PRIORITY_RANK: Record<string, number> = { URGENT: 0, HIGH: 1, MEDIUM: 2, LOW: 3 };
/**
 * Breaks ties within one priority, putting work already under way ahead of work not yet started. A
 * status missing here is ranked 9 and comes last.
 */
const STATUS_RANK: Record<string, number> = { IN_PROGRESS: 0, BLOCKED: 1, IN_REVIEW: 2, READY: 3, BACKLOG: 4, ACCEPTED: 5, CANCELLED: 6 };
/**
 * A scope type without an entry is shown as its raw value.
 */
const SCOPE_LABELS: Record<string, string> = { COMPANY: '企业', TEAM: '团队', PROJECT: '项目' };
/**
 * Derived from the API method's return type, so the element type follows the client without a
 * second declaration.
 */
type Run = Awaited<ReturnType<ReturnType<typeof useWorkbenchApi>['listProjectAgentRuns']>>[number];
type Conversation = Awaited<ReturnType<ReturnType<typeof useWorkbenchApi>['listAgentConversations']>>[number];

/** My open tasks and reviews waiting, by priority then status, the first four. */
export function dashboardTodos(issues: readonly Issue[], me: string): Issue[] {
  // One filter with an or, not two joined lists, so a task that meets both conditions is picked
  // once.
  const picked = issues.filter((task) => (task.assignee_principal_id === me && !isClosedIssue(task)) || matchesIssueFilter(task, 'review', me));
  // Sorts by priority, then status, then original position. A MEDIUM task in BLOCKED, an URGENT
  // one in BACKLOG and a MEDIUM one in IN_PROGRESS come out as URGENT, MEDIUM in progress, MEDIUM
  // blocked. The map builds a new array first, so sorting does not reorder the caller's issues.
  return picked
    .map((task, index) => ({ task, index }))
    .sort((a, b) => (PRIORITY_RANK[a.task.priority] ?? 9) - (PRIORITY_RANK[b.task.priority] ?? 9) || (STATUS_RANK[a.task.status] ?? 9) - (STATUS_RANK[b.task.status] ?? 9) || a.index - b.index)
    .slice(0, 4)
    .map(({ task }) => task);
}

/**
 * A count of 0 is still drawn because only undefined hides it. The header button depends on the
 * action text alone, so onAction without action has no visible effect.
 */
function Panel({ title, count, action, onAction, children }: { title: string; count?: ReactNode; action?: string; onAction?: () => void; children: ReactNode }) {
  return (
    <section className="wb-panel" aria-label={title}>
      <header>
        <h2>
          {title} {count !== undefined ? <span className="wb-count">{count}</span> : null}
        </h2>
        {action ? (
          <button type="button" className="wb-link" onClick={onAction}>
            {action}
          </button>
        ) : null}
      </header>
      {children}
    </section>
  );
}

/**
 * Combines the issues and projects passed in with data it loads itself. One effect follows the
 * projects and fetches task counts, conversations and runs; the other follows the issues and
 * fetches the latest execution of each task in progress or in review. Figures and panels are
 * derived on each render, so the page appears at once and fills in as answers arrive.
 */
export function WorkbenchDashboard({ context, projects, issues, onNavigate }: { context: ContextData & { principal?: { id: string; display_name?: string } }; projects: Project[]; issues: Issue[]; onNavigate: Navigate }) {
  const api = useWorkbenchApi();
  const me = context.principal?.id ?? '';
  // Keyed by project id. A project is absent until its issues have loaded, or if that request
  // failed, and its card then shows no progress.
  const [counts, setCounts] = useState<Map<string, { total: number; accepted: number }>>(new Map());
  const [conversations, setConversations] = useState<Conversation[]>([]);
  const [runs, setRuns] = useState<Run[]>([]);
  const [activityError, setActivityError] = useState<string | null>(null);
  // Keyed by issue id and includes finished executions: review cards use their finish time and
  // file count, while the busy panel skips them.
  const [tracked, setTracked] = useState<Map<string, { execution: Execution; fileCount: number }>>(new Map());
  const workflow = useProjectWorkflow(projects);

  // Runs again whenever the projects array is a new object, so a parent that rebuilds it on each
  // render would trigger these requests each time.
  useEffect(() => {
    let live = true;
    // Settling every request separately lets one failing project lose its own count without losing
    // the others.
    void Promise.allSettled(projects.map((p) => api.listProjectIssues(p.id))).then((results) => {
      if (!live) return;
      const next = new Map<string, { total: number; accepted: number }>();
      // Results keep the order of the requests, so the index leads back to the project each
      // belongs to.
      results.forEach((result, i) => {
        // Five issues with two ACCEPTED are stored as total 5 and accepted 2, which the project
        // card shows as 2/5.
        if (result.status === 'fulfilled') next.set(projects[i]!.id, { total: result.value.length, accepted: result.value.filter((t) => t.status === 'ACCEPTED').length });
      });
      setCounts(next);
    });
    setActivityError(null);
    // The conversation request must stay first in this array, because the destructuring takes the
    // first result as conversations and the rest as runs per project.
    void Promise.allSettled([api.listAgentConversations(), ...projects.map((p) => api.listProjectAgentRuns({ project_id: p.id }))]).then(([conv, ...perProject]) => {
      if (!live) return;
      // A failed request leaves the earlier conversations in place. Runs are handled differently:
      // they are replaced on each load, and a failed project contributes none.
      if (conv!.status === 'fulfilled') setConversations(conv!.value as Conversation[]);
      setRuns(perProject.flatMap((r) => (r.status === 'fulfilled' ? (r.value as Run[]) : [])));
      // Several requests may fail but one message is shown, the first in request order, so a
      // conversation failure comes before any project failure. Data that did load is still
      // displayed.
      const failed = [conv!, ...perProject].find((r) => r.status === 'rejected');
      if (failed && failed.status === 'rejected') setActivityError(formatCloudError(failed.reason, '部分智能体活动暂时无法读取'));
    });
    // Cleanup also runs before the effect repeats, so a slow answer for an earlier project list
    // cannot overwrite a newer one.
    return () => {
      live = false;
    };
  }, [api, projects]);

  useEffect(() => {
    let live = true;
    // Tasks in review are included because their cards need the submission time and file count;
    // those in progress feed the busy panel. Other statuses cost no request.
    const busy = issues.filter((t) => t.status === 'IN_REVIEW' || t.status === 'IN_PROGRESS');
    void Promise.allSettled(
      busy.map(async (task) => {
        const executions = await api.listIssueActivities({ project_id: task.project_id, issue_id: task.id });
        // The last entry is taken as the current execution, so this depends on the API listing
        // activities from oldest to newest.
        const execution = executions[executions.length - 1];
        // A task without any execution yields null here and is dropped when the map is built.
        if (!execution) return null;
        // Without a run id there is nothing to ask for. A failed output request counts as zero
        // files, so the execution itself is still tracked.
        const outputs = execution.run_id ? await api.listProjectAgentRunOutputs({ run_id: execution.run_id }).catch(() => []) : [];
        // The const assertion keeps this a key and value pair, as the Map constructor needs,
        // instead of a loose array.
        return [task.id, { execution, fileCount: outputs.length }] as const;
      }),
    ).then((results) => {
      if (!live) return;
      // Flattening removes rejected and null results in one step: a pair, a null and a rejection
      // leave a map with one entry.
      setTracked(new Map(results.flatMap((r) => (r.status === 'fulfilled' && r.value ? [r.value] : []))));
    });
    return () => {
      live = false;
    };
  }, [api, issues]);

  const myOpen = issues.filter((t) => t.assignee_principal_id === me && !isClosedIssue(t));
  const reviews = issues.filter((t) => matchesIssueFilter(t, 'review', me));
  const todos = useMemo(() => dashboardTodos(issues, me), [issues, me]);
  // Excludes the three final statuses, so a status unknown to this page counts as active.
  const activeRuns = runs.filter((r) => !['COMPLETED', 'FAILED', 'CANCELLED'].includes(r.status));
  const unfinished = [...tracked.values()].filter((t) => !t.execution.finished_at);
  // Unfinished executions take precedence and runs serve only as a fallback. The two are not
  // added, since one piece of work may appear in both: 2 unfinished and 3 active runs give 2,
  // while 0 and 3 give 3.
  const runningCount = unfinished.length || activeRuns.length;
  // Undefined for a project outside the visible list; each caller supplies its own fallback text.
  const projectName = (id: string) => projects.find((p) => p.id === id)?.name;
  // Brings conversations and runs into one shape so they can be sorted together, newest first, and
  // cut to four. The key prefix keeps a conversation and a run with equal ids apart. A run is
  // dated by its finish, else its start, else its creation.
  const recent = [
    ...conversations.map((c) => ({ key: `conversation:${c.id}`, title: c.title, detail: `${c.agent?.display_name ?? ''} · ${SCOPE_LABELS[c.scope?.type ?? ''] ?? c.scope?.type ?? ''}`, time: c.updated_at })),
    ...runs.map((r) => ({ key: `run:${r.id}`, title: projectName(r.project_id) ?? '组织智能体运行', detail: `${statusLabel(r.status, 'run')} · ${r.instruction}`, time: r.finished_at ?? r.started_at ?? r.created_at })),
  ]
    .sort((a, b) => Date.parse(b.time) - Date.parse(a.time))
    .slice(0, 4);
  // An activity error rules out the start screen, because the notice is drawn in the busy panel
  // and would otherwise not be seen.
  const empty = issues.length === 0 && projects.length === 0 && activeRuns.length === 0 && recent.length === 0 && !activityError;
  const openTask = (task: Issue) => onNavigate('projects', { view: 'projects', projectId: task.project_id, issueId: task.id });

  // The label also serves as React key and as part of the test id, so labels must stay unique.
  const figures = [
    { label: '我的待办', value: myOpen.length, caption: '我负责的未完成任务', icon: ListTodo, open: () => onNavigate('issues') },
    { label: '待我验收', value: reviews.length, caption: '成果等你确认', icon: CheckCircle2, open: () => onNavigate('issues', { view: 'issues', scope: 'review' }) },
    { label: '运行中智能体', value: runningCount, caption: '项目中正在执行的运行', icon: Bot, open: () => onNavigate('cloud-agents') },
    { label: '进行中项目', value: projects.filter((p) => p.status === 'ACTIVE').length, caption: '当前可见项目', icon: FolderKanban, open: () => onNavigate('projects') },
  ];

  return (
    <div className="wb-page wb-dashboard" data-testid="wb-dashboard">
      <header className="wb-page-head">
        <div>
          <h1>工作台</h1>
          <p className="wb-muted">
            {greetingForHour(new Date().getHours())}，{context.principal?.display_name ?? ''}。{reviews.length > 0 ? `有 ${reviews.length} 项成果待你验收。` : '先处理需要你确认的工作。'}
          </p>
        </div>
        <span className="wb-inline">
          {context.home_team ? (
            <button type="button" className="wb-secondary" onClick={() => onNavigate('team')}>
              团队首页
            </button>
          ) : null}
          {!empty ? (
            <button type="button" className="wb-primary" onClick={() => onNavigate('projects')}>
              <Plus size={15} /> 新建任务
            </button>
          ) : null}
        </span>
      </header>
      <div className="wb-figures">
        {figures.map((f) => (
          <button type="button" key={f.label} className="wb-figure" onClick={f.open}>
            <f.icon size={18} />
            <span className="wb-figure-label">{f.label}</span>
            <strong data-testid={`figure-${f.label}`}>{f.value}</strong>
            <small>{f.caption}</small>
          </button>
        ))}
      </div>
      {empty ? (
        <section className="wb-panel wb-start">
          <h2>从团队项目开始</h2>
          <p>进入项目安排团队任务，查看协作和验收进展。</p>
          <button type="button" className="wb-primary" onClick={() => onNavigate('projects')}>
            查看项目
          </button>
        </section>
      ) : (
        <div className="wb-columns">
          <div className="wb-column">
            <Panel title="等你验收" count={<>{reviews.length}</>} action="查看全部" onAction={() => onNavigate('issues', { view: 'issues', scope: 'review' })}>
              {reviews.length === 0 ? <p className="wb-muted">当前没有待验收成果。</p> : null}
              {reviews.slice(0, 3).map((task) => {
                // Undefined while the executions load or when the task has none; the card then
                // leaves out the time and the file count but still opens the task.
                const t = tracked.get(task.id);
                const entry = workflow.get(task.id);
                // Using || makes an empty name fall back as well, not just a missing one.
                const assigneeName = entry?.assignee_name || '执行者';
                return (
                  <button type="button" key={task.id} className="wb-card wb-review-card" onClick={() => openTask(task)}>
                    <small>{projectName(task.project_id) ?? '项目'}</small>
                    <strong>{task.title}</strong>
                    <span className="wb-inline">
                      <Avatar name={assigneeName} agent={entry?.assignee_type === 'AGENT'} /> {assigneeName}
                    </span>
                    <span className="wb-muted">
                      {t?.execution.finished_at ? `${shortTime(t.execution.finished_at)} 提交 ` : ''}
                      {t ? `${t.fileCount} 个文件` : ''}
                    </span>
                    <span className="wb-action-mark">去验收</span>
                  </button>
                );
              })}
            </Panel>
            <Panel title="我的待办" action="查看全部" onAction={() => onNavigate('issues')}>
              {todos.length === 0 ? <p className="wb-muted">当前没有需要处理的任务。</p> : null}
              {todos.map((task) => (
                <button type="button" key={task.id} className="wb-row" onClick={() => openTask(task)}>
                  <span className={`wb-priority-dot p-${task.priority.toLowerCase()}`} aria-hidden />
                  <span className="wb-row-title">{task.title}</span>
                  <small className="wb-muted">{projectName(task.project_id) ?? '项目'}</small>
                  <TaskStatusBadge status={task.status} rejected={task.rejected} />
                  {workflow.get(task.id)?.updated_at ? <small className="wb-muted">{shortDate(workflow.get(task.id)!.updated_at)}</small> : null}
                </button>
              ))}
            </Panel>
          </div>
          <div className="wb-column">
            <Panel title="组织智能体在忙" count={<>{runningCount} 个运行</>}>
              <ErrorNotice message={activityError} alert={false} />
              {issues.map((task) => {
                const t = tracked.get(task.id);
                // Going through issues rather than the map keeps the cards in issue order and
                // gives each its title.
                if (!t || t.execution.finished_at) return null;
                // The step shown is the one being worked on, so 2 of 5 completed reads as step
                // 3/5. At 5 of 5 the minimum holds it at 5/5, and with no known steps both bar and
                // step text are left out.
                const progress = summarizeRunProgress(t.execution.events, t.execution.state, false);
                const agentName = workflow.get(task.id)?.assignee_name || '组织智能体';
                return (
                  <button type="button" key={task.id} className="wb-card" onClick={() => openTask(task)}>
                    <span className="wb-inline">
                      <Avatar name={agentName} agent /> {agentName} <TaskStatusBadge status="IN_PROGRESS" />
                    </span>
                    <strong>{task.title}</strong>
                    {progress.totalSteps > 0 ? <progress value={progress.completedSteps} max={progress.totalSteps} /> : null}
                    <small className="wb-muted">
                      {progress.totalSteps > 0 ? `第 ${Math.min(progress.completedSteps + 1, progress.totalSteps)}/${progress.totalSteps} 步 · ` : ''}
                      {progress.currentActivity}
                    </small>
                  </button>
                );
              })}
              {tracked.size === 0
                ? activeRuns.map((run) => (
                    <button type="button" key={run.id} className="wb-card" onClick={() => onNavigate('projects', { view: 'projects', projectId: run.project_id })}>
                      <span className="wb-inline">
                        <Avatar name="组织智能体" agent /> 组织智能体 <TaskStatusBadge status="IN_PROGRESS" />
                      </span>
                      <strong>{projectName(run.project_id) ?? '项目运行'}</strong>
                      <small className="wb-muted">{run.instruction}</small>
                    </button>
                  ))
                : null}
              {unfinished.length === 0 && activeRuns.length === 0 ? <p className="wb-muted">当前没有运行中的智能体。</p> : null}
            </Panel>
            <Panel title="我的项目" action="全部项目" onAction={() => onNavigate('projects')}>
              {projects.length === 0 ? <p className="wb-muted">当前账号还没有可见项目。</p> : null}
              {projects.map((project) => {
                // Missing counts hide the bar and the ratio. For a project with no tasks the bar
                // gets a maximum of 1, since a progress element needs a maximum above zero, and is
                // drawn empty.
                const c = counts.get(project.id);
                return (
                  <button type="button" key={project.id} className="wb-card" aria-label={`打开项目 ${project.name}`} onClick={() => onNavigate('projects', { view: 'projects', projectId: project.id })}>
                    <strong>{project.name}</strong>
                    <small className="wb-muted">
                      {statusLabel(project.status, 'project')}
                      {c ? ` · ${c.accepted}/${c.total} 任务已验收` : ''}
                    </small>
                    {c ? <progress value={c.accepted} max={Math.max(1, c.total)} /> : null}
                  </button>
                );
              })}
            </Panel>
            {recent.length > 0 ? (
              <Panel title="最近智能体活动">
                {recent.map((item) => (
                  <button type="button" key={item.key} className="wb-row" onClick={() => onNavigate('agents')}>
                    <span className="wb-row-title">{item.title}</span>
                    <small className="wb-muted">{item.detail}</small>
                    <small className="wb-muted">{shortDate(item.time)}</small>
                  </button>
                ))}
              </Panel>
            ) : null}
          </div>
        </div>
      )}
      <LearningEntryCard />
    </div>
  );
}
