/**
 * The delete confirmation of the file tree and the chat messages. Drawn on the body, since a
 * contained list or panel would clip its fixed backdrop. 取消 takes the focus, so Enter right away
 * keeps what was to go; Escape and a press on the backdrop cancel too, except while deleting; once
 * closed, the focus goes back to where it was when the dialog opened.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useEscape } from '../../shell/helpers/use-escape';
import { useReturnFocus } from '../../shell/helpers/use-return-focus';
import './files.css';

export function DeleteConfirmDialog({ open, onCancel, onConfirm, deleting = false, children }: { open: boolean; onCancel(): void; onConfirm(): void; deleting?: boolean; children: ReactNode }) {
  const dialog = useRef<HTMLDivElement>(null);
  useEscape(() => !deleting && onCancel(), open);
  useReturnFocus(open, dialog);
  useEffect(() => {
    if (open) dialog.current?.querySelector<HTMLButtonElement>('[data-cancel]')?.focus();
  }, [open]);
  if (!open) return null;
  return createPortal(
    <div className="velto-dialog-backdrop" onClick={() => !deleting && onCancel()}>
      <div ref={dialog} className="velto-dialog" role="alertdialog" aria-modal="true" aria-label="确认删除" onClick={(e) => e.stopPropagation()}>
        <h3>确认删除</h3>
        {children}
        <div className="velto-dialog-actions">
          <button type="button" data-cancel="" disabled={deleting} onClick={onCancel}>
            取消
          </button>
          <button type="button" className="is-destructive" disabled={deleting} onClick={onConfirm}>
            {deleting ? '删除中...' : '删除'}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
