/** The owner console's inbox feed and inbox panel: run cards, deliverables to review, and relays, flags, decisions and message approvals. */
import { EMPTY_INBOX_ITEMS, EMPTY_RUN_ITEMS, emptyWhenNotFound, useLastReadyValue } from '../shell/helpers/owner-console';
import { formatByteSize, type AgentOwnerDeliverable, type AgentOwnerDeliverableFile, type AgentOwnerItem, type AgentOwnerRun } from '@lumaris/shared';
import { AlertTriangle, Check, CheckCircle2, FileText, Flag, Forward, Gavel, Inbox, Loader2, Send, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import { deliverableSourceText, deliverableStatusLabel, offersDeliverablePreview, singleFlight, validateRejectReason } from './deliverable-review';
import { OwnerMarkdownText } from './owner-markdown';
import { AsyncContent, callAgentBridge, FieldError, formatDisplayTime, OwnerPanelHeader, useAsyncResource, type AsyncResource } from '../agent-windows/kit';
import { ownerActionError } from './owner-action-error';
import { OwnerRunItem, platformTimeMs } from './owner-run-item';

export { ownerActionError } from './owner-action-error';

/**
 * Milliseconds between two polls of the runs list in useOwnerInbox. A 20-second burst spans six
 * full periods, a 75-second one spans 25.
 */
export const OWNER_RUN_POLL_INTERVAL_MS = 3000;
const RUN_MEMO_LIMIT = 100;
/**
 * Module state, so it is shared by all mounted consoles and survives remounts, but a page reload
 * empties it. The agent id is part of the key, so the memo of one agent's run is not shown for
 * another agent.
 */
const runMemo = new Map<string, string>();

/** The instructions the owner started runs with from this console, by agent and run, the oldest dropped past 100. */
export const runCardMemo = {
  remember(agentId: string, runId: string, instruction: string): void {
    // Setting a key that is already there keeps its old place in the Map, so writing a memo again
    // does not make it younger.
    runMemo.set(`${agentId}:${runId}`, instruction);
    // A Map iterates in insertion order, so the first key is the oldest. One call adds at most one
    // entry, so a single delete is enough: the 101st memo pushes out the first and the size is
    // back at 100.
    if (runMemo.size > RUN_MEMO_LIMIT) runMemo.delete(runMemo.keys().next().value!);
  },
  // Gives undefined for a run whose instruction was not remembered here, was dropped, or was lost
  // with a page reload; callers must cope with a card that has no instruction.
  recall: (agentId: string, runId: string): string | undefined => runMemo.get(`${agentId}:${runId}`),
};
/**
 * How long polling goes on after a run is started or a deliverable approved, even while no listed
 * run is running. It bridges the gap until a new run appears in the list.
 */
const BURST_MS = 20_000;
/**
 * The longer window after a rejection, giving the rework run more time to show up before polling
 * stops.
 */
const REJECT_BURST_MS = 75_000;



/**
 * Tells whether the page is in view, following the browser's visibilitychange event. useOwnerInbox
 * stops polling while this is false, and the switch back to true makes it reload the runs at once.
 */
function useDocumentVisible(): boolean {
  // The typeof check lets the first render work where there is no document; such a render counts
  // as visible.
  const [visible, setVisible] = useState(() => typeof document === 'undefined' || document.visibilityState !== 'hidden');
  useEffect(() => {
    const update = () => setVisible(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', update);
    return () => document.removeEventListener('visibilitychange', update);
  }, []);
  return visible;
}

/**
 * What useOwnerInbox hands to the inbox panel. The items stay a whole resource because the panel
 * shows their load state and edits them in place, while the other three lists come as plain arrays
 * with their errors and retries kept apart.
 */
export interface OwnerInboxFeed {
  items: AsyncResource<AgentOwnerItem[]>;
  pending: AgentOwnerDeliverable[];
  reviewed: AgentOwnerDeliverable[];
  runs: AgentOwnerRun[];
  /** Runs seen running, or seen finish while watched: the ones that get a card. */
  watched: ReadonlySet<string>;
  /**
   * Runs whose card the owner closed. The set lives only in this hook's state and is emptied when
   * the agent changes.
   */
  dismissed: ReadonlySet<string>;
  dismiss: (runId: string) => void;
  /**
   * To be called after a run was started, so that polling begins before the run is listed as
   * running.
   */
  runStarted: () => void;
  afterReview: (result: 'APPROVED' | 'REJECTED') => void;
  errors: { pending: string | null; reviewed: string | null; runs: string | null };
  retry: { pending: () => void; reviewed: () => void; runs: () => void };
  hasActiveRun: boolean;
  badge: number;
}

/** The inbox badge: the deliverables waiting for review and, once the items are loaded, the open ones. */
export function inboxBadgeCount(pending: readonly unknown[], items: readonly AgentOwnerItem[] | null): number {
  // Null means the items are not loaded, which counts as none open. With 2 deliverables pending
  // the badge is 2 at first, then 5 once the items arrive with 3 open ones.
  const open = items ? items.filter((item) => item.status === 'OPEN').length : 0;
  return Math.max(0, pending.length) + Math.max(0, open);
}

/**
 * Loads four lists for one agent and keeps them fresh. The runs list is the only one polled; the
 * effect below compares each new runs list with the one before it, and a run that has finished
 * triggers a reload of the pending deliverables and the items.
 */
export function useOwnerInbox(agentId: string): OwnerInboxFeed {
  // The error of this load is not repeated in the errors field, since the panel passes the whole
  // resource to AsyncContent.
  const items = useAsyncResource(() => callAgentBridge('agentOwner', 'listInbox', { agent_id: agentId }), [agentId], '收件箱加载失败，请重试。');
  const pendingLoad = useAsyncResource(() => emptyWhenNotFound(callAgentBridge('agentOwner', 'listDeliverables', { agent_id: agentId, status: 'pending', limit: 50 })), [agentId], '交付物加载失败');
  const reviewedLoad = useAsyncResource(() => emptyWhenNotFound(callAgentBridge('agentOwner', 'listDeliverables', { agent_id: agentId, status: 'reviewed', limit: 30 })), [agentId], '交付物加载失败');
  // Cards are picked from this list, so a run that is no longer among those returned loses its
  // card even if it is still in the watched set.
  const runsLoad = useAsyncResource(() => emptyWhenNotFound(callAgentBridge('agentOwner', 'listRuns', { agent_id: agentId, limit: 20 })), [agentId], '进度加载失败');
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(new Set());
  // The time in epoch milliseconds until which polling goes on without a running run; 0 means no
  // burst.
  const [burstUntil, setBurstUntil] = useState(0);
  // The run ids of the last look. Null means there was no look yet for this agent, so runs that
  // had already finished at the first load are not taken for new ones.
  const seen = useRef<Set<string> | null>(null);
  // Holds two sorts of entry: plain run ids, and ids prefixed with "settled:" for runs whose
  // finish was already handled. It is a ref because the effect below changes it in place without
  // needing a render.
  const watched = useRef(new Set<string>());
  // The plain run ids of the ref above, copied into state so that a change renders the cards
  // again.
  const [watchedRuns, setWatchedRuns] = useState<ReadonlySet<string>>(new Set());
  const visible = useDocumentVisible();

  // Starts afresh for another agent. React runs the effects of a component in the order they are
  // written, so this has to stay above the effect that fills these refs, or it would wipe what
  // that one had just recorded.
  useEffect(() => {
    seen.current = null;
    watched.current = new Set();
    setWatchedRuns(new Set());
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
  // Read from the kept list rather than from the load state, so a reload that is under way does
  // not by itself end the polling.
  const hasActiveRun = runs.some((run) => run.status === 'running');

  // A run that finished while watched, or between two looks, may have delivered results or raised items.
  useEffect(() => {
    if (runsLoad.state.status !== 'ready') return;
    // Set once however many runs settled in this look, so the two lists below are reloaded a
    // single time.
    let finished = false;
    for (const run of runsLoad.state.data) {
      // A running run only becomes watched; its finish is noticed in a later look. Example: the
      // first look has r1 running and r2 finished, so only r1 is watched. The second has r1
      // finished and a new r3 finished: both settle, and both get a card. In a third look with the
      // same list nothing happens, and r2 never gets a card.
      if (run.status === 'running') watched.current.add(run.id);
      else if ((seen.current && !seen.current.has(run.id) && !watched.current.has(run.id)) || watched.current.has(run.id)) {
        // Finished runs stay in the list from poll to poll, so without this marker every look
        // would count them as just finished and reload the other lists again.
        if (!watched.current.has(`settled:${run.id}`)) {
          // Needed for a run that began and ended between two looks: it was never seen running,
          // and this is what gives it a card.
          watched.current.add(run.id);
          watched.current.add(`settled:${run.id}`);
          finished = true;
        }
      }
    }
    // Must come after the loop. If the ids were recorded first, no run could be recognised as new.
    seen.current = new Set(runsLoad.state.data.map((run) => run.id));
    const shown = [...watched.current].filter((id) => !id.startsWith('settled:'));
    // Returning the previous set when the ids are the same lets React skip the render and keeps
    // the panel's memoised cards valid. Equal size plus every id present proves equality, since
    // the ids come from a Set and cannot repeat.
    setWatchedRuns((before) => (shown.length === before.size && shown.every((id) => before.has(id)) ? before : new Set(shown)));
    if (finished) {
      pendingLoad.reload(true);
      items.reload(true);
    }
  }, [runsLoad.state]);

  // The clock is read during render, so the end of a burst takes effect only at the next render.
  // The timer below causes one by setting burstUntil to 0.
  const polling = visible && (hasActiveRun || burstUntil > Date.now());
  // Taken out so that the effect can depend on these two functions and not on the whole resource,
  // whose state changes with the very loads the effect starts.
  const { reload: reloadRuns, isInFlight: runsInFlight } = runsLoad;
  // Runs again when a burst is set or extended and when the first run starts or the last one ends.
  // Each time the old timer is cleared and, if polling still holds, a reload follows at once.
  useEffect(() => {
    if (!polling) return;
    // Reload at once, then every period; a tick is skipped while a load is still out.
    reloadRuns(true);
    const timer = setInterval(() => {
      if (!runsInFlight()) reloadRuns(true);
      // Ends an expired burst. With a burst set at second 0 and no run appearing, the ticks at 3
      // to 18 seconds leave it alone; the one at 21 finds it over and writes 0, polling turns
      // false and the cleanup stops the timer. While a run is running the value is left as it is,
      // because hasActiveRun keeps polling on.
      if (burstUntil <= Date.now() && !hasActiveRun) setBurstUntil(0);
    }, OWNER_RUN_POLL_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [polling, reloadRuns, runsInFlight, burstUntil, hasActiveRun]);

  // This object is new on each render, so users of the feed should depend on its single fields in
  // memos and effects, not on the feed itself.
  return {
    items,
    pending,
    reviewed,
    runs,
    watched: watchedRuns,
    dismissed,
    // Builds a new Set instead of adding to the old one, because React compares by identity and
    // would miss a change in place.
    dismiss: (runId) => setDismissed((set) => new Set([...set, runId])),
    runStarted: () => {
      setBurstUntil(Date.now() + BURST_MS);
      runsLoad.reload(true);
    },
    // A review moves a deliverable from one list to the other and may set off a run, so both
    // deliverable lists and the runs are reloaded. The items are left alone here; they are
    // reloaded when a watched run settles.
    afterReview: (result) => {
      setBurstUntil(Date.now() + (result === 'REJECTED' ? REJECT_BURST_MS : BURST_MS));
      pendingLoad.reload(true);
      reviewedLoad.reload(true);
      runsLoad.reload(true);
    },
    errors: { pending: pendingRead.error, reviewed: reviewedRead.error, runs: runsRead.error },
    retry: { pending: () => pendingLoad.reload(true), reviewed: () => reviewedLoad.reload(true), runs: () => runsLoad.reload(true) },
    hasActiveRun,
    badge: inboxBadgeCount(pending, items.state.status === 'ready' ? items.state.data : null),
  };
}

/**
 * The whole message is the button, so a click anywhere on it loads again. As an alert it is also
 * announced by screen readers when it appears.
 */
export function LoadFailureButton({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <button type="button" className="oc-load-failure" role="alert" onClick={onRetry}>
      {text}
    </button>
  );
}

/** One deliverable file: its size, a download, and for markdown up to the limit an inline preview read once. */
function DeliverableFileRow({ agentId, taskId, file }: { agentId: string; taskId: string; file: AgentOwnerDeliverableFile }) {
  const [open, setOpen] = useState(false);
  // Null means not read yet. An empty file gives an empty string, which counts as read and is not
  // fetched again.
  const [content, setContent] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [downloading, setDownloading] = useState(false);
  const previewable = offersDeliverablePreview(file);
  // Opens or closes the preview and fetches the text on first opening only. The row has no
  // separate loading flag: open with neither a failure nor content is what shows the spinner.
  const togglePreview = () => {
    const opening = !open;
    setOpen(opening);
    // The text stays once read; after a failure opening again reads anew.
    if (!opening || content !== null) return;
    // Clears the old message first, because the preview shows a failure in preference to the
    // spinner and to the text.
    setFailure(null);
    // The content arrives as base64. atob gives a string with one character per byte, so the bytes
    // are rebuilt and decoded as UTF-8; using the atob result directly would garble Chinese text,
    // whose characters take several bytes each.
    callAgentBridge('agentOwner', 'readDeliverableFile', { agent_id: agentId, task_id: taskId, attachment_id: file.attachment_id }).then(
      (result) => setContent(new TextDecoder().decode(Uint8Array.from(atob(result.content_base64), (c) => c.charCodeAt(0)))),
      (error: unknown) => setFailure(ownerActionError(error, '预览加载失败，可以直接下载。')),
    );
  };
  const download = () => {
    setDownloading(true);
    // The catch comes before finally so that a failed download leaves no unhandled rejection, and
    // the button is enabled again in either case.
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
  // Has no dependency list on purpose: the text may start or stop overflowing after any render. As
  // a layout effect it measures before the browser paints, so the button does not flash in late.
  useLayoutEffect(() => {
    const el = ref.current;
    // Expanded text is not clamped and would measure as fitting. Skipping it keeps the earlier
    // finding for when the text is folded again.
    if (!el || expanded) return;
    // Both heights are rounded to whole pixels, so a difference of 1 is ignored: 121 against 120
    // shows no button, 140 against 120 does. Setting an unchanged value causes no endless
    // rendering.
    setOverflowing(el.scrollHeight - el.clientHeight > 1);
  });
  // Stands after the hooks because React needs the same hooks called on every render, also for
  // blank text.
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

/**
 * One deliverable card, used for both lists. While the status is PENDING_REVIEW it offers
 * approval, or rejection through a form that asks for a reason; otherwise it shows the verdict and
 * the review comment. The parent learns of a successful review through onReviewed and is expected
 * to reload the lists.
 */
export function DeliverableReviewItem({ agentId, deliverable, scheduleTitle, highlighted = false, onReviewed }: { agentId: string; deliverable: AgentOwnerDeliverable; scheduleTitle?: string | null; highlighted?: boolean; onReviewed?: (result: 'APPROVED' | 'REJECTED') => void }) {
  const [rejecting, setRejecting] = useState(false);
  const [reason, setReason] = useState('');
  const [submitting, setSubmitting] = useState<'APPROVED' | 'REJECTED' | null>(null);
  const [done, setDone] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // The function itself is passed, so React calls it once as the initialiser and the card keeps
  // the same guard for its lifetime. A guard made on each render could not know of a submission
  // already under way.
  const [guard] = useState(singleFlight);
  const pendingReview = deliverable.status === 'PENDING_REVIEW';
  // Worked out anew on each render from the current text, so the button, the error message and the
  // submission all go by the same result.
  const check = validateRejectReason(reason);
  // Covers the request and also the time after its success, when submitting is null again but the
  // old card is still on screen.
  const busy = submitting !== null || done;
  const review = (result: 'APPROVED' | 'REJECTED') => {
    // Repeats the button's condition, and so holds for any other caller of review too.
    if (result === 'REJECTED' && !check.ok) return;
    void guard
      .run(async () => {
        setSubmitting(result);
        setFailure(null);
        // The feedback goes along only with a rejection, and it is the reason returned by the
        // validation, not the raw text of the field.
        await callAgentBridge('agentOwner', 'reviewDeliverable', { agent_id: agentId, task_id: deliverable.task_id, result, ...(result === 'REJECTED' && check.ok ? { feedback: check.reason } : {}) });
        // Stays disabled until the reloaded lists replace the card.
        setDone(true);
        // Reached only if the request succeeded. After a failure done stays false, so the buttons
        // come back and the typed reason is still there for another try.
        onReviewed?.(result);
      })
      .catch((error: unknown) => setFailure(ownerActionError(error, '提交失败，请稍后重试。')))
      .finally(() => setSubmitting(null));
  };
  // A waiting card shows when it was submitted. A reviewed one shows the review time, or the
  // submission time if no review time is recorded.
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
                  // Cancelling also drops the typed reason, so the form opens empty the next time.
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
                // Removes the message of a failed approval, which would otherwise stand under the
                // rejection form.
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


type ItemKind = AgentOwnerItem['kind'];
type ActionKind = 'decision' | 'approval' | 'acknowledge';

/** The kinds in display order, with their group labels. */
const INBOX_KINDS: ReadonlyArray<{ kind: ItemKind; label: string }> = [
  { kind: 'DECISION_REQUEST', label: '待你决定' },
  { kind: 'MESSAGE_APPROVAL', label: '待批准发送' },
  { kind: 'RELAY', label: '成员转达' },
  { kind: 'FLAG', label: '标记提醒' },
];

/**
 * Typed as a Record over the item kinds, so a new kind does not compile until it has an icon. The
 * list of groups above has no such check and must be extended by hand.
 */
export const INBOX_KIND_ICONS: Record<ItemKind, LucideIcon> = { DECISION_REQUEST: Gavel, MESSAGE_APPROVAL: Send, RELAY: Forward, FLAG: Flag };

/** Which controls an open item gets. */
export function inboxItemKind(kind: ItemKind): ActionKind {
  // Relays and flags both end up as acknowledge, as would any kind not named here: such items get
  // a single button and send no resolution.
  return kind === 'DECISION_REQUEST' ? 'decision' : kind === 'MESSAGE_APPROVAL' ? 'approval' : 'acknowledge';
}

/**
 * Takes a function that reads a time and returns a comparator for sort. For times 100 and 300 it
 * yields 200, a positive number, so the later one goes first.
 */
const newestFirst = <T,>(time: (value: T) => number) => (a: T, b: T) => time(b) - time(a);
/**
 * Turns a missing or unreadable time into 0. NaN from the comparator would leave the order
 * undefined; with 0 such entries go to the end of a newest-first list.
 */
const timeOr0 = (text: string | null | undefined) => {
  const ms = platformTimeMs(text);
  return Number.isNaN(ms) ? 0 : ms;
};

/** The items of one status by kind, in the kinds' order, newest first within a kind; empty kinds left out. */
export function groupInboxItems(items: readonly AgentOwnerItem[], status: AgentOwnerItem['status']): Array<{ kind: ItemKind; label: string; items: AgentOwnerItem[] }> {
  // Goes through the table of kinds, not the items, which fixes the order of the groups; an item
  // whose kind is not in the table is left out. The filter makes a new array, so sorting does not
  // disturb the loaded list.
  return INBOX_KINDS.map(({ kind, label }) => ({
    kind,
    label,
    items: items.filter((item) => item.kind === kind && item.status === status).sort(newestFirst((item: AgentOwnerItem) => timeOr0(item.created_at))),
  })).filter((group) => group.items.length > 0);
}

/** Who a message approval goes to, and what it would say. */
export function approvalRecipient(item: Pick<AgentOwnerItem, 'payload'>): { recipient: string; text: string } {
  // The payload may be absent and its fields are not relied on to have the right type, so each one
  // is checked before use.
  const payload = item.payload ?? {};
  const name = typeof payload['recipient_name'] === 'string' ? payload['recipient_name'].trim() : '';
  const userId = payload['recipient_user_id'];
  // Compares with undefined and null instead of testing for truth, so an id of 0 still counts as
  // an id.
  const idText = userId === undefined || userId === null ? '' : String(userId as string | number);
  // The name wins, then the id, then a fixed text. A name of blanks with id 42 gives "成员 #42".
  const recipient = name !== '' ? name : idText !== '' ? `成员 #${idText}` : '未知收件人';
  return { recipient, text: typeof payload['text'] === 'string' ? payload['text'] : '' };
}

/** How an item was resolved, in words. */
export function resolutionText(item: Pick<AgentOwnerItem, 'kind' | 'resolution'>): string {
  if (item.kind === 'MESSAGE_APPROVAL' && item.resolution === 'approved') return '已批准发送';
  if (item.kind === 'MESSAGE_APPROVAL' && item.resolution === 'rejected') return '已拒绝';
  // An empty or missing resolution fails this test and falls through to the general wording below.
  if (item.kind === 'DECISION_REQUEST' && item.resolution) return `你的决定：${item.resolution}`;
  return '已处理';
}

/** The runs that get a card: not closed, and running or watched; newest first. */
export function visibleRuns(runs: readonly AgentOwnerRun[], dismissed: ReadonlySet<string>, watched: ReadonlySet<string>): AgentOwnerRun[] {
  // Closing a card wins over everything else, even while the run is still running. The filter
  // returns a copy, so the sort leaves the feed's array as it was.
  return runs.filter((run) => !dismissed.has(run.id) && (run.status === 'running' || watched.has(run.id))).sort(newestFirst((run: AgentOwnerRun) => timeOr0(run.created_at)));
}

/**
 * Serves both lists: entries without a review time are ordered by when they were submitted.
 */
const byReviewTime = newestFirst((deliverable: AgentOwnerDeliverable) => timeOr0(deliverable.reviewed_at ?? deliverable.submitted_at));

/**
 * One relay, flag, decision or message approval. An open item gets the controls for its kind, a
 * done one the wording of its resolution. The card does not change the item itself; it passes the
 * resolved item to onResolved.
 */
export function InboxDecisionItem({ agentId, item, onResolved }: { agentId: string; item: AgentOwnerItem; onResolved: (item: AgentOwnerItem) => void }) {
  const [decision, setDecision] = useState('');
  // Holds the name of the running action rather than a flag, so that all controls are disabled
  // while only the button pressed shows a spinner.
  const [busy, setBusy] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const Icon = INBOX_KIND_ICONS[item.kind];
  // Shared by all the buttons. The action is only a label for the spinner; what reaches the bridge
  // is the resolution.
  const resolve = async (action: string, resolution?: string) => {
    setBusy(action);
    setFailure(null);
    try {
      // The bridge's answer, not a locally edited copy, becomes the new item. Without a resolution
      // the key is left out entirely, as for relays and flags.
      onResolved(await callAgentBridge('agentOwner', 'resolveItem', { agent_id: agentId, item_id: item.id, ...(resolution !== undefined ? { resolution } : {}) }));
    } catch (error) {
      // The decision text is not cleared, so after a failure the owner can submit it again
      // unchanged.
      setFailure(ownerActionError(error, '处理失败，请稍后重试。'));
    } finally {
      setBusy(null);
    }
  };
  const spinner = (action: string) => (busy === action ? <Loader2 size={13} className="aw-spin" aria-hidden /> : null);
  // Worked out for done items as well, so the recipient and the text stay readable after the
  // verdict.
  const approval = item.kind === 'MESSAGE_APPROVAL' ? approvalRecipient(item) : null;
  const action = inboxItemKind(item.kind);
  return (
    <article className="oc-item" data-testid="oc-item" data-kind={item.kind}>
      <div className="aw-row">
        <Icon size={14} aria-hidden />
        <span className="aw-muted">
          {item.from_user ? `来自 ${item.from_user.name}` : '来自智能体'} · <time dateTime={item.created_at}>{formatDisplayTime(item.created_at)}</time>
        </span>
      </div>
      {item.summary ? <p className="oc-item-summary">{item.summary}</p> : null}
      {item.related_record_ids.length > 0 ? <p className="aw-muted">关联记录：{item.related_record_ids.map((id) => `#${id}`).join('、')}</p> : null}
      {approval ? (
        <dl className="oc-approval">
          <dt>收件人</dt>
          <dd>{approval.recipient}</dd>
          <dt>拟发送的内容</dt>
          <dd>
            <blockquote>{approval.text === '' ? '（空）' : approval.text}</blockquote>
          </dd>
        </dl>
      ) : null}
      {item.status === 'DONE' ? (
        <p className="aw-muted" role="status">
          <CheckCircle2 size={13} aria-hidden /> {resolutionText(item)}
          {item.resolved_at ? (
            <>
              {' · '}
              <time dateTime={item.resolved_at}>{formatDisplayTime(item.resolved_at)}</time>
            </>
          ) : null}
        </p>
      ) : action === 'decision' ? (
        <div className="oc-decision">
          <textarea aria-label="你的决定" rows={2} value={decision} disabled={busy !== null} placeholder="写下你的决定，智能体会按此执行" onChange={(event) => setDecision(event.target.value)} />
          <button type="button" className="aw-button aw-primary" disabled={busy !== null || decision.trim() === ''} onClick={() => void resolve('decide', decision.trim())}>
            {spinner('decide')}提交决定
          </button>
        </div>
      ) : action === 'approval' ? (
        <div className="aw-form-actions">
          <button type="button" className="aw-button aw-primary" disabled={busy !== null} onClick={() => void resolve('approve', 'approved')}>
            {spinner('approve')}批准发送
          </button>
          <button type="button" className="aw-button aw-danger" disabled={busy !== null} onClick={() => void resolve('reject', 'rejected')}>
            {spinner('reject')}拒绝
          </button>
        </div>
      ) : (
        <div className="aw-form-actions">
          <button type="button" className="aw-button" disabled={busy !== null} onClick={() => void resolve('done')}>
            {spinner('done')}已处理
          </button>
        </div>
      )}
      <FieldError text={failure} />
    </article>
  );
}

/** A section of the inbox: its icon, title and number of entries over them. */
function InboxSection({ icon: Icon, title, count, children, sectionRef }: { icon: LucideIcon; title: string; count: number; children: ReactNode; sectionRef?: Ref<HTMLElement> }) {
  return (
    <section className="oc-inbox-section" ref={sectionRef} aria-label={title}>
      <h4 className="oc-section-head">
        <Icon size={14} aria-hidden /> {title} <span className="aw-muted">{count}</span>
      </h4>
      {children}
    </section>
  );
}

/**
 * Shows the feed as two tabs, open and done. Reviews and new runs go back through the feed's
 * callbacks, which reload the lists, whereas a resolved item is swapped into the loaded items
 * directly and so changes tab at once.
 */
export function OwnerInboxPanel({ agentId, feed }: { agentId: string; feed: OwnerInboxFeed }) {
  const [tab, setTab] = useState<'OPEN' | 'DONE'>('OPEN');
  const [notice, setNotice] = useState<string | null>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const [highlighted, setHighlighted] = useState<string | null>(null);
  // Kept in a ref so that a later jump or the unmounting can cancel the timers without a render.
  const highlightTimers = useRef<Array<ReturnType<typeof setTimeout>>>([]);
  const clearHighlightTimers = () => {
    highlightTimers.current.forEach(clearTimeout);
    highlightTimers.current = [];
  };
  // The effect does nothing but return the clearing function, which React then calls on
  // unmounting, so no timer fires for a panel that is gone.
  useEffect(() => clearHighlightTimers, []);
  // From a run card: the open view, and the run's first deliverable brought to the middle and marked for a moment.
  const goToReview = (taskId: string | undefined) => {
    setTab('OPEN');
    // A run without deliverables has no first task id; the jump then only switches to the open
    // tab.
    if (!taskId) return;
    // Without this, the timers of an earlier jump could still scroll to the old card, or end the
    // highlight early if the same card is chosen twice.
    clearHighlightTimers();
    setHighlighted(taskId);
    // The short wait gives the open tab time to render its cards, which are not in the page while
    // the done tab is shown. Ids are compared in code, so they need no escaping for a selector,
    // and if no card matches nothing scrolls. The mark goes after 2.5 seconds.
    highlightTimers.current.push(
      setTimeout(() => [...(panelRef.current?.querySelectorAll('[data-task-id]') ?? [])].find((el) => el.getAttribute('data-task-id') === taskId)?.scrollIntoView({ behavior: 'smooth', block: 'center' }), 50),
      setTimeout(() => setHighlighted((current) => (current === taskId ? null : current)), 2500),
    );
  };
  const cards = useMemo(() => visibleRuns(feed.runs, feed.dismissed, feed.watched), [feed.runs, feed.dismissed, feed.watched]);
  // Sorts a copy, because sort works in place and would otherwise reorder the array owned by the
  // feed.
  const pending = useMemo(() => [...feed.pending].sort(byReviewTime), [feed.pending]);
  const reviewed = useMemo(() => [...feed.reviewed].sort(byReviewTime), [feed.reviewed]);
  // Lets a run card name its deliverables whether they are waiting or reviewed. If a task is
  // briefly in both lists, the reviewed entry comes later and wins.
  const taskTitles = useMemo(() => new Map([...feed.pending, ...feed.reviewed].map((deliverable) => [deliverable.task_id, deliverable.title] as const)), [feed.pending, feed.reviewed]);
  const scheduleTitles = useMemo(() => new Map(feed.runs.flatMap((run) => (run.schedule_title ? [[run.id, run.schedule_title] as const] : []))), [feed.runs]);
  // Null when the deliverable belongs to no run, or when its run is not in the loaded list or has
  // no schedule title.
  const scheduleOf = (deliverable: AgentOwnerDeliverable) => (deliverable.run_id ? (scheduleTitles.get(deliverable.run_id) ?? null) : null);
  const onResolved = useCallback(
    (next: AgentOwnerItem) => {
      // Replaces the item by id without a reload. Once its status is DONE, the grouping moves it
      // to the other tab and the badge drops by one.
      feed.items.setData((list) => list.map((item) => (item.id === next.id ? next : item)));
      const recipient = next.kind === 'MESSAGE_APPROVAL' ? `（${approvalRecipient(next).recipient}）` : '';
      setNotice(`${resolutionText(next)}${recipient}，已移到“已处理”。`);
    },
    [feed.items],
  );
  const loaded = feed.items.state.status === 'ready';
  return (
    <div ref={panelRef} className="oc-panel" data-testid="oc-inbox">
      <OwnerPanelHeader
        title="收件箱"
        hint="智能体正在做的事、交来的成果，以及需要你决定、批准或知晓的事项。"
        actions={
          <div className="aw-tabs" role="tablist" aria-label="收件箱状态">
            <button type="button" role="tab" aria-selected={tab === 'OPEN'} onClick={() => setTab('OPEN')}>
              待处理{loaded ? `（${feed.badge}）` : ''}
            </button>
            <button type="button" role="tab" aria-selected={tab === 'DONE'} onClick={() => setTab('DONE')}>
              已处理
            </button>
          </div>
        }
      />
      {notice ? (
        <p className="aw-notice" role="status">
          {notice}
        </p>
      ) : null}
      <AsyncContent resource={feed.items}>
        {(items) => {
          // The render function runs once the items are there. A section also shows when its list
          // is empty but failed to load, since the retry button sits inside it.
          const open = tab === 'OPEN';
          const showRuns = open && (cards.length > 0 || feed.errors.runs !== null);
          const showPending = open && (pending.length > 0 || feed.errors.pending !== null);
          const showReviewed = !open && (reviewed.length > 0 || feed.errors.reviewed !== null);
          // The tab values are the item statuses themselves, so the tab serves directly as the
          // filter.
          const groups = groupInboxItems(items, tab);
          if (!showRuns && !showPending && !showReviewed && groups.length === 0) return <p className="aw-muted">{open ? '没有待处理的事项。' : '还没有已处理的事项。'}</p>;
          // Taken from all the open items, whichever tab is shown, for the new-item counts on the
          // run cards.
          const openItems = items.filter((item) => item.status === 'OPEN');
          return (
            <>
              {showRuns ? (
                <InboxSection icon={Loader2} title="正在做" count={cards.length}>
                  {feed.errors.runs ? <LoadFailureButton text="进度加载失败，点此重试" onRetry={feed.retry.runs} /> : null}
                  {cards.map((run) => {
                    // Open items created at or after this moment count as new for the run. For a
                    // run from 10:00 and items from 09:50, 10:00 and 10:05 the count is 2. The
                    // match is by time alone, so runs that overlap can count the same item, and an
                    // unreadable run time becomes 0 and counts them all.
                    const created = timeOr0(run.created_at);
                    return (
                      <OwnerRunItem
                        key={run.id}
                        run={run}
                        taskTitles={taskTitles}
                        instruction={runCardMemo.recall(agentId, run.id)}
                        newItemCount={openItems.filter((item) => timeOr0(item.created_at) >= created).length}
                        onDismiss={() => feed.dismiss(run.id)}
                        onGoToReview={() => goToReview(run.deliverable_task_ids[0])}
                        onRetry={async (instruction) => {
                          // Starts a new run with the given instruction. If this rejects, the
                          // lines below are skipped: the old card stays, and the error goes to the
                          // run card that called.
                          const { run_id } = await callAgentBridge('agentOwner', 'runNow', { agent_id: agentId, instruction });
                          // Stored before the runs are reloaded, so the new card has its
                          // instruction from its first appearance.
                          runCardMemo.remember(agentId, run_id, instruction);
                          // Closes the old run's card only now that its replacement exists.
                          feed.dismiss(run.id);
                          feed.runStarted();
                        }}
                      />
                    );
                  })}
                </InboxSection>
              ) : null}
              {showPending ? (
                <InboxSection icon={Inbox} title="待你验收" count={pending.length}>
                  {feed.errors.pending ? <LoadFailureButton text="交付物加载失败，点此重试" onRetry={feed.retry.pending} /> : null}
                  {pending.map((deliverable) => (
                    <DeliverableReviewItem
                      key={deliverable.task_id}
                      agentId={agentId}
                      deliverable={deliverable}
                      highlighted={highlighted === deliverable.task_id}
                      scheduleTitle={scheduleOf(deliverable)}
                      onReviewed={(result) => {
                        // The notice appears right away, while the card stays in place with its
                        // buttons disabled until the reloaded list no longer has it.
                        setNotice('已提交，已移到“已处理”。');
                        feed.afterReview(result);
                      }}
                    />
                  ))}
                </InboxSection>
              ) : null}
              {showReviewed ? (
                <InboxSection icon={CheckCircle2} title="已验收 / 已打回" count={reviewed.length}>
                  {feed.errors.reviewed ? <LoadFailureButton text="交付物加载失败，点此重试" onRetry={feed.retry.reviewed} /> : null}
                  {reviewed.map((deliverable) => (
                    <DeliverableReviewItem key={deliverable.task_id} agentId={agentId} deliverable={deliverable} scheduleTitle={scheduleOf(deliverable)} onReviewed={feed.afterReview} />
                  ))}
                </InboxSection>
              ) : null}
              {open && (showRuns || showPending) && groups.length > 0 ? (
                <div className="oc-divider" role="separator">
                  <span>转达与决策请求</span>
                </div>
              ) : null}
              {groups.map((group) => (
                <InboxSection key={group.kind} icon={INBOX_KIND_ICONS[group.kind] ?? AlertTriangle} title={group.label} count={group.items.length}>
                  {group.items.map((item) => (
                    <InboxDecisionItem key={item.id} agentId={agentId} item={item} onResolved={onResolved} />
                  ))}
                </InboxSection>
              ))}
            </>
          );
        }}
      </AsyncContent>
    </div>
  );
}
