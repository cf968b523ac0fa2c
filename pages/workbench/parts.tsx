/** Small pieces every workbench page uses: the error line, badges, markdown text, dialogs. */
import { X } from 'lucide-react';
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { MarkdownRenderer } from '../rich/MarkdownRenderer';
import { IdentityAvatar, type AvatarRecord } from '../shell/workbench/identity';
import { deliveryStatusLabel, issueStatusText, openNewhireGuide, troubleshootingAnchorFor } from './labels';

export function GuideHelpButton({ anchor, code, text, className }: { anchor?: string; code?: string; text?: string; className?: string }) {
  const target = anchor ?? troubleshootingAnchorFor(code, text);
  if (!target) return null;
  return (
    <button type="button" className={['wb-help', className].filter(Boolean).join(' ')} onClick={() => openNewhireGuide(target)}>
      怎么办？
    </button>
  );
}

/** One failure line; nothing for an empty message. The help button shows when the text matches a troubleshooting entry. */
export function ErrorNotice({ message, alert = true, testId }: { message?: string | null; alert?: boolean; testId?: string }) {
  if (!message) return null;
  return (
    <div className="wb-error" role={alert ? 'alert' : undefined} data-testid={testId ?? 'wb-error'}>
      <span>{message}</span>
      <GuideHelpButton text={message} />
    </div>
  );
}

export function SuccessNotice({ message }: { message?: string | null }) {
  if (!message) return null;
  return (
    <div className="wb-success" role="status" data-testid="wb-success">
      {message}
    </div>
  );
}

export function TaskStatusBadge({ status, rejected, context }: { status: string; rejected?: boolean; context?: 'delivery' }) {
  const label = context === 'delivery' ? deliveryStatusLabel(status) : issueStatusText({ status, rejected: rejected ?? false });
  const tone = context !== 'delivery' && rejected ? 'rejected' : status.toLowerCase();
  return (
    <span className={`wb-badge tone-${tone}`} data-status={status}>
      <span className="wb-dot" aria-hidden />
      {label}
    </span>
  );
}

export function Pill({ children, tone, title }: { children: ReactNode; tone?: string; title?: string }) {
  return (
    <span className={`wb-pill tone-${tone ?? 'neutral'}`} title={title}>
      {children}
    </span>
  );
}

/** Comment, description and objective text: drawn by the markdown renderer, never as markup. */
export function RichText({ text, empty }: { text: string | null | undefined; empty: string }) {
  if (!text || !text.trim()) return <p className="wb-muted">{empty}</p>;
  return <MarkdownRenderer className="wb-markdown">{text}</MarkdownRenderer>;
}

export function Avatar({ name, avatar, agent, size = 'small' }: { name: string; avatar?: AvatarRecord | null | unknown; agent?: boolean; size?: 'small' | 'medium' }) {
  return <IdentityAvatar avatar={(avatar ?? null) as AvatarRecord | null} displayName={name} size={size} {...(agent ? { agentKind: 'organization' as const } : {})} />;
}

/** The header line above a message: who (person, organisation agent or personal agent), what they did and when. */
export function IdentityLine({ name, avatar, agent = false, personal = false, time, action }: { name: string; avatar?: AvatarRecord | null | unknown; agent?: boolean; personal?: boolean; time?: string | null; action?: string | null }) {
  const kind = personal ? ('personal' as const) : agent ? ('organization' as const) : undefined;
  return (
    <div className="wb-identity">
      <IdentityAvatar avatar={(avatar ?? null) as AvatarRecord | null} displayName={name} size="small" {...(kind ? { agentKind: kind } : {})} />
      <strong>{name}</strong>
      <small className="wb-identity-kind">{kind === 'personal' ? '个人' : kind === 'organization' ? '组织' : '真人'}</small>
      {action ? <small className="wb-muted">{action}</small> : null}
      {time ? (
        <time className="wb-muted" dateTime={time}>
          {shortTime(time)}
        </time>
      ) : null}
    </div>
  );
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex="0"]';

/** Keeps Tab focus inside a dialog. */
export function trapTabFocus(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Tab' || event.ctrlKey || event.altKey || event.metaKey) return;
  const items = [...event.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
  if (items.length === 0) return;
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

export function Modal({ title, eyebrow, text, onClose, closeDisabled, children, className, testId, returnFocus }: { title: string; eyebrow?: string; text?: string; onClose: () => void; closeDisabled?: boolean; children: ReactNode; className?: string; testId?: string; returnFocus?: () => HTMLElement | null }) {
  const ref = useRef<HTMLDivElement>(null);
  const closing = useRef({ onClose, closeDisabled, returnFocus });
  closing.current = { onClose, closeDisabled, returnFocus };
  useEffect(() => {
    // Whatever had the focus before (the button that opened the dialog) gets it back on close,
    // unless the focus moved on by itself meanwhile; `returnFocus` names another place.
    const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    const first = ref.current?.querySelector<HTMLElement>('[data-autofocus]') ?? ref.current?.querySelector<HTMLElement>('input, textarea, select');
    first?.focus();
    const dialog = ref.current;
    return () => {
      const now = document.activeElement;
      if (now && now !== document.body && !dialog?.contains(now)) return;
      const target = closing.current.returnFocus?.() ?? opener;
      if (target?.isConnected) target.focus();
    };
  }, []);
  // A pressed button that turns disabled while its request runs drops the focus to the page body;
  // once the dialog takes input again the focus comes back into it, so Esc and Tab keep working.
  useEffect(() => {
    const dialog = ref.current;
    if (closeDisabled || !dialog || dialog.contains(document.activeElement)) return;
    if (document.activeElement && document.activeElement !== document.body) return;
    const usable = (el: HTMLElement) => !el.hasAttribute('disabled') && !el.closest('fieldset[disabled]');
    const pick = (selector: string) => [...dialog.querySelectorAll<HTMLElement>(selector)].find(usable);
    (pick('[data-autofocus]') ?? pick('input, textarea, select') ?? dialog).focus();
  }, [closeDisabled]);
  // Esc closes also while the focus sits on the body (the topmost dialog only).
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (document.activeElement && document.activeElement !== document.body) return;
      const dialogs = document.querySelectorAll('.wb-modal[role="dialog"]');
      if (dialogs[dialogs.length - 1] !== ref.current || closing.current.closeDisabled) return;
      closing.current.onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
  return (
    <div className="wb-backdrop">
      <div ref={ref} className={['wb-modal', className].filter(Boolean).join(' ')} role="dialog"
        aria-modal="true"
        aria-label={title}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && !closeDisabled) onClose();
          else trapTabFocus(event);
        }}
        data-testid={testId}
      >
        <header className="wb-modal-head">
          <div>
            {eyebrow ? <small className="wb-eyebrow">{eyebrow}</small> : null}
            <h3>{title}</h3>
            {text ? <p className="wb-muted">{text}</p> : null}
          </div>
          <button type="button" className="wb-icon-button" aria-label="关闭" onClick={onClose} disabled={closeDisabled}>
            <X size={16} />
          </button>
        </header>
        {children}
      </div>
    </div>
  );
}

export function EmptyState({ title, text }: { title: string; text?: string }) {
  return (
    <div className="wb-empty">
      <h3>{title}</h3>
      {text ? <p>{text}</p> : null}
    </div>
  );
}

export const shortTime = (iso: string | null | undefined) => (iso ? new Date(iso).toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit' }) : '');
export const shortDate = (iso: string | null | undefined) => (iso ? new Date(iso).toLocaleDateString('zh-CN', { month: '2-digit', day: '2-digit' }) : '');
export const dateTime = (iso: string | null | undefined) => (iso ? new Date(iso).toLocaleString('zh-CN', { hour12: false }) : '');

/** The error's own message when it is short enough to read in a line, else the fixed fallback. */
export function shortErrorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message && error.message.length < 240 ? error.message : fallback;
}

/** A file size in B, KB or MB with one decimal. */
export function formatFileSizeShort(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}
