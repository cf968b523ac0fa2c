/**
 * The plan approval banner: the oldest pending plan request of a session and its three choices.
 * One answer at a time (a marker set before the call), and only for the request it shows; the
 * host's "resolved" event or the answer itself removes the request.
 */
import { useAtom, useAtomValue, useStore } from 'jotai';
import { Check, ClipboardList, FileText, MessageSquareText, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { CloseAndStopButton, useCloseAndStop } from '../../conversation/answer-banners';
import { BANNER_KEY_RANK, useBannerKeys } from '../../conversation/banner-keys';
import { useBridge } from '../../shell/bridge-context';
import { removeRequest } from '../../shell/listeners/global-agent-listeners';
import { pendingExitPlanRequestsAtom, previewTargetBySessionAtom, type PendingRequest } from '../../shell/state/atoms';
import { agentCall, type AgentPageBridge } from '../agent-view/agent-bridge';
import { invalidateSessionPreviewCache, openFilePreview } from '../workspace/file-preview-requests';

type PlanAction = 'approve_bypass' | 'deny' | 'feedback';
/**
 * The position in this list is meaningful: keys 1 to 3, the focus index and the printed numbers
 * all derive from it. Reordering it changes what a key does, and a fourth entry would need its own
 * key in the handler.
 */
export const PLAN_APPROVAL_OPTIONS: ReadonlyArray<{ action: PlanAction; label: string; description: string }> = [
  { action: 'approve_bypass', label: '批准并完全自动执行', description: '后续工具调用全部自动允许' },
  { action: 'deny', label: '拒绝计划', description: '直接拒绝，智能体不会执行计划' },
  { action: 'feedback', label: '提供修改意见', description: '告诉智能体需要调整什么' },
];
const ICONS = { approve_bypass: <Check size={15} />, deny: <X size={15} />, feedback: <MessageSquareText size={15} /> };

/**
 * An id that is not a string counts as no request: the banner then renders nothing and respond
 * refuses to send.
 */
const requestIdOf = (r: PendingRequest | undefined) => (typeof r?.requestId === 'string' ? r.requestId : undefined);

export interface PlanDocument {
  /**
   * The one field planDocumentOf verifies. The optional ones come straight from the request,
   * unchecked.
   */
  filePath: string;
  displayName?: string;
  contentHash?: string;
}
/** The plan document a request carries, when it names a file. */
export function planDocumentOf(request: PendingRequest | undefined): PlanDocument | undefined {
  const doc = request?.['planDocument'] as Partial<PlanDocument> | undefined;
  return doc && typeof doc.filePath === 'string' && doc.filePath ? (doc as PlanDocument) : undefined;
}
/**
 * For comparison only: 'C:\plans\Plan.md' and 'c:/plans/plan.md/' both become 'c:/plans/plan.md'.
 * The original spelling is what gets opened.
 */
const unifyPath = (p: string) => p.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
/** Whether the previewed file is the request's plan document (slashes unified, case ignored). */
export function isPlanDocumentOpen(request: PendingRequest | undefined, previewedPath: string | undefined): boolean {
  const doc = planDocumentOf(request);
  return !!doc && !!previewedPath && unifyPath(doc.filePath) === unifyPath(previewedPath);
}

/** Shows the plan document in the session's preview, read again, or closes it when it is shown. */
function usePlanToggle(request: PendingRequest | undefined, previewSessionId: string) {
  const store = useStore();
  // Subscribes to the preview map, so the button follows when the preview is opened, closed or
  // switched from elsewhere.
  const previewed = (useAtomValue(previewTargetBySessionAtom)[previewSessionId] as { filePath?: string } | undefined)?.filePath;
  const doc = planDocumentOf(request);
  const open = isPlanDocumentOpen(request, previewed);
  const toggle = () => {
    if (!doc) return;
    if (open) {
      // The entry is dropped from a copy of the map, which leaves the previews of other sessions
      // untouched.
      store.set(previewTargetBySessionAtom, (m) => {
        const { [previewSessionId]: _closed, ...rest } = m;
        return rest;
      });
      return;
    }
    // A plan rewritten since the last look is read again.
    invalidateSessionPreviewCache(previewSessionId, doc.filePath, 'preview');
    openFilePreview(store, previewSessionId, { filePath: doc.filePath, previewOnly: true, readOnly: true });
  };
  return { doc, open, toggle };
}

/**
 * Gives a view the first pending request of a session and a function that answers it. The result
 * of respond is true only when the host accepted the answer; failures are logged and returned as
 * false, so callers need no catch.
 */
export function useRespondExitPlanMode(sessionId: string) {
  const bridge = useBridge() as AgentPageBridge;
  const [pending, setPending] = useAtom(pendingExitPlanRequestsAtom);
  const request = pending[sessionId]?.[0];
  const [submitting, setSubmitting] = useState(false);
  // A ref changes at once, while the submitting state is visible only after a render. Two key
  // presses before that render would both pass a check on the state; the ref stops the second.
  const inFlight = useRef(false);
  const respond = async (action: PlanAction, feedback?: string): Promise<boolean> => {
    // The id is fixed before the await. If the queue changes meanwhile, the removal below still
    // hits the request that was answered and not its successor.
    const requestId = requestIdOf(request);
    if (inFlight.current || !requestId) return false;
    inFlight.current = true;
    setSubmitting(true);
    try {
      // The feedback field is added only for that action, trimmed, with an empty string when no
      // text was passed.
      await agentCall(bridge, 'respondExitPlanMode', { requestId, action, sessionId, ...(action === 'feedback' ? { feedback: feedback?.trim() ?? '' } : {}) });
      setPending((m) => removeRequest(m, sessionId, requestId));
      return true;
    } catch (error) {
      console.error('[计划审批] 响应失败:', error);
      return false;
    } finally {
      // Released on success and failure alike; otherwise one failed answer would block every later
      // one from this view.
      inFlight.current = false;
      setSubmitting(false);
    }
  };
  return { request, submitting, respond };
}

/**
 * Embedded banners take no page-wide keys and show a different hint. The preview session can
 * differ from the answering one, so the plan may open beside another conversation while the answer
 * still goes to sessionId.
 */
export function ExitPlanModeBanner({ sessionId, embedded = false, previewSessionId = sessionId }: { sessionId: string; embedded?: boolean; previewSessionId?: string }) {
  const { request, submitting, respond } = useRespondExitPlanMode(sessionId);
  const plan = usePlanToggle(request, previewSessionId);
  const closeAndStop = useCloseAndStop(sessionId, pendingExitPlanRequestsAtom);
  const [focus, setFocus] = useState(0);
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  const [feedback, setFeedback] = useState('');
  const requestId = requestIdOf(request);
  // The component stays mounted when the next request moves up. Without this reset, that request
  // would inherit the focus and the feedback text meant for the one before.
  useEffect(() => {
    setFocus(0);
    setFeedbackOpen(false);
    setFeedback('');
  }, [requestId]);
  // Holds the values of the latest render for the key handler, so that it acts on the current
  // focus and request. The placeholder functions do nothing and are replaced further down before
  // the banner is first shown.
  const keys = useRef({ focus, feedback, feedbackOpen, act: (_a: PlanAction) => undefined as void, sendFeedback: () => undefined as void });
  // The choices answer keys anywhere on the page while the banner is shown.
  useBannerKeys(BANNER_KEY_RANK.plan, !!requestId && !embedded, (event) => {
    const k = keys.current;
    const target = event.target as HTMLElement | null;
    // While someone types, the handler claims only Escape. Returning false leaves digits, arrows
    // and Enter to the field, so a "2" in the feedback does not reject the plan.
    if (target && (target.tagName === 'TEXTAREA' || target.tagName === 'INPUT')) {
      if (event.key !== 'Escape') return false;
      event.preventDefault();
      setFeedbackOpen(false);
      // Past the last choice: Enter finds nothing to act on until a choice is picked again.
      setFocus(PLAN_APPROVAL_OPTIONS.length);
      return true;
    }
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      // Wraps in both directions without a negative index. With three choices, Up from 0 gives (0
      // + 2) % 3 = 2, and Down from 2 gives (2 + 1) % 3 = 0.
      setFocus((f) => (f + (event.key === 'ArrowDown' ? 1 : PLAN_APPROVAL_OPTIONS.length - 1)) % PLAN_APPROVAL_OPTIONS.length);
      return true;
    }
    // An Enter that confirms an input method's composition is not a choice.
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      const chosen = PLAN_APPROVAL_OPTIONS[k.focus];
      if (chosen) k.act(chosen.action);
      return true;
    }
    if (event.key === '1' || event.key === '2' || event.key === '3') {
      event.preventDefault();
      // Key '2' gives index 1, the second choice. It acts at once, with no Enter needed.
      const index = Number(event.key) - 1;
      setFocus(index);
      k.act(PLAN_APPROVAL_OPTIONS[index]!.action);
      return true;
    }
    return false;
  });
  // This return must stay below all the hooks, since React needs the same hooks to run in every
  // render, with or without a request.
  if (!request || !requestId) return null;
  // The request's content is not typed, so anything but a list, and any entry without a non-empty
  // prompt text, is left out of the chips.
  const prompts = Array.isArray(request['allowedPrompts']) ? (request['allowedPrompts'] as Array<{ prompt?: unknown }>).filter((p) => typeof p.prompt === 'string' && p.prompt) : [];
  const act = (action: PlanAction) => {
    // Choosing feedback only opens the text box; the answer goes out through sendFeedback. The
    // other two actions answer right away.
    if (action === 'feedback') setFeedbackOpen(true);
    else void respond(action);
  };
  const sendFeedback = () => {
    // The Enter key can get here while the send button is disabled, so blank text is refused again
    // at this point.
    if (feedback.trim()) void respond('feedback', feedback);
  };
  // Refreshed on every render that shows a request. When there is none, the old values stay but
  // the key handler is switched off.
  keys.current = { focus, feedback, feedbackOpen, act, sendFeedback };
  return (
    <section className="cv-answer-banner lm-plan-banner" aria-label="计划审批" data-plan-request={requestId}>
      <header className="cv-answer-head">
        <ClipboardList size={16} />
        <strong>智能体计划待审批</strong>
        {plan.doc ? (
          <button type="button" className="lm-plan-toggle" aria-pressed={plan.open} title={plan.open ? '收起计划预览' : `在右侧查看 ${plan.doc.displayName ?? plan.doc.filePath.split(/[\\/]/).pop()}`} onClick={plan.toggle}>
            <FileText size={13} /> {plan.open ? '收起计划' : '查看计划'}
          </button>
        ) : null}
        <CloseAndStopButton onClick={closeAndStop} />
      </header>
      <p className="cv-answer-muted">{plan.open ? '计划全文已在右侧打开，确认后在此选择如何继续' : '智能体已完成计划，请选择如何继续'}</p>
      {prompts.length ? (
        <div className="lm-plan-permissions">
          <span className="cv-answer-muted">计划需要的权限：</span>
          {prompts.map((p, i) => (
            <span key={i} className="lm-plan-permission-chip">
              {String(p.prompt)}
            </span>
          ))}
        </div>
      ) : null}
      <div className="lm-plan-options" role="group">
        {PLAN_APPROVAL_OPTIONS.map((option, i) => (
          <button
            key={option.action}
            type="button"
            className={`lm-plan-option is-${option.action}${focus === i ? ' is-focused' : ''}`}
            disabled={submitting}
            onMouseEnter={() => setFocus(i)}
            onClick={() => act(option.action)}
          >
            <span className="lm-plan-option-no">{i + 1}</span>
            {ICONS[option.action]}
            <span className="lm-plan-option-text">
              <strong>{option.label}</strong>
              <small>{option.description}</small>
            </span>
          </button>
        ))}
      </div>
      {feedbackOpen ? (
        <div className="lm-plan-feedback">
          <textarea
            autoFocus
            value={feedback}
            placeholder="输入修改意见..."
            disabled={submitting}
            onChange={(e) => setFeedback(e.target.value)}
            onKeyDown={(e) => {
              // Enter sends and Shift+Enter keeps its normal line break. The composition check
              // lets Enter finish a word in an input method without sending half a sentence.
              if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                e.preventDefault();
                e.stopPropagation();
                sendFeedback();
              }
            }}
          />
          <button type="button" className="is-primary" disabled={submitting || !feedback.trim()} onClick={sendFeedback}>
            发送
          </button>
        </div>
      ) : null}
      <footer className="cv-answer-muted lm-plan-hint">{embedded ? '只影响这个智能体；其余步骤保持原权限' : '点击选择 · ↑↓ Enter 确认 · 1-3 快速选择'}</footer>
    </section>
  );
}

/** The compact approval bar under the plan document while it is previewed. */
export function PlanReviewBar({ sessionId }: { sessionId: string }) {
  // The bar has its own submitting state but reads the same pending list as the banner, so an
  // answer given in either one removes the request from both.
  const { request, submitting, respond } = useRespondExitPlanMode(sessionId);
  const [feedbackMode, setFeedbackMode] = useState(false);
  const [feedback, setFeedback] = useState('');
  const requestId = requestIdOf(request);
  // A new request starts with the plain buttons and an empty field, so text written about one plan
  // is not sent for another.
  useEffect(() => {
    setFeedbackMode(false);
    setFeedback('');
  }, [requestId]);
  if (!requestId) return null;
  return (
    <section className="lm-plan-review-bar" aria-label="计划审批">
      {feedbackMode ? (
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new page.
            e.preventDefault();
            if (feedback.trim()) void respond('feedback', feedback);
          }}
        >
          <input
            autoFocus
            aria-label="计划修改意见"
            placeholder="告诉智能体需要调整什么…"
            value={feedback}
            disabled={submitting}
            onChange={(e) => setFeedback(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Escape') {
                e.preventDefault();
                // Escape goes back to the buttons but keeps the typed text, which is there again
                // when the field is reopened for the same request.
                setFeedbackMode(false);
              }
            }}
          />
          <button type="button" onClick={() => setFeedbackMode(false)}>
            取消
          </button>
          <button type="submit" className="is-primary" disabled={submitting || !feedback.trim()}>
            发送
          </button>
        </form>
      ) : (
        <>
          <strong>计划待审批</strong>
          <button type="button" disabled={submitting} onClick={() => void respond('deny')}>
            拒绝
          </button>
          <button type="button" disabled={submitting} onClick={() => setFeedbackMode(true)}>
            修改意见
          </button>
          <button type="button" className="is-primary" disabled={submitting} onClick={() => void respond('approve_bypass')}>
            批准并执行
          </button>
        </>
      )}
    </section>
  );
}
