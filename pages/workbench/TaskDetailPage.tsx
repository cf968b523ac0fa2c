/**
 * One task as a thread (description, comments, the agent's work) with a side panel of task
 * information, and the actions offered to its assignee, reviewer and editors. Every change
 * shows the host's answer: the task shown is always the one the host returned, drafts stay on
 * failure, and answers for a task the user has left are dropped.
 */
import { ArrowLeft, Eye, PanelRight } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { projectLifecycleCapabilities } from '@lumaris/shared';
import { formatCloudError, isClosedIssue, priorityLabel, sanitizeErrorMessage, statusLabel } from './labels';
import { mergeById, usePoll } from './live';
import { Avatar, ErrorNotice, IdentityLine, Modal, RichText, SuccessNotice, TaskStatusBadge, dateTime } from './parts';
import { PersonalIssueModal } from './PersonalIssueModal';
import { AgentWorkCard } from './AgentWorkCard';
import { AgentQueuePill } from './ProjectTaskBoard';
import { MemberOptions } from './CreateTaskModal';
import { TaskDependencyPanel } from './TaskDependencyPanel';
import { ReviewCallout, SubmitDialog } from './TaskReview';
import { HumanTaskAttachmentsPanel, TaskReviewEvidencePanel } from './TaskEvidence';
import { useBridge } from '../shell/bridge-context';
import { canResumeIssue } from '../shell/workbench/workbench-rules';
import { useSolvaneWorkApi, useWorkbenchApi, type Comment, type Execution, type Issue, type Member, type Milestone, type Project, type ProjectMember } from './api';

/**
 * The order here is the order of the options in the priority select.
 */
const PRIORITIES = ['LOW', 'MEDIUM', 'HIGH', 'URGENT'] as const;
/**
 * Identity of an execution, falling back to the task id if it has no run id. Merging polled lists,
 * the React keys and the evidence revision all use it, so a change here affects all three.
 */
export const activityRunKey = (execution: Execution) => execution.run_id ?? execution.task_id;
/**
 * Equality test handed to `mergeById` for comments. It looks at body, time and author only; a
 * field added to what the thread displays would have to be compared here too.
 */
const sameComment = (a: Comment, b: Comment) => a.body === b.body && a.created_at === b.created_at && a.author_principal_id === b.author_principal_id;
/** A long thread opens at its latest entries; earlier ones are shown on request. */
export const THREAD_PAGE = 50;

/**
 * Decides which of the three work buttons the viewer gets; at most one flag is true. An
 * IN_PROGRESS task gives `canSubmit`, the same task with `rejected` set gives `canContinue`
 * instead, and BACKLOG gives `canStart` unless rejected.
 */
export function humanAssigneeActions(task: Issue, viewer: string | undefined, kind: string | undefined, workOpen: boolean, poll: boolean) {
  // The `!!viewer` test keeps an unknown viewer from matching a task without an assignee, where
  // both sides could be undefined. Outside poll mode every action is off.
  const on = poll && workOpen && kind === 'HUMAN' && !!viewer && task.assignee_principal_id === viewer;
  return {
    canStart: on && task.status === 'BACKLOG' && !task.rejected,
    canSubmit: on && task.status === 'IN_PROGRESS' && !task.rejected,
    canContinue: on && task.status === 'IN_PROGRESS' && task.rejected,
  };
}

/** Each finished execution goes to its agent's comment closest in time; ties go to the earlier comment. */
export function attachExecutionsToComments(comments: readonly Comment[], executions: readonly Execution[]): { attached: Map<string, Execution[]>; unattached: Execution[] } {
  const attached = new Map<string, Execution[]>();
  const unattached: Execution[] = [];
  for (const execution of executions) {
    // A running execution has no finishing time to measure from, so it stays a separate entry
    // until a later read brings it back finished.
    if (!execution.finished_at) {
      unattached.push(execution);
      continue;
    }
    const at = Date.parse(execution.finished_at);
    let best: Comment | null = null;
    let bestDistance = Infinity;
    for (const comment of comments) {
      // Only the same agent's comments compete, so a colleague's remark written in the same minute
      // can't take over the work card.
      if (comment.author_principal_id !== execution.agent_principal_id) continue;
      const distance = Math.abs(Date.parse(comment.created_at) - at);
      // An execution finished at 10:05 with comments at 10:00 and 10:06 has distances of five
      // minutes and one, so 10:06 wins. With 10:04 and 10:06 the strict comparison keeps whichever
      // stands first in the list, so "earlier" relies on the list being in time order. An
      // unreadable date gives NaN, which is never smaller, so it never matches.
      if (distance < bestDistance) {
        best = comment;
        bestDistance = distance;
      }
    }
    // No comment by that agent means the execution is shown on its own. Otherwise it is appended,
    // so several executions can share one comment and keep their input order.
    if (!best) unattached.push(execution);
    else attached.set(best.id, [...(attached.get(best.id) ?? []), execution]);
  }
  return { attached, unattached };
}

/**
 * One shared empty list as the default, so a comment without executions doesn't get a new array on
 * each render.
 */
const NO_RUNS: Execution[] = [];

/** One comment; with attached executions each is a work card and the last carries the comment as its conclusion. */
const CommentItem = memo(function CommentItem({ comment, runs = NO_RUNS, name, avatar, agent, onOpenArtifact }: { comment: Comment; runs?: Execution[]; name: string; avatar: unknown; agent: boolean; onOpenArtifact: (workspaceId: string, nodeId: string) => void }) {
  // The submission label needs both an agent author and a finished execution, so a plain agent
  // remark carries none. With executions attached, the body appears inside the last card rather
  // than on its own, which keeps it from showing twice.
  return (
    <article className="wb-message" data-testid="task-comment">
      <IdentityLine name={name} avatar={avatar} agent={agent} time={comment.created_at} action={agent && runs.some((r) => r.finished_at) ? '提交验收' : null} />
      {runs.length === 0 ? <RichText text={comment.body} empty="" /> : runs.map((r, i) => <AgentWorkCard key={activityRunKey(r)} compact execution={r} onOpenArtifact={onOpenArtifact} {...(i === runs.length - 1 ? { conclusion: <RichText text={comment.body} empty="" /> } : {})} />)}
    </article>
  );
});

/**
 * The page holds no copy of the task. Whatever the host returns goes out through `onChange`, and
 * the parent has to pass it back as `issue`; without that, the status, version and buttons would
 * stay as they were.
 */
export interface TaskDetailProps {
  issue: Issue;
  project: Project;
  members: Member[];
  projectMembers: ProjectMember[];
  milestones: Milestone[];
  principalId?: string;
  liveMode: 'poll' | 'stream';
  readOnly: boolean;
  /**
   * Separate from `readOnly`, because someone who may not edit the task can still be allowed to
   * comment and to move their own work on. When left out, it follows `!readOnly`.
   */
  canComment?: boolean;
  onBack: () => void;
  onOpenProject?: () => void;
  onOpenArtifact: (workspaceId: string, nodeId: string) => void;
  onDeleted: (taskId: string) => void;
  onChange: (task: Issue) => void;
}

/** Folds the header menu once one of its entries was chosen. */
const closeMenu = (event: { currentTarget: HTMLElement }) => event.currentTarget.closest('details')?.removeAttribute('open');

/**
 * A `details` menu that closes like a menu: on Escape (the focus goes back to its summary), on a
 * press outside it, and whenever `closeOn` changes (the task moved on, so its entries did too).
 */
function useMenuDismiss(closeOn: unknown) {
  // The handlers below read this ref at the time of each event, so the listeners can be attached
  // once even though the menu itself is rendered conditionally.
  const ref = useRef<HTMLDetailsElement>(null);
  useEffect(() => {
    const onPointer = (event: PointerEvent) => {
      const menu = ref.current;
      // Presses inside the menu are left alone; closing on them would hide an entry before its
      // click arrives. The `instanceof` test is needed because an event target need not be a DOM
      // node.
      if (menu?.open && event.target instanceof Node && !menu.contains(event.target)) menu.open = false;
    };
    const onKey = (event: KeyboardEvent) => {
      const menu = ref.current;
      // With the menu closed, Escape passes through untouched and remains available to other
      // handlers.
      if (event.key !== 'Escape' || !menu?.open) return;
      menu.open = false;
      menu.querySelector('summary')?.focus();
      event.preventDefault();
    };
    // Listening in the capture phase lets the menu see the press even if an element further down
    // stops its propagation.
    document.addEventListener('pointerdown', onPointer, true);
    document.addEventListener('keydown', onKey);
    return () => {
      // The capture flag has to match the one used when adding, or the browser would not find the
      // listener and it would outlive the page.
      document.removeEventListener('pointerdown', onPointer, true);
      document.removeEventListener('keydown', onKey);
    };
  }, []);
  useEffect(() => {
    if (ref.current) ref.current.open = false;
  }, [closeOn]);
  return ref;
}

/**
 * The task arrives as a prop, while comments, executions and drafts live here. Reads come from a
 * poll in both modes and, in stream mode, also from host events. Changes go through `run` or their
 * own handlers and report the returned task upwards, so each button's availability follows from
 * the next `issue` prop.
 */
export function TaskDetailPage(props: TaskDetailProps) {
  const { issue, project, members, projectMembers, milestones, principalId, liveMode, readOnly } = props;
  const api = useWorkbenchApi();
  const solvane = useSolvaneWorkApi();
  const poll = liveMode === 'poll';
  const [comments, setComments] = useState<Comment[]>([]);
  const [executions, setExecutions] = useState<Execution[]>([]);
  // Key of the task that a poll last confirmed. Comparing it with the current key makes a newly
  // opened task unverified at once, with no reset needed: after a switch from p/1 to p/2 it still
  // reads p/1 until the first answer.
  const [verifiedKey, setVerifiedKey] = useState<string | null>(null);
  const [editing, setEditing] = useState(false);
  // An absent milestone is held as an empty string, because that is the value of the select's
  // first option; `saveEdit` turns it back into null.
  const [draft, setDraft] = useState({ title: issue.title, description: issue.description, priority: issue.priority as string, milestone: issue.milestone_id ?? '' });
  const [comment, setComment] = useState('');
  const [watchBusy, setWatchBusy] = useState(false);
  const [busy, setBusy] = useState(false);
  const [sidePanel, setSidePanel] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [submitOpen, setSubmitOpen] = useState(false);
  const [threadSize, setThreadSize] = useState(THREAD_PAGE);
  const [recovering, setRecovering] = useState(false);
  const [splitting, setSplitting] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [deleteError, setDeleteError] = useState<string | null>(null);
  const [systemAdmin, setSystemAdmin] = useState(false);
  const menuRef = useMenuDismiss(issue.status);
  // Refs carry the newest callbacks into effects that live across many renders. Listing the
  // callbacks as dependencies instead would restart the poll or the stream whenever the parent
  // passes a new function.
  const onChangeRef = useRef(props.onChange);
  onChangeRef.current = props.onChange;
  const artifactRef = useRef(props.onOpenArtifact);
  artifactRef.current = props.onOpenArtifact;
  // Keeps one identity for the lifetime of the page, so the memoised comments are not drawn again
  // just because the parent's callback changed.
  const openArtifact = useCallback((workspaceId: string, nodeId: string) => artifactRef.current(workspaceId, nodeId), []);
  const taskKey = `${issue.project_id}/${issue.id}`;
  // Memoised because the stream effect depends on this object. A fresh one on each render would
  // stop and restart the stream every time, including on each keystroke in the reply box.
  const locator = useMemo(() => ({ project_id: issue.project_id, issue_id: issue.id }), [issue.project_id, issue.id]);

  // Polls replace `issue` regularly, so the draft follows it only while the form is closed;
  // otherwise typed text would be overwritten. Cancelling sets `editing` to false, which runs this
  // again and discards the draft.
  useEffect(() => {
    if (!editing) setDraft({ title: issue.title, description: issue.description, priority: issue.priority, milestone: issue.milestone_id ?? '' });
  }, [issue, editing]);

  // Runs in stream mode as well, with a different interval, so the page doesn't depend on pushed
  // events alone. `liveMode` is a dependency because the interval changes with it.
  usePoll(
    async (alive) => {
      try {
        // The three reads succeed or fail together: if one rejects, none is applied, so the status
        // and the thread on screen come from the same round.
        const [task, list, runs] = await Promise.all([api.getIssue(locator), api.listIssueComments(locator), api.listIssueActivities(locator)]);
        if (!alive()) return;
        onChangeRef.current(task);
        // Only now may the work buttons appear in poll mode, since `statusVerified` compares this
        // key. Until then the side panel says that the status is being checked.
        setVerifiedKey(taskKey);
        setComments((shown) => mergeById(shown, list, (c) => c.id, sameComment));
        // Executions are compared in full through their JSON text, because their progress can
        // change in many fields. The comparison is sensitive to key order, so equal content in
        // another order counts as a change.
        setExecutions((shown) => mergeById(shown, runs, activityRunKey, (a, b) => JSON.stringify(a) === JSON.stringify(b)));
      } catch (failure) {
        if (alive()) setError(formatCloudError(failure, '任务详情刷新失败'));
      }
    },
    poll ? 3000 : 4000,
    true,
    [api, taskKey, liveMode],
  );
  // Stream mode: the host pushes this task's activity; a burst becomes one refresh after 80 ms of quiet.
  const bridge = useBridge();
  const [streamState, setStreamState] = useState<string>('');
  useEffect(() => {
    // Poll mode needs no subscription, so the effect ends here and has nothing to clean up.
    if (poll) return undefined;
    // Each host method is treated as optional and tested before its call, so a host without
    // streaming leads to a message instead of a crash.
    const group = bridge.lumarisMvp as Partial<Record<'onIssueActivity' | 'onIssueActivityStreamStatus' | 'startIssueActivityStream' | 'stopIssueActivityStream', (...args: never[]) => unknown>> | undefined;
    const subscribe = (name: 'onIssueActivity' | 'onIssueActivityStreamStatus', callback: (payload: unknown) => void): (() => void) => {
      const fn = group?.[name] as ((cb: (payload: unknown) => void) => unknown) | undefined;
      const off = typeof fn === 'function' ? fn(callback) : undefined;
      // A function is returned in either case, so the cleanup can call it without testing whether
      // the subscription took place.
      return typeof off === 'function' ? (off as () => void) : () => undefined;
    };
    // Guards what happens after an await. Once the cleanup sets it to false, late answers and
    // events of the previous task no longer change the page.
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    setStreamState('');
    // The host's events may concern other tasks, so both the project and the issue id must match
    // before the payload is used.
    const ours = (payload: unknown): payload is { project_id: string; issue_id: string; event_type?: string; summary?: unknown; state?: string } =>
      typeof payload === 'object' && payload !== null && (payload as { project_id?: unknown }).project_id === locator.project_id && (payload as { issue_id?: unknown }).issue_id === locator.issue_id;
    const refresh = async () => {
      try {
        // Reads everything again instead of applying the event's payload, so a pushed event serves
        // only as a signal and the lists come from the host's regular reads. Here they replace the
        // old lists outright.
        const [task, list, runs] = await Promise.all([api.getIssue(locator), api.listIssueComments(locator), api.listIssueActivities(locator)]);
        if (!live) return;
        onChangeRef.current(task);
        setComments(list);
        setExecutions(runs);
      } catch (failure) {
        if (live) setError(formatCloudError(failure, '智能体实时进度刷新失败'));
      }
    };
    // Both subscriptions are made before the stream is started, so events sent right after the
    // start find their listeners in place.
    const offActivity = subscribe('onIssueActivity', (payload) => {
      if (!live || !ours(payload)) return;
      // Each event restarts the wait: events at 0, 50 and 100 ms lead to one refresh at 180 ms.
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => void refresh(), 80);
      // Announced at once, without waiting for the delayed refresh, and once for each event, so
      // listeners elsewhere in the window receive every artifact's own summary.
      if (payload.event_type === 'agent.artifact.created' || payload.event_type === 'agent.artifact.updated') window.dispatchEvent(new CustomEvent('lumaris:workspace-artifact', { detail: payload.summary }));
    });
    const offStatus = subscribe('onIssueActivityStreamStatus', (payload) => {
      if (live && ours(payload) && typeof payload.state === 'string') setStreamState(payload.state);
    });
    const start = group?.startIssueActivityStream as ((input: typeof locator) => Promise<unknown>) | undefined;
    // A missing method becomes a rejected promise, and calling `start` inside `then` turns a
    // synchronous throw into a rejection too. All three kinds of failure therefore reach the same
    // catch.
    (typeof start === 'function' ? Promise.resolve().then(() => start(locator)) : Promise.reject(new Error('主机未提供接口：lumarisMvp.startIssueActivityStream'))).catch((failure: unknown) => {
      if (live) setError(formatCloudError(failure, '智能体实时执行流启动失败'));
    });
    // `live` drops first, so nothing that fires during the teardown can still write. The stop call
    // uses this run's own `locator`, which names the task being left even when the next one is
    // already open. Its failure is swallowed because the user has moved on.
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
      offActivity();
      offStatus();
      const stop = group?.stopIssueActivityStream as ((input: typeof locator) => Promise<unknown>) | undefined;
      if (typeof stop === 'function') void Promise.resolve().then(() => stop(locator)).catch(() => undefined);
    };
  }, [api, bridge, locator, poll]);
  // Any other state, including the empty string set at the start, reads as still connecting.
  const streamLabel = streamState === 'connected' ? '实时已连接' : streamState === 'failed' ? '实时流不可用' : '正在连接';

  // A newly opened task starts from its own thread, never from the previous task's.
  useEffect(() => {
    setComments([]);
    setExecutions([]);
    setThreadSize(THREAD_PAGE);
    setError(null);
    setNotice(null);
  }, [taskKey]);

  // The administrator role is only used to offer deletion, which exists in poll mode alone. A
  // failed session read counts as no administrator, and a changed `principalId` asks again.
  useEffect(() => {
    if (!poll) return undefined;
    let live = true;
    solvane.getSession().then(
      (session) => live && setSystemAdmin(session.status === 'authenticated' && session.user?.role === 'SYSTEM_ADMIN'),
      () => live && setSystemAdmin(false),
    );
    return () => {
      live = false;
    };
  }, [solvane, poll, principalId]);

  // Looked up among the project's members, so an assignee who isn't in that list gives null and
  // the page shows the task as unassigned.
  const assignee = projectMembers.find((m) => m.principal_id === issue.assignee_principal_id) ?? null;
  // The membership id is tried first as it names one exact membership; the principal id is the
  // fallback when that finds nobody.
  const reviewer = projectMembers.find((m) => m.project_membership_id === issue.reviewer_project_membership_id) ?? projectMembers.find((m) => m.principal_id === issue.reviewer_principal_id) ?? null;
  // Stream mode counts as verified from the start. In poll mode the `issue` prop may be an older
  // copy from a list, so actions wait for the first answer.
  const statusVerified = !poll || verifiedKey === taskKey;
  const commentAllowed = props.canComment ?? !readOnly;
  // The strict comparison treats a status without known capabilities as not changeable.
  const canMutate = projectLifecycleCapabilities(project.status)?.canMutateProjectWork === true;
  // Common gate for the reviewer and for a human assignee: a confirmed status, the right to
  // comment and a project that accepts work. `readOnly` is left out on purpose of the formula, so
  // participants without edit rights can still act on their own part when `canComment` is true.
  const workOpen = statusVerified && commentAllowed && canMutate;
  // `!!principalId` matters because a missing reviewer gives undefined, which would equal an
  // unknown viewer.
  const reviewerCanAct = workOpen && issue.status === 'IN_REVIEW' && !!principalId && reviewer?.principal_id === principalId;
  const closed = isClosedIssue(issue);
  const actions = humanAssigneeActions(issue, principalId, assignee?.principal_kind, workOpen, poll);
  // The viewer who holds the task sees a plain name instead of the select, so assigning is offered
  // only for tasks held by others or by nobody.
  const canReassign = !readOnly && !closed && issue.assignee_principal_id !== principalId;
  const agentAssignee = assignee?.principal_kind === 'CLOUD_AGENT';
  const recovery = canResumeIssue(issue, executions);
  const viewerIsOwner = projectMembers.some((m) => m.principal_id === principalId && m.roles.includes('PROJECT_OWNER'));
  // One of four grounds is enough: administrator, reporter, assignee or project owner. Neither
  // `readOnly` nor a closed status is part of the test, so a finished task can still offer
  // deletion to these people.
  const canDeleteTask = poll && !!principalId && (systemAdmin || issue.reporter_principal_id === principalId || issue.assignee_principal_id === principalId || viewerIsOwner);
  // The wider member list is preferred, then the project's own list, then the caller's fallback
  // text. `avatarOf` and `kindOf` search in the same order, so name, picture and kind describe the
  // same person.
  const nameOf = (principal: string | null | undefined, fallback: string) => members.find((m) => m.principal.id === principal)?.principal.display_name ?? projectMembers.find((m) => m.principal_id === principal)?.display_name ?? fallback;
  const avatarOf = (principal: string | null | undefined) => members.find((m) => m.principal.id === principal)?.principal.avatar ?? projectMembers.find((m) => m.principal_id === principal)?.avatar ?? null;
  const kindOf = (principal: string) => members.find((m) => m.principal.id === principal)?.membership.principal_kind ?? projectMembers.find((m) => m.principal_id === principal)?.principal_kind;
  // Besides saving the pairing work, this keeps the attached arrays identical between renders, so
  // typing a reply doesn't redraw each memoised comment that has executions.
  const { attached, unattached } = useMemo(() => attachExecutionsToComments(comments, executions), [comments, executions]);
  // A newly completed execution reloads the evidence; a submission (a new status; the platform keeps no version) reloads the attachments.
  const evidenceRevision = executions.filter((e) => e.finished_at).map(activityRunKey).join(',');
  // Going from IN_PROGRESS to IN_REVIEW changes the key even if the version stays at 4:
  // "IN_PROGRESS:4" becomes "IN_REVIEW:4".
  const attachmentsKey = `${issue.status}:${issue.version}`;

  // Common path for changes that return a task. Old messages are cleared first, so a notice never
  // stands beside the error of a later attempt. A failure is reported on the page and returned as
  // false instead of thrown, which is why callers can reset their busy flags without a `finally`.
  const run = async (action: string, call: () => Promise<Issue>, success?: string) => {
    setError(null);
    setNotice(null);
    try {
      const task = await call();
      props.onChange(task);
      if (success) setNotice(success);
      return true;
    } catch (failure) {
      setError(formatCloudError(failure, action));
      return false;
    }
  };
  // Sends the version the user was looking at, so the host can tell whether the task has changed
  // since. Call it at the moment of the action, because it captures the `issue` of the current
  // render.
  const versioned = (reason: string) => ({ ...locator, expected_version: issue.version, reason });

  const saveEdit = async () => {
    // The form closes only on success; after a refusal it stays open with the typed values. An
    // empty milestone is sent as null, meaning none.
    const ok = await run('任务更新失败', () => api.updateIssue({ ...versioned('从Lumaris桌面更新任务'), title: draft.title, description: draft.description, priority: draft.priority, milestone_id: draft.milestone || null }));
    if (ok) setEditing(false);
  };
  const assign = (membershipId: string) =>
    void run('任务指派失败', () => api.assignIssue({ ...versioned(membershipId ? '从Lumaris桌面指派任务' : '从Lumaris桌面取消任务指派'), assignee_project_membership_id: membershipId || null }));
  // Watching is a personal setting, so it is sent without an expected version: someone else's edit
  // in between doesn't matter to it. The wanted state is the opposite of the one on screen.
  const toggleWatch = async () => {
    if (watchBusy) return;
    setWatchBusy(true);
    await run(issue.watched_by_me ? '取消关注任务失败' : '关注任务失败', () => api.setIssueWatch({ ...locator, watch: !issue.watched_by_me, reason: issue.watched_by_me ? '取消关注任务' : '关注任务' }));
    setWatchBusy(false);
  };
  const sendComment = async () => {
    // Trimming is used only for the test. The body goes out exactly as typed, including leading
    // spaces and line breaks that may carry formatting.
    if (!comment.trim()) return setError('请输入评论内容，不能只填写空格。');
    setError(null);
    try {
      const added = await api.addIssueComment({ ...locator, body: comment, reason: '从Lumaris桌面添加评论' });
      // The returned comment is shown without waiting for the next poll. It goes through
      // `mergeById` keyed by id, since a poll may already have delivered the same comment before
      // this answer.
      setComments((list) => mergeById(list, [...list, added], (c) => c.id, sameComment));
      setComment('');
    } catch (failure) {
      // The draft stays so nothing typed is lost.
      setError(sanitizeErrorMessage(failure, '评论发送失败'));
    }
  };
  // Both kinds ask for IN_PROGRESS and differ in the reason sent and the texts shown. Starting
  // moves a BACKLOG task there, while continuing is offered for a task that is already IN_PROGRESS
  // but marked as rejected.
  const startOrContinue = async (kind: 'start' | 'continue') => {
    // `busy` is shared with the submit dialog, so starting, continuing and submitting can't
    // overlap.
    if (busy) return;
    setBusy(true);
    await run(
      kind === 'start' ? '开始处理失败' : '继续处理失败',
      () => api.transitionIssue({ ...versioned(kind === 'start' ? '真人负责人从Lumaris桌面开始处理' : '真人负责人按打回意见继续处理'), target_status: 'IN_PROGRESS' }),
      kind === 'start' ? '任务已开始处理。' : '任务已恢复处理，可完成修改后再次提交验收。',
    );
    setBusy(false);
  };
  // Two ways out of a failed agent execution: a retry has its own host call, while closing is an
  // ordinary transition to CANCELLED.
  const recover = async (kind: 'retry' | 'close') => {
    if (recovering) return;
    // Asked before the busy flag is set, so declining leaves the page exactly as it was. A retry
    // needs no confirmation because the earlier execution is kept.
    if (kind === 'close' && !window.confirm('关闭后将保留失败记录，但任务不再继续执行。确定关闭吗？')) return;
    setRecovering(true);
    await (kind === 'retry'
      ? run('重新尝试智能体失败', () => api.retryFailedAgentTask({ ...versioned('项目负责人确认重试失败 Agent 任务') }), '已创建新的智能体执行记录；原失败过程已保留，可在下方查看。')
      : run('关闭失败任务失败', () => api.transitionIssue({ ...versioned('项目负责人关闭失败任务'), target_status: 'CANCELLED' }), '失败任务已关闭，历史执行记录仍可审计。'));
    setRecovering(false);
  };
  // Doesn't use `run`, since the answer is no task to pass on and the error belongs inside the
  // open dialog rather than at the top of the page.
  const deleteTask = async () => {
    setDeleting(true);
    setDeleteError(null);
    try {
      // The title shown in the dialog is sent along, so the host can compare it with the task it
      // is about to delete.
      await api.deleteIssue({ ...locator, expected_title: issue.title, reason: '用户从任务详情确认删除协作任务' });
      // Reached only after the host has confirmed. The dialog isn't closed here; leaving the page
      // is up to the parent's `onDeleted`.
      props.onDeleted(issue.id);
    } catch (failure) {
      setDeleteError(sanitizeErrorMessage(failure, '任务删除失败，请稍后重试。'));
    } finally {
      setDeleting(false);
    }
  };
  // Passed to the review callout for use after a decision. Errors are not caught here, so they
  // reach the caller, which also receives `setError`. Executions are left to the next regular
  // read.
  const refreshThread = async () => {
    const [task, list] = await Promise.all([api.getIssue(locator), api.listIssueComments(locator)]);
    props.onChange(task);
    setComments((shown) => mergeById(shown, list, (c) => c.id, sameComment));
  };

  // The last entry in the host's order, or undefined for an empty list. The responsibility chain
  // shows its finishing time, or the task's status label while it is unfinished or absent.
  const lastExecution = executions[executions.length - 1];
  return (
    <div className="wb-page wb-task" data-guide="issue-detail" data-guide-entity={issue.id} data-guide-state={issue.status} data-testid="task-detail">
      <header className="wb-task-head">
        <button type="button" className="wb-secondary" onClick={props.onBack}>
          <ArrowLeft size={14} /> 返回看板
        </button>
        {assignee ? <Avatar name={assignee.display_name} avatar={assignee.avatar} agent={agentAssignee} size="medium" /> : null}
        <div className="wb-task-heading">
          <h1>
            {issue.title} <TaskStatusBadge status={issue.status} rejected={issue.rejected} />
          </h1>
          <small className="wb-muted">
            {assignee?.display_name ?? '未指派'} · {agentAssignee ? '组织智能体' : '真人'}　·　{project.name}
            {issue.number ? ` / 任务 #${issue.number}` : ''}
            {agentAssignee ? ` · ${poll ? '轮询更新' : streamLabel}` : ''}
          </small>
        </div>
        <div className="wb-inline">
          {commentAllowed ? (
            <button type="button" className="wb-secondary" disabled={watchBusy} onClick={() => void toggleWatch()}>
              <Eye size={14} /> {watchBusy ? '正在更新…' : issue.watched_by_me ? '已关注' : '关注'}
            </button>
          ) : null}
          <button type="button" className="wb-icon-button" aria-label="任务信息侧栏" aria-pressed={sidePanel} onClick={() => setSidePanel((v) => !v)}>
            <PanelRight size={15} />
          </button>
          {props.onOpenProject || (!readOnly && issue.assignee_principal_id === principalId) || (!readOnly && !closed) || canDeleteTask ? (
            <details ref={menuRef} className="wb-menu" data-testid="task-more">
              <summary className="wb-icon-button" aria-label="更多任务操作" title="更多任务操作">
                •••
              </summary>
              <div className="wb-menu-items" role="menu">
                {props.onOpenProject ? (
                  <button type="button" role="menuitem" onClick={props.onOpenProject}>
                    进入项目
                  </button>
                ) : null}
                {!readOnly && issue.assignee_principal_id === principalId ? (
                  <button type="button" role="menuitem" onClick={(event) => (closeMenu(event), setSplitting(true))}>
                    拆分个人任务
                  </button>
                ) : null}
                {!readOnly && !closed ? (
                  <button type="button" role="menuitem" onClick={(event) => (closeMenu(event), setEditing((v) => !v))}>
                    {editing ? '取消编辑' : '编辑'}
                  </button>
                ) : null}
                {canDeleteTask ? (
                  <button type="button" role="menuitem" className="danger" onClick={(event) => (closeMenu(event), setDeleteError(null), setDeleteOpen(true))}>
                    删除任务
                  </button>
                ) : null}
              </div>
            </details>
          ) : null}
        </div>
      </header>
      <ErrorNotice message={error} />
      <SuccessNotice message={notice} />
      {readOnly ? (
        <p className="wb-notice">
          {!canMutate
            ? '当前项目状态为只读：可查看执行过程与评论记录；重新激活项目后才能继续修改、评论和流转。'
            : commentAllowed
              ? '你可以推进自己负责或验收的任务，也可以发表评论；修改任务信息和指派需要团队负责人或项目负责人。'
              : '项目协作只读模式：可查看执行过程与评论；只有团队负责人或项目负责人可以修改、指派和流转。'}
        </p>
      ) : null}
      <div className="wb-task-body">
        <div className="wb-thread" data-testid="task-thread">
          <article className="wb-message">
            <IdentityLine name={nameOf(issue.reporter_principal_id, '发起人')} avatar={avatarOf(issue.reporter_principal_id)} action="创建任务" />
            {editing ? (
              <div className="wb-form">
                <label>
                  任务标题
                  <input value={draft.title} onChange={(e) => setDraft({ ...draft, title: e.target.value })} />
                </label>
                <label>
                  任务描述
                  <textarea rows={4} value={draft.description} onChange={(e) => setDraft({ ...draft, description: e.target.value })} />
                </label>
                <button type="button" className="wb-primary" onClick={() => void saveEdit()}>
                  保存修改
                </button>
              </div>
            ) : (
              <>
                <h3>任务说明与验收要求</h3>
                <RichText text={issue.description} empty="未填写描述" />
              </>
            )}
          </article>
          {comments.length > threadSize ? (
            <button type="button" className="wb-link" onClick={() => setThreadSize((n) => n + THREAD_PAGE * 4)}>
              显示更早的 {comments.length - threadSize} 条记录
            </button>
          ) : null}
          {comments.slice(Math.max(0, comments.length - threadSize)).map((c) => (
            <CommentItem key={c.id} comment={c} runs={attached.get(c.id)} name={nameOf(c.author_principal_id, '项目成员')} avatar={avatarOf(c.author_principal_id)} agent={kindOf(c.author_principal_id) === 'CLOUD_AGENT'} onOpenArtifact={openArtifact} />
          ))}
          {unattached.map((r) => (
            <article key={activityRunKey(r)} className="wb-message">
              <IdentityLine name={nameOf(r.agent_principal_id, assignee?.display_name ?? '组织智能体')} avatar={avatarOf(r.agent_principal_id)} agent time={r.finished_at ?? r.started_at} action={r.finished_at ? '完成执行' : '正在执行'} />
              <AgentWorkCard compact execution={r} onOpenArtifact={props.onOpenArtifact} />
            </article>
          ))}
          {executions.length === 0 && agentAssignee ? <p className="wb-muted">等待组织智能体执行记录…</p> : null}
          <details className="wb-evidence-section" open>
            <summary>验收依据与产物</summary>
            {issue.status === 'IN_REVIEW' ? <TaskReviewEvidencePanel taskId={issue.id} revision={evidenceRevision} /> : null}
            <HumanTaskAttachmentsPanel taskId={issue.id} refreshKey={attachmentsKey} />
          </details>
          {reviewerCanAct ? <ReviewCallout issue={issue} reviewer={reviewer} principalId={principalId} onChange={props.onChange} onRefreshThread={refreshThread} setError={setError} setNotice={setNotice} error={error} /> : null}
          {commentAllowed && !closed ? (
            <div className="wb-reply">
              <label>
                <span className="wb-sr">任务留言</span>
                <textarea aria-label="任务留言" rows={2} placeholder="在任务里留言，验收人的意见会发给执行者继续处理…" value={comment} onChange={(e) => setComment(e.target.value)} />
              </label>
              <button type="button" className="wb-primary" aria-label="发送评论" disabled={!comment.trim()} onClick={() => void sendComment()}>
                发送
              </button>
              <small className="wb-muted">{agentAssignee ? '只有验收人的评论会让执行的组织智能体继续处理；其他成员的评论只作为协作记录。' : '评论作为真人协作记录；提交验收请使用右侧按钮，打回意见会保留在这里。'}</small>
            </div>
          ) : closed ? (
            <p className="wb-muted">任务已结束，评论区已归档。</p>
          ) : null}
          <small className="wb-muted">本任务由企业额度支付</small>
        </div>
        {sidePanel ? (
          <aside className="wb-side" aria-label="任务信息">
            <h3>任务信息</h3>
            {poll ? (
              <details open>
                <summary>前置与后续任务</summary>
                <TaskDependencyPanel projectId={issue.project_id} issueId={issue.id} editable={!readOnly} />
              </details>
            ) : null}
            <dl>
              <dt>状态</dt>
              <dd>
                {statusVerified ? <TaskStatusBadge status={issue.status} rejected={issue.rejected} /> : '正在核验状态…'} <AgentQueuePill issue={issue} assignee={assignee} />
              </dd>
              {recovery ? (
                <dd className="wb-recovery" style={{ gridColumn: '1 / -1' }}>
                  <strong>等待项目负责人处理</strong>
                  <small>该智能体执行已失败。失败记录和输出会保留；可以创建一条新的执行记录重试，或关闭该任务。</small>
                  {!readOnly ? (
                    <span className="wb-inline">
                      <button type="button" className="wb-primary" disabled={recovering} onClick={() => void recover('retry')}>
                        {recovering ? '正在处理…' : '重新尝试智能体'}
                      </button>
                      <button type="button" className="wb-secondary" disabled={recovering} onClick={() => void recover('close')}>
                        关闭任务
                      </button>
                    </span>
                  ) : null}
                </dd>
              ) : null}
              <dt>优先级</dt>
              <dd>
                {editing ? (
                  <select aria-label="优先级" value={draft.priority} onChange={(e) => setDraft({ ...draft, priority: e.target.value })}>
                    {PRIORITIES.map((p) => (
                      <option key={p} value={p}>
                        {priorityLabel(p)}
                      </option>
                    ))}
                  </select>
                ) : (
                  priorityLabel(issue.priority)
                )}
              </dd>
              <dt>里程碑</dt>
              <dd>
                {editing ? (
                  <select aria-label="里程碑" value={draft.milestone} onChange={(e) => setDraft({ ...draft, milestone: e.target.value })}>
                    <option value="">未关联</option>
                    {milestones.map((m) => (
                      <option key={m.id} value={m.id}>
                        {m.name}
                      </option>
                    ))}
                  </select>
                ) : (
                  (milestones.find((m) => m.id === issue.milestone_id)?.name ?? '未关联')
                )}
              </dd>
              <dt>执行人</dt>
              <dd>
                {canReassign ? (
                  // The choice always shows the host's assignee: a refused change falls back by itself.
                  <select aria-label="执行人" value={assignee?.project_membership_id ?? ''} onChange={(e) => assign(e.target.value)}>
                    <option value="">未指派</option>
                    <MemberOptions members={projectMembers} currentId={assignee?.project_membership_id ?? ''} />
                  </select>
                ) : (
                  (assignee?.display_name ?? '未指派')
                )}
              </dd>
              <dt>验收人</dt>
              <dd>{reviewer ? reviewer.display_name : '未指定'}</dd>
              <dt>责任链</dt>
              <dd className="wb-chain">
                <span>发起 {nameOf(issue.reporter_principal_id, '未指定')} · 设定目标与要求</span>
                <span>
                  执行 {assignee?.display_name ?? '未指定'} · {lastExecution?.finished_at ? `${new Date(lastExecution.finished_at).toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit' })} 完成` : statusLabel(issue.status, 'issue')}
                </span>
                <span>
                  验收 {reviewer?.display_name ?? '未指定'} · {issue.status === 'IN_REVIEW' ? '等待中' : statusLabel(issue.status, 'issue')}
                </span>
              </dd>
              <dt>参与者</dt>
              <dd>
                {projectMembers.filter((m) => m.principal_kind === 'HUMAN').length} 位同事 · {projectMembers.filter((m) => m.principal_kind === 'CLOUD_AGENT').length} 个组织智能体
              </dd>
              <dt>版本</dt>
              <dd>v{issue.version}</dd>
            </dl>
            <div className="wb-side-actions">
              {actions.canStart ? (
                <button type="button" className="wb-primary" disabled={busy} onClick={() => void startOrContinue('start')}>
                  {busy ? '正在处理…' : '开始处理'}
                </button>
              ) : null}
              {actions.canContinue ? (
                <button type="button" className="wb-primary" disabled={busy} onClick={() => void startOrContinue('continue')}>
                  {busy ? '正在处理…' : '按意见继续处理'}
                </button>
              ) : null}
              {actions.canSubmit ? (
                <button type="button" className="wb-primary" disabled={busy} onClick={() => setSubmitOpen(true)}>
                  提交验收
                </button>
              ) : null}
            </div>
          </aside>
        ) : null}
      </div>
      {splitting ? <PersonalIssueModal parent={{ projectId: issue.project_id, issueId: issue.id, title: issue.title, priority: issue.priority }} onClose={() => setSplitting(false)} onSaved={() => (setSplitting(false), setNotice('已拆分为个人任务，可在“我的任务”的个人范围查看。'))} /> : null}
      {deleteOpen ? (
        <Modal title="删除任务？" onClose={() => setDeleteOpen(false)} closeDisabled={deleting} testId="task-delete-dialog">
          <div className="wb-form">
            <p>将永久删除“{issue.title}”及其关联任务记录。此操作不可撤销。</p>
            <ErrorNotice message={deleteError} />
            <footer className="wb-modal-foot">
              <button type="button" className="wb-secondary" disabled={deleting} onClick={() => setDeleteOpen(false)}>
                取消
              </button>
              <button type="button" className="wb-primary" disabled={deleting} onClick={() => void deleteTask()}>
                {deleting ? '正在删除…' : '确认删除'}
              </button>
            </footer>
          </div>
        </Modal>
      ) : null}
      {submitOpen ? (
        <SubmitDialog
          issue={issue}
          busy={busy}
          setBusy={setBusy}
          error={error}
          setError={setError}
          onUploaded={() => undefined}
          upload={(a) => solvane.uploadTaskAttachment({ task_id: issue.id, filename: a.filename, content_type: a.mediaType || 'application/octet-stream', size_bytes: a.size, content_base64: a.base64 })}
          submit={(notes) => api.submitIssue({ ...versioned('真人负责人从Lumaris桌面提交验收'), completion_notes: notes })}
          onClose={() => setSubmitOpen(false)}
          onSubmitted={(task) => {
            // The returned task is passed on before the dialog closes, so the page behind it moves
            // to the new status and the submit button disappears once the parent hands that task
            // back.
            props.onChange(task);
            setSubmitOpen(false);
            setNotice('已提交验收，验收人会在Lumaris中收到并处理。');
          }}
        />
      ) : null}
    </div>
  );
}
