/** The new-hire handbook drawer, and the "怎么办？" help that error texts carry into it. */
import { atom, useAtom, type createStore } from 'jotai';
import { X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ElementType } from 'react';
import { handbookOpenAtom, learningCenterOpenAtom } from '../shell/state/view-requests';
import { HANDBOOK_CHAPTERS, HANDBOOK_SECTIONS, openNewhireGuide, resolveHandbookTarget, troubleshootingAnchorFor, TROUBLESHOOTING_ENTRIES, type HandbookChapterId } from './handbook-data';

export interface HandbookRequest {
  target: string;
}
export const handbookRequestAtom = atom<HandbookRequest | null>(null);

export function GuideHelpButton({ anchor, code, text, className }: { anchor?: string; code?: string; text?: string; className?: string }) {
  const target = anchor ?? troubleshootingAnchorFor(code, text);
  if (!target) return null;
  return (
    <button type="button" className={['gd-help-button', className].filter(Boolean).join(' ')} onClick={() => openNewhireGuide(target)}>
      怎么办？
    </button>
  );
}

export function ErrorNotice({ message, as: Tag = 'div', alert, className, testId }: { message: string | null | undefined; as?: ElementType; alert?: boolean; className?: string; testId?: string }) {
  if (!message) return null;
  return (
    <Tag className={className} role={alert ? 'alert' : undefined} data-testid={testId}>
      <span className="gd-error-text">{message}</span> <GuideHelpButton text={message} />
    </Tag>
  );
}

const TOC: ReadonlyArray<[HandbookChapterId, string, string]> = [
  ['day0', '0', '第 0 天 · 5 分钟上手'],
  ['day1', '1', '第 1 天 · 接活交活'],
  ['week1', '7', '第 1 周 · 用好助理与智能体'],
  ['market', '★', '市场与我的智能体 · 给 AI 添本事'],
  ['er', '+', '急诊室 · 卡住了先来这'],
];

export function NewHireHandbook({ marketEnabled }: { marketEnabled: boolean }) {
  const [open, setOpen] = useAtom(handbookOpenAtom);
  const [request] = useAtom(handbookRequestAtom);
  const [chapter, setChapter] = useState<HandbookChapterId>('home');
  const [pending, setPending] = useState<{ anchor?: string; n: number } | null>(null);
  const [expanded, setExpanded] = useState<string | null>(null);
  const [flash, setFlash] = useState<string | null>(null);
  const body = useRef<HTMLDivElement | null>(null);
  const close = useRef<HTMLButtonElement | null>(null);

  useEffect(() => {
    if (!request) return;
    const resolved = resolveHandbookTarget(request.target, marketEnabled);
    setChapter(resolved.chapter);
    setPending((p) => ({ anchor: resolved.anchor, n: (p?.n ?? 0) + 1 }));
    if (resolved.anchor?.startsWith('er-')) setExpanded(resolved.anchor);
  }, [request, marketEnabled]);

  useLayoutEffect(() => {
    if (!pending || !body.current) return;
    const el = pending.anchor ? body.current.querySelector<HTMLElement>(`#newhire-${pending.anchor}`) : null;
    body.current.scrollTop = el ? el.offsetTop - 12 : 0;
    setFlash(el ? pending.anchor! : null);
    setPending(null);
  }, [pending, chapter]);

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
    if (body.current) body.current.scrollTop = 0;
  };
  const chapters = HANDBOOK_CHAPTERS.filter((c) => marketEnabled || c.id !== 'market');
  const sectionClass = (anchor: string) => (flash === anchor ? 'gd-hb-section flash' : 'gd-hb-section');

  return (
    <div className={open ? 'gd-hb open' : 'gd-hb'} aria-hidden={!open} data-testid="handbook">
      <div className="gd-hb-scrim" onClick={() => setOpen(false)} />
      <div className="gd-hb-drawer" role="dialog" aria-modal="true" aria-label="新人手册">
        <header className="gd-hb-head">
          <h2>新人手册</h2>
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
            <div>
              <small className="gd-muted">欢迎入职</small>
              <p>在这里，你的日常就是三件事：派活、干活、验收。</p>
              {TOC.filter(([id]) => marketEnabled || id !== 'market').map(([id, pin, title]) => (
                <button key={id} type="button" className="gd-hb-toc" onClick={() => goto(id)}>
                  <span className={id === 'er' ? 'gd-pin red' : 'gd-pin'}>{pin}</span> {title}
                </button>
              ))}
            </div>
          ) : chapter === 'er' ? (
            <div>
              <h3>急诊室</h3>
              {TROUBLESHOOTING_ENTRIES.filter((e) => marketEnabled || !e.marketOnly).map((entry) => (
                <details key={entry.anchor} id={`newhire-${entry.anchor}`} className={sectionClass(entry.anchor)} open={expanded === entry.anchor} onToggle={(event) => (event.currentTarget.open ? setExpanded(entry.anchor) : expanded === entry.anchor && setExpanded(null))}>
                  <summary>
                    <span className={`gd-pin ${entry.tone}`}>{entry.symbol}</span> {entry.title}
                  </summary>
                  <p className="gd-muted">把出现提示的时间、完整的提示原文和任务名称发给企业管理员；不要发送密码。</p>
                </details>
              ))}
            </div>
          ) : (
            <div>
              <h3>{HANDBOOK_CHAPTERS.find((c) => c.id === chapter)?.label}</h3>
              {HANDBOOK_SECTIONS[chapter].map(([anchor, title], index) => (
                <section key={anchor} id={`newhire-${anchor}`} className={sectionClass(anchor)}>
                  <h4>
                    <span className="gd-pin">{index + 1}</span> {title}
                  </h4>
                </section>
              ))}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

/** Shows the handbook at a target, in place of the learning centre. */
export function showHandbookTarget(store: ReturnType<typeof createStore>, target: string): void {
  store.set(learningCenterOpenAtom, false);
  store.set(handbookRequestAtom, { target });
  store.set(handbookOpenAtom, true);
}
