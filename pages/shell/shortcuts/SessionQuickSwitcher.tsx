/*
 * Draws the Ctrl+Tab overlay and moves between sessions while Ctrl is held. Store lists become
 * entries, which are grouped into sections and flattened; the highlight is an index into that flat
 * list, so drawing, key handling and opening must all keep the same order. Window listeners open
 * the overlay and step through it, and releasing Ctrl or losing focus opens the highlighted
 * session. Every session opened is pushed onto the recent list, which in turn orders the next
 * round.
 */
import { useAtomValue, useStore } from 'jotai';
import { MessageSquare, Sparkles, GitBranch } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { sortSessionsByUpdatedAt } from '../state/session-lists';
import { useBridge } from '../bridge-context';
import {
  activeTabSessionIdAtom,
  agentSessionStatusMapAtom,
  agentSessionsAtom,
  agentWorkspacesAtom,
  conversationsAtom,
  recentSessionIdsAtom,
  streamingConversationIdsAtom,
  unviewedCompletedSessionsAtom,
} from '../state/atoms';
import { openSession, pushRecentSession } from '../state/tab-actions';
import { newSessionIdsAtom } from '../state/view-requests';

/**
 * Chats are only ever running or idle; the other states come from agent sessions.
 * `parentSessionId` is what ties a collaboration group together.
 */
export interface SwitcherEntry {
  id: string;
  type: 'chat' | 'agent';
  title: string;
  updatedAt: number;
  status: 'running' | 'blocked' | 'completed' | 'idle';
  workspaceName?: string;
  delegated?: boolean;
  parentSessionId?: string | null;
}

export interface SwitcherSection {
  title: string;
  description: string;
  entries: SwitcherEntry[];
}

/**
 * Puts the active agent's collaboration first and everything else after it, with no entry in both.
 * An active child `c1` of `p` gives p followed by all of p's children by update time; an active
 * chat gives no collaboration section.
 */
export function buildSwitcherSections(all: SwitcherEntry[], activeSessionId: string | null, recent: readonly string[]): SwitcherSection[] {
  const sections: SwitcherSection[] = [];
  const active = all.find((e) => e.id === activeSessionId && e.type === 'agent');
  let grouped = new Set<string>();
  if (active) {
    // Looks up one level only: a child uses its parent as root, and a session without a parent is
    // its own root.
    const root = active.parentSessionId || active.id;
    const rootEntry = all.find((e) => e.id === root);
    const children = sortSessionsByUpdatedAt(all.filter((e) => e.parentSessionId === root && e.id !== root));
    const group = [...(rootEntry ? [rootEntry] : []), ...children];
    // A session without relatives is no group and stays among the recent ones.
    if (group.length > 1) {
      sections.push({ title: '当前协作', description: '父会话与子会话', entries: group });
      grouped = new Set(group.map((e) => e.id));
    }
  }
  const rest = all.filter((e) => !grouped.has(e.id));
  // Visited sessions follow the recent list, then the rest by update time: with recent `[b, a]`
  // and entries a, b, c the result is b, a, c.
  const position = new Map(recent.map((id, i) => [id, i]));
  const known = rest.filter((e) => position.has(e.id)).sort((a, b) => position.get(a.id)! - position.get(b.id)!);
  const others = sortSessionsByUpdatedAt(rest.filter((e) => !position.has(e.id)));
  if (known.length + others.length > 0) sections.push({ title: '最近访问', description: '按访问顺序排列', entries: [...known, ...others] });
  return sections;
}

/**
 * Chooses by visiting order but returns a position in the drawn order. With rows `[p, c1, x]`,
 * recent `[c1, x]` and current c1, the order is c1, x, p: forwards picks x at index 2, backwards
 * wraps to p at index 0. The list must not be empty, which the key handler checks first.
 */
export function pickSwitcherStartIndex(flat: SwitcherEntry[], recent: readonly string[], currentId: string | null, backwards: boolean): number {
  const ids = flat.map((e) => e.id);
  // Recent ids that are no longer listed are dropped, and the set keeps the first occurrence, so
  // recent ids stay ahead of the rest.
  const order = [...new Set([...recent.filter((id) => ids.includes(id)), ...ids])];
  const at = currentId ? order.indexOf(currentId) : -1;
  let pick: string;
  // When the current session is not listed, forwards starts at the first in order and backwards at
  // the last.
  if (at < 0) pick = backwards ? order[order.length - 1]! : order[0]!;
  else pick = order[(at + (backwards ? -1 : 1) + order.length) % order.length]!;
  return ids.indexOf(pick);
}

const KIND_ICON = { chat: MessageSquare, agent: Sparkles } as const;
const ROW_WINDOW = 60;

/** The Ctrl+Tab overlay that cycles through the current collaboration and recent sessions. */
export function SessionQuickSwitcher() {
  const bridge = useBridge();
  const store = useStore();
  const sessions = useAtomValue(agentSessionsAtom);
  const conversations = useAtomValue(conversationsAtom);
  const workspaces = useAtomValue(agentWorkspacesAtom);
  const statuses = useAtomValue(agentSessionStatusMapAtom);
  const unviewed = useAtomValue(unviewedCompletedSessionsAtom);
  const streaming = useAtomValue(streamingConversationIdsAtom);
  const activeSessionId = useAtomValue(activeTabSessionIdAtom);
  const newIds = useAtomValue(newSessionIdsAtom);
  const recent = useAtomValue(recentSessionIdsAtom);
  const [open, setOpen] = useState(false);
  const [highlight, setHighlight] = useState(0);
  const listRef = useRef<HTMLDivElement>(null);
  // Null until the pointer first moves over an opened overlay, then its starting point; `hover`
  // turns true once it has really moved.
  const mouse = useRef<{ x: number; y: number; hover: boolean } | null>(null);

  const sections = useMemo(() => {
    // Created and never sent to: listed nowhere until the first message, as in the history drawer.
    const chats: SwitcherEntry[] = conversations
      .filter((c) => !c.archived && !newIds.has(c.id))
      .map((c) => ({ id: c.id, type: 'chat', title: c.title || '新对话', updatedAt: Number(c.updatedAt ?? 0), status: streaming.has(c.id) ? 'running' : 'idle' }));
    // A status from the map wins; without one, a session finished but not yet viewed shows as
    // completed and the rest as idle.
    const agents: SwitcherEntry[] = sessions
      .filter((s) => !s.archived && !newIds.has(s.id))
      .map((s) => ({
        id: s.id,
        type: 'agent',
        title: s.title || '新智能体会话',
        updatedAt: Number(s.updatedAt ?? 0),
        status: statuses[s.id] ?? (unviewed.has(s.id) ? 'completed' : 'idle'),
        workspaceName: workspaces.find((w) => w.id === s.workspaceId)?.name,
        delegated: !!s.sourceDelegationId,
        parentSessionId: s.parentSessionId ?? null,
      }));
    return buildSwitcherSections([...chats, ...agents], activeSessionId, recent);
  }, [conversations, sessions, newIds, statuses, unviewed, streaming, workspaces, activeSessionId, recent]);
  const flat = useMemo(() => sections.flatMap((s) => s.entries), [sections]);

  // Records sessions activated by any route, not just through this overlay.
  useEffect(() => {
    if (activeSessionId) pushRecentSession(store, activeSessionId);
  }, [activeSessionId, store]);

  // Refreshed on every render so that the window listeners, registered once, read current values
  // instead of those from the render that installed them.
  const state = useRef({ open, highlight, flat, recent, activeSessionId });
  state.current = { open, highlight, flat, recent, activeSessionId };

  useEffect(() => {
    // Also runs on blur, because a Ctrl released in another window sends no key-up here and the
    // overlay would stay open.
    const confirm = () => {
      const { open: isOpen, highlight: index, flat: entries } = state.current;
      if (!isOpen) return;
      setOpen(false);
      const entry = entries[index];
      // The list may have shrunk since the highlight was set; the overlay then closes without
      // opening anything.
      if (!entry) return;
      openSession(store, bridge, entry.type, entry.id, entry.title);
      pushRecentSession(store, entry.id);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const s = state.current;
      if (event.key === 'Escape' && s.open) {
        event.preventDefault();
        setOpen(false);
        return;
      }
      if (event.key !== 'Tab' || !event.ctrlKey || event.metaKey || event.altKey) return;
      // Ctrl+Tab is consumed before the checks below, so it does not reach other handlers even
      // when there is nowhere to switch to.
      event.preventDefault();
      event.stopPropagation();
      // At least one entry other than the active session is needed, otherwise the overlay does not
      // open.
      if (s.flat.length === 0 || !s.flat.some((e) => e.id !== s.activeSessionId)) return;
      if (!s.open) {
        // The first press already selects a neighbour in visiting order, so a quick press and
        // release switches without further steps.
        setHighlight(pickSwitcherStartIndex(s.flat, s.recent, s.activeSessionId, event.shiftKey));
        mouse.current = null;
        setOpen(true);
      } else {
        // Adding the length keeps the remainder from going negative: with three entries, a step
        // back from 0 gives (0 - 1 + 3) % 3 = 2.
        setHighlight((i) => (i + (event.shiftKey ? -1 : 1) + s.flat.length) % s.flat.length);
      }
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key === 'Control') confirm();
    };
    // Listening in the capture phase sees the key before handlers inside the page. The removals
    // must pass the same flag, or the listeners would stay.
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    window.addEventListener('blur', confirm);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
      window.removeEventListener('blur', confirm);
    };
  }, [bridge, store]);

  useEffect(() => {
    if (!open) return;
    // Runs after the highlighted row is drawn. The optional call tolerates environments whose
    // elements lack `scrollIntoView`.
    listRef.current?.querySelector('[data-highlighted="true"]')?.scrollIntoView?.({ block: 'nearest' });
  }, [open, highlight]);

  if (!open || flat.length === 0) return null;
  // Thousands of sessions: only the rows around the highlight are drawn.
  const first = Math.max(0, highlight - ROW_WINDOW / 2);
  // The end is exclusive: highlight 100 draws rows 70 to 129, and highlight 5 draws rows 0 to 59.
  const last = first + ROW_WINDOW;
  let index = -1;
  return (
    <div
      className="lm-switcher-backdrop"
      onMouseMove={(e) => {
        // The overlay can appear under a resting pointer, and that alone must not move the
        // highlight. Hovering counts after more than 5 pixels: a move of 3 by 4 gives 25 and is
        // still ignored, 4 by 4 gives 32 and counts.
        const m = mouse.current;
        if (!m) mouse.current = { x: e.clientX, y: e.clientY, hover: false };
        else if (!m.hover && (e.clientX - m.x) ** 2 + (e.clientY - m.y) ** 2 > 25) m.hover = true;
      }}
    >
      <div className="lm-switcher" role="dialog" aria-label="切换会话" ref={listRef}>
        <header className="lm-switcher-head">
          <span>切换会话</span>
          <span className="lm-keys">
            <kbd>Ctrl</kbd>+<kbd>Tab</kbd> 循环
          </span>
        </header>
        {sections.map((section, n) => (
          <section key={section.title} className="lm-switcher-section">
            {n > 0 ? <hr /> : null}
            <div className="lm-switcher-section-title">
              {section.title}
              <small>{section.description}</small>
            </div>
            {section.entries.map((entry) => {
              // Counts across all sections and before the early return, so skipped rows still use
              // up their number and `at` matches the index in `flat`.
              index += 1;
              const at = index;
              if (at < first || at >= last) return null;
              const Icon = entry.delegated ? GitBranch : KIND_ICON[entry.type];
              return (
                <button
                  type="button"
                  key={`${entry.type}:${entry.id}`}
                  className="lm-switcher-row"
                  data-highlighted={at === highlight}
                  data-status={entry.status}
                  aria-current={entry.id === activeSessionId ? 'true' : undefined}
                  data-session-id={entry.id}
                  onMouseEnter={() => mouse.current?.hover && setHighlight(at)}
                  onMouseDown={(e) => e.preventDefault()}
                  onClick={() => {
                    // Closing first means that a later release of Ctrl finds the overlay shut and
                    // does not open the highlighted entry on top of the clicked one.
                    setOpen(false);
                    openSession(store, bridge, entry.type, entry.id, entry.title);
                    pushRecentSession(store, entry.id);
                  }}
                >
                  <span className="lm-status-stripe" />
                  <span className="lm-kind-badge">
                    <Icon size={12} />
                    {entry.delegated ? '子会话' : entry.type === 'agent' ? '智能体' : 'Chat'}
                  </span>
                  <span className="lm-switcher-title">{entry.title}</span>
                  {entry.workspaceName ? <span className="lm-switcher-ws">{entry.workspaceName}</span> : null}
                </button>
              );
            })}
          </section>
        ))}
        <footer className="lm-switcher-foot">
          松开 Ctrl 确认，也可以直接点击选择
          <span>
            <kbd>Esc</kbd> 取消
          </span>
        </footer>
      </div>
    </div>
  );
}
