/** Message navigator: marks beside the transcript, a panel to jump to or search a message. */
import { AlertCircle, Search } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import { useStickToBottomContext } from '../rich/primitives';
import { channelsAtom } from '../shell/state/atoms';
import { getModelProvider, resolveModelLogo } from '../shell/state/model-logo';
import { useShortcut } from '../shell/shortcuts/registry';
import type { MessageNavItem } from './atoms';
import {
  NAVIGATOR_MIN_TURNS,
  computeScrollTargetTop,
  entryIds,
  escapeRegExp,
  fitsCompactPreview,
  groupNavigatorTurns,
  matchesQuery,
  sampleEvenly,
  thumbMetrics,
  type NavigatorTurn,
} from './navigator-model';
import { isImageUrl } from './user-avatar';

/**
 * Single messages in the right form, whole turns in the left one. Both have id, role and preview,
 * so the list code treats them alike; entryIds tells them apart where it matters.
 */
type Entry = MessageNavItem | NavigatorTurn;

/**
 * Delays in milliseconds. Leaving waits 40, then shows the closing state for 80, so the panel is
 * gone after 120 unless the pointer returns.
 */
const OPEN_DELAY = 180;
const CLOSE_START = 40;
const CLOSE_END = 80;
const FOCUS_DELAY = 80;

/**
 * Chooses by role and by what the item carries. A user without an avatar and an assistant without
 * a model both fall through to the muted mark.
 */
export function NavigatorItemIcon({ item }: { item: MessageNavItem }) {
  if (item.role === 'user' && item.avatar) {
    // The local profile's avatar is often an emoji: drawn as text, never as an image address.
    if (isImageUrl(item.avatar)) return <img className="cv-nav-icon" src={item.avatar} alt="" width={16} height={16} />;
    return (
      <span className="cv-nav-icon is-emoji" style={{ fontSize: 13, lineHeight: '16px', textAlign: 'center' }} aria-hidden="true">
        {item.avatar}
      </span>
    );
  }
  if (item.role === 'assistant' && item.model) return <ModelLogo model={item.model} />;
  if (item.role === 'status') return <AlertCircle className="cv-nav-icon is-destructive" size={16} />;
  return <span className="cv-nav-icon is-muted" />;
}

/**
 * A component of its own because it uses hooks, which may not follow the early returns of the icon
 * above. It also means that only entries with a model subscribe to the channels.
 */
function ModelLogo({ model }: { model: string }) {
  const channels = useAtomValue(channelsAtom);
  const src = useMemo(() => resolveModelLogo(model, getModelProvider(model, channels)), [model, channels]);
  return <img className="cv-nav-icon" src={src} alt="" title={model} width={16} height={16} />;
}

/**
 * Marks the parts of the text that match the query, using the same trimming and disregard of case
 * as the list's filter.
 */
export function HighlightedSnippet({ text, query }: { text: string; query: string }) {
  if (!text) return <span className="cv-nav-snippet is-faint">(空消息)</span>;
  const q = query.trim();
  if (!q) return <span className="cv-nav-snippet">{text}</span>;
  // The capture group makes split keep the matches as parts. Searching ab in xABy gives x, AB, y,
  // and the middle one is marked with its original letters.
  const parts = text.split(new RegExp(`(${escapeRegExp(q)})`, 'gi'));
  const lower = q.toLowerCase();
  return <span className="cv-nav-snippet">{parts.map((p, i) => (p.toLowerCase() === lower ? <mark key={i}>{p}</mark> : p))}</span>;
}

/** Ids of message elements inside the scroll container that intersect its viewport. */
function useVisibleIds(container: HTMLElement | null, itemKey: string): ReadonlySet<string> {
  const [visible, setVisible] = useState<ReadonlySet<string>>(() => new Set());
  useEffect(() => {
    // Without IntersectionObserver the set stays empty: marks then show no visible state and the
    // counter stays at 0.
    if (!container || typeof IntersectionObserver === 'undefined') return;
    // This set is changed in place by both observers below. State gets a copy, because React would
    // take the same object for no change.
    const set = new Set<string>();
    const io = new IntersectionObserver(
      (entries) => {
        // State is set only when an id really entered or left, which spares a render for reports
        // that change nothing.
        let changed = false;
        for (const e of entries) {
          const id = (e.target as HTMLElement).dataset['messageId'];
          if (!id) continue;
          if (e.isIntersecting && !set.has(id)) (set.add(id), (changed = true));
          else if (!e.isIntersecting && set.delete(id)) changed = true;
        }
        if (changed) setVisible(new Set(set));
      },
      { root: container, threshold: 0 },
    );
    // Covers the node itself as well as what lies inside it, since an added node can be a message
    // or a wrapper around several.
    const observeIn = (node: Element) => {
      if (node instanceof HTMLElement && node.dataset['messageId']) io.observe(node);
      node.querySelectorAll?.('[data-message-id]').forEach((el) => io.observe(el));
    };
    observeIn(container);
    // Messages are drawn as the content's own children; a live turn changes the inside of its
    // message on every frame, which needs no watching.
    const list = container.firstElementChild ?? container;
    const mo = new MutationObserver((records) => {
      let changed = false;
      for (const r of records) {
        r.addedNodes.forEach((n) => n instanceof Element && observeIn(n));
        // A removed element is unobserved, so no report would take its id out of the set; it has
        // to be deleted here or it would count as visible from then on.
        r.removedNodes.forEach((n) => {
          if (!(n instanceof Element)) return;
          const gone = [n, ...n.querySelectorAll('[data-message-id]')].filter((el): el is HTMLElement => el instanceof HTMLElement && !!el.dataset['messageId']);
          for (const el of gone) {
            io.unobserve(el);
            if (set.delete(el.dataset['messageId']!)) changed = true;
          }
        });
      }
      if (changed) setVisible(new Set(set));
    });
    // Watches direct children only. With subtree on, the streaming text of a live turn would
    // trigger the callback constantly.
    mo.observe(list, { childList: true });
    // A new container or a new itemKey tears both observers down and starts over with an empty
    // set. The former ids stay in state until the next report changes it.
    return () => {
      io.disconnect();
      mo.disconnect();
    };
  }, [container, itemKey]);
  return visible;
}

/**
 * Finds the visible message nearest the middle of the view, or null when none is visible or drawn.
 */
function currentItemId(container: HTMLElement, visible: ReadonlySet<string>): string | null {
  const box = container.getBoundingClientRect();
  const centre = box.top + box.height / 2;
  let best: string | null = null;
  let bestDistance = Infinity;
  for (const id of visible) {
    const el = container.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(id)}"]`);
    if (!el) continue;
    const r = el.getBoundingClientRect();
    // Zero when the centre lies within the message, else the gap to its nearer edge. The strict
    // comparison below keeps the first of two equal distances.
    const d = centre < r.top ? r.top - centre : centre > r.bottom ? centre - r.bottom : 0;
    if (d < bestDistance) (bestDistance = d), (best = id);
  }
  return best;
}

/** Stops following the newest content and drops its animation, so a jump is not pulled back. */
export function releaseStickToEnd(stopScroll: () => void, state: { animation?: unknown; velocity: number; accumulated: number }): void {
  stopScroll();
  state.animation = undefined;
  state.velocity = 0;
  state.accumulated = 0;
}

export interface MessageNavigatorProps {
  items: readonly MessageNavItem[];
  side?: 'right' | 'left';
  /** Brings a group into the drawn range (long transcripts draw only part) and hands its element back. */
  reveal: (id: string, found: (el: HTMLElement) => void) => void;
}

/**
 * Follows the scroll element twice: useVisibleIds says which messages are in view, and the metrics
 * effect says whether there is anything to scroll. From these come the marks, the thumb and the
 * panel, and clicks lead through jump to reveal. Nothing is rendered until the content is known to
 * overflow.
 */
export function MessageNavigator({ items, side = 'right', reveal }: MessageNavigatorProps) {
  const { scrollRef, stopScroll, state, scrollMetrics } = useStickToBottomContext();
  // The scroll element is attached after the first render.
  const [container, setContainer] = useState<HTMLElement | null>(null);
  // Has no dependency list, so it runs after every render and notices when the element appears or
  // changes. Setting the same element again causes no endless loop, since React drops an unchanged
  // state.
  useEffect(() => setContainer(scrollRef.current ?? null));
  const [open, setOpen] = useState(false);
  const [closing, setClosing] = useState(false);
  const [searchMode, setSearchMode] = useState(false);
  const [hovered, setHovered] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  // The message nearest the centre, updated only while the panel is open.
  const [current, setCurrent] = useState<string | null>(null);
  const [scrollable, setScrollable] = useState(false);
  // The thumb's last place, for its first render after the track mounts.
  const thumbAt = useRef({ size: 100, top: 0 });
  const thumbRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // Handles for the four delayed steps, kept in a ref so that starting or clearing one renders
  // nothing.
  const timers = useRef<{ open?: number; close?: number; end?: number; focus?: number }>({});
  // A string of ids, so a message whose text grows keeps the same key and the observers are not
  // rebuilt.
  const itemKey = useMemo(() => items.map((i) => i.id).join('\n'), [items]);
  const visible = useVisibleIds(container, itemKey);
  const list: Entry[] = useMemo(() => (side === 'left' ? groupNavigatorTurns(items) : [...items]), [items, side]);
  const marks = useMemo(() => sampleEvenly(list), [list]);
  const targetKey = marks.map((m) => m.target.id).join('\n');

  const clearTimers = useCallback(() => {
    for (const t of Object.values(timers.current)) if (t !== undefined) window.clearTimeout(t);
    timers.current = {};
  }, []);
  // Puts every piece of panel state back, including the query and search mode, so the next opening
  // starts fresh. Timers go first, or a pending one could reopen or refocus the panel.
  const close = useCallback(() => {
    clearTimers();
    setOpen(false);
    setClosing(false);
    setSearchMode(false);
    setHovered(null);
    setQuery('');
  }, [clearTimers]);
  const focusSearchLater = useCallback(() => {
    timers.current.focus = window.setTimeout(() => searchRef.current?.focus(), FOCUS_DELAY);
  }, []);
  const openNow = useCallback(() => {
    setOpen(true);
    setClosing(false);
    // Only the right form has a search field as soon as it opens; the left one shows a turn
    // preview until search is asked for.
    if (side === 'right') focusSearchLater();
  }, [side, focusSearchLater]);
  // Runs for the strip, the panel and the search field. It first cancels a close in progress, so
  // the pointer can cross from strip to panel, and then starts the opening timer unless one is
  // already running, so moving between marks does not restart the wait.
  const enter = useCallback(() => {
    for (const k of ['close', 'end'] as const) if (timers.current[k] !== undefined) window.clearTimeout(timers.current[k]), (timers.current[k] = undefined);
    setClosing(false);
    if (!open && timers.current.open === undefined)
      timers.current.open = window.setTimeout(() => {
        // Clearing the handle matters: enter takes a set handle for a running timer and would not
        // start another.
        timers.current.open = undefined;
        openNow();
      }, OPEN_DELAY);
  }, [open, openNow]);
  // A pointer that leaves before the delay is over never opens the panel. If it is open, two
  // timers follow each other, and enter can stop either of them.
  const leave = useCallback(() => {
    if (timers.current.open !== undefined) window.clearTimeout(timers.current.open), (timers.current.open = undefined);
    if (!open) return;
    timers.current.close = window.setTimeout(() => {
      setClosing(true);
      timers.current.end = window.setTimeout(close, CLOSE_END);
    }, CLOSE_START);
  }, [open, close]);
  // Opens without delay and switches the left form from the preview to the searchable list.
  const openSearch = useCallback(() => {
    clearTimers();
    setSearchMode(true);
    setOpen(true);
    setClosing(false);
    focusSearchLater();
  }, [clearTimers, focusSearchLater]);

  useEffect(() => clearTimers, [clearTimers]);
  const shown = list.length >= NAVIGATOR_MIN_TURNS && scrollable;
  useShortcut(
    'file-find',
    useCallback(
      (e: KeyboardEvent) => {
        e.preventDefault();
        openSearch();
      },
      [openSearch],
    ),
    shown,
  );
  // New turns arriving close the left preview unless the user is searching.
  const lastTargets = useRef(targetKey);
  // On mount the ref already holds the same key, so the first run closes nothing.
  useEffect(() => {
    if (lastTargets.current === targetKey) return;
    lastTargets.current = targetKey;
    if (side === 'left' && !searchMode) close();
  }, [targetKey, side, searchMode, close]);
  useEffect(() => {
    if (!open) return;
    // Listens in the capture phase and stops the event, so Escape closes just this panel and does
    // not also reach handlers further down the page.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopImmediatePropagation();
      close();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open, close]);

  // Scroll track metrics. Read on scroll and resize (while following, from the last pin, so no
  // layout is forced) and written to the thumb in the next frame; the thumb moves through its
  // element, React state changes only when scrollability flips.
  useEffect(() => {
    if (!container) return;
    let frame = 0;
    // Holds only the latest measurement. Several scroll events before a frame overwrite it and
    // share that one frame.
    let pending: ReturnType<typeof thumbMetrics> | null = null;
    const apply = () => {
      // Reset first, so a scroll event after this point can request the next frame.
      frame = 0;
      const m = pending;
      pending = null;
      if (!m) return;
      setScrollable(m.scrollable);
      thumbAt.current = { size: m.size, top: m.top };
      const thumb = thumbRef.current;
      if (thumb) {
        thumb.style.top = `${m.top}%`;
        thumb.style.height = `${m.size}%`;
      }
      // Limited to the open panel because finding the centre message measures the elements in
      // view.
      if (open) setCurrent(currentItemId(container, visible));
    };
    const read = () => {
      const m = scrollMetrics();
      return thumbMetrics(m.scrollTop, m.scrollHeight, m.clientHeight);
    };
    const measure = () => {
      pending = read();
      if (!frame) frame = requestAnimationFrame(apply);
    };
    // The first measurement is applied directly, as a transcript that never scrolls or resizes
    // would otherwise never be judged scrollable.
    pending = read();
    apply();
    container.addEventListener('scroll', measure, { passive: true });
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    ro?.observe(container);
    // New messages change the height of the content, not of the container, so the content has to
    // be watched as well.
    if (container.firstElementChild) ro?.observe(container.firstElementChild);
    // The effect runs anew whenever the panel opens or the visible set changes. A frame left over
    // from the previous run would work with the old values, so it is cancelled.
    return () => {
      if (frame) cancelAnimationFrame(frame);
      container.removeEventListener('scroll', measure);
      ro?.disconnect();
    };
  }, [container, open, visible, scrollMetrics]);

  const listed = useMemo(() => list.filter((e) => matchesQuery(e.preview, query)), [list, query]);
  // Prefers the entry that holds the centre message. If the query filtered that one out, or
  // nothing is current yet, the first listed entry in view is used.
  const marked = useMemo(() => listed.find((e) => current !== null && entryIds(e).includes(current)) ?? listed.find((e) => entryIds(e).some((id) => visible.has(id))), [listed, current, visible]);
  useEffect(() => {
    if (!open || !marked) return;
    // The timeout lets the rows be in place before the marked one is looked up and scrolled to the
    // middle of the panel.
    const t = window.setTimeout(() => listRef.current?.querySelector<HTMLElement>('[data-minimap-visible="true"]')?.scrollIntoView?.({ block: 'center' }));
    return () => window.clearTimeout(t);
  }, [open, marked, current, visible]);

  const release = useCallback(() => releaseStickToEnd(stopScroll, state), [stopScroll, state]);
  // All measuring happens in the callback, because the target may have to be drawn first and has
  // no position until then. Following is released before the scroll starts, otherwise the end of
  // the transcript would pull the view back.
  const jump = useCallback(
    (id: string) => {
      close();
      reveal(id, (el) => {
        const c = scrollRef.current;
        if (!c) return;
        release();
        const cb = c.getBoundingClientRect();
        const eb = el.getBoundingClientRect();
        const top = computeScrollTargetTop(c.scrollTop, cb.top, eb.top, eb.height, c.clientHeight, c.scrollHeight);
        // People who ask their system for less motion get an instant jump.
        const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
        c.scrollTo({ top, behavior: reduced ? 'auto' : 'smooth' });
      });
    },
    [close, reveal, scrollRef, release],
  );

  // Comes after all hooks, which must run in the same order whether or not anything is shown.
  if (!shown) return null;
  // Strong when one of the mark's messages is in view, medium when it holds a question, else
  // faint. In the left form all entries are questions, so faint does not occur there.
  const markState = (ids: readonly string[], items: readonly Entry[]) =>
    ids.some((id) => visible.has(id)) ? 'is-strong' : items.some((i) => i.role === 'user') ? 'is-medium' : 'is-faint';
  // The cast holds because the left form's list is built by groupNavigatorTurns. A hovered turn
  // that has since gone gives undefined and an empty panel body.
  const hoveredTurn = side === 'left' ? (list as NavigatorTurn[]).find((t) => t.id === hovered) : undefined;
  const panelBody: ReactNode =
    side === 'left' && !searchMode ? (
      hoveredTurn ? (
        <>
          <button type="button" className="cv-nav-turn-preview" data-turn-preview={hoveredTurn.id} aria-label={`跳转消息：${hoveredTurn.preview || '用户问题（含附件）'}`} onClick={() => jump(hoveredTurn.id)}>
            <span className="cv-nav-lines-6">{hoveredTurn.preview || '用户问题（含附件）'}</span>
            {hoveredTurn.replyPreview && fitsCompactPreview(hoveredTurn.preview, list.length) ? (
              <span className="cv-nav-lines-3" data-navigation-reply="">
                {hoveredTurn.replyPreview}
              </span>
            ) : null}
          </button>
          <button type="button" aria-label="搜索当前会话问题" onClick={openSearch}>
            <Search size={12} /> 查找问题
          </button>
        </>
      ) : null
    ) : (
      <>
        <div className="cv-nav-head">
          <span>{side === 'left' ? '对话导航' : '消息导航'}</span>
          <span>{side === 'left' ? `${list.length} 轮对话` : `${items.filter((i) => visible.has(i.id)).length}/${items.length}`}</span>
        </div>
        <input ref={searchRef} type="search" placeholder="搜索消息..." aria-label="搜索当前会话消息" value={query} onChange={(e) => setQuery(e.target.value)} onFocus={enter} />
        <div ref={listRef} className="cv-nav-list">
          {listed.length === 0 ? <p className="cv-nav-empty">未找到匹配消息</p> : null}
          {listed.map((e) => (
            <button
              key={e.id}
              type="button"
              className={entryIds(e).some((id) => visible.has(id)) ? 'is-visible' : undefined}
              data-minimap-visible={e === marked ? 'true' : undefined}
              aria-label={`跳转消息：${e.preview || (e.role === 'assistant' ? '助手执行过程' : '空消息')}`}
              onClick={() => jump(e.id)}
            >
              <NavigatorItemIcon item={e} />
              <HighlightedSnippet text={e.preview} query={query} />
            </button>
          ))}
        </div>
      </>
    );

  return (
    <nav className={`cv-navigator is-${side}`} aria-label={side === 'left' ? '当前会话消息导航' : '消息导航'} onKeyDown={(e) => e.key === 'Escape' && open && (e.stopPropagation(), close())}>
      <div className="cv-nav-marks" style={{ height: marks.length * 8, width: 24 }} onPointerEnter={side === 'right' ? enter : undefined} onPointerLeave={leave}>
        {marks.map((m, i) => {
          // All messages behind the mark, so it lights up even when only a reply of one of its
          // turns is in view.
          const ids = m.items.flatMap(entryIds);
          // Places a mark in the middle of its share of the strip: with 20 marks the first sits at
          // 2.5 % and the last at 97.5 %.
          const style = { top: `${((i + 0.5) / marks.length) * 100}%` };
          if (side === 'right') return <span key={m.start} className={`cv-nav-mark ${markState(ids, m.items)}`} style={style} />;
          return (
            <button
              key={m.start}
              type="button"
              className={`cv-nav-mark ${markState(ids, m.items)}`}
              style={style}
              data-minimap-target={m.target.id}
              aria-label={`跳转到第 ${m.targetIndex + 1} 轮对话：${m.target.preview.slice(0, 60) || '用户问题（含附件）'}`}
              onClick={() => jump(m.target.id)}
              onPointerEnter={() => {
                // While searching, the panel shows the list, so passing over marks must not change
                // the previewed turn.
                if (!searchMode) setHovered(m.target.id);
                enter();
              }}
              onFocus={() => {
                // Keyboard focus shows the preview without the hover delay. Clearing the timers
                // also stops a close that was already under way.
                if (!searchMode) setHovered(m.target.id);
                clearTimers();
                setOpen(true);
              }}
            />
          );
        })}
      </div>
      {side === 'right' ? <ScrollTrack at={thumbAt.current} thumbRef={thumbRef} release={release} /> : null}
      {open ? (
        <div role="region" aria-label="消息导航预览" className={`cv-nav-panel${closing ? ' is-closing' : ''}${searchMode ? ' is-search' : ''}`} onPointerEnter={enter} onPointerLeave={leave}>
          {panelBody}
        </div>
      ) : null}
    </nav>
  );
}

/**
 * Scrolls the transcript by a press on the track or by dragging the thumb. The position in at
 * counts when React renders; between renders the parent moves the thumb directly through thumbRef.
 */
function ScrollTrack({ at, thumbRef, release }: { at: { size: number; top: number }; thumbRef: React.RefObject<HTMLDivElement | null>; release: () => void }) {
  const { scrollRef } = useStickToBottomContext();
  const onTrack = (e: React.PointerEvent<HTMLDivElement>) => {
    const c = scrollRef.current;
    // A press on the thumb bubbles up to the track as well; without this check it would also jump.
    if (!c || e.target !== e.currentTarget) return;
    release();
    const r = e.currentTarget.getBoundingClientRect();
    // Maps the height of the press to the scroll range. A press at 100 of a 400 px track, with
    // 2000 px of content in a 400 px view, scrolls to 0.25 * 1600 = 400.
    c.scrollTo({ top: ((e.clientY - r.top) / (r.height || 1)) * (c.scrollHeight - c.clientHeight), behavior: 'smooth' });
  };
  const onThumb = (e: React.PointerEvent<HTMLDivElement>) => {
    const c = scrollRef.current;
    const track = e.currentTarget.parentElement;
    if (!c || !track) return;
    // Keeps the browser from starting its own action on the press, which would disturb the drag.
    e.preventDefault();
    release();
    const trackHeight = track.getBoundingClientRect().height;
    // Repeats the 10 % minimum of thumbMetrics in pixels, so the drag matches the size of the
    // thumb as drawn.
    const thumbHeight = Math.max(trackHeight * 0.1, (c.clientHeight / (c.scrollHeight || 1)) * trackHeight);
    const travel = trackHeight - thumbHeight;
    const overflow = c.scrollHeight - c.clientHeight;
    // Each move is computed from where the drag began, so rounding of single steps does not add
    // up.
    const startY = e.clientY;
    const startTop = c.scrollTop;
    const body = document.body.style;
    // The body's inline styles are remembered and put back on release, so values set by other code
    // survive the drag.
    const saved = { userSelect: body.userSelect, cursor: body.cursor };
    body.userSelect = 'none';
    body.cursor = 'grabbing';
    const move = (ev: PointerEvent) => {
      // A thumb that fills the track has nowhere to go, and the division below would have no valid
      // divisor.
      if (travel <= 0) return;
      // With a 400 px track, an 80 px thumb and 1600 px of overflow, the travel is 320, so
      // dragging 32 px scrolls 160. The result is held between 0 and the overflow.
      c.scrollTop = Math.min(overflow, Math.max(0, startTop + ((ev.clientY - startY) / travel) * overflow));
    };
    const up = () => {
      body.userSelect = saved.userSelect;
      body.cursor = saved.cursor;
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
    };
    // Bound to the window because the pointer soon leaves the narrow thumb during a drag. The
    // release handler removes both listeners, itself included.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  };
  return (
    <div className="cv-nav-track" style={{ width: 8, paddingBlock: 16 }} onPointerDown={onTrack}>
      <div ref={thumbRef} className="cv-nav-thumb" style={{ height: `${at.size}%`, top: `${at.top}%` }} onPointerDown={onThumb} />
    </div>
  );
}
