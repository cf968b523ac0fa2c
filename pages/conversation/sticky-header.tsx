/** Bar pinned above the transcript with the user question whose message has scrolled out above. */
import { useAtomValue } from 'jotai';
import { CornerLeftUp, FileText, Image as ImageIcon } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { MarkdownRenderer } from '../rich/MarkdownRenderer';
import { useStickToBottomContext } from '../rich/primitives';
import { stickyUserMessageAtom, userProfileAtom } from '../shell/state/atoms';
import { releaseStickToEnd } from './navigator';
import { collapseCodeFences, lastPositionAbove } from './navigator-model';
import { UserAvatar } from './user-avatar';

export interface StickyEntry {
  id: string;
  text: string;
  attachments: { filename: string; isImage: boolean }[];
}

export interface StickyUserMessageHeaderProps {
  userMessages: readonly StickyEntry[];
  layoutSignature: string;
  /** Brings a group into the drawn range (long transcripts draw only part) and hands its element back. */
  reveal?: (id: string, found: (el: HTMLElement) => void) => void;
}

export function StickyUserMessageHeader({ userMessages, layoutSignature, reveal }: StickyUserMessageHeaderProps) {
  const { scrollRef, stopScroll, state, scrollMetrics } = useStickToBottomContext();
  const enabled = useAtomValue(stickyUserMessageAtom);
  const profile = useAtomValue(userProfileAtom);
  // The scroll element is attached after the first render.
  const [container, setContainer] = useState<HTMLElement | null>(null);
  useEffect(() => setContainer(scrollRef.current ?? null));
  const [currentId, setCurrentId] = useState<string | null>(null);
  const idKey = useMemo(() => userMessages.map((m) => m.id).join('\n'), [userMessages]);
  const positions = useRef<{ ids: string[]; bottoms: number[] }>({ ids: [], bottoms: [] });

  useEffect(() => {
    positions.current = { ids: [], bottoms: [] };
    if (!container || !userMessages.length || !enabled) {
      setCurrentId(null);
      return;
    }
    let measureFrame = 0;
    let updateFrame = 0;
    let width = container.clientWidth;
    const update = () => {
      updateFrame = 0;
      const i = lastPositionAbove(positions.current.bottoms, scrollMetrics().scrollTop);
      setCurrentId(i < 0 ? null : positions.current.ids[i]!);
    };
    const requestUpdate = () => {
      if (!updateFrame) updateFrame = requestAnimationFrame(update);
    };
    // Questions move only when something above the last drawn one changes size or older groups
    // are drawn in above it, and either moves that question; so a resize of the content checks
    // its place (layout is fresh while observers run) and measures all only when it moved. A
    // live turn below it grows every frame and must not cause a measure, nor a forced layout.
    let probe: { el: HTMLElement; bottom: number } | null = null;
    const placeOf = (el: HTMLElement) => el.getBoundingClientRect().bottom - container.getBoundingClientRect().top + container.scrollTop;
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver((entries) => {
      for (const e of entries) {
        if (e.target === container) {
          if (Math.abs(container.clientWidth - width) < 1) continue;
          width = container.clientWidth;
        } else if (probe && probe.el.isConnected && Math.abs(placeOf(probe.el) - probe.bottom) < 0.5) continue;
        requestMeasure();
        return;
      }
    });
    const measure = () => {
      measureFrame = 0;
      const top = container.getBoundingClientRect().top;
      const ids: string[] = [];
      const bottoms: number[] = [];
      const users = container.querySelectorAll<HTMLElement>('[data-message-role="user"][data-message-id]');
      users.forEach((el) => {
        ids.push(el.dataset['messageId']!);
        bottoms.push(el.getBoundingClientRect().bottom - top + container.scrollTop);
      });
      // Older groups may not be drawn: the question before the first drawn one lies above all of them.
      const firstDrawn = ids.length ? userMessages.findIndex((m) => m.id === ids[0]) : userMessages.length;
      if (firstDrawn > 0) {
        ids.unshift(userMessages[firstDrawn - 1]!.id);
        bottoms.unshift(-Infinity);
      }
      positions.current = { ids, bottoms };
      const last = users[users.length - 1];
      probe = last ? { el: last, bottom: bottoms[bottoms.length - 1]! } : null;
      update();
    };
    function requestMeasure() {
      if (!measureFrame) measureFrame = requestAnimationFrame(measure);
    }
    ro?.observe(container);
    if (container.firstElementChild) ro?.observe(container.firstElementChild);
    requestMeasure();
    container.addEventListener('scroll', requestUpdate, { passive: true });
    return () => {
      cancelAnimationFrame(measureFrame);
      cancelAnimationFrame(updateFrame);
      container.removeEventListener('scroll', requestUpdate);
      ro?.disconnect();
    };
  }, [container, idKey, userMessages, layoutSignature, enabled, scrollMetrics]);

  const entry = currentId ? userMessages.find((m) => m.id === currentId) : undefined;
  if (!enabled || !entry) return null;
  const scrollTo = (el: HTMLElement) => {
    const c = scrollRef.current;
    if (!c) return;
    releaseStickToEnd(stopScroll, state);
    c.scrollTo({ top: Math.max(0, c.scrollTop + el.getBoundingClientRect().top - c.getBoundingClientRect().top - 24), behavior: 'smooth' });
  };
  const jump = () => {
    if (reveal) return reveal(entry.id, scrollTo);
    const el = scrollRef.current?.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(entry.id)}"]`);
    if (el) scrollTo(el);
  };
  return (
    <div className="sticky-user-banner" role="button" tabIndex={0} onClick={jump} onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && jump()}>
      <div className="sticky-user-banner-head">
        {profile.avatar ? <UserAvatar avatar={profile.avatar} size={18} /> : null}
        <span>{profile.userName}</span>
        <CornerLeftUp size={14} className="sticky-user-banner-icon" />
      </div>
      {entry.text ? <MarkdownRenderer className="sticky-user-banner-text is-compact">{collapseCodeFences(entry.text)}</MarkdownRenderer> : null}
      {entry.attachments.length ? (
        <div className="sticky-user-banner-files">
          {entry.attachments.map((a) => (
            <span key={a.filename} className="sticky-user-banner-file">
              {a.isImage ? <ImageIcon size={12} /> : <FileText size={12} />}
              <span>{a.filename}</span>
            </span>
          ))}
        </div>
      ) : null}
    </div>
  );
}
