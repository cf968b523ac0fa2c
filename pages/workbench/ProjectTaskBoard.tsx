/** A project's tasks in five status columns, with a status filter, collapsing columns and markers. */
import { memo, useState } from 'react';
import { boardGroupSlice, groupTasksForBoard, priorityLabel, TASK_BOARD_GROUPS, type BoardGroupKey } from './labels';
import { Avatar, Pill, RichText, TaskStatusBadge } from './parts';
import type { Issue, ProjectMember } from './api';

/**
 * The order of the tests decides which pill wins. A rejected task that is also BLOCKED shows the
 * rejection, and a rejection is worded as a failed run when the assignee is a cloud agent and as
 * returned work otherwise. null means that no extra pill is shown.
 */
export function taskStatePill(task: Issue, assignee: ProjectMember | null): { label: string; tone: string; tooltip: string } | null {
  if (task.rejected && assignee?.principal_kind === 'CLOUD_AGENT') return { label: '执行失败', tone: 'rejected', tooltip: '智能体未能完成该任务，请查看执行记录后重新派发或调整任务' };
  if (task.rejected) return { label: '已打回', tone: 'rejected', tooltip: '任务被打回，需要执行人按意见返工' };
  if (task.status === 'BLOCKED') return { label: '等前置任务', tone: 'waiting', tooltip: '前置任务完成后才会开始' };
  return null;
}

/**
 * Applies to BACKLOG tasks assigned to a cloud agent and gives null for the rest. The agent counts
 * as blocked only when its availability record says false; a missing record counts as queued. The
 * reason may be null, in which case the pill uses a general wording.
 */
export function agentQueueState(task: Issue, assignee: ProjectMember | null): { blocked: true; reason: string | null } | { queued: true } | null {
  if (assignee?.principal_kind !== 'CLOUD_AGENT' || task.status !== 'BACKLOG') return null;
  if (assignee.agent_availability && assignee.agent_availability.available === false) return { blocked: true, reason: assignee.agent_availability.reason ?? null };
  return { queued: true };
}

export function AgentQueuePill({ issue, assignee }: { issue: Issue; assignee: ProjectMember | null }) {
  const state = agentQueueState(issue, assignee);
  if (!state) return null;
  // The presence of the key tells the two states apart, and TypeScript narrows the union by it, so
  // reason can be read here.
  if ('blocked' in state) return <Pill tone="rejected" title={`负责的组织智能体 ${state.reason ?? '当前不可用'}，不会被执行；请改派或恢复该智能体`}>智能体不可用</Pill>;
  return (
    <Pill tone="pending" title="已派给组织智能体，等待执行器认领，通常 30 秒内开始">
      排队中
    </Pill>
  );
}

/**
 * Gives null both for a task without an assignee and for an assignee who isn't in the member list,
 * so the card shows either one as unassigned.
 */
export const assigneeOf = (task: Issue, members: readonly ProjectMember[]) => (task.assignee_principal_id ? (members.find((m) => m.principal_id === task.assignee_principal_id) ?? null) : null);
/**
 * A reviewer may be recorded by principal or by project membership; the first member that matches
 * either id is taken.
 */
export const reviewerOf = (task: Issue, members: readonly ProjectMember[]) => members.find((m) => m.principal_id === task.reviewer_principal_id || m.project_membership_id === task.reviewer_project_membership_id) ?? null;

/**
 * memo skips a card whose props are unchanged by shallow comparison. Opening a column therefore
 * leaves the cards already shown alone, provided the parent keeps passing the same members array
 * and onSelect function.
 */
const TaskCard = memo(function TaskCard({ task, members, principalId, canParticipate, onSelect }: { task: Issue; members: readonly ProjectMember[]; principalId: string; canParticipate: boolean; onSelect: (task: Issue) => void }) {
  const assignee = assigneeOf(task, members);
  const reviewer = reviewerOf(task, members);
  const state = taskStatePill(task, assignee);
  // The mark asks for the user's own action: the task is in review, the user may take part, and
  // the human reviewer is this very principal. It changes the look only; a click selects the task
  // with or without it.
  const reviewMine = canParticipate && task.status === 'IN_REVIEW' && reviewer?.principal_kind === 'HUMAN' && reviewer.principal_id === principalId;
  return (
    <button type="button" className="wb-task-card" data-task-id={task.id} onClick={() => onSelect(task)}>
      <span className="wb-inline">
        <TaskStatusBadge status={task.status} rejected={task.rejected} />
        <Pill tone={`priority-${task.priority.toLowerCase()}`}>{priorityLabel(task.priority)}</Pill>
        {state ? (
          <Pill tone={state.tone} title={state.tooltip}>
            {state.label}
          </Pill>
        ) : null}
        <AgentQueuePill issue={task} assignee={assignee} />
      </span>
      <strong className="wb-task-title">{task.title}</strong>
      <div className="wb-task-desc">
        <RichText text={task.description} empty="未填写描述" />
      </div>
      <span className="wb-task-foot">
        {assignee ? (
          <span className="wb-inline">
            <Avatar name={assignee.display_name} avatar={assignee.avatar} agent={assignee.principal_kind === 'CLOUD_AGENT'} />
            {assignee.display_name}
          </span>
        ) : (
          <span className="wb-muted">未指派</span>
        )}
        {reviewer ? <small title={`验收人：${reviewer.display_name}`}>验收人 {reviewer.display_name}</small> : null}
        {reviewMine ? <span className="wb-action-mark">去验收</span> : null}
      </span>
    </button>
  );
});

/**
 * Groups the tasks on each render and keeps just the filter and the opened columns as state, so a
 * new issues list shows up without any syncing.
 */
export function ProjectTaskBoard({ issues, members, principalId, canParticipate = false, onSelect }: { issues: Issue[]; members: ProjectMember[]; principalId: string; canParticipate?: boolean; onSelect: (task: Issue) => void }) {
  const [filter, setFilter] = useState<BoardGroupKey | ''>('');
  // Holds the columns the user has opened. It starts empty, so a column above its limit is first
  // shown shortened.
  const [expanded, setExpanded] = useState<Set<BoardGroupKey>>(new Set());
  const groups = groupTasksForBoard(issues);
  // Placed after the state hooks, because React needs the same hooks on each render, whether or
  // not there are tasks.
  if (issues.length === 0) {
    return (
      <div className="wb-board empty" data-testid="wb-board" data-empty="true">
        <p>这个项目还没有任务</p>
        <p className="wb-muted">可以从「新建任务」开始分工。</p>
      </div>
    );
  }
  // Counts whole groups, including tasks that a collapsed column doesn't show.
  const count = filter ? groups[filter].length : issues.length;
  return (
    <div className="wb-board" data-testid="wb-board">
      <div className="wb-board-bar">
        <h3>任务列表</h3>
        <select aria-label="筛选项目任务状态" value={filter} onChange={(e) => setFilter(e.target.value as BoardGroupKey | '')}>
          <option value="">全部状态</option>
          {TASK_BOARD_GROUPS.map((g) => (
            <option key={g.key} value={g.key}>
              {g.label}
            </option>
          ))}
        </select>
        <span className="wb-muted">{count} 项任务</span>
      </div>
      <div className="wb-columns-board">
        {TASK_BOARD_GROUPS.map((group) => {
          const tasks = groups[group.key];
          // Without a filter the empty columns are hidden. With a filter the chosen column stays
          // visible even when it has no tasks, so its empty message can be read. The section is
          // rendered either way and carries the result in data-hidden.
          const hidden = filter ? filter !== group.key : tasks.length === 0;
          const isExpanded = expanded.has(group.key);
          // The slice gives both the cards to render and the number on the expand button. The
          // button appears when the tasks exceed the limit: with a limit of 5, five tasks have no
          // button and six do.
          const slice = boardGroupSlice(tasks, group.collapsedLimit, isExpanded);
          return (
            <section key={group.key} className={['wb-board-column', group.key === 'attention' && tasks.length > 0 ? 'highlight' : ''].join(' ')} data-group={group.key} data-hidden={hidden} aria-label={group.label}>
              <header>
                <span>{group.label}</span>
                <span className="wb-count">{tasks.length}</span>
              </header>
              {tasks.length === 0 ? <p className="wb-muted">暂无任务</p> : null}
              {slice.visible.map((task) => (
                <TaskCard key={task.id} task={task} members={members} principalId={principalId} canParticipate={canParticipate} onSelect={onSelect} />
              ))}
              {tasks.length > group.collapsedLimit ? (
                <button
                  type="button"
                  className="wb-link"
                  aria-expanded={isExpanded}
                  onClick={() =>
                    setExpanded((set) => {
                      // The set is copied because React compares state by identity; changing the
                      // old set in place would not render the column again.
                      const next = new Set(set);
                      if (next.has(group.key)) next.delete(group.key);
                      else next.add(group.key);
                      return next;
                    })
                  }
                >
                  {isExpanded ? '收起' : `展开剩余 ${slice.hiddenCount} 个`}
                </button>
              ) : null}
            </section>
          );
        })}
      </div>
    </div>
  );
}
