/** One-line failure texts of the workbench and settings pages; raw transport text never shows. */

const FORBIDDEN_REASON = '当前账号无权执行此操作。';
const CONFLICT_REASON = '当前状态已经变化，请刷新后再试。';

function messageOf(failure: unknown): string | null {
  return failure instanceof Error ? failure.message : null;
}

export function isForbiddenError(failure: unknown): boolean {
  const message = messageOf(failure);
  return message !== null && /\bFORBIDDEN\b/.test(message);
}

export function formatCloudError(failure: unknown, action: string): string {
  const message = messageOf(failure);
  if (message === null) return action;
  let reason: string | null = null;
  if (/\bFORBIDDEN\b/.test(message)) reason = FORBIDDEN_REASON;
  else if (/\bCONFLICT\b/.test(message) || /只能.{0,20}状态的任务/.test(message) || /当前状态[:：]/.test(message)) reason = CONFLICT_REASON;
  if (reason) return `${action}：${reason}`;
  if (message.length > 0 && message.length < 240) {
    if (/Error invoking remote method|LumarisCloudError|\b(?:NOT_FOUND|FORBIDDEN|UNAUTHORIZED):/.test(message)) return action;
    return message;
  }
  return action;
}

export function personalIssueErrorText(failure: unknown, fallback: string): string {
  const message = messageOf(failure);
  const match = message === null ? null : /\bCONFLICT\b:?\s*(\S[\s\S]*)$/.exec(message);
  return match ? match[1]!.trim() : formatCloudError(failure, fallback);
}

export function projectDeleteErrorText(failure: unknown): string {
  const text = sanitizeErrorMessage(failure, '项目删除失败，请联系管理员排查服务。');
  return text === '数据库操作失败，请稍后重试' ? '项目删除失败，服务端未能完成关联内容清理。请联系管理员处理。' : text;
}

export function resultErrorText(fallback: string, result: { ok: boolean; message?: string | null }): string | null {
  if (result.ok) return null;
  const message = (result.message ?? '').trim();
  return message || fallback;
}

// Key-shaped strings: provider keys ("sk-…") and JWTs.
const KEY_PREFIXED = /\b(?:sk|pk|rk|ak)-[A-Za-z0-9_-]{12,}|\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/;
const LONG_RUN = /[A-Za-z0-9+/_-]{32,}/g;

/** A long run of letters and digits mixed, the shape of a random key or token. */
function hasKeyShapedRun(text: string): boolean {
  if (KEY_PREFIXED.test(text)) return true;
  for (const [run] of text.matchAll(LONG_RUN)) if (/[0-9]/.test(run) && /[A-Za-z]/.test(run)) return true;
  return false;
}
const SENSITIVE = [
  /password\s*=/i,
  /authorization\s*:/i,
  /bearer /i,
  /\btoken\b/i,
  /file:\/\//i,
  // A home or system folder between two separators, with either slash.
  /[\\/](?:users|home|root|private)[\\/]/i,
  // A Windows drive path such as C:\ or D:/.
  /\b[A-Za-z]:[\\/]/,
  /\n\s*at /i,
];

/** True when a text may carry a secret, a local path or a stack trace. */
export function isSensitiveText(text: string): boolean {
  return SENSITIVE.some((pattern) => pattern.test(text)) || hasKeyShapedRun(text);
}

const CLOUD_ERROR_FORM = /LumarisCloudError:\s*[A-Z][A-Z0-9_]*(?:$|:\s*([\s\S]*)$)/;

export function sanitizeErrorMessage(failure: unknown, fallback: string): string {
  const raw = messageOf(failure);
  if (!raw) return fallback;
  const message = raw.trim();
  const cloud = CLOUD_ERROR_FORM.exec(message);
  if (cloud) {
    const detail = (cloud[1] ?? '').trim();
    return detail && detail.length <= 160 && !isSensitiveText(detail) ? detail : fallback;
  }
  if (message.length <= 160 && !/error invoking remote method/i.test(message) && !isSensitiveText(message)) return message;
  return fallback;
}
