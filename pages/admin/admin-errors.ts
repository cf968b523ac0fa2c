/** The texts into which refusals of the administration pages are turned. */

export const CLOUD_AGENT_FIELD_LABELS: Record<string, string> = {
  display_name: '显示名称',
  description: '职责说明',
  home_team_id: '归属团队',
  model_ref: '模型名称',
  model: '模型名称',
  protocol: 'API 协议',
  base_url: 'LLM Base URL',
  api_credential: 'API Key',
  capability_artifact_ids: '已选能力',
};

export interface ValidationIssue {
  path?: unknown;
  message?: unknown;
  code?: unknown;
}

export function isConflictError(error: unknown): boolean {
  return error instanceof Error && /\bCONFLICT\b/.test(error.message);
}

export function cloudAgentFieldLabel(path: unknown): string {
  if (!Array.isArray(path) || path.length === 0) return '提交内容';
  const last = String(path[path.length - 1]);
  return CLOUD_AGENT_FIELD_LABELS[last] ?? last;
}

export function cloudAgentValidationText(issue: ValidationIssue): string {
  const label = cloudAgentFieldLabel(issue.path);
  const message = typeof issue.message === 'string' ? issue.message : '';
  if (message.includes('HTTPS')) return 'LLM Base URL 必须使用 HTTPS';
  if (message.includes('model_ref must match')) return '模型名称与模型配置中的模型不一致';
  if (issue.code === 'invalid_string' || message.includes('regex') || message.includes('Invalid')) return `${label}格式不正确`;
  if (issue.code === 'too_small' || /required/i.test(message)) return `${label}不能为空`;
  if (message !== '') return `${label}：${message}`;
  return `${label}未通过校验`;
}

function codedRest(message: string, code: RegExp): string | null {
  const match = new RegExp(`\\b(?:${code.source})\\b(?::[ \\t]*([^\\n]*))?$`, 'm').exec(message);
  return match ? (match[1] ?? '').trim() : null;
}

export function cloudAgentErrorText(error: unknown, fallback: string): string {
  if (!(error instanceof Error) || error.message === '') return fallback;
  const message = error.message;
  const at = message.indexOf('[{');
  if (at >= 0) {
    try {
      const issues: unknown = JSON.parse(message.slice(at));
      if (Array.isArray(issues) && issues.length > 0 && issues.every((issue) => typeof issue === 'object' && issue !== null && !Array.isArray(issue))) {
        return (issues as ValidationIssue[]).map(cloudAgentValidationText).join('；');
      }
    } catch {
      // Not the issue list: read on.
    }
  }
  const provider = codedRest(message, /PROVIDER_[A-Z_]+/);
  if (provider !== null) return provider || '模型服务验证失败，请检查智能体模型配置';
  for (const code of ['VALIDATION_FAILED', 'CONFLICT', 'RATE_LIMITED']) {
    const rest = codedRest(message, new RegExp(code));
    if (rest !== null) return rest || (code === 'CONFLICT' ? '资源已被其他人更新，请刷新后重试' : fallback);
  }
  if (/Error invoking remote method|LumarisCloudError|\b(?:NOT_FOUND|FORBIDDEN|UNAUTHORIZED):/.test(message)) return fallback;
  return message.length < 240 ? message : fallback;
}

/**
 * The text of a failed creation: the organisation agent texts, and when those only have the
 * generic fallback for a platform refusal that carries its reason (no seat left, no right),
 * that reason after the fallback, so the member learns why the three steps were in vain.
 */
export function createCloudAgentFailureText(error: unknown): string {
  const fallback = '智能体创建失败';
  const text = cloudAgentErrorText(error, fallback);
  if (text !== fallback || !(error instanceof Error)) return text;
  const refusal = /\b(?:FORBIDDEN|NOT_FOUND|UNAUTHORIZED|RATE_LIMITED|PAYMENT_REQUIRED|QUOTA_EXCEEDED):[ \t]*([^\n]+)$/m.exec(error.message);
  const reason = refusal?.[1]?.trim() ?? '';
  return reason !== '' && reason.length < 240 ? `${fallback}：${reason}` : fallback;
}

/**
 * A refusal as the platform worded it: the detail after the error code when there is one,
 * else the message itself when it is short, else the page's fallback for the action.
 */
export function platformRefusalText(error: unknown, fallback: string): string {
  if (!(error instanceof Error) || error.message === '') return fallback;
  const coded = /\b[A-Z][A-Z_]+:\s*(\S[\s\S]*)$/.exec(error.message);
  if (coded) return coded[1]!.trim();
  if (/^[A-Z][A-Z_]+$/.test(error.message.trim())) return fallback;
  return error.message.length < 240 ? error.message : fallback;
}

export function capabilityDescription(item: { description: string; kind: 'MCP' | 'SKILL'; display_name: string }): string {
  const trimmed = item.description.trim();
  if (/\p{Script=Han}/u.test(trimmed)) return trimmed;
  return item.kind === 'MCP' ? `为智能体提供“${item.display_name}”相关的可调用工具。` : `为智能体提供“${item.display_name}”相关的专业方法与工作流程。`;
}
