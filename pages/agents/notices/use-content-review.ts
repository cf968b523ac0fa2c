/**
 * The content check of one agent view: the gate before a send, the review of a turn the host
 * refused, and the hit locations the notice lists (a late location answer is dropped).
 */
import { scanContent, type ContentPolicy } from '@lumaris/shared';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { AgentMessage } from '../../conversation/grouping';
import { locateContentReviewHits, type ContentReviewLocation, type ContentReviewRecord } from './content-review';

interface Options {
  sessionId: string;
  channelId: string | null;
  policy: ContentPolicy | null;
  messages: readonly AgentMessage[];
  draftText: string;
  /** Writes the draft from outside the editor. */
  replaceDraft: (text: string, html?: string) => void;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** True when the assistant message produced something: a tool call or non-blank text. */
function producedWork(m: AgentMessage): boolean {
  if (m.type !== 'assistant' || m['error'] !== undefined) return false;
  const message = m['message'];
  const content = isObject(message) ? message['content'] : undefined;
  return Array.isArray(content) && content.some((b) => isObject(b) && (b['type'] === 'tool_use' || (b['type'] === 'text' && typeof b['text'] === 'string' && b['text'].trim() !== '')));
}

export function useContentReview({ sessionId, channelId, policy, messages, draftText, replaceDraft }: Options) {
  const [draftReviewActive, setDraftReviewActive] = useState(false);
  const [historyReview, setHistoryReview] = useState<ContentReviewRecord | null>(null);
  const [locations, setLocations] = useState<ContentReviewLocation[]>([]);
  const lastSentDraft = useRef<{ text: string; html: string; messageCount: number } | null>(null);
  const lastHandledReviewUuid = useRef<string | undefined>(undefined);
  const replace = useRef(replaceDraft);
  replace.current = replaceDraft;

  useEffect(() => {
    lastSentDraft.current = null;
    lastHandledReviewUuid.current = undefined;
  }, [sessionId]);
  useEffect(() => {
    setDraftReviewActive(false);
    setHistoryReview(null);
  }, [sessionId, channelId]);

  // A turn the host refused: its review is shown, and a message refused before the model wrote
  // anything comes back into an empty composer, once.
  useEffect(() => {
    const last = [...messages].reverse().find((m) => m.type === 'assistant');
    if (!last || last['_errorCode'] !== 'content_review_required' || !isObject(last['_contentReview'])) return;
    // A record without its own id is still handled once.
    const uuid = typeof last.uuid === 'string' ? last.uuid : '';
    if (uuid === lastHandledReviewUuid.current) return;
    lastHandledReviewUuid.current = uuid;
    setHistoryReview(last['_contentReview'] as ContentReviewRecord);
    const sent = lastSentDraft.current;
    if (sent && !draftText.trim() && !messages.slice(sent.messageCount).some(producedWork)) replace.current(sent.text, sent.html);
  }, [messages, draftText]);

  const draftReview = useMemo(() => {
    if (!policy || !draftReviewActive) return null;
    const scan = scanContent(draftText, policy);
    return scan.total > 0 ? scan : null;
  }, [policy, draftReviewActive, draftText]);
  const review: ContentReviewRecord | null = policy ? (draftReview ?? historyReview) : null;
  const source = draftReview ? 'draft' : 'history';

  useEffect(() => {
    setLocations([]);
    if (!policy || !review) return;
    let cancelled = false;
    locateContentReviewHits(review, policy, messages as readonly Record<string, unknown>[], source === 'draft' ? draftText : undefined).then(
      (found) => !cancelled && setLocations(found),
      (error: unknown) => !cancelled && console.error('[AgentView] 定位内容检查命中失败:', error),
    );
    return () => {
      cancelled = true;
    };
  }, [policy, review, messages, draftText, source]);

  return {
    /** The send gate: true when the text was held back (it then stands in the composer). */
    holdBack(text: string, takeIntoDraft: boolean): boolean {
      if (!policy || scanContent(text, policy).total === 0) return false;
      if (takeIntoDraft) replace.current(text);
      setDraftReviewActive(true);
      setHistoryReview(null);
      return true;
    },
    /** A message passed the gate. */
    passed(text: string, html: string, messageCount: number) {
      setDraftReviewActive(false);
      setHistoryReview(null);
      lastSentDraft.current = { text, html, messageCount };
    },
    review,
    locations,
    noticeKey: `${sessionId}:${policy?.version ?? ''}:${source}`,
  };
}
