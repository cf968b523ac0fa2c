/** The overlay of one tour step: finds the step's target on the real page, highlights it and explains it. */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { isGuideStepComplete, isRendered, type CourseContext, type CourseProgress } from './guide-state';
import type { GuideTour } from './guide-tours';

/** A step whose target never shows up moves on after this long, so a tour never strands the user. */
export const TARGET_WAIT_MS = 15_000;

/**
 * Edges in viewport pixels, as getBoundingClientRect gives them. Here right and bottom are
 * measured from the left and top of the window, unlike the CSS properties of the same names.
 */
interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Chooses the panel's place from numbers alone, without touching the DOM. It tries the right of
 * the target, then the left, then above, then below.
 */
export function placeTourPopover(rect: Rect | null, width: number, height: number, panelHeight: number) {
  // At most 420 wide, less when the window cannot leave 16 pixels on both sides: a 360-pixel
  // window gives 328.
  const w = Math.min(420, width - 32);
  // Without a target the panel goes to the lower right. A window of 1280 by 800 and a panel 300
  // high give left 836 and top 476.
  if (!rect) return { left: Math.max(16, width - 444), top: Math.max(94, height - panelHeight - 24), width: w };
  let left: number;
  let beside = true;
  // In a 1280-pixel window with a 420-pixel panel, a target ending at 400 needs 844 and fits, so
  // left is 416. A target from 900 to 1200 does not fit on the right, and the panel goes to its
  // left at 464.
  if (rect.right + w + 24 <= width) left = rect.right + 16;
  else if (rect.left - w - 16 >= 16) left = rect.left - w - 16;
  else {
    // Neither side has room, so the panel lines up with the target's left edge, pulled in to keep
    // 16 pixels from the window's edges.
    left = Math.max(16, Math.min(rect.left, width - w - 16));
    beside = false;
  }
  // Above is taken only if the panel then starts at 94 or lower. With a panel height of 300, a
  // target at 500 gives 184, while a target at 300 would give -16, so the panel goes below it.
  let top = beside ? rect.top : rect.top - panelHeight - 16 >= 94 ? rect.top - panelHeight - 16 : rect.bottom + 16;
  // The outer max makes the upper limit win: in a window too short for the panel it starts at 94
  // and runs past the bottom.
  top = Math.max(94, Math.min(top, height - panelHeight - 16));
  return { left, top, width: w };
}

/**
 * Keyed by the step's waitFor and shown where the next button would be, since such a step moves on
 * by a signal.
 */
const WAIT_TEXT: Record<string, string> = {
  'chat-sent': '确认发送后继续',
  'knowledge-uploaded': '上传成功后继续',
  'issue-created': '创建成功后继续',
  'knowledge-searched': '检索成功后继续',
};

/**
 * What one look at the page yields. It is rebuilt on every run and kept in state only when
 * something in it differs.
 */
interface Evaluation {
  highlight: Rect | null;
  complete: boolean;
  /**
   * Can be true while highlight is null: the target is rendered but lies wholly outside the
   * window.
   */
  found: boolean;
  /** The open modal dialog the overlay is drawn in, so it stays above it; null for the page body. */
  container: Element | null;
  /** A ready document already in the agent's list, offered in place of an upload. */
  material: { entityId: string; documentIds: number[] } | null;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Marks the guide's own elements. The mutation observer skips whatever happens inside them.
 */
const GUIDE_LAYER = '[data-product-guide-layer]';

/**
 * Reads the page for the current step. Its two side effects are recording a new target in
 * remembered and scrolling that target into view.
 */
function evaluate(course: GuideTour, progress: CourseProgress, remembered: { current: Element | null }): Evaluation {
  const step = course.steps[progress.step]!;
  // An open dialog confines the search, because a modal one covers the page behind it. With
  // several open, the last in document order is used, and the guide's own dialogs do not count.
  const dialogs = [...document.querySelectorAll('dialog[open]')].filter((d) => !d.hasAttribute('data-product-guide-layer'));
  const container = dialogs.at(-1) ?? null;
  const root: ParentNode = container ?? document;
  // A selector may match several elements, such as hidden copies of a control. The first one that
  // is really rendered is taken.
  const target = [...root.querySelectorAll(step.selector)].find(isRendered) ?? null;
  // Scrolls once for each newly found element. Doing it on every run would pull the page back
  // whenever the user scrolls away.
  if (target && target !== remembered.current) {
    remembered.current = target;
    const box = target.getBoundingClientRect();
    // The scroll is instant so that the measurement below reads the final position instead of one
    // in mid-animation.
    if (box.top < 88 || box.bottom > window.innerHeight - 16) target.scrollIntoView?.({ block: 'center', inline: 'nearest', behavior: 'instant' });
  }
  let highlight: Rect | null = null;
  if (target) {
    const box = target.getBoundingClientRect();
    // Grows the box by 5 pixels and clips it to the window. For a target starting at 1300 in a
    // 1280-pixel window, left is 1295 and right is 1280, so no highlight results.
    const r = { left: Math.max(0, box.left - 5), top: Math.max(0, box.top - 5), right: Math.min(window.innerWidth, box.right + 5), bottom: Math.min(window.innerHeight, box.bottom + 5) };
    if (r.right > r.left && r.bottom > r.top) highlight = r;
  }
  const material = step.waitFor === 'knowledge-uploaded' ? existingMaterial(root) : null;
  // Completion is checked on the whole document, not just the dialog, as the element that proves a
  // step may lie outside it.
  return { highlight, found: target !== null, container, material, complete: target !== null && isGuideStepComplete(step, progress.context, document) };
}

/**
 * Looks for the first document marked ready in the first visible list. The list must name its
 * entity, because the result becomes course context that later checks compare against.
 */
function existingMaterial(root: ParentNode): Evaluation['material'] {
  const list = [...root.querySelectorAll('[data-guide="knowledge-documents"]')].find((el) => el.getClientRects().length > 0);
  const ready = list?.querySelector('[data-document-id][data-status="ready"]');
  // Without a ready document this is NaN, and an empty attribute gives 0. The test below rejects
  // both.
  const id = Number(ready?.getAttribute('data-document-id'));
  const entityId = list?.getAttribute('data-guide-entity');
  return ready && entityId && Number.isInteger(id) && id > 0 ? { entityId, documentIds: [id] } : null;
}

/**
 * Highlight and material are new objects after each evaluation, so they are compared by value. The
 * container is a live element and is compared by identity.
 */
const sameEvaluation = (a: Evaluation, b: Evaluation) =>
  a.complete === b.complete && a.found === b.found && a.container === b.container && JSON.stringify(a.highlight) === JSON.stringify(b.highlight) && JSON.stringify(a.material) === JSON.stringify(b.material);

export interface ProductTourProps {
  course: GuideTour;
  progress: CourseProgress;
  /**
   * The optional patch carries context learned in this step, such as the existing documents taken
   * in place of an upload.
   */
  onNext: (patch?: CourseContext) => void;
  onBack: () => void;
  /**
   * Called by Escape, by the exit and later buttons, and when the wait runs out on the last step.
   */
  onPause: () => void;
  onHandbook: () => void;
  onReturn: () => void;
}

/**
 * Draws the step and keeps it in line with a page it does not control. Page events schedule run,
 * run stores an evaluation, and the render places mask and panel from it. The tour moves on by the
 * next button, by the material link, by itself when an availableWhen step completes, or when the
 * wait runs out.
 */
export function ProductTour({ course, progress, onNext, onBack, onPause, onHandbook, onReturn }: ProductTourProps) {
  const step = course.steps[progress.step]!;
  const [expanded, setExpanded] = useState(true);
  const [result, setResult] = useState<Evaluation>({ highlight: null, complete: false, found: false, container: null, material: null });
  const [panelHeight, setPanelHeight] = useState(300);
  const [viewport, setViewport] = useState({ w: window.innerWidth, h: window.innerHeight });
  const remembered = useRef<Element | null>(null);
  // Set before the tour moves on by itself, so the timer and the completion effect cannot both do
  // it. Nothing here resets it, so it holds until the component is mounted anew.
  const advanced = useRef(false);
  // Once true, the wait no longer moves the tour on, even if the target disappears again.
  const everFound = useRef(false);
  const panel = useRef<HTMLDivElement | null>(null);
  const lastStep = progress.step + 1 >= course.steps.length;
  // Lets the timer and the key listener call the latest callbacks. As effect dependencies,
  // callbacks recreated on each parent render would restart the 15-second wait.
  const handlers = useRef({ onNext, onPause, lastStep });
  handlers.current = { onNext, onPause, lastStep };

  // Created by the effect below but also used by run, which moves its watch to the current target.
  const sizes = useRef<ResizeObserver | null>(null);
  const watched = useRef<Element | null>(null);

  const run = useCallback(() => {
    const next = evaluate(course, progress, remembered);
    // The highlight follows its target when the page moves it without a mutation (a panel that
    // slides, a column that animates its width after a resize).
    if (remembered.current !== watched.current) {
      if (watched.current) sizes.current?.unobserve(watched.current);
      watched.current = remembered.current;
      if (watched.current) sizes.current?.observe(watched.current);
    }
    if (next.found) everFound.current = true;
    // Returning the previous object when the size is unchanged spares a render. The result below
    // is handled the same way.
    setViewport((v) => (v.w === window.innerWidth && v.h === window.innerHeight ? v : { w: window.innerWidth, h: window.innerHeight }));
    setResult((prev) => (sameEvaluation(prev, next) ? prev : next));
  }, [course, progress]);

  useEffect(() => {
    let frame = 0;
    // Gathers a burst of events into one evaluation per animation frame, as each evaluation
    // queries and measures the DOM.
    const schedule = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        run();
      });
    };
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
    // Must be set before the first run, or that run could not start watching the target it finds.
    sizes.current = observer;
    observer?.observe(document.documentElement);
    run();
    const outsideGuide = (node: Node) => {
      // Text nodes have no closest method, so their parent element is asked instead.
      const el = node.nodeType === Node.TEXT_NODE ? node.parentElement : (node as Element);
      return !el?.closest?.(GUIDE_LAYER);
    };
    // Without this filter the overlay's own updates would schedule another evaluation each time it
    // renders.
    const mutations = new MutationObserver((records) => {
      if (records.some((r) => outsideGuide(r.target))) schedule();
    });
    // Attribute changes are noticed for these names only. A step rule that reads another attribute
    // is not evaluated again when that attribute alone changes, so it has to be added here.
    mutations.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class', 'hidden', 'open', 'data-guide-state', 'data-guide-entity', 'data-status'] });
    // Scroll events of inner elements do not bubble, so the window gets them only in the capture
    // phase.
    window.addEventListener('scroll', schedule, true);
    window.addEventListener('resize', schedule);
    window.addEventListener('transitionend', schedule, true);
    // Never trapped: a target that does not appear within the wait moves the tour on. On the last
    // step that ends the tour without counting it as learned, as the user never did the step.
    const timeout = setTimeout(() => {
      if (!everFound.current && !advanced.current) {
        advanced.current = true;
        if (handlers.current.lastStep) handlers.current.onPause();
        else handlers.current.onNext();
      }
    }, TARGET_WAIT_MS);
    // Registered for the capture phase, so it runs before key handlers deeper in the page.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      handlers.current.onPause();
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      mutations.disconnect();
      observer?.disconnect();
      sizes.current = null;
      // Forgotten along with the observer. If it still equalled the remembered target, the next
      // run would see no change and the new observer would not watch it.
      watched.current = null;
      clearTimeout(timeout);
      window.removeEventListener('scroll', schedule, true);
      window.removeEventListener('resize', schedule);
      window.removeEventListener('transitionend', schedule, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [run]);

  // Only steps with availableWhen move on by themselves. Other complete steps enable the next
  // button and leave the move to the user.
  useEffect(() => {
    if (step.availableWhen && result.complete && !advanced.current) {
      advanced.current = true;
      onNext();
    }
  }, [step.availableWhen, result.complete, onNext]);

  // Has no dependency list on purpose: the text, and with it the height, may change on any render.
  // Setting an equal height causes no further update, so this settles. A height of 0 falls back to
  // 300.
  useLayoutEffect(() => {
    if (panel.current) setPanelHeight(panel.current.offsetHeight || 300);
  });

  const place = placeTourPopover(result.highlight, viewport.w, viewport.h, panelHeight);
  const h = result.highlight;
  const material = result.material;
  // Folding the explanation also removes the mask, which leaves the whole page visible.
  const masked = h && expanded;
  const total = course.steps.length;
  const index = progress.step + 1;
  // While a modal dialog is open the browser makes the rest of the page inert, so an overlay left
  // in the body could not be clicked.
  return createPortal(
    <div className="gd-overlay" data-product-guide-layer data-testid="product-tour">
      {masked ? (
        <>
          <div className="gd-shade" style={{ left: 0, top: 0, width: '100%', height: h.top }} />
          <div className="gd-shade" style={{ left: 0, top: h.top, width: h.left, height: h.bottom - h.top }} />
          <div className="gd-shade" style={{ left: h.right, top: h.top, right: 0, height: h.bottom - h.top }} />
          <div className="gd-shade" style={{ left: 0, top: h.bottom, width: '100%', bottom: 0 }} />
          <div className="gd-focus" style={{ left: h.left, top: h.top, width: h.right - h.left, height: h.bottom - h.top }} />
        </>
      ) : null}
      <div className="gd-bar" role="toolbar" aria-label={course.title}>
        <strong>{course.title}</strong>
        <span>
          第 {index} 步，共 {total} 步
        </span>
        <progress aria-label="教程进度" max={total} value={index} />
        <button type="button" onClick={() => setExpanded((v) => !v)}>
          {expanded ? '收起说明' : '展开说明'}
        </button>
        <button type="button" onClick={onPause}>
          退出引导
        </button>
      </div>
      {expanded ? (
        <div ref={panel} className="gd-panel" role="dialog" aria-labelledby="gd-step-title" style={{ left: place.left, top: place.top, width: place.width }}>
          <small className="gd-counter">
            {pad(index)} / {pad(total)}
          </small>
          <h4 id="gd-step-title">{step.title}</h4>
          <p>{step.body}</p>
          {!h ? (
            <p className="gd-missing" role="status">
              还未找到当前操作区域。你可以选择相应的会话、专员或项目后继续，或
              <button type="button" className="gd-link" onClick={onReturn}>
                回到这一步的页面
              </button>
              。
            </p>
          ) : null}
          {material ? (
            <button type="button" className="gd-link" onClick={() => onNext(material)}>
              使用已有可用资料继续
            </button>
          ) : null}
          <div className="gd-help">
            <button type="button" className="gd-link" onClick={onHandbook}>
              查阅使用手册 ↗
            </button>
            <button type="button" className="gd-link" onClick={onPause}>
              稍后继续
            </button>
          </div>
          <div className="gd-footer">
            <button type="button" disabled={progress.step === 0} onClick={onBack}>
              上一步
            </button>
            {step.waitFor ? (
              <span className="gd-wait">{WAIT_TEXT[step.waitFor]}</span>
            ) : (
              <button type="button" className="gd-primary" disabled={!result.complete} onClick={() => onNext()}>
                {step.next ?? '下一步'}
              </button>
            )}
          </div>
        </div>
      ) : null}
    </div>,
    result.container ?? document.body,
  );
}
