/** One run card of the owner inbox: what the run is, how long it has been going, and how it ended. */
import type { AgentOwnerRun } from '@lumaris/shared';
import { CheckCircle2, Loader2, X, XCircle } from 'lucide-react';
import { useEffect, useState } from 'react';
import { FieldError } from '../agent-windows/kit';
import { ownerActionError } from './owner-action-error';

/**
 * Reason texts by failure kind. ownerRunPhaseText falls back to 执行出错 for a kind without an entry
 * here.
 */
export const RUN_FAILURE_REASON_LABELS: Record<string, string> = { model_unavailable: '模型暂时不可用', timeout: '超时了', budget: '额度不够了', tool_error: '操作出错', unknown: '执行出错' };

/**
 * What the card needs to draw a run. canGoReview comes only with deliverables and canRetry only
 * with a failure, so the two are never both true.
 */
export interface OwnerRunPhase {
  phase: 'running' | 'done-with-deliverables' | 'done-empty' | 'failed';
  headline: string;
  detail: string | null;
  canGoReview: boolean;
  canRetry: boolean;
}

/** The card's view of a run; a retry needs the instruction this console started it with. */
export function ownerRunPhaseText(run: Pick<AgentOwnerRun, 'status' | 'trigger' | 'deliverable_task_ids' | 'failure_kind'>, instruction: string | null | undefined, newItems: number): OwnerRunPhase {
  // Running is decided first, so deliverable ids already listed on an unfinished run do not offer
  // a review.
  if (run.status === 'running') return { phase: 'running', headline: '正在做', detail: null, canGoReview: false, canRetry: false };
  if (run.status === 'success') {
    // Two ids give 交了 2 份成果 and the review button. newItems is read only when there are none.
    const delivered = run.deliverable_task_ids.length;
    if (delivered > 0) return { phase: 'done-with-deliverables', headline: `做完了，交了 ${delivered} 份成果`, detail: null, canGoReview: true, canRetry: false };
    return { phase: 'done-empty', headline: '做完了，这次没有产出交付物', detail: newItems > 0 ? `有 ${newItems} 条新事项` : null, canGoReview: false, canRetry: false };
  }
  // Every status besides running and success ends here. An aborted run without a kind reads
  // 中途被停止了, an aborted one with timeout reads 超时了, and a failure without a kind takes the unknown
  // entry.
  const detail = run.status === 'aborted' && !run.failure_kind ? '中途被停止了' : (RUN_FAILURE_REASON_LABELS[run.failure_kind ?? 'unknown'] ?? '执行出错');
  // Only runs started by run-now can be retried, and an instruction of blanks counts as none.
  return { phase: 'failed', headline: '这次没做成', detail, canGoReview: false, canRetry: run.trigger === 'run-now' && (instruction ?? '').trim() !== '' };
}

/** Where the run came from; a rework names the task it reworks when the inbox knows its title. */
export function ownerRunLabel(run: Pick<AgentOwnerRun, 'trigger' | 'schedule_title' | 'source_task_id'>, taskTitles: ReadonlyMap<string, string>): string {
  switch (run.trigger) {
    case 'run-now':
      return '你让它做的';
    case 'schedule':
      return run.schedule_title ? `定时：${run.schedule_title}` : '定时任务';
    case 'rejection': {
      // A missing source task and a task id absent from the map both end in the bare 返工.
      const title = run.source_task_id ? taskTitles.get(run.source_task_id) : undefined;
      return title ? `返工：${title}` : '返工';
    }
    case 'followup':
      return '跟进';
    default:
      return '智能体自己安排的';
  }
}

/**
 * Matches a closing Z or a numeric offset, with or without the colon: +08:00 and +0800 both count
 * as zoned.
 */
const ZONED = /(?:z|[+-]\d{2}:?\d{2})$/i;

/** A platform time stamp in milliseconds; one written without a zone is UTC. NaN when it does not parse. */
export function platformTimeMs(text: string | null | undefined): number {
  if (!text) return Number.NaN;
  // Without the added Z, Date.parse would read a zoneless date and time as local, which at UTC+8
  // would shift the elapsed time by 8 hours.
  return Date.parse(ZONED.test(text) ? text : `${text}Z`);
}

/** How long the run has been going (or went), never below 0. */
export function runElapsed(run: Pick<AgentOwnerRun, 'created_at' | 'finished_at'>, now: number): number {
  const start = platformTimeMs(run.created_at);
  if (Number.isNaN(start)) return 0;
  const finished = platformTimeMs(run.finished_at);
  // A missing or unreadable finish time counts up to now, so a running card keeps growing while a
  // finished one stays fixed.
  const end = Number.isNaN(finished) ? now : finished;
  // The platform's clock can be ahead of this one: a start 2 seconds after now gives 0 instead of
  // -2000.
  return Math.max(0, end - start);
}

/**
 * Uses the two largest fitting units: 59,999 ms is 59 秒, 125,000 ms is 2 分 5 秒, and 3,725,000 ms
 * is 1 小时 2 分 with the 5 seconds dropped.
 */
export function formatElapsedCn(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} 秒`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} 分 ${seconds % 60} 秒`;
  return `${Math.floor(seconds / 3600)} 小时 ${Math.floor((seconds % 3600) / 60)} 分`;
}

/** The current time, taken at once and then every second while `active`; the last one stays while inactive. */
export function useNowTicker(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    // The held time may be long out of date when active turns true again, and the interval's first
    // tick is a second away.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Runs when active changes and on unmount, so no timer outlives its card.
    return () => clearInterval(timer);
  }, [active]);
  return now;
}

/**
 * Looked up by phase, so a new phase in OwnerRunPhase needs its mark here too.
 */
const PHASE_MARKS = {
  running: <Loader2 size={14} className="aw-spin" aria-hidden />,
  'done-with-deliverables': <CheckCircle2 size={14} className="oc-run-mark is-done" aria-hidden />,
  'done-empty': <CheckCircle2 size={14} className="oc-run-mark is-done" aria-hidden />,
  failed: <XCircle size={14} className="oc-run-mark is-failed" aria-hidden />,
};

/**
 * Draws what ownerRunPhaseText decides and leaves dismissing, reviewing and starting runs to the
 * callbacks. A running card shows its elapsed time in the place of the close button, so it can't
 * be dismissed before it ends.
 */
export function OwnerRunItem({ run, taskTitles, instruction, newItemCount, onDismiss, onGoToReview, onRetry }: { run: AgentOwnerRun; taskTitles: ReadonlyMap<string, string>; instruction?: string | undefined; newItemCount: number; onDismiss: () => void; onGoToReview: () => void; onRetry: (instruction: string) => Promise<void> }) {
  const [retrying, setRetrying] = useState(false);
  const [retryError, setRetryError] = useState<string | null>(null);
  const phase = ownerRunPhaseText(run, instruction, newItemCount);
  const now = useNowTicker(phase.phase === 'running');
  const retry = async () => {
    // The retry button shows only with a non-blank instruction; this check also narrows the type
    // for onRetry.
    if (!instruction) return;
    setRetrying(true);
    setRetryError(null);
    try {
      await onRetry(instruction);
    } catch (error) {
      setRetryError(ownerActionError(error, '没有启动成功，请稍后重试。'));
    } finally {
      // Runs after success and failure alike, so the button, disabled during the request, can be
      // pressed again.
      setRetrying(false);
    }
  };
  return (
    <div className={`oc-run oc-run-${run.status}`} data-testid="oc-run-card" data-phase={phase.phase}>
      <div className="aw-row">
        {PHASE_MARKS[phase.phase]}
        <strong>{phase.headline}</strong>
        <span className="aw-muted">{ownerRunLabel(run, taskTitles)}</span>
        {phase.phase === 'running' ? (
          <span className="aw-muted" data-testid="oc-run-elapsed">
            已用时 {formatElapsedCn(runElapsed(run, now))}
          </span>
        ) : (
          <button type="button" className="aw-icon-button" aria-label="关闭这张卡片" onClick={onDismiss}>
            <X size={12} aria-hidden />
          </button>
        )}
      </div>
      {run.instruction_preview ? <p className="aw-muted">{run.instruction_preview}</p> : null}
      {phase.detail ? <p className={phase.phase === 'failed' ? 'oc-run-detail is-failed' : 'oc-run-detail'}>{phase.detail}</p> : null}
      {phase.canGoReview || phase.canRetry ? (
        <div className="aw-form-actions">
          {phase.canGoReview ? (
            <button type="button" className="aw-button" onClick={onGoToReview}>
              去验收
            </button>
          ) : null}
          {phase.canRetry ? (
            <button type="button" className="aw-button" disabled={retrying} onClick={() => void retry()}>
              {retrying ? <Loader2 size={13} className="aw-spin" aria-hidden /> : null}再试一次
            </button>
          ) : null}
        </div>
      ) : null}
      <FieldError text={retryError} />
    </div>
  );
}
