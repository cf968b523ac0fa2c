/** The owner console's inbox feed and inbox panel: run cards, deliverables to review, and relays, flags, decisions and message approvals. */
import { EMPTY_INBOX_ITEMS, EMPTY_RUN_ITEMS, emptyWhenNotFound, useLastReadyValue } from '../shell/helpers/owner-console';
import {
  describeLoadError,
  extractCodedErrorMessage,
  formatByteSize,
  type AgentOwnerDeliverable,
  type AgentOwnerDeliverableFile,
  type AgentOwnerItem,
  type AgentOwnerRun,
} from '@lumaris/shared';
import { Check, FileText, Loader2, X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { deliverableSourceText, deliverableStatusLabel, offersDeliverablePreview, singleFlight, validateRejectReason } from './deliverable-review';
import { OwnerMarkdownText } from './owner-markdown';
import { callAgentBridge, ErrorState, FieldError, formatDisplayTime, LoadingState, OwnerPanelHeader, useAsyncResource, type AsyncResource } from '../agent-windows/kit';

export const OWNER_RUN_POLL_INTERVAL_MS = 3000;
const RUN_MEMO_LIMIT = 100;
const runMemo = new Map<string, string>();

/** The instructions the owner started runs with from this console, by agent and run, the oldest dropped past 100. */
export const runCardMemo = {
  remember(agentId: string, runId: string, instruction: string): void {
    runMemo.set(`${agentId}:${runId}`, instruction);
    if (runMemo.size > RUN_MEMO_LIMIT) runMemo.delete(runMemo.keys().next().value!);
  },
  recall: (agentId: string, runId: string): string | undefined => runMemo.get(`${agentId}:${runId}`),
};
const BURST_MS = 20_000;
const REJECT_BURST_MS = 75_000;

/** The failure text of an owner action: the platform's detail, else the load text with the action's fallback. */
export function ownerActionError(error: unknown, fallback: string): string {
  return extractCodedErrorMessage(error) ?? describeLoadError(error, fallback);
}


function useDocumentVisible(): boolean {
  const [visible, setVisible] = useState(() => typeof document === 'undefined' || document.visibilityState !== 'hidden');
  useEffect(() => {
    const update = () => setVisible(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', update);
    return () => document.removeEventListener('visibilitychange', update);
  }, []);
  return visible;
}

export interface OwnerInboxFeed {
  items: AsyncResource<AgentOwnerItem[]>;
  pending: AgentOwnerDeliverable[];
  reviewed: AgentOwnerDeliverable[];
  runs: AgentOwnerRun[];
  dismissed: ReadonlySet<string>;
  dismiss: (runId: string) => void;
  runStarted: () => void;
  afterReview: (result: 'APPROVED' | 'REJECTED') => void;
  errors: { pending: string | null; reviewed: string | null; runs: string | null };
  retry: { pending: () => void; reviewed: () => void; runs: () => void };
  hasActiveRun: boolean;
  badge: number;
}

export function useOwnerInbox(agentId: string): OwnerInboxFeed {
  const items = useAsyncResource(() => callAgentBridge('agentOwner', 'listInbox', { agent_id: agentId }), [agentId], '收件箱加载失败，请重试。');
  const pendingLoad = useAsyncResource(() => emptyWhenNotFound(callAgentBridge('agentOwner', 'listDeliverables', { agent_id: agentId, status: 'pending', limit: 50 })), [agentId], '交付物加载失败');
  const reviewedLoad = useAsyncResource(() => emptyWhenNotFound(callAgentBridge('agentOwner', 'listDeliverables', { agent_id: agentId, status: 'reviewed', limit: 30 })), [agentId], '交付物加载失败');
  const runsLoad = useAsyncResource(() => emptyWhenNotFound(callAgentBridge('agentOwner', 'listRuns', { agent_id: agentId, limit: 20 })), [agentId], '进度加载失败');
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(new Set());
  const [burstUntil, setBurstUntil] = useState(0);
  const seen = useRef<Set<string> | null>(null);
  const watched = useRef(new Set<string>());
  const visible = useDocumentVisible();

  useEffect(() => {
    seen.current = null;
    watched.current = new Set();
    setDismissed(new Set());
    setBurstUntil(0);
  }, [agentId]);

  // Another agent's lists never show: each list keeps its last data for its own agent only.
  const pendingRead = useLastReadyValue<AgentOwnerDeliverable[]>(pendingLoad.state, agentId, EMPTY_INBOX_ITEMS);
  const reviewedRead = useLastReadyValue<AgentOwnerDeliverable[]>(reviewedLoad.state, agentId, EMPTY_INBOX_ITEMS);
  const runsRead = useLastReadyValue<AgentOwnerRun[]>(runsLoad.state, agentId, EMPTY_RUN_ITEMS);
  const { data: pending } = pendingRead;
  const { data: reviewed } = reviewedRead;
  const { data: runs } = runsRead;
  const hasActiveRun = runs.some((run) => run.status === 'running');

  // A run that finished while watched, or between two looks, may have delivered results or raised items.
  useEffect(() => {
    if (runsLoad.state.status !== 'ready') return;
    let finished = false;
    for (const run of runsLoad.state.data) {
      if (run.status === 'running') watched.current.add(run.id);
      else if ((seen.current && !seen.current.has(run.id) && !watched.current.has(run.id)) || watched.current.has(run.id)) {
        if (!watched.current.has(`settled:${run.id}`)) {
          watched.current.add(run.id);
          watched.current.add(`settled:${run.id}`);
          finished = true;
        }
      }
    }
    seen.current = new Set(runsLoad.state.data.map((run) => run.id));
    if (finished) {
      pendingLoad.reload(true);
      items.reload(true);
    }
  }, [runsLoad.state]);

  const polling = visible && (hasActiveRun || burstUntil > Date.now());
  const { reload: reloadRuns, isInFlight: runsInFlight } = runsLoad;
  useEffect(() => {
    if (!polling) return;
    // Reload at once, then every period; a tick is skipped while a load is still out.
    reloadRuns(true);
    const timer = setInterval(() => {
      if (!runsInFlight()) reloadRuns(true);
      if (burstUntil <= Date.now() && !hasActiveRun) setBurstUntil(0);
    }, OWNER_RUN_POLL_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [polling, reloadRuns, runsInFlight, burstUntil, hasActiveRun]);

  const open = items.state.status === 'ready' ? items.state.data.filter((item) => item.status === 'OPEN').length : 0;
  return {
    items,
    pending,
    reviewed,
    runs,
    dismissed,
    dismiss: (runId) => setDismissed((set) => new Set([...set, runId])),
    runStarted: () => {
      setBurstUntil(Date.now() + BURST_MS);
      runsLoad.reload(true);
    },
    afterReview: (result) => {
      setBurstUntil(Date.now() + (result === 'REJECTED' ? REJECT_BURST_MS : BURST_MS));
      pendingLoad.reload(true);
      reviewedLoad.reload(true);
      runsLoad.reload(true);
    },
    errors: { pending: pendingRead.error, reviewed: reviewedRead.error, runs: runsRead.error },
    retry: { pending: () => pendingLoad.reload(true), reviewed: () => reviewedLoad.reload(true), runs: () => runsLoad.reload(true) },
    hasActiveRun,
    badge: Math.max(0, pending.length) + Math.max(0, open),
  };
}

export function LoadFailureButton({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <button type="button" className="oc-load-failure" role="alert" onClick={onRetry}>
      {text}
    </button>
  );
}

const KIND_LABELS: Record<AgentOwnerItem['kind'], string> = { DECISION_REQUEST: '待你决定', MESSAGE_APPROVAL: '待批准发送', RELAY: '成员转达', FLAG: '标记提醒' };
const FAILURE_TEXT: Record<string, string> = { model_unavailable: '模型暂时不可用', timeout: '超时了', budget: '额度不够了', tool_error: '操作出错', unknown: '执行出错' };

function triggerText(run: Pick<AgentOwnerRun, 'trigger' | 'schedule_title'>): string {
  switch (run.trigger) {
    case 'run-now':
      return '你让它做的';
    case 'schedule':
      return run.schedule_title ? `定时：${run.schedule_title}` : '定时任务';
    case 'rejection':
      return '返工';
    case 'followup':
      return '跟进';
    default:
      return '智能体自己安排的';
  }
}

export function RunCard({ run, instruction, onDismiss, onReview, onRetry }: { run: AgentOwnerRun; instruction?: string; onDismiss: () => void; onReview: () => void; onRetry: (instruction: string) => Promise<void> }) {
  const [retrying, setRetrying] = useState(false);
  const [retryError, setRetryError] = useState<string | null>(null);
  const failed = run.status === 'failure' || run.status === 'aborted';
  const retry = async () => {
    if (!instruction) return;
    setRetrying(true);
    setRetryError(null);
    try {
      await onRetry(instruction);
    } catch (error) {
      setRetryError(ownerActionError(error, '没有启动成功，请稍后重试。'));
    } finally {
      setRetrying(false);
    }
  };
  const body =
    run.status === 'running'
      ? '正在做'
      : run.status === 'success'
        ? run.deliverable_task_ids.length > 0
          ? `做完了，交了 ${run.deliverable_task_ids.length} 份成果`
          : '做完了，这次没有产出交付物'
        : run.status === 'failure'
          ? `这次没做成：${FAILURE_TEXT[run.failure_kind ?? 'unknown'] ?? '执行出错'}`
          : '中途被停止了';
  return (
    <div className={`oc-run oc-run-${run.status}`} data-testid="oc-run-card">
      <div className="aw-row">
        {run.status === 'running' ? <Loader2 size={14} className="aw-spin" aria-hidden /> : null}
        <strong>{body}</strong>
        <span className="aw-muted">
          {triggerText(run)} · {formatDisplayTime(run.created_at)}
        </span>
        {run.status !== 'running' ? (
          <button type="button" className="aw-icon-button" aria-label="关闭这张卡片" onClick={onDismiss}>
            <X size={12} aria-hidden />
          </button>
        ) : null}
      </div>
      {run.instruction_preview ? <p className="aw-muted">{run.instruction_preview}</p> : null}
      {run.status === 'success' && run.deliverable_task_ids.length > 0 ? (
        <button type="button" className="aw-button" onClick={onReview}>
          去验收
        </button>
      ) : null}
      {failed && instruction && run.trigger !== 'schedule' ? (
        <button type="button" className="aw-button" disabled={retrying} onClick={() => void retry()}>
          {retrying ? <Loader2 size={13} className="aw-spin" aria-hidden /> : null}再试一次
        </button>
      ) : null}
      <FieldError text={retryError} />
    </div>
  );
}

/** One deliverable file: its size, a download, and for markdown up to the limit an inline preview read once. */
function DeliverableFileRow({ agentId, taskId, file }: { agentId: string; taskId: string; file: AgentOwnerDeliverableFile }) {
  const [open, setOpen] = useState(false);
  const [content, setContent] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [downloading, setDownloading] = useState(false);
  const previewable = offersDeliverablePreview(file);
  const togglePreview = () => {
    const opening = !open;
    setOpen(opening);
    // The text stays once read; after a failure opening again reads anew.
    if (!opening || content !== null) return;
    setFailure(null);
    callAgentBridge('agentOwner', 'readDeliverableFile', { agent_id: agentId, task_id: taskId, attachment_id: file.attachment_id }).then(
      (result) => setContent(new TextDecoder().decode(Uint8Array.from(atob(result.content_base64), (c) => c.charCodeAt(0)))),
      (error: unknown) => setFailure(ownerActionError(error, '预览加载失败，可以直接下载。')),
    );
  };
  const download = () => {
    setDownloading(true);
    void callAgentBridge('agentOwner', 'downloadDeliverableFile', { agent_id: agentId, task_id: taskId, attachment_id: file.attachment_id })
      .catch(() => undefined)
      .finally(() => setDownloading(false));
  };
  return (
    <div className="oc-file" data-testid="oc-deliverable-file">
      <div className="aw-row">
        <FileText size={14} aria-hidden /> <span>{file.filename}</span>
        <span className="aw-muted">{formatByteSize(file.size)}</span>
        {previewable ? (
          <button type="button" className="aw-button" onClick={togglePreview}>
            {open ? '收起预览' : '展开预览'}
          </button>
        ) : null}
        <button type="button" className="aw-button" aria-label={`下载 ${file.filename}`} disabled={downloading} onClick={download}>
          {downloading ? <Loader2 size={13} className="aw-spin" aria-hidden /> : null}下载
        </button>
      </div>
      {open && previewable ? (
        <div className="oc-file-preview">
          {failure ? (
            <p className="aw-error" role="alert">
              {failure}
            </p>
          ) : content === null ? (
            <p className="aw-muted">
              <Loader2 size={13} className="aw-spin" aria-hidden /> 正在加载…
            </p>
          ) : (
            <OwnerMarkdownText text={content} />
          )}
        </div>
      ) : null}
    </div>
  );
}

/** A description limited to six lines until "展开全文" is chosen; nothing for blank text. */
export function ClampedText({ text }: { text: string }) {
  const ref = useRef<HTMLParagraphElement>(null);
  const [expanded, setExpanded] = useState(false);
  const [overflowing, setOverflowing] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || expanded) return;
    setOverflowing(el.scrollHeight - el.clientHeight > 1);
  });
  if (text.trim() === '') return null;
  return (
    <div className="oc-clamped">
      <p ref={ref} className={expanded ? 'oc-clamped-text' : 'oc-clamped-text is-clamped'}>
        {text}
      </p>
      {overflowing || expanded ? (
        <button type="button" className="aw-link" onClick={() => setExpanded((value) => !value)}>
          {expanded ? '收起' : '展开全文'}
        </button>
      ) : null}
    </div>
  );
}

export function DeliverableReviewItem({ agentId, deliverable, scheduleTitle, highlighted = false, onReviewed }: { agentId: string; deliverable: AgentOwnerDeliverable; scheduleTitle?: string | null; highlighted?: boolean; onReviewed?: (result: 'APPROVED' | 'REJECTED') => void }) {
  const [rejecting, setRejecting] = useState(false);
  const [reason, setReason] = useState('');
  const [submitting, setSubmitting] = useState<'APPROVED' | 'REJECTED' | null>(null);
  const [done, setDone] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [guard] = useState(singleFlight);
  const pendingReview = deliverable.status === 'PENDING_REVIEW';
  const check = validateRejectReason(reason);
  const busy = submitting !== null || done;
  const review = (result: 'APPROVED' | 'REJECTED') => {
    if (result === 'REJECTED' && !check.ok) return;
    void guard
      .run(async () => {
        setSubmitting(result);
        setFailure(null);
        await callAgentBridge('agentOwner', 'reviewDeliverable', { agent_id: agentId, task_id: deliverable.task_id, result, ...(result === 'REJECTED' && check.ok ? { feedback: check.reason } : {}) });
        // Stays disabled until the reloaded lists replace the card.
        setDone(true);
        onReviewed?.(result);
      })
      .catch((error: unknown) => setFailure(ownerActionError(error, '提交失败，请稍后重试。')))
      .finally(() => setSubmitting(null));
  };
  const shownTime = pendingReview ? deliverable.submitted_at : (deliverable.reviewed_at ?? deliverable.submitted_at);
  const verdictTone = deliverable.status === 'COMPLETED' ? 'success' : 'warning';
  return (
    <article className={highlighted ? 'oc-deliverable is-highlighted' : 'oc-deliverable'} data-testid="oc-deliverable" data-title={deliverable.title} data-task-id={deliverable.task_id}>
      <div className="aw-row">
        <FileText size={14} aria-hidden />
        <strong>{deliverable.title || `交付物 #${deliverable.task_id}`}</strong>
        {!pendingReview ? <span className={`aw-badge aw-tone-${verdictTone}`}>{deliverableStatusLabel(deliverable.status)}</span> : null}
        <span className="aw-muted">
          {deliverableSourceText(deliverable, scheduleTitle)}
          {shownTime ? ` · ${pendingReview ? '提交于 ' : ''}${formatDisplayTime(shownTime)}` : ''}
        </span>
      </div>
      <ClampedText text={deliverable.description} />
      {deliverable.files.map((file) => (
        <DeliverableFileRow key={file.attachment_id} agentId={agentId} taskId={deliverable.task_id} file={file} />
      ))}
      {!pendingReview && deliverable.review_comment ? <p className="aw-muted">验收意见：{deliverable.review_comment}</p> : null}
      {pendingReview ? (
        rejecting ? (
          <div className="oc-reject">
            <label>
              打回原因
              <textarea aria-label="打回原因" rows={2} value={reason} onChange={(event) => setReason(event.target.value)} placeholder="打回原因会变成它的经验，它会马上返工" />
            </label>
            <p className="aw-muted">打回原因会变成它的经验，它会马上返工。</p>
            {reason.trim() !== '' && !check.ok ? <FieldError text={check.message} /> : null}
            <div className="aw-form-actions">
              <button
                type="button"
                className="aw-button"
                disabled={submitting !== null}
                onClick={() => {
                  setRejecting(false);
                  setReason('');
                }}
              >
                取消
              </button>
              <button type="button" className="aw-button aw-danger" disabled={!check.ok || busy} onClick={() => review('REJECTED')}>
                {submitting === 'REJECTED' ? <Loader2 size={13} className="aw-spin" aria-hidden /> : null}
                确认打回
              </button>
            </div>
          </div>
        ) : (
          <div className="aw-form-actions">
            <button type="button" className="aw-button aw-primary" disabled={busy} onClick={() => review('APPROVED')}>
              {submitting === 'APPROVED' ? <Loader2 size={13} className="aw-spin" aria-hidden /> : <Check size={13} aria-hidden />} 验收通过
            </button>
            <button
              type="button"
              className="aw-button aw-danger"
              disabled={busy}
              onClick={() => {
                setRejecting(true);
                setFailure(null);
              }}
            >
              打回
            </button>
          </div>
        )
      ) : null}
      {failure ? (
        <p className="aw-error" role="alert">
          {failure}
        </p>
      ) : null}
    </article>
  );
}

function InboxItemCard({ agentId, item, onResolved }: { agentId: string; item: AgentOwnerItem; onResolved: (item: AgentOwnerItem) => void }) {
  const [decision, setDecision] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const resolve = async (resolution?: string) => {
    setBusy(true);
    setFailure(null);
    try {
      onResolved(await callAgentBridge('agentOwner', 'resolveItem', { agent_id: agentId, item_id: item.id, ...(resolution ? { resolution } : {}) }));
    } catch (error) {
      setFailure(ownerActionError(error, '处理失败，请稍后重试。'));
    } finally {
      setBusy(false);
    }
  };
  const payload = item.payload ?? {};
  const recipient = typeof payload['recipient_name'] === 'string' ? payload['recipient_name'] : typeof payload['recipient_user_id'] !== 'undefined' ? `成员 #${String(payload['recipient_user_id'])}` : '未知收件人';
  return (
    <article className="oc-item" data-testid="oc-item" data-kind={item.kind}>
      <div className="aw-row">
        <span className="aw-badge aw-tone-info">{KIND_LABELS[item.kind]}</span>
        <span className="aw-muted">
          {item.from_user ? `来自 ${item.from_user.name}` : '来自智能体'} · {formatDisplayTime(item.created_at)}
        </span>
      </div>
      <p>{item.summary}</p>
      {item.related_record_ids.length > 0 ? <p className="aw-muted">关联记录：{item.related_record_ids.map((id) => `#${id}`).join('、')}</p> : null}
      {item.kind === 'MESSAGE_APPROVAL' ? (
        <div className="oc-approval">
          <p>收件人：{recipient}</p>
          <p>拟发送的内容：{typeof payload['text'] === 'string' && payload['text'] !== '' ? payload['text'] : '（空）'}</p>
        </div>
      ) : null}
      {item.status === 'DONE' ? (
        <p className="aw-muted">
          已处理
          {item.resolution ? ` · ${item.kind === 'MESSAGE_APPROVAL' ? (item.resolution === 'approved' ? '已批准发送' : '已拒绝') : `你的决定：${item.resolution}`}` : ''}
        </p>
      ) : item.kind === 'DECISION_REQUEST' ? (
        <div className="oc-decision">
          <textarea aria-label="你的决定" rows={2} value={decision} placeholder="写下你的决定，智能体会按此执行" onChange={(event) => setDecision(event.target.value)} />
          <button type="button" className="aw-button aw-primary" disabled={busy || decision.trim() === ''} onClick={() => void resolve(decision.trim())}>
            提交决定
          </button>
        </div>
      ) : item.kind === 'MESSAGE_APPROVAL' ? (
        <div className="aw-form-actions">
          <button type="button" className="aw-button aw-primary" disabled={busy} onClick={() => void resolve('approved')}>
            批准发送
          </button>
          <button type="button" className="aw-button" disabled={busy} onClick={() => void resolve('rejected')}>
            拒绝
          </button>
        </div>
      ) : (
        <div className="aw-form-actions">
          <button type="button" className="aw-button" disabled={busy} onClick={() => void resolve()}>
            已处理
          </button>
        </div>
      )}
      <FieldError text={failure} />
    </article>
  );
}

export function OwnerInboxPanel({ agentId, feed }: { agentId: string; feed: OwnerInboxFeed }) {
  const [tab, setTab] = useState<'OPEN' | 'DONE'>('OPEN');
  const [notice, setNotice] = useState<string | null>(null);
  const reviewRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const [highlighted, setHighlighted] = useState<string | null>(null);
  const highlightTimers = useRef<Array<ReturnType<typeof setTimeout>>>([]);
  const clearHighlightTimers = () => {
    highlightTimers.current.forEach(clearTimeout);
    highlightTimers.current = [];
  };
  useEffect(() => clearHighlightTimers, []);
  // From a run card: the open view, and the run's first deliverable brought to the middle and marked for a moment.
  const goToReview = (taskId: string | undefined) => {
    setTab('OPEN');
    if (!taskId) {
      reviewRef.current?.scrollIntoView({ behavior: 'smooth' });
      return;
    }
    clearHighlightTimers();
    setHighlighted(taskId);
    highlightTimers.current.push(
      setTimeout(() => [...(panelRef.current?.querySelectorAll('[data-task-id]') ?? [])].find((el) => el.getAttribute('data-task-id') === taskId)?.scrollIntoView({ behavior: 'smooth', block: 'center' }), 50),
      setTimeout(() => setHighlighted((current) => (current === taskId ? null : current)), 2500),
    );
  };
  const cards = useMemo(() => feed.runs.filter((run) => !feed.dismissed.has(run.id)).slice(0, 5), [feed.runs, feed.dismissed]);
  const onResolved = useCallback(
    (next: AgentOwnerItem) => {
      feed.items.setData((list) => list.map((item) => (item.id === next.id ? next : item)));
      setNotice('已提交，已移到“已处理”。');
    },
    [feed.items],
  );
  return (
    <div ref={panelRef} className="oc-panel" data-testid="oc-inbox">
      <OwnerPanelHeader title="收件箱" hint="智能体正在做的事、交来的成果，以及需要你决定、批准或知晓的事项。" />
      <div className="aw-tabs" role="tablist" aria-label="收件箱状态">
        <button type="button" role="tab" aria-selected={tab === 'OPEN'} onClick={() => setTab('OPEN')}>
          待处理
        </button>
        <button type="button" role="tab" aria-selected={tab === 'DONE'} onClick={() => setTab('DONE')}>
          已处理
        </button>
      </div>
      {notice ? <p className="aw-notice">{notice}</p> : null}
      {tab === 'OPEN' ? (
        <>
          <section>
            <h4>正在做</h4>
            {feed.errors.runs ? <LoadFailureButton text="进度加载失败，点此重试" onRetry={feed.retry.runs} /> : null}
            {cards.map((run) => (
              <RunCard
                key={run.id}
                run={run}
                {...(runCardMemo.recall(agentId, run.id) ? { instruction: runCardMemo.recall(agentId, run.id)! } : {})}
                onDismiss={() => feed.dismiss(run.id)}
                onReview={() => goToReview(run.deliverable_task_ids[0])}
                onRetry={async (instruction) => {
                  const { run_id } = await callAgentBridge('agentOwner', 'runNow', { agent_id: agentId, instruction });
                  runCardMemo.remember(agentId, run_id, instruction);
                  feed.dismiss(run.id);
                  feed.runStarted();
                }}
              />
            ))}
          </section>
          <section ref={reviewRef}>
            <h4>待你验收</h4>
            {feed.errors.pending ? <LoadFailureButton text="交付物加载失败，点此重试" onRetry={feed.retry.pending} /> : null}
            {feed.pending.map((deliverable) => (
              <DeliverableReviewItem
                key={deliverable.task_id}
                agentId={agentId}
                deliverable={deliverable}
                highlighted={highlighted === deliverable.task_id}
                scheduleTitle={cards.find((run) => run.id === deliverable.run_id)?.schedule_title ?? null}
                onReviewed={(result) => {
                  feed.afterReview(result);
                  setNotice('已提交，已移到“已处理”。');
                }}
              />
            ))}
          </section>
        </>
      ) : (
        <section>
          <h4>已验收 / 已打回</h4>
          {feed.errors.reviewed ? <LoadFailureButton text="交付物加载失败，点此重试" onRetry={feed.retry.reviewed} /> : null}
          {feed.reviewed.map((deliverable) => (
            <DeliverableReviewItem key={deliverable.task_id} agentId={agentId} deliverable={deliverable} scheduleTitle={cards.find((run) => run.id === deliverable.run_id)?.schedule_title ?? null} />
          ))}
        </section>
      )}
      <section>
        <h4>转达与决策请求</h4>
        {feed.items.state.status === 'loading' ? (
          <LoadingState />
        ) : feed.items.state.status === 'error' ? (
          <ErrorState message={feed.items.state.message} onRetry={() => feed.items.reload()} />
        ) : (
          (() => {
            const shown = feed.items.state.data.filter((item) => item.status === tab);
            if (shown.length === 0) return <p className="aw-muted">{tab === 'OPEN' ? '没有待处理的事项。' : '还没有已处理的事项。'}</p>;
            return shown.map((item) => <InboxItemCard key={item.id} agentId={agentId} item={item} onResolved={onResolved} />);
          })()
        )}
      </section>
    </div>
  );
}
