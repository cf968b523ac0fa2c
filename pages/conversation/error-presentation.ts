/**
 * What the error block of a failed agent run shows: title, body, diagnostics and the buttons,
 * decided from the typed error record and the handlers the page supplies. Only actions that
 * have something behind them are offered.
 */
import { isThinkingSignatureError, THINKING_SIGNATURE_ERROR_MESSAGE, THINKING_SIGNATURE_ERROR_TITLE } from '@lumaris/shared';
import { isWebUrl } from '../rich/links';

export interface RecoveryAction {
  key: string;
  label: string;
  action: string;
  payload?: string;
}

/**
 * Each handler is optional, and a missing one removes the buttons that would need it.
 */
export interface ErrorHandlers {
  onRetry?: (uuid?: string) => void;
  onRetryInNewSession?: () => void;
  onCompact?: () => void;
  onRelinkProjectRoot?: () => void;
  onRestoreProjectRoot?: () => void;
}

/**
 * The first form wraps an action from the record or the fixed paused pair; the second holds
 * buttons built here from a handler's presence.
 */
export type ErrorButton =
  | { kind: 'action'; action: RecoveryAction; filled: boolean }
  | { kind: 'compact' | 'retry' | 'new-session' | 'relink' | 'restore'; label: string; tooltip?: string; filled: boolean };

export interface ErrorPresentation {
  quietLine?: string;
  paused: boolean;
  title?: string;
  body: string;
  diagnostics: string[];
  buttons: ErrorButton[];
}

/**
 * Codes shown as a pause rather than a failure, unless the thinking check or a marker in the text
 * rules that out.
 */
const PAUSED_CODES = new Set(['service_error', 'service_unavailable', 'provider_error', 'network_error', 'rate_limited']);
export const CONTENT_REVIEW_LINE = '渠道限制暂停了此处的后续请求，已完成的步骤已保留。';
export const PAUSED_TITLE = '这项工作暂时停在这里';
export const PAUSED_BODY = '已完成的内容已保留。可以继续尝试，或切换模型后继续。';
/** Kinds whose click does something in this page; the rest are not offered. */
const OFFERED_KINDS = new Set(['retry', 'compact', 'retry_in_new_session', 'select_model', 'settings', 'open_channel_settings', 'open_external']);

const str = (v: unknown) => (typeof v === 'string' ? v : undefined);

function asActions(v: unknown): RecoveryAction[] {
  if (!Array.isArray(v)) return [];
  // Only action and label are checked; key and payload pass through as they came.
  return v.filter((a): a is RecoveryAction => !!a && typeof a === 'object' && typeof a.action === 'string' && typeof a.label === 'string');
}

export function presentError(message: Record<string, unknown>, handlers: ErrorHandlers, projectRootMissing = false): ErrorPresentation {
  const error = message['error'];
  // An error object's message is tried first, then an error that is itself a string, then the
  // fixed text.
  const text = str((error as { message?: unknown } | undefined)?.message) ?? (typeof error === 'string' ? error : '未知错误');
  const code = str(message['_errorCode']);
  const details = Array.isArray(message['_errorDetails']) ? (message['_errorDetails'] as unknown[]).filter((d): d is string => typeof d === 'string') : [];
  // Returning this early means that sent actions, details and handlers have no effect on a content
  // review stop.
  if (code === 'content_review_required') return { quietLine: CONTENT_REVIEW_LINE, paused: false, body: '', diagnostics: [], buttons: [] };
  // The text can identify a thinking error even without its code, and this result takes precedence
  // over the pause below.
  const thinking = code === 'thinking_signature_invalid' || isThinkingSignatureError(text);
  const joined = [text, ...details].join('\n');
  // Either marker, in the error text or in a detail, keeps a listed code in its ordinary form with
  // its own title and actions.
  const paused = !thinking && !!code && PAUSED_CODES.has(code) && !joined.includes('MODEL_IO_UNAVAILABLE') && !joined.includes('本次没有调用模型，也不计费');
  const title = paused ? PAUSED_TITLE : (str(message['_errorTitle']) ?? (thinking ? THINKING_SIGNATURE_ERROR_TITLE : undefined));
  const body = paused ? PAUSED_BODY : thinking ? THINKING_SIGNATURE_ERROR_MESSAGE : text;
  // The paused body replaces the error text, so the text moves into the diagnostics; the Set drops
  // repeats and keeps the first position.
  const diagnostics = paused ? [...new Set([text, ...details])] : details;

  const sent = asActions(message['_errorActions']);
  // A pause always starts from retry and switch model, and takes only compact from the sent
  // actions, so a sent retry cannot appear twice.
  let actions: RecoveryAction[] = paused
    ? [{ key: 'r', label: '继续尝试', action: 'retry' }, { key: 'm', label: '切换模型', action: 'select_model' }, ...sent.filter((a) => a.action === 'compact')]
    : sent;
  // The fixed pair goes through this filter too: without onRetry, a paused error starts with
  // switch model.
  actions = actions.filter((a) => {
    if (a.action === 'retry') return !!handlers.onRetry;
    if (a.action === 'compact') return !!handlers.onCompact;
    if (a.action === 'retry_in_new_session') return !!handlers.onRetryInNewSession;
    // The payload is trimmed before the check, and a target such as `javascript:alert(1)` loses
    // its button.
    if (a.action === 'open_external') return isWebUrl(a.payload?.trim());
    return OFFERED_KINDS.has(a.action);
  });

  const buttons: ErrorButton[] = [];
  // These buttons come first and do not replace the ones below. Restore also needs the root to be
  // missing, while relink does not.
  if (code === 'local_project_root_unavailable') {
    if (handlers.onRelinkProjectRoot) buttons.push({ kind: 'relink', label: '重新选择文件夹', filled: true });
    if (projectRootMissing && handlers.onRestoreProjectRoot) buttons.push({ kind: 'restore', label: '在原路径新建空文件夹', filled: false });
  }
  // The first action left after filtering is the filled one. The built-in buttons below appear
  // only if no action is left.
  if (actions.length) actions.forEach((action, i) => buttons.push({ kind: 'action', action, filled: i === 0 }));
  else {
    const tooLong = code === 'prompt_too_long';
    if (tooLong && handlers.onCompact) buttons.push({ kind: 'compact', label: '压缩上下文', filled: true });
    if (thinking && handlers.onRetryInNewSession) buttons.push({ kind: 'new-session', label: '在新对话继续', tooltip: '新建对话并引用当前会话继续', filled: true });
    // Retry gives up the filled style where another remedy leads: a too-long prompt with every
    // handler gives a filled compact, then plain retry and new session.
    if (handlers.onRetry) buttons.push({ kind: 'retry', label: '重试', filled: !(tooLong || thinking) });
    // Thinking errors are excluded because their own new-session button was already added above.
    if (handlers.onRetryInNewSession && !thinking) buttons.push({ kind: 'new-session', label: '在新会话中重试', tooltip: '如遇到未知错误，可点此按钮在新会话中尝试解决', filled: false });
  }
  return { paused, title, body, diagnostics, buttons };
}
