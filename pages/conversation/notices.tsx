/** Compaction, permission and recovery notices, the run timer and the floating run progress. */
import { getSDKCompactStatus } from '@lumaris/shared';
import { AlertTriangle, ArrowDown, Check, CheckCircle2, ChevronDown, ChevronRight, Circle, ListChecks, Loader2, X, XCircle } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useStickToBottomContext } from '../rich/primitives';
import { compactionProgressSignature, compactionRetryHeadline, retryRemainingSeconds, type CompactionProgress } from './compaction';
import type { AgentMessage } from './grouping';
import { formatElapsedRun, formatRunDuration, formatRunUsageTooltip, type RunUsage } from './run-format';
import type { AgentRetryAttempt, AgentRetryState } from '../shell/state/run-reducer';
import { currentTaskOf, reduceTaskActivities, summarizeTaskProgress, taskListSignature, type TaskActivity, type TaskListItem } from './tasks';
import { permissionToolLabel } from './tool-parsers';

/**
 * How long a settled pill stays up: FloatingRunProgress starts both of its timers together and
 * clears the pill after the full 4000 ms.
 */
export const PROGRESS_AUTO_HIDE_MS = 4000;
/**
 * Taken off the end of the auto-hide time, so the fade starts at 4000 - 200 = 3800 ms. It has to
 * stay below PROGRESS_AUTO_HIDE_MS, or the fade timer gets a zero or negative delay and fires at
 * once.
 */
export const PROGRESS_FADE_MS = 200;
const SLOW_RECOVERY_MS = 30_000;

function Divider({ text }: { text: string }) {
  return (
    <div className="cv-divider" role="separator">
      <span>{text}</span>
    </div>
  );
}

/**
 * Maps the status read from the message to one divider or notice. A message whose status is none
 * of the four cases renders nothing, so callers may pass it without checking first.
 */
export function CompactionNotice({ message }: { message: AgentMessage }) {
  const status = getSDKCompactStatus(message);
  if (status === 'success') return <Divider text="上下文已压缩" />;
  if (status === 'compacting') return <Divider text="开始压缩上下文" />;
  // The message's own text wins only when it is a non-empty string; an empty or non-string value
  // falls back to the fixed wording, so the divider is not left blank.
  if (status === 'noop') return <Divider text={typeof message['message'] === 'string' && message['message'] ? message['message'] : '当前上下文无需压缩'} />;
  if (status === 'failed') {
    return (
      <div className="cv-notice is-danger">
        <AlertTriangle size={14} /> <strong>上下文压缩失败</strong>
        {typeof message['compact_error'] === 'string' ? <div>{message['compact_error']}</div> : null}
      </div>
    );
  }
  return null;
}

/**
 * Each field is checked for being a string before use, because the message is loosely typed. A
 * missing tool, text or reason just drops its part, and the heading stays.
 */
export function PermissionDeniedNotice({ message }: { message: AgentMessage }) {
  const tool = typeof message['tool_name'] === 'string' ? message['tool_name'] : null;
  const text = typeof message['message'] === 'string' ? message['message'] : null;
  // A reason equal to the message text is dropped, so the same sentence is not shown twice.
  const reason = typeof message['decision_reason'] === 'string' && message['decision_reason'] !== text ? message['decision_reason'] : null;
  return (
    <div className="cv-notice is-amber" data-permission-denied="">
      <AlertTriangle size={14} /> <strong>权限检查已拒绝操作</strong> {tool ? <code className="cv-chip cv-mono">{permissionToolLabel(tool)}</code> : null}
      {text ? <div>{text}</div> : null}
      {reason ? <div className="cv-muted">{reason}</div> : null}
    </div>
  );
}

/**
 * Returns a clock that re-renders the caller every `every` ms while active. When inactive the
 * interval is gone and the last value stays frozen; after turning active again, that old value is
 * returned until the first tick.
 */
function useNow(active: boolean, every = 100): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    const id = setInterval(() => setNow(Date.now()), every);
    // Without this cleanup a change of `active` or `every`, or an unmount, would leave the old
    // interval running beside the new one.
    return () => clearInterval(id);
  }, [active, every]);
  return now;
}

const clock = (ms: number) => new Date(ms).toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });

/**
 * The text is mounted only while open, so long stderr or stack output costs no DOM until someone
 * asks for it.
 */
function Toggle({ label, children }: { label: string; children: string }) {
  const [open, setOpen] = useState(false);
  return (
    <div>
      <button type="button" className="velto-collapse-toggle" onClick={() => setOpen((v) => !v)}>
        {label}
      </button>
      {open ? <pre className="cv-fixed-block">{children}</pre> : null}
    </div>
  );
}

/**
 * One past attempt. Environment, stderr, stack and error message are optional, and each block
 * disappears when its value is absent or empty; the caller marks the last history entry as latest
 * so that it stands out.
 */
function RetryAttemptEntry({ attempt, isLatest }: { attempt: AgentRetryAttempt; isLatest: boolean }) {
  return (
    <div className={isLatest ? 'cv-strong' : undefined}>
      <div>
        ❌ 第 {attempt.attempt} 次恢复前的错误（{attempt.timestamp !== undefined ? clock(attempt.timestamp) : ''}）- {attempt.reason ?? ''}
      </div>
      {attempt.errorMessage ? <div className="cv-mono cv-small">{attempt.errorMessage}</div> : null}
      {attempt.environment ? (
        <div className="cv-small cv-muted">
          <div>运行时: {attempt.environment.runtime}</div>
          <div>平台: {attempt.environment.platform}</div>
          <div>模型: {attempt.environment.model}</div>
          {attempt.environment.workspace ? <div>项目: {attempt.environment.workspace}</div> : null}
        </div>
      ) : null}
      {attempt.stderr ? <Toggle label="显示 stderr 输出">{attempt.stderr}</Toggle> : null}
      {attempt.stack ? <Toggle label="显示堆栈跟踪">{attempt.stack}</Toggle> : null}
    </div>
  );
}

export function CompactionRetryNotice({ retrying }: { retrying: AgentRetryState }) {
  // Only the scheduled phase counts down, so the ten renders a second stop as soon as the retry
  // runs or ends.
  const now = useNow(retrying.phase === 'scheduled');
  const [open, setOpen] = useState(false);
  // Feeds both the headline and the waiting line in the details. At 0 the line changes from "wait
  // N seconds" to "about to start", which covers the gap until the phase leaves scheduled.
  const remaining = retryRemainingSeconds(retrying, now);
  const action = '重新生成上下文摘要';
  // Phases other than the three finished ones fall through to the spinner. The spin class below
  // compares against Loader2, so a finished icon stays still.
  const Icon = retrying.phase === 'succeeded' ? Check : retrying.phase === 'exhausted' ? XCircle : retrying.phase === 'cancelled' ? X : Loader2;
  return (
    <div className="cv-notice is-amber" data-retry-notice={retrying.phase}>
      <button type="button" className="cv-tool-header" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
        <Icon size={13} className={Icon === Loader2 ? 'cv-spin' : undefined} />
        <span>{compactionRetryHeadline(retrying, remaining)}</span>
        {open ? <ChevronDown size={13} /> : <ChevronRight size={13} />}
      </button>
      {open ? (
        <div className="cv-small">
          {retrying.maxTotalAttempts !== undefined ? <div>本轮已安排 {retrying.totalAttempt ?? 0}/{retrying.maxTotalAttempts} 次自动恢复</div> : null}
          {retrying.history.length ? <div>已执行的恢复记录：</div> : null}
          {retrying.history.map((a, i) => (
            <RetryAttemptEntry key={a.attempt} attempt={a} isLatest={i === retrying.history.length - 1} />
          ))}
          {retrying.phase === 'scheduled' ? <div>{remaining > 0 ? `等待 ${remaining} 秒后开始第 ${retrying.currentAttempt} 次${action}` : `即将开始第 ${retrying.currentAttempt} 次${action}`}</div> : null}
          {retrying.phase === 'running' ? <div>正在执行第 {retrying.currentAttempt} 次{action}…</div> : null}
        </div>
      ) : null}
    </div>
  );
}

/** The elapsed whole seconds of a recovery, never below 0. */
export const slowStepSeconds = (now: number, startedAt: number) => Math.max(0, Math.floor((now - startedAt) / 1000));

/** A step the host keeps retrying stays silent for its first 30 seconds, then says it is taking longer. */
export function SlowStepRecoveryNotice({ retrying }: { retrying: AgentRetryState }) {
  // Both phases count as one ongoing recovery. The effect below depends on this flag and not on
  // the phase, so going from scheduled to running neither restarts the interval nor closes the
  // details.
  const active = retrying.phase === 'scheduled' || retrying.phase === 'running';
  const startedAt = retrying.recoveryStartedAt;
  const [now, setNow] = useState(() => Date.now());
  const [open, setOpen] = useState(false);
  // Runs when a recovery starts, ends or gets another start time. It closes the details first, so
  // an expanded view from an earlier recovery does not carry over to the next.
  useEffect(() => {
    setOpen(false);
    if (!active || startedAt === undefined) return;
    // The stored time may date from mount or from an earlier recovery. Refreshing it here avoids
    // comparing the new start time with an old clock until the first one-second tick.
    setNow(Date.now());
    const id = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(id);
  }, [active, startedAt]);
  // At 29,999 ms the notice is still silent; at 30,000 ms it appears and reads 30 seconds. This
  // return has to stay below the hooks, since React needs the same hooks in the same order on each
  // render.
  if (!active || startedAt === undefined || now - startedAt < SLOW_RECOVERY_MS) return null;
  return (
    <div className="cv-muted cv-small" role="status" data-retry-notice="slow">
      <Loader2 size={12} className="cv-spin" /> 这一步比平时稍久，正在继续处理。已用时 {slowStepSeconds(now, startedAt)} 秒。{' '}
      <button type="button" className="cv-link-button" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
        {open ? '收起详情' : '查看详情'}
      </button>
      {open ? (
        <div>
          <div>
            正在尝试继续当前步骤（{retrying.currentAttempt}/{retrying.maxAttempts}），已完成的工具结果保留。
          </div>
          {retrying.reason ? <div>{retrying.reason}</div> : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Compaction retries are shown in every phase; a retry from any other source goes to the notice
 * that stays silent unless the recovery drags on.
 */
export function RetryNotice({ retrying }: { retrying: AgentRetryState }) {
  return retrying.source === 'compaction' ? <CompactionRetryNotice retrying={retrying} /> : <SlowStepRecoveryNotice retrying={retrying} />;
}

// One element for every tick, so the ten renders a second leave the icon alone.
const ELAPSED_ICON = <Loader2 size={12} />;
/** How far the elapsed timer's spinner has turned: a tenth of a turn per tick, a turn a second. */
const elapsedSpinnerTurn = (elapsedMs: number) => (Math.floor(elapsedMs / 100) % 10) * 36;

export function RunElapsedTimer({ startedAt }: { startedAt?: number }) {
  // The ref keeps the time of the first render as a fallback start. Later values passed to useRef
  // are ignored, so the count does not jump back to zero on re-render, and a startedAt that
  // arrives later takes over.
  const first = useRef(startedAt ?? Date.now());
  const now = useNow(true);
  const from = startedAt ?? first.current;
  // Clamped because the start can lie ahead of the last tick, which would give a negative time.
  // The same value drives text and spinner: 1,250 ms is 12 ticks, 12 % 10 = 2, so the icon stands
  // at 72 degrees.
  const elapsed = Math.max(0, now - from);
  // The spinner turns with the tick instead of a CSS animation: an animation restyles its element
  // on every frame the page draws, and a streaming reply draws every frame.
  return (
    <div className="cv-elapsed" data-run-timer="">
      <span className="cv-elapsed-spinner" style={{ transform: `rotate(${elapsedSpinnerTurn(elapsed)}deg)` }}>
        {ELAPSED_ICON}
      </span>{' '}
      执行中 {formatElapsedRun(elapsed)}
    </div>
  );
}

export function RunDurationBadge({ durationMs, usage }: { durationMs: number; usage?: RunUsage }) {
  return (
    <span className="cv-duration cv-tabular" title={formatRunUsageTooltip(durationMs, usage)}>
      {formatRunDuration(durationMs)}
    </span>
  );
}

/**
 * Blocked and error share one triangle and differ only in colour class. Any status not listed gets
 * the empty circle.
 */
function TaskIcon({ status }: { status: TaskListItem['status'] }) {
  if (status === 'in_progress') return <Loader2 size={12} className="cv-spin" />;
  if (status === 'completed') return <CheckCircle2 size={12} />;
  if (status === 'blocked') return <AlertTriangle size={12} className="cv-amber" />;
  if (status === 'cancelled') return <X size={12} />;
  if (status === 'error') return <AlertTriangle size={12} className="cv-error-text" />;
  return <Circle size={12} />;
}

/**
 * `streamEnded` is handed to the reducer, so the same activities can give different task states
 * during and after a run. A running task shows its activeForm if it has one; otherwise the subject
 * is used.
 */
export function TaskProgressCard({ activities, streamEnded }: { activities: readonly TaskActivity[]; streamEnded: boolean }) {
  const tasks = useMemo(() => reduceTaskActivities(activities, streamEnded), [activities, streamEnded]);
  if (!tasks.length) return null;
  // The bar is drawn only for more than one task, which also keeps the division away from a zero
  // total. With 1 of 3 completed its width is Math.round(33.3) = 33%.
  const { completed, total } = summarizeTaskProgress(tasks);
  return (
    <div className="cv-task-card">
      <div className="cv-row">
        <ListChecks size={13} /> 任务进度 {completed}/{total}
      </div>
      {total > 1 ? (
        <div className="cv-bar">
          <div style={{ width: `${Math.round((completed / total) * 100)}%` }} />
        </div>
      ) : null}
      {tasks.map((t) => (
        <div key={t.id} className={`cv-task-item is-${t.status}`}>
          <TaskIcon status={t.status} /> {t.status === 'in_progress' && t.activeForm ? t.activeForm : t.subject}
        </div>
      ))}
    </div>
  );
}

/** The pill above the composer: task progress or compaction progress, and the way back down. */
export function FloatingRunProgress({ activities, streaming, contextCompaction }: { activities: readonly TaskActivity[]; streaming: boolean; contextCompaction?: CompactionProgress }) {
  const { isAtBottom, scrollToBottom } = useStickToBottomContext();
  // Reduced as if the stream were still open, so this list and its signature depend on the
  // activities alone and do not change merely because streaming stops.
  const tasksNow = useMemo(() => reduceTaskActivities(activities, false), [activities]);
  // Holds the last activities that yielded tasks, so the pill can finish showing them after the
  // live list turns empty.
  const [snapshot, setSnapshot] = useState<readonly TaskActivity[]>([]);
  // Holds the last compaction progress in the same way, for when the prop goes away before the
  // pill has timed out.
  const [kept, setKept] = useState<CompactionProgress | undefined>();
  // Signature of the compaction result that already timed out. It is a ref because only effects
  // and timers use it, and changing it needs no render.
  const dismissed = useRef<string | null>(null);
  const [visible, setVisible] = useState(false);
  const [fading, setFading] = useState(false);
  const [open, setOpen] = useState(false);
  const tasksSig = taskListSignature(tasksNow);
  // Keyed on the signature, not the array: a new array with the same tasks must not reopen a
  // hidden pill or cancel a fade. An empty list returns early and leaves the snapshot in place.
  useEffect(() => {
    if (!tasksNow.length) return;
    setSnapshot(activities);
    setFading(false);
    setVisible(true);
  }, [tasksSig]);
  const progressSig = contextCompaction ? compactionProgressSignature(contextCompaction) : null;
  useEffect(() => {
    if (!contextCompaction || !progressSig) {
      // With the prop gone, a kept result is dropped only while streaming, and the pill then falls
      // back to live tasks if there are some. When idle it stays, so its own timer can remove it.
      if (streaming && kept) {
        setKept(undefined);
        setFading(false);
        setVisible(tasksNow.length > 0);
      }
      return;
    }
    // A new running compaction lifts the block, so it can still show its result even if that
    // result has the same signature as the one dismissed before.
    if (contextCompaction.status === 'running' && dismissed.current) dismissed.current = null;
    // Skips progress that is already kept or has already timed out. The second check matters when
    // `streaming` flips: the effect reruns with the same signature while `kept` is empty, and the
    // old result would pop up again.
    if (progressSig !== (kept ? compactionProgressSignature(kept) : null) && progressSig !== dismissed.current) {
      setKept(contextCompaction);
      setFading(false);
      setVisible(true);
    }
  }, [progressSig, streaming]);
  const shownActivities = tasksNow.length ? activities : snapshot;
  // Reduced again with the real stream state, so these tasks can differ in status from tasksNow,
  // although both may come from the same activities.
  const shownTasks = useMemo(() => reduceTaskActivities(shownActivities, !streaming), [shownActivities, streaming]);
  const shownProgress = contextCompaction ?? kept;
  // Non-null only when the pill may time out. Compaction takes precedence and must be neither
  // running nor failed, so a failure stays up; tasks must wait for the stream to end. Including
  // `streaming` in the key means that a compaction settled mid-run goes from "…|true" to "…|false"
  // and gets a fresh four seconds.
  const settleKey = shownProgress
    ? shownProgress.status !== 'running' && shownProgress.status !== 'failed'
      ? `${compactionProgressSignature(shownProgress)}|${streaming}`
      : null
    : shownTasks.length && !streaming
      ? `${taskListSignature(shownTasks)}|${streaming}`
      : null;
  useEffect(() => {
    // No countdown applies. If tasks are present, a fade already begun is undone and a hidden pill
    // returns, for example when streaming resumes 3.9 seconds after the tasks settled.
    if (!settleKey) {
      if (shownTasks.length) {
        setFading(false);
        setVisible(true);
      }
      return;
    }
    const fade = setTimeout(() => setFading(true), PROGRESS_AUTO_HIDE_MS - PROGRESS_FADE_MS);
    const hide = setTimeout(() => {
      // Recorded because the contextCompaction prop may still hold this result after the hide. The
      // captured value is current enough, since any change of signature changes settleKey and
      // replaces these timers.
      if (shownProgress) dismissed.current = compactionProgressSignature(shownProgress);
      setVisible(false);
      setOpen(false);
      setSnapshot([]);
      setKept(undefined);
    }, PROGRESS_AUTO_HIDE_MS);
    // Clears both timers when the key changes or the component unmounts; otherwise a countdown
    // begun for older progress would hide newer progress.
    return () => {
      clearTimeout(fade);
      clearTimeout(hide);
    };
  }, [settleKey]);
  // Visibility alone is not enough: the flag can still be true when neither tasks nor compaction
  // are left to draw.
  const pill = visible && (shownTasks.length > 0 || !!shownProgress);
  if (!pill) {
    // Without a pill, the way back down gets its own button, and only when the reader has scrolled
    // up. The pill carries its own arrow, so the two never appear together.
    if (isAtBottom) return null;
    return (
      <button type="button" className="cv-scroll-latest" data-agent-scroll-bottom="" aria-label="回到最新消息" title="回到最新消息" onClick={() => void scrollToBottom()}>
        <ArrowDown size={15} />
      </button>
    );
  }
  // Used only when no compaction is shown, as compaction replaces the task view in both button and
  // popover. With no current task the label says that the tasks are finished.
  const current = currentTaskOf(shownTasks);
  const { completed, total } = summarizeTaskProgress(shownTasks);
  return (
    <div className={`cv-progress-pill ${fading ? 'is-fading' : ''}`} data-run-progress="">
      <button type="button" className="cv-pill-button" onClick={() => setOpen((v) => !v)}>
        {shownProgress ? (
          <>
            {shownProgress.status === 'running' ? <Loader2 size={13} className="cv-spin" /> : shownProgress.status === 'failed' ? <AlertTriangle size={13} /> : <Check size={13} />}
            {shownProgress.label}
          </>
        ) : (
          <>
            {current?.status === 'in_progress' ? <Loader2 size={13} className="cv-spin" /> : <ListChecks size={13} />}
            <span className="cv-tabular">
              {completed}/{total}
            </span>
            <span className="cv-line">{current ? (current.activeForm ?? current.subject) : '任务已完成'}</span>
          </>
        )}
      </button>
      {open ? (
        <div className="cv-pill-popover">
          {shownProgress ? (
            <div>
              <strong>{shownProgress.label}</strong>
              <div className="cv-muted">{shownProgress.detail}</div>
              {shownProgress.status !== 'running' && shownProgress.summary ? <div className="cv-scroll-box">{shownProgress.summary}</div> : null}
            </div>
          ) : (
            <TaskProgressCard activities={shownActivities} streamEnded={!streaming} />
          )}
        </div>
      ) : null}
      {!isAtBottom ? (
        <button type="button" className="cv-pill-button" aria-label="回到最下方" onClick={() => void scrollToBottom()}>
          <ArrowDown size={13} />
        </button>
      ) : null}
    </div>
  );
}
