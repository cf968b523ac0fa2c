/**
 * A toolbar row that keeps its items in order and moves those that do not fit into a "更多"
 * popover; the trailing part always stays at the end. Item widths are remembered from when they
 * were last shown in the row, so the split does not flicker while the width holds.
 */
import { MoreHorizontal } from 'lucide-react';
import { Popover } from 'radix-ui';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface OverflowToolbarItem {
  key: string;
  node: ReactNode;
}

const GAP = 2;
const MORE_WIDTH = 30;

/** How many items fit into `available` px, given their widths; all of them when all fit. */
export function fittingCount(widths: readonly number[], available: number, moreWidth = MORE_WIDTH, gap = GAP): number {
  const total = widths.reduce((sum, w) => sum + w + gap, 0);
  if (total <= available) return widths.length;
  let used = moreWidth;
  let count = 0;
  for (const w of widths) {
    if (used + w + gap > available) break;
    used += w + gap;
    count++;
  }
  return count;
}

export function OverflowToolbar({ items, trailing, className }: { items: OverflowToolbarItem[]; trailing?: ReactNode; className?: string }) {
  const row = useRef<HTMLDivElement>(null);
  const tail = useRef<HTMLDivElement>(null);
  const widths = useRef(new Map<string, number>());
  const [shown, setShown] = useState(items.length);
  const [moreOpen, setMoreOpen] = useState(false);
  const keys = items.map((i) => i.key);
  const keyList = keys.join('\n');

  useLayoutEffect(() => {
    const el = row.current;
    if (!el) return;
    const measure = () => {
      for (const child of el.querySelectorAll<HTMLElement>('[data-toolbar-item]')) {
        const w = child.offsetWidth;
        if (w > 0) widths.current.set(child.dataset['toolbarItem']!, w);
      }
      const available = el.clientWidth - (tail.current?.offsetWidth ?? 0);
      // Before the first layout (or in a page without one) everything stays in the row.
      if (el.clientWidth === 0) return setShown(keys.length);
      setShown(fittingCount(keys.map((k) => widths.current.get(k) ?? 28), available));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
    // Re-measured when the keys change, not on every new items array.
  }, [keyList]);

  const inline = items.slice(0, shown);
  const hidden = items.slice(shown);
  return (
    <div ref={row} className={`cv-overflow-toolbar ${className ?? ''}`}>
      {inline.map((item) => (
        <div key={item.key} className="cv-toolbar-item" data-toolbar-item={item.key}>
          {item.node}
        </div>
      ))}
      {hidden.length ? (
        <Popover.Root open={moreOpen} onOpenChange={setMoreOpen}>
          <Popover.Trigger asChild>
            <button type="button" className="cv-icon-button" title="更多" aria-label="更多">
              <MoreHorizontal size={14} />
            </button>
          </Popover.Trigger>
          <Popover.Portal>
            <Popover.Content className="cv-popover cv-overflow-menu" side="top" align="start" sideOffset={6}>
              {hidden.map((item) => (
                <div key={item.key} className="cv-toolbar-item" data-toolbar-overflow-item={item.key}>
                  {item.node}
                </div>
              ))}
            </Popover.Content>
          </Popover.Portal>
        </Popover.Root>
      ) : null}
      <div className="cv-grow" />
      <div ref={tail} className="cv-toolbar-trailing">
        {trailing}
      </div>
    </div>
  );
}
