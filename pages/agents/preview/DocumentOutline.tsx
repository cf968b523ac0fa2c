/**
 * The table of contents beside a rendered markdown file: the headings of the drawn content,
 * indented by level, the one at the top of the reading area marked, a click scrolling to it.
 * Headings are read from the DOM (ids given to those without one) and read again when the
 * content draws late or changes.
 */
import { ChevronLeft } from 'lucide-react';
import { useEffect, useRef, useState, type RefObject } from 'react';

/**
 * One entry of a scan. The id is the one on the element at that time, and el is the live node used
 * for measuring and scrolling.
 */
export interface OutlineHeading {
  id: string;
  level: number;
  text: string;
  el: HTMLElement;
}

export const HEADING_SELECTOR = 'h1, h2, h3, h4, h5, h6';

/** The id fragment of a heading text: letters and digits of any script, "_" and "-". */
export function headingSlug(text: string): string {
  // Spaces become hyphens before other characters are dropped, or the words would run together.
  // Dropping characters can leave hyphens side by side or at the ends, so those are cleaned last:
  // "a -- b" becomes "a----b", then "a-b". Text with no letters, digits, "_" or inner "-" gives an
  // empty string.
  return text
    .trim()
    .toLowerCase()
    .replace(/[\s\u3000]+/g, '-')
    .replace(/[^\p{L}\p{N}_-]/gu, '')
    .replace(/-{2,}/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** Unique ids within one scan: intro, intro-1, intro-2 for three headings "Intro". */
export function makeHeadingIdAllocator(): (text: string) => string {
  // The counts live in the closure, so every allocator starts numbering afresh.
  const seen = new Map<string, number>();
  return (text) => {
    const slug = headingSlug(text) || 'section';
    const n = seen.get(slug) ?? 0;
    seen.set(slug, n + 1);
    return n === 0 ? slug : `${slug}-${n}`;
  };
}

/**
 * Elements are compared by identity: a redraw with the same texts but new nodes counts as a
 * change, because the old nodes can no longer be measured or scrolled to.
 */
export const sameHeadingList = (a: readonly OutlineHeading[], b: readonly OutlineHeading[]) => a.length === b.length && a.every((h, i) => h.el === b[i]!.el && h.id === b[i]!.id && h.level === b[i]!.level && h.text === b[i]!.text);

/** The element's top within the container's scrolled content. */
export const offsetWithinScroller = (element: Element, container: Element) => element.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop;

/**
 * Returns headings in document order and writes missing ids into the DOM, so a later scan finds
 * those ids and keeps them.
 */
function scanHeadings(container: HTMLElement): OutlineHeading[] {
  const allocate = makeHeadingIdAllocator();
  const list: OutlineHeading[] = [];
  for (const el of container.querySelectorAll<HTMLElement>(HEADING_SELECTOR)) {
    const text = (el.textContent ?? '').trim();
    if (!text) continue;
    if (!el.id) el.id = allocate(text);
    // The second character of a tag name such as "H3" is the level.
    list.push({ id: el.id, level: Number(el.tagName[1]), text, el });
  }
  return list;
}

// Content that renders in steps (diagrams, math, late images) is read again at these times.
const LATE_SCANS_MS = [0, 240, 600];

export function useDocumentHeadings(containerRef: RefObject<HTMLElement | null>, contentKey: string, enabled: boolean): OutlineHeading[] {
  const [headings, setHeadings] = useState<OutlineHeading[]>([]);
  useEffect(() => {
    const container = containerRef.current;
    if (!enabled || !container) {
      // Handing back the same empty array lets React skip a render.
      setHeadings((old) => (old.length ? [] : old));
      return;
    }
    const scan = () => {
      const next = scanHeadings(container);
      // Keeping the old array when nothing changed matters beyond this hook: useActiveHeading
      // depends on its identity and would otherwise rebuild its observer after every scan.
      setHeadings((old) => (sameHeadingList(old, next) ? old : next));
    };
    scan();
    const timers = LATE_SCANS_MS.map((ms) => setTimeout(scan, ms));
    let debounce: ReturnType<typeof setTimeout> | undefined;
    let frame = 0;
    // A burst of changes restarts the 120 ms wait, so one scan follows the last of them, in an
    // animation frame.
    const observer = typeof MutationObserver === 'undefined' ? null : new MutationObserver(() => {
      clearTimeout(debounce);
      debounce = setTimeout(() => {
        cancelAnimationFrame(frame);
        frame = requestAnimationFrame(scan);
      }, 120);
    });
    // Attributes are not observed, so the ids a scan writes do not trigger another scan.
    observer?.observe(container, { childList: true, subtree: true });
    // All pending work is dropped here, so no scan of the former container or key can set state
    // after the effect has been replaced.
    return () => {
      timers.forEach(clearTimeout);
      clearTimeout(debounce);
      cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, [containerRef, contentKey, enabled]);
  return headings;
}

/** The heading in the upper 30 % of the area, else the last one scrolled past, else the first. */
export function useActiveHeading(containerRef: RefObject<HTMLElement | null>, headings: readonly OutlineHeading[]): string | null {
  const [active, setActive] = useState<string | null>(null);
  useEffect(() => {
    const container = containerRef.current;
    if (!container || headings.length === 0) {
      setActive(null);
      return;
    }
    // The observer reports only headings whose state changed, so the set carries the others over
    // between callbacks.
    const inTop = new Set<Element>();
    const pick = () => {
      // Searching the ordered list rather than the set makes the topmost visible heading win,
      // whatever order the entries arrived in.
      const first = headings.find((h) => inTop.has(h.el));
      if (first) return setActive(first.id);
      const top = container.getBoundingClientRect().top;
      // The extra pixel tolerates fractional positions. With the container at 0 and headings at
      // -300, -20 and 400, the second is chosen.
      const passed = headings.filter((h) => h.el.getBoundingClientRect().top <= top + 1).at(-1);
      setActive((passed ?? headings[0]!).id);
    };
    pick();
    if (typeof IntersectionObserver === 'undefined') return;
    // The negative bottom margin cuts the observed area to its top 30 %: in a container 1000 px
    // high, headings count within the first 300 px.
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (entry.isIntersecting) inTop.add(entry.target);
          else inTop.delete(entry.target);
        }
        pick();
      },
      { root: container, rootMargin: '0px 0px -70% 0px', threshold: 0 },
    );
    headings.forEach((h) => observer.observe(h.el));
    return () => observer.disconnect();
  }, [containerRef, headings]);
  return active;
}

export interface DocumentOutlineProps {
  containerRef: RefObject<HTMLElement | null>;
  contentKey: string;
  enabled: boolean;
  onOpenChange?: (open: boolean) => void;
}

export function DocumentOutline({ containerRef, contentKey, enabled, onOpenChange }: DocumentOutlineProps) {
  const headings = useDocumentHeadings(containerRef, contentKey, enabled);
  const active = useActiveHeading(containerRef, headings);
  const list = useRef<HTMLElement>(null);
  useEffect(() => {
    if (!active) return;
    // Ids may come from the document and hold characters special in a selector, so they are
    // compared as plain strings.
    const button = [...(list.current?.querySelectorAll('[data-toc-id]') ?? [])].find((b) => b.getAttribute('data-toc-id') === active);
    // "nearest" moves the list only when the marked button is out of view.
    button?.scrollIntoView?.({ block: 'nearest' });
  }, [active]);
  // This return must stay below the hooks, which have to run in the same order on every render.
  if (!enabled) return null;
  // With no headings this is Infinity, which is harmless because no button is drawn to use it.
  const minLevel = Math.min(...headings.map((h) => h.level));
  const go = (heading: OutlineHeading) => {
    const container = containerRef.current;
    if (!container) return;
    // Leaves 8 px above the heading; one less than 8 px from the start of the content scrolls to
    // 0.
    container.scrollTo({ top: Math.max(0, offsetWithinScroller(heading.el, container) - 8), behavior: 'smooth' });
  };
  return (
    <nav ref={list} className="lm-preview-outline" aria-label="文档目录">
      <div className="lm-preview-outline-head">
        <small>目录</small>
        {onOpenChange ? (
          <button type="button" className="lm-icon-button" aria-label="收起目录" title="收起目录" onClick={() => onOpenChange(false)}>
            <ChevronLeft size={12} />
          </button>
        ) : null}
      </div>
      {headings.map((heading, i) => (
        <button
          key={`${heading.id}:${i}`}
          type="button"
          data-toc-id={heading.id}
          className={heading.id === active ? 'is-active' : undefined}
          aria-current={heading.id === active ? 'location' : undefined}
          title={heading.text}
          style={{ paddingLeft: (heading.level - minLevel) * 12 + 8 }}
          onClick={() => go(heading)}
        >
          {heading.text}
        </button>
      ))}
    </nav>
  );
}
