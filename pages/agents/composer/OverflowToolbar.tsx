/**
 * A composer's footer row: tools on the left, a trailing group on the right. Tools that do not
 * fit move, from the end, behind a "more" button, so the row never wraps. Widths are measured at
 * most once per frame, and changes of half a pixel or less are ignored, so layout jitter cannot
 * start a loop of re-fits.
 */
import { MoreHorizontal } from 'lucide-react';
import { Popover } from 'radix-ui';
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export const TOOLBAR_GAP_PX = 6;
export const TOOLBAR_MORE_BUTTON_PX = 36;

export interface OverflowToolbarItem {
  key: string;
  node: ReactNode;
}

/** How many items stay in the row; all of them until every width is known. */
export function fitToolbarItems(widths: ReadonlyArray<number | undefined>, rowWidth: number, gapPx = TOOLBAR_GAP_PX, moreButtonPx = TOOLBAR_MORE_BUTTON_PX): number {
  if (rowWidth <= 0 || widths.some((w) => w === undefined)) return widths.length;
  const list = widths as readonly number[];
  let used = 0;
  for (let i = 0; i < list.length; i += 1) {
    const next = used + (i > 0 ? gapPx : 0) + list[i]!;
    if (next <= rowWidth) {
      used = next;
      continue;
    }
    let shown = i;
    while (shown > 0 && used + moreButtonPx + gapPx > rowWidth) {
      shown -= 1;
      used -= list[shown]! + (shown > 0 ? gapPx : 0);
    }
    return Math.max(0, shown);
  }
  return list.length;
}

export interface OverflowToolbarProps {
  items: readonly OverflowToolbarItem[];
  trailing?: ReactNode;
  gapPx?: number;
  moreButtonPx?: number;
  className?: string;
  /** Extra classes of the tools row and of the trailing group, for the host's stylesheet. */
  itemsClassName?: string;
  trailingClassName?: string;
}

export function OverflowToolbar({ items, trailing, gapPx = TOOLBAR_GAP_PX, moreButtonPx = TOOLBAR_MORE_BUTTON_PX, className, itemsClassName, trailingClassName }: OverflowToolbarProps) {
  const rowRef = useRef<HTMLDivElement>(null);
  const elements = useRef(new Map<string, HTMLElement>());
  const [rowWidth, setRowWidth] = useState(0);
  const [widths, setWidths] = useState<ReadonlyMap<string, number>>(new Map());
  const [open, setOpen] = useState(false);
  const keys = items.map((i) => i.key).join('\u0000');

  const measure = useCallback(() => {
    setWidths((before) => {
      let next: Map<string, number> | null = null;
      for (const [key, el] of elements.current) {
        const w = el.getBoundingClientRect().width;
        if (w <= 0) continue;
        const old = before.get(key);
        if (old === undefined || Math.abs(old - w) > 0.5) (next ??= new Map(before)).set(key, w);
      }
      return next ?? before;
    });
  }, []);

  // The row: measured once, then by a size observer folded into one update per frame.
  useLayoutEffect(() => {
    const row = rowRef.current;
    if (!row) return;
    setRowWidth(row.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    let frame = 0;
    const observer = new ResizeObserver((entries) => {
      const width = entries.at(-1)?.contentRect.width;
      if (width === undefined) return;
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => setRowWidth(width));
    });
    observer.observe(row);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, []);

  // The items: a pass on layout and on every change of the key sequence, and one frame after any resize.
  useLayoutEffect(() => {
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    let frame = 0;
    const observer = new ResizeObserver(() => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(measure);
    });
    for (const el of elements.current.values()) observer.observe(el);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, [keys, measure]);

  const shownCount = fitToolbarItems(items.map((i) => widths.get(i.key)), rowWidth, gapPx, moreButtonPx);
  const shown = items.slice(0, shownCount);
  const rest = items.slice(shownCount);
  const register = (key: string) => (el: HTMLElement | null) => {
    if (el) elements.current.set(key, el);
    else elements.current.delete(key);
  };

  return (
    <div className={`lm-overflow-toolbar${className ? ` ${className}` : ''}`}>
      <div ref={rowRef} className={`lm-overflow-toolbar-items${itemsClassName ? ` ${itemsClassName}` : ''}`} style={{ gap: gapPx }}>
        {shown.map((item) => (
          <div key={item.key} ref={register(item.key)} className="lm-overflow-toolbar-item" data-toolbar-item={item.key}>
            {item.node}
          </div>
        ))}
        {rest.length ? (
          <Popover.Root open={open} onOpenChange={setOpen}>
            <Popover.Trigger asChild>
              <button type="button" className="lm-agent-composer-btn lm-overflow-more" aria-label="更多工具" title="更多">
                <MoreHorizontal size={15} />
              </button>
            </Popover.Trigger>
            <Popover.Portal>
              <Popover.Content className="cv-popover lm-overflow-popover" side="top" align="end" sideOffset={6} onOpenAutoFocus={(e) => e.preventDefault()} style={{ gap: gapPx }}>
                {rest.map((item) => (
                  <div key={item.key} className="lm-overflow-toolbar-item" data-toolbar-item={item.key}>
                    {item.node}
                  </div>
                ))}
              </Popover.Content>
            </Popover.Portal>
          </Popover.Root>
        ) : null}
      </div>
      {trailing ? <div className={`lm-overflow-toolbar-trailing${trailingClassName ? ` ${trailingClassName}` : ''}`}>{trailing}</div> : null}
    </div>
  );
}
