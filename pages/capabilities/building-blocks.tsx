/**
 * Small pieces shared by the capability pages: the confirmation dialog, the titled card grid, the
 * empty state, the green ownership note and the drawn portrait of an agent. No state, no requests.
 */
import { FolderOpen } from 'lucide-react';
import { useEffect, type ReactNode } from 'react';
import { EmployeeAvatar } from '../shell/helpers/employee';
import { EMPLOYEE_PORTRAITS } from '../shell/helpers/page-helpers';

export interface ConfirmDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  title: string;
  description?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /**
   * Shown on the confirm button while `loading` is true; without it the button keeps
   * `confirmLabel`.
   */
  loadingLabel?: string;
  onConfirm(): void;
  loading?: boolean;
  variant?: 'destructive' | 'default';
  /**
   * Takes the place of `description`, which is then not rendered; null or undefined children fall
   * back to it.
   */
  children?: ReactNode;
}

/** A modal question; confirming closes it at once while the work goes on; nothing closes it while loading. */
export function ConfirmDialog({ open, onOpenChange, title, description, confirmLabel = '确认', cancelLabel = '取消', loadingLabel, onConfirm, loading = false, variant = 'destructive', children }: ConfirmDialogProps) {
  const close = () => {
    if (!loading) onOpenChange(false);
  };
  // Stands above the early return for a closed dialog because React needs the same hooks in the
  // same order on each render. A caller that passes a new `onOpenChange` each time makes the
  // listener be swapped each time, which is harmless.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // Escape is swallowed even while loading, so a page or dialog underneath does not react to
      // the key when this one refuses to close.
      event.stopImmediatePropagation();
      if (!loading) onOpenChange(false);
    };
    // Taken before every other handler of the window.
    window.addEventListener('keydown', onKey, true);
    // The capture flag has to match the one used when adding; otherwise the listener would stay on
    // the window after the dialog closes.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open, loading, onOpenChange]);
  if (!open) return null;
  return (
    <div className="lm-dialog-backdrop" role="presentation">
      <div className="lm-dialog lm-confirm" role="alertdialog" aria-modal="true" aria-label={title}>
        <h3>{title}</h3>
        {children ?? (description ? <p className="lm-confirm-text">{description}</p> : null)}
        <div className="lm-dialog-actions">
          <button type="button" onClick={close} disabled={loading}>
            {cancelLabel}
          </button>
          <button
            type="button"
            className={variant === 'destructive' ? 'is-danger' : 'lm-primary'}
            disabled={loading}
            onClick={() => {
              onConfirm();
              // `close` still sees the `loading` of the render that was clicked, which is false
              // because the button is disabled otherwise. So the dialog closes even if `onConfirm`
              // has just set `loading` to true.
              close();
            }}
          >
            {loading ? (loadingLabel ?? confirmLabel) : confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * `count` is printed as given and not derived from `children`, so the caller keeps the two in
 * step.
 */
export function CapabilityCardGrid({ title, count, children }: { title: string; count: number; children: ReactNode }) {
  return (
    <section className="lm-cap-section">
      <h3>
        {title} <small>{count}</small>
      </h3>
      <div className="lm-cap-card-grid">{children}</div>
    </section>
  );
}

export function CapabilityEmptyState({ icon, title, hint, action }: { icon: ReactNode; title: string; hint: string; action?: ReactNode }) {
  return (
    <div className="lm-cap-empty">
      <span className="lm-cap-empty-icon">{icon}</span>
      <strong>{title}</strong>
      <p>{hint}</p>
      {action}
    </div>
  );
}

export function SuccessNote({ text }: { text: string }) {
  return (
    <p className="lm-cap-success-note">
      <FolderOpen size={13} /> {text}
    </p>
  );
}

export { EmployeeAvatar };
export { EMPLOYEE_PORTRAITS };
