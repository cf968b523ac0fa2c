/**
 * A session notice that must outlive the tree it reached. After a final 401 the host switches
 * the data scope before it reports the invalidation, so the notice reaches a gate whose
 * replacement is already on its way; that gate hands the text on, tagged with the generation
 * it is meant for, and only a tree of that generation reads it.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';

export interface ScopeNoticeCarry {
  /** The newest generation the root has asked for; ahead of a tree's own while it is leaving. */
  scheduled: number;
  notice: { generation: number; text: string } | null;
}

export function createScopeNoticeCarry(): ScopeNoticeCarry {
  return { scheduled: 0, notice: null };
}

const ScopeNoticeContext = createContext<{ carry: ScopeNoticeCarry; generation: number } | null>(null);

export function ScopeNoticeProvider({ carry, generation, children }: { carry: ScopeNoticeCarry; generation: number; children: ReactNode }) {
  const value = useMemo(() => ({ carry, generation }), [carry, generation]);
  return <ScopeNoticeContext.Provider value={value}>{children}</ScopeNoticeContext.Provider>;
}

export interface ScopeNotice {
  /** Keeps the text for the next tree when this one is being replaced; otherwise does nothing. */
  handOn(text: string): void;
  /** The text the tree before this one handed on, or null. */
  carried(): string | null;
}

export function useScopeNotice(): ScopeNotice {
  const value = useContext(ScopeNoticeContext);
  return useMemo(
    () => ({
      handOn(text) {
        if (!value || value.carry.scheduled === value.generation) return;
        if (value.carry.notice?.generation === value.carry.scheduled) return;
        value.carry.notice = { generation: value.carry.scheduled, text };
      },
      carried() {
        const notice = value?.carry.notice;
        return notice && notice.generation === value.generation ? notice.text : null;
      },
    }),
    [value],
  );
}
