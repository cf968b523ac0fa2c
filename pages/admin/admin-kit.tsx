/** The small kit of the administration pages: dialog, select, switch, notices and one loader. */
import { atom } from 'jotai';
import { Dialog, Switch } from 'radix-ui';
import { X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { platformRefusalText } from './admin-errors';

/**
 * Counts the changes of the company's balance made outside the recharge panel (a claimed gift),
 * so every panel that shows the balance reads it again.
 */
export const companyWalletChangesAtom = atom(0);

/** A modal dialog; while `locked` (a request runs) neither Escape, the overlay nor the close button closes it. */
export function AdminDialog({ title, label, closeLabel = '关闭', description, locked, onClose, children, footer, wide }: { title: ReactNode; label?: string; closeLabel?: string; description?: ReactNode; locked?: boolean; onClose: () => void; children: ReactNode; footer?: ReactNode; wide?: boolean }) {
  return (
    <Dialog.Root open onOpenChange={(open) => (open || locked ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className="ad-overlay" />
        <Dialog.Content className={wide ? 'ad-dialog ad-dialog-wide' : 'ad-dialog'} {...(description ? {} : { 'aria-describedby': undefined })} {...(label ? { 'aria-label': label } : {})}>
          <div className="ad-dialog-head">
            <Dialog.Title className="ad-dialog-title">{title}</Dialog.Title>
            <Dialog.Close asChild>
              <button type="button" className="lm-icon-button" aria-label={closeLabel} disabled={locked}>
                <X size={16} />
              </button>
            </Dialog.Close>
          </div>
          <div className="ad-dialog-body">
            {description ? <Dialog.Description className="ad-muted">{description}</Dialog.Description> : null}
            {children}
          </div>
          {footer ? <div className="ad-dialog-foot">{footer}</div> : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export function AdminSelect<T extends string>({ label, value, options, onChange, disabled, placeholder }: { label: string; value: T | ''; options: ReadonlyArray<{ value: T; label: string }>; onChange: (value: T) => void; disabled?: boolean; placeholder?: string }) {
  return (
    <select className="ad-select" aria-label={label} value={value} disabled={disabled} onChange={(event) => onChange(event.target.value as T)}>
      {placeholder !== undefined || value === '' ? (
        <option value="" disabled>
          {placeholder ?? '请选择'}
        </option>
      ) : null}
      {options.map((option) => (
        <option key={option.value} value={option.value}>
          {option.label}
        </option>
      ))}
    </select>
  );
}

export function AdminSwitch({ label, checked, onChange, disabled }: { label: string; checked: boolean; onChange: (value: boolean) => void; disabled?: boolean }) {
  return (
    <Switch.Root className="st-switch" aria-label={label} checked={checked} disabled={disabled} onCheckedChange={onChange}>
      <Switch.Thumb className="st-switch-thumb" />
    </Switch.Root>
  );
}

export function ErrorNotice({ text }: { text: string | null }) {
  return text ? (
    <div className="lm-error-notice" role="alert">
      {text}
    </div>
  ) : null;
}

export function Notice({ text }: { text: string | null }) {
  return text ? (
    <p className="lm-status-line" role="status">
      {text}
    </p>
  ) : null;
}

export interface Loaded<T> {
  data: T | null;
  error: string | null;
  loading: boolean;
  reload: () => void;
  /** Puts a record a write returned in place of the loaded one. */
  replace: (data: T) => void;
}

/** Loads once per key and on reload; an answer for a superseded load or a closed page is dropped. */
export function useLoad<T>(load: () => Promise<T>, fallback: string, key: unknown = null): Loaded<T> {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [count, setCount] = useState(0);
  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    let alive = true;
    setLoading(true);
    loadRef.current().then(
      (value) => {
        if (!alive) return;
        setData(value);
        setError(null);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!alive) return;
        setError(platformRefusalText(failure, fallback));
        setLoading(false);
      },
    );
    return () => {
      alive = false;
    };
  }, [count, key, fallback]);
  const reload = useCallback(() => setCount((n) => n + 1), []);
  return { data, error, loading, reload, replace: setData };
}

/** A fresh id for one press of a button that places an order or creates a record. */
export const intentId = () => crypto.randomUUID();
