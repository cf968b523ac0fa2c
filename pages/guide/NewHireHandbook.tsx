/** The new-hire handbook drawer, and the "怎么办？" help that error texts carry into it. */
import { atom, useAtom, type createStore } from 'jotai';
import { X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ElementType } from 'react';
import { handbookOpenAtom, learningCenterOpenAtom } from '../shell/state/view-requests';
import { useReturnFocus } from '../shell/helpers/use-return-focus';
import { HANDBOOK_CHAPTERS, openNewhireGuide, resolveHandbookTarget, troubleshootingAnchorFor, type HandbookChapterId } from './handbook-data';
import { HandbookDay0Chapter, HandbookDay1Chapter, HandbookIndexChapter, HandbookMarketChapter, HandbookTroubleshootingChapter, HandbookWeek1Chapter, Mascot, type ChapterProps } from './HandbookChapters';

export interface HandbookRequest {
  /**
   * The unresolved target. The drawer turns it into a chapter and an optional anchor, because the
   * result depends on whether the market is enabled.
   */
  target: string;
}
/**
 * Null until something is requested. The drawer does not clear it after use. showHandbookTarget
 * writes a new object each time, so asking for the same target twice still triggers the drawer's
 * effect.
 */
export const handbookRequestAtom = atom<HandbookRequest | null>(null);

/**
 * An explicit anchor wins; otherwise one is looked up from the error's code and text. When neither
 * gives a target nothing is rendered, so callers can place this button beside any error without
 * checking first.
 */
export function GuideHelpButton({ anchor, code, text, className }: { anchor?: string; code?: string; text?: string; className?: string }) {
  const target = anchor ?? troubleshootingAnchorFor(code, text);
  if (!target) return null;
  return (
    <button type="button" className={['gd-help-button', className].filter(Boolean).join(' ')} onClick={() => openNewhireGuide(target)}>
      怎么办？
    </button>
  );
}

/**
 * The message is both what is shown and what the help lookup searches, so rewording an error can
 * change or remove its help button. A null, undefined or empty message renders nothing at all.
 */
export function ErrorNotice({ message, as: Tag = 'div', alert, className, testId }: { message: string | null | undefined; as?: ElementType; alert?: boolean; className?: string; testId?: string }) {
  if (!message) return null;
  return (
    <Tag className={className} role={alert ? 'alert' : undefined} data-testid={testId}>
      <span className="gd-error-text">{message}</span> <GuideHelpButton text={message} />
    </Tag>
  );
}

export interface NewHireHandbookProps {
  marketEnabled: boolean;
  /** The enterprise platform session is active. */
  organizationEnabled?: boolean;
  canManageAgents?: boolean;
  canManageConnections?: boolean;
  /** Switches the workbench to a view. */
  onNavigate?(view: string): void;
}

/**
 * The drawer stays mounted while closed and is switched by class and aria-hidden. The chapter, the
 * expanded entry and the flash therefore survive closing and opening again.
 */
export function NewHireHandbook({ marketEnabled, organizationEnabled = false, canManageAgents = false, canManageConnections = false, onNavigate }: NewHireHandbookProps) {
  const [open, setOpen] = useAtom(handbookOpenAtom);
  const [request] = useAtom(handbookRequestAtom);
  const [chapter, setChapter] = useState<HandbookChapterId>('home');
  // A one-shot scroll order: the request effect sets it, and the layout effect carries it out and
  // clears it.
  const [pending, setPending] = useState<{ anchor?: string; n: number } | null>(null);
  const [expanded, setExpanded] = useState<string | null>(null);
  const [flash, setFlash] = useState<string | null>(null);
  const body = useRef<HTMLDivElement | null>(null);
  const close = useRef<HTMLButtonElement | null>(null);
  const drawer = useRef<HTMLDivElement | null>(null);
  // Before the close button takes the focus: what had it gets it back when the drawer closes.
  useReturnFocus(open, drawer);

  // Turns a request into state. The chapter, the pending scroll and the expanded entry are set in
  // one batch, so they reach the DOM together before the layout effect measures it. It also runs
  // when marketEnabled changes, as the same target may then resolve differently.
  useEffect(() => {
    if (!request) return;
    const resolved = resolveHandbookTarget(request.target, marketEnabled);
    setChapter(resolved.chapter);
    setPending((p) => ({ anchor: resolved.anchor, n: (p?.n ?? 0) + 1 }));
    // Anchors starting with "er-" name entries of the troubleshooting chapter that fold. Opening
    // the entry here means the scroll lands on its unfolded form.
    if (resolved.anchor?.startsWith('er-')) setExpanded(resolved.anchor);
  }, [request, marketEnabled]);

  // A layout effect, because the anchor exists only once the new chapter is in the DOM, and
  // scrolling before paint avoids a visible jump.
  useLayoutEffect(() => {
    if (!pending || !body.current) return;
    const el = pending.anchor ? body.current.querySelector<HTMLElement>(`#newhire-${pending.anchor}`) : null;
    // Leaves 12 pixels above the section: an offsetTop of 500 scrolls to 488. Without an anchor,
    // or when no element has its id, the chapter starts at the top and nothing flashes.
    body.current.scrollTop = el ? el.offsetTop - 12 : 0;
    setFlash(el ? pending.anchor! : null);
    // Cleared so that a later chapter change by tab does not repeat this scroll.
    setPending(null);
  }, [pending, chapter]);

  // The Escape listener exists only while the drawer is open, so a closed drawer does not react to
  // the key.
  useEffect(() => {
    if (!open) return undefined;
    close.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, setOpen]);

  const goto = (id: HandbookChapterId) => {
    setChapter(id);
    // All chapters share this scrolling body, so without the reset a new chapter would open at the
    // old one's offset.
    if (body.current) body.current.scrollTop = 0;
  };
  // Hides the market tab when the market is off. The body below makes the same check, so a chapter
  // state of "market" cannot show that chapter either.
  const chapters = HANDBOOK_CHAPTERS.filter((c) => marketEnabled || c.id !== 'market');
  const sectionClass = (anchor: string) => (flash === anchor ? 'gd-hb-section flash' : 'gd-hb-section');
  const chapterProps: ChapterProps = {
    marketEnabled,
    organizationEnabled,
    canManageAgents,
    canManageConnections,
    sectionClass,
    goto,
    // Navigates and then closes the drawer, which would otherwise cover the view just opened.
    go: (view) => {
      onNavigate?.(view);
      setOpen(false);
    },
  };

  return (
    <div className={open ? 'gd-hb open' : 'gd-hb'} aria-hidden={!open} data-testid="handbook">
      <div className="gd-hb-scrim" onClick={() => setOpen(false)} />
      <div ref={drawer} className="gd-hb-drawer" role="dialog" aria-modal="true" aria-label="新人手册">
        <header className="gd-hb-head">
          <h2>
            <Mascot pose="face" alt="kiwoli" /> 新人手册
          </h2>
          <button ref={close} type="button" className="gd-icon" aria-label="关闭新人手册" onClick={() => setOpen(false)}>
            <X size={16} />
          </button>
        </header>
        <div className="gd-hb-tabs" role="tablist" aria-label="手册章节">
          {chapters.map((c) => (
            <button key={c.id} type="button" role="tab" aria-selected={c.id === chapter} onClick={() => goto(c.id)}>
              {'badge' in c ? <small>{c.badge}</small> : null} {c.label}
            </button>
          ))}
        </div>
        <div className="gd-hb-body" ref={body}>
          {chapter === 'home' ? (
            <HandbookIndexChapter {...chapterProps} />
          ) : chapter === 'day0' ? (
            <HandbookDay0Chapter {...chapterProps} />
          ) : chapter === 'day1' ? (
            <HandbookDay1Chapter {...chapterProps} />
          ) : chapter === 'week1' ? (
            <HandbookWeek1Chapter {...chapterProps} />
          ) : chapter === 'market' ? (
            marketEnabled ? <HandbookMarketChapter {...chapterProps} /> : null
          ) : (
            <HandbookTroubleshootingChapter {...chapterProps} expanded={expanded} onExpand={setExpanded} />
          )}
        </div>
      </div>
    </div>
  );
}

/** Shows the handbook at a target, in place of the learning centre. */
export function showHandbookTarget(store: ReturnType<typeof createStore>, target: string): void {
  // The request is written before the drawer is opened, so whoever sees it open can already read
  // the target.
  store.set(learningCenterOpenAtom, false);
  store.set(handbookRequestAtom, { target });
  store.set(handbookOpenAtom, true);
}
