/**
 * Small pieces shared by the capability pages: the confirmation dialog, the titled card grid, the
 * empty state, the green ownership note and the drawn portrait of an agent. No state, no requests.
 */
import { FolderOpen } from 'lucide-react';
import { useEffect, type ReactNode } from 'react';
import { EMPLOYEE_PORTRAITS, employeeRoleFor, type EmployeeRole } from '../shell/helpers/page-helpers';

export interface ConfirmDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  title: string;
  description?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  loadingLabel?: string;
  onConfirm(): void;
  loading?: boolean;
  variant?: 'destructive' | 'default';
  children?: ReactNode;
}

/** A modal question; confirming closes it at once while the work goes on; nothing closes it while loading. */
export function ConfirmDialog({ open, onOpenChange, title, description, confirmLabel = '确认', cancelLabel = '取消', loadingLabel, onConfirm, loading = false, variant = 'destructive', children }: ConfirmDialogProps) {
  const close = () => {
    if (!loading) onOpenChange(false);
  };
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (!loading) onOpenChange(false);
    };
    // Taken before every other handler of the window.
    window.addEventListener('keydown', onKey, true);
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

const SHIRT: Record<EmployeeRole, string> = {
  analyst: '#1fa38a',
  writer: '#8a7f9e',
  reviewer: '#e3a83b',
  advisor: '#6f84a1',
  secretary: '#7d8c3c',
  engineer: '#6fb5e8',
};

/** The portrait of an agent: a figure in the shirt of its portrait key; `head` crops to the head. */
export function EmployeeAvatar({ avatar, name, size = 40, head = false }: { avatar?: string | null; name: string; size?: number; head?: boolean }) {
  const role = employeeRoleFor(avatar, name);
  return (
    <svg className="lm-employee-avatar" width={size} height={size} viewBox={head ? '8 4 24 24' : '0 0 40 40'} role="img" aria-label={`${name}的头像`} data-portrait={role}>
      <rect width="40" height="40" rx="10" fill="var(--surface-2)" />
      <path d="M6 40c1-9 7-13 14-13s13 4 14 13z" fill={SHIRT[role]} />
      <circle cx="20" cy="16" r="7.5" fill="#f2c9a5" />
      <path d="M12.5 15c0-5 3.5-8 7.5-8s7.5 3 7.5 8c-2-2.5-5-3.5-7.5-3.5s-5.5 1-7.5 3.5z" fill="#3b3228" />
    </svg>
  );
}

export { EMPLOYEE_PORTRAITS };
