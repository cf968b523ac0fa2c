/**
 * The "更多操作" button of a files-tab row and its menu. Clicks inside never reach the row (which
 * would open or toggle it); a press outside or Escape closes the menu.
 */
import { MoreHorizontal } from 'lucide-react';
import { useEffect, useRef, type MouseEvent as ReactMouseEvent } from 'react';

export interface RowAction {
  label: string;
  act(): void;
  destructive?: boolean;
}

export interface RowActionsMenuProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  actions: RowAction[];
  /** Shown without hover (a selected row). */
  alwaysVisible?: boolean;
  /** Runs before the menu opens, with the button's click. */
  onPress?(event: ReactMouseEvent): void;
}

export function RowActionsMenu({ open, onOpenChange, actions, alwaysVisible, onPress }: RowActionsMenuProps) {
  const box = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    if (!open) return;
    const outside = (e: MouseEvent) => !box.current?.contains(e.target as Node) && onOpenChange(false);
    const escape = (e: KeyboardEvent) => e.key === 'Escape' && onOpenChange(false);
    document.addEventListener('mousedown', outside);
    document.addEventListener('keydown', escape);
    return () => {
      document.removeEventListener('mousedown', outside);
      document.removeEventListener('keydown', escape);
    };
  }, [open, onOpenChange]);

  return (
    <span className="lm-row-actions" ref={box} onClick={(e) => e.stopPropagation()} onDragStart={(e) => e.preventDefault()}>
      <button
        type="button"
        className={`velto-tree-actions ${open || alwaysVisible ? 'is-visible' : ''}`}
        title="更多操作"
        aria-label="更多操作"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={(e) => {
          onPress?.(e);
          onOpenChange(!open);
        }}
      >
        <MoreHorizontal size={14} />
      </button>
      {open ? (
        <div className="velto-tree-menu" role="menu">
          {actions.map((action) => (
            <button
              key={action.label}
              type="button"
              role="menuitem"
              className={action.destructive ? 'is-destructive' : undefined}
              onClick={() => {
                onOpenChange(false);
                action.act();
              }}
            >
              {action.label}
            </button>
          ))}
        </div>
      ) : null}
    </span>
  );
}
