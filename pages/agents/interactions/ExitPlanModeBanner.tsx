/**
 * The plan approval banner: the oldest pending plan request of a session and its three choices.
 * One answer at a time (a marker set before the call), and only for the request it shows; the
 * host's "resolved" event or the answer itself removes the request.
 */
import { useAtom } from 'jotai';
import { Check, ClipboardList, FileText, MessageSquareText, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useBridge } from '../../shell/bridge-context';
import { removeRequest } from '../../shell/listeners/global-agent-listeners';
import { pendingExitPlanRequestsAtom, previewTargetBySessionAtom, type PendingRequest } from '../../shell/state/atoms';
import { invalidateSessionPreviewCache, useOpenPreview } from '../workspace/file-preview-requests';
import { agentCall, type AgentPageBridge } from '../agent-view/agent-bridge';

type PlanAction = 'approve_bypass' | 'deny' | 'feedback';
export const PLAN_APPROVAL_OPTIONS: ReadonlyArray<{ action: PlanAction; label: string; description: string }> = [
  { action: 'approve_bypass', label: '批准并完全自动执行', description: '后续工具调用全部自动允许' },
  { action: 'deny', label: '拒绝计划', description: '直接拒绝，智能体不会执行计划' },
  { action: 'feedback', label: '提供修改意见', description: '告诉智能体需要调整什么' },
];
const ICONS = { approve_bypass: <Check size={15} />, deny: <X size={15} />, feedback: <MessageSquareText size={15} /> };

const requestIdOf = (r: PendingRequest | undefined) => (typeof r?.requestId === 'string' ? r.requestId : undefined);

interface PlanDocument {
  filePath: string;
  displayName: string;
}

function planDocumentOf(request: PendingRequest | undefined): PlanDocument | undefined {
  const doc = request?.['planDocument'] as { filePath?: unknown; displayName?: unknown } | undefined;
  if (!doc || typeof doc.filePath !== 'string' || doc.filePath === '') return undefined;
  return { filePath: doc.filePath, displayName: typeof doc.displayName === 'string' ? doc.displayName : (doc.filePath.split(/[\\/]/).pop() ?? doc.filePath) };
}

const normalisedPath = (p: string) => p.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();

/** Whether the request's plan document is the file previewed now. */
export function isPlanDocumentOpen(request: PendingRequest | undefined, previewedPath: string | undefined): boolean {
  const doc = planDocumentOf(request);
  if (!doc || !previewedPath) return false;
  return normalisedPath(doc.filePath) === normalisedPath(previewedPath);
}

export function useRespondExitPlanMode(sessionId: string) {
  const bridge = useBridge() as AgentPageBridge;
  const [pending, setPending] = useAtom(pendingExitPlanRequestsAtom);
  const request = pending[sessionId]?.[0];
  const [submitting, setSubmitting] = useState(false);
  const inFlight = useRef(false);
  const respond = async (action: PlanAction, feedback?: string): Promise<boolean> => {
    const requestId = requestIdOf(request);
    if (inFlight.current || !requestId) return false;
    inFlight.current = true;
    setSubmitting(true);
    try {
      await agentCall(bridge, 'respondExitPlanMode', { requestId, action, sessionId, ...(action === 'feedback' ? { feedback: feedback?.trim() ?? '' } : {}) });
      setPending((m) => removeRequest(m, sessionId, requestId));
      return true;
    } catch (error) {
      console.error('[计划审批] 响应失败:', error);
      return false;
    } finally {
      inFlight.current = false;
      setSubmitting(false);
    }
  };
  return { request, submitting, respond };
}

/**
 * Embedded (in a workflow run card) the banner leaves the page's keys alone, and the plan document
 * opens in the preview of `previewSessionId`, the conversation whose page shows the card.
 */
export function ExitPlanModeBanner({ sessionId, embedded = false, previewSessionId = sessionId }: { sessionId: string; embedded?: boolean; previewSessionId?: string }) {
  const { request, submitting, respond } = useRespondExitPlanMode(sessionId);
  const [previewTargets, setPreviewTargets] = useAtom(previewTargetBySessionAtom);
  const openPreview = useOpenPreview();
  const [focus, setFocus] = useState(0);
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  const [feedback, setFeedback] = useState('');
  const requestId = requestIdOf(request);
  useEffect(() => {
    setFocus(0);
    setFeedbackOpen(false);
    setFeedback('');
  }, [requestId]);
  const keys = useRef({ focus, feedback, feedbackOpen, act: (_a: PlanAction) => undefined as void, sendFeedback: () => undefined as void });
  useEffect(() => {
    if (!requestId || embedded) return;
    // The choices answer keys anywhere on the page while the banner is shown.
    const onKey = (event: KeyboardEvent) => {
      const k = keys.current;
      const target = event.target as HTMLElement | null;
      if (target && (target.tagName === 'TEXTAREA' || target.tagName === 'INPUT')) {
        if (event.key === 'Escape') {
          event.preventDefault();
          setFeedbackOpen(false);
        }
        return;
      }
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        setFocus((f) => (f + (event.key === 'ArrowDown' ? 1 : PLAN_APPROVAL_OPTIONS.length - 1)) % PLAN_APPROVAL_OPTIONS.length);
      } else if (event.key === 'Enter' && !event.isComposing) {
        event.preventDefault();
        k.act(PLAN_APPROVAL_OPTIONS[k.focus]!.action);
      } else if (event.key === '1' || event.key === '2' || event.key === '3') {
        event.preventDefault();
        const index = Number(event.key) - 1;
        setFocus(index);
        k.act(PLAN_APPROVAL_OPTIONS[index]!.action);
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [requestId, embedded]);
  if (!request || !requestId) return null;
  const prompts = Array.isArray(request['allowedPrompts']) ? (request['allowedPrompts'] as Array<{ prompt?: unknown }>).filter((p) => typeof p.prompt === 'string' && p.prompt) : [];
  const act = (action: PlanAction) => {
    if (action === 'feedback') setFeedbackOpen(true);
    else void respond(action);
  };
  const sendFeedback = () => {
    if (feedback.trim()) void respond('feedback', feedback);
  };
  keys.current = { focus, feedback, feedbackOpen, act, sendFeedback };
  const doc = planDocumentOf(request);
  const docOpen = isPlanDocumentOpen(request, previewTargets[previewSessionId]?.filePath);
  const togglePlan = () => {
    if (!doc) return;
    if (docOpen) {
      setPreviewTargets((map) => {
        const next = { ...map };
        delete next[previewSessionId];
        return next;
      });
      return;
    }
    // A plan rewritten since the last look is read again.
    invalidateSessionPreviewCache(previewSessionId, doc.filePath, 'preview');
    openPreview(previewSessionId, { filePath: doc.filePath, previewOnly: true, readOnly: true });
  };
  return (
    <section className={`cv-answer-banner lm-plan-banner${embedded ? ' is-embedded' : ''}`} aria-label="计划审批" data-plan-request={requestId}>
      <header className="cv-answer-head">
        <ClipboardList size={16} />
        <strong>智能体计划待审批</strong>
        {doc ? (
          <button type="button" aria-pressed={docOpen} title={docOpen ? '收起计划预览' : `在右侧查看 ${doc.displayName}`} onClick={togglePlan}>
            <FileText size={14} />
            {docOpen ? '收起计划' : '查看计划'}
          </button>
        ) : null}
      </header>
      <p className="cv-answer-muted">{docOpen ? '计划全文已在右侧打开，确认后在此选择如何继续' : '智能体已完成计划，请选择如何继续'}</p>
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
